/*
 * Drives the event hub by calling its handlers directly, as the engine would, and checks what
 * reaches the streams, the notice controller and the stored data. Each test gets a fresh harness
 * whose notice controller is a stub that records the messages handed to it. Stream events are
 * delivered in microtasks, so tests subscribe first, call a handler, then advance the timers by
 * zero before reading the collected values. Flags, the error text and the direct listener slots
 * change inside the handler, so those tests check them at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullUserInfo } from '../../core/account/full_user_info';
import { DataSp } from '../../core/store/data_sp';
import type { Message } from '../sdk/message';
import { BlacklistInfo, FriendApplicationInfo, FriendInfo, GroupInfo, RevokedInfo, UserInfo } from '../sdk/records';
import { makeMessage, messageJson } from '../sdk/test_fixtures';
import type { MessageNoticeController } from './message_notice_controller';
import type { ReceivedMessage } from './session_types';
import { type SessionHarness, sessionHarness, storeCertificate } from './test_support';

let h: SessionHarness;
let handedOver: Message[];
const NOW_S = 1_800_000_000;

beforeEach(async () => {
  handedOver = [];
  // Stub with just the two methods the hub calls. It records messages in arrival order and ignores
  // the receive options.
  const notice = {
    onNewMessage: async (m: Message) => {
      handedOver.push(m);
    },
    rememberRecvMsgOpts: () => {},
  } as unknown as MessageNoticeController;
  h = await sessionHarness({ messageNotice: () => notice });
  // Fixes the clock so receivedAt can be compared exactly: 1,800,000,000 s becomes
  // 1,800,000,000,000 ms.
  vi.setSystemTime(NOW_S * 1000);
  h.imManager.state.uid = 'me';
  // The reply spreads the call's arguments last, so they win over the fixture fields.
  h.engine.answer('insertSingleMessageToLocalStorage', (call) =>
    JSON.stringify(messageJson({ clientMsgID: 'local', contentType: 1201, ...(call.arguments as object) })),
  );
});

afterEach(() => {
  h.im.close();
  vi.useRealTimers();
  DataSp.reset();
});

/**
 * The returned array is live: it keeps filling as events arrive, so a test can take it before
 * calling a handler and read it afterwards.
 */
function collect<T>(subscribe: (fn: (v: T) => void) => unknown): T[] {
  const out: T[] = [];
  subscribe((v) => out.push(v));
  return out;
}

describe('received messages', () => {
  // Columns are name, delivery source, offline flag and whether a notice is expected. Only the
  // live push expects one, yet all three rows must be published.
  it.each([
    ['a live push', 'wss_push', false, true],
    ['an offline message', 'wss_push', true, false],
    ['a message without a delivery source', null, false, false],
  ])('%s is published and handed to the notices: %s', async (_name, source, offline, notified) => {
    const got = collect<ReceivedMessage>((fn) => h.im.newMessageSubject.subscribe(fn));
    h.im.onReceivedMessage(makeMessage({ deliverySource: source }), offline);
    // Still empty, because the handler only queued the delivery. This pins the rule that
    // subscribers never run inside the handler.
    expect(got).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((r) => [r.offline, r.receivedAt])).toEqual([[offline, NOW_S * 1000]]);
    expect(handedOver).toHaveLength(notified ? 1 : 0);
  });
});

describe('new-friend notice', () => {
  it('an accepted application and the friend-added event store no notice of their own (the stack posts one)', async () => {
    const got = collect<ReceivedMessage>((fn) => h.im.newMessageSubject.subscribe(fn));
    const added = collect<FriendInfo>((fn) => h.im.friendAddedSubject.subscribe(fn));
    h.im.onFriendApplicationAccepted(
      new FriendApplicationInfo({ fromUserID: 'me', toUserID: 'u2', handleResult: 1, handleTime: NOW_S }),
    );
    h.im.onFriendAdded(new FriendInfo({ ownerUserID: 'me', userID: 'u2', createTime: NOW_S * 1000 }));
    await vi.advanceTimersByTimeAsync(0);
    // Neither handler may write a local message; a second notice would otherwise sit beside the
    // one the stack posts.
    expect(h.engine.count('insertSingleMessageToLocalStorage')).toBe(0);
    expect(got).toEqual([]);
    expect(added.map((f) => f.userID)).toEqual(['u2']);
  });
});

describe('other handlers', () => {
  it('a dismissed group arrives with status 2 on the dismissed stream, then on the info stream', async () => {
    // Both streams write into one array, so the test sees their relative order and not just that
    // each fired.
    const order: string[] = [];
    h.im.groupDismissedSubject.subscribe((g) => order.push(`dismissed ${g.status}`));
    h.im.groupInfoChangedSubject.subscribe((g) => order.push(`changed ${g.status}`));
    h.im.onGroupDismissed(new GroupInfo({ groupID: 'g1', status: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['dismissed 2', 'changed 2']);
  });

  it('remembers a revoked message ID once, under the signed-in user', async () => {
    // The revoked list is kept per user, so a signed-in user must exist before the handler runs;
    // the key checked below ends in that user's ID.
    await storeCertificate('me', 'im-1');
    h.im.onMessageRevoked(new RevokedInfo({ clientMsgID: 'r1' }));
    h.im.onMessageRevoked(new RevokedInfo({ clientMsgID: 'r1' }));
    await vi.advanceTimersByTimeAsync(0);
    expect([...DataSp.getRevokedMessageIds()]).toEqual(['r1']);
    expect(DataSp.getStringList('revoked_message_ids_me')).toEqual(['r1']);
  });

  it('patches the signed-in record from a self-info update and keeps the switches', async () => {
    // The update below carries no remark, so the old 'r' must become null, while allowBeep is not
    // part of the update and must survive.
    h.im.userInfo = Object.assign(new FullUserInfo(), { userID: 'me', nickname: 'Old', remark: 'r', allowBeep: 1 });
    h.im.onSelfInfoUpdated(new UserInfo({ userID: 'me', nickname: 'New', globalRecvMsgOpt: 2 }));
    expect(h.im.userInfo).toMatchObject({ nickname: 'New', remark: null, globalRecvMsgOpt: 2, allowBeep: 1 });
  });

  it('reads offline while signed in and the connection is lost or the device has no network; presence is unknown then', () => {
    const tracker = h.im.presenceTracker();
    h.im.isLoggedIn = true;
    h.im.imReady = true;
    h.im.onConnectSuccess();
    tracker.holders.set({}, new Set(['peer']));
    tracker.onStatus({ userID: 'peer', status: 1 } as never);
    expect([h.im.offline, tracker.isOnline('peer')]).toEqual([false, 'online']);
    // The device flag alone is enough: the engine still counts as connected here.
    h.im.deviceOnline = false;
    expect([h.im.offline, tracker.isOnline('peer')]).toEqual([true, 'undetermined']);
    h.im.deviceOnline = true;
    expect(h.im.offline).toBe(false);
    h.im.onConnectFailed(10000, 'no answer to ping');
    // A retry in progress does not end the offline state; only onConnectSuccess does.
    h.im.onConnecting();
    expect(h.im.offline).toBe(true);
    h.im.onConnectSuccess();
    expect(h.im.offline).toBe(false);
    h.im.isLoggedIn = false;
    // The connection is lost again, but with nobody signed in there is nothing to report as
    // offline.
    h.im.onConnectFailed(10000, 'x');
    expect(h.im.offline).toBe(false);
  });

  it('a connection failure without a message reports the code and a trailing blank', () => {
    h.im.onConnectFailed(1001, null);
    expect(h.routes.routeError).toBe('WSS 连接失败：1001 ');
  });

  it('behaviour streams give a late listener the latest event; publish streams do not', async () => {
    // Both events are delivered before anyone subscribes, which is what separates a replaying
    // stream from a plain one.
    h.im.onFriendAdded(new FriendInfo({ userID: 'old' }));
    h.im.onFriendInfoChanged(new FriendInfo({ userID: 'old' }));
    await vi.advanceTimersByTimeAsync(0);
    const added = collect<FriendInfo>((fn) => h.im.friendAddedSubject.subscribe(fn));
    const changed = collect<FriendInfo>((fn) => h.im.friendInfoChangedSubject.subscribe(fn));
    // No timer advance is needed here, since a ReplaySubject hands over its stored value during
    // subscribe.
    expect(added.map((f) => f.userID)).toEqual(['old']);
    expect(changed).toEqual([]);
  });

  it('the close hook leaves the unread-count, user-status and input-status streams open', () => {
    h.im.close();
    expect([
      h.im.newMessageSubject.isStopped,
      h.im.totalUnreadCountSubject.isStopped,
      h.im.userStatusChangedSubject.isStopped,
      h.im.inputStatusChangedSubject.isStopped,
    ]).toEqual([true, false, false, false]);
  });

  it('calls the blacklist slots when set and does nothing otherwise', () => {
    const seen: string[] = [];
    // No listener is set yet, so 'x' is skipped by the slot. The later 'y' is seen immediately
    // because the slot is called synchronously.
    h.im.onBlackAdded(new BlacklistInfo({ userID: 'x' }));
    h.im.blackAddedHandler = (i) => seen.push(String(i.userID));
    h.im.onBlackAdded(new BlacklistInfo({ userID: 'y' }));
    expect(seen).toEqual(['y']);
  });
});
