/*
 * Exercises NewsController against a fake NewsApi whose default requests are vi.fn mocks, so calls
 * and arguments can be checked without a network. The fake serves 45 articles in slices of 20, and
 * tests swap single requests for failing or empty ones. They drive the controller through load and
 * then read its public fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../core/net/errors.ts';
import { type NewsApi, NewsController } from './news_controller.ts';

function api(over: Partial<NewsApi> = {}, total: number | null = 45) {
  // Pages 1, 2 and 3 hold 20, 20 and 5 rows.
  const all = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, title: `t${i + 1}` }));
  const a: NewsApi = {
    categories: vi.fn(async () => [{ id: 7, name: 'news' }, { id: 8 }]),
    latestPolicy: vi.fn(async () => ({ id: 100, title: 'policy' })),
    page: vi.fn(async (page: number) => ({ list: all.slice((page - 1) * 20, page * 20), total })),
    detail: vi.fn(async () => ({})),
    ...over,
  };
  return a;
}

describe('NewsController', () => {
  it('selects the first category, pages by 20 and offers more while the total is not reached', async () => {
    const a = api();
    const c = new NewsController(a);
    const offered: boolean[] = [];
    await c.load();
    offered.push(c.hasMore);
    await c.load(true);
    offered.push(c.hasMore);
    await c.load(true);
    offered.push(c.hasMore);
    expect(a.page).toHaveBeenNthCalledWith(1, 1, 7);
    expect(a.page).toHaveBeenNthCalledWith(3, 3, 7);
    expect(c.articles).toHaveLength(45);
    // The list holds 20, 40 and then 45 of 45 rows, so the third load ends the offer.
    expect(offered).toEqual([true, true, false]);
    expect(a.categories).toHaveBeenCalledTimes(1);
  });

  it('asks without a category when there is none, and a missing total ends the list', async () => {
    const a = api({ categories: async () => [] }, null);
    const c = new NewsController(a);
    await c.load();
    expect(a.page).toHaveBeenCalledWith(1, 0);
    // With a null total the controller counts the 20 rows it has, although the fake holds 25 more.
    expect(c.total).toBe(20);
    expect(c.hasMore).toBe(false);
  });

  // A message containing "不存在" counts as no recommendation; a plain Error never shows its own
  // text, only the fallback.
  it.each([
    [new ApiError(1004, '推荐内容不存在'), null],
    [new ApiError(500, '服务忙'), '服务忙'],
    [new Error('x'), '推荐内容加载失败'],
  ])('a failing recommended article (%s) shows %s', async (error, text) => {
    const c = new NewsController(api({ latestPolicy: async () => Promise.reject(error) }));
    await c.load();
    expect(c.policy).toBeNull();
    expect(c.errorText).toBe(text);
    expect(c.articles).toHaveLength(20);
  });

  it('a failing page keeps what was loaded and the last error wins', async () => {
    const a = api();
    const c = new NewsController(a);
    await c.load();
    vi.mocked(a.page).mockRejectedValueOnce(new Error('format'));
    await c.load(true);
    expect(c.articles).toHaveLength(20);
    expect(c.errorText).toBe('加载失败');
    vi.mocked(a.categories).mockRejectedValueOnce(new ApiError(1, '分类坏了'));
    vi.mocked(a.page).mockRejectedValueOnce(new ApiError(2, '页坏了'));
    await c.load();
    // The category failure is written first; the page request still runs and its failure
    // overwrites it.
    expect(c.errorText).toBe('页坏了');
  });

  it('a second load while one runs does nothing', async () => {
    const a = api();
    const c = new NewsController(a);
    const first = c.load();
    // The first load sets its loading flag before its first await, so this call returns at once.
    await c.load();
    await first;
    expect(a.page).toHaveBeenCalledTimes(1);
  });
});
