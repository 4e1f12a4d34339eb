import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countBadgeText } from '../../common/ui/count_badge.tsx';
import { credentials } from '../../core/store/credentials';
import { DataSp } from '../../core/store/data_sp';
import { LoginCertificate } from '../../core/store/login_certificate';
import { FriendApplicationInfo, GroupApplicationInfo } from '../../im/sdk/records';
import { MemoryPreferences } from '../../platform/prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { clearAllUnread } from './conversation_list/clear_unread';
import { HomeController, type HomeDeps, parseUnreadCount } from './home_controller';

function deps(over: Partial<HomeDeps> = {}) {
  const calls: string[] = [];
  const d = {
    totalUnread: new Subject<number>(),
    friendApplicationChanged: new Subject<unknown>(),
    groupApplicationChanged: new Subject<unknown>(),
    loginExpired: new Subject<unknown>(),
    getTotalUnreadMsgCount: vi.fn(async () => '7'),
    updateBadgeCount: vi.fn(),
    friendApplicationsReceived: vi.fn(async () => [] as FriendApplicationInfo[]),
    groupApplicationsReceived: vi.fn(async () => [] as GroupApplicationInfo[]),
    loadCallRecordsOnce: vi.fn(() => calls.push('calls')),
    checkUpgrade: vi.fn(() => calls.push('upgrade')),
    removeLoginCertificate: vi.fn(async () => calls.push('certificate')),
    createIdlePushController: vi.fn(() => calls.push('push')),
    logoutImInBackground: vi.fn(async () => calls.push('im logout')),
    toLoginClearingAll: vi.fn(() => calls.push('login')),
    print: vi.fn(),
  };
  return { d: { ...d, ...over } as typeof d, calls };
}

const friendApp = (from: string, handleResult: number) =>
  new FriendApplicationInfo({ fromUserID: from, toUserID: 'me', createTime: 1, handleResult });
const groupApp = (user: string, handleResult: number) =>
  new GroupApplicationInfo({
    groupID: 'g',
    creatorUserID: 'o',
    reqTime: 2,
    userID: user,
    inviterUserID: '',
    handleResult,
  });

beforeEach(async () => {
  DataSp.reset();
  await DataSp.init({ prefs: new MemoryPreferences(), secureStore: new MemorySecureStore() });
  await credentials.save(new LoginCertificate('me', 'im', 'chat'));
});
afterEach(() => DataSp.reset());

describe('HomeController', () => {
  it.each([
    ['no arguments', undefined, false, 0],
    ['a password sign-in with a page', { isAutoLogin: false, conversations: [1, 2] }, false, 2],
    ['an automatic sign-in without a page', { isAutoLogin: true }, true, 0],
    ['arguments without the flag', {}, null, 0],
  ])('reads %s', (_n, args, auto, count) => {
    const home = new HomeController(deps().d, () => args as Record<string, unknown> | undefined);
    home.initialize(() => {});
    expect([home.isAutoLogin, home.conversations.length]).toEqual([auto, count]);
  });

  it('counts unhandled, unseen applications of both kinds into the contacts badge', async () => {
    const friends = [friendApp('a', 0), friendApp('b', 0), friendApp('c', 1)];
    let groups = [groupApp('x', 0), groupApp('y', 0), groupApp('z', 0), groupApp('w', -1)];
    const { d } = deps({
      friendApplicationsReceived: vi.fn(async () => friends),
      groupApplicationsReceived: vi.fn(async () => groups),
    });
    const home = new HomeController(d, () => undefined);
    home.initialize(() => {});
    await home.refreshUnhandledFriendApplicationCount();
    await home.refreshUnhandledGroupApplicationCount();
    expect(home.unhandledApplicationCount).toBe(5);
    groups = [];
    d.groupApplicationChanged.next({});
    await vi.waitFor(() => expect(home.unhandledApplicationCount).toBe(2));
    await DataSp.putStringList('me_friendApplication', ['a-me-1']);
    d.friendApplicationChanged.next({});
    await vi.waitFor(() => expect(home.unhandledApplicationCount).toBe(1));
  });

  it('after the first frame runs each step on its own: a failing unread fetch stops nothing', async () => {
    const { d, calls } = deps({ getTotalUnreadMsgCount: vi.fn(async () => Promise.reject(new Error('engine'))) });
    const home = new HomeController(d, () => undefined);
    home.initialize((fn) => fn());
    await vi.waitFor(() => expect(calls).toEqual(expect.arrayContaining(['upgrade', 'calls'])));
    expect(d.friendApplicationsReceived).toHaveBeenCalled();
    expect(d.updateBadgeCount).not.toHaveBeenCalled();
    expect(home.messagesUnreadCount).toBe(0);
  });

  it('takes the unread total from the engine and the stream, and the badge text tops out at 99+', async () => {
    const { d } = deps();
    const home = new HomeController(d, () => undefined);
    home.initialize(() => {});
    await home.refreshTotalUnread();
    expect(home.messagesUnreadCount).toBe(7);
    expect(d.updateBadgeCount).toHaveBeenCalledWith(7);
    d.totalUnread.next(150);
    expect(home.messagesUnreadCount).toBe(150);
    expect([countBadgeText(99), countBadgeText(100), countBadgeText(150)]).toEqual(['99', '99+', '99+']);
    expect([parseUnreadCount('12'), parseUnreadCount('x'), parseUnreadCount(null)]).toEqual([12, 0, 0]);
  });

  it('an expired login removes the certificate, idles push, signs the engine out and opens "/login" once', () => {
    const { d, calls } = deps();
    const home = new HomeController(d, () => undefined);
    home.initialize(() => {});
    d.loginExpired.next(20101);
    d.loginExpired.next(20101);
    expect(calls).toEqual(['certificate', 'push', 'im logout', 'login']);
  });
});

describe('clearAllUnread', () => {
  it.each([
    ['cleared some', { cleared: 3, failed: 0 }, '已清除 3 个会话的未读消息'],
    ['nothing unread', { cleared: 0, failed: 0 }, '暂无未读消息'],
    ['failures', { cleared: 1, failed: 2, firstError: 'busy' }, '清除未读失败 2 条：busy'],
  ])('toasts when %s', async (_n, result, text) => {
    const toast = vi.fn();
    const setUnreadTotal = vi.fn();
    const refreshFirstPage = vi.fn(async () => {});
    await clearAllUnread(
      { refreshFirstPage },
      {
        clearUnreadConversations: async () => result,
        getTotalUnreadMsgCount: async () => '4',
        setUnreadTotal,
        toast,
      },
    );
    expect(toast).toHaveBeenCalledWith(text);
    expect(refreshFirstPage).toHaveBeenCalled();
    expect(setUnreadTotal).toHaveBeenCalledWith(4);
  });

  it('toasts the error when the engine call fails', async () => {
    const toast = vi.fn();
    await clearAllUnread(
      { refreshFirstPage: async () => {} },
      {
        clearUnreadConversations: async () => Promise.reject(new Error('down')),
        getTotalUnreadMsgCount: async () => '0',
        setUnreadTotal: () => {},
        toast,
      },
    );
    expect(toast).toHaveBeenCalledWith('清除未读失败：down');
  });
});

describe('screen lock start', () => {
  it.each([
    [{ isAutoLogin: true }, 1],
    [{ isAutoLogin: false }, 0],
    [{}, 0],
    [undefined, 0],
  ])('arguments %j check the lock %i time(s)', async (args, times) => {
    const readLock = vi.fn(async () => null);
    const { d } = deps();
    const screenLock = { userID: () => 'me', readLock } as unknown as NonNullable<HomeDeps['screenLock']>;
    const home = new HomeController({ ...d, screenLock }, () => args as Record<string, unknown> | undefined);
    home.initialize((fn) => fn());
    await new Promise((r) => setTimeout(r, 0));
    expect(readLock).toHaveBeenCalledTimes(times);
    expect(home.lockShown).toBe(false);
  });
});
