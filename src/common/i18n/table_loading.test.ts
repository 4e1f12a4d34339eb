import { autorun } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh translation layer whose table files are counted as they load; `hold` keeps en_US back. */
async function freshLayer(hold = false) {
  vi.resetModules();
  const loaded: string[] = [];
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  vi.doMock('./zh_CN.ts', async (original) => {
    loaded.push('zh_CN');
    return original();
  });
  vi.doMock('./en_US.ts', async (original) => {
    loaded.push('en_US');
    if (hold) await held;
    return original();
  });
  const layer = await import('./index.ts');
  return { layer, loaded, release };
}

describe('text tables load per language', () => {
  beforeEach(() => {
    vi.doUnmock('./zh_CN.ts');
    vi.doUnmock('./en_US.ts');
  });

  it('a start in Chinese loads the Chinese table only; a key only English has brings the English one', async () => {
    const { layer, loaded } = await freshLayer();
    layer.setLocale('zh_CN');
    await layer.localeSettledPromise();
    expect([layer.currentLocale(), layer.tr('cancel'), loaded]).toEqual(['zh_CN', '取消', ['zh_CN']]);
    // The app's own texts are there at once, with no table.
    expect(layer.tr('refusalLowBalance')).toBe('余额不足');
    expect(layer.tr('networkNotStable')).toBe('networkNotStable');
    await vi.waitFor(() => expect(layer.tr('networkNotStable')).toBe('Network not stable'));
    expect(loaded).toEqual(['zh_CN', 'en_US']);
  });

  it('switches the language once its table is here, and views that read a text draw again', async () => {
    const { layer, loaded, release } = await freshLayer(true);
    layer.setLocale('zh_CN');
    await layer.localeSettledPromise();
    const seen: string[] = [];
    const stop = autorun(() => seen.push(layer.tr('cancel')));
    layer.setLocale('en_US');
    await new Promise((r) => setTimeout(r, 10));
    expect([layer.currentLocale(), seen]).toEqual(['zh_CN', ['取消']]);
    release();
    await layer.localeSettledPromise();
    expect([layer.currentLocale(), seen.at(-1), loaded]).toEqual(['en_US', 'Cancel', ['zh_CN', 'en_US']]);
    stop();
  });
});
