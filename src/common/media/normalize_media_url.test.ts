/*
 * Pins down how address texts become loadable URLs, which addresses may be loaded, and how
 * avatars, data URIs and thumbnails are derived. Relative paths resolve against a base held in
 * module state, so it is set before each test and reset afterwards; a test that needs another base
 * overrides it in its own body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avatarBuiltInAsset, avatarInitialLetter, avatarNetworkUrl, decodeDataUri } from './avatar_rules.ts';
import { imageThumbnailUrl, isHttpUrl, isVideoMimeType } from './media_items.ts';
import { isLoadableMediaUrl, normalizeMediaUrl, setMediaBaseUrlSource } from './normalize_media_url.ts';

const BASE = 'https://api.example.com/openChat';

beforeEach(() => setMediaBaseUrlSource(() => BASE));
afterEach(() => setMediaBaseUrlSource(null));

describe('normalizeMediaUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['null', ''],
    ['NULL', ''],
    [' Undefined ', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://cdn.example.com/a.png', 'HTTP://cdn.example.com/a.png'],
    ['https://h.example.com/https://h.example.com/x.png', 'https://h.example.com/x.png'],
    ['https://a.example.com/https://b.example.com/x.png', 'https://a.example.com/https://b.example.com/x.png'],
    ['HTTPS://h.example.com/https://h.example.com/x.png', 'https://h.example.com/x.png'],
    ['https://u:p@h.example.com/https://h.example.com/x.png', 'https://u:p@h.example.com/https://h.example.com/x.png'],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['///a.png', 'https:///a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['a/b.png?w=1', `${BASE}/user/avatar?w=1&path=a%2Fb.png`],
    ['/a.png', `${BASE}/user/avatar?path=a.png`],
    ['x.png?path=old&k=v', `${BASE}/user/avatar?path=x.png&k=v`],
    ['dir/a%20b.png#frag', `${BASE}/user/avatar?path=dir%2Fa+b.png`],
  ])('%j → %j', (input, expected) => {
    expect(normalizeMediaUrl(input)).toBe(expected);
  });

  it('adds no doubled slash when the base ends with "/"', () => {
    setMediaBaseUrlSource(() => `${BASE}//`);
    expect(normalizeMediaUrl('a.png')).toBe(`${BASE}/user/avatar?path=a.png`);
  });

  it('gives "//" addresses the base scheme', () => {
    // An http base shows that the scheme is really taken from it, since https is also the
    // fallback.
    setMediaBaseUrlSource(() => 'http://10.0.0.1:10008');
    expect(normalizeMediaUrl('//x/y.png')).toBe('http://x/y.png');
  });

  it.each([null, undefined])('treats %s as no address', (v) => {
    expect(normalizeMediaUrl(v)).toBe('');
  });
});

describe('loadable addresses', () => {
  // Of the data URIs only pictures pass: text/html is refused although it shares the scheme.
  it.each([
    ['https://a.example.com/x.png', true],
    ['http://a.example.com/x.png', true],
    ['data:image/png;base64,AA', true],
    ['blob:https://a.example.com/123', true],
    ['data:text/html,<script>', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['content://media/1', false],
  ])('%s → %s', (url, ok) => {
    expect(isLoadableMediaUrl(url)).toBe(ok);
  });
});

describe('avatar sources', () => {
  it.each([
    ['ic_avatar_03', 'assets/common/ic_avatar_03.png'],
    [' ic_avatar_06 ', 'assets/common/ic_avatar_06.png'],
    ['ic_avatar_07', null],
    ['ic_avatar_00', null],
  ])('built-in %j → %j', (url, asset) => {
    expect(avatarBuiltInAsset(url)).toBe(asset);
  });

  // ic_avatar_07 is not built in, so it becomes a path. The data: prefix is matched in lower case
  // only, and a space is written as %20 here where normalizeMediaUrl writes +.
  it.each([
    ['', null],
    ['ic_avatar_01', null],
    ['ic_avatar_07', `${BASE}/user/avatar?path=ic_avatar_07`],
    ['HTTPS://x.example.com/a.png', 'HTTPS://x.example.com/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['DATA:image/png;base64,AA', `${BASE}/user/avatar?path=DATA%3Aimage%2Fpng%3Bbase64%2CAA`],
    ['up/a b.png', `${BASE}/user/avatar?path=up%2Fa%20b.png`],
  ])('network url of %j → %j', (url, expected) => {
    expect(avatarNetworkUrl(url)).toBe(expected);
  });

  // The initial is the first code point after trimming, so the thumbs-up loses its skin-tone
  // modifier; groups and blank names give null.
  it.each([
    ['  张三', false, '张'],
    ['alice', false, 'a'],
    ['👍🏽 x', false, '👍'],
    ['   ', false, null],
    ['group', true, null],
  ])('initial of %j (group %s) → %j', (text, isGroup, letter) => {
    expect(avatarInitialLetter(text, isGroup)).toBe(letter);
  });

  it('decodes base64 and percent-encoded data URIs, and refuses broken ones', () => {
    // AAEC is four 6-bit groups, 0, 0, 4 and 2, which regroup into the bytes 0, 1 and 2.
    expect(decodeDataUri('data:image/png;base64,AAEC')?.bytes).toEqual(new Uint8Array([0, 1, 2]));
    expect(decodeDataUri('data:image/svg+xml,%3Csvg%3E')?.type).toBe('image/svg+xml');
    expect(decodeDataUri('data:image/png;base64,@@@')).toBeNull();
    expect(decodeDataUri('not a uri')).toBeNull();
  });
});

describe('media predicates and thumbnails', () => {
  it.each([
    ['video/mp4', true],
    ['VIDEO/MP4', false],
    ['video/quicktime', true],
    ['application/octet-stream', false],
  ])('isVideoMimeType(%s) → %s', (mime, expected) => {
    expect(isVideoMimeType(mime)).toBe(expected);
  });

  it.each([
    [null, false],
    ['', false],
    ['https://a', true],
    ['HTTPS://a', false],
  ])('isHttpUrl(%j) → %s', (url, expected) => {
    expect(isHttpUrl(url)).toBe(expected);
  });

  // Both sides are set to 960, overwriting an existing width in place. GIFs keep their size
  // whatever the case of the extension, and a signed URL stays untouched because added parameters
  // could break its signature.
  it.each([
    ['https://c.example.com/a.png?x=1', 'https://c.example.com/a.png?x=1&height=960&width=960&type=image'],
    ['https://c.example.com/a.png?width=10', 'https://c.example.com/a.png?width=960&height=960&type=image'],
    ['https://c.example.com/a.GIF', 'https://c.example.com/a.GIF'],
    ['https://c.example.com/a.png?X-Amz-Signature=1', 'https://c.example.com/a.png?X-Amz-Signature=1'],
    ['p/a.gif', `${BASE}/user/avatar?path=p%2Fa.gif`],
    ['', ''],
  ])('imageThumbnailUrl(%j)', (url, expected) => {
    expect(imageThumbnailUrl(url)).toBe(expected);
  });
});
