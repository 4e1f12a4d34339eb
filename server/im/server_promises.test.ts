/*
 * Drives a running stack through raw gateway sockets and REST routes, checking what clients can
 * observe from outside. The first groups of tests sign users in over sockets and compare the
 * answers, the pushed frames and the stored history for the same message. The later ones follow a
 * token through its life: it opens a session, it expires or is signed out, the socket closes with
 * a particular code, and a new login with it is refused. Database access is used to set up states
 * that calls alone could not reach, such as a conversation close to the largest safe number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../app';
import { createUser, issueToken } from '../auth/tokens';
import { ERR_SESSION_EXPIRED } from '../business/envelope';
import { callRoute, newMember, type RecordedStack, startRecordedStack } from '../route_harness';
import { CloseCode } from './gateway';
import { type Frame, type Json, RawClient, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import { singleConversationId } from './records';

/**
 * The users below message each other without becoming friends first, so the friendship requirement
 * is switched off.
 */
const { stack, signedIn } = rawStackPerTest({ requireFriendship: false });

describe('a mention is known to the mentioned receiver', () => {
  // The sender claims `isAtSelf: true` for every case. A server that passed this value on
  // unchanged would tell Alice, and in the by-name case Carol too, that they were mentioned, and
  // the comparison would fail.
  const mention = (atUserList: string[]) =>
    textMessage('', {
      contentType: 106,
      textElem: null,
      atTextElem: { text: '@someone hi', atUserList, isAtSelf: true },
    });
  const isAtSelf = (f: Frame) => ((f.data as Json).message as { atTextElem: Json }).atTextElem.isAtSelf;

  // Each row gives the flag expected per reader. Alice expects false in both, because a mention of
  // everyone does not count as one of the sender herself.
  it.each<[string, 'bob' | 'all', Record<string, boolean>]>([
    ['by name', 'bob', { alice: false, bob: true, carol: false }],
    ['as everyone', 'all', { alice: false, bob: true, carol: true }],
  ])('mentioned %s: each copy tells its reader, in the push and in the history', async (_, whom, expected) => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const carol = await signedIn('carol');
    const g = await alice.c.call('createGroup', {
      groupInfo: { groupName: 'g' },
      memberUserIDs: [bob.u.userID, carol.u.userID],
    });
    const groupID = (g.result as Json).groupID as string;
    // Drops the frames that arrived while the group was created, so what is looked at afterwards
    // comes from the mention.
    for (const u of [alice, bob, carol]) u.c.frames.length = 0;
    // In the everyone case the list holds only the tag and no user ID, so Bob and Carol can be
    // marked as mentioned only if the tag is understood.
    const message = mention([whom === 'all' ? 'AtAllTag' : bob.u.userID]);
    const sent = await alice.c.call('sendMessage', { message, groupID });
    expect(sent.error).toBeUndefined();
    // Alice's flag comes from the answer to her send, while the other two are read from their
    // pushes.
    const seen: Record<string, boolean> = {
      alice: ((sent.result as Json).atTextElem as Json).isAtSelf as boolean,
    };
    for (const [name, u] of [
      ['bob', bob],
      ['carol', carol],
    ] as const) {
      seen[name] = isAtSelf(await u.c.event('newMessage')) as boolean;
      // The history is asked for over the reader's own connection, since the flag differs by
      // reader. The mention is the newest message, hence the last in the list.
      const h = await u.c.call('getHistory', { conversationID: `sg_${groupID}` });
      const last = ((h.result as Json).messageList as Json[]).at(-1) as { atTextElem: Json };
      expect(last.atTextElem.isAtSelf).toBe(expected[name]);
    }
    expect(seen).toEqual(expected);
  });
});

describe('the last safe seq', () => {
  it('a message accepted at seq 2^53 − 1 is readable; the next one is refused', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const conversationID = singleConversationId(a.u.userID, b.u.userID);
    // This is 2^53 − 2, which leaves exactly one safe number for the next message. The row is
    // inserted directly because no test could send that many messages, and the number goes into
    // both the column and the stored body so that the two agree.
    const seq = Number.MAX_SAFE_INTEGER - 1;
    const body: Json = { ...textMessage('before'), sendID: a.u.userID, recvID: b.u.userID, sessionType: 1, seq };
    stack()
      .db.prepare(
        `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
           content_type, send_time, body) VALUES (?, ?, ?, ?, ?, ?, 1, 101, ?, ?)`,
      )
      .run(
        conversationID,
        seq,
        body.clientMsgID,
        'srv-before',
        a.u.userID,
        b.u.userID,
        Date.now(),
        JSON.stringify(body),
      );

    const last = await a.c.call('sendMessage', { message: textMessage('the last'), userID: b.u.userID });
    expect((last.result as Json).seq).toBe(Number.MAX_SAFE_INTEGER);
    const page = await b.c.call('getHistory', { conversationID, count: 10 });
    const texts = ((page.result as Json).messageList as Array<{ textElem: Json; seq: number }>).map((m) => [
      m.textElem.content,
      m.seq,
    ]);
    expect(texts).toEqual([
      ['before', seq],
      ['the last', Number.MAX_SAFE_INTEGER],
    ]);
    // `afterSeq` is exclusive: the message stored at `seq` itself is left out and only the one
    // after it comes back.
    const pulled = await b.c.call('pullMessages', { conversationID, afterSeq: seq });
    expect(((pulled.result as Json).messages as Json[]).map((m) => m.seq)).toEqual([Number.MAX_SAFE_INTEGER]);
    // The next number would be 2^53, where integers stop being distinct: 2^53 + 1 is rounded to
    // 2^53. The send is therefore refused rather than given a number that clients could confuse.
    expect(await a.c.code('sendMessage', { message: textMessage('one too many'), userID: b.u.userID })).toBe(1001);
  });
});

describe('a gateway session ends at its token’s expiry', () => {
  it('closes as expired without waiting for the periodic check, and the token no longer signs in', async () => {
    const db = stack().db;
    const userID = createUser(db, { nickname: 'short' });
    // The last argument is the token's lifetime in milliseconds. The login and the eight calls
    // below have to finish within those 600 ms, as each must still be answered with 0.
    const imToken = issueToken(db, userID, 'im', 5, 600);
    const c = await RawClient.open(stack().port);
    try {
      await c.login({ userID, nickname: 'short', imToken });
      // What kept answering after expiry: lists, counts, friends, blacklist, groups, applications, profile.
      for (const method of [
        'getConversationCount',
        'getTotalUnreadMsgCount',
        'getFriendList',
        'getBlacklist',
        'getFriendApplicationListAsRecipient',
        'getJoinedGroupList',
        'getGroupApplicationListAsRecipient',
        'getSelfUserInfo',
      ]) {
        expect(await c.code(method, {})).toBe(0);
      }
      // Timing starts after the calls, when part of the lifetime is already spent, so five seconds
      // is a generous limit for a close tied to the expiry itself.
      const started = Date.now();
      expect(await c.closed).toBe(CloseCode.tokenExpired);
      expect(Date.now() - started).toBeLessThan(5_000);
      const again = await RawClient.open(stack().port);
      try {
        expect(await again.code('login', { token: imToken, userID, platformID: 5 })).toBe(1502);
      } finally {
        again.ws.terminate();
      }
    } finally {
      c.ws.terminate();
    }
  });
});

describe('the stack’s sign-out of one device', () => {
  let recorded: RecordedStack;
  let full: RunningStack;
  // Both tests share this one stack, so each creates its own members and neither depends on what
  // the other signed out.
  beforeAll(async () => {
    recorded = await startRecordedStack('lumio-sign-out-');
    full = recorded.stack;
  });
  afterAll(() => recorded.close());
  const route = (url: string) => ({ method: 'POST', url: `/openChat${url}` });

  // Returns a session that is already signed in; the caller has to terminate it.
  async function gatewaySession(userID: string, imToken: string): Promise<RawClient> {
    const c = await RawClient.open(full.port);
    await c.login({ userID, nickname: '', imToken });
    return c;
  }

  it('ends this device’s chat and IM tokens everywhere and leaves the other device signed in', async () => {
    const phone = newMember(full, 'Signs out');
    // A second pair of tokens for the same user on platform 3. It differs from the phone's pair
    // only by platform, which shows whether the sign-out is limited to one device.
    const desktop = {
      chat: issueToken(full.db, phone.userId, 'chat', 3),
      im: issueToken(full.db, phone.userId, 'im', 3),
    };
    const session = await gatewaySession(phone.userId, phone.im);
    const other = await gatewaySession(phone.userId, desktop.im);
    try {
      // The chat token authorises the request and the IM token travels in the body, so one call
      // has to end both.
      const out = await callRoute(full, route('/account/logout'), phone.chat, { imToken: phone.im });
      expect(out.env?.errCode).toBe(0);
      expect(await session.closed).toBe(CloseCode.tokenInvalid);
      expect((await callRoute(full, route('/user/current'), phone.chat, {})).env?.errCode).toBe(ERR_SESSION_EXPIRED);
      const again = await RawClient.open(full.port);
      expect(await again.code('login', { token: phone.im, userID: phone.userId, platformID: 5 })).toBe(1502);
      again.ws.terminate();
      expect((await callRoute(full, route('/user/current'), desktop.chat, {})).env?.errCode).toBe(0);
      expect(await other.code('getSelfUserInfo', {})).toBe(0);
    } finally {
      session.ws.terminate();
      other.ws.terminate();
    }
  });

  it('never ends another user’s IM token', async () => {
    const me = newMember(full, 'Me');
    const victim = newMember(full, 'Victim');
    // The route answers 0 even though the IM token belongs to someone else, so the answer alone
    // proves nothing. The login with the victim's token afterwards shows that it still works.
    const out = await callRoute(full, route('/account/logout'), me.chat, { imToken: victim.im });
    expect(out.env?.errCode).toBe(0);
    const session = await gatewaySession(victim.userId, victim.im);
    expect(await session.code('getSelfUserInfo', {})).toBe(0);
    session.ws.terminate();
  });
});
