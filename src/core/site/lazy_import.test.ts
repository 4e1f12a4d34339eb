import { describe, expect, it } from 'vitest';
import { onDemand } from './lazy_import.ts';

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
