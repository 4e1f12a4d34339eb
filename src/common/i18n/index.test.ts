/*
 * Checks the translation lookup against the real Chinese and English tables: which text a locale
 * and key give, how arguments are filled in, and how language tags and preferences become locales.
 * The current locale is module state, so the tests set it before a lookup and it is cleared after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enUS } from './en_US.ts';
import {
  addTranslations,
  fillPlaceholders,
  localeForLanguage,
  normalizeLocale,
  setLocale,
  tableKeys,
  tr,
  trArgs,
  translationKeys,
} from './index.ts';
import { zhCN } from './zh_CN.ts';

describe('translation table', () => {
  afterEach(() => setLocale(null));

  it("lists the table's 666 distinct keys and the app's own beside them, and has no text outside them", () => {
    expect(new Set(tableKeys).size).toBe(666);
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
    const keys = new Set<string>(translationKeys);
    // The check runs one way: a text needs a listed key, but a listed key may lack a text, in
    // which case tr returns the key itself.
    for (const key of [...Object.keys(zhCN), ...Object.keys(enUS)]) expect(keys.has(key)).toBe(true);
  });

  // With no locale the key comes back unchanged. A language without a table, such as ja_JP, gets
  // English, while zh_TW and plain zh get the Chinese texts.
  it.each([
    // locale, key, expected
    [null, 'cancel', 'cancel'],
    ['zh_CN', 'cancel', '取消'],
    ['en_US', 'cancel', 'Cancel'],
    ['en_US', 'determine', 'OK'],
    ['zh_CN', 'networkNotStable', 'Network not stable'],
    ['en_US', 'networkNotStableHint', 'networkNotStableHint'],
    ['zh_CN', '100000', 'User not found'],
    ['zh_CN', 'noSuchKey', 'noSuchKey'],
    ['ja_JP', 'search', 'Search'],
    ['zh_TW', 'search', '搜索'],
    ['zh', 'sunday', '星期日'],
    ['zh_CN', '20001', '密码错误'],
  ])('%s: %s → %s', (locale, key, expected) => {
    setLocale(locale);
    expect(tr(key)).toBe(expected);
  });

  it.each([
    ['zh_CN', 'permissionDeniedHint', ['相机'], '请在设置中允许使用相机权限。'],
    ['en_US', 'permissionDeniedHint', ['Camera'], 'Please allow Camera permissions in settings.'],
    ['zh_CN', 'confirmSelectedPeople', [3, 10], '确定(3/10)'],
    ['en_US', 'invitedJoinGroupNtf', ['Ann', 'Bo'], 'Ann invited Bo to join the group'],
    ['zh_CN', 'verificationCodeTimingReminder', [299], '299S后重新获取验证码'],
  ])('%s: %s with %o', (locale, key, args, expected) => {
    setLocale(locale);
    expect(trArgs(key, args)).toBe(expected);
    expect(tr(key, ...args)).toBe(expected);
  });

  it('fills placeholders in order without re-reading filled values', () => {
    // The first argument is itself "%s"; filling in repeated passes would put "b" there and leave
    // the second place open.
    expect(fillPlaceholders('%s and %s', ['%s', 'b'])).toBe('%s and b');
    expect(fillPlaceholders('%s and %s', ['a'])).toBe('a and %s');
    expect(fillPlaceholders('none', ['a'])).toBe('none');
  });

  it('switches locale at run time and accepts added texts', () => {
    setLocale('en_US');
    expect(tr('search')).toBe('Search');
    setLocale('zh-CN');
    expect(tr('search')).toBe('搜索');
    addTranslations('zh_CN', { globalSearchAll: '综合搜索测试' });
    expect(tr('globalSearchAll')).toBe('综合搜索测试');
  });

  it.each([
    ['zh-Hans-CN', 'zh_CN'],
    ['en-us', 'en_US'],
    ['iw_IL', 'he_IL'],
    ['ja', 'ja'],
  ])('normalises %s to %s', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });

  it.each([
    [1, 'zh_CN'],
    [2, 'en_US'],
    [0, 'ja_JP'],
    [null, 'ja_JP'],
  ])('language preference %o gives %s', (language, expected) => {
    // Starting from a third locale shows that 0 and null keep the current one, since neither 1 nor
    // 2 leads to ja_JP.
    setLocale('ja_JP');
    expect(localeForLanguage(language)).toBe(expected);
  });
});
