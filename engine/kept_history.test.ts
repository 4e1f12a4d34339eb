/*
 * Checks `KeptHistory` over an in-memory store: how additions are gathered into writes, how a
 * server page replaces part of what is kept, and how pages are cut from the result. Message n has
 * time n * 1000, so expected IDs follow directly from time bounds.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../protocol/params';
import { KEPT_PER_CONVERSATION, KeptHistory } from './kept_history';
import { MemoryLocalStore } from './local_store';

const msg = (n: number): JsonObject => ({ clientMsgID: `m${n}`, sendTime: n * 1000, seq: n });
const ids = (list: JsonObject[]) => list.map((m) => m.clientMsgID);

function kept(): { history: KeptHistory; store: MemoryLocalStore } {
  const store = new MemoryLocalStore();
  return {
    history: new KeptHistory(
      () => store,
      () => 'u1',
    ),
    store,
  };
}

describe('the messages a device keeps per conversation', () => {
  it('keeps a burst of additions in time order, each once, and only the newest ones', async () => {
    const { history } = kept();
    const adds = [];
    // Nothing is awaited in the loop, so the first call queues the write and the later ones join
    // its waiting list. Of 210 messages the newest 200 stay, which makes m11 the oldest.
    for (let n = KEPT_PER_CONVERSATION + 10; n >= 1; n--) adds.push(history.add('c1', [msg(n)]));
    adds.push(history.add('c1', [{ ...msg(5), status: 2 }]));
    await Promise.all(adds);
    const page = await history.page('c1', { count: 1000 });
    expect(page.messageList).toHaveLength(KEPT_PER_CONVERSATION);
    expect(page.messageList[0].clientMsgID).toBe('m11');
    expect(page.messageList.at(-1)?.clientMsgID).toBe(`m${KEPT_PER_CONVERSATION + 10}`);
  });

  it('a newest page from the server stands for its span: messages gone there go here, older ones stay', async () => {
    const { history } = kept();
    await history.add('c1', [1, 2, 3, 4, 5].map(msg));
    // m4 was deleted on the server; m6 is new.
    await history.newestPage('c1', {
      messageList: [3, 5, 6].map(msg),
      isEnd: false,
      lastMinSeq: null,
      startTime: null,
    });
    // The page's oldest message is m3, so kept messages from 3000 on give way to the page; m1 and
    // m2 are older and stay.
    expect(ids((await history.page('c1', { count: 10 })).messageList)).toEqual(['m1', 'm2', 'm3', 'm5', 'm6']);
  });

  // A start message is itself excluded: before m4 there are three messages, and a count of 2
  // leaves m1 out, so `isEnd` is false. An unknown start gives an empty page that counts as the
  // end.
  it.each([
    ['the newest page', { count: 2 }, ['m4', 'm5'], false],
    ['before a message', { count: 2, startClientMsgID: 'm4' }, ['m2', 'm3'], false],
    ['before a time', { count: 5, beforeTime: 3000 }, ['m1', 'm2'], true],
    ['before an unknown message', { count: 5, startClientMsgID: 'x' }, [], true],
  ])('answers a page %s as the server would', async (_name, params, expected, isEnd) => {
    const { history } = kept();
    await history.add('c1', [1, 2, 3, 4, 5].map(msg));
    const page = await history.page('c1', params);
    expect(ids(page.messageList)).toEqual(expected);
    expect(page.isEnd).toBe(isEnd);
  });

  it('an unreadable store loses nothing later: the waiting additions are taken, the next ones are written', async () => {
    const { history, store } = kept();
    const getKept = store.getKept.bind(store);
    // The failed read skips the write but must still empty the waiting list; otherwise the next
    // `add` would join that list without queuing a write.
    store.getKept = async () => Promise.reject(new Error('broken'));
    await history.add('c1', [msg(1)]);
    store.getKept = getKept;
    await history.add('c1', [msg(2)]);
    expect(ids((await history.page('c1', { count: 10 })).messageList)).toEqual(['m2']);
  });
});
