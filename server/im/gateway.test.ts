/*
 * Tests the gateway from outside: a real server stack is started for each test, raw WebSocket
 * clients send frames to it, and the answers, the pushed events and the stored rows are compared.
 * Most scenarios sign users in through `signedIn`, which also registers their sockets for the
 * teardown. The first groups cover refusals and server rules, the later ones how frames are
 * gathered into commits and what is pushed after them. Those later tests hold commits, spy on
 * prototypes or break a commit on purpose, so they undo this themselves before the next step or
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startImStack } from '../../engine/test_helpers';
import type { RunningStack } from '../app';
import { issueToken } from '../auth/tokens';
import { holdCommits, releaseCommits } from '../core/db';
import { gatewayCounters, Session } from './gateway';
import { type Json, RawClient, textMessage } from './raw_client';
import { ImService } from './service';
import { createImUser, type ImTestUser } from './testing';

/**
 * Replaced before each test, and by the tests that need another batch budget; helpers read it at
 * call time, so they see the current one.
 */
let stack: RunningStack;
let clients: RawClient[] = [];

beforeEach(async () => {
  // Without the friendship rule two fresh users can message each other at once, which most tests
  // rely on.
  stack = await startImStack({ requireFriendship: false });
});

// Sockets are cut without a closing handshake before the server stops, and the list is emptied so
// that the next test does not touch dead clients.
afterEach(async () => {
  for (const c of clients) c.ws.terminate();
  clients = [];
  await stack.close();
});

/**
 * Creates the user straight in the database and signs in over a new socket. The client is
 * registered before the login, so a login that fails still gets cleaned up. Merged pushes are
 * asked for in the login frame itself, hence the separate call for that case.
 */
async function signedIn(nickname: string, mergedPushes = false): Promise<{ c: RawClient; u: ImTestUser }> {
  const u = createImUser(stack.db, nickname);
  const c = await RawClient.open(stack.port);
  clients.push(c);
  if (mergedPushes) {
    const r = await c.call('login', { token: u.imToken, userID: u.userID, platformID: 5, mergedPushes });
    expect(r.error).toBeUndefined();
  } else await c.login(u);
  return { c, u };
}

const text = textMessage;

describe('malformed frames', () => {
  // Well-formed JSON with a known method, so its length of over 1.2 million characters is the one
  // thing to refuse.
  const big = JSON.stringify({ id: 9, method: 'getSelfUserInfo', params: { pad: 'x'.repeat(1_200_000) } });
  // The last column is the id expected in the answer: null where none could be taken from the
  // frame, as with the oversize one, whose 9 is not given back. 'constructor' is there because
  // each plain object inherits that name, so a careless lookup in a method table would find a
  // function.
  it.each<[string, string | Buffer, unknown]>([
    ['not JSON', 'hello{', null],
    ['a JSON list', '[1,2]', null],
    ['an id of the wrong type', '{"id":{},"method":"getSelfUserInfo"}', null],
    ['no method', '{"id":1}', 1],
    ['an unknown method', '{"id":2,"method":"dropTables"}', 2],
    ['an inherited name as method', '{"id":3,"method":"constructor"}', 3],
    ['params that are not a map', '{"id":4,"method":"getUsersInfo","params":5}', 4],
    ['a wrong field type', '{"id":5,"method":"sendMessage","params":{"message":"x","userID":"u"}}', 5],
    ['a list of the wrong kind', '{"id":6,"method":"getUsersInfo","params":{"userIDList":[1,2]}}', 6],
    ['an oversize frame', big, null],
    ['a binary frame', Buffer.from([1, 2, 3]), null],
  ])('%s gets an error answer while a neighbour chats on', async (_name, raw, id) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const bad = await signedIn('mallory');
    bad.c.ws.send(raw);
    // Matched by its error rather than its id, since several of these answers have no id to match.
    const answer = await bad.c.answer((f) => f.error !== undefined);
    // A missing id and an id of null count as the same here.
    expect(answer.id ?? null).toBe(id);
    expect(answer.error?.code).toBe(1001);
    // A bad frame costs an error answer, not the connection.
    expect(bad.c.ws.readyState).toBe(WebSocket.OPEN);

    const sent = await a.c.call('sendMessage', { message: text('still here'), userID: b.u.userID, groupID: '' });
    expect(sent.error).toBeUndefined();
    const pushed = await b.c.event('newMessage');
    expect(((pushed.data as Json).message as Json).textElem).toEqual({ content: 'still here' });
    // The offender's login also survives: the next proper call is answered for the same user.
    const after = await bad.c.call('getSelfUserInfo', {});
    expect((after.result as Json).userID).toBe(bad.u.userID);
  });

  it('refuses every method before login, and a wrong token', async () => {
    const c = await RawClient.open(stack.port);
    clients.push(c);
    expect((await c.call('getSelfUserInfo', {})).error?.code).toBe(1002);
    const u = createImUser(stack.db, 'alice');
    // The user exists and the token is one character too long, so the token itself is what is
    // refused, with a code other than that for not being signed in.
    expect((await c.call('login', { token: `${u.imToken}x` })).error?.code).toBe(1502);
  });
});

describe('heartbeat', () => {
  it('a ping is answered with nothing before and after login, and changes nothing', async () => {
    const c = await RawClient.open(stack.port);
    clients.push(c);
    // `toEqual` on the whole frame, so an extra field in the answer would fail the test.
    expect(await c.call('ping', {})).toEqual({ id: expect.any(Number), result: null });
    // Still refused after the ping: a heartbeat does not count as a login.
    expect((await c.call('getSelfUserInfo', {})).error?.code).toBe(1002);
    const u = createImUser(stack.db, 'alice');
    await c.login(u);
    // The foreign `userID` must be ignored; the call after it shows the session still belongs to
    // alice.
    expect(await c.call('ping', { userID: 'someone-else' })).toEqual({ id: expect.any(Number), result: null });
    expect(((await c.call('getSelfUserInfo', {})).result as Json).userID).toBe(u.userID);
  });
});

describe('server rules', () => {
  it('the sender is the signed-in user whatever the message claims', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // The message claims bob's id, his name and a seq of 999. The server puts in the session's own
    // user and counts for itself: the first message of the conversation gets 1.
    const r = await a.c.call('sendMessage', {
      message: text('spoof', { sendID: b.u.userID, senderNickname: 'bob', seq: 999, contentType: 101 }),
      userID: b.u.userID,
      groupID: '',
    });
    expect(r.result).toMatchObject({ sendID: a.u.userID, senderNickname: 'alice', seq: 1 });
  });

  it.each([
    ['a notification kind', { contentType: 1501 }],
    ['no clientMsgID', { clientMsgID: '' }],
  ])('a message with %s is refused', async (_name, extra) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const r = await a.c.call('sendMessage', { message: text('x', extra), userID: b.u.userID, groupID: '' });
    expect(r.error?.code).toBe(1001);
  });

  it('online-only messages reach connected sessions and are not stored', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // `textElem: null` clears the default text that `textMessage` fills in, leaving the custom
    // element as the content.
    const m = text('ring', { contentType: 110, textElem: null, customElem: { data: '{}' } });
    const r = await a.c.call('sendMessage', { message: m, userID: b.u.userID, groupID: '', isOnlineOnly: true });
    expect(r.error).toBeUndefined();
    // Waiting for the event first proves the delivery, so the zero rows below mean "sent but not
    // stored" rather than "not there yet".
    await b.c.event('onlineOnlyMessage');
    const stored = stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE client_msg_id = ?').get(m.clientMsgID);
    expect(stored).toEqual({ n: 0 });
  });

  it('searches keywords literally', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // `%` and `_` are wildcards in SQL LIKE. Passed on unescaped, either of them would match all
    // three texts instead of the one that contains it.
    for (const t of ['100% sure', 'plain words', 'under_score']) {
      await a.c.call('sendMessage', { message: text(t), userID: b.u.userID, groupID: '' });
    }
    // Results are grouped, so the groups are flattened into one list of texts.
    const search = async (k: string) => {
      const r = await b.c.call('searchLocalMessages', { filter: { conversationID: '', keywordList: [k], count: 100 } });
      const items = (r.result as { searchResultItems: { messageList: Json[] }[] }).searchResultItems;
      return items.flatMap((i) => i.messageList.map((m) => (m.textElem as Json).content));
    };
    expect(await search('%')).toEqual(['100% sure']);
    expect(await search('_')).toEqual(['under_score']);
    expect(await search('words')).toEqual(['plain words']);
  });

  // The calls build on one another: the refusals run while the roles are as created, then
  // ownership moves to the member, who dismisses the group, and the last send meets a group that
  // is gone.
  it('only owners and administrators manage a group, and roles are ranked', async () => {
    const owner = await signedIn('owner');
    const admin = await signedIn('admin');
    const member = await signedIn('member');
    const g = await owner.c.call('createGroup', {
      groupInfo: { groupName: 'g' },
      memberUserIDs: [admin.u.userID, member.u.userID],
      adminUserIDs: [admin.u.userID],
    });
    const groupID = (g.result as Json).groupID;
    // Folds success into 0, so allowed and refused calls read alike in the list below.
    const codeOf = async (c: RawClient, method: string, params: Json) =>
      (await c.call(method, params)).error?.code ?? 0;
    expect(await codeOf(member.c, 'setGroupInfo', { groupInfo: { groupID, groupName: 'x' } })).toBe(1002);
    expect(await codeOf(member.c, 'kickGroupMember', { groupID, userIDList: [admin.u.userID] })).toBe(1002);
    // An administrator can kick neither the owner nor, in the next check, dismiss the group: the
    // rank of the role counts, not just having one.
    expect(await codeOf(admin.c, 'kickGroupMember', { groupID, userIDList: [owner.u.userID] })).toBe(1002);
    expect(await codeOf(admin.c, 'dismissGroup', { groupID })).toBe(1002);
    expect(
      await codeOf(admin.c, 'setGroupMemberInfo', { info: { groupID, userID: member.u.userID, roleLevel: 60 } }),
    ).toBe(1002);
    expect(await codeOf(admin.c, 'setGroupInfo', { groupInfo: { groupID, notification: 'hello' } })).toBe(0);
    // The owner cannot leave while owning the group; the transfer on the next line is the way to
    // hand it over.
    expect(await codeOf(owner.c, 'quitGroup', { groupID })).toBe(1002);
    expect(await codeOf(owner.c, 'transferGroupOwner', { groupID, userID: member.u.userID })).toBe(0);
    // The same call that was refused to the administrator now works for the plain member of
    // before, because the transfer made them the owner.
    expect(await codeOf(member.c, 'dismissGroup', { groupID })).toBe(0);
    const send = await admin.c.call('sendMessage', { message: text('x'), userID: '', groupID });
    expect(send.error?.code).toBe(1204);
  });

  // The second column is the expected error code, with 0 for a message that goes through.
  it.each([
    ['member', 1002],
    ['admin', 0],
    ['owner', 0],
  ] as const)('a mention of everyone from the %s answers %i', async (who, code) => {
    const owner = await signedIn('owner');
    const admin = await signedIn('admin');
    const member = await signedIn('member');
    const g = await owner.c.call('createGroup', {
      groupInfo: { groupName: 'g' },
      memberUserIDs: [admin.u.userID, member.u.userID],
      adminUserIDs: [admin.u.userID],
    });
    const groupID = (g.result as Json).groupID;
    // Picks the session by the role's name, so one body serves the three rows.
    const sender = { member, admin, owner }[who];
    // The mention is carried by the user list, where 'AtAllTag' stands in place of a user id.
    const atAll = text('@AtAllTag hi', {
      contentType: 106,
      atTextElem: { text: '@AtAllTag hi', atUserList: ['AtAllTag'] },
    });
    const r = await sender.c.call('sendMessage', { message: atAll, userID: '', groupID });
    expect(r.error?.code ?? 0).toBe(code);
    // A plain message from the member goes through in each case, so the refusal above is about the
    // mention and not about writing in the group.
    const plain = await member.c.call('sendMessage', { message: text('hi'), userID: '', groupID });
    expect(plain.error).toBeUndefined();
  });

  it('joining a group that needs verification waits for an administrator', async () => {
    const owner = await signedIn('owner');
    const joiner = await signedIn('joiner');
    const g = await owner.c.call('createGroup', {
      groupInfo: { groupName: 'g', needVerification: 1 },
      memberUserIDs: [],
    });
    const groupID = (g.result as Json).groupID;
    // No error although the joiner is not in yet: the application was accepted for a decision, not
    // the membership.
    expect((await joiner.c.call('joinGroup', { groupID, reason: 'let me in', joinSource: 3 })).error).toBeUndefined();
    await owner.c.event('onGroupApplicationAdded');
    // The answer is the string 'false', not a boolean; a truthiness check would pass for both
    // outcomes.
    expect((await joiner.c.call('isJoinGroup', { groupID })).result).toBe('false');
    // The applicant cannot approve their own application.
    expect((await joiner.c.call('acceptGroupApplication', { groupID, userID: joiner.u.userID })).error?.code).toBe(
      1203,
    );
    expect((await owner.c.call('acceptGroupApplication', { groupID, userID: joiner.u.userID })).error).toBeUndefined();
    expect((await joiner.c.call('isJoinGroup', { groupID })).result).toBe('true');
    // An application is decided once; accepting it again has its own error code.
    expect((await owner.c.call('acceptGroupApplication', { groupID, userID: joiner.u.userID })).error?.code).toBe(1206);
  });
});

describe('frames answered together', () => {
  it('frames arriving at once are answered in order, a refused one changing nothing, pushes after the commit', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // The two ids are sorted, so both sides arrive at the same conversation id whoever writes
    // first.
    const conversationID = `si_${[a.u.userID, b.u.userID].sort().join('_')}`;
    const good1 = text('one');
    const good2 = text('two');
    // Frame 2 goes to a user that does not exist, in the midst of good ones, and frame 5 reads the
    // conversation back after the sends queued before it.
    const frames = [
      { id: 1, method: 'sendMessage', params: { message: good1, userID: b.u.userID, groupID: '' } },
      { id: 2, method: 'sendMessage', params: { message: text('x'), userID: 'nobody', groupID: '' } },
      { id: 3, method: 'getSelfUserInfo', params: {} },
      { id: 4, method: 'sendMessage', params: { message: good2, userID: b.u.userID, groupID: '' } },
      { id: 5, method: 'pullMessages', params: { conversationID, afterSeq: 0 } },
    ];
    for (const f of frames) a.c.ws.send(JSON.stringify(f));
    // A read of another session in the same burst is answered too (ahead of the batch, from what is committed).
    b.c.ws.send(JSON.stringify({ id: 6, method: 'pullMessages', params: { conversationID, afterSeq: 0 } }));
    const early = await b.c.answer((f) => f.id === 6);
    // Depending on timing this read sees zero, one or two committed messages, so only the upper
    // bound can be checked.
    expect((early.result as { messages: Json[] }).messages.length).toBeLessThanOrEqual(2);
    // The session's own read must see both of its sends, as it was sent after them.
    const own = await a.c.answer((f) => f.id === 5);
    expect((own.result as { messages: Json[] }).messages.map((m) => m.clientMsgID)).toEqual([
      good1.clientMsgID,
      good2.clientMsgID,
    ]);
    const answers = [];
    for (const id of [1, 2, 3, 4]) answers.push(await a.c.answer((f) => f.id === id));
    expect(answers.map((f) => (f.error ? f.error.code : 'ok'))).toEqual(['ok', 1101, 'ok', 'ok']);
    // A frame returned by `answer` is taken out of `frames`, so an empty remainder means no frame
    // was answered twice.
    expect(a.c.frames.filter((f) => f.id !== undefined && f.event === undefined)).toEqual([]);
    // The answer of `getSelfUserInfo` has no seq and drops out. The two sends are left with 1 and
    // 2: the refused frame between them used up no number.
    const seqs = answers.filter((f) => !f.error && (f.result as Json).seq).map((f) => (f.result as Json).seq);
    expect(seqs).toEqual([1, 2]);
    // Pushes keep the order of the sends, and the message to nobody does not show up among them.
    const pushed = [await b.c.event('newMessage'), await b.c.event('newMessage')];
    expect(pushed.map((f) => ((f.data as Json).message as Json).clientMsgID)).toEqual([
      good1.clientMsgID,
      good2.clientMsgID,
    ]);
    const stored = stack.db.prepare('SELECT client_msg_id FROM im_messages ORDER BY seq').all() as {
      client_msg_id: string;
    }[];
    expect(stored.map((r) => r.client_msg_id)).toEqual([good1.clientMsgID, good2.clientMsgID]);
  });

  it('frames that arrive while commits are held wait, unanswered and unstored, then commit in order; reads go on', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const sent = [text('one'), text('two'), text('three')];
    // Released in the `finally` below, so a failed check does not leave the database held during
    // the teardown.
    holdCommits(stack.db);
    try {
      for (const [i, message] of sent.entries()) {
        a.c.ws.send(
          JSON.stringify({ id: i + 1, method: 'sendMessage', params: { message, userID: b.u.userID, groupID: '' } }),
        );
        // The pause lets the frames arrive in separate turns, so each has to join the waiting ones
        // rather than come in with them.
        await new Promise((r) => setTimeout(r, 20));
      }
      // Another session's read is answered meanwhile.
      expect((await b.c.call('getSelfUserInfo', {})).error).toBeUndefined();
      // No answer may leave before its commit, or a client would take an unstored message for a
      // stored one.
      expect(a.c.frames.filter((f) => f.id !== undefined)).toEqual([]);
      expect(stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()).toEqual({ n: 0 });
    } finally {
      releaseCommits(stack.db);
    }
    const answers = [];
    for (const id of [1, 2, 3]) answers.push(await a.c.answer((f) => f.id === id));
    // Numbers follow the order of arrival, even though all three frames waited for the same
    // release.
    expect(answers.map((f) => (f.result as Json).seq)).toEqual([1, 2, 3]);
    const pushed = [];
    for (let i = 0; i < 3; i++) pushed.push(await b.c.event('newMessage'));
    expect(pushed.map((f) => ((f.data as Json).message as Json).clientMsgID)).toEqual(sent.map((m) => m.clientMsgID));
  });

  it('a frame alone commits in its own call, with no batch around it; a refused one alone changes nothing', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // Set on the prototype, so it counts calls on the running service; the spy still passes them
    // through to the real method.
    const batch = vi.spyOn(ImService.prototype, 'batch');
    try {
      const sent = await a.c.call('sendMessage', { message: text('alone'), userID: b.u.userID, groupID: '' });
      expect((sent.result as Json).seq).toBe(1);
      expect(((await b.c.event('newMessage')).data as Json).message).toMatchObject({ seq: 1 });
      expect((await a.c.call('sendMessage', { message: text('x'), userID: 'nobody', groupID: '' })).error?.code).toBe(
        1101,
      );
      // Checked after a good frame and a refused one, so neither of them went through a batch.
      expect(batch).not.toHaveBeenCalled();
      // Both frames in one write, so they arrive in one turn.
      const socket = (a.c.ws as unknown as { _socket: import('node:net').Socket })._socket;
      // A corked socket collects what is written and sends it out together on `uncork`.
      socket.cork();
      for (const n of ['two', 'three']) {
        a.c.ws.send(
          JSON.stringify({
            id: n,
            method: 'sendMessage',
            params: { message: text(n), userID: b.u.userID, groupID: '' },
          }),
        );
      }
      socket.uncork();
      await a.c.answer((f) => f.id === 'three');
      // One call for the two frames. It also shows that the spy works, which gives the "not
      // called" check above its meaning.
      expect(batch).toHaveBeenCalledTimes(1);
      // 'alone', 'two' and 'three' make 3; the message to nobody left no row.
      expect(stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()).toEqual({ n: 3 });
    } finally {
      // Without this, later tests would run with the spied method still on the prototype.
      batch.mockRestore();
    }
  });
});

describe('batches bounded in time', () => {
  /** Sends the frames in one write, so they arrive in one turn. */
  function burst(c: RawClient, frames: unknown[]): void {
    // The `ws` library does not expose its TCP socket in its types, hence the cast to reach the
    // internal field.
    const socket = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.cork();
    for (const f of frames) c.ws.send(JSON.stringify(f));
    socket.uncork();
  }

  // A function, not a value: it reads the count at the moment of the call, from the stack then
  // running.
  const stored = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n;

  it("a session's frames keep their order across batches; another session's read is answered between two, from what is committed", async () => {
    // The stack from `beforeEach` is closed and replaced by one with a budget of 0; `afterEach`
    // closes the replacement.
    await stack.close();
    stack = await startImStack({ requireFriendship: false, batchBudgetMs: 0 });
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const conversationID = `si_${[a.u.userID, b.u.userID].sort().join('_')}`;
    // Kept so that the mock can hand each call on; `apply` with `this` keeps the service instance.
    const original = ImService.prototype.call;
    const reads: { inTransaction: boolean; stored: number }[] = [];
    const call = vi.spyOn(ImService.prototype, 'call').mockImplementation(function (this: ImService, ...args) {
      // Notes the state at the very moment the other session's call runs, which the answer alone
      // could not reveal.
      if (args[0].userId === b.u.userID) reads.push({ inTransaction: stack.db.inTransaction, stored: stored() });
      return original.apply(this, args);
    });
    // Whether a transaction was open when each answer or push left.
    const sentInTransaction: boolean[] = [];
    const originalSend = Session.prototype.sendText;
    const send = vi.spyOn(Session.prototype, 'sendText').mockImplementation(function (this: Session, text) {
      sentInTransaction.push(stack.db.inTransaction);
      originalSend.call(this, text);
    });
    try {
      const sent = Array.from({ length: 30 }, (_, i) => text(`m${i}`));
      // A copy, because the counters run on for as long as the module is loaded; the test compares
      // differences, not totals.
      const before = { ...gatewayCounters };
      burst(a.c, [
        ...sent.map((message, i) => ({
          id: i,
          method: 'sendMessage',
          params: { message, userID: b.u.userID, groupID: '' },
        })),
        // Queued behind the session's own sends: it sees them all.
        { id: 'read', method: 'pullMessages', params: { conversationID, afterSeq: 0 } },
      ]);
      // Sent right behind the burst, so it arrives while the first session's frames are still
      // being worked through.
      b.c.ws.send(JSON.stringify({ id: 'other', method: 'getSelfUserInfo', params: {} }));

      const own = await a.c.answer((f) => f.id === 'read', 10_000);
      expect((own.result as { messages: Json[] }).messages.map((m) => m.clientMsgID)).toEqual(
        sent.map((m) => m.clientMsgID),
      );
      // The answer to 'read' was already taken out, so the 30 sends remain, in the order they were
      // written.
      const answers = a.c.frames.filter((f) => f.event === undefined);
      expect(answers.map((f) => f.id)).toEqual(sent.map((_, i) => i));
      expect(answers.map((f) => (f.result as Json).seq)).toEqual(sent.map((_, i) => i + 1));
      // One frame a batch: a commit each.
      expect(gatewayCounters.commits - before.commits).toBe(31);
      // Thirty sends and the session's own read make 31 frames. The other session's read was
      // answered as well but adds to neither counter.
      expect(gatewayCounters.frames - before.frames).toBe(31);

      expect((await b.c.answer((f) => f.id === 'other')).error).toBeUndefined();
      // Answered on arrival, between two of the other session's commits rather than after all of them.
      expect(reads).toEqual([{ inTransaction: false, stored: expect.any(Number) }]);
      // With 30 stored, the read would have waited for the whole burst; fewer means it was let in
      // between.
      expect(reads[0].stored).toBeLessThan(30);
      // Every answer and push left after its commit.
      expect(sentInTransaction.length).toBeGreaterThanOrEqual(62);
      expect(sentInTransaction.filter(Boolean)).toEqual([]);
    } finally {
      call.mockRestore();
      send.mockRestore();
    }
  });

  // The counterpart of the test before: a tiny budget splits frames that are ready to run, but
  // must not split those that were held up together.
  it('frames that waited long (commits held) commit in one batch past the budget, in order', async () => {
    await stack.close();
    stack = await startImStack({ requireFriendship: false, batchBudgetMs: 1 });
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const sent = Array.from({ length: 20 }, (_, i) => text(`held ${i}`));
    // Taken before the burst, so the differences below cover its frames alone.
    const before = { ...gatewayCounters };
    holdCommits(stack.db);
    try {
      burst(
        a.c,
        sent.map((message, i) => ({
          id: i,
          method: 'sendMessage',
          params: { message, userID: b.u.userID, groupID: '' },
        })),
      );
      // Waits many times the budget of 1 ms, so time spent in the queue would have used it up long
      // ago.
      await new Promise((r) => setTimeout(r, 300));
      expect(stored()).toBe(0);
    } finally {
      releaseCommits(stack.db);
    }
    // The last frame, id 19, is awaited and thereby removed; the 19 answers left must carry seq 1
    // to 19.
    await a.c.answer((f) => f.id === sent.length - 1);
    expect(a.c.frames.filter((f) => f.event === undefined).map((f) => (f.result as Json).seq)).toEqual(
      sent.slice(0, -1).map((_, i) => i + 1),
    );
    // 20 frames, one commit. A batch that counted the waiting time against its budget would show
    // more commits here.
    expect(gatewayCounters.commits - before.commits).toBe(1);
    expect(gatewayCounters.frames - before.frames).toBe(20);
  });
});

describe('answers after the commit', () => {
  // The count decides the path: one frame commits in its own call, three written together share a
  // batch.
  it.each([
    ['a frame alone', 1],
    ['frames of one batch', 3],
  ])('when the commit of %s fails, each hears an error, nothing is stored and nobody is told', async (_name, count) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // A deferred constraint that every stored message breaks: SQLite refuses it at the commit, not before.
    stack.db.exec(`
      CREATE TABLE commit_fault (user_id TEXT REFERENCES users(user_id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER commit_fault AFTER INSERT ON im_messages BEGIN INSERT INTO commit_fault VALUES ('nobody'); END;
    `);
    const socket = (a.c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.cork();
    // Each insert of a message succeeds at first and is refused at the commit, when 'nobody' turns
    // out not to be a user. An answer built before that point must not have been sent.
    for (let i = 0; i < count; i++) {
      const params = { message: text(`lost ${i}`), userID: b.u.userID, groupID: '' };
      a.c.ws.send(JSON.stringify({ id: `f${i}`, method: 'sendMessage', params }));
    }
    socket.uncork();
    for (let i = 0; i < count; i++) {
      const answer = await a.c.answer((f) => f.id === `f${i}`);
      // The result each send already had must be withheld, not followed by an error.
      expect(answer.result).toBeUndefined();
      expect(answer.error?.code).toBe(500);
    }
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()).toEqual({ n: 0 });
    // The failed commit has to be rolled back; a transaction left open would swallow the writes
    // that follow.
    expect(stack.db.inTransaction).toBe(false);

    // Removes the fault, trigger first as it writes to the table, so that the probe can be stored.
    stack.db.exec('DROP TRIGGER commit_fault; DROP TABLE commit_fault;');
    // That nothing was pushed cannot be shown by waiting. Instead a good message follows: if the
    // first event heard is about this one, no event about the lost ones came before it.
    const probe = text('after the fault');
    expect((await a.c.call('sendMessage', { message: probe, userID: b.u.userID, groupID: '' })).error).toBeUndefined();
    // The first message the peer hears of, and the sender's only conversation change, are the probe's.
    expect((((await b.c.event('newMessage')).data as Json).message as Json).clientMsgID).toBe(probe.clientMsgID);
    const changed = await a.c.event('conversationChanged');
    expect(((changed.data as { conversations: Json[] }).conversations[0].latestMsg as Json).clientMsgID).toBe(
      probe.clientMsgID,
    );
    // The probe's event has been taken out, so a stray one would still be lying here.
    expect(b.c.frames.filter((f) => f.event === 'newMessage')).toEqual([]);
    expect(a.c.frames.filter((f) => f.event === 'conversationChanged')).toEqual([]);
  });
});

describe('the pushes of a delivered message', () => {
  // Four sessions take part: the sender, a second session of the same user, a peer with merged
  // pushes and a peer without.
  it('reach a merged-push session as one frame, others as separate events, and the sending session as its conversation', async () => {
    const a = await signedIn('alice');
    const merged = await signedIn('bob', true);
    const otherOfA = await RawClient.open(stack.port);
    clients.push(otherOfA);
    // A second token for the same user, so that both of alice's sessions stay open side by side.
    const login = { token: issueToken(stack.db, a.u.userID, 'im', 2), userID: a.u.userID, mergedPushes: true };
    expect((await otherOfA.call('login', login)).error).toBeUndefined();
    const classic = await signedIn('carol');
    const message = text('hello');
    await a.c.call('sendMessage', { message, userID: merged.u.userID, groupID: '' });
    await a.c.call('sendMessage', { message: text('hi'), userID: classic.u.userID, groupID: '' });
    // Waiting for the last of the classic session's events means the earlier ones are in `frames`
    // when they are looked at below.
    const unread = await classic.c.event('totalUnread');
    expect(unread.data).toEqual({ count: 1 });

    const one = merged.c.frames.filter((f) => f.event !== undefined);
    // Conversation and unread total travel inside the one event, so no separate event for either
    // may appear.
    expect(one.map((f) => f.event)).toEqual(['newMessage']);
    const data = one[0].data as Json;
    expect(data).toMatchObject({
      message: { clientMsgID: message.clientMsgID, seq: 1, isRead: false },
      conversation: { userID: a.u.userID, unreadCount: 1, showName: 'alice' },
      isNew: true,
      totalUnread: 1,
    });
    // The message is already beside the conversation in the same frame, so it is not repeated
    // inside it.
    expect(data.conversation).not.toHaveProperty('latestMsg');

    // Two events are left of three, as `totalUnread` was taken out above; it came last.
    expect(classic.c.frames.filter((f) => f.event).map((f) => f.event)).toEqual(['newMessage', 'conversationChanged']);
    const changed = classic.c.frames.find((f) => f.event === 'conversationChanged')!.data as Json;
    expect(changed.isNew).toBe(true);
    expect((changed.conversations as Json[])[0].latestMsg).toMatchObject({ textElem: { content: 'hi' } });

    // The sender's own session has its answer, and hears only how its conversations changed.
    expect(a.c.frames.filter((f) => f.event).map((f) => f.event)).toEqual([
      'conversationChanged',
      'conversationChanged',
    ]);
    const own = await otherOfA.event('newMessage');
    expect(own.data).toMatchObject({ message: { clientMsgID: message.clientMsgID, isRead: false }, isNew: true });
    // The user's other session learns of the sent message, but one's own message does not alter
    // the unread total.
    expect(own.data).not.toHaveProperty('totalUnread');
  });
  // The pushed conversation is put together at delivery and the read one on request; the two must
  // agree for a remark and for a group name alike.
  it.each([
    ['a one-to-one conversation with a remark', false],
    ['a group conversation', true],
  ])('build %s as it reads back afterwards', async (_, inGroup) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob', true);
    const befriend = stack.db.prepare(
      'INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, 0)',
    );
    // Both directions get a remark unlike the nickname, so a push that fell back to the nickname
    // would be noticed.
    befriend.run(a.u.userID, b.u.userID, 'Bobby');
    befriend.run(b.u.userID, a.u.userID, 'Ali');
    let target: Json = { userID: b.u.userID, groupID: '' };
    // How each side asks for the conversation: one-to-one it is named by the other user, so the
    // two differ, while a group has the same id for both.
    let source = { b: { sourceID: a.u.userID, sessionType: 1 }, a: { sourceID: b.u.userID, sessionType: 1 } };
    if (inGroup) {
      const g = await a.c.call('createGroup', { groupInfo: { groupName: 'team' }, memberUserIDs: [b.u.userID] });
      const groupID = (g.result as Json).groupID as string;
      target = { userID: '', groupID };
      source = { b: { sourceID: groupID, sessionType: 3 }, a: { sourceID: groupID, sessionType: 3 } };
      // Creating the group already sends its members a message; it is taken here so that it is not
      // mixed up with the one under test.
      await b.c.event('newMessage');
    }
    const message = text('hello');
    expect((await a.c.call('sendMessage', { message, ...target })).error).toBeUndefined();
    // Matched by the message's own id, so other events caused by the setup cannot be taken for it.
    const pushed = (await b.c.answer((f) => f.event === 'newMessage' && isMessage(f.data, message))).data as Json;
    const own = (await a.c.answer((f) => f.event === 'conversationChanged' && latestIs(f.data, message))).data as Json;
    const fields = ['conversationID', 'showName', 'faceURL', 'isNotInGroup', 'unreadCount', 'groupID', 'userID'];
    // Reduces both forms to the fields they share, as the pushed one may leave out others, such as
    // the latest message.
    const pick = (c: Json) => Object.fromEntries(fields.map((k) => [k, c[k]]));
    const readB = (await b.c.call('getOneConversation', source.b)).result as Json;
    const readA = (await a.c.call('getOneConversation', source.a)).result as Json;
    expect(pick(pushed.conversation as Json)).toEqual(pick(readB));
    expect(pick((own.conversations as Json[])[0])).toEqual(pick(readA));
    // Comparing push and read alone would pass if both were wrong in the same way, so the names
    // are also checked as such. In the group the remarks exist too but do not show.
    expect(readB).toMatchObject(inGroup ? { showName: 'team', isNotInGroup: false } : { showName: 'Ali' });
    expect(readA).toMatchObject(inGroup ? { showName: 'team', isNotInGroup: false } : { showName: 'Bobby' });
  });
});

/**
 * Declared below the tests that use it, which works because the test bodies run after the whole
 * module has loaded.
 */
const isMessage = (data: unknown, m: Json) => ((data as Json).message as Json).clientMsgID === m.clientMsgID;
/**
 * Looks at the first conversation of the event only; one without a latest message simply does not
 * match.
 */
const latestIs = (data: unknown, m: Json) =>
  (((data as Json).conversations as Json[])[0].latestMsg as Json | undefined)?.clientMsgID === m.clientMsgID;
