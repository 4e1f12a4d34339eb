/*
 * Checks the rules for picking from the album: which picture types and video lengths are accepted,
 * how a pick is filtered and limited, and how a file extension is read. Refusals are observed
 * through a recorded toast callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../common/i18n/index';
import {
  ALBUM_MEDIA_ONLY,
  ALBUM_VIDEOS_ONLY,
  albumSelection,
  albumSelectPredicate,
  fileExtensionOf,
  isSendablePictureMimeType,
} from './album_rules';

// The refusal texts are compared in Chinese, so the locale is fixed before each test and released
// afterwards.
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

  // The limit is inclusive: 300 seconds passes, 301 is refused with the text for five minutes.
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

  // A name without a dot comes back whole, so README is its own extension.
  it.each([
    ['report.pdf', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['README', 'README'],
  ])('%s has the extension %s', (name, ext) => {
    expect(fileExtensionOf(name)).toBe(ext);
  });
});

describe('an album pick', () => {
  const file = (type: string) => ({ type });
  // The length of 10 seconds keeps videos under the limit, so the cases below turn on type and
  // number alone.
  const store = async (f: { type: string }) => ({
    kind: f.type.startsWith('image/') ? ('picture' as const) : ('video' as const),
    mimeType: f.type,
    durationSeconds: 10,
  });

  // Refused files take no place among the nine. Past the ninth accepted one the loop ends without
  // a toast, so twelve pictures give nine and no text.
  it.each([
    [
      'files that are not media are dropped, said once',
      false,
      ['application/pdf', 'image/png', 'text/plain'],
      1,
      [ALBUM_MEDIA_ONLY],
    ],
    ['only media: nothing is said', false, ['image/png', 'video/mp4'], 2, []],
    [
      'videos only: pictures are dropped, said once',
      true,
      ['image/png', 'image/jpeg', 'video/mp4'],
      1,
      [ALBUM_VIDEOS_ONLY],
    ],
    [
      'both kinds of refusal, each said once',
      true,
      ['text/plain', 'image/png', 'text/csv', 'image/gif'],
      0,
      [ALBUM_MEDIA_ONLY, ALBUM_VIDEOS_ONLY],
    ],
    ['at most nine are taken', false, Array.from({ length: 12 }, () => 'image/png'), 9, []],
  ])('%s', async (_name, videosOnly, types, taken, said) => {
    const toasts: string[] = [];
    const picked = await albumSelection(types.map(file), videosOnly, store, (t) => toasts.push(t));
    expect(picked).toHaveLength(taken);
    expect(toasts).toEqual(said);
  });
});
