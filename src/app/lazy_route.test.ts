/*
 * Checks how a failed code load is recovered: reading the chunk's address from the error,
 * importing it again under a changed address, and letting a route load again after a failure.
 * Loaders are fakes that count or record their calls, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import { failedChunkUrl, LazyRoute, type RouteModule, retryableImport } from './lazy_route.tsx';

const URL_A = 'https://localhost:8443/assets/routes-Ab12.js';
const fetchError = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);
const mod: RouteModule = { Page: () => null };

describe('failedChunkUrl', () => {
  // An earlier retry query is stripped from the address, while a stylesheet failure or a value
  // that is not an Error gives null.
  it.each([
    [fetchError(URL_A), URL_A],
    [fetchError(`${URL_A}?retry=2`), URL_A],
    [new Error(`error loading dynamically imported module: ${URL_A}`), URL_A],
    [new Error('Unable to preload CSS for /assets/routes-Ab12.css'), null],
    ['no url', null],
  ])('%s → %s', (error, url) => {
    expect(failedChunkUrl(error)).toBe(url);
  });
});

describe('retryableImport', () => {
  it('loads a failed chunk again under a fresh address, and keeps the success', async () => {
    const calls: string[] = [];
    let fail = true;
    const load = retryableImport(
      async () => {
        calls.push('load');
        throw fetchError(URL_A);
      },
      async (url) => {
        calls.push(url);
        if (fail) throw fetchError(url);
        return 'module';
      },
    );
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow();
    fail = false;
    await expect(load()).resolves.toBe('module');
    await expect(load()).resolves.toBe('module');
    // Four calls leave three entries: the loader, retry 1 (fails), retry 2 (succeeds), then the
    // kept module. The number grows on the bare address, although the second error already carried
    // ?retry=1.
    expect(calls).toEqual(['load', `${URL_A}?retry=1`, `${URL_A}?retry=2`]);
  });

  it('calls the loader again when the failure names no chunk', async () => {
    let n = 0;
    // The error text holds no address, so the second call runs this same loader again and n
    // reaches 2.
    const load = retryableImport(async () => {
      n++;
      if (n === 1) throw new Error('offline');
      return 'module';
    });
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('module');
  });
});

describe('LazyRoute', () => {
  it('a failed load is tried again by the next preload', async () => {
    let n = 0;
    const route = new LazyRoute('/x', async () => {
      n++;
      if (n === 1) throw new Error('blip');
      return mod;
    });
    await expect(route.preload()).rejects.toThrow('blip');
    // A failure leaves nothing loaded and drops the rejected promise; were it kept, the next
    // preload would reject with the same error and n would stay 1.
    expect(route.loaded).toBeNull();
    await expect(route.preload()).resolves.toBe(mod);
    expect(route.loaded).toBe(mod);
    expect(n).toBe(2);
  });
});
