/*
 * Fetches the recommended article, the categories and one category's article pages, and keeps them
 * as observable state for a view. A fresh load asks for the recommendation and the categories side
 * by side, settles which category is selected, and then requests page 1; an appending load goes
 * straight to the next page. The loading flag admits one load at a time, and one error text is
 * shared by the three requests, with the latest failure kept. Requests go through an injected
 * NewsApi, so a fake can replace the HTTP one.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { ApiError } from '../../../core/net/errors.ts';
import {
  asApiMap,
  chatTokenOptions,
  checkPositiveIds,
  FinanceApiClient,
  HttpUtil,
  parseMapList,
  postChatApi,
  postChatApiWithToken,
} from '../../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';

export const NEWS_PAGE_SIZE = 20;

/** The four article requests. */
export interface NewsApi {
  categories(): Promise<Record<string, unknown>[]>;
  latestPolicy(): Promise<Record<string, unknown>>;
  /**
   * A null total means the reply had no usable one; the controller then treats the rows it holds
   * as the whole list.
   */
  page(page: number, categoryId: number): Promise<{ list: Record<string, unknown>[]; total: number | null }>;
  detail(id: number): Promise<Record<string, unknown>>;
}

/** The integer part of a number, or of a text that is one; null otherwise. */
function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // " 45 " gives 45 and "4.5" gives null, while the number 4.5 is cut to 4 above.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** "id" written as text and read as an integer; 0 when it is not one. */
export function idOf(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  // Unlike intOf, the number 7.5 gives 0 here, because its text is not an integer. "-3" stays -3,
  // so callers that need a positive ID must check the sign.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export const newsApi: NewsApi = {
  async categories() {
    const data = await postChatApiWithToken('/home/article/categoryList', {});
    // The reply may be an object with the rows under "list" or the bare list itself; both end up
    // in parseMapList.
    const list =
      data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).list : data;
    return parseMapList(list);
  },
  // Silent: a missing recommendation ("…不存在") is no error, and the tab writes other failures itself.
  latestPolicy: async () =>
    asApiMap(
      await HttpUtil.post(
        `${chatApiBaseUrl()}/home/article/latestPolicy`,
        {},
        { silent: true, options: chatTokenOptions() },
      ),
    ),
  async page(page, categoryId) {
    const body: Record<string, unknown> = { page, page_size: NEWS_PAGE_SIZE };
    // 0 stands for no category, and the field is then left out of the request.
    if (categoryId >= 1) body.category_id = categoryId;
    const data = asApiMap(await postChatApi('/home/article/getList', body, false));
    const list = parseMapList(data.list);
    checkPositiveIds(list);
    return { list, total: data.total === undefined || data.total === null ? null : intOf(data.total) };
  },
  detail: async (id) => asApiMap(await postChatApi('/home/article/getDetail', { id }, false)),
};

/** A (code, message) error's message, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError && typeof error.errMessage === 'string' && error.errMessage !== ''
    ? error.errMessage
    : fallback;
}

/** The product tab's state: recommended article, categories and the selected category's pages. */
export class NewsController {
  policy: Record<string, unknown> | null = null;
  categories: Record<string, unknown>[] = [];
  articles: Record<string, unknown>[] = [];
  /**
   * 0 means that none is chosen yet, which lets the next fresh load pick the first category.
   */
  selectedCategoryId = 0;
  page = 0;
  total = 0;
  loading = false;
  errorText: string | null = null;
  disposed = false;
  readonly finance = new FinanceApiClient();

  constructor(private readonly api: NewsApi = newsApi) {
    // The type argument is needed to name the private field "api"; both exclusions are
    // collaborators, not state to observe.
    makeAutoObservable<NewsController, 'api'>(this, { api: false, finance: false });
  }

  get hasMore(): boolean {
    return !this.loading && this.articles.length < this.total;
  }

  async load(append = false): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.errorText = null;
    try {
      if (!append) {
        // Each request handles its own rejection, so one failing neither stops the other nor
        // prevents the page request below.
        await Promise.all([
          this.api.latestPolicy().then(
            (p) => runInAction(() => (this.policy = p)),
            (e: unknown) =>
              runInAction(() => {
                this.policy = null;
                // The fallback used for this test lacks "不存在", so an error without a message of
                // its own is still shown.
                if (!errorText(e, '加载失败').includes('不存在')) this.errorText = errorText(e, '推荐内容加载失败');
              }),
          ),
          this.api.categories().then(
            (c) => runInAction(() => (this.categories = c)),
            (e: unknown) => runInAction(() => (this.errorText = errorText(e, '分类加载失败'))),
          ),
        ]);
        // Must come before the page request, which uses the selected ID. An earlier choice
        // survives a refresh because only 0 is replaced.
        runInAction(() => {
          if (this.selectedCategoryId === 0 && this.categories.length > 0) {
            this.selectedCategoryId = idOf(this.categories[0].id);
          }
        });
      }
      // this.page moves on only after success: if page 2 fails, it stays 1 and the next append
      // asks for page 2 again.
      const page = append ? this.page + 1 : 1;
      const result = await this.api.page(page, this.selectedCategoryId);
      if (this.disposed) return;
      runInAction(() => {
        this.articles = append ? [...this.articles, ...result.list] : result.list;
        this.page = page;
        // The fallback needs the new articles assigned first; it then equals their count and
        // hasMore turns false.
        this.total = result.total ?? this.articles.length;
      });
    } catch (e) {
      runInAction(() => (this.errorText = errorText(e, '加载失败')));
    } finally {
      if (!this.disposed) runInAction(() => (this.loading = false));
    }
  }

  selectCategory(category: Record<string, unknown>): Promise<void> {
    // Changing the ID during a load would highlight one category above another's articles, since
    // load itself would return without fetching.
    if (this.loading) return Promise.resolve();
    this.selectedCategoryId = idOf(category.id);
    return this.load();
  }

  /**
   * Cancels no request; a page that arrives later is dropped.
   */
  dispose(): void {
    this.disposed = true;
  }
}
