/*
 * Checks that the request layer is set up by whichever comes second, the start's ask or the
 * arrival of the layer's code. That state lives in module variables, so each test imports a new
 * copy of the module, and a fake layer counts the calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

async function freshStart() {
  vi.resetModules();
  return import('./http_start.ts');
}

function layer() {
  return { init: vi.fn(), refreshBaseUrl: vi.fn() };
}

describe('the request layer set up on arrival', () => {
  beforeEach(() => vi.resetModules());

  it('a start that asked before the code arrived sets the layer up on arrival, once', async () => {
    const start = await freshStart();
    start.requestHttpInit();
    start.refreshHttpBaseUrl();
    const l = layer();
    start.registerHttpLayer(l);
    // The refresh asked for before arrival is dropped, not queued, hence 0.
    expect([l.init.mock.calls.length, l.refreshBaseUrl.mock.calls.length]).toEqual([1, 0]);
    start.refreshHttpBaseUrl();
    expect(l.refreshBaseUrl).toHaveBeenCalledTimes(1);
  });

  it('code that arrives before the start asked waits for the ask; a test without a start never sets up', async () => {
    const start = await freshStart();
    const l = layer();
    start.registerHttpLayer(l);
    expect(l.init).not.toHaveBeenCalled();
    start.requestHttpInit();
    expect(l.init).toHaveBeenCalledTimes(1);
  });

  it('HttpUtil sets itself up when loaded after the ask, and shares the error default', async () => {
    const start = await freshStart();
    start.requestHttpInit();
    start.httpStart.showErrorsByDefault = true;
    // Imported without another module reset, so it shares the `http_start` instance held in
    // `start`.
    const { HttpUtil } = await import('./http_util.ts');
    expect(HttpUtil.encryptionInterceptor).not.toBeNull();
    expect(HttpUtil.showErrorsByDefault).toBe(true);
    HttpUtil.reset();
    expect(start.httpStart.showErrorsByDefault).toBe(false);
  });
});
