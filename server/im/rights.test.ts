/*
 * Checks access rights at three levels: the service called in process, the gateway socket, and the
 * HTTPS API. In the in-process part each table row is spread over the roles by `cases`, and
 * `check` turns each pair into a test that builds a `world`, makes the call through `codeOf` and
 * compares the code, or the answer itself, with the expected entry. These tests share `db` and
 * `service`, which are replaced before each test, so anything that needs them must run inside a
 * test body. The last two suites start a whole stack instead and work on that stack's own database
 * with real tokens.
 */
import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startImStack } from '../../engine/test_helpers';
import { GATEWAY_METHODS } from '../../protocol/methods';
import type { RunningStack } from '../app';
import { coreMigrations, issueToken, revokeAllTokens } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { ImError } from './errors';
import { Hub } from './gateway';
import { RawClient } from './raw_client';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser, type ImTestUser } from './testing';

/**
 * Who may call what, straight against the service: a fresh world per case with a group (owner,
 * administrator, member and a member who quit), the owner's friend, a stranger and someone the
 * owner blocked. Each row names a method, its parameters and, per role, 0 (allowed) or the code
 * it is refused with; `[0, check]` also checks that the answer carries nothing of others.
 */
const ROLES = ['owner', 'admin', 'member', 'former', 'friend', 'stranger', 'blocked'] as const;
/**
 * Derived from `ROLES`, so a new role there makes the compiler ask for an entry in each table
 * written out by hand. The maps built with `Object.fromEntries` are cast and pick the role up by
 * themselves.
 */
type Role = (typeof ROLES)[number];
type Json = { [key: string]: unknown };
/**
 * A plain number compares the code alone, so a bare 0 says nothing about the answer. The pair form
 * demands code 0 and then a true result from the check.
 */
type Expect = number | [0, (result: unknown, w: World) => boolean];
/**
 * The parameters are a function because the IDs exist only once a world has been built, which is
 * long after the tables are read. `me` is the caller's own ID, for rows whose target depends on
 * who is asking.
 */
type Row = [method: string, params: (w: World, me: string) => Json, expected: Record<Role, Expect>];

/**
 * What rows need to address the fixture: the user ID of each role, the group, one message in it,
 * and the one-to-one conversation of owner and friend with one message.
 */
interface World {
  ids: Record<Role, string>;
  groupID: string;
  groupMsg: string;
  single: string;
  singleMsg: string;
}

/**
 * Reassigned before each test. `call` and `world` read these variables when they run, so neither
 * works while the tables are being collected.
 */
let db: Db;
let service: ImService;

// The core migrations go first, as the IM tables refer to the `users` table. Friendship is
// required here, and the rows that expect 1303 for a stranger writing to the owner depend on that
// setting.
beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  service = new ImService(db, new Hub(), { requireFriendship: true });
});
afterEach(() => db.close());

/**
 * Runs a method as the given user without any token, so only the service's own rules are tested. A
 * refusal comes out as a thrown error, not as a return value.
 */
function call(userId: string, method: string, params: Json): unknown {
  return service.call({ userId, platformId: 5 }, method, params);
}

/**
 * Builds the fixture mostly through the service itself, so the order of steps matters: friendships
 * and the block come before the group, and the group message comes before `former` leaves. A
 * refused step throws and fails the test before its own call is made.
 */
function world(): World {
  const ids = Object.fromEntries(ROLES.map((r) => [r, createImUser(db, r).userID])) as Record<Role, string>;
  // One row covers one direction only, so each friendship is inserted twice, once from either
  // side.
  const befriend = db.prepare('INSERT INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, 0)');
  // The administrator, the member and the former member are friends of the owner too. That is why
  // they get 0 beside `friend` in the rows about writing to the owner, while only `stranger` and
  // `blocked` are refused there.
  for (const r of ['admin', 'member', 'former', 'friend'] as const) {
    befriend.run(ids.owner, ids[r]);
    befriend.run(ids[r], ids.owner);
  }
  // The block goes one way, from the owner. Rows expect 1302 when the blocked user tries to reach
  // the owner.
  call(ids.owner, 'addBlacklist', { userID: ids.blocked });
  const g = call(ids.owner, 'createGroup', {
    groupInfo: { groupName: 'g', notification: 'members only' },
    memberUserIDs: [ids.admin, ids.member, ids.former],
    adminUserIDs: [ids.admin],
  }) as Json;
  const groupID = g.groupID as string;
  const groupMsg = 'gm1';
  // Sent by the plain member, so revoking it tests the sender's right for `member` and the right
  // of a higher rank for `owner` and `admin`.
  call(ids.member, 'sendMessage', {
    message: { clientMsgID: groupMsg, contentType: 101, textElem: { content: 'x' } },
    groupID,
  });
  // Leaving after `gm1` was sent is what gives `former` a piece of history it may still read. Were
  // it to quit earlier, the checks that look for `gm1` in its answers would fail.
  call(ids.former, 'quitGroup', { groupID });
  const singleMsg = 'sm1';
  // The friend is the sender, so in the one-to-one conversation the friend may revoke `sm1` and
  // the owner, who only received it, gets 1002.
  call(ids.friend, 'sendMessage', {
    message: { clientMsgID: singleMsg, contentType: 101, textElem: { content: 'y' } },
    userID: ids.owner,
  });
  // This and the next call leave one friend request to the owner and one application to the group
  // open. The accept and refuse rows act on them, and the recipient lists must show them.
  call(ids.stranger, 'addFriend', { toUserID: ids.owner, reqMsg: 'hi' });
  call(ids.stranger, 'joinGroup', { groupID, reason: 'let me in', joinSource: 3 });
  // Sorting the two IDs gives both sides the same conversation ID: users `b` and `a` share
  // `si_a_b` whichever of them is named first.
  const single = `si_${[ids.owner, ids.friend].sort().join('_')}`;
  return { ids, groupID, groupMsg, single, singleMsg };
}

/**
 * Turns an outcome into a code, with 0 for a call that returned.
 */
function codeOf(role: Role, w: World, method: string, params: Json): { code: number; result: unknown } {
  try {
    return { code: 0, result: call(w.ids[role], method, params) };
  } catch (e) {
    // Only an `ImError` counts as a refusal. Anything else is thrown on, so a crash in the service
    // fails the test with its own stack trace and is not taken for a refused call.
    if (e instanceof ImError) return { code: e.code, result: null };
    throw e;
  }
}

/**
 * Crosses the rows with the seven roles, so the five rows of the users table become 35 tests. The
 * expected value is also put in as text for the title; for a pair this text includes the source of
 * its check function.
 */
function cases(rows: Row[]): [string, Role, string, Row][] {
  return rows.flatMap((row) =>
    ROLES.map((role): [string, Role, string, Row] => [row[0], role, String(row[2][role]), row]),
  );
}

/**
 * Registers the tests, so it has to be called while a `describe` body is running.
 */
function check(rows: Row[]) {
  it.each(cases(rows))('%s by the %s → %s', (_m, role, _e, [method, params, expected]) => {
    // Built anew for each role, because many calls change what they touch: once the owner's case
    // has dismissed the group, the administrator's case could no longer be tested against it.
    const w = world();
    const { code, result } = codeOf(role, w, method, params(w, w.ids[role]));
    const want = expected[role];
    if (typeof want === 'number') {
      expect(code).toBe(want);
    } else {
      expect(code).toBe(0);
      expect(want[1](result, w)).toBe(true);
    }
  });
}

/**
 * The same outcome for each role. `Object.fromEntries` loses the key type, hence the cast.
 */
const every = (code: number): Record<Role, Expect> =>
  Object.fromEntries(ROLES.map((r) => [r, code])) as Record<Role, Expect>;
/**
 * Splits the roles into those in the group now and the rest; `former` counts among the rest.
 * Overrides are spread last and win: `roles(0, 1203, { former: 0 })` gives 0 to owner, admin,
 * member and former, and 1203 to friend, stranger and blocked.
 */
const roles = (members: Expect, others: Expect, over: Partial<Record<Role, Expect>> = {}): Record<Role, Expect> => ({
  owner: members,
  admin: members,
  member: members,
  former: others,
  friend: others,
  stranger: others,
  blocked: others,
  ...over,
});
/** Owner and administrators allowed, a member refused with 1002, everyone else not in the group. */
const managers = roles(0, 1203, { member: 1002 });
/**
 * Administrator and member are in the group but rank too low (1002); the other four get 1203.
 */
const ownerOnly = roles(1002, 1203, { owner: 0 });
/**
 * Both this and `nonEmpty` insist on an array, so a null or an object in place of a list fails the
 * check.
 */
const empty = (r: unknown) => Array.isArray(r) && r.length === 0;
const nonEmpty = (r: unknown) => Array.isArray(r) && r.length > 0;
/**
 * Looks for the group's notification text, as set in `world`, anywhere in the serialized answer,
 * so it is found at whatever depth it appears. It is also true of an empty list, so its row pairs
 * it with `nonEmpty`.
 */
const noNotice = (r: unknown) => !JSON.stringify(r).includes('members only');
const hasNotice = (r: unknown) => JSON.stringify(r).includes('members only');

// These calls are open to all seven roles, including looking up the owner and watching the owner's
// status for someone the owner blocked.
describe('users', () => {
  check([
    ['getSelfUserInfo', () => ({}), every(0)],
    ['getUsersInfo', (w) => ({ userIDList: [w.ids.owner] }), every(0)],
    ['subscribeUsersStatus', (w) => ({ userIDs: [w.ids.owner] }), every(0)],
    ['unsubscribeUsersStatus', (w) => ({ userIDs: [w.ids.owner] }), every(0)],
    ['logout', () => ({}), every(0)],
  ]);
});

// The former member keeps its own record of the group conversation and may read, pin and delete
// it, while those who were never in the group get 1203. For the one-to-one conversation an
// outsider gets 1002. `getMultipleConversation` refuses nobody: it leaves out what the caller does
// not have, so a stranger gets an empty list.
describe('conversations', () => {
  const gid = (w: World) => `sg_${w.groupID}`;
  check([
    ['getConversationListSplit', () => ({ offset: 0, count: 100 }), every(0)],
    ['getConversationCount', () => ({}), every(0)],
    ['getTotalUnreadMsgCount', () => ({}), every(0)],
    ['clearUnreadConversations', () => ({}), every(0)],
    [
      'getMultipleConversation',
      (w) => ({ conversationIDList: [w.single, gid(w)] }),
      roles([0, nonEmpty], [0, empty], { friend: [0, nonEmpty], former: [0, nonEmpty] }),
    ],
    ['getOneConversation', (w) => ({ sourceID: w.groupID, sessionType: 3 }), roles(0, 1203, { former: 0 })],
    ['getOneConversation', (w) => ({ sourceID: w.ids.owner, sessionType: 1 }), every(0)],
    ['markConversationMessageAsRead', (w) => ({ conversationID: gid(w) }), roles(0, 1203, { former: 0 })],
    [
      'markConversationMessageAsRead',
      (w) => ({ conversationID: w.single }),
      roles(1002, 1002, { owner: 0, friend: 0 }),
    ],
    ['setConversation', (w) => ({ conversationID: gid(w), req: { isPinned: true } }), roles(0, 1203, { former: 0 })],
    [
      'setConversation',
      (w) => ({ conversationID: w.single, req: { isPinned: true } }),
      roles(1002, 1002, { owner: 0, friend: 0 }),
    ],
    [
      'changeInputStates',
      (w, me) => ({ conversationID: `si_${[w.ids.owner, me].sort().join('_')}`, focus: true }),
      // Typing to the owner: the owner's friends only (friendship required), never someone blocked.
      { owner: 0, admin: 0, member: 0, former: 0, friend: 0, stranger: 1303, blocked: 1302 },
    ],
    ['deleteConversationAndDeleteAllMsg', (w) => ({ conversationID: gid(w) }), roles(0, 1203, { former: 0 })],
    [
      'clearConversationAndDeleteAllMsg',
      (w) => ({ conversationID: w.single }),
      roles(1002, 1002, { owner: 0, friend: 0 }),
    ],
  ]);
});

// Leaving the group ends sending and revoking but not reading: `former` can still fetch, search
// and delete `gm1` on its own side.
describe('messages', () => {
  const gid = (w: World) => `sg_${w.groupID}`;
  // The caller's ID goes into the message ID, which keeps it apart from `gm1` and `sm1`. Reusing
  // one of those would test the handling of duplicates and not the right to send.
  const text = (me: string, extra: Json) => ({
    message: { clientMsgID: `new-${me}`, contentType: 101, textElem: { content: 'z' } },
    ...extra,
  });
  // The quotes are part of the pattern, so `gm1` has to be a whole JSON string and not a piece of
  // a longer ID.
  const withGroupMsg = (r: unknown) => JSON.stringify(r).includes('"gm1"');
  const withSingleMsg = (r: unknown) => JSON.stringify(r).includes('"sm1"');
  // For `former` a bare 0 would also accept an empty page, so the check demands the message sent
  // before it left.
  const historyRead = roles(0, 1203, { former: [0, withGroupMsg] });
  check([
    ['sendMessage', (w, me) => text(me, { groupID: w.groupID }), roles(0, 1203)],
    [
      'sendMessage',
      (w, me) => text(me, { userID: w.ids.owner }),
      // Friendship required: only the owner's friends (and the owner to itself); never someone blocked.
      { owner: 0, admin: 0, member: 0, former: 0, friend: 0, stranger: 1303, blocked: 1302 },
    ],
    ['getHistory', (w) => ({ conversationID: gid(w) }), historyRead],
    ['getHistory', (w) => ({ conversationID: w.single }), roles(1002, 1002, { owner: [0, withSingleMsg], friend: 0 })],
    ['pullMessages', (w) => ({ conversationID: gid(w), afterSeq: 0 }), historyRead],
    ['pullMessages', (w) => ({ conversationID: w.single, afterSeq: 0 }), roles(1002, 1002, { owner: 0, friend: 0 })],
    [
      'searchLocalMessages',
      (w) => ({ filter: { conversationID: gid(w), keywordList: ['x'] } }),
      roles(0, 1203, { former: [0, withGroupMsg] }),
    ],
    [
      'searchLocalMessages',
      () => ({ filter: { conversationID: '', keywordList: ['y'] } }),
      roles([0, (r) => !withSingleMsg(r)], [0, (r) => !withSingleMsg(r)], { owner: [0, withSingleMsg], friend: 0 }),
    ],
    [
      'findMessageList',
      (w) => ({ searchParams: [{ conversationID: w.single, clientMsgIDList: [w.singleMsg] }] }),
      roles(1002, 1002, { owner: [0, withSingleMsg], friend: [0, withSingleMsg] }),
    ],
    [
      'findMessageList',
      (w) => ({ searchParams: [{ conversationID: gid(w), clientMsgIDList: [w.groupMsg] }] }),
      historyRead,
    ],
    [
      'revokeMessage',
      (w) => ({ conversationID: gid(w), clientMsgID: w.groupMsg }),
      // The sender, or someone ranked above it; never a former member.
      roles(0, 1203, { member: 0 }),
    ],
    [
      'revokeMessage',
      (w) => ({ conversationID: w.single, clientMsgID: w.singleMsg }),
      roles(1002, 1002, { owner: 1002, friend: 0 }),
    ],
    ['deleteMessage', (w) => ({ conversationID: gid(w), clientMsgID: w.groupMsg }), roles(0, 1203, { former: 0 })],
    [
      'deleteMessage',
      (w) => ({ conversationID: w.single, clientMsgID: w.singleMsg }),
      roles(1002, 1002, { owner: 0, friend: 0 }),
    ],
    ['getSyncState', () => ({}), every(0)],
  ]);
});

// Most of these methods act on the caller's own relations. Naming the owner's friend, request or
// block therefore gets anyone else 1004, as they have no such entry themselves.
describe('friends', () => {
  // Four lists with the same parameters and the same expectation, expanded into rows below: 4 rows
  // for 7 roles make 28 tests.
  const lists = ['getFriendList', 'getFriendListPage', 'getBlacklist', 'getFriendApplicationListAsApplicant'];
  check([
    ...lists.map((m): Row => [m, () => ({ offset: 0, count: 100 }), every(0)]),
    ['getFriendApplicationListAsRecipient', () => ({}), roles([0, empty], [0, empty], { owner: [0, nonEmpty] })],
    [
      'getFriendsInfo',
      (w) => ({ userIDList: [w.ids.friend, w.ids.stranger] }),
      roles([0, empty], [0, empty], { owner: [0, (r) => Array.isArray(r) && r.length === 1], friend: [0, empty] }),
    ],
    [
      'addFriend',
      (w) => ({ toUserID: w.ids.owner, reqMsg: 'hi' }),
      { owner: 1301, admin: 1304, member: 1304, former: 1304, friend: 1304, stranger: 0, blocked: 1302 },
    ],
    ['acceptFriendApplication', (w) => ({ toUserID: w.ids.stranger }), roles(1004, 1004, { owner: 0 })],
    ['refuseFriendApplication', (w) => ({ toUserID: w.ids.stranger }), roles(1004, 1004, { owner: 0 })],
    ['deleteFriend', (w) => ({ userID: w.ids.friend }), roles(1004, 1004, { owner: 0 })],
    [
      'updateFriends',
      (w) => ({ req: { friendUserIDs: [w.ids.friend], remark: 'r' } }),
      roles(1004, 1004, { owner: 0 }),
    ],
    ['addBlacklist', (w) => ({ userID: w.ids.friend }), { ...every(0), friend: 1001 }],
    ['removeBlacklist', (w) => ({ userID: w.ids.blocked }), roles(1004, 1004, { owner: 0 })],
  ]);
});

// Outsiders can look up the group by its ID but must not receive its notification, and they do not
// find it by searching. Member data is refused with 1203. Changing a nickname is open to the three
// ranks tested, while setting `roleLevel` is left to the owner.
describe('groups', () => {
  check([
    [
      'createGroup',
      (w) => ({ groupInfo: { groupName: 'n' }, memberUserIDs: [w.ids.owner] }),
      // Someone the owner blocked cannot put the owner in a group; strangers only invite.
      { ...every(0), blocked: 1302 },
    ],
    ['getJoinedGroupList', () => ({}), roles([0, nonEmpty], [0, empty])],
    ['getJoinedGroupListPage', () => ({ offset: 0, count: 10 }), roles([0, nonEmpty], [0, empty])],
    [
      'getGroupsInfo',
      (w) => ({ groupIDList: [w.groupID] }),
      roles([0, hasNotice], [0, (r) => nonEmpty(r) && noNotice(r)]),
    ],
    ['searchGroups', () => ({ searchParam: { keywordList: ['g'] } }), roles([0, nonEmpty], [0, empty])],
    ['isJoinGroup', (w) => ({ groupID: w.groupID }), roles([0, (r) => r === 'true'], [0, (r) => r === 'false'])],
    ['getGroupMemberList', (w) => ({ groupID: w.groupID, filter: 0 }), roles(0, 1203)],
    ['getGroupMembersInfo', (w) => ({ groupID: w.groupID, userIDList: [w.ids.owner] }), roles(0, 1203)],
    ['getGroupMemberOwnerAndAdmin', (w) => ({ groupID: w.groupID }), roles(0, 1203)],
    ['getGroupApplicationListAsApplicant', () => ({}), every(0)],
    [
      'getGroupApplicationListAsRecipient',
      () => ({}),
      roles([0, empty], [0, empty], { owner: [0, nonEmpty], admin: [0, nonEmpty] }),
    ],
    ['setGroupInfo', (w) => ({ groupInfo: { groupID: w.groupID, groupName: 'x' } }), managers],
    ['changeGroupMute', (w) => ({ groupID: w.groupID, mute: true }), managers],
    ['changeGroupMemberMute', (w) => ({ groupID: w.groupID, userID: w.ids.member, seconds: 60 }), managers],
    ['kickGroupMember', (w) => ({ groupID: w.groupID, userIDList: [w.ids.member] }), managers],
    [
      'setGroupMemberInfo',
      (w) => ({ info: { groupID: w.groupID, userID: w.ids.member, nickname: 'nick' } }),
      roles(0, 1203),
    ],
    [
      'setGroupMemberInfo',
      (w) => ({ info: { groupID: w.groupID, userID: w.ids.admin, roleLevel: 20 } }),
      roles(1002, 1203, { owner: 0 }),
    ],
    ['transferGroupOwner', (w) => ({ groupID: w.groupID, userID: w.ids.member }), ownerOnly],
    ['dismissGroup', (w) => ({ groupID: w.groupID }), ownerOnly],
    ['inviteUserToGroup', (w) => ({ groupID: w.groupID, userIDList: [w.ids.friend], reason: '' }), roles(0, 1203)],
    ['joinGroup', (w) => ({ groupID: w.groupID, reason: 'r', joinSource: 3 }), roles(1003, 0)],
    ['quitGroup', (w) => ({ groupID: w.groupID }), roles(0, 1203, { owner: 1002 })],
    ['acceptGroupApplication', (w) => ({ groupID: w.groupID, userID: w.ids.stranger, handleMsg: 'reason' }), managers],
    ['refuseGroupApplication', (w) => ({ groupID: w.groupID, userID: w.ids.stranger, handleMsg: 'reason' }), managers],
  ]);
});

describe('tokens at the gateway', () => {
  let stack: RunningStack;
  // Lives across the tests of this suite, so it has to be emptied after each one.
  const open: RawClient[] = [];
  beforeEach(async () => {
    stack = await startImStack({ requireFriendship: false });
  });
  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one step, so the next test does
    // not end them again. The sockets are ended before the stack is closed.
    for (const c of open.splice(0)) c.ws.terminate();
    await stack.close();
  });
  // Opens a connection without signing in and notes it for the cleanup above.
  const connect = async () => {
    const c = await RawClient.open(stack.port);
    open.push(c);
    return c;
  };

  // Each entry spoils a token in its own way after the user has been created. An `expires_at` of 1
  // lies far in the past.
  it.each<[string, (u: ImTestUser) => void]>([
    ['an expired token', (u) => stack.db.prepare('UPDATE tokens SET expires_at = 1 WHERE user_id = ?').run(u.userID)],
    ['a revoked token', (u) => revokeAllTokens(stack.db, u.userID)],
    [
      'a chat token in place of an IM token',
      (u) => {
        // Replaces the token on the user object, so the login below presents one that was properly
        // issued but for the other purpose.
        u.imToken = issueToken(stack.db, u.userID, 'chat', 5);
      },
    ],
  ])('%s signs in nowhere, and every gateway method is refused', async (_name, spoil) => {
    const u = createImUser(stack.db, 'alice');
    spoil(u);
    const c = await connect();
    expect(await c.code('login', { token: u.imToken, userID: u.userID, platformID: 5 })).toBe(1502);
    // The failed login must also end the connection, with close code 4002. The second half of the
    // test therefore needs a new one.
    expect(await c.closed).toBe(4002);
    const unsigned = await connect();
    const codes: Record<string, number> = {};
    // The calls go one after another over a single connection that never signed in, so a refusal
    // must leave it open. The empty parameters must not change the answer: 1002 is expected even
    // from methods that need some.
    for (const m of GATEWAY_METHODS) codes[m] = await unsigned.code(m, {});
    // Comparing the whole map shows all deviating methods in one failure.
    expect(codes).toEqual(Object.fromEntries(GATEWAY_METHODS.map((m) => [m, 1002])));
  });

  it('a token claimed for another user is refused', async () => {
    // Both users exist and the token is valid for its owner, so the mismatch of user ID is the
    // only ground for refusal.
    const a = createImUser(stack.db, 'alice');
    const b = createImUser(stack.db, 'bob');
    const c = await connect();
    expect(await c.code('login', { token: a.imToken, userID: b.userID, platformID: 5 })).toBe(1502);
  });

  it('another platform’s token keeps its own platform whatever the client claims', async () => {
    // The token is issued for platform 2 and the login below claims 5. The sent message must carry
    // 2, the platform stored with the token.
    const a = createImUser(stack.db, 'alice', 2);
    const b = createImUser(stack.db, 'bob');
    const c = await connect();
    await c.login(a, 5);
    const sent = await c.call('sendMessage', {
      message: { clientMsgID: 'p1', contentType: 101, textElem: { content: 'x' } },
      userID: b.userID,
    });
    expect((sent.result as Json).senderPlatformID).toBe(2);
  });
});

describe('the IM REST API', () => {
  let stack: RunningStack;
  beforeEach(async () => {
    stack = await startImStack({ requireFriendship: false });
  });
  afterEach(() => stack.close());

  // Resolves for any HTTP status, 400 and 401 included, so that tests can compare it. It rejects
  // only when the request itself fails.
  function post(path: string, token: string, body: Json): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        `https://localhost:${stack.port}${path}`,
        { method: 'POST', headers: { token, 'content-type': 'application/json' }, rejectUnauthorized: false },
        (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  it('member records go to members only; a revoked or expired token gets 401', async () => {
    const [owner, member, former, stranger, revoked, expired] = ['o', 'm', 'f', 's', 'r', 'e'].map((n) =>
      createImUser(stack.db, n),
    );
    // A second service over the stack's database, used only to prepare rows that the running
    // server then reads. It takes user IDs directly and needs no tokens.
    const hub = new Hub();
    const svc = new ImService(stack.db, hub, { requireFriendship: false });
    const g = svc.call({ userId: owner.userID, platformId: 5 }, 'createGroup', {
      groupInfo: { groupName: 'g' },
      memberUserIDs: [member.userID, former.userID, revoked.userID, expired.userID],
    }) as Json;
    const groupID = g.groupID as string;
    svc.call({ userId: former.userID, platformId: 5 }, 'quitGroup', { groupID });
    // This user and the expired one stay members of the group, so their 401 can only come from the
    // token and not from missing membership.
    revokeAllTokens(stack.db, revoked.userID);
    stack.db.prepare('UPDATE tokens SET expires_at = 1 WHERE user_id = ?').run(expired.userID);
    const statusOf = async (u: ImTestUser) =>
      (await post('/api/group/get_group_members_info', u.imToken, { groupID, userIDs: [owner.userID] })).status;
    const got: Record<string, number> = {};
    for (const [name, u] of Object.entries({ owner, member, former, stranger, revoked, expired }))
      got[name] = await statusOf(u);
    expect(got).toEqual({ owner: 200, member: 200, former: 400, stranger: 400, revoked: 401, expired: 401 });
    expect((await post('/api/group/get_groups_info', revoked.imToken, { groupIDs: [groupID] })).status).toBe(401);
  });

  it('group records go to members only: others get an empty answer, revoked or expired tokens 401', async () => {
    const [owner, member, former, stranger, revoked, expired] = ['o', 'm', 'f', 's', 'r', 'e'].map((n) =>
      createImUser(stack.db, n),
    );
    const svc = new ImService(stack.db, new Hub(), { requireFriendship: false });
    const g = svc.call({ userId: owner.userID, platformId: 5 }, 'createGroup', {
      groupInfo: { groupName: 'g', notification: 'members only' },
      memberUserIDs: [member.userID, former.userID, revoked.userID, expired.userID],
    }) as Json;
    const groupID = g.groupID as string;
    svc.call({ userId: former.userID, platformId: 5 }, 'quitGroup', { groupID });
    revokeAllTokens(stack.db, revoked.userID);
    stack.db.prepare('UPDATE tokens SET expires_at = 1 WHERE user_id = ?').run(expired.userID);
    const got: Record<string, string> = {};
    for (const [name, u] of Object.entries({ owner, member, former, stranger, revoked, expired })) {
      const res = await post('/api/group/get_groups_info', u.imToken, { groupIDs: [groupID] });
      // The body is parsed only for a 200; the other answers are recorded by their status alone.
      const infos = res.status === 200 ? ((JSON.parse(res.body) as Json).data as Json).groupInfos : null;
      // Puts status and number of groups into one string, so a member's answer reads `200 1` and
      // an outsider's `200 0`.
      got[name] = res.status === 200 ? `200 ${(infos as unknown[]).length}` : String(res.status);
    }
    // Unlike the member records above, which answer outsiders with 400, this path gives them a 200
    // with nothing in it.
    expect(got).toEqual({
      owner: '200 1',
      member: '200 1',
      former: '200 0',
      stranger: '200 0',
      revoked: '401',
      expired: '401',
    });
  });
});
