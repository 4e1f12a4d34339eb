import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../common/i18n/index';
import { albumSelectPredicate, fileExtensionOf, isSendablePictureMimeType } from './album_rules';

beforeEach(() => setLocale('zh_CN'));
afterEach(() => setLocale(null));

describe('album selection', () => {
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/gif', true],
    ['image/bmp', true],
    ['image/webp', true],
    ['image/heic', true],
    ['image/tiff', false],
    [null, false],
  ])('%s is a sendable picture: %s', (type, ok) => {
    expect(isSendablePictureMimeType(type)).toBe(ok);
  });

  it.each([
    [{ kind: 'picture', mimeType: 'image/bmp', durationSeconds: 0 }, true, null],
    [
      { kind: 'picture', mimeType: 'image/tiff', durationSeconds: 0 },
      false,
      '仅支持png、jpg、jpeg、gif、bmp及webp格式。',
    ],
    [{ kind: 'video', mimeType: 'video/mp4', durationSeconds: 300 }, true, null],
    [{ kind: 'video', mimeType: 'video/mp4', durationSeconds: 301 }, false, '时长不能超过5分钟'],
  ] as const)('%j → %s', (asset, ok, text) => {
    const toasts: string[] = [];
    expect(albumSelectPredicate(asset, (t) => toasts.push(t))).toBe(ok);
    expect(toasts).toEqual(text ? [text] : []);
  });

  it.each([
    ['report.pdf', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['README', 'README'],
  ])('%s has the extension %s', (name, ext) => {
    expect(fileExtensionOf(name)).toBe(ext);
  });
});
