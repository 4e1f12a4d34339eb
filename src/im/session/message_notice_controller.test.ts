/*
 * Drives the message notice controller through a real session with fake audio, vibration, badge
 * and notification services. Messages enter by the session's onReceivedMessage, pass the
 * controller's gate, and show up as ring plays, vibration pulses or notification history. The
 * tests change shared variables such as the route, the user and the receive option, which the
 * fakes and hooks read when they are called. Time moves only by advancing the timers, so the 3 s
 * ring limit, the 300 ms summary delay and the cache age can be tested exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../core/account/full_user_info';
import { DataSp } from '../../core/store/data_sp';
import { FakeAudioPlatform } from '../../platform/audio';
import { FakeLauncherBadge } from '../../platform/badge';
import { FakeNotifications } from '../../platform/notifications';
import { FakeVibration } from '../../platform/vibration';
import type { JsonMap } from '../sdk/json';
import { conversationJson, makeConversation, makeMessage } from '../sdk/test_fixtures';
import type { IMController } from './im_controller';
import { MessageNoticeController, NOTICE_ID, noticeBody, updateBadgeCount } from './message_notice_controller';
import { configureSessionHooks } from './session_hooks';
import { type SessionHarness, sessionHarness } from './test_support';

let h: SessionHarness;
let im: IMController;
let notice: MessageNoticeController;
let notifications: FakeNotifications;
let audio: FakeAudioPlatform;
let vibration: FakeVibration;
let badge: FakeLauncherBadge;
let recvMsgOpt: number;
let lookups: number;
let route: { name: string; args: unknown };

/**
 * The ID must equal the engine's uid set in beforeEach, because the controller shows a notice only
 * while both name the same user.
 */
function user(overrides: Partial<FullUserInfo> = {}): FullUserInfo {
  return Object.assign(new FullUserInfo(), { userID: 'me', allowBeep: 1, allowVibration: 1 }, overrides);
}

beforeEach(async () => {
  notifications = new FakeNotifications();
  audio = new FakeAudioPlatform();
  vibration = new FakeVibration();
  badge = new FakeLauncherBadge();
  recvMsgOpt = 0;
  lookups = 0;
  route = { name: '/home', args: undefined };
  // The harness gets a function, not the controller, since the controller is built further down
  // and needs the harness first.
  h = await sessionHarness({ messageNotice: () => notice });
  im = h.im;
  im.userInfo = user();
  h.imManager.state.uid = 'me';
  // The option is read when the engine is asked, so a test can change recvMsgOpt after setup; the
  // counter shows whether the cache spared a lookup.
  h.engine.answer('getOneConversation', () => {
    lookups += 1;
    return JSON.stringify(conversationJson({ userID: 'u-alice', recvMsgOpt }));
  });
  configureSessionHooks({ currentRouteName: () => route.name, currentRouteArguments: () => route.args });
  notice = new MessageNoticeController({
    notifications,
    audio,
    vibration,
    badge,
    session: () => im,
    imManager: () => h.imManager,
    // Date.now follows the faked clock, so advancing the timers also ages messages, rings and
    // cache entries.
    stopwatch: () => Date.now(),
    hostReady: () => Promise.resolve(),
    fetchCommonConfig: async () => ({ voice_switch: '1', allowSendMsgNotFriend: '0' }),
  });
  notice.initialize(() => {});
  // Lets the audio setup started by initialize finish before the first message comes.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  notice.close();
  im.close();
  vi.useRealTimers();
  DataSp.reset();
});

/**
 * Looked up on each use, because every test gets a new audio fake; the controller creates its one
 * player in the constructor.
 */
const player = () => audio.players[0];

/** Hands a message to the session as the engine would, then lets the gate run. */
async function receive(overrides: JsonMap = {}, offline = false): Promise<void> {
  im.onReceivedMessage(makeMessage({ deliverySource: 'wss_push', ...overrides }), offline);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the notice gate (foreground, ring allowed)', () => {
  // The arrange step is a function so that it runs inside the test, after beforeEach has reset the
  // user and the route.
  type Case = [name: string, arrange: () => void, message: JsonMap, offline: boolean, rings: boolean];
  const cases: Case[] = [
    ['a pushed message in a quiet foreground', () => {}, {}, false, true],
    ['a message not delivered by the live push', () => {}, { deliverySource: 'sync' }, false, false],
    ['an offline message', () => {}, {}, true, false],
    ['global do-not-disturb 1', () => (im.userInfo = user({ globalRecvMsgOpt: 1 })), {}, false, false],
    ['global do-not-disturb 2', () => (im.userInfo = user({ globalRecvMsgOpt: 2 })), {}, false, false],
    [
      'the open chat of the sender',
      () => (route = { name: '/chat', args: { conversationInfo: makeConversation({ userID: 'u-alice' }) } }),
      {},
      false,
      false,
    ],
    [
      'another open chat',
      () => (route = { name: '/chat', args: { conversationInfo: makeConversation({ userID: 'u-carol' }) } }),
      {},
      false,
      true,
    ],
    ['a message sent by myself from another device', () => {}, { sendID: 'me' }, false, false],
    ['content type 113', () => {}, { contentType: 113 }, false, false],
    ['content type 1201', () => {}, { contentType: 1201 }, false, false],
    ['content type 1500', () => {}, { contentType: 1500 }, false, false],
    ['content type 1400', () => {}, { contentType: 1400 }, false, true],
    [
      'a sender that asked for no push',
      () => {},
      { attachedInfoElem: { notSenderNotificationPush: true } },
      false,
      false,
    ],
    ['a muted conversation', () => (recvMsgOpt = 2), {}, false, false],
    [
      'neither beep nor vibration allowed',
      () => (im.userInfo = user({ allowBeep: 0, allowVibration: 0 })),
      {},
      false,
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, message, offline, rings) => {
    arrange();

    await receive(message, offline);
    expect(player().plays).toBe(rings ? 1 : 0);
    // In the foreground the controller rings or stays quiet; it posts no notification either way.
    expect(notifications.history).toEqual([]);
  });

  it('handles a clientMsgID once', async () => {
    await receive({ clientMsgID: 'dup' });
    player().finish();
    // Waits out the ring limit, so a missing second ring for "dup" can only come from the
    // duplicate check. The "other" message then rings from the cached option, hence two plays and
    // one lookup.
    await vi.advanceTimersByTimeAsync(3_000);
    await receive({ clientMsgID: 'dup' });
    await receive({ clientMsgID: 'other' });
    expect(player().plays).toBe(2);
    expect(lookups).toBe(1);
  });

  it('forgets the oldest of more than 512 seen IDs', async () => {
    // Option 2 stops each message after its ID is stored, so the set fills without ringing. The
    // loop sends 513 IDs, m0 to m512, and the last one pushes out m0.
    recvMsgOpt = 2;
    for (let i = 0; i <= 512; i++) await receive({ clientMsgID: `m${i}` });
    expect(notice.seenMessageIds.size).toBe(512);
    expect(notice.seenMessageIds.has('m0')).toBe(false);
  });

  it('rings once per 3 s', async () => {
    // The messages arrive at 0, 1000 and 3000 ms: the first rings, the second is too early, and
    // the third is exactly 3000 ms after the first and rings again.
    for (const gap of [0, 1_000, 2_000]) {
      await vi.advanceTimersByTimeAsync(gap);
      await receive();
      player().finish();
    }
    expect(player().plays).toBe(2);
  });

  it.each([
    ['normal', 1, [60]],
    ['silent', 0, []],
    ['vibrate', 0, [60]],
  ] as const)('ringer mode %s: %i plays, vibration %j', async (mode, plays, pulses) => {
    audio.mode = mode;
    await receive();
    expect(player().plays).toBe(plays);
    expect(vibration.pulses).toEqual(pulses);
  });

  it('shows nothing when the receive option arrives more than 3 s after receipt', async () => {
    let release: () => void = () => {};
    h.engine.answer(
      'getOneConversation',
      () =>
        new Promise((r) => {
          release = () => r({ kind: 'success', value: JSON.stringify(conversationJson({ recvMsgOpt: 0 })) });
        }),
    );
    await receive();
    // An age of exactly 3000 ms already counts as stale, because the freshness test is a strict
    // less-than.
    await vi.advanceTimersByTimeAsync(3_000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(player().plays).toBe(0);
  });

  it('a conversation event with receive option 0 lets the next message notify without a lookup', async () => {
    recvMsgOpt = 2;
    await receive();
    expect(lookups).toBe(1);
    // The event overwrites the cached 2 with 0 and renews its time, so the second message finds a
    // fresh entry and rings.
    im.onConversationChanged([makeConversation({ userID: 'u-alice', conversationType: 1, recvMsgOpt: 0 })]);
    await receive();
    expect(lookups).toBe(1);
    expect(player().plays).toBe(1);
  });

  it('shares one receive-option lookup between messages of one conversation', async () => {
    // Both messages ask before the engine has answered, so the second one waits on the first one's
    // promise.
    await Promise.all([receive(), receive()]);
    expect(lookups).toBe(1);
  });
});

describe('in the background', () => {
  beforeEach(async () => {
    await notice.setAppInBackground(true);
  });

  it('summarises silent messages within 300 ms into one notification with the last body', async () => {
    im.userInfo = user({ allowBeep: 0, allowVibration: 0 });
    // The messages come at 0, 50 and 100 ms. The first starts the 300 ms timer, and the later ones
    // only raise the count to 3 and replace the body.
    for (const text of ['one', 'two', 'three']) {
      await receive({ textElem: { content: text }, senderNickname: 'Alice' });
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(notifications.history).toHaveLength(1);
    expect(notifications.history[0]).toMatchObject({
      id: NOTICE_ID,
      title: '收到 3 条新消息',
      body: 'Alice：three',
      details: { channelId: 'chat_v2_0_0', silent: true },
    });
  });

  it.each([
    [1, 0, 'chat_v2_1_0'],
    [0, 1, 'chat_v2_0_1'],
    [1, 1, 'chat_v2_1_1'],
  ])('allowBeep %i and allowVibration %i notify at once on %s', async (beep, vib, channel) => {
    im.userInfo = user({ allowBeep: beep, allowVibration: vib });
    // No timer is advanced by 300 ms here, so the notification must come from the ringing path,
    // not from the summary timer.
    await receive();
    expect(notifications.history).toHaveLength(1);
    expect(notifications.history[0]).toMatchObject({
      title: '你收到了一条新消息',
      details: { channelId: channel, silent: false },
    });
    // In the background the sound belongs to the notification channel, not to the in-app player.
    expect(player().plays).toBe(0);
  });

  it('is silent while a call is on screen', async () => {
    // The user allows beep and vibration, yet a busy call turns the message into a silent one,
    // which waits for the summary timer.
    configureSessionHooks({ isCallOverlayBusy: () => true });
    await receive();
    await vi.advanceTimersByTimeAsync(300);
    expect(notifications.history[0]?.details).toMatchObject({ silent: true, channelId: 'chat_v2_0_0' });
  });

  it('notifies for the chat that is open, since it is not on screen', async () => {
    route = { name: '/chat', args: { conversationInfo: makeConversation({ userID: 'u-alice' }) } };
    await receive();
    expect(notifications.history).toHaveLength(1);
  });

  it('drops a pending summary and every notice when the app returns within 300 ms', async () => {
    im.userInfo = user({ allowBeep: 0, allowVibration: 0 });
    await receive();
    await notice.setAppInBackground(false);
    // Runs past the moment the summary would have fired, proving that the timer was cancelled and
    // not just late.
    await vi.advanceTimersByTimeAsync(300);
    expect(notifications.history).toEqual([]);
    expect(notifications.cancelAllCount).toBeGreaterThan(0);
    expect(notice.pendingSummaryCount).toBe(0);
  });

  it('forgets seen IDs and caches when the signed-in user changes', async () => {
    await receive({ clientMsgID: 'x' });
    // Both the session's user and the engine's uid have to change, or the signed-in check would
    // reject the message.
    im.userInfo = user({ userID: 'other' });
    h.imManager.state.uid = 'other';
    // The ring limit is not reset with the user, so the wait lets the second message ring and
    // notify at once.
    await vi.advanceTimersByTimeAsync(3_000);
    await receive({ clientMsgID: 'x' });
    expect(notifications.history).toHaveLength(2);
  });
});

describe('notice body, badges and client configuration', () => {
  it.each([
    [{ senderNickname: ' Alice ', textElem: { content: ' hi ' } }, 'Alice：hi'],
    [{ senderNickname: null, textElem: { content: 'x'.repeat(70) } }, `${'x'.repeat(60)}…`],
    [{ senderNickname: 'Alice', textElem: { content: '  ' } }, '你收到了一条新消息'],
  ])('noticeBody(%j) = %s', (json, body) => {
    expect(noticeBody(makeMessage(json as JsonMap))).toBe(body);
  });

  it('sets both badges, and only the engine badge when the launcher has none', async () => {
    updateBadgeCount(0, h.imManager, badge);
    await vi.advanceTimersByTimeAsync(0);
    expect([h.engine.argsOf('setAppBadge').count, badge.count]).toEqual([0, 0]);
    const unsupported = new FakeLauncherBadge();
    // Support must be exactly true for the launcher badge to be touched; null leaves its count
    // unset while the engine still gets 5.
    unsupported.supported = null;
    updateBadgeCount(5, h.imManager, unsupported);
    await vi.advanceTimersByTimeAsync(0);
    expect([h.engine.argsOf('setAppBadge').count, unsupported.count]).toEqual([5, null]);
  });

  it('a missing total unread count sets the badges to 0 and publishes 0', async () => {
    const counts: number[] = [];
    im.totalUnreadCountSubject.subscribe((n) => counts.push(n));
    im.onTotalUnreadChanged(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toEqual([0]);
    expect(h.engine.argsOf('setAppBadge').count).toBe(0);
  });

  it('merges the defaults with the server configuration', async () => {
    const map = await notice.loadClientConfig();
    // The discover page comes from the defaults and voice_switch from the server; both survive the
    // merge.
    expect(Object.fromEntries(map)).toEqual({
      discoverPageURL: 'discover',
      allowSendMsgNotFriend: '0',
      voice_switch: '1',
    });
  });

  it('releases the ring when it has played', async () => {
    await receive();
    player().finish();
    await vi.advanceTimersByTimeAsync(0);
    // The audio session is activated before the ring and given up once the player reports
    // completion.
    expect(audio.audioSession.activations).toEqual([true, false]);
  });
});
