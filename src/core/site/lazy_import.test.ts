/*
 * Drives the chunk loader with fake imports, from onDemand through retryableImport to the recovery
 * hooks. A load is shared between callers, a failure that names its chunk is retried under another
 * address, a hanging download is reported late but kept, and a chunk gone from the server asks for
 * a reload. The recovery hooks and the clock are shared by the cases, so groups that replace them
 * put them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserChunkRecovery, ChunkTimeoutError, onDemand, retryableImport, setChunkRecovery } from './lazy_import.ts';

const URL_A = 'https://localhost:8443/assets/pinyin-Ab12.js';
/**
 * failedChunkUrl has to find a script address in this message; without one the next load would
 * call the original importer instead of importUrl.
 */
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
    // The first load stores its promise before anything is awaited, so the second call joins it.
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
    // The browser recovery is in force here. It counts an address it cannot reach as not missing,
    // so the import error comes through to the caller.
    await expect(lib.load()).rejects.toThrow(URL_A);
    expect(lib.current).toBeNull();
    await expect(lib.load()).resolves.toBe('tables');
    expect([urls, lib.current]).toEqual([[`${URL_A}?retry=1`], 'tables']);
  });
});

describe('a chunk whose download hangs', () => {
  // The reload cases further down wait on a real 50 ms timer, which would not fire by itself on a
  // fake clock.
  afterEach(() => vi.useRealTimers());

  it('is reported failed after the limit, keeps downloading, and a later call takes it when it arrives', async () => {
    vi.useFakeTimers();
    let loads = 0;
    let arrive: (m: string) => void = () => {};
    const fetchChunk = retryableImport(
      () => {
        loads++;
        return new Promise<string>((r) => {
          arrive = r;
        });
      },
      undefined,
      1000,
    );
    const first = fetchChunk();
    // The handler is attached before the clock moves, because the rejection arrives while time is
    // being advanced and would otherwise count as unhandled.
    const firstOutcome = first.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(999);
    // Each call has its own limit on the shared download: the first expires at 1000 ms, while this
    // one, begun at 999, could wait until 1999.
    const second = fetchChunk();
    await vi.advanceTimersByTimeAsync(1);
    expect(await firstOutcome).toBeInstanceOf(ChunkTimeoutError);
    // The browser would hand back the same download: it is waited on again, not restarted.
    arrive('page');
    await expect(second).resolves.toBe('page');
    await expect(fetchChunk()).resolves.toBe('page');
    expect(loads).toBe(1);
  });

  it('a library that timed out loads through the same download on the next ask', async () => {
    vi.useFakeTimers();
    let arrive: (m: { value: string }) => void = () => {};
    let loads = 0;
    const lib = onDemand(
      () => {
        loads++;
        return new Promise<{ value: string }>((r) => {
          arrive = r;
        });
      },
      (m) => m.value,
    );
    const first = lib.load().catch((e: unknown) => e);
    // onDemand passes no limit, so CHUNK_TIME_LIMIT_MS applies. The timeout clears its own promise
    // but not the pending download inside retryableImport, which is why loads stays at 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toBeInstanceOf(ChunkTimeoutError);
    expect(lib.current).toBeNull();
    const again = lib.load();
    arrive({ value: 'tables' });
    await expect(again).resolves.toBe('tables');
    expect([lib.current, loads]).toEqual(['tables', 1]);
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
    // A load that never settles can't be awaited, so it races a timer: "pending" means that
    // neither outcome came within 50 ms.
    const state = await Promise.race([
      lib.load().then(
        () => 'resolved',
        () => 'rejected',
      ),
      new Promise((r) => setTimeout(() => r('pending'), 50)),
    ]);
    expect(state).toBe(outcome);
    expect(asked).toEqual([URL_A]);
    // A reload is asked for only once the chunk is known to be missing. The second row counts 1 as
    // well: it was asked and declined, so the error surfaces.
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
