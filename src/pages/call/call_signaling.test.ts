/*
 * Checks one-to-one call signalling from both ends, with a fixture in place of the engine, the
 * overlay and the ring player. Most cases feed a signal in or start a call, flush the pending
 * asynchronous work, and then look at the signals sent, the ring, the open page or the stored
 * records. The pure helpers for rooms, acceptance and record texts are checked by tables. Unless
 * overridden, the sample invitation goes from PEER to ME.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callRecordText, callStateFromAction } from './call_signaling.ts';
import { acceptsSignal, CallState, CallType, callRoomId, InvitationInfo } from './call_types.ts';
import { callFixture, flush, invitation, ME, PEER, ROOM, SlowPlayer, signal } from './test_support.ts';

// The fake clock also covers `Date.now()`, which the signalling uses to tell a missed call from a
// cancelled one, so it must be in place before a fixture is built.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the pair room', () => {
  // Both ends work out the room on their own, so swapping the two users must give the same text.
  it.each([
    ['1001', '1002', '1:1001:1002'],
    ['1002', '1001', '1:1001:1002'],
    // Text order, not numbers: 1001 sorts before 999.
    ['1001', '999', '1:1001:999'],
    ['999', '1001', '1:1001:999'],
  ])('%s calling %s shares %s', (a, b, room) => {
    expect(callRoomId(a, b)).toBe(room);
  });
});

describe('which signals act', () => {
  const inv = (over: Record<string, unknown> = {}) => InvitationInfo.fromJson(invitation(over));
  // sender, invitation, me, accepted
  it.each([
    ['the inviter, to the invitee', PEER, inv(), ME, true],
    ['the invitee, to the inviter', ME, inv(), PEER, true],
    ['a third user', '1003', inv(), ME, false],
    ['myself (my other device)', ME, inv(), ME, false],
    ['to a user who is not in the call', PEER, inv(), '1003', false],
    ['a forged room', PEER, inv({ roomID: '1:1002:1003' }), ME, false],
    ['a room in number order', PEER, inv({ inviterUserID: '999', roomID: '1:999:1001' }), ME, false],
    ['no room', PEER, inv({ roomID: null }), ME, false],
    ['no invitee', PEER, inv({ inviteeUserIDList: [] }), ME, false],
    ['inviting oneself', PEER, inv({ inviteeUserIDList: [PEER], roomID: '1:1002:1002' }), PEER, false],
  ])('%s: %s', (_name, sender, invitationInfo, me, accepted) => {
    // Sender and receiver must be the two ends of the invitation, in either direction: an
    // acceptance comes from the invitee, a withdrawal from the inviter.
    expect(acceptsSignal(sender, invitationInfo, me)).toBe(accepted);
  });

  // The rows stop at different depths: JSON parsing, the set of signal types, the shape of the
  // data, the sender check. A `sessionType` other than 1 gets no further than `onInvited`, which
  // returns before it rings.
  it.each([
    ['not JSON', signal(200, '{oops', PEER)],
    ['not a signal type (901)', signal(901, invitation(), PEER)],
    ['an older record (205)', signal(205, invitation(), PEER)],
    ['customType as text', signal(200, JSON.stringify({ customType: '200', data: invitation() }), PEER)],
    ['data not a map', signal(200, JSON.stringify({ customType: 200, data: [1] }), PEER)],
    ['a key of the wrong kind', signal(200, invitation({ timeout: '30' }), PEER)],
    ['invitees not texts', signal(200, invitation({ inviteeUserIDList: [1001] }), PEER)],
    ['a forged sender', signal(200, invitation(), '1003')],
    ['a group session', signal(200, invitation({ sessionType: 2 }), PEER)],
  ])('an invitation that is %s never rings or opens a page', async (_name, message) => {
    const f = callFixture();
    expect(() => f.signaling.onSignalingMessage(message)).not.toThrow();
    // The ring starts only after its asset has loaded asynchronously, so a check made without this
    // flush could pass too early.
    await flush();
    expect(f.player.plays).toBe(0);
    expect(f.overlay.busy).toBe(false);
  });

  it('a valid invitation stops recordings, rings and opens the callee page', async () => {
    const f = callFixture();
    f.signaling.onSignalingMessage(signal(200, invitation(), PEER));
    await flush();
    expect(f.deps.cancelVoiceRecordings).toHaveBeenCalledTimes(1);
    expect(f.player.plays).toBe(1);
    // Looping is set before play, since the ring has to last until something stops it.
    expect(f.player.loop).toBe(true);
    expect(f.page().currentState).toBe(CallState.beCalled);
    expect(f.page().args.peerUserID).toBe(PEER);
  });

  it('a second invitation during a call opens nothing and does not ring again', async () => {
    const f = callFixture();
    f.signaling.call(CallType.video, [PEER]);
    await flush(50);
    const first = f.page();
    // Taken as a baseline instead of assuming zero, because the caller's own page is also given a
    // `startRing`.
    const plays = f.player.plays;
    // A well-formed invitation with the right room for its pair, so it passes the signal checks
    // and only the busy overlay turns it away.
    f.signaling.onSignalingMessage(signal(200, invitation({ inviterUserID: '1003', roomID: '1:1001:1003' }), '1003'));
    await flush();
    expect(f.page()).toBe(first);
    expect(f.page().currentState).toBe(first.currentState);
    expect(f.player.plays).toBe(plays);
  });
});

describe('sending', () => {
  it('the caller sends 200 online-only with an empty push block, then asks for its credential', async () => {
    const f = callFixture();
    f.signaling.call(CallType.audio, [PEER]);
    await flush();
    expect(f.sent).toEqual([{ customType: 200, to: PEER, data: expect.objectContaining({ roomID: ROOM }) }]);
    // `f.sent` keeps just the type, recipient and data, so the delivery options have to be read
    // from the raw call.
    const args = vi.mocked(f.deps.sendMessage).mock.calls[0][0];
    expect(args.isOnlineOnly).toBe(true);
    expect(args.offlinePushInfo.toJson()).toEqual({
      title: '',
      desc: '',
      ex: '',
      iOSPushSound: '',
      iOSBadgeCount: false,
    });
    // `toEqual` ignores key order, so the keys are listed separately. This also pins that
    // `groupID` is written although it is null for a single call.
    expect(Object.keys(f.sent[0].data)).toEqual([
      'inviterUserID',
      'inviteeUserIDList',
      'groupID',
      'roomID',
      'timeout',
      'mediaType',
      'sessionType',
      'platformID',
    ]);
    expect(f.sent[0].data).toMatchObject({ inviterUserID: ME, mediaType: 'audio', timeout: 30, sessionType: 1 });
    // The last argument is `quiet`: a failure while dialling must be reported, unlike the callee's
    // early fetch during the ring. `sendInvite` starts this request before creating the invitation
    // and hands it back once the invitation is out.
    expect(f.deps.fetchCredential).toHaveBeenCalledWith(ROOM, ME, false);
  });

  it.each([
    ['my invitation, once sent', 'call'],
    ['an invitation from the peer', 200],
    ["the peer's acceptance", 201],
  ])("%s moves the peer's conversation up", async (_name, how) => {
    const f = callFixture();
    const targets: unknown[] = [];
    f.signaling.callTargets.subscribe((t) => targets.push(t));
    // The acceptance row needs an outgoing call too: a 201 for a call this device doesn't know is
    // dropped before any target is posted.
    if (how !== 200) f.signaling.call(CallType.audio, [PEER]);
    await flush();
    if (how !== 'call') {
      // Drops the target posted by the outgoing invitation, so that only the one from the received
      // signal is counted.
      targets.length = 0;
      f.signaling.onSignalingMessage(
        signal(how as number, invitation(how === 201 ? { inviterUserID: ME, inviteeUserIDList: [PEER] } : {}), PEER),
      );
    }
    await flush();
    expect(targets).toEqual([{ groupID: null, userID: PEER }]);
  });

  it('a busy overlay sends nothing', async () => {
    const f = callFixture();
    // `call` itself sends nothing; it hands the overlay a `dial` callback. With the overlay busy
    // no page runs it, so neither the signal nor the target appears.
    f.overlay.busy = true;
    const targets: unknown[] = [];
    f.signaling.callTargets.subscribe((t) => targets.push(t));
    f.signaling.call(CallType.video, [PEER]);
    await flush();
    expect(f.sent).toEqual([]);
    expect(targets).toEqual([]);
  });
});

describe('the ring', () => {
  it('a stop issued while the asset loads wins: the ring never plays', async () => {
    const player = new SlowPlayer();
    const f = callFixture({ player });
    const start = f.signaling.playRing();
    // `playRing` has taken request 1 and waits for the asset; this stop raises the counter to 2.
    // After the release 1 no longer matches 2, and `playRing` returns before playing. Awaiting
    // `start` ahead of the release would hang.
    await f.signaling.stopRing();
    player.release();
    await start;
    expect(player.plays).toBe(0);
    expect(f.signaling.ringRequest).toBe(2);
  });

  it('a start while playing does nothing', async () => {
    const f = callFixture();
    await f.signaling.playRing();
    // Returns at the `playing` check, before the request counter is raised.
    await f.signaling.playRing();
    expect(f.player.plays).toBe(1);
  });
});

describe('records', () => {
  // Minutes don't roll over into hours: 3725 s is 62 × 60 + 5, hence 62:05. The duration shows
  // only for a call that took place; a cancel with 10 s still reads as cancelled.
  it.each([
    [0, 'hangup', '通话已结束'],
    [65, 'hangup', '通话时长 01:05'],
    [3725, 'beHangup', '通话时长 62:05'],
    [10, 'cancel', '已取消'],
    [0, 'beCanceled', '对方已取消'],
    [0, 'reject', '已拒绝'],
    [0, 'beRejected', '对方已拒绝'],
    [0, 'timeout', '无人接听'],
    [0, 'networkError', '网络异常'],
    [5, 'success', '通话时长 00:05'],
    [5, 'whatever', '通话已结束'],
  ])('callRecordText(%s, %s) is %s', (seconds, state, text) => {
    expect(callRecordText(seconds, state)).toBe(text);
  });

  // The flag says whose action it was and picks the active or passive state. The stored action is
  // spelled `hungup`, while the state it maps to is `hangup`.
  it.each([
    ['hungup', true, 'hangup'],
    ['reject', true, 'reject'],
    ['reject', false, 'beRejected'],
    ['cancel', true, 'cancel'],
    ['cancel', false, 'beCanceled'],
    ['timeout', false, 'timeout'],
    ['dance', false, ''],
  ])('callStateFromAction(%s, mine %s) is %s', (act, mine, state) => {
    expect(callStateFromAction({ action: act }, mine)).toBe(state);
  });

  it('a received call is stored from the inviter to me, and announced for the peer', async () => {
    const f = callFixture();
    const announced: string[] = [];
    f.signaling.callRecordInserted.subscribe((r) => announced.push(r.peerUserID));
    f.signaling.onSignalingMessage(signal(200, invitation(), PEER));
    await flush();
    f.page().reject();
    await flush();
    // Sender and receiver follow the invitation, not who ended the call: the inviter is the sender
    // even though the rejection was mine.
    expect(f.records()).toEqual([{ duration: 0, state: 'reject', type: 'video', receiver: ME, sender: PEER }]);
    expect(f.stored[0].message.isRead).toBe(true);
    expect(f.stored[0].message.status).toBe(2);
    expect(announced).toEqual([PEER]);
    // Only the refusal goes out; the record is inserted into local storage and never sent.
    expect(f.sent.map((s) => [s.customType, s.to])).toEqual([[202, PEER]]);
  });

  // What came before the signal: nothing, an invitation received, one sent; the signal; the records written.
  const mine = { inviterUserID: ME, inviteeUserIDList: [PEER] };
  // An ending is recorded only if its inviter and invitee match a call known in that room, so the
  // room alone isn't enough. The first record removes the call, which leaves repeats without
  // effect. `beCanceled` also shows that the cancel came before 27,000 ms of ringing (30 × 1000 −
  // 3000); later it would be `timeout`.
  it.each<[string, 'none' | 'received' | 'sent', number, Record<string, unknown>, number, string[]]>([
    ['a bare cancel from the peer', 'none', 203, {}, 1, []],
    ['five bare cancels from the peer', 'none', 203, {}, 5, []],
    ['a bare refusal of a call I never made', 'none', 202, mine, 1, []],
    ['a bare hang-up', 'none', 204, {}, 1, []],
    ['the cancel of an invitation received', 'received', 203, {}, 1, ['beCanceled']],
    ['that cancel sent five times', 'received', 203, {}, 5, ['beCanceled']],
    ['the refusal of an invitation sent', 'sent', 202, mine, 1, ['beRejected']],
    ['a refusal naming other people in the same room', 'sent', 202, { ...mine, inviteeUserIDList: [ME] }, 1, []],
    ['a cancel of a call received, but as if I had invited', 'received', 203, mine, 1, []],
  ])('%s: records %s', async (_name, before, type, over, times, states) => {
    const f = callFixture();
    if (before === 'received') f.signaling.onSignalingMessage(signal(200, invitation(), PEER));
    if (before === 'sent') f.signaling.call(CallType.video, [PEER]);
    await flush(50);
    // The signals arrive back to back with no flush between them. That works because the known
    // call is removed synchronously while the first one is handled, before its record is written.
    for (let i = 0; i < times; i++) f.signaling.onSignalingMessage(signal(type, invitation(over), PEER));
    await flush(50);
    expect(f.records().map((r) => r.state)).toEqual(states);
  });

  it('a record written after the session changed is not stored', async () => {
    const f = callFixture();
    let me = ME;
    f.deps.selfUserID = () => me;
    // Called directly, past the known-call check in `wire`. It runs up to its first await, so it
    // has already noted ME as the session's user.
    const pending = f.signaling.onCallEnded(
      CallState.hangup,
      { userID: ME, invitation: InvitationInfo.fromJson(invitation()), offlinePushInfo: null, toJson: () => ({}) },
      3,
    );
    // The user changes while the record message is being created; the session check after that
    // await then fails and nothing is inserted.
    me = '1003';
    await pending;
    expect(f.stored).toEqual([]);
  });
});
