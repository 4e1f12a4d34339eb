/*
 * Checks how server text becomes the HTML string a web frame shows. Notices go through
 * contentPart, contentFontSize and buildContentDocument; articles add a cover link that is
 * resolved, judged to be a video or not, and placed before the body. Lists take stripped plain
 * text instead of a document. The last group stays in front of the real purifier: plain text that
 * skips it, and handler attributes cut from the raw markup before anything parses it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArticleDocument,
  buildContentDocument,
  contentFontSize,
  contentPart,
  isInlineVideoLink,
  isVideoCover,
  resolveCoverLink,
  strippedContent,
} from './html_documents.ts';
import { sanitizePart, withoutHandlerAttributes } from './sanitize.ts';

/**
 * The base has a path of its own. A cover starting with "/" replaces that path whole, so
 * "/a/b.mp4" resolves to the host followed by /a/b.mp4, without "openChat".
 */
const BASE = 'https://api.example/openChat';

describe('content documents', () => {
  // Text is escaped only when it holds no opening tag. The first case counts as text because no
  // ">" closes its "<", the third because a digit follows the "<". Escaping runs before newlines
  // become breaks, so the breaks themselves survive.
  it.each([
    ['a<b', 'a&lt;b'],
    ['', ''],
    ['line 1\nline <2>', 'line 1<br>line &lt;2&gt;'],
    ['<html><head><title>x</title></head><BODY class="c"><p>inside</p></body ></html>', '<p>inside</p>'],
    ['  <p>kept</p>  ', '<p>kept</p>'],
    [`it's "a/b" & c`, 'it&#39;s &quot;a&#47;b&quot; &amp; c'],
  ])('the part of %j is %j', (html, part) => {
    expect(contentPart(html)).toBe(part);
  });

  // The scale is applied to 16: 16 × 1.3 gives 20.8, 16 × 3 = 48 is cut to 32, and 16 × 0.5 = 8 is
  // raised to 16. Whole sizes are printed with ".0".
  it.each([
    [(s: number) => s * 1.3, '20.8'],
    [(s: number) => s * 3, '32.0'],
    [(s: number) => s * 0.5, '16.0'],
    [(s: number) => s, '16.0'],
  ])('the body font follows the text scale within 16 to 32 (%#)', (scale, text) => {
    const doc = buildContentDocument('x', contentFontSize(scale));
    expect(doc).toContain(`body{color:#333;font:${text}px/1.55 sans-serif;overflow-wrap:anywhere}`);
  });

  it('joins the head lines and ends with the part', () => {
    const doc = buildContentDocument('<p>x</p>', 16);
    const lines = doc.split('\n');
    // The part follows the last head line without a newline, so the count stays 12 only while the
    // part itself has none.
    expect(lines).toHaveLength(12);
    expect(lines[2]).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src https: http: data:; media-src https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    );
    expect(lines[11]).toBe('</style></head><body><article><p>x</p></article></body></html>');
  });
});

describe('article documents', () => {
  const article = (over: Record<string, unknown>) => ({ title: 'T<1>', content: 'a<b', ...over });

  // The pattern lets nothing stand between the article tag and the body, which also proves that an
  // article without a cover gets no video element. The body goes into the pattern unescaped, so
  // new cases must avoid regular expression characters.
  it.each([
    [{}, '<p>a&lt;b</p>'],
    [{ content: '   ' }, '<p>暂无正文</p>'],
    [{ content: '<p>html</p>' }, '<p>html</p>'],
  ])('body of %j', (over, body) => {
    expect(buildArticleDocument(article(over), BASE)).toMatch(
      new RegExp(`<h1>T&lt;1&gt;</h1><article>${body}</article></body></html>$`),
    );
  });

  // A declared kind can only add a video: with type "image" the extension still decides, so the
  // .mp4 cover plays. The extension must end the path, after any query is dropped. A link with
  // another scheme or with user information is rejected before its extension is looked at.
  it.each([
    [{ cover_image: 'https://cdn.example/v.MP4' }, true],
    [{ cover_image: '/files/v.mp4?x=1' }, true],
    [{ cover_image: 'https://cdn.example/p.jpg', type: 'video' }, true],
    [{ cover_image: 'https://cdn.example/p.jpg', media_type: 2 }, true],
    [{ cover_image: 'https://cdn.example/v.mp4', type: 'image' }, true],
    [{ cover_image: 'https://cdn.example/p.jpg' }, false],
    [{ cover_image: 'https://cdn.example/v.mp4x' }, false],
    [{ cover_image: 'javascript:alert(1)//.mp4' }, false],
    [{ cover_image: 'https://u:p@cdn.example/v.mp4' }, false],
    [{}, false],
  ])('cover %j plays as a video: %s', (over, video) => {
    expect(
      buildArticleDocument(article(over), BASE).includes('<video controls playsinline preload="metadata" src="'),
    ).toBe(video);
  });

  it('resolves relative covers and checks the kind first', () => {
    expect(resolveCoverLink('/a/b.mp4', BASE)).toBe('https://api.example/a/b.mp4');
    expect(resolveCoverLink('ftp://x/y', BASE)).toBeNull();
    // A null type is passed over, so media_type is the first declared kind, and it is compared in
    // lower case.
    expect(isVideoCover({ type: null, media_type: 'VIDEO/mp4' }, 'https://x/p.jpg')).toBe(true);
  });

  // Every tag turns into its own blank, which is why two blanks stand before "c" in the first
  // case. A script that never closes swallows the rest of the text.
  it.each([
    ['<p>a&nbsp;b</p><br/>c', 'a b  c'],
    ['a<b', 'a<b'],
    [null, ''],
    ['<style>p{color:red}</style><p>正文</p>', '正文'],
    ['x<SCRIPT type="a">alert(1)</script >y', 'x y'],
    ['<p>a</p><script>never closed', 'a'],
    ['<scripts>kept</scripts>', 'kept'],
  ])('list text of %j is %j', (content, text) => {
    expect(strippedContent(content)).toBe(text);
  });

  it.each([
    ['https://x/v.MP4?t=1', true],
    ['https://x/v.m3u8', true],
    ['https://x/v.mp4x', false],
    ['https://x/p.png', false],
  ])('list cover %s is a video: %s', (link, video) => {
    expect(isInlineVideoLink(link)).toBe(video);
  });
});

describe('sanitised part', () => {
  // The sanitiser itself runs against real Chromium in the browser tests (happy-dom's parser differs).
  it('leaves escaped plain text as it is', () => {
    // Passes without loading the purifier, because a part with no opening tag returns before it is
    // needed.
    expect(sanitizePart('a&lt;b&#47;', BASE)).toBe('a&lt;b&#47;');
  });

  // Only the attribute's name and value are cut. The blank or slash before it stays, so a gap is
  // left before the closing ">".
  it.each([
    ['a quoted handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png" >'],
    ['an unquoted one in capitals', '<IMG SRC=x ONERROR=alert(1)>', '<IMG SRC=x >'],
    ['one after a slash, with blanks round "="', '<svg/onload = "x()"><p>t</p>', '<svg/><p>t</p>'],
    ['one after a value holding ">"', '<a title="1>2" onclick=\'go()\'>x</a>', '<a title="1>2" >x</a>'],
    ['one without a value', '<div onclick>x</div>', '<div >x</div>'],
    ['other names and values with "on"', '<p data-on="1" class="on">on</p>', '<p data-on="1" class="on">on</p>'],
    ['text, comments and stray "<"', 'a < b <!-- onx=1 --> 1<2 onload=x', 'a < b <!-- onx=1 --> 1<2 onload=x'],
    ['a tag cut off at the end', '<img src=x onerror="a', '<img src=x '],
  ])('handler attributes go before parsing: %s', (_n, html, expected) => {
    expect(withoutHandlerAttributes(html)).toBe(expected);
  });
});
