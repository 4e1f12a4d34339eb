/*
 * Sends malformed, extreme and well-formed requests through real gateway sessions and checks both
 * the answer and what was stored. A refusal has to carry code 1001 and leave the history, unread
 * count or message table as it was. The well-formed messages are the counterpart, showing that the
 * checks do not reject legitimate content. Where a call cannot express or reach a value, the tests
 * write raw JSON to the socket or change the database directly.
 */
import { describe, expect, it } from 'vitest';
import { type Json, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import { singleConversationId } from './records';

/**
 * The users exchange messages without being friends, so that requirement is turned off and a
 * refusal here comes from the content.
 */
const { stack, signedIn } = rawStackPerTest({ requireFriendship: false });

/**
 * Gives the overriding fields of a quote message, to be passed to `textMessage` as its extras.
 * Nesting its own result produces quotes within quotes.
 */
const quoted = (inner: Json) => ({ contentType: 114, textElem: null, quoteElem: { text: 'q', quoteMessage: inner } });

describe('fields a sender keeps in a message are checked before they are stored', () => {
  // Each row holds a name, the fields laid over a valid text message, and a piece of text the
  // error must contain. Nested cases expect the full path down to the wrong value, list index
  // included. `2 ** 53 + 2` is used because `2 ** 53 + 1` cannot be represented and would round
  // down to 2^53.
  it.each<[string, Json, string]>([
    ['ex as a number', { ex: 5 }, 'message.ex'],
    ['isReact as text', { isReact: 'yes' }, 'message.isReact'],
    ['createTime beyond 2^53', { createTime: 2 ** 53 + 2 }, 'message.createTime'],
    ['createTime as a real number', { createTime: 1.5 }, 'message.createTime'],
    ['attachedInfo as an object', { attachedInfo: { a: 1 } }, 'message.attachedInfo'],
    ['offlinePush as text', { offlinePush: 'x' }, 'message.offlinePush'],
    ['offlinePush.iOSBadgeCount as a number', { offlinePush: { iOSBadgeCount: 1 } }, 'message.offlinePush'],
    ['textElem.content as a number', { textElem: { content: 42 } }, 'message.textElem.content'],
    ['textElem as a list', { textElem: ['x'] }, 'message.textElem'],
    [
      'pictureElem.sourcePicture.width as text',
      { contentType: 102, textElem: null, pictureElem: { sourcePicture: { width: '10' } } },
      'message.pictureElem.sourcePicture.width',
    ],
    [
      'atTextElem.atUserList with a number',
      { contentType: 106, textElem: null, atTextElem: { text: 'hi', atUserList: ['u', 7] } },
      'message.atTextElem.atUserList',
    ],
    [
      'a quoted message with a wrongly typed seq',
      quoted({ clientMsgID: 'x', seq: '3' }),
      'message.quoteElem.quoteMessage.seq',
    ],
    [
      'a merged message with a wrongly typed element',
      { contentType: 107, textElem: null, mergeElem: { title: 't', multiMessage: [{ textElem: { content: 1 } }] } },
      'message.mergeElem.multiMessage[0].textElem.content',
    ],
    ['locationElem.latitude as text', { contentType: 109, locationElem: { latitude: 'n' } }, 'locationElem.latitude'],
    ['attachedInfoElem.isPrivateChat as a number', { attachedInfoElem: { isPrivateChat: 0 } }, 'isPrivateChat'],
  ])('%s is refused with 1001 naming the key, and the peer’s history stays clean', async (_name, extra, key) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const r = await a.c.call('sendMessage', { message: textMessage('x', extra), userID: b.u.userID, groupID: '' });
    expect(r.error?.code).toBe(1001);
    expect(r.error?.message).toContain(key);
    // The history is read as the peer, since a badly typed field that was stored would reach that
    // client.
    const h = await b.c.call('getHistory', { conversationID: singleConversationId(a.u.userID, b.u.userID) });
    expect((h.result as Json).messageList).toEqual([]);
  });

  it('a message nested past the depth limit is refused', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    let inner: Json = { clientMsgID: 'leaf' };
    // Twelve rounds wrap the leaf in twelve quotes and the send below adds a thirteenth.
    // `quoted(inner)` is evaluated before the assignment, so each round encloses the previous
    // message.
    for (let i = 0; i < 12; i++) inner = { clientMsgID: `q${i}`, ...quoted(inner) };
    const r = await a.c.call('sendMessage', { message: textMessage('x', quoted(inner)), userID: b.u.userID });
    expect(r.error?.code).toBe(1001);
  });

  it('well-typed messages of every kind pass and reach the peer as sent', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const picture = { uuid: 'u', type: 'png', size: 10, width: 2, height: 3, url: 'https://x/y.png' };
    // Several values sit close to the refused ones above: `isReact` is a real boolean,
    // `iOSBadgeCount` is true instead of 1, and the coordinates include a fraction and a negative
    // number. Empty strings have to pass as well.
    const messages: Json[] = [
      textMessage('hello', { ex: '{"k":1}', isReact: false, createTime: 1_700_000_000_000, attachedInfo: '' }),
      textMessage('', {
        contentType: 102,
        textElem: null,
        pictureElem: { sourcePath: '', sourcePicture: picture, bigPicture: picture, snapshotPicture: picture },
      }),
      textMessage('', {
        contentType: 109,
        textElem: null,
        locationElem: { description: 'd', longitude: 1.5, latitude: -2 },
      }),
      textMessage('', {
        contentType: 106,
        textElem: null,
        atTextElem: {
          text: '@b',
          atUserList: [b.u.userID],
          isAtSelf: false,
          atUsersInfo: [{ atUserID: 'b', groupNickname: '' }],
        },
      }),
      textMessage('', quoted({ clientMsgID: 'orig', seq: 1, textElem: { content: 'orig' }, isRead: true })),
      textMessage('', {
        contentType: 107,
        textElem: null,
        mergeElem: {
          title: 't',
          abstractList: ['a'],
          multiMessage: [{ clientMsgID: 'm1', textElem: { content: 'm' } }],
        },
      }),
      textMessage('', { offlinePush: { title: 't', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: true } }),
    ];
    // Each send is awaited before the next, so the stored order matches the array and the IDs can
    // be compared as a list.
    for (const m of messages) {
      const r = await a.c.call('sendMessage', { message: m, userID: b.u.userID, groupID: '' });
      expect(r.error).toBeUndefined();
    }
    // A count of 20 leaves room for all seven messages in one page.
    const h = await b.c.call('getHistory', { conversationID: singleConversationId(a.u.userID, b.u.userID), count: 20 });
    const list = (h.result as Json).messageList as Json[];
    expect(list.map((m) => m.clientMsgID)).toEqual(messages.map((m) => m.clientMsgID));
    // Index 2 is the location message; its fraction and negative number must come back unchanged.
    expect(list[2].locationElem).toEqual({ description: 'd', longitude: 1.5, latitude: -2 });
  });
});

describe('large sequence numbers', () => {
  // The last two columns are pieces of JSON text, quotes included, which are pasted into the
  // request as they stand.
  it.each<[string, string, string]>([
    ['pullMessages afterSeq', '"pullMessages"', '"afterSeq":9007199254740993'],
    ['getHistory beforeTime', '"getHistory"', '"beforeTime":1e300'],
    ['getHistory count', '"getHistory"', '"count":-9007199254740993'],
    ['a read mark’s readSeq', '"markConversationMessageAsRead"', '"readSeq":9007199254740993'],
  ])('%s past 2^53 − 1 gets a clear 1001, not a 500', async (_name, method, field) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const id = singleConversationId(a.u.userID, b.u.userID);
    // Written as text because a JavaScript number cannot hold 9007199254740993: it would become
    // 9007199254740992 before being sent. The request bypasses `call`, so it brings its own ID, 7,
    // by which the answer is found.
    a.c.ws.send(`{"id":7,"method":${method},"params":{"conversationID":"${id}",${field}}}`);
    const r = await a.c.answer((f) => f.id === 7);
    expect(r.error?.code).toBe(1001);
    expect(r.error?.message).toContain('2^53');
  });

  // Bob's message first gives Alice an unread count of 1. A mark at −1 must be refused and leave
  // that count alone, so the test reads it from Alice's own conversation row.
  it('a read mark with a negative readSeq is refused with 1001 and marks nothing', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const id = singleConversationId(a.u.userID, b.u.userID);
    await b.c.call('sendMessage', { message: textMessage('unread'), userID: a.u.userID });
    const r = await a.c.call('markConversationMessageAsRead', { conversationID: id, readSeq: -1 });
    expect(r.error?.code).toBe(1001);
    expect(
      stack()
        .db.prepare('SELECT unread_count FROM im_conversations WHERE owner_id = ? AND conversation_id = ?')
        .get(a.u.userID, id),
    ).toEqual({ unread_count: 1 });
  });

  it('a conversation at the last safe seq refuses the next message with 1001 and stores nothing', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const id = singleConversationId(a.u.userID, b.u.userID);
    expect(
      (await a.c.call('sendMessage', { message: textMessage('first'), userID: b.u.userID })).error,
    ).toBeUndefined();
    // Sets every message of the conversation to the same number, which works because only one has
    // been sent. The next message would need 2^53, past the last safe integer.
    stack().db.prepare('UPDATE im_messages SET seq = ? WHERE conversation_id = ?').run(Number.MAX_SAFE_INTEGER, id);
    const r = await a.c.call('sendMessage', { message: textMessage('next'), userID: b.u.userID });
    expect(r.error?.code).toBe(1001);
    // Still one row: the refused message left nothing behind.
    expect(stack().db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ?').get(id)).toEqual({
      n: 1,
    });
    // The refusal concerns one message only, so the same session goes on answering.
    const again = await a.c.call('getSelfUserInfo', {});
    expect(again.error).toBeUndefined();
  });
});
