/*
 * Checks two ways a tap in a chat leads out of it: opening a link in a new window and opening
 * one's own sent picture file in the gallery. Both functions take the opening step as a parameter,
 * so the tests record the calls and touch neither a window nor the gallery.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../im/sdk/message.ts';
import { linkTarget, PatternType } from '../chat_text_rules.ts';
import { openLink } from './open_link.ts';
import { openPictureFile } from './open_media.ts';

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

describe('openPictureFile', () => {
  // One file exists and has size 42, the default size in file() below; the row with 7 therefore
  // fails the size comparison.
  const files = { exists: async (p: string) => p === '/docs/photo.png', size: async () => 42 };
  const file = (name: string, filePath: string, fileSize = 42) =>
    Message.fromJson({ clientMsgID: 'f', contentType: 105, fileElem: { fileName: name, filePath, fileSize } });
  it.each([
    ['an own picture with its whole copy', file('photo.png', '/docs/photo.png'), true, true],
    ['a picture of someone else', file('photo.png', '/docs/photo.png'), false, false],
    ['an own text file', file('notes.txt', '/docs/photo.png'), true, false],
    ['an own picture without a copy', file('photo.png', '/docs/gone.png'), true, false],
    ['an own picture whose copy has another size', file('photo.png', '/docs/photo.png', 7), true, false],
    ['an own picture without a path', file('photo.png', ''), true, false],
  ])('%s opens the gallery: %s', async (_n, message, mine, opens) => {
    const opened: unknown[] = [];
    const url = 'https://h/f/photo.png';
    // The callback records localFile, which proves that the gallery gets the local copy and not
    // just the url.
    await expect(openPictureFile(message, mine, url, files, (items) => opened.push(items[0]?.localFile))).resolves.toBe(
      opens,
    );
    expect(opened).toEqual(opens ? ['/docs/photo.png'] : []);
  });
});
