/*
 * Checks how chat texts are split into plain and link spans, what a tap passes on, and that
 * compiled expressions are shared. Most cases run `buildChatTextSpans` with the full pattern set
 * and compare the spans after taking out the zero-width spaces.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildChatTextSpans,
  cachedRegExp,
  linkTarget,
  MEETING_LINK_PATTERN,
  PatternType,
  stripHtmlMarkup,
} from './chat_text_rules.ts';

const ZW = '\u200B';
/**
 * All patterns share one spy, so a test can tell from the type argument which pattern matched.
 */
const chatPatterns = (onTap = vi.fn()) => [
  { type: PatternType.custom, pattern: MEETING_LINK_PATTERN, onTap },
  { type: PatternType.email, onTap },
  { type: PatternType.url, onTap },
  { type: PatternType.mobile, onTap },
  { type: PatternType.tel, onTap },
];
const plain = (text: string) => text.split(ZW).join('');

describe('ChatText splitting', () => {
  it('turns tags and entities into single spaces without decoding them', () => {
    // The four spaces in the middle come from the closing tag, a real space, the entity and
    // another real space.
    expect(stripHtmlMarkup('<b>Hi</b> &amp; you')).toBe(' Hi    you');
    expect(
      buildChatTextSpans('<b>Hi</b> &amp; you')
        .map((s) => s.text)
        .join(''),
    ).toBe(' Hi    you');
  });

  it.each([
    ['a mobile number alone', '13812345678', 'tel:13812345678', PatternType.mobile],
    ['a meeting link between spaces', 'join meet://123 now', 'meet://123', PatternType.custom],
    ['an e-mail address', 'mail a@b.cn please', 'mailto:a@b.cn', PatternType.email],
    [
      'a long URL',
      `see https://example.com/${'x'.repeat(300)}`,
      `https://example.com/${'x'.repeat(300)}`,
      PatternType.url,
    ],
  ])('links %s', (_name, text, target, type) => {
    const onTap = vi.fn();
    const link = buildChatTextSpans(text, chatPatterns(onTap)).find((s) => s.link);
    // The drawn text holds zero-width spaces, yet the tap below must receive the target without
    // them.
    expect(link?.text).toContain(ZW);
    link?.onTap?.();
    expect(onTap).toHaveBeenCalledWith(target, type);
  });

  // The mobile expression is anchored at both ends, so surrounding words prevent a match; the
  // meeting expression refuses a letter, digit, underscore, colon or slash just before it.
  it.each([
    ['a mobile number inside a sentence', 'call 13812345678 now'],
    ['a meeting link right after a letter', 'xmeet://123'],
  ])('leaves %s plain', (_name, text) => {
    const spans = buildChatTextSpans(text, chatPatterns());
    expect(spans.filter((s) => s.link && s.onTap)).toEqual([]);
    // Joining the spans must give back the whole input, so no character is lost.
    expect(spans.map((s) => plain(s.text)).join('')).toBe(text);
  });

  it('draws an empty bracket pair as a link that cannot be tapped', () => {
    // No patterns are passed: the bracket rule is always appended by the splitter, without a tap.
    const spans = buildChatTextSpans('a [] b');
    expect(spans.map((s) => [plain(s.text), s.link, s.onTap === undefined])).toEqual([
      ['a ', false, true],
      ['[]', true, true],
      [' b', false, true],
    ]);
  });

  it('keeps a previous mailto: and tel: and adds http:// only when missing', () => {
    expect(linkTarget(PatternType.email, 'mailto:a@b.cn')).toBe('mailto:a@b.cn');
    expect(linkTarget(PatternType.tel, 'tel:010')).toBe('tel:010');
    expect(linkTarget(PatternType.url, 'www.x.com')).toBe('http://www.x.com');
    expect(linkTarget(PatternType.custom, 'meet://1')).toBe('meet://1');
  });

  it('compiles each source once', () => {
    // `toBe` compares identity. The shared object keeps its `lastIndex`, which the splitter resets
    // before each scan.
    expect(cachedRegExp('a+')).toBe(cachedRegExp('a+'));
  });
});
