/*
 * Checks that message IDs made later sort later as plain strings, and that the search text of a
 * message joins the right fields in a fixed order. The functions are called directly, without a
 * database or server.
 */
import { describe, expect, it } from 'vitest';
import { newClientMsgID } from '../../engine/messages';
import { orderedUuid, searchTextOf } from './delivery';

describe('message IDs sort in the order they were made', () => {
  it('server IDs are version-7 UUIDs in time order', () => {
    const times = [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_999, 1_800_000_000_000];
    const ids = times.map((t) => orderedUuid(t));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...ids].sort()).toEqual(ids);
    // All of these share one time prefix, so their uniqueness rests on the random part alone.
    expect(new Set(Array.from({ length: 1000 }, () => orderedUuid(times[0]))).size).toBe(1000);
  });

  it('IDs of one millisecond share its time and differ after it', () => {
    // The first 15 characters are the 12 time digits, two hyphens and the version digit 7.
    const [a, b, c] = [orderedUuid(1_700_000_000_000), orderedUuid(1_700_000_000_000), orderedUuid(1_700_000_000_001)];
    expect(a.slice(0, 15)).toBe(b.slice(0, 15));
    expect(a).not.toBe(b);
    expect(c.slice(0, 15)).toBe('018bcfe5-6801-7');
  });

  it('client IDs stay 32 hexadecimal digits and later ones sort after earlier ones', async () => {
    const first = newClientMsgID();
    // The wait puts the second ID in a later millisecond; within one, the order is not tested.
    await new Promise((r) => setTimeout(r, 2));
    const second = newClientMsgID();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second > first).toBe(true);
  });
});

describe('the text a message is found by', () => {
  // An empty string still counts as a part, so an empty text before `q` gives a leading line
  // break, while a value that is not a string is skipped without one.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text', { textElem: { content: 'hello' } }, 'hello'],
    ['nothing searchable', { pictureElem: { sourcePicture: { url: 'x' } } }, ''],
    ['an empty text', { textElem: { content: '' } }, ''],
    [
      'every searched text, in its order',
      {
        customElem: { description: 'custom' },
        locationElem: { description: 'place' },
        cardElem: { nickname: 'card' },
        fileElem: { fileName: 'f.txt' },
        advancedTextElem: { text: 'adv' },
        quoteElem: { text: 'quote' },
        atTextElem: { text: '@x' },
        textElem: { content: 'text' },
      },
      'text\n@x\nquote\nadv\nf.txt\ncard\nplace\ncustom',
    ],
    ['texts that are not texts', { textElem: { content: 5 }, fileElem: 'f', quoteElem: { text: 'q' } }, 'q'],
    ['an empty text among others', { textElem: { content: '' }, quoteElem: { text: 'q' } }, '\nq'],
  ])('%s', (_, message, text) => {
    expect(searchTextOf(message)).toBe(text);
  });
});
