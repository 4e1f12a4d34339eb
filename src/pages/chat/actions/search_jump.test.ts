/*
 * Checks the walk back through history that looks for a search hit, against a small host that
 * serves pages from an array. The number of loadHistory calls shows where the walk stopped; the
 * recorded scrolls and toasts show how it ended.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../../im/sdk/message.ts';
import { jumpToSearchMessage, OUT_OF_RANGE_TEXT } from './search_jump.ts';

/** A chat of `total` messages m0 (oldest) … m(total-1), read back 40 at a time. */
function chat(total: number, failAt = -1) {
  const all = Array.from({ length: total }, (_, i) => Message.fromJson({ clientMsgID: `m${i}`, contentType: 101 }));
  const host = {
    messages: [] as Message[],
    closed: false,
    calls: 0,
    async loadHistory() {
      host.calls++;
      if (host.calls === failAt) throw new Error('offline');
      // Messages are loaded from the newest end: with 200 in total and 40 loaded, end is 160 and
      // the next page is m120 to m159.
      const end = total - host.messages.length;
      host.messages = [...all.slice(Math.max(0, end - 40), end), ...host.messages];
      return end - 40 > 0;
    },
  };
  return host;
}

describe('jumpToSearchMessage', () => {
  // For m50 of 200, four pages reach down to m40, so the hit is in the fourth. For m5 of 2,000, 25
  // pages stop at m1000.
  it.each([
    ['in the first page', 100, 'm90', 1, true],
    ['three pages back', 200, 'm50', 4, true],
    ['the oldest message of a short chat', 30, 'm0', 1, true],
    ['beyond the page limit', 2000, 'm5', 25, false],
    ['not in the chat at all', 60, 'x', 2, false],
  ])('a hit %s', async (_n, total, id, pages, found) => {
    const c = chat(total);
    const scrolled: number[] = [];
    const toasts: string[] = [];
    const hit = Message.fromJson({ clientMsgID: id });
    await expect(
      jumpToSearchMessage(
        c,
        hit,
        (i) => scrolled.push(i),
        (t) => toasts.push(t),
      ),
    ).resolves.toBe(found);
    expect(c.calls).toBe(pages);
    if (found) {
      expect(scrolled).toHaveLength(1);
      // The index counts in the list as loaded, not in the whole chat.
      expect(c.messages[scrolled[0] as number]?.clientMsgID).toBe(id);
      expect(toasts).toEqual([]);
    } else {
      expect(scrolled).toEqual([]);
      expect(toasts).toEqual([OUT_OF_RANGE_TEXT]);
    }
  });

  it('a failed page ends the walk and says the hit is out of range', async () => {
    const c = chat(200, 2);
    const toasts: string[] = [];
    await jumpToSearchMessage(
      c,
      Message.fromJson({ clientMsgID: 'm10' }),
      () => {},
      (t) => toasts.push(t),
    );
    expect(c.calls).toBe(2);
    expect(toasts).toEqual([OUT_OF_RANGE_TEXT]);
  });
});
