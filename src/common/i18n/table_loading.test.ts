/*
 * Checks which table files a locale brings in and when a switch takes effect. Each test gets a
 * newly imported layer whose four text files are wrapped to log their loading, and then drives it
 * through setLocale and localeSettledPromise.
 */
import { autorun } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh translation layer whose table files are counted as they load; `hold` keeps en_US back. */
async function freshLayer(hold = false) {
  // Drops the cached modules, so the import below starts with no locale and empty tables.
  vi.resetModules();
  const loaded: string[] = [];
  let release = () => {};
  // The executor runs at once, so release already holds the resolver when it is returned.
  const held = new Promise<void>((r) => {
    release = r;
  });
  vi.doMock('./zh_CN.ts', async (original) => {
    loaded.push('zh_CN');
    return original();
  });
  vi.doMock('./en_US.ts', async (original) => {
    // Logged before the wait, so a held table still counts as requested.
    loaded.push('en_US');
    if (hold) await held;
    return original();
  });
  vi.doMock('./app_texts_zh_CN.ts', async (original) => {
    loaded.push('app zh_CN');
    return original();
  });
  vi.doMock('./app_texts_en_US.ts', async (original) => {
    loaded.push('app en_US');
    return original();
  });
  // Has to follow the doMock calls, which affect later imports only.
  const layer = await import('./index.ts');
  return { layer, loaded, release };
}

describe('text tables load per language', () => {
  // Resetting modules does not remove registered mocks, so they are taken off here.
  beforeEach(() => {
    vi.doUnmock('./zh_CN.ts');
    vi.doUnmock('./en_US.ts');
    vi.doUnmock('./app_texts_zh_CN.ts');
    vi.doUnmock('./app_texts_en_US.ts');
  });

  it('a start in Chinese loads the Chinese table only; a key only English has brings the English one', async () => {
    const { layer, loaded } = await freshLayer();
    layer.setLocale('zh_CN');
    await layer.localeSettledPromise();
    expect([layer.currentLocale(), layer.tr('cancel'), loaded.toSorted()]).toEqual([
      'zh_CN',
      '取消',
      ['app zh_CN', 'zh_CN'],
    ]);
    // The app's own texts come with their language's table, the other language's do not.
    expect([layer.tr('refusalLowBalance'), layer.hasText('en_US', 'refusalLowBalance')]).toEqual(['余额不足', false]);
    // The first miss returns the key and starts the English load; waitFor then asks again until
    // the text is there.
    expect(layer.tr('networkNotStable')).toBe('networkNotStable');
    await vi.waitFor(() => expect(layer.tr('networkNotStable')).toBe('Network not stable'));
    expect(loaded.toSorted()).toEqual(['app en_US', 'app zh_CN', 'en_US', 'zh_CN']);
  });

  it('switches the language once its table is here, and views that read a text draw again', async () => {
    const { layer, loaded, release } = await freshLayer(true);
    layer.setLocale('zh_CN');
    await layer.localeSettledPromise();
    const seen: string[] = [];
    const stop = autorun(() => seen.push(layer.tr('cancel')));
    layer.setLocale('en_US');
    // Leaves time for a premature switch to show; checked at once, the old locale would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect([layer.currentLocale(), seen]).toEqual(['zh_CN', ['取消']]);
    release();
    await layer.localeSettledPromise();
    // Only the last value is compared, because the view draws twice: the table's arrival repeats
    // "取消", then the locale change gives "Cancel".
    expect([layer.currentLocale(), seen.at(-1), layer.tr('refusalLowBalance')]).toEqual([
      'en_US',
      'Cancel',
      'Insufficient balance',
    ]);
    expect(loaded.toSorted()).toEqual(['app en_US', 'app zh_CN', 'en_US', 'zh_CN']);
    stop();
  });
});
