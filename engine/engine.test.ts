/*
 * Drives Device clients through their call, json and callback interface against a real stack that
 * beforeEach starts anew, so a test covers the engine, the connection and the server database
 * together. A typical test signs devices in, makes them friends, performs an action on one, then
 * waits for the matching callback on another and reads the state back through history, lists or
 * SQL. The module-level stack and devices are shared by the helpers and the hooks, so whatever a
 * test starts has to be reachable through them to be closed. Refusals are checked by the string
 * code of the PlatformException that a call rejects with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningStack } from '../server/app';
import { issueToken } from '../server/auth/tokens';
import { MissingPluginException, PlatformException } from '../src/platform/channels';
import { MemoryLocalStore } from './local_store';
import { createImUser, Device, startImStack } from './test_helpers';

type Json = { [key: string]: unknown };

/**
 * Not constant within a test: the restart test closes this stack and assigns a new one, and
 * afterEach closes whichever is current by then.
 */
let stack: RunningStack;
/**
 * A device built by hand must be pushed here as well, otherwise nothing closes it after the test.
 */
let devices: Device[] = [];

beforeEach(async () => {
  stack = await startImStack();
});

afterEach(async () => {
  // Devices are closed before the stack, so they are not left trying to reconnect to a server that
  // has gone.
  for (const d of devices) await d.close();
  devices = [];
  await stack.close();
});

/**
 * Creates a new user on each call, so signing the same user in on a second device takes a
 * hand-built Device and login instead.
 */
async function signIn(nickname: string, platformID = 5): Promise<Device> {
  const d = new Device(stack.port, platformID);
  // Registered before the login, so that a login that throws still leaves the device to afterEach.
  devices.push(d);
  await d.login(createImUser(stack.db, nickname, platformID));
  return d;
}

/**
 * Both devices must already be signed in, because their user IDs are read from user. It returns
 * once a has heard of the friendship; b's own onFriendAdded is not waited for.
 */
async function befriend(a: Device, b: Device): Promise<void> {
  await a.call('addFriend', { toUserID: b.user!.userID, reqMsg: 'hi' });
  await b.call('acceptFriendApplication', { toUserID: a.user!.userID });
  await a.waitFor((c) => c.type === 'onFriendAdded');
}

/**
 * Sends in two steps, as the engine requires: one call builds the record with its clientMsgID, the
 * next sends that record. The result is the message as sendMessage returns it, with a seq and
 * status 2. The receiver is used just for its user ID and may be offline.
 */
async function sendText(from: Device, to: Device, text: string): Promise<Json> {
  const m = await from.json<Json>('createTextMessage', { text });
  return from.json<Json>('sendMessage', { message: m, userID: to.user!.userID, groupID: '', isOnlineOnly: false });
}

/**
 * Turns an expected rejection into a value whose code can be compared. Any other kind of error is
 * rethrown, so an unrelated failure does not pass for a refusal, and a promise that resolves ends
 * in the throw at the bottom.
 */
async function errorOf(p: Promise<unknown>): Promise<PlatformException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PlatformException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('friends', () => {
  it('a request reaches the recipient, and accepting makes both friends', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await alice.call('addFriend', { toUserID: bob.user!.userID, reqMsg: 'hello bob' });
    const added = await bob.waitFor((c) => c.type === 'onFriendApplicationAdded');
    expect(added.method).toBe('friendListener');
    // The callback's data is JSON text, so it is parsed before comparing. A handleResult of 0 is
    // the state before Bob has answered.
    expect(JSON.parse(String(added.data))).toMatchObject({
      fromUserID: alice.user!.userID,
      reqMsg: 'hello bob',
      handleResult: 0,
    });
    const pending = await bob.json<Json[]>('getFriendApplicationListAsRecipient', { req: {} });
    expect(pending).toHaveLength(1);

    await bob.call('acceptFriendApplication', { toUserID: alice.user!.userID });
    await alice.waitFor((c) => c.type === 'onFriendApplicationAccepted');
    const friendOfAlice = JSON.parse(String((await alice.waitFor((c) => c.type === 'onFriendAdded')).data));
    // A friend record is seen from its owner's side: Alice's copy has her as ownerUserID and Bob
    // as userID, with Bob's nickname.
    expect(friendOfAlice).toMatchObject({ ownerUserID: alice.user!.userID, userID: bob.user!.userID, nickname: 'bob' });
    const list = await bob.json<Json[]>('getFriendList', { filterBlack: false });
    expect(list.map((f) => f.userID)).toEqual([alice.user!.userID]);
  });

  // The target is a function because Alice's ID does not exist until the test body has signed her
  // in.
  it.each([
    ['oneself', (a: Device) => a.user!.userID, '1301'],
    ['an unknown user', () => 'nobody', '1101'],
  ])('adding %s is refused', async (_name, target, code) => {
    const alice = await signIn('alice');
    const e = await errorOf(alice.call('addFriend', { toUserID: target(alice), reqMsg: '' }));
    expect(e.code).toBe(code);
  });

  it('a blocked sender is refused with 1302 and a non-friend with 1303', async () => {
    const [alice, bob, carol] = [await signIn('alice'), await signIn('bob'), await signIn('carol')];
    // Alice is made a friend first, so that her refusal comes from the block and not from a
    // missing friendship. Carol is never befriended, which gives the other code.
    await befriend(alice, bob);
    await bob.call('addBlacklist', { userID: alice.user!.userID });
    expect((await errorOf(sendText(alice, bob, 'x'))).code).toBe('1302');
    expect((await errorOf(sendText(carol, bob, 'x'))).code).toBe('1303');
  });
});

describe('one-to-one messages', () => {
  it('reach the peer with conversation and unread callbacks, and mark read sends a receipt', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    // The number of callbacks so far. Passed to waitFor, it keeps callbacks from the befriending,
    // such as an earlier conversation change, from satisfying the waits below.
    const mark = bob.callbacks.length;
    const sent = await sendText(alice, bob, 'hello');
    expect(sent).toMatchObject({
      status: 2,
      sendID: alice.user!.userID,
      recvID: bob.user!.userID,
      textElem: { content: 'hello' },
    });
    expect(sent.seq).toEqual(expect.any(Number));

    // Finds the callback for this very message by looking for its clientMsgID in the serialized
    // text. String() also makes a missing field harmless: it becomes the word undefined, which
    // does not match.
    const carries = (text: unknown) => String(text).includes(String(sent.clientMsgID));
    const recv = await bob.waitFor(
      (c) => c.type === 'onRecvNewMessage' && carries((c.data as Json).message),
      5000,
      mark,
    );
    const got = JSON.parse(String((recv.data as Json).message));
    expect(got).toMatchObject({ deliverySource: 'wss_push', isRead: false, textElem: { content: 'hello' } });
    // Either callback will do, since the test does not depend on whether Bob's device already knew
    // the conversation. Here data is itself JSON text, an array of conversations, whereas
    // onRecvNewMessage wraps its text in a message field.
    const changed = await bob.waitFor(
      (c) => (c.type === 'onConversationChanged' || c.type === 'onNewConversation') && carries(c.data),
      5000,
      mark,
    );
    const conv = JSON.parse(String(changed.data))[0];
    // The ID is the same from both sides because the user IDs are sorted before joining: users b
    // and a give si_a_b whoever asks.
    const conversationID = [alice.user!.userID, bob.user!.userID].sort().join('_');
    expect(conv).toMatchObject({ conversationID: `si_${conversationID}`, unreadCount: 1, showName: 'alice' });
    // latestMsg is JSON text inside the already parsed conversation, so it needs a second parse.
    expect(JSON.parse(conv.latestMsg).clientMsgID).toBe(sent.clientMsgID);
    const total = await bob.waitFor((c) => c.type === 'onTotalUnreadMessageCountChanged', 5000, mark);
    // The callback carries the total as a number, while the call below answers with a string.
    expect(total.data).toBe(1);
    expect(await bob.call('getTotalUnreadMsgCount')).toBe('1');

    // Taken before Bob marks the conversation as read, so the receipt found must be a result of
    // that call.
    const aliceMark = alice.callbacks.length;
    await bob.call('markConversationMessageAsRead', { conversationID: `si_${conversationID}` });
    const receipt = await alice.waitFor((c) => c.type === 'onRecvC2CReadReceipt', 5000, aliceMark);
    const receipts = JSON.parse(String((receipt.data as Json).msgReceiptList));
    // The receipt names the reader, Bob, and lists the messages he has read, which is how Alice's
    // device knows which of her own to mark.
    expect(receipts).toEqual([expect.objectContaining({ userID: bob.user!.userID, msgIDList: [sent.clientMsgID] })]);
    expect(await bob.call('getTotalUnreadMsgCount')).toBe('0');
    const page = await alice.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
      conversationID: `si_${conversationID}`,
      startClientMsgID: '',
      count: 40,
      viewType: 0,
    });
    // Alice's own history must show the change too, not just the callback.
    expect(page.messageList.find((m) => m.clientMsgID === sent.clientMsgID)).toMatchObject({ isRead: true });
  });

  it('a resend of the same clientMsgID is stored and delivered once', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const m = await alice.json<Json>('createTextMessage', { text: 'once' });
    const args = { message: m, userID: bob.user!.userID, groupID: '', isOnlineOnly: false };
    // The two parallel sends cover a resend that overlaps the first, and the third covers one made
    // after both have finished. All three must answer with the same seq, so the set of three
    // values has size 1.
    const [first, second] = await Promise.all([
      alice.json<Json>('sendMessage', args),
      alice.json<Json>('sendMessage', args),
    ]);
    const third = await alice.json<Json>('sendMessage', args);
    expect(new Set([first.seq, second.seq, third.seq]).size).toBe(1);
    // Counts rows in the server's table directly, because a duplicate row could be hidden by a
    // client that filters by clientMsgID.
    const n = stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE client_msg_id = ?').get(m.clientMsgID) as {
      n: number;
    };
    expect(n.n).toBe(1);
    await bob.until(() => bob.received().some((r) => r.clientMsgID === m.clientMsgID));
    // The wait above ends at the first delivery. This pause gives a second one time to arrive,
    // without which the count of 1 would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(bob.received().filter((r) => r.clientMsgID === m.clientMsgID)).toHaveLength(1);
  });

  it('revoke works for the sender and is refused for the peer and for a stranger', async () => {
    const [alice, bob, carol] = [await signIn('alice'), await signIn('bob'), await signIn('carol')];
    await befriend(alice, bob);
    const sent = await sendText(alice, bob, 'oops');
    const conversationID = `si_${[alice.user!.userID, bob.user!.userID].sort().join('_')}`;
    const args = { conversationID, clientMsgID: sent.clientMsgID };
    // The refused attempts come before Alice's own revoke, while the message is still intact.
    // Afterwards even she gets a different code, 1404, for the same arguments.
    expect((await errorOf(bob.call('revokeMessage', args))).code).toBe('1002');
    expect((await errorOf(carol.call('revokeMessage', args))).code).toBe('1002');
    await alice.call('revokeMessage', args);
    const revoked = await bob.waitFor((c) => c.type === 'onNewRecvMessageRevoked');
    expect(JSON.parse(String((revoked.data as Json).messageRevoked))).toMatchObject({
      revokerID: alice.user!.userID,
      clientMsgID: sent.clientMsgID,
      sourceMessageSendID: alice.user!.userID,
    });
    expect((await errorOf(alice.call('revokeMessage', args))).code).toBe('1404');
    const page = await bob.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
      conversationID,
      startClientMsgID: '',
      count: 10,
      viewType: 0,
    });
    const m = page.messageList.find((x) => x.clientMsgID === sent.clientMsgID)!;
    // A revoked message keeps its place and clientMsgID in history but changes kind: the content
    // type becomes 2101, the text is gone, and notificationElem.detail holds JSON naming the
    // revoker.
    expect(m.contentType).toBe(2101);
    expect(m.textElem).toBeUndefined();
    expect(JSON.parse((m.notificationElem as { detail: string }).detail).revokerID).toBe(alice.user!.userID);
  });

  it('nobody reads another pair’s conversation', async () => {
    const [alice, bob, carol] = [await signIn('alice'), await signIn('bob'), await signIn('carol')];
    await befriend(alice, bob);
    await sendText(alice, bob, 'private');
    const conversationID = `si_${[alice.user!.userID, bob.user!.userID].sort().join('_')}`;
    // Carol is properly signed in and passes a correct conversation ID, so the refusal rests on
    // her not being one of the pair.
    const e = await errorOf(
      carol.call('getAdvancedHistoryMessageList', { conversationID, startClientMsgID: '', count: 10, viewType: 0 }),
    );
    expect(e.code).toBe('1002');
  });
});

describe('history', () => {
  it('pages through 1,050 messages oldest first, with no gaps or repeats, merged with a local hint', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const texts: string[] = [];
    for (let i = 0; i < 1050; i++) texts.push(`m${i}`);
    // Sends 21 batches of 50. Messages within a batch run in parallel, so their stored order may
    // differ from the order of texts, which is why the contents are compared as sets further down.
    for (let i = 0; i < texts.length; i += 50) {
      await Promise.all(texts.slice(i, i + 50).map((t) => sendText(alice, bob, t)));
    }
    const conversationID = `si_${[alice.user!.userID, bob.user!.userID].sort().join('_')}`;
    // A record kept in Bob's local store, inserted after all the sends. It has to be merged into
    // the paged server history and come out last.
    const hint = await bob.json<Json>('insertSingleMessageToLocalStorage', {
      message: { contentType: 910, status: 2, isRead: true, notificationElem: { detail: '{}' } },
      receiverID: alice.user!.userID,
      senderID: bob.user!.userID,
    });

    const seen: Json[] = [];
    let start = '';
    let pages = 0;
    // Walks backwards from the newest page. Each page is oldest first, so its first message is the
    // start of the next request, and unshift puts older pages in front to keep the whole list in
    // order. The start message itself must not be returned again, or the uniqueness check below
    // fails.
    for (;;) {
      const page = await bob.json<{ messageList: Json[]; isEnd: boolean }>('getAdvancedHistoryMessageList', {
        conversationID,
        startClientMsgID: start,
        count: 40,
        viewType: 0,
      });
      pages++;
      expect(page.messageList.length).toBeLessThanOrEqual(40);
      seen.unshift(...page.messageList);
      if (page.isEnd || page.messageList.length === 0) break;
      start = String(page.messageList[0].clientMsgID);
    }
    // 1,050 messages and the hint make 1,051 records; at 40 a page that is 26 full pages and one
    // of 11, so at least 27.
    expect(pages).toBeGreaterThanOrEqual(27);
    const ids = seen.map((m) => m.clientMsgID);
    expect(new Set(ids).size).toBe(ids.length);
    const contents = seen.filter((m) => m.contentType === 101).map((m) => (m.textElem as Json).content);
    expect(contents).toHaveLength(1050);
    expect(new Set(contents)).toEqual(new Set(texts));
    // Records without a positive numeric seq are left out, as a local record need not have one.
    // The rest must already be in ascending order, so sorting a copy changes nothing.
    const seqs = seen.filter((m) => typeof m.seq === 'number' && (m.seq as number) > 0).map((m) => m.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(seen.at(-1)?.clientMsgID).toBe(hint.clientMsgID);
    // 1,050 sends, each committed and synced: on a slow disk under a full test run this takes well past the
    // default limit.
  }, 90_000);
});

describe('local inserts', () => {
  it("store the named sender with that sender's name and face, mine or the peer's", async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    // Changed after both have signed in, so the stored record has to pick up a face that was not
    // set at login.
    stack.db.prepare('UPDATE users SET face_url = ? WHERE user_id = ?').run('https://x/alice.png', alice.user!.userID);
    // Made by Bob (so it carries Bob's name), stored as a record from Alice to Bob, as a callee's call record is.
    const made = await bob.json<Json>('createCustomMessage', {
      data: '{"customType":901}',
      extension: '',
      description: '',
    });
    // Sender, receiver, then the nickname and face expected. Both rows are inserted on Bob's
    // device, once with the peer as sender and once with himself.
    const cases = [
      [alice.user!.userID, bob.user!.userID, 'alice', 'https://x/alice.png'],
      [bob.user!.userID, alice.user!.userID, 'bob', ''],
    ] as const;
    for (const [senderID, receiverID, nickname, face] of cases) {
      const stored = await bob.json<Json>('insertSingleMessageToLocalStorage', {
        message: { ...made, clientMsgID: '' },
        receiverID,
        senderID,
      });
      expect([stored.sendID, stored.senderNickname, stored.senderFaceUrl]).toEqual([senderID, nickname, face]);
      const conversationID = `si_${[alice.user!.userID, bob.user!.userID].sort().join('_')}`;
      const page = await bob.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
        conversationID,
        startClientMsgID: '',
        count: 40,
        viewType: 0,
      });
      const again = page.messageList.find((m) => m.clientMsgID === stored.clientMsgID);
      // Checked again through history, since the returned record could be right while the stored
      // one still carried the name of its maker.
      expect([again?.sendID, again?.senderNickname, again?.senderFaceUrl]).toEqual([senderID, nickname, face]);
    }
  });
});

describe('groups', () => {
  it('create, invite, and mutes that refuse sends with 1402 and 1403', async () => {
    const [alice, bob, carol] = [await signIn('alice'), await signIn('bob'), await signIn('carol')];
    // Friends join at once; a non-friend would get an invitation to accept first.
    for (const [a, b] of [
      [alice, bob],
      [bob, carol],
    ])
      await befriend(a, b);
    const group = await alice.json<Json>('createGroup', {
      groupInfo: { groupName: 'trio', groupType: 2 },
      memberUserIDs: [bob.user!.userID],
      adminUserIDs: [],
    });
    // The creator counts as a member without being listed: Alice and the one invited user make 2.
    expect(group).toMatchObject({ groupName: 'trio', ownerUserID: alice.user!.userID, memberCount: 2 });
    const groupID = String(group.groupID);
    await bob.waitFor((c) => c.type === 'onJoinedGroupAdded');

    expect(
      (await errorOf(bob.call('inviteUserToGroup', { groupID: 'missing', userIDList: [], reason: '' }))).code,
    ).toBe('1201');
    // Bob, an ordinary member, can invite. Carol is his friend but not Alice's, so her joining at
    // once depends on the friendship with the inviter, not with the owner.
    await bob.call('inviteUserToGroup', { groupID, userIDList: [carol.user!.userID], reason: '邀请加入群聊' });
    await carol.waitFor((c) => c.type === 'onJoinedGroupAdded');
    const members = await carol.json<Json[]>('getGroupMemberList', { groupID, filter: 0, offset: 0, count: 100 });
    // The owner, at level 100, comes first, followed by the two ordinary members at 20.
    expect(members.map((m) => m.roleLevel)).toEqual([100, 20, 20]);
    // The same group with another filter value yields one of its three members, so the filter has
    // to be applied and not ignored.
    expect(await carol.json<Json[]>('getGroupMemberList', { groupID, filter: 5, offset: 0, count: 20 })).toHaveLength(
      1,
    );

    // The group counterpart of sendText: the groupID is filled in and the userID left empty.
    const sendToGroup = async (d: Device, text: string) => {
      const m = await d.json<Json>('createTextMessage', { text });
      return d.json<Json>('sendMessage', { message: m, userID: '', groupID, isOnlineOnly: false });
    };
    const mark = carol.callbacks.length;
    await sendToGroup(bob, 'hi all');
    await carol.waitFor(
      (c) => c.type === 'onRecvNewMessage' && String((c.data as Json).message).includes('hi all'),
      5000,
      mark,
    );

    // Bob could invite, but muting another member is beyond his role.
    expect(
      (await errorOf(bob.call('changeGroupMemberMute', { groupID, userID: carol.user!.userID, seconds: 60 }))).code,
    ).toBe('1002');
    // 63,072,000 seconds are 730 days, so the mute cannot run out during the test. Passing 0
    // seconds lifts it, as the send after the next call shows.
    await alice.call('changeGroupMemberMute', { groupID, userID: bob.user!.userID, seconds: 63072000 });
    expect((await errorOf(sendToGroup(bob, 'muted?'))).code).toBe('1402');
    await alice.call('changeGroupMemberMute', { groupID, userID: bob.user!.userID, seconds: 0 });
    await sendToGroup(bob, 'back');

    // Muting the whole group has its own code, 1403 instead of 1402, and leaves the owner able to
    // speak.
    await alice.call('changeGroupMute', { groupID, mute: true });
    expect((await errorOf(sendToGroup(carol, 'x'))).code).toBe('1403');
    await sendToGroup(alice, 'owner may speak');
    await alice.call('changeGroupMute', { groupID, mute: false });

    await alice.call('kickGroupMember', { groupID, userIDList: [carol.user!.userID], reason: '' });
    await carol.waitFor((c) => c.type === 'onJoinedGroupDeleted');
    // After the kick the refusal is about membership, with code 1203. The group mute was lifted
    // first, so it cannot be the cause.
    expect((await errorOf(sendToGroup(carol, 'x'))).code).toBe('1203');
    expect(await carol.call('isJoinGroup', { groupID })).toBe('false');
  });

  it('the group REST API answers members and groups for an imToken only', async () => {
    const alice = await signIn('alice');
    const group = await alice.json<Json>('createGroup', {
      groupInfo: { groupName: 'g' },
      memberUserIDs: [],
      adminUserIDs: [],
    });
    // Adds the token header only if one is given, which lets the last check leave it out. The HTTP
    // status is returned beside the parsed body because a missing token shows as status 401, while
    // success is read from errCode.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${stack.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
        // @ts-expect-error undici option
        dispatcher: insecure,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));
    const infos = await post('/api/group/get_groups_info', { groupIDs: [group.groupID] }, alice.user!.imToken);
    expect(infos.body).toMatchObject({
      errCode: 0,
      data: { groupInfos: [expect.objectContaining({ groupID: group.groupID })] },
    });
    const members = await post(
      '/api/group/get_group_members_info',
      { groupID: group.groupID, userIDs: [alice.user!.userID] },
      alice.user!.imToken,
    );
    expect(members.body).toMatchObject({ data: { members: [expect.objectContaining({ roleLevel: 100 })] } });
    expect((await post('/api/group/get_groups_info', { groupIDs: [] })).status).toBe(401);
  });
});

import { Agent } from 'undici';

/**
 * Lets fetch reach the stack over HTTPS without checking its certificate against a known
 * authority. It may stand below its first use because the test bodies that read it run after the
 * module has loaded.
 */
const insecure = new Agent({ connect: { rejectUnauthorized: false } });

describe('engine channel', () => {
  it('answers an unknown method with not-implemented and bad arguments with 1001', async () => {
    const alice = await signIn('alice');
    // An unknown method is told apart by its exception class, whereas bad arguments to a known
    // method give a coded error.
    await expect(alice.call('noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
    expect((await errorOf(alice.call('createTextMessage', { text: 5 }))).code).toBe('1001');
    // The message has an ID and a content type but no text element, and the call names no
    // receiver.
    expect((await errorOf(alice.call('sendMessage', { message: { clientMsgID: 'x', contentType: 101 } }))).code).toBe(
      '1001',
    );
  });

  it('creates message records with a fresh clientMsgID and the one content element', async () => {
    const alice = await signIn('alice');
    // Method, arguments, expected content type, and the key under which the content must appear.
    const cases: [string, Json, number, string][] = [
      ['createTextMessage', { text: 't' }, 101, 'textElem'],
      [
        'createTextAtMessage',
        { text: '@b', atUserIDList: ['b'], atUserInfoList: [{ atUserID: 'b', groupNickname: null }] },
        106,
        'atTextElem',
      ],
      ['createQuoteMessage', { quoteText: 'q', quoteMessage: { clientMsgID: 'z' } }, 114, 'quoteElem'],
      ['createCustomMessage', { data: '{}', extension: '', description: 'd' }, 110, 'customElem'],
      ['createCardMessage', { cardMessage: { userID: 'u', nickname: 'n', faceURL: '' } }, 108, 'cardElem'],
      ['createFileMessageByURL', { fileElem: { sourceUrl: 'https://x/f', fileName: 'f' } }, 105, 'fileElem'],
    ];
    const ids = new Set<string>();
    for (const [method, args, contentType, elem] of cases) {
      const m = await alice.json<Json>(method, args);
      // Status 1 marks a record that has been built but not sent; the sent message in the
      // one-to-one test has 2. The sender's fields are filled in from the signed-in user.
      expect(m).toMatchObject({ contentType, status: 1, sendID: alice.user!.userID, senderNickname: 'alice' });
      expect(m[elem]).toBeTruthy();
      ids.add(String(m.clientMsgID));
    }
    expect(ids.size).toBe(cases.length);
  });

  it('uploads a picture message’s local file when sending', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await alice.files.mkdirp('/cache');
    // Written to the device's own file store, since the message holds just a path and the engine
    // has to read the bytes when sending.
    await alice.files.writeBytes('/cache/p.png', new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    const m = await alice.json<Json>('createImageMessageByURL', {
      sourcePath: '/cache/p.png',
      sourcePicture: { width: 1, height: 1 },
      bigPicture: {},
      snapshotPicture: {},
    });
    const sent = await alice.json<Json>('sendMessage', {
      message: m,
      userID: bob.user!.userID,
      groupID: '',
      isOnlineOnly: false,
    });
    // The message was built without a url. Sending uploads the file and fills one in, ending in 32
    // hexadecimal digits.
    const url = String((sent.pictureElem as { sourcePicture: Json }).sourcePicture.url);
    expect(url).toMatch(/\/api\/object\/[0-9a-f]{32}$/);
    // Swaps the scheme and host of the returned address for those of the test stack and keeps the
    // path, so the download goes to the running server whatever host name the address carries.
    const res = await fetch(url.replace(/^https:\/\/[^/]+/, stack.url), {
      // @ts-expect-error undici option
      dispatcher: insecure,
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  });
});

describe('reconnection', () => {
  it('after a stack restart nothing is lost or doubled', async () => {
    // Both are read before the stack closes: the new one must open the same data and listen on the
    // port the devices already know.
    const dataDir = stack.ctx.config.dataDir;
    const port = stack.port;
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const sent: Json[] = [];
    for (const t of ['m1', 'm2', 'm3']) sent.push(await sendText(alice, bob, t));
    await bob.until(() => bob.received().filter((m) => m.contentType === 101).length === 3);

    const mark = bob.callbacks.length;
    await stack.close();
    await bob.waitFor((c) => c.type === 'onConnectFailed', 5000, mark);
    // Deliberately not awaited. The send cannot finish until the stack is back, and the restart
    // comes after this line, so awaiting here would hold the test up.
    const whileDown = sendText(alice, bob, 'm4');
    // Leaves the send pending for a while with no server, so that it really has to survive the
    // outage.
    await new Promise((r) => setTimeout(r, 150));
    stack = await startImStack({ dataDir, port });
    sent.push(await whileDown);
    await bob.waitFor((c) => c.type === 'onConnectSuccess', 5000, mark);
    await bob.waitFor((c) => c.type === 'onSyncServerFinish', 5000, mark);
    sent.push(await sendText(alice, bob, 'm5'));

    // At least 5, not exactly 5: a doubled message then passes this wait and fails the comparison
    // below, with the contents shown.
    await bob.until(() => bob.received().filter((m) => m.contentType === 101).length >= 5);
    await new Promise((r) => setTimeout(r, 100));
    const got = bob.received().filter((m) => m.contentType === 101);
    // Sorted because callbacks around the reconnect may come in another order. History, checked
    // next, has to be in order without sorting.
    expect(got.map((m) => (m.textElem as Json).content).sort()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    const conversationID = `si_${[alice.user!.userID, bob.user!.userID].sort().join('_')}`;
    const page = await bob.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
      conversationID,
      startClientMsgID: '',
      count: 40,
      viewType: 0,
    });
    const texts = page.messageList.filter((m) => m.contentType === 101).map((m) => (m.textElem as Json).content);
    expect(texts).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // One attempt for the first login and at least one for the reconnect.
    expect(bob.of('onConnecting').length).toBeGreaterThanOrEqual(2);
  });

  it('catches up on messages sent while the peer’s connection was down', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await sendText(alice, bob, 'before');
    await bob.until(() => bob.received().some((m) => m.contentType === 101));
    // Taken before the drop, so that the waits below match this reconnect and its sync, not those
    // of the login.
    const mark = bob.callbacks.length;
    bob.dropConnection();
    await sendText(alice, bob, 'while away');
    await bob.waitFor((c) => c.type === 'onConnectFailed', 5000, mark);
    await bob.waitFor((c) => c.type === 'onSyncServerFinish', 5000, mark);
    await bob.until(() => bob.received().filter((m) => m.contentType === 101).length >= 2);
    await new Promise((r) => setTimeout(r, 100));
    const texts = bob
      .received()
      .filter((m) => m.contentType === 101)
      .map((m) => (m.textElem as Json).content);
    // Compared unsorted: the message missed while away must arrive once and after the earlier one.
    expect(texts).toEqual(['before', 'while away']);
  });
});

describe('sessions', () => {
  it('a second login on the same platform kicks the first', async () => {
    // Both devices share this one user and platform 5, which is the condition for the kick.
    const user = createImUser(stack.db, 'alice', 5);
    const first = new Device(stack.port, 5);
    const second = new Device(stack.port, 5);
    devices.push(first, second);
    await first.login(user);
    await second.login(user);
    await first.waitFor((c) => c.type === 'onKickedOffline');
    // As the two checks show, 1 is the signed-out status and 3 the signed-in one.
    expect(await first.call('getLoginStatus')).toBe(1);
    expect(await second.call('getLoginStatus')).toBe(3);
  });

  it('a token that expires while signed in ends the session as expired', async () => {
    const d = new Device(stack.port);
    devices.push(d);
    const user = createImUser(stack.db, 'alice');
    // The same user with a much shorter-lived token: it must last through the login and then run
    // out within the wait below.
    const short = { ...user, imToken: issueToken(stack.db, user.userID, 'im', 5, 800) };
    await d.login(short);
    // Waits for either ending, so a session that ends as invalid fails at the comparison instead
    // of running into the time-out.
    const ended = await d.waitFor((c) => c.type === 'onUserTokenExpired' || c.type === 'onUserTokenInvalid', 5000);
    expect(ended).toMatchObject({ method: 'connectListener', type: 'onUserTokenExpired' });
  });

  it('a bad token fails the login with 1502', async () => {
    const d = new Device(stack.port);
    devices.push(d);
    const user = createImUser(stack.db, 'alice');
    const e = await errorOf(d.login({ ...user, imToken: 'wrong' }));
    expect(e.code).toBe('1502');
  });

  describe('a start without the gateway', () => {
    /** Alice signed in once on a device whose store is returned, with a conversation from Bob listed. */
    async function signedInBefore(): Promise<{ store: MemoryLocalStore; alice: Device; bob: Device }> {
      // The store is created outside the device and outlives it. Handing it to a new Device later
      // stands for starting the app again with its saved data.
      const store = new MemoryLocalStore();
      const first = new Device(stack.port, 5, { store });
      devices.push(first);
      await first.login(createImUser(stack.db, 'alice', 5));
      const bob = await signIn('bob', 2);
      await befriend(first, bob);
      await sendText(bob, first, 'see you on the train');
      await first.waitFor((c) => c.type === 'onRecvNewMessage');
      expect(await first.json<Json[]>('getConversationListSplit', { offset: 0, count: 20 })).toHaveLength(1);
      // Logging out must leave the stored session and the token usable, because the tests below
      // start again with this same user record.
      await first.call('logout');
      return { store, alice: first, bob };
    }

    it('starts on the stored conversations, then connects and syncs once the network is back', async () => {
      const { store, alice, bob } = await signedInBefore();
      const d = new Device(stack.port, 5, { store });
      devices.push(d);
      // Set before the login starts, so this device has no chance to connect. It must still end up
      // signed in, from what the store holds.
      d.offline = true;
      await d.startLogin(alice.user!);
      expect(await d.call('getLoginStatus')).toBe(3);
      expect(d.of('onConnectFailed').length).toBeGreaterThan(0);
      const list = await d.json<Json[]>('getConversationListSplit', { offset: 0, count: 20 });
      expect(list.map((c) => (c.latestMsg as string).includes('see you on the train'))).toEqual([true]);
      expect(await d.json<Json>('getSelfUserInfo')).toMatchObject({ userID: alice.user!.userID, nickname: 'alice' });

      // Works while d is offline, since only its user ID is needed; the message waits on the
      // server for the later sync.
      await sendText(bob, d, 'while you were away');
      const mark = d.callbacks.length;
      d.offline = false;
      await d.waitFor((c) => c.type === 'onConnectSuccess', 5000, mark);
      await d.waitFor((c) => c.type === 'onSyncServerFinish', 5000, mark);
      await d.until(() =>
        d.received().some((m) => (m.textElem as Json | undefined)?.content === 'while you were away'),
      );
    });

    it('lists the conversations as last shown, not as first read: a conversation begun later is there', async () => {
      const { store, alice } = await signedInBefore();
      const again = new Device(stack.port, 5, { store });
      devices.push(again);
      await again.login(alice.user!);
      // The first read happens before Carol has written, so a store that kept just this result
      // would miss her conversation.
      await again.json('getConversationListSplit', { offset: 0, count: 20 });
      const carol = await signIn('carol', 2);
      await befriend(again, carol);
      await sendText(carol, again, 'first from carol');
      await again.waitFor(
        (c) =>
          (c.type === 'onNewConversation' || c.type === 'onConversationChanged') &&
          String(c.data).includes('first from carol'),
      );
      // Ends this engine without a logout before the next device opens the same store.
      await again.engine.release();

      const d = new Device(stack.port, 5, { store });
      devices.push(d);
      d.offline = true;
      await d.startLogin(alice.user!);
      const list = await d.json<Json[]>('getConversationListSplit', { offset: 0, count: 20 });
      // Carol's conversation is the more recent, so it comes first and Bob's follows.
      expect(list.map((c) => String(c.latestMsg).includes('first from carol'))).toEqual([true, false]);
      expect(list[1].latestMsg).toContain('see you on the train');
    });

    it('opens a chat on the messages this device holds: the page last read, its own sends and what came since', async () => {
      const { store, alice, bob } = await signedInBefore();
      const again = new Device(stack.port, 5, { store });
      devices.push(again);
      await again.login(alice.user!);
      const conversationID = `si_${[alice.user!.userID, bob.user!.userID].sort().join('_')}`;
      // Reads the page that holds Bob's first message. The next two steps add the other kinds to
      // be kept: a send from this device and a message received while signed in.
      await again.json('getAdvancedHistoryMessageList', { conversationID, count: 20 });
      await sendText(again, bob, 'on my way');
      const mark = again.callbacks.length;
      await sendText(bob, again, 'the train is late');
      await again.waitFor((c) => c.type === 'onRecvNewMessage', 5000, mark);
      await again.engine.release();

      const d = new Device(stack.port, 5, { store });
      devices.push(d);
      d.offline = true;
      await d.startLogin(alice.user!);
      // Keeps the text messages alone, so other records in the conversation do not disturb the
      // comparison.
      const texts = (page: Json) =>
        (page.messageList as Json[]).flatMap((m) => (m.contentType === 101 ? [(m.textElem as Json).content] : []));
      const started = Date.now();
      const page = await d.json<Json>('getAdvancedHistoryMessageList', { conversationID, count: 20 });
      // At once from the store, not after a request's time-out.
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(texts(page)).toEqual(['see you on the train', 'on my way', 'the train is late']);
      expect(page.isEnd).toBe(true);
      const first = (page.messageList as Json[]).find(
        (m) => (m.textElem as Json | undefined)?.content === 'on my way',
      )?.clientMsgID;
      const older = await d.json<Json>('getAdvancedHistoryMessageList', {
        conversationID,
        count: 20,
        startClientMsgID: first,
      });
      // Paging works from the store as well, and the start message is left out: before 'on my way'
      // there is just the one text.
      expect(texts(older)).toEqual(['see you on the train']);
    });

    it.each([
      ['no session of that user is stored', 'carol', true, undefined],
      ['the stack refuses the token', 'alice', false, '1502'],
    ])('fails as before when %s', async (_, who, offline, code) => {
      const { store, alice } = await signedInBefore();
      const d = new Device(stack.port, 5, { store });
      devices.push(d);
      d.offline = offline;
      // For Alice the store does hold a session and just the token is wrong, so a refusal by the
      // stack must win over the stored data. Carol is a valid user, but this store has nothing of
      // hers to start from offline.
      const user = who === 'alice' ? { ...alice.user!, imToken: 'wrong' } : createImUser(stack.db, who, 5);
      const e = await errorOf(d.startLogin(user));
      // The offline case has no fixed code; there it is enough that the login fails with a
      // PlatformException and leaves the device signed out.
      if (code) expect(e.code).toBe(code);
      expect(await d.call('getLoginStatus')).toBe(1);
    });
  });
});
