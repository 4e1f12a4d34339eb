/*
 * Drives whole calls through the signaling and overlay of a fixture and checks what a user or the
 * peer would notice: signals sent, records written, the ring, the busy flag and the state of the
 * media room. The callee tests begin with a received 200, the caller tests with `call`. Timers are
 * faked, so the 30 s ring limit is reached by moving the clock. Pending promises need a `flush`
 * before the results are read. The last group checks the arithmetic that places the mini window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n/index.ts';
import { StateError } from '../../core/net/errors.ts';
import { addCallTranslations } from './call_texts.ts';
import { CallCredential, CallState, CallType } from './call_types.ts';
import { defaultMiniAlignment, MINI_WINDOW } from './mini_window.ts';
import { callFixture, flush, invitation, ME, PEER, ROOM, signal } from './test_support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Delivers a 200 from the peer and returns the page it opens, still ringing and not yet picked up.
 */
function incoming(f: ReturnType<typeof callFixture>) {
  f.signaling.onSignalingMessage(signal(200, invitation(), PEER));
  return f.page();
}

describe('the callee page', () => {
  it('two pick-ups start one preparation, and joining the room counts as connected', async () => {
    const f = callFixture();
    const page = incoming(f);
    page.pickUp();
    // The first pick-up has already set `preparing` before its first await, so this one returns
    // without asking for a credential or sending a second 201.
    page.pickUp();
    await flush(30);
    expect(f.deps.fetchCredential).toHaveBeenCalledTimes(1);
    expect(f.sent.map((s) => s.customType)).toEqual([201]);
    expect(f.rooms).toHaveLength(1);
    // The credential's own room is never used: the page joins the room it asked for.
    expect(page.roomID).toBe(ROOM);
    expect(f.rooms[0].connectedWith?.fast).toEqual({ microphone: true, camera: true, screen: false });
    // Nobody else has joined the room here: for a callee its own connection is enough.
    expect(page.currentState).toBe(CallState.calling);
  });

  it('the pick-up sends the acceptance, fetches the credential and starts the camera together', async () => {
    const f = callFixture();
    let release: (v: never) => void = () => {};
    // The fetch stays open until `release` is called, so whatever the expectations below see has
    // happened without a credential.
    f.setCredential(() => new Promise((resolve) => (release = resolve)));
    const page = incoming(f);
    page.pickUp();
    await flush();
    expect(f.deps.fetchCredential).toHaveBeenCalledTimes(1);
    expect(f.sent.map((s) => s.customType)).toEqual([201]);
    // Capture has been prepared, but `connectedWith` stays null because joining needs the server
    // address and token of the credential.
    expect(f.rooms.map((r) => [r.prepared, r.connectedWith])).toEqual([
      [{ microphone: true, camera: true, screen: false }, null],
    ]);
    release(undefined as never);
  });

  it('while it rings, the credential is fetched quietly and the room socket opened; the pick-up joins with them', async () => {
    const f = callFixture();
    const page = incoming(f);
    await flush();
    expect(f.deps.fetchCredential).toHaveBeenCalledWith(ROOM, ME, true);
    // Only the socket is warmed while it rings. `prepared` stays null, which means that camera and
    // microphone are not started before the user picks up.
    expect(f.rooms.map((r) => [r.warmed, r.prepared, r.connectedWith])).toEqual([
      [['wss://example.test/rtc'], null, null],
    ]);
    expect(f.sent).toEqual([]);
    page.pickUp();
    await flush(30);
    // Still one fetch: the pick-up reuses the credential that was obtained during the ring, and
    // the room that was warmed with it.
    expect(f.deps.fetchCredential).toHaveBeenCalledTimes(1);
    expect(f.rooms).toHaveLength(1);
    expect(f.rooms[0].connectedWith?.token).toBe('room-token');
    expect(f.sent.map((s) => s.customType)).toEqual([201]);
    expect(page.currentState).toBe(CallState.calling);
  });

  it('a credential that failed while it rang is fetched again, with its error shown, at the pick-up', async () => {
    const f = callFixture();
    // Counts the fetches: the first one rejects and later ones succeed.
    let asks = 0;
    f.setCredential(() =>
      asks++ === 0
        ? Promise.reject(new Error('offline'))
        : new CallCredential('room-token', 'x', 'wss://e.test/rtc', []),
    );
    const page = incoming(f);
    await flush();
    // Without a credential there is no server address to warm up with, so the page leaves the room
    // alone until the pick-up.
    expect(f.rooms.flatMap((r) => r.warmed)).toEqual([]);
    page.pickUp();
    await flush(30);
    // The last argument is the quiet flag: true for the fetch during the ring, false for the one
    // the user is waiting for.
    expect(vi.mocked(f.deps.fetchCredential).mock.calls).toEqual([
      [ROOM, ME, true],
      [ROOM, ME, false],
    ]);
    expect(page.currentState).toBe(CallState.calling);
  });

  it('an acceptance that cannot be sent fails the pick-up, though the room was joined', async () => {
    const f = callFixture();
    // The callee's first outgoing message is its 201, so the single rejection hits the acceptance.
    vi.mocked(f.deps.sendMessage).mockRejectedValueOnce(new Error('send failed'));
    const page = incoming(f);
    page.pickUp();
    await flush(30);
    // The room join succeeds on its own; the error surfaces when `prepareAndConnect` awaits the
    // work running beside it.
    expect(f.failures).toEqual([new Error('send failed')]);
    expect(f.overlay.busy).toBe(false);
    expect(f.rooms[0].disposed).toBe(true);
    expect(page.shown).toBe(false);
  });

  it('a 203 from the caller closes the page with the record beCanceled', async () => {
    const f = callFixture();
    incoming(f);
    f.signaling.onSignalingMessage(signal(203, invitation(), PEER));
    await flush();
    expect(f.overlay.busy).toBe(false);
    expect(f.records()).toEqual([expect.objectContaining({ state: 'beCanceled' })]);
    expect(f.player.playing).toBe(false);
  });

  // The rows sit on both sides of the 30 s limit. At 29,950 ms the page's own timer has not fired
  // yet, but a 203 that late is recorded as a timeout, while one at 5,000 ms is a cancellation.
  // After a pick-up the lateness no longer matters and the record is beCanceled.
  it.each([
    ['cancelled by the caller after 5 s', false, 5_000, ['beCanceled']],
    ["withdrawn by the caller's timer as the 30 s run out", false, 29_950, ['timeout']],
    ['unanswered until its own 30 s ran out, the withdrawal coming after', false, 30_000, ['timeout']],
    ['picked up, then withdrawn by the caller after 30 s', true, 29_950, ['beCanceled']],
  ])('a call %s is recorded once, as %j', async (_name, pickedUp, ms, states) => {
    const f = callFixture();
    const page = incoming(f);
    await flush();
    if (pickedUp) page.pickUp();
    vi.advanceTimersByTime(ms);
    await flush();
    // In the 30,000 ms row the page has already closed by itself, so this late 203 must not add a
    // second record.
    f.signaling.onSignalingMessage(signal(203, invitation(), PEER));
    await flush();
    expect(f.overlay.busy).toBe(false);
    expect(f.records().map((r) => r.state)).toEqual(states);
  });

  it('a 202 forged by another user leaves a running call alone', async () => {
    const f = callFixture();
    const page = incoming(f);
    page.pickUp();
    await flush(30);
    // The invitation is the same as the one being answered; only the sender differs from the peer.
    f.signaling.onSignalingMessage(signal(202, invitation(), '1003'));
    await flush();
    expect(f.overlay.entry).toBe(page);
    expect(f.records()).toEqual([]);
  });

  it('a received 204 does not close the page; the peer leaving the room does, with the counted seconds', async () => {
    const f = callFixture();
    const page = incoming(f);
    page.pickUp();
    await flush(30);
    f.rooms[0].join(PEER);
    f.signaling.onSignalingMessage(signal(204, invitation(), PEER));
    await flush();
    // The signal alone leaves the page open. The peer's departure from the room is what ends the
    // call.
    expect(f.overlay.entry).toBe(page);
    // Set by hand, because `hangUp` passes this value on and it becomes the record's duration.
    page.seconds = 7;
    f.rooms[0].leave(PEER);
    await flush();
    expect(f.overlay.busy).toBe(false);
    expect(f.records()).toEqual([expect.objectContaining({ state: 'hangup', duration: 7 })]);
    // No 204 is sent back: a departure of the peer runs `hangUp(false)`.
    expect(f.sent.map((s) => s.customType)).toEqual([201]);
    expect(f.rooms[0].disconnects).toBe(1);
  });

  it('rings out after the invitation’s 30 s with the record timeout', async () => {
    const f = callFixture();
    incoming(f);
    await vi.advanceTimersByTimeAsync(29_000);
    // One second before the limit the page must still be ringing; the next 1,000 ms bring the
    // clock to exactly 30 s.
    expect(f.overlay.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.overlay.busy).toBe(false);
    expect(f.records()).toEqual([expect.objectContaining({ state: 'timeout' })]);
    expect(f.player.playing).toBe(false);
    // A callee that rings out stays silent, unlike the caller below, which sends a 203.
    expect(f.sent).toEqual([]);
  });
});

describe('the caller page', () => {
  it('an early 202, before the credential, still closes the page', async () => {
    const f = callFixture();
    let release: (v: never) => void = () => {};
    f.setCredential(() => new Promise((resolve) => (release = resolve)));
    f.signaling.call(CallType.video, [PEER]);
    await flush();
    expect(f.page().currentState).toBe(CallState.connecting);
    // The invitation names this user as inviter and the peer as invitee, so the 202 comes from the
    // person who was called. The page accepts it before any credential because it already knows
    // the room from its arguments.
    f.signaling.onSignalingMessage(signal(202, invitation({ inviterUserID: ME, inviteeUserIDList: [PEER] }), PEER));
    await flush();
    expect(f.overlay.busy).toBe(false);
    expect(f.records()).toEqual([expect.objectContaining({ state: 'beRejected', sender: ME, receiver: PEER })]);
    // The credential now arrives for a closed page, which has to stop before joining.
    release(undefined as never);
    await flush(30);
    // The capture started for the call ends with the page; no room is joined.
    expect(f.rooms.map((r) => [r.connectedWith, r.disposed])).toEqual([[null, true]]);
  });

  it('fetches its credential while the invitation goes out, and joins once the invitation is sent', async () => {
    const f = callFixture();
    // Holds the 200 back until `deliver` is called, which separates fetching the credential from
    // joining the room.
    let deliver: () => void = () => {};
    vi.mocked(f.deps.sendMessage).mockImplementationOnce(
      (args) => new Promise((resolve) => (deliver = () => resolve(args.message))),
    );
    f.signaling.call(CallType.video, [PEER]);
    await flush(30);
    expect(f.deps.fetchCredential).toHaveBeenCalledWith(ROOM, ME, false);
    // The credential has been asked for, but the join waits for the invitation to be delivered.
    expect(f.rooms[0].connectedWith).toBeNull();
    deliver();
    await flush(30);
    expect(f.rooms[0].connectedWith?.token).toBe('room-token');
  });

  it('waits for the callee in the room with the ring, which stops when the callee arrives', async () => {
    const f = callFixture();
    f.signaling.call(CallType.audio, [PEER]);
    await flush(50);
    const page = f.page();
    // The caller is in the room but not in the call yet: unlike a callee, it needs the other side
    // to arrive.
    expect(page.currentState).toBe(CallState.connecting);
    expect(f.player.playing).toBe(true);
    f.rooms[0].join(PEER);
    await flush();
    expect(page.currentState).toBe(CallState.calling);
    expect(f.player.playing).toBe(false);
    await page.hangUp(true);
    await flush();
    expect(f.sent.map((s) => s.customType)).toEqual([200, 204]);
    expect(f.records()).toEqual([expect.objectContaining({ state: 'hangup', type: 'audio' })]);
  });

  it('gives up after 30 s unanswered: 203 to the callee and the record timeout', async () => {
    const f = callFixture();
    f.signaling.call(CallType.video, [PEER]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.overlay.busy).toBe(false);
    // The caller withdraws its invitation with a 203, so the other phone can stop ringing too.
    expect(f.sent.map((s) => s.customType)).toEqual([200, 203]);
    expect(f.records()).toEqual([expect.objectContaining({ state: 'timeout' })]);
    expect(f.player.playing).toBe(false);
  });

  it.each([
    ['a busy callee', () => ({ busy: ['1002'] }), '对方忙线中，请稍后再试'],
    ['a credential without a server', () => ({ serverUrl: null }), '通话凭证缺少服务地址或令牌'],
    ['a failing room', () => ({ failConnect: true }), 'joining failed'],
  ])('%s fails the page, tells the callee with 203 and writes no record', async (_name, setup, message) => {
    const f = callFixture();
    // Each row changes one thing: a busy user, a missing address or a room that refuses to
    // connect. The remaining values keep their working defaults.
    const s = setup() as { busy?: string[]; serverUrl?: null; failConnect?: boolean };
    f.setCredential(
      () =>
        new CallCredential(
          'room-token',
          ROOM,
          s.serverUrl === null ? null : 'wss://example.test/rtc',
          s.busy ?? [],
        ) as never,
    );
    // The factory is replaced before the call starts, because the overlay copies its dependencies
    // into the page on opening and a later change would not reach it.
    if (s.failConnect) {
      const create = f.overlay.pageDeps?.createRoom;
      if (f.overlay.pageDeps && create) {
        f.overlay.pageDeps.createRoom = () => {
          const r = create();
          (r as unknown as { failConnect: Error | null }).failConnect = new Error('joining failed');
          return r;
        };
      }
    }
    // The busy message comes from the translations, so they and the locale must be set before the
    // call fails for the expected text to match.
    addCallTranslations();
    setLocale('zh_CN');
    f.signaling.call(CallType.video, [PEER]);
    await flush(50);
    expect(f.failures).toHaveLength(1);
    expect((f.failures[0] as Error).message).toBe(message);
    if (!s.failConnect) expect(f.failures[0]).toBeInstanceOf(StateError);
    expect(f.overlay.busy).toBe(false);
    // The invitation had already gone out when the failure came, so the 203 follows the 200.
    expect(f.sent.map((x) => x.customType)).toEqual([200, 203]);
    expect(f.records()).toEqual([]);
  });
});

describe('the mini window', () => {
  it.each([
    [375, 812],
    [320, 568],
    [414, 896],
  ])('first sits clear of the title bar and its right-hand actions on %s × %s', (width, height) => {
    const [ax, ay] = defaultMiniAlignment({ width, height });
    // Turns an alignment from -1 to 1 into pixels of the free space: -1 gives a left edge of 0, 0
    // centres the window, and 1 puts it against the right edge.
    const left = ((width - MINI_WINDOW.width) * (ax + 1)) / 2;
    const top = ((height - MINI_WINDOW.height) * (ay + 1)) / 2;
    expect(top).toBeGreaterThanOrEqual(44 + 8);
    expect(left + MINI_WINDOW.width).toBeLessThanOrEqual(width - 8);
    // Together with the line above this keeps the right edge close to the side: on a 375 px screen
    // it lies above 345 and at most at 367.
    expect(left + MINI_WINDOW.width).toBeGreaterThan(width - 30);
  });

  it('a new call page starts the window at that spot', () => {
    const page = incoming(callFixture());
    expect(page.miniAlignment).toEqual(defaultMiniAlignment({ width: 375, height: 812 }));
  });

  // Points on a 375 × 812 screen. Its centre (187.5, 406) gives [0, 0], and the lower left corner
  // gives (0 - 187.5) / 187.5 = -1 and (812 - 406) / 406 = 1.
  it.each([
    [187.5, 406, [0, 0]],
    [0, 812, [-1, 1]],
    [375, 0, [1, -1]],
  ])('released at (%s, %s) sits at %j', (x, y, alignment) => {
    const f = callFixture();
    const page = incoming(f);
    page.minimize();
    page.moveMiniWindow(x, y);
    expect(page.miniAlignment).toEqual(alignment);
    // Dragging must not reopen the page; only `restore` does.
    expect(page.minimized).toBe(true);
    page.restore();
    expect(page.minimized).toBe(false);
  });
});
