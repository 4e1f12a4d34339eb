import { afterEach, describe, expect, it } from 'vitest';
import { browserChunkRecovery, onDemand, setChunkRecovery } from './lazy_import.ts';

const URL_A = 'https://localhost:8443/assets/pinyin-Ab12.js';
const fetchError = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('onDemand', () => {
  it('fetches once when first asked, is null until then, and shares one load between callers', async () => {
    let fetched = 0;
    const lib = onDemand(
      async () => {
        fetched++;
        return { value: 'tables' };
      },
      (m) => m.value,
    );
    expect([lib.current, fetched]).toEqual([null, 0]);
    const [a, b] = await Promise.all([lib.load(), lib.load()]);
    expect([a, b, lib.current, fetched]).toEqual(['tables', 'tables', 'tables', 1]);
    await lib.load();
    expect(fetched).toBe(1);
  });

  it('a chunk that failed to arrive is fetched again, under a fresh address, by the next load', async () => {
    const urls: string[] = [];
    const lib = onDemand(
      async (): Promise<{ value: string }> => {
        throw fetchError(URL_A);
      },
      (m) => m.value,
      async (url) => {
        urls.push(url);
        return { value: 'tables' };
      },
    );
    await expect(lib.load()).rejects.toThrow(URL_A);
    expect(lib.current).toBeNull();
    await expect(lib.load()).resolves.toBe('tables');
    expect([urls, lib.current]).toEqual([[`${URL_A}?retry=1`], 'tables']);
  });
});

describe('a chunk the server no longer has', () => {
  const missing = (url: string) => url === URL_A;
  afterEach(() => setChunkRecovery(browserChunkRecovery));

  it.each([
    ['gone (a redeploy renamed it): the page reloads and the load never settles', true, true, 'pending'],
    ['gone, but reloaded a moment ago: the failure is shown', true, false, 'rejected'],
    ['still there (the line failed): the failure is shown and retried', false, true, 'rejected'],
  ])('%s', async (_name, gone, reloads, outcome) => {
    const asked: string[] = [];
    let reloaded = 0;
    setChunkRecovery({
      isMissing: async (url) => {
        asked.push(url);
        return gone && missing(url);
      },
      reload: () => {
        reloaded++;
        return reloads;
      },
    });
    const lib = onDemand(
      async (): Promise<{ value: string }> => {
        throw fetchError(URL_A);
      },
      (m) => m.value,
    );
    const state = await Promise.race([
      lib.load().then(
        () => 'resolved',
        () => 'rejected',
      ),
      new Promise((r) => setTimeout(() => r('pending'), 50)),
    ]);
    expect(state).toBe(outcome);
    expect(asked).toEqual([URL_A]);
    expect(reloaded).toBe(gone ? 1 : 0);
  });

  it('a failure that names no chunk asks nothing and reloads nothing', async () => {
    let asked = 0;
    setChunkRecovery({ isMissing: async () => ++asked > 0, reload: () => true });
    const lib = onDemand(
      async (): Promise<{ value: string }> => {
        throw new Error('evaluation failed');
      },
      (m) => m.value,
    );
    await expect(lib.load()).rejects.toThrow('evaluation failed');
    expect(asked).toBe(0);
  });
});
