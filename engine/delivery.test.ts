/*
 * Runs engines on simulated devices against a local stack and checks which messages and receipts
 * arrive, in what order and how often, when connections drop, pushes are lost, uploads stall or
 * sessions restart. A test signs devices in, befriends them, disturbs one side and sends. It then
 * compares three views of the result: the callbacks logged on a device, the history that device
 * shows, and the rows in the stack's database. Many tests note the length of a callback log first
 * and look only at what was added after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningStack } from '../server/app';
import { issueToken } from '../server/auth/tokens';
import { MemoryLocalStore } from './local_store';
import { type Callback, createImUser, Device, type DeviceOptions, startImStack } from './test_helpers';

type Json = { [key: string]: unknown };

let stack: RunningStack;
let devices: Device[] = [];

beforeEach(async () => {
  stack = await startImStack();
});

afterEach(async () => {
  // Devices are closed before the stack they talk to. `stack` is read when this runs, so a test
  // that restarts the stack has to assign the new one to the shared variable.
  for (const d of devices) await d.close();
  devices = [];
  await stack.close();
});

async function signIn(nickname: string, platformID = 5): Promise<Device> {
  const d = new Device(stack.port, platformID);
  // Registered before the login, so afterEach closes the device even when the login throws.
  devices.push(d);
  await d.login(createImUser(stack.db, nickname, platformID));
  return d;
}

/** The same user signed in on a second device of another platform. */
async function secondDevice(of: Device, platformID: number): Promise<Device> {
  const d = new Device(stack.port, platformID);
  devices.push(d);
  const user = of.user!;
  // The user record stays the same but the token is issued for the new platform, as the one in
  // `of.user` was made for the first device.
  await d.login({ ...user, imToken: issueToken(stack.db, user.userID, 'im', platformID) });
  return d;
}

async function befriend(a: Device, b: Device): Promise<void> {
  await a.call('addFriend', { toUserID: b.user!.userID, reqMsg: 'hi' });
  await b.call('acceptFriendApplication', { toUserID: a.user!.userID });
  // Waits until `a` has been told of the friendship, so that its callback does not land in the
  // middle of what the test measures later.
  await a.waitFor((c) => c.type === 'onFriendAdded');
}

async function sendText(from: Device, to: Device, text: string): Promise<Json> {
  const m = await from.json<Json>('createTextMessage', { text });
  // Resolves to the message as the engine answers the send, which is why tests can compare its
  // clientMsgID and seq with callbacks and database rows.
  return from.json<Json>('sendMessage', { message: m, userID: to.user!.userID, groupID: '', isOnlineOnly: false });
}

function conversationOf(a: Device, b: Device): string {
  // Sorting makes the id independent of who asks: for users u2 and u1, both argument orders give
  // si_u1_u2.
  return `si_${[a.user!.userID, b.user!.userID].sort().join('_')}`;
}

function hasText(d: Device, text: string): boolean {
  // Messages of other kinds have no textElem; the optional access lets them simply not match.
  return d.received().some((m) => (m.textElem as Json | undefined)?.content === text);
}

function messageOf(c: Callback): Json {
  // The message travels as JSON text inside the callback's data, so it has to be parsed before its
  // fields can be read.
  return JSON.parse(String((c.data as Json).message));
}

/** Ends the engine session and starts a new one for the same user, as a re-init or host switch does. */
async function reinit(d: Device): Promise<number> {
  await d.lifecycle.invokeMethod('unInitSDK');
  // Taken between the shutdown and the login, so a slice from this index holds what the new
  // session raised, its first sync included.
  const mark = d.callbacks.length;
  await d.login(d.user!);
  return mark;
}

describe('catch-up', () => {
  it('a conversation cleared on another device while this one was offline does not stall later pushes', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const tablet = await secondDevice(alice, 2);
    await sendText(bob, alice, 'before');
    await alice.until(() => hasText(alice, 'before'));

    await alice.goOffline();
    await sendText(bob, alice, 'missed');
    // The clear comes after 'missed' was stored and before Alice returns, so her catch-up covers a
    // stretch it has no message for. If the engine kept waiting for that stretch, 'after clear'
    // would not come through as a live push.
    await tablet.call('clearConversationAndDeleteAllMsg', { conversationID: conversationOf(alice, bob) });
    await alice.goOnline();

    const mark = alice.callbacks.length;
    const after = await sendText(bob, alice, 'after clear');
    const got = await alice.waitFor(
      (c) => c.type === 'onRecvNewMessage' && messageOf(c).clientMsgID === after.clientMsgID,
      3000,
      mark,
    );
    expect(messageOf(got)).toMatchObject({ deliverySource: 'wss_push' });
    // A second text shows that the device's position moved on with the first one, and that the
    // recovery was not good for a single message only.
    const next = await sendText(bob, alice, 'next');
    await alice.waitFor((c) => c.type === 'onRecvNewMessage' && messageOf(c).clientMsgID === next.clientMsgID);
    expect(hasText(alice, 'missed')).toBe(false);
  });

  it('a new engine session of the same user raises what it missed as offline messages, with conversation and unread', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await sendText(bob, alice, 'seen live');
    await alice.until(() => hasText(alice, 'seen live'));

    await alice.lifecycle.invokeMethod('unInitSDK');
    const missed = [await sendText(bob, alice, 'while away 1'), await sendText(bob, alice, 'while away 2')];
    const mark = alice.callbacks.length;
    await alice.login(alice.user!);

    // There is no wait after the login: the checks below rely on login resolving once the
    // callbacks of the sync are in the log.
    const since = alice.callbacks.slice(mark);
    const offline = since.filter((c) => c.type === 'onRecvOfflineNewMessage').map(messageOf);
    // Comparing whole lists checks order and count together: a swapped, repeated or extra message
    // would fail as surely as a lost one.
    expect(offline.map((m) => m.clientMsgID)).toEqual(missed.map((m) => m.clientMsgID));
    expect(offline.every((m) => m.deliverySource === 'sync')).toBe(true);
    expect(since.some((c) => c.type === 'onRecvNewMessage')).toBe(false);
    const changed = since.find((c) => c.type === 'onConversationChanged');
    expect(JSON.parse(String(changed?.data)).map((c: Json) => c.conversationID)).toEqual([conversationOf(alice, bob)]);
    const total = since.filter((c) => c.type === 'onTotalUnreadMessageCountChanged').at(-1);
    // 'seen live' was received but not marked as read, so it counts along with the two missed
    // texts: 1 + 2 = 3.
    expect(total?.data).toBe(3);
    const order = since.map((c) => c.type);
    // The last offline message must precede the first finish callback, so an app can take the
    // finish as the sign that the backlog has been handed over.
    expect(order.lastIndexOf('onRecvOfflineNewMessage')).toBeLessThan(order.indexOf('onSyncServerFinish'));
  });

  it('a gap in the pushes is filled as offline messages before the live one', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await sendText(bob, alice, 'first');
    await alice.until(() => hasText(alice, 'first'));
    // Drops the next two message pushes to Alice while her connection stays up. Nothing tells her
    // of the loss until 'live' arrives with a seq beyond the ones she holds.
    alice.losePushes('newMessage', 2);
    const lost = [await sendText(bob, alice, 'lost 1'), await sendText(bob, alice, 'lost 2')];
    const mark = alice.callbacks.length;
    const live = await sendText(bob, alice, 'live');
    await alice.waitFor((c) => c.type === 'onRecvNewMessage' && messageOf(c).clientMsgID === live.clientMsgID);
    // Both callback types are kept in one list so that their relative order can be checked: the
    // two fetched messages have to come before the push that revealed the gap.
    const raised = alice.callbacks
      .slice(mark)
      .filter((c) => c.type === 'onRecvNewMessage' || c.type === 'onRecvOfflineNewMessage')
      .map((c) => [c.type, messageOf(c).clientMsgID, messageOf(c).deliverySource]);
    expect(raised).toEqual([
      ['onRecvOfflineNewMessage', lost[0].clientMsgID, 'sync'],
      ['onRecvOfflineNewMessage', lost[1].clientMsgID, 'sync'],
      ['onRecvNewMessage', live.clientMsgID, 'wss_push'],
    ]);
  });

  it('the very first sync of a user raises the unread total but no old messages', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await sendText(alice, bob, 'one');
    await sendText(alice, bob, 'two');
    // This is a new device for Bob, so its login runs a first sync: the two texts count as unread,
    // but they are not replayed as received messages.
    const phone = await secondDevice(bob, 2);
    // The total may be raised more than once during a sync; the last value is the one that holds.
    const total = phone.callbacks.filter((c) => c.type === 'onTotalUnreadMessageCountChanged').at(-1);
    expect(total?.data).toBe(2);
    expect(phone.received()).toEqual([]);
  });
});

describe('read receipts', () => {
  // Both rows run the same body. The first keeps the engine session and loses only the connection,
  // the second ends the session and logs in again, so the receipt has to come out of either kind
  // of catch-up.
  it.each([
    ['a dropped connection', (d: Device) => d.goOffline(), (d: Device) => d.goOnline()],
    ['a new engine session', (d: Device) => d.lifecycle.invokeMethod('unInitSDK'), (d: Device) => d.login(d.user!)],
  ])('a read made while the sender was away is raised after %s catch-up', async (_name, leave, back) => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const sent = [await sendText(alice, bob, 'one'), await sendText(alice, bob, 'two')];
    // The reply puts a message of Bob's own into the conversation; the receipt expected below must
    // name only the two that Alice sent.
    await sendText(bob, alice, 'reply');
    await bob.until(() => hasText(bob, 'two'));
    await leave(alice);
    await bob.call('markConversationMessageAsRead', { conversationID: conversationOf(alice, bob) });
    // Noted before Alice comes back, so the receipt found from here on is one raised by her
    // return.
    const mark = alice.callbacks.length;
    await back(alice);
    const receipt = await alice.waitFor((c) => c.type === 'onRecvC2CReadReceipt', 3000, mark);
    expect(JSON.parse(String((receipt.data as Json).msgReceiptList))).toEqual([
      expect.objectContaining({
        userID: bob.user!.userID,
        msgIDList: sent.map((m) => m.clientMsgID),
        sessionType: 1,
        readTime: expect.any(Number),
      }),
    ]);
  });

  it('a read mark made offline is sent once back, bounded by what the device had: what arrives meanwhile stays unread', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const seen = await sendText(alice, bob, 'seen');
    await bob.until(() => hasText(bob, 'seen'));
    // Queries the row anew on each call, so the same helper gives the read position before the
    // mark and after it has been sent.
    const readSeq = () =>
      (
        stack.db
          .prepare('SELECT read_seq FROM im_conversations WHERE owner_id = ? AND conversation_id = ?')
          .get(bob.user!.userID, conversationOf(alice, bob)) as { read_seq: number }
      ).read_seq;
    const before = readSeq();
    await bob.goOffline();
    const started = Date.now();
    // The call is left running, and its handlers record the outcome and the time at the moment it
    // settles. Awaiting it after the reconnect without that would hide whether the refusal came
    // early or only once the network was back.
    const marking = bob.call('markConversationMessageAsRead', { conversationID: conversationOf(alice, bob) }).then(
      () => ({ code: 'none', at: Date.now() }),
      (x: unknown) => ({ code: (x as { code: string }).code, at: Date.now() }),
    );
    // Stored after the mark was made and while Bob is away, so the mark must not cover it even
    // though it is sent later.
    await sendText(alice, bob, 'never on screen');
    await bob.goOnline();
    await bob.until(() => hasText(bob, 'never on screen'));
    const outcome = await marking;
    // The caller is told of a failure although the mark is kept: the receipt checked below comes
    // from its later send.
    expect(outcome.code).toBe('10000');
    expect(outcome.at - started).toBeLessThan(1000);
    // Shows that the stack had not yet counted 'seen' as read before the mark, so the final
    // position is really its effect.
    expect(before).toBeLessThan(seen.seq as number);
    const receipt = await alice.waitFor((c) => c.type === 'onRecvC2CReadReceipt');
    expect(JSON.parse(String((receipt.data as Json).msgReceiptList))).toEqual([
      expect.objectContaining({ msgIDList: [seen.clientMsgID] }),
    ]);
    // The position stops at the seq of 'seen'. Had the mark been measured when it was sent and not
    // when it was made, it would have taken in 'never on screen' as well.
    expect(readSeq()).toBe(seen.seq);
    // sent once: the next connection has nothing left to send
    await bob.goOffline();
    await bob.goOnline();
    // The absence of a second receipt cannot be awaited, so the test gives one 200 ms to show up
    // before counting.
    await new Promise((r) => setTimeout(r, 200));
    expect(alice.of('onRecvC2CReadReceipt')).toHaveLength(1);
  });

  it('told the network is gone, the device leaves its live connection at once; the mark it makes then is sent when told it is back', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const seen = await sendText(alice, bob, 'seen');
    await bob.until(() => hasText(bob, 'seen'));
    bob.offline = true;
    // The flag and the notice are set by hand instead of through goOffline, because the subject
    // here is how the engine reacts to being told that the network is gone.
    bob.tellNetwork(false);
    const refused = await bob
      .call('markConversationMessageAsRead', { conversationID: conversationOf(alice, bob) })
      .then(
        () => 'sent',
        (x: unknown) => (x as { code: string }).code,
      );
    expect(refused).toBe('10000');
    // Still offline at this point, so the page has to come from what the device already holds.
    const page = await bob.json<{ messageList: { clientMsgID: string }[] }>('getAdvancedHistoryMessageList', {
      conversationID: conversationOf(alice, bob),
      count: 20,
    });
    expect(page.messageList.map((m) => m.clientMsgID)).toContain(seen.clientMsgID);
    // Checked before the network returns: it shows that the mark did not slip out over the old
    // connection, and that the receipt awaited below belongs to the later send.
    expect(alice.of('onRecvC2CReadReceipt')).toHaveLength(0);
    const mark = bob.callbacks.length;
    bob.offline = false;
    bob.tellNetwork(true);
    // The index was taken before the notice, so this waits for the sync of the new connection and
    // is not satisfied by the one from the login.
    await bob.waitFor((c) => c.type === 'onSyncServerFinish', 5000, mark);
    const receipt = await alice.waitFor((c) => c.type === 'onRecvC2CReadReceipt');
    expect(JSON.parse(String((receipt.data as Json).msgReceiptList))).toEqual([
      expect.objectContaining({ msgIDList: [seen.clientMsgID] }),
    ]);
  });

  it('a read mark made offline ends with the session: the next sign-in on the device sends nothing for it', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await sendText(alice, bob, 'seen');
    await bob.until(() => hasText(bob, 'seen'));
    await bob.goOffline();
    // The refusal is expected and ignored; what matters is whether the mark it leaves behind
    // outlives the session.
    await bob.call('markConversationMessageAsRead', { conversationID: conversationOf(alice, bob) }).catch(() => null);
    await bob.lifecycle.invokeMethod('unInitSDK');
    // The session has already ended, so the flag is simply cleared and the login below opens the
    // new connection.
    bob.offline = false;
    await bob.login(bob.user!);
    // Leaves 300 ms in which a mark carried over from the old session would produce a receipt at
    // Alice.
    await new Promise((r) => setTimeout(r, 300));
    expect(alice.of('onRecvC2CReadReceipt')).toHaveLength(0);
  });

  it('a read mark covers only what the device had: a message it has not received stays unread and gets no receipt', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    const seen = await sendText(alice, bob, 'seen');
    await bob.until(() => hasText(bob, 'seen'));
    // The next one reaches the stack while its push to Bob is still on the way.
    bob.losePushes('newMessage');
    // The stack stores this text and counts it as unread for Bob, but his engine does not hear of
    // it before the mark is made.
    await sendText(alice, bob, 'not here yet');
    await bob.call('markConversationMessageAsRead', { conversationID: conversationOf(alice, bob) });
    const receipt = await alice.waitFor((c) => c.type === 'onRecvC2CReadReceipt');
    expect(JSON.parse(String((receipt.data as Json).msgReceiptList))).toEqual([
      expect.objectContaining({ msgIDList: [seen.clientMsgID] }),
    ]);
    const conv = stack.db
      .prepare('SELECT read_seq, unread_count FROM im_conversations WHERE owner_id = ? AND conversation_id = ?')
      .get(bob.user!.userID, conversationOf(alice, bob)) as { read_seq: number; unread_count: number };
    // The read position equals the seq of 'seen', and the one message left unread is the text
    // whose push was lost.
    expect(conv).toEqual({ read_seq: seen.seq, unread_count: 1 });
  });

  it('a receipt raised live is not raised again by the next sync', async () => {
    const [alice, bob] = [await signIn('alice'), await signIn('bob')];
    await befriend(alice, bob);
    await sendText(alice, bob, 'one');
    await bob.until(() => hasText(bob, 'one'));
    await bob.call('markConversationMessageAsRead', { conversationID: conversationOf(alice, bob) });
    await alice.waitFor((c) => c.type === 'onRecvC2CReadReceipt');
    await alice.goOffline();
    await alice.goOnline();
    // The reconnect and the new session are two separate chances to raise the receipt again; the
    // count below runs over Alice's whole log, so both are covered by one check.
    await reinit(alice);
    expect(alice.of('onRecvC2CReadReceipt')).toHaveLength(1);
  });
});

describe('outbox', () => {
  // Only Alice's device gets the options; Bob runs on the defaults, as he is just the receiver in
  // these tests.
  async function pair(options: ConstructorParameters<typeof Device>[2]): Promise<[Device, Device]> {
    const alice = new Device(stack.port, 5, options);
    devices.push(alice);
    await alice.login(createImUser(stack.db, 'alice'));
    const bob = await signIn('bob');
    await befriend(alice, bob);
    return [alice, bob];
  }

  // Counts over all conversations, so a resend that was stored as a second message would show as
  // 2.
  const stored = (clientMsgID: unknown) =>
    (
      stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE client_msg_id = ?').get(clientMsgID) as {
        n: number;
      }
    ).n;

  // The page mixes messages from the stack with the device's own unsent ones: in the deadline test
  // below, a failed text appears here while `stored` gives 0.
  async function historyOf(d: Device, peer: Device): Promise<Json[]> {
    const page = await d.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
      conversationID: conversationOf(d, peer),
      startClientMsgID: '',
      count: 40,
      viewType: 0,
    });
    return page.messageList;
  }

  it('a send made offline waits, is resent on reconnect with the same clientMsgID, and arrives once', async () => {
    const [alice, bob] = await pair({ requestTimeoutMs: 150, sendDeadlineMs: 10_000 });
    await alice.goOffline();
    const m = await alice.json<Json>('createTextMessage', { text: 'from the tunnel' });
    const sending = alice.json<Json>('sendMessage', { message: m, userID: bob.user!.userID, groupID: '' });
    let settled = false;
    // A flag is needed because a promise cannot be asked whether it is still pending.
    void sending.finally(() => {
      settled = true;
    });
    // 600 ms is four request time-outs of 150 ms, yet far below the deadline of 10 s. The send
    // must therefore outlive several failed attempts without settling.
    await new Promise((r) => setTimeout(r, 600));
    expect(settled).toBe(false);
    await alice.goOnline();
    const sent = await sending;
    expect(sent).toMatchObject({ clientMsgID: m.clientMsgID, status: 2, seq: expect.any(Number) });
    await bob.until(() => hasText(bob, 'from the tunnel'));
    // Bob already has the message; the extra 100 ms gives a duplicate the time to arrive before
    // the copies are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(bob.received().filter((x) => x.clientMsgID === m.clientMsgID)).toHaveLength(1);
    expect(stored(m.clientMsgID)).toBe(1);
    const mine = (await historyOf(alice, bob)).filter((x) => x.clientMsgID === m.clientMsgID);
    expect(mine).toEqual([expect.objectContaining({ status: 2 })]);
  });

  it('a send that finds no connection before the deadline fails then, and reads as failed', async () => {
    const [alice, bob] = await pair({ requestTimeoutMs: 100, sendDeadlineMs: 700 });
    await alice.goOffline();
    const m = await alice.json<Json>('createTextMessage', { text: 'lost' });
    const started = Date.now();
    const e = await alice.call('sendMessage', { message: m, userID: bob.user!.userID, groupID: '' }).then(
      () => null,
      (x: unknown) => x as { code: string },
    );
    // The bound is 50 ms below the deadline of 700 ms, which leaves room for timer differences but
    // still fails a send that gave up after its first request time-out of 100 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    expect(e?.code).toBe('10002');
    await alice.goOnline();
    const mine = (await historyOf(alice, bob)).filter((x) => x.clientMsgID === m.clientMsgID);
    expect(mine).toEqual([expect.objectContaining({ status: 3 })]);
    // The stack never stored the text, so the failed entry in the history above comes from the
    // device itself.
    expect(stored(m.clientMsgID)).toBe(0);
  });

  it('a refusal by the server fails at once, without waiting for the deadline', async () => {
    const alice = new Device(stack.port, 5, { sendDeadlineMs: 10_000 });
    devices.push(alice);
    await alice.login(createImUser(stack.db, 'alice'));
    const stranger = await signIn('stranger');
    const m = await alice.json<Json>('createTextMessage', { text: 'hello?' });
    const started = Date.now();
    const e = await alice.call('sendMessage', { message: m, userID: stranger.user!.userID, groupID: '' }).then(
      () => null,
      (x: unknown) => x as { code: string },
    );
    expect(e?.code).toBe('1303');
    // With a deadline of 10 s, settling within two seconds shows that a refusal is final and not
    // retried like a lost connection.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // Puts the file on the device and makes a message that points to it. This works offline too, as
  // the tests below do it that way; the upload is part of sending.
  async function picture(d: Device, path: string): Promise<Json> {
    await d.files.mkdirp('/cache');
    await d.files.writeBytes(path, new Uint8Array([137, 80, 78, 71, 9, 9]));
    return d.json<Json>('createImageMessageByURL', {
      sourcePath: path,
      sourcePicture: { width: 2, height: 1 },
      bigPicture: { width: 2, height: 1 },
      snapshotPicture: { width: 2, height: 1 },
    });
  }

  it('a picture sent offline is kept as sending, its upload waits for the network, and it arrives once', async () => {
    const store = new MemoryLocalStore();
    const [alice, bob] = await pair({ requestTimeoutMs: 150, sendDeadlineMs: 10_000, store });
    await alice.goOffline();
    const m = await picture(alice, '/cache/tunnel.png');
    const sending = alice.json<Json>('sendMessage', { message: m, userID: bob.user!.userID, groupID: '' });
    // Ten request time-outs of 150 ms pass, so the upload has had time to fail and must be
    // waiting, not given up.
    await new Promise((r) => setTimeout(r, 1500));
    // Reads the store behind the engine directly: the message is kept with status 1 and its local
    // path, which the upload still needs.
    const waiting = await store.get(alice.user!.userID, String(m.clientMsgID));
    expect(waiting?.message).toMatchObject({ status: 1, pictureElem: { sourcePath: '/cache/tunnel.png' } });
    await alice.goOnline();
    const sent = await sending;
    // The url is filled in by the upload, so its presence shows that the picture reached the stack
    // before the message was sent.
    expect((sent.pictureElem as { sourcePicture: Json }).sourcePicture.url).toMatch(/\/api\/object\/[0-9a-f]{32}$/);
    await bob.until(() => bob.received().some((x) => x.clientMsgID === m.clientMsgID));
    expect(stored(m.clientMsgID)).toBe(1);
  });

  it('a picture whose upload finds no network before the deadline fails with its file kept, and a resend sends it once', async () => {
    const [alice, bob] = await pair({ requestTimeoutMs: 100, sendDeadlineMs: 1_500 });
    await alice.goOffline();
    const m = await picture(alice, '/cache/lost.png');
    const e = await alice.call('sendMessage', { message: m, userID: bob.user!.userID, groupID: '' }).then(
      () => null,
      (x: unknown) => x as { code: string },
    );
    // Running out of time during the upload gives another code than the 10002 of a text that ran
    // out of time while sending.
    expect(e?.code).toBe('10000');
    await alice.goOnline();
    const [failed] = (await historyOf(alice, bob)).filter((x) => x.clientMsgID === m.clientMsgID);
    expect(failed).toMatchObject({ status: 3, pictureElem: { sourcePath: '/cache/lost.png' } });
    // The record read from the history is sent again as it stands. It keeps its clientMsgID, so
    // the failed entry turns into the sent one and no second entry appears.
    const again = await alice.json<Json>('sendMessage', { message: failed, userID: bob.user!.userID, groupID: '' });
    expect(again).toMatchObject({ clientMsgID: m.clientMsgID, status: 2 });
    expect(stored(m.clientMsgID)).toBe(1);
    const mine = (await historyOf(alice, bob)).filter((x) => x.clientMsgID === m.clientMsgID);
    expect(mine).toEqual([expect.objectContaining({ status: 2 })]);
  });

  it('after a reconnect, failed sends the server holds turn sent once and the rest stay failed', async () => {
    const store = new MemoryLocalStore();
    const [alice, bob] = await pair({ store });
    const conversationID = conversationOf(alice, bob);
    // "held" reached the server while this device had given up on it; "lost" never did.
    const held = await sendText(alice, bob, 'held');
    // Builds a local store record like the one left by a failed send, with status 3. The last
    // parameter moves it to another conversation.
    const failedCopy = (clientMsgID: string, content: string, inConversation = conversationID) => ({
      ownerID: alice.user!.userID,
      clientMsgID,
      conversationID: inConversation,
      time: Date.now(),
      message: {
        clientMsgID,
        sendID: alice.user!.userID,
        recvID: bob.user!.userID,
        sessionType: 1,
        contentType: 101,
        status: 3,
        createTime: Date.now(),
        textElem: { content },
      },
    });
    // A group this user is not in: the server refuses to read it, and the others settle all the same.
    await store.put(failedCopy('gone', 'to a group', 'sg_gone'));
    await store.put(failedCopy(String(held.clientMsgID), 'held'));
    await store.put(failedCopy('lost', 'lost'));
    // The records were written past the running engine; the new session has to find them in the
    // store and compare them with the stack.
    const mark = await reinit(alice);
    await alice.until(() => alice.callbacks.slice(mark).some((c) => c.type === 'onRecvOfflineNewMessage'));
    await new Promise((r) => setTimeout(r, 100));
    const raised = alice.callbacks
      .slice(mark)
      .filter((c) => c.type === 'onRecvOfflineNewMessage')
      .map(messageOf);
    // The exact list shows that only 'held' changed its status, and that neither 'lost' nor 'gone'
    // was raised.
    expect(raised).toEqual([expect.objectContaining({ clientMsgID: held.clientMsgID, status: 2 })]);
    // Once the stack's copy counts, the local record is dropped; the other two stay, so the user
    // can still see them as failed.
    expect(await store.get(alice.user!.userID, String(held.clientMsgID))).toBeUndefined();
    expect((await store.get(alice.user!.userID, 'lost'))?.message.status).toBe(3);
    expect((await store.get(alice.user!.userID, 'gone'))?.message.status).toBe(3);
    // Filtering by both ids without removing duplicates also proves that 'held' appears once, and
    // not as a sent and a failed entry side by side.
    const mine = (await historyOf(alice, bob))
      .filter((m) => m.clientMsgID === held.clientMsgID || m.clientMsgID === 'lost')
      .map((m) => [m.clientMsgID, m.status]);
    expect(mine).toEqual([
      [held.clientMsgID, 2],
      ['lost', 3],
    ]);
    // With the local record gone there is nothing left to settle, so a further session must not
    // raise 'held' again.
    await reinit(alice);
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.of('onRecvOfflineNewMessage')).toHaveLength(1);
  });

  it('a message a previous engine left sending reads as failed on the next load', async () => {
    const store = new MemoryLocalStore();
    const [alice, bob] = await pair({ store });
    const conversationID = conversationOf(alice, bob);
    // Written straight into the store with status 1, so no send is running for it in this engine,
    // just as after a process that ended in the middle of one.
    await store.put({
      ownerID: alice.user!.userID,
      clientMsgID: 'left-behind',
      conversationID,
      time: Date.now(),
      message: {
        clientMsgID: 'left-behind',
        sendID: alice.user!.userID,
        recvID: bob.user!.userID,
        sessionType: 1,
        contentType: 101,
        status: 1,
        createTime: Date.now(),
        textElem: { content: 'was sending' },
      },
    });
    // The history already answers 3 in the running session; the status in the store itself is
    // checked after the new one has loaded.
    const mine = (await historyOf(alice, bob)).filter((x) => x.clientMsgID === 'left-behind');
    expect(mine).toEqual([expect.objectContaining({ status: 3 })]);
    await reinit(alice);
    expect((await store.get(alice.user!.userID, 'left-behind'))?.message.status).toBe(3);
  });
});

// Timings shrunk in proportion: a 200 ms request time-out and an 8 s send deadline stand for 15 s and 60 s,
// so an outage of a second or more is longer than the request time-out.
const TIMING: DeviceOptions = { requestTimeoutMs: 200, sendDeadlineMs: 8_000 };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Alice and Bob, friends, on devices with the shrunk timings. */
async function timedPair(): Promise<[Device, Device]> {
  const [alice, bob] = [new Device(stack.port, 5, TIMING), new Device(stack.port, 5, TIMING)];
  devices.push(alice, bob);
  await alice.login(createImUser(stack.db, 'alice'));
  await bob.login(createImUser(stack.db, 'bob'));
  await befriend(alice, bob);
  return [alice, bob];
}

/** One send as the app makes it; its outcome is kept, not thrown. */
function send(from: Device, to: Device, message: Json): Promise<Json | Error> {
  // Turning a rejection into a value lets callers hold many unawaited sends without unhandled
  // rejections, and later sort the results with instanceof Error.
  return from
    .json<Json>('sendMessage', { message, userID: to.user!.userID, groupID: '', isOnlineOnly: false })
    .catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
}

const text = (d: Device, content: string) => d.json<Json>('createTextMessage', { text: content });

async function withFile(d: Device, path: string, bytes: number[]): Promise<void> {
  await d.files.mkdirp('/cache');
  await d.files.writeBytes(path, new Uint8Array(bytes));
}

/** A text, a picture, a voice and a file, each with its local file still to upload. */
async function mixedKinds(d: Device): Promise<Json[]> {
  await withFile(d, '/cache/p.png', [137, 80, 78, 71, 1]);
  await withFile(d, '/cache/v.m4a', [0, 0, 0, 24, 102, 116]);
  await withFile(d, '/cache/f.txt', [104, 105]);
  // The drafts are made one after another; their place in this array is the order in which the
  // tests send them and expect them back.
  return [
    await text(d, 'text first'),
    await d.json<Json>('createImageMessageByURL', {
      sourcePath: '/cache/p.png',
      sourcePicture: { width: 1, height: 1 },
      bigPicture: {},
      snapshotPicture: {},
    }),
    await d.json<Json>('createSoundMessageByURL', { soundElem: { soundPath: '/cache/v.m4a', duration: 2 } }),
    await d.json<Json>('createFileMessageByURL', { fileElem: { filePath: '/cache/f.txt', fileName: 'f.txt' } }),
  ];
}

/** The clientMsgIDs of a conversation as the stack stored them, by seq. */
function storedOrder(conversationID: string): string[] {
  // The limit on content_type keeps the 101, 102, 103 and 105 sent here. Rows with higher types
  // would upset the exact comparison with the ids the test made.
  const rows = stack.db
    .prepare('SELECT client_msg_id FROM im_messages WHERE conversation_id = ? AND content_type < 1000 ORDER BY seq')
    .all(conversationID) as { client_msg_id: string }[];
  return rows.map((r) => r.client_msg_id);
}

/** The order a device was told of the messages in `ids` (pushes and catch-up alike). */
function raisedOrder(d: Device, ids: readonly unknown[]): string[] {
  const wanted = new Set(ids);
  const out: string[] = [];
  for (const m of d.received()) {
    const id = m.clientMsgID as string;
    // A message counts at its first appearance: a, b, a gives [a, b]. Duplicates are hidden by
    // this, so they have to be caught by the stored rows or the history.
    if (wanted.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The order a device's chat shows after catching up: the newest history page. */
async function shownOrder(d: Device, peer: Device, ids: readonly unknown[]): Promise<string[]> {
  const page = await d.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
    conversationID: conversationOf(d, peer),
    startClientMsgID: '',
    count: 100,
    viewType: 0,
  });
  const wanted = new Set(ids);
  // Duplicates are kept here on purpose of the comparison: a message shown twice makes the list
  // differ from the ids. The page of 100 has room for the largest burst, which is 30.
  return page.messageList.map((m) => m.clientMsgID as string).filter((id) => wanted.has(id));
}

/** Texts `prefix`1 … `prefix`n sent `gapMs` apart, `after(i)` run after the i-th; the messages and their outcomes. */
async function burst(
  from: Device,
  to: Device,
  n: number,
  prefix: string,
  gapMs: number,
  after: (i: number) => Promise<void> = async () => {},
): Promise<{ made: Json[]; outcomes: Promise<Json | Error>[] }> {
  const made: Json[] = [];
  const outcomes: Promise<Json | Error>[] = [];
  for (let i = 1; i <= n; i++) {
    const m = await text(from, `${prefix}${i}`);
    made.push(m);
    // Not awaited, so the next text is made while earlier sends may still be pending; that overlap
    // is what puts the order at risk.
    outcomes.push(send(from, to, m));
    // Runs before the pause and is awaited, so whatever it does, such as closing the stack, is
    // complete before the next text is made.
    await after(i);
    await pause(gapMs);
  }
  return { made, outcomes };
}

/** Every send answered as sent, then the same order on the stack, at the peer, and in both chats. */
async function expectOrderEverywhere(
  alice: Device,
  bob: Device,
  made: readonly Json[],
  outcomes: readonly Promise<Json | Error>[],
): Promise<void> {
  // Waits for the senders first. Comparing the errors with an empty list makes a failed run print
  // them instead of a bare false.
  const results = await Promise.all(outcomes);
  expect(results.filter((r) => r instanceof Error)).toEqual([]);
  const ids = made.map((m) => m.clientMsgID as string);
  // An answered send does not mean that Bob has been told yet, so his log is polled until it holds
  // all the ids before the order is compared.
  await bob.until(() => raisedOrder(bob, ids).length === ids.length, 10_000);
  expect(storedOrder(conversationOf(alice, bob))).toEqual(ids);
  expect(raisedOrder(bob, ids)).toEqual(ids);
  expect(await shownOrder(alice, bob, ids)).toEqual(ids);
  expect(await shownOrder(bob, alice, ids)).toEqual(ids);
}

describe('a device’s sends to one conversation keep the order they were made in', () => {
  it('texts written through an outage longer than the request time-out arrive 1 … 12', async () => {
    const [alice, bob] = await timedPair();
    await alice.goOffline();
    // Twelve texts 100 ms apart take about 1.2 s, six request time-outs, but stay well within the
    // deadline of 8 s, so none of them may fail.
    const { made, outcomes } = await burst(alice, bob, 12, 't', 100);
    // The first ones have timed out their request several times over; the last are still in their first.
    await alice.goOnline();
    await expectOrderEverywhere(alice, bob, made, outcomes);
  });

  it('a text, a picture, a voice and a file held offline arrive in that order, uploads included', async () => {
    const [alice, bob] = await timedPair();
    await alice.goOffline();
    const made = await mixedKinds(alice);
    // All four sends start in one pass without waiting. The text and the three uploads are ready
    // at different times, so their order has to come from the engine and not from how fast each
    // one finishes.
    const outcomes = made.map((m) => send(alice, bob, m));
    await pause(1_200);
    // One more, still inside its first request when the connection comes back.
    const last = await text(alice, 'text last');
    made.push(last);
    outcomes.push(send(alice, bob, last));
    await alice.goOnline();
    await expectOrderEverywhere(alice, bob, made, outcomes);
    expect(made.map((m) => m.contentType)).toEqual([101, 102, 103, 105, 101]);
  });

  it('a burst cut by a stack restart resumes in order, each message once', async () => {
    const [alice, bob] = await timedPair();
    // The restart needs both: the data directory brings back the users and the messages stored so
    // far, and the port is the one the devices keep connecting to.
    const { dataDir } = stack.ctx.config;
    const port = stack.port;
    const { made, outcomes } = await burst(alice, bob, 30, 'b', 40, async (i) => {
      // The burst goes on after the tenth text, so twenty more are written against a closed stack:
      // 20 × 40 ms is 800 ms, four request time-outs.
      if (i === 10) await stack.close();
    });
    // Down for longer than the request time-out; the newest sends are still inside their first request.
    stack = await startImStack({ dataDir, port });
    await expectOrderEverywhere(alice, bob, made, outcomes);
  });

  it('what the peer wrote during a freeze is stored before what it writes after the resume', async () => {
    const [alice, bob] = await timedPair();
    await bob.goOffline();
    const during = await text(bob, 'written during the freeze');
    const duringSent = send(bob, alice, during);
    // Four request time-outs pass, so the first text is one that has already been tried in vain
    // when the second is written.
    await pause(800);
    // Back: the reconnect comes with the back-off, and the next text is written at once.
    const back = bob.goOnline();
    const after = await text(bob, 'written after the resume');
    const afterSent = send(bob, alice, after);
    await Promise.all([back, duringSent, afterSent]);
    const ids = [during.clientMsgID as string, after.clientMsgID as string];
    await alice.until(() => raisedOrder(alice, ids).length === 2, 10_000);
    expect(storedOrder(conversationOf(alice, bob))).toEqual(ids);
    expect(raisedOrder(alice, ids)).toEqual(ids);
  });

  it('a send whose answer is lost with the connection settles from the resend as the stack stored it, once', async () => {
    const [alice, bob] = await timedPair();
    const first = await text(alice, 'before');
    const lost = await text(alice, 'answer lost');
    const after = await text(alice, 'after');
    const id = lost.clientMsgID as string;
    // The frame to lose is recognised by this message's clientMsgID in its text. The stack has
    // stored the message by then, but the sender does not learn of it and has to send it again.
    alice.loseAnswerWithConnection((frame) => frame.includes(`"clientMsgID":"${id}"`));
    const mark = alice.callbacks.length;
    const outcomes = [first, lost, after].map((m) => send(alice, bob, m));
    const answered = await outcomes[1];
    // Confirms that the connection really went down, since otherwise the send could have been
    // answered in the normal way and the test would prove nothing.
    expect(alice.callbacks.slice(mark).some((c) => c.type === 'onConnectFailed')).toBe(true);
    const rows = stack.db.prepare('SELECT seq, send_time FROM im_messages WHERE client_msg_id = ?').all(id) as {
      seq: number;
      send_time: number;
    }[];
    expect(rows).toHaveLength(1);
    // The resend is answered with the seq and time of the first storing, not with new ones, so the
    // sender's copy agrees with the stack's row.
    expect(answered).toMatchObject({ clientMsgID: id, status: 2, seq: rows[0].seq, sendTime: rows[0].send_time });
    // 'after' was sent while the answer to 'answer lost' was still open, so the order must also
    // hold across the dropped connection.
    await expectOrderEverywhere(alice, bob, [first, lost, after], outcomes);
    const page = await alice.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
      conversationID: conversationOf(alice, bob),
      startClientMsgID: '',
      count: 40,
      viewType: 0,
    });
    expect(page.messageList.filter((m) => m.clientMsgID === id).map((m) => m.status)).toEqual([2]);
    // Its own message came back through the reconnect's catch-up: not raised as one received.
    expect(raisedOrder(alice, [id])).toEqual([]);
  });

  it('sends to other conversations do not wait for a held one', async () => {
    const [alice, bob] = await timedPair();
    const carol = await signIn('carol');
    await befriend(alice, carol);
    // A picture whose upload cannot finish yet holds Bob's conversation only.
    await withFile(alice, '/cache/slow.png', [137, 80, 78, 71, 2]);
    alice.offline = true;
    const picture = await alice.json<Json>('createImageMessageByURL', {
      sourcePath: '/cache/slow.png',
      sourcePicture: { width: 1, height: 1 },
      bigPicture: {},
      snapshotPicture: {},
    });
    const held = send(alice, bob, picture);
    // This text has nothing to upload and could go at once, but it belongs to the same
    // conversation as the picture and must not overtake it.
    const behind = send(alice, bob, await text(alice, 'after the picture'));
    await pause(100);
    alice.offline = false;
    const other = await send(alice, carol, await text(alice, 'to carol'));
    expect(other).toMatchObject({ status: 2 });
    const [p, t] = await Promise.all([held, behind]);
    // An Error is mapped to its message, so a failed send shows its reason in the comparison
    // instead of a missing content type.
    expect([p, t].map((r) => (r instanceof Error ? r.message : r.contentType))).toEqual([102, 101]);
    expect(storedOrder(conversationOf(alice, bob))).toEqual([picture.clientMsgID, (t as Json).clientMsgID]);
  });
});
