import { describe, expect, it } from 'vitest';
import { linkTarget, PatternType } from '../chat_text_rules.ts';
import { openLink } from './open_link.ts';

describe('openLink', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    [linkTarget(PatternType.url, 'www.example.com/x'), 'http://www.example.com/x'],
    [linkTarget(PatternType.email, 'a@b.cn'), 'mailto:a@b.cn'],
    [linkTarget(PatternType.mobile, '13800138000'), 'tel:13800138000'],
    [linkTarget(PatternType.tel, '010-12345678'), 'tel:010-12345678'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;end', null],
    ['not a link', null],
    ['http://', null],
  ])('%s opens %s', (target, expected) => {
    const opened: [string, string, string][] = [];
    const ok = openLink(target, (u, n, f) => opened.push([u, n, f]));
    expect(ok).toBe(expected !== null);
    expect(opened).toEqual(expected === null ? [] : [[expected, '_blank', 'noopener,noreferrer']]);
  });
});
