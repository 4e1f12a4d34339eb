/*
 * Checks two promises of sending a message: what is pushed to a recipient equals what that
 * recipient reads back afterwards, and a resent message gets the first answer again without
 * further effects. A recording pusher stands in for the gateway and keeps pushes and events in
 * `rec`, which is rebuilt with the database and the three users before each test.
 * `expectPushesReadBack` carries the first part: it runs one send and then queries the service as
 * each recipient. The second part compares the answer, the stored row count and the recorded
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import type { MessagePush, Pusher } from './context';
import { ErrCode, ImError, type JsonObject } from './errors';
import { groupConversationId, singleConversationId } from './records';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

type Json = JsonObject;

/** Everyone connected; every message push is built at once and kept with its recipient. */
function recordingPusher() {
  // The pusher writes into these very arrays, so tests must empty them in place with `length = 0`;
  // assigning a new array would leave the pusher filling the old one.
  const pushes: { userId: string; push: MessagePush }[] = [];
  const events: { userId: string; event: string; data: unknown }[] = [];
  const pusher: Pusher = {
    prepare(userIds, event, data) {
      for (const userId of userIds) events.push({ userId, event, data: data(userId) });
      return () => {};
    },
    prepareMessage(userId, build) {
      // Building at once fixes the push as it stands during the send, before anything is read
      // back. The returned function does nothing, as there is no socket to write to.
      pushes.push({ userId, push: build() });
      return () => {};
    },
    // Reports each user as connected on platform 5.
    platformsOf: () => [5],
    watchedCount: () => 0,
    isWatching: () => false,
    subscribeStatus() {},
    unsubscribeStatus() {},
  };
  return { pusher, pushes, events };
}

let db: Db;
let service: ImService;
let rec: ReturnType<typeof recordingPusher>;
let ann: string;
let bob: string;
let cat: string;
let groupID: string;
/**
 * Not reset between tests, so each call of `text` yields a new message ID.
 */
let n = 0;

const call = (userId: string, method: string, params: unknown) =>
  service.call({ userId, platformId: 5 }, method, params);
/**
 * `extra` is spread last and may replace any field, the message ID included.
 */
const text = (content: string, extra: Json = {}): Json => ({
  clientMsgID: `m${++n}`,
  contentType: 101,
  createTime: 1,
  textElem: { content },
  ...extra,
});
/**
 * A default parameter is evaluated on each call, so two plain calls send two different messages
 * and not a resend.
 */
const toUser = (from: string, to: string, message: Json = text('hi')) =>
  call(from, 'sendMessage', { message, userID: to }) as Json;
const toGroup = (from: string, message: Json = text('hi all')) =>
  call(from, 'sendMessage', { message, groupID }) as Json;
const messageCount = () => (db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n;

beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  rec = recordingPusher();
  // Friendship is not required here, which lets cat write to bob without being his friend.
  service = new ImService(db, rec.pusher, { requireFriendship: false });
  [ann, bob, cat] = ['ann', 'bob', 'cat'].map((name) => createImUser(db, name).userID);
  const befriend = db.prepare('INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, 0)');
  // The remarks differ by side: ann calls bob `Bobby`, bob has none for ann. A conversation record
  // built for the wrong side would show in the comparison. Cat lists ann as a friend, but not the
  // other way round.
  befriend.run(ann, bob, 'Bobby');
  befriend.run(bob, ann, '');
  befriend.run(cat, ann, 'Annie');
  groupID = (call(ann, 'createGroup', { groupInfo: { groupName: 'team' }, memberUserIDs: [bob, cat] }) as Json)
    .groupID as string;
});
afterEach(() => db.close());

/** The message as `userId` reads it back from the conversation's history. */
function readBack(userId: string, conversationID: string, clientMsgID: string): Json | undefined {
  // The page is far larger than any history in these tests, so a missing message is truly not
  // visible to the user and not merely on a later page.
  const page = call(userId, 'getHistory', { conversationID, count: 1000 }) as { messageList: Json[] };
  return page.messageList.find((m) => m.clientMsgID === clientMsgID);
}

/**
 * Checks every message push made by `send` against what its recipient reads back once it has committed: the
 * message, the conversation record (its latest message included) and the unread total.
 */
function expectPushesReadBack(send: () => Json | undefined): number {
  // Drops what the setup and earlier steps pushed. Pushes are compared with the state after `send`
  // has finished, so `send` should make only one message per conversation; an earlier push would
  // no longer match the record.
  rec.pushes.length = 0;
  const answer = send();
  // Without this, a send that pushed nothing would pass, as the loop below would have nothing to
  // compare.
  expect(rec.pushes.length).toBeGreaterThan(0);
  for (const { userId, push } of rec.pushes) {
    const id = push.conversation.conversationID as string;
    const [record] = call(userId, 'getMultipleConversation', { conversationIDList: [id] }) as Json[];
    // The push holds `latestMsg` as an object and the record holds it as JSON text, so the parsed
    // record value is put on both sides here and the pushed one is compared on its own below. The
    // user ID is included so that a failure names the recipient.
    expect({
      userId,
      conversation: { ...push.conversation, latestMsg: JSON.parse(record.latestMsg as string) },
    }).toEqual({ userId, conversation: { ...record, latestMsg: JSON.parse(record.latestMsg as string) } });
    expect(push.conversation.latestMsg).toEqual(JSON.parse(record.latestMsg as string));
    expect({ userId, message: push.message }).toEqual({
      userId,
      message: readBack(userId, id, push.message.clientMsgID as string),
    });
    // The total is optional in a push and is checked only where it is present.
    if (push.totalUnread !== undefined) {
      expect({ userId, total: push.totalUnread }).toEqual({
        userId,
        total: call(userId, 'getTotalUnreadMsgCount', {}),
      });
    }
  }
  // Only the answer to a sent message has a `seq`. It must equal what the sender finds in its own
  // history.
  if (answer && 'seq' in answer) {
    const sender = answer.sendID as string;
    const id = answer.groupID
      ? groupConversationId(answer.groupID as string)
      : singleConversationId(sender, answer.recvID as string);
    expect(answer).toEqual(readBack(sender, id, answer.clientMsgID as string));
  }
  return rec.pushes.length;
}

describe('what a send pushes is what its recipients read back after it', () => {
  // Each entry prepares a different past between the users. The send under test is always ann to
  // bob, and it must push twice, once to either side.
  it.each<[string, () => void]>([
    ['a first one-to-one message (both records new)', () => {}],
    ['a later one, with a remark on one side only', () => toUser(bob, ann)],
    [
      'after the peer deleted the conversation (hidden, history kept)',
      () => {
        toUser(ann, bob);
        call(bob, 'deleteConversationAndDeleteAllMsg', { conversationID: singleConversationId(ann, bob) });
      },
    ],
    [
      'after the sender cleared the history',
      () => {
        toUser(ann, bob);
        call(ann, 'clearConversationAndDeleteAllMsg', { conversationID: singleConversationId(ann, bob) });
      },
    ],
    [
      'after the peer deleted the latest message',
      () => {
        const m = toUser(ann, bob);
        call(bob, 'deleteMessage', { conversationID: singleConversationId(ann, bob), clientMsgID: m.clientMsgID });
      },
    ],
    [
      'after the peer read part of it',
      () => {
        // With two messages and only the first marked as read, bob still has an unread one when
        // the next arrives.
        toUser(ann, bob);
        toUser(ann, bob);
        call(bob, 'markConversationMessageAsRead', { conversationID: singleConversationId(ann, bob), readSeq: 1 });
      },
    ],
    [
      'with unread messages in other conversations, one of them hidden',
      () => {
        toUser(cat, bob);
        toUser(cat, bob);
        toGroup(cat);
        call(bob, 'deleteConversationAndDeleteAllMsg', { conversationID: singleConversationId(bob, cat) });
      },
    ],
  ])('ann to bob %s', (_, before) => {
    // Runs outside the check, so its own pushes are discarded before the measured send.
    before();
    expect(expectPushesReadBack(() => toUser(ann, bob))).toBe(2);
  });

  it('a message to oneself', () => {
    // Sender and recipient are the same user, so one push is expected and not two.
    expect(expectPushesReadBack(() => toUser(ann, ann))).toBe(1);
  });

  it('a message that takes the last seq there is', () => {
    // Plants a row one below the largest exact integer, at 9007199254740990. The next message
    // takes 9007199254740991, and the one after that must be refused, since larger numbers could
    // no longer be told apart reliably.
    db.prepare(
      `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, session_type, content_type,
         send_time, body) VALUES (?, ?, 'top', 'top', ?, 1, 101, 0, '{}')`,
    ).run(singleConversationId(ann, bob), Number.MAX_SAFE_INTEGER - 1, bob);
    let answer: Json = {};
    expectPushesReadBack(() => {
      answer = toUser(ann, bob);
      return answer;
    });
    expect(answer.seq).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => toUser(ann, bob)).toThrow('no sequence numbers left');
  });

  // The messages are functions because `cat` and `bob` get their values only in `beforeEach`,
  // after this table has been read.
  it.each<[string, () => Json]>([
    ['a plain message', () => text('hi all')],
    ['one mentioning a member', () => text('@cat', { atTextElem: { text: '@cat', atUserList: [cat] } })],
    [
      'one mentioning everyone and a member',
      () => text('@all', { atTextElem: { text: '@all', atUserList: ['AtAllTag', bob] } }),
    ],
  ])('in a group, %s, with a member back from an absence and one who hid the group', (_, message) => {
    toGroup(bob);
    // Cat leaves, misses one message and is invited back, so her history has a gap. Bob then
    // deletes the conversation, and the new message still has to reach all three members with
    // matching records.
    call(cat, 'quitGroup', { groupID });
    toGroup(ann, text('while cat is away'));
    call(ann, 'inviteUserToGroup', { groupID, userIDList: [cat], reason: '' });
    call(bob, 'deleteConversationAndDeleteAllMsg', { conversationID: groupConversationId(groupID) });
    expect(expectPushesReadBack(() => toGroup(ann, message()))).toBe(3);
  });

  // The group has three members, so a notice is pushed three times. An invitation makes it four,
  // as the new member receives it too.
  it.each<[string, () => unknown, number]>([
    ['the group muted', () => call(ann, 'changeGroupMute', { groupID, mute: true }), 3],
    ['the group renamed', () => call(ann, 'setGroupInfo', { groupInfo: { groupID, groupName: 'crew' } }), 3],
    [
      'a user invited',
      () => call(ann, 'inviteUserToGroup', { groupID, userIDList: [createImUser(db, 'dan').userID] }),
      4,
    ],
  ])('a group notice: %s', (_, notice, recipients) => {
    expect(expectPushesReadBack(() => notice() as undefined)).toBe(recipients);
  });
});

describe('a resent message is answered as the first one was, and nothing more is stored or pushed', () => {
  // Keeps the first message's ID but changes the text. An answer equal to the first one therefore
  // has to come from the stored message, not from the resent one.
  const again = (first: Json, extra: Json = {}) => ({ ...text('again'), ...extra, clientMsgID: first.clientMsgID });
  const toBob = () => toUser(ann, bob);
  const none = () => {};
  // Each entry gives the first send, a change in between and the resend. The later attempts differ
  // in ways that would matter for a new message, such as a block, another peer or a group already
  // left.
  it.each<[string, () => Json, () => void, (first: Json) => Json]>([
    ['to the same peer', toBob, none, (first) => toUser(ann, bob, again(first))],
    ['to another peer', toBob, none, (first) => toUser(ann, cat, again(first))],
    [
      'after the peer blocked the sender',
      toBob,
      () => call(bob, 'addBlacklist', { userID: ann }),
      (first) => toUser(ann, bob, again(first)),
    ],
    [
      'now too large',
      toBob,
      none,
      (first) => toUser(ann, bob, again(first, { customElem: { data: 'x'.repeat(300_000) } })),
    ],
    ['to a user who does not exist', toBob, none, (first) => toUser(ann, 'nobody', again(first))],
    [
      'as an online-only message',
      toBob,
      none,
      (first) => call(ann, 'sendMessage', { message: again(first), userID: bob, isOnlineOnly: true }) as Json,
    ],
    [
      'to a group the sender has left',
      () => toGroup(cat),
      () => call(cat, 'quitGroup', { groupID }),
      (first) => toGroup(cat, again(first)),
    ],
  ])('%s', (_, send, between, resend) => {
    const first = send();
    between();
    // Counted after the step in between, so that anything this step stores, for example when cat
    // leaves the group, is not blamed on the resend.
    const stored = messageCount();
    rec.pushes.length = 0;
    rec.events.length = 0;
    expect(resend(first)).toEqual(first);
    expect(messageCount()).toBe(stored);
    expect([...rec.pushes, ...rec.events]).toEqual([]);
  });

  it('refuses (1003) another user’s message ID, sent new or refused otherwise', () => {
    const first = toUser(ann, bob);
    const stored = messageCount();
    // Ann is a recipient bob could normally write to, `nobody` is not. The duplicate code must
    // come back in both cases, so the ID is judged ahead of the recipient.
    for (const to of [ann, 'nobody']) {
      let code = 0;
      try {
        toUser(bob, to, { ...text('mine?'), clientMsgID: first.clientMsgID });
      } catch (e) {
        // A code of 0 means nothing was thrown and -1 means some other error; neither equals the
        // expected one.
        code = e instanceof ImError ? e.code : -1;
      }
      expect(code).toBe(ErrCode.duplicate);
    }
    expect(messageCount()).toBe(stored);
  });
});
