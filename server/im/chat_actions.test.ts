/*
 * Calls `ImService` directly on an in-memory database, with no network between. Before each test a
 * new database gets six users and one group, and the shared variables are filled; the helpers read
 * them when called, so they work only inside a running test. Messages are followed by their client
 * id through `historyIds`, and refusals are compared as numbers through `codeOf`. What a test may
 * expect depends on the setup: the owner is everyone's friend, the others are not friends with
 * each other, and the outsider is not in the group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrCode } from '../../protocol/codes';
import { coreMigrations } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { ImError } from './errors';
import { Hub } from './gateway';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

/** Revoking, deleting, clearing, searching and forwarding, straight against the service. */
type Json = Record<string, unknown>;
const ROLES = ['owner', 'admin', 'admin2', 'member', 'member2', 'outsider'] as const;
type Role = (typeof ROLES)[number];

let db: Db;
let service: ImService;
let ids: Record<Role, string>;
let groupID: string;
/**
 * Not reset between tests, so each client message id is used once in the whole run.
 */
let seq = 0;

const call = (userId: string, method: string, params: Json): unknown =>
  service.call({ userId, platformId: 5 }, method, params);

/**
 * Answers 0 for success and the code for an `ImError`. Other errors are thrown on, so a crash is
 * not taken for a refusal.
 */
function codeOf(fn: () => unknown): number {
  try {
    fn();
    return 0;
  } catch (e) {
    if (e instanceof ImError) return e.code;
    throw e;
  }
}

/**
 * The default target is worked out at each call, so it names the current test's group.
 */
function sendText(from: Role, text: string, to: { groupID?: string; userID?: string } = { groupID }): string {
  const clientMsgID = `c${++seq}`;
  call(ids[from], 'sendMessage', { message: { clientMsgID, contentType: 101, textElem: { content: text } }, ...to });
  return clientMsgID;
}

/**
 * The two ids are sorted, so both sides of a chat get the same conversation id whichever role is
 * named first.
 */
const single = (a: Role, b: Role) => `si_${[ids[a], ids[b]].sort().join('_')}`;
const groupConv = () => `sg_${groupID}`;

function historyIds(who: Role, conversationID: string): string[] {
  const page = call(ids[who], 'getHistory', { conversationID, count: 100 }) as { messageList: Json[] };
  // Joins id and content type, as in `c3:101`, so one comparison shows both which messages remain
  // and whether one has changed its type.
  return page.messageList.map((m) => `${m.clientMsgID}:${m.contentType}`);
}

beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  service = new ImService(db, new Hub(), { requireFriendship: true });
  ids = Object.fromEntries(ROLES.map((r) => [r, createImUser(db, r).userID])) as Record<Role, string>;
  const befriend = db.prepare('INSERT INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, 0)');
  // The outsider is befriended too: it can write to the owner but to no one else, which the
  // forwarding cases need.
  for (const r of ROLES) {
    if (r === 'owner') continue;
    befriend.run(ids.owner, ids[r]);
    befriend.run(ids[r], ids.owner);
  }
  // The outsider is left out of both lists, so it stays outside the group.
  const g = call(ids.owner, 'createGroup', {
    groupInfo: { groupName: 'g' },
    memberUserIDs: [ids.admin, ids.admin2, ids.member, ids.member2],
    adminUserIDs: [ids.admin, ids.admin2],
  }) as Json;
  groupID = g.groupID as string;
});
afterEach(() => db.close());

describe('revoking in a group', () => {
  // Each row is sender, revoker and expected code. One's own message may be revoked, and so may
  // that of someone of lower rank; an equal or a higher rank is refused. So an admin revokes a
  // member's message but not another admin's, and the outsider gets a different code because
  // membership fails.
  it.each<[Role, Role, number]>([
    ['member', 'member', 0],
    ['member', 'member2', ErrCode.noPermission],
    ['owner', 'member', ErrCode.noPermission],
    ['admin', 'member', ErrCode.noPermission],
    ['member', 'admin', 0],
    ['admin2', 'admin', ErrCode.noPermission],
    ['owner', 'admin', ErrCode.noPermission],
    ['admin', 'owner', 0],
    ['member', 'owner', 0],
    ['member', 'outsider', ErrCode.notInGroup],
  ])('%s’s message revoked by %s: %i', (sender, revoker, expected) => {
    const id = sendText(sender, 'to revoke');
    expect(codeOf(() => call(ids[revoker], 'revokeMessage', { conversationID: groupConv(), clientMsgID: id }))).toBe(
      expected,
    );
    // Read as a group member who need not be the revoker, so the change must show to others. The
    // colon keeps `c1` from matching `c12`.
    const after = historyIds('member2', groupConv()).find((h) => h.startsWith(`${id}:`));
    // A revoked message keeps its client id and place in the history, but its type turns from 101
    // into 2101.
    expect(after).toBe(expected === 0 ? `${id}:2101` : `${id}:101`);
  });

  it('names the caller as the revoker, not the sender', () => {
    const id = sendText('member', 'x');
    call(ids.admin, 'revokeMessage', { conversationID: groupConv(), clientMsgID: id });
    const page = call(ids.member2, 'getHistory', { conversationID: groupConv(), count: 10 }) as { messageList: Json[] };
    // The notice replaces the message under the same client id, and its detail is JSON inside a
    // text, hence the parse below.
    const notice = page.messageList.find((m) => m.clientMsgID === id) as { notificationElem: { detail: string } };
    expect(JSON.parse(notice.notificationElem.detail)).toMatchObject({
      revokerID: ids.admin,
      revokerNickname: 'admin',
      sourceMessageSendID: ids.member,
    });
  });

  it('only the sender revokes in a one-to-one chat', () => {
    // Owning the group gives no right here: the owner is only the peer in this chat.
    const id = sendText('member', 'hi', { userID: ids.owner });
    const conversationID = single('member', 'owner');
    expect(codeOf(() => call(ids.owner, 'revokeMessage', { conversationID, clientMsgID: id }))).toBe(
      ErrCode.noPermission,
    );
    expect(codeOf(() => call(ids.member, 'revokeMessage', { conversationID, clientMsgID: id }))).toBe(0);
    // A second revoke of the same message must fail; which code it gives is left open.
    expect(codeOf(() => call(ids.member, 'revokeMessage', { conversationID, clientMsgID: id }))).not.toBe(0);
  });
});

describe('deleting and clearing keep to the caller’s view', () => {
  it('a deleted message is gone for the caller only', () => {
    const keep = sendText('member', 'keep', { userID: ids.owner });
    const gone = sendText('member', 'gone', { userID: ids.owner });
    const conversationID = single('member', 'owner');
    call(ids.owner, 'deleteMessage', { conversationID, clientMsgID: gone });
    expect(historyIds('owner', conversationID)).toEqual([`${keep}:101`]);
    // The peer's list also fixes the order: oldest first.
    expect(historyIds('member', conversationID)).toEqual([`${keep}:101`, `${gone}:101`]);
  });

  it('a cleared chat is empty for the caller, whole for the peer, and takes new messages', () => {
    const conversationID = single('member', 'owner');
    const old = sendText('member', 'old', { userID: ids.owner });
    call(ids.owner, 'clearConversationAndDeleteAllMsg', { conversationID });
    expect(historyIds('owner', conversationID)).toEqual([]);
    expect(historyIds('member', conversationID)).toEqual([`${old}:101`]);
    // Sent after the clearing, so it must show: clearing hides what was there and does not close
    // the chat.
    const fresh = sendText('member', 'new', { userID: ids.owner });
    expect(historyIds('owner', conversationID)).toEqual([`${fresh}:101`]);
  });

  // The table is built before `beforeEach` has run, so the conversation ids are given as functions
  // and called inside the test.
  it.each<[string, () => string, Role]>([
    ['one-to-one', () => single('member', 'owner'), 'owner'],
    ['group', groupConv, 'member'],
  ])('the %s row names the newest message the caller still has', (_n, conv, me) => {
    const conversationID = conv();
    const group = conversationID.startsWith('sg_');
    const peer: Role = me === 'owner' ? 'member' : 'member2';
    const toMe = group ? { groupID } : { userID: ids[me] };
    const fromMe = group ? { groupID } : { userID: ids[peer] };
    // `latestMsg` holds the message as JSON text; a missing row or an empty text counts as no
    // message.
    const latestOf = (who: Role) => {
      const [row] = call(ids[who], 'getMultipleConversation', { conversationIDList: [conversationID] }) as Json[];
      const latest = row?.latestMsg;
      return typeof latest === 'string' && latest !== '' ? (JSON.parse(latest) as Json).clientMsgID : null;
    };
    // A group already has notices from its creation, so this is an id there and null in the
    // one-to-one chat.
    const before = latestOf(me);
    const first = sendText(peer, 'first', toMe);
    const second = sendText(me, 'second', fromMe);
    const third = sendText(me, 'third', fromMe);
    call(ids[me], 'deleteMessage', { conversationID, clientMsgID: third });
    // Deleting `third` moves the caller's row back to `second`, while the peer, who deleted
    // nothing, still sees `third`.
    expect([latestOf(me), latestOf(peer)]).toEqual([second, third]);
    call(ids[me], 'deleteMessage', { conversationID, clientMsgID: second });
    // With both own messages deleted, the row falls back to the one the peer sent.
    expect(latestOf(me)).toBe(first);
    call(ids[me], 'deleteMessage', { conversationID, clientMsgID: first });
    // The group's own notices stay; the one-to-one chat has nothing left.
    expect(latestOf(me)).toBe(before);
    expect(before === null).toBe(!group);
  });

  it.each<[string, Json]>([
    ['someone else’s conversation', { conversationID: 'si_x_y', clientMsgID: 'c1' }],
    ['an unknown message', { conversationID: '', clientMsgID: 'nope' }],
  ])('deleting in %s is refused', (_n, params) => {
    // The real chat id exists only once the users do, so it is filled in here; that case then
    // fails because of the message, not the conversation.
    const conversationID = params.conversationID === '' ? single('member', 'owner') : params.conversationID;
    expect(codeOf(() => call(ids.owner, 'deleteMessage', { ...params, conversationID }))).not.toBe(0);
  });
});

describe('searching', () => {
  // Searches as the owner in the chat with the member and flattens the grouped result into plain
  // texts.
  const hits = (keyword: string) => {
    const r = call(ids.owner, 'searchLocalMessages', {
      filter: {
        conversationID: single('member', 'owner'),
        keywordList: [keyword],
        keywordListMatchType: 0,
        messageTypeList: [101, 106, 114],
        pageIndex: 1,
        count: 100,
      },
    }) as { searchResultItems: { messageList: { textElem: { content: string } }[] }[] };
    return r.searchResultItems.flatMap((i) => i.messageList.map((m) => m.textElem.content));
  };

  // `%` and `_` are wildcards in SQL LIKE, and the backslash is a common escape sign. Taken as a
  // pattern, `%` would find all four texts below instead of the one that contains it.
  it.each([
    ['%', ['100% sure']],
    ['_', ['snake_case']],
    ['\\', ['back\\slash']],
    ['sure', ['100% sure']],
    ['nothing like it', []],
  ])('the keyword %s matches literally', (keyword, expected) => {
    for (const t of ['100% sure', 'snake_case', 'back\\slash', 'plain text'])
      sendText('member', t, { userID: ids.owner });
    expect(hits(keyword)).toEqual(expected);
  });

  it('finds no revoked or deleted text', () => {
    const revoked = sendText('member', 'secret one', { userID: ids.owner });
    const deleted = sendText('member', 'secret two', { userID: ids.owner });
    sendText('member', 'secret three', { userID: ids.owner });
    const conversationID = single('member', 'owner');
    // The two texts vanish in different ways: the sender revokes one for everybody, the searching
    // owner deletes the other for itself.
    call(ids.member, 'revokeMessage', { conversationID, clientMsgID: revoked });
    call(ids.owner, 'deleteMessage', { conversationID, clientMsgID: deleted });
    expect(hits('secret')).toEqual(['secret three']);
  });
});

describe('forwards follow the target’s rights', () => {
  // A forward is an ordinary `sendMessage` with finished content, here a picture, so the target's
  // rules are all that can refuse it.
  const forward = (from: Role, to: { groupID?: string; userID?: string }) =>
    codeOf(() =>
      call(ids[from], 'sendMessage', {
        message: {
          clientMsgID: `f${++seq}`,
          contentType: 102,
          pictureElem: { sourcePicture: { url: 'https://localhost/a.jpg', width: 1, height: 1, size: 1 } },
        },
        ...to,
      }),
    );

  // The targets are functions because ids and group exist only once a test runs. The outsider is
  // the owner's friend but not the member's, so the last row fails on friendship.
  it.each<[string, Role, () => { groupID?: string; userID?: string }, number]>([
    ['a member to the group', 'member', () => ({ groupID }), 0],
    ['an outsider to the group', 'outsider', () => ({ groupID }), ErrCode.notInGroup],
    ['a friend to a friend', 'member', () => ({ userID: ids.owner }), 0],
    ['a stranger to someone', 'outsider', () => ({ userID: ids.member }), ErrCode.notPeersFriend],
  ])('%s: %i', (_n, from, target, expected) => {
    expect(forward(from, target())).toBe(expected);
  });

  // The friend rows were written in both directions by the setup, so the code must name the block
  // and not a missing friendship.
  it('a forward to someone who blocked the sender is refused', () => {
    call(ids.owner, 'addBlacklist', { userID: ids.member });
    expect(forward('member', { userID: ids.owner })).toBe(ErrCode.blockedByPeer);
  });
});
