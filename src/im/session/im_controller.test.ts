/*
 * Exercises the IM session controller against a scripted engine, gate, host and file system
 * supplied by a session harness. A test sets the engine's answers, starts operations such as a
 * login, a queued initialisation or a logout, and then checks the order of engine calls, the
 * session flags and the errors that come back. Time-outs are tested by advancing the test clock to
 * one millisecond before the limit and then over it. Some tests release a held engine login late,
 * to check what happens to a result that arrives after the caller has given up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginStageException } from '../../core/account/login_stage_exception';
import { DataSp } from '../../core/store/data_sp';
import { FileSystemError, MemoryFileSystem } from '../../platform/files';
import type { ReceivedMessage } from './session_types';
import { IMSdkStatus } from './session_types';
import { deferred, flush, type SessionHarness, sessionHarness, settleState, storeCertificate } from './test_support';

/**
 * Rebuilt before each test. Tests that need other harness options close this one first and assign
 * a new one, which the shared cleanup then closes.
 */
let h: SessionHarness;

beforeEach(async () => {
  h = await sessionHarness();
});

// Closes whichever harness is current, then restores the real clock and resets the store, because
// a certificate left behind would change how the next test's logins are judged.
afterEach(() => {
  h.im.close();
  vi.useRealTimers();
  DataSp.reset();
});

const engineError = (code: string, message: string) => ({ kind: 'error' as const, code, message, details: null });

/** Makes the engine's `login` wait for the returned release. */
function holdEngineLogin(): { release: () => void } {
  const gate = deferred();
  // Status 3 is set only after the release, so until then a status query does not see this login
  // as finished.
  h.engine.answer('login', async () => {
    await gate.promise;
    h.engine.status = 3;
    return { kind: 'success', value: null };
  });
  return { release: () => gate.resolve() };
}

/**
 * Hands back the rejection itself, so one error can be checked by class and by fields. The throw
 * at the end sits outside the try, so an unexpected success fails the test instead of being
 * returned as an error.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('operation queue', () => {
  it('runs operations one after another and a failure never blocks the next', async () => {
    const order: string[] = [];
    const first = deferred();
    const a = h.im.runSerialized(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = h.im.runSerialized(async () => {
      order.push('b');
      return 42;
    });
    // Lets queued microtasks run while `a` is still blocked. If the queue let operations overlap,
    // 'b' would already be in the list here.
    await flush();
    expect(order).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(42);
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('gives each operation a pass that skips the paused gate', async () => {
    // Two identical status queries are made with the gate paused: the one on the plain manager has
    // to wait for the resume, the one through the queue's pass is answered at once.
    h.gate.pause();
    const outside = settleState(h.imManager.getLoginStatus());
    const inside = h.im.runSerialized((pass) => pass.imManager.getLoginStatus());
    await expect(inside).resolves.toBe(1);
    expect(outside()).toBe('pending');
    h.gate.resume();
    await flush();
    expect(outside()).toBe('resolved');
  });
});

describe('start-up initialisation', () => {
  it('initialises once the host is ready, after the first frame', async () => {
    // Collects the after-frame callbacks instead of running them, so the test decides when the
    // frame happens and can check that the host is awaited after it.
    const frames: Array<() => void> = [];
    const host = deferred();
    h.im.close();
    h = await sessionHarness({ afterFrame: (fn) => frames.push(fn), hostReady: () => host.promise });
    await storeCertificate();
    const initialized: boolean[] = [];
    h.im.initializedSubject.subscribe((v) => initialized.push(v));
    h.im.initialize(() => {});
    expect(frames).toHaveLength(1);
    frames[0]();
    await flush();
    expect(h.engine.count('initSDK')).toBe(0);
    host.resolve();
    await flush();
    // A first initialisation has no earlier instance to release, so 'unInitSDK' must not appear
    // before the storage preparation.
    expect(h.engine.lifecycleCalls).toEqual(['prepareDatabaseStorage']);
    expect(h.engine.argsOf('initSDK')).toMatchObject({
      apiAddr: 'https://example.test/api',
      wsAddr: 'wss://example.test/msg_gateway',
      dataDir: '/documents/',
      logLevel: 5,
      platformID: 2,
    });
    // The subject hands its current value, false, to the new subscriber, and the finished
    // initialisation adds true.
    expect(initialized).toEqual([false, true]);
    expect(h.im.initialisedHost).toBe('example.test');
    // The write probe created in this folder must be gone again once the initialisation has ended.
    expect(await h.files.list('/documents')).toEqual([]);
  });

  it('leaves the engine alone at start without a stored sign-in; the sign-in initialises it', async () => {
    // No certificate is stored, so the start-up step returns after the host wait. The login
    // further down finds no initialised host and therefore runs the initialisation itself.
    await h.im.onPostFrameInit();
    expect(h.engine.calls).toEqual([]);
    expect(h.engine.lifecycleCalls).toEqual([]);
    await h.im.login('u1', 'im-1');
    expect(h.engine.count('initSDK')).toBe(1);
    expect(h.im.isLoggedIn).toBe(true);
  });

  it('reports a failed start-up as a sticky route error and goes no further', async () => {
    await storeCertificate();
    // The engine's message carries a socket address, so the test can show that the text put on the
    // route has it masked.
    h.engine.fail('initSDK', '500', 'boom at wss://example.test:9000');
    await h.im.onPostFrameInit();
    expect(h.routes.routeError).toContain('boom at [地址已隐藏]');
    expect(h.routes.routeError).not.toContain('example.test');
    expect(h.im.initializedSubject.value).toBe(false);
  });

  it('keeps a cached instance that answers a login status, with no other native call', async () => {
    await h.im.queueSdkInit();
    // Only calls after this point count: the second run should take the early return, which costs
    // a single status query.
    const before = h.engine.calls.length;
    await h.im.queueSdkInit();
    expect(h.engine.methods().slice(before)).toEqual(['getLoginStatus']);
  });

  // The third value is the number of status queries. A changed host skips the cached check,
  // leaving the teardown's query, so 1. Status 0 fails the cached check first and is then asked
  // again by the teardown, so 2.
  it.each([
    ['the host changed', () => (h.host.value = 'other.test'), 1],
    ['the cached instance answers status 0', () => (h.engine.status = 0), 2],
  ])('tears down and initialises again when %s', async (_name, change, statusCalls) => {
    await h.im.queueSdkInit();
    h.engine.answer('getLoginStatus', () => h.engine.status);
    change();
    await h.im.queueSdkInit();
    expect(h.engine.lifecycleCalls).toEqual(['prepareDatabaseStorage', 'unInitSDK', 'prepareDatabaseStorage']);
    expect(h.engine.count('initSDK')).toBe(2);
    expect(h.engine.count('getLoginStatus')).toBe(statusCalls);
  });

  it('still tears down after a failed initSDK, because the instance was prepared', async () => {
    // The controller records the instance as needing release once the storage is prepared, before
    // `initSDK` answers. The second run must therefore release it although the first never
    // succeeded.
    h.engine.fail('initSDK', '1', 'bad');
    await expect(h.im.queueSdkInit()).rejects.toThrow();
    h.engine.answer('initSDK', true);
    await h.im.queueSdkInit();
    expect(h.engine.lifecycleCalls).toEqual(['prepareDatabaseStorage', 'unInitSDK', 'prepareDatabaseStorage']);
  });

  it('refuses an initSDK that answers false', async () => {
    h.engine.answer('initSDK', false);
    await expect(h.im.queueSdkInit()).rejects.toThrow('通信组件初始化返回失败，请重试');
  });

  it('fails with the storage text when the cache folder is not writable, deleting nothing it did not write', async () => {
    // Creating the folder still works and only the write fails, so the failure comes from the
    // probe. Since the probe file never came to exist, the cleanup has nothing to delete.
    class ReadOnlyFiles extends MemoryFileSystem {
      override async writeText(): Promise<void> {
        throw new FileSystemError('io', 'read-only file system');
      }
    }
    h.im.close();
    h = await sessionHarness({ files: () => new ReadOnlyFiles() });
    await expect(h.im.queueSdkInit()).rejects.toThrow('本地消息存储不可写，请检查手机存储空间后重试');
    expect(h.engine.count('initSDK')).toBe(0);
  });

  it.each([
    ['initSDK', 15_000],
    ['prepareDatabaseStorage', 5_000],
  ])('fails with a time-out when %s does not answer within %i ms', async (method, ms) => {
    // A promise that never settles leaves the controller's own time limit as the only way out. The
    // state is still pending at `ms - 1` and the last millisecond ends it.
    const never = new Promise<never>(() => {});
    if (method === 'initSDK') h.engine.answer('initSDK', () => never);
    else h.engine.lifecycleAnswer = () => never;
    const result = h.im.queueSdkInit();
    const state = settleState(result);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('login', () => {
  it('initialises, logs in, opens the gate and replays the held callbacks in order', async () => {
    await storeCertificate('u1', 'im-1');
    const engineLogin = holdEngineLogin();
    const received: string[] = [];
    h.im.newMessageSubject.subscribe((m: ReceivedMessage) => received.push(m.message.clientMsgID ?? ''));
    // Queued ahead of the login, so the login finds an initialised engine. That explains the two
    // status queries in the expected list: the check of the cached instance, then the login's own
    // check.
    void h.im.queueSdkInit();
    const login = h.im.login('u1', 'im-1');
    await flush();
    expect(h.gate.isHolding).toBe(true);

    // Messages are held while the login runs, but the connection event passes straight through.
    // That sets `connected`, while `imReady` stays false because the login has not finished.
    await h.engine.deliverMessage({ clientMsgID: 'm1' });
    await h.engine.deliverConnect('onConnectSuccess');
    await h.engine.deliverMessage({ clientMsgID: 'm2' });
    await flush();
    expect(received).toEqual([]);
    expect(h.im.connected).toBe(true);
    expect(h.im.imReady).toBe(false);

    engineLogin.release();
    await login;
    await flush();
    expect(received).toEqual(['m1', 'm2']);
    expect(h.im.isLoggedIn).toBe(true);
    expect(h.im.imReady).toBe(true);
    expect(h.im.userInfo.userID).toBe('u1');
    // Calls starting with 'set' are left out, so that listener registrations do not blur the order
    // of the session calls.
    expect(h.engine.methods().filter((m) => !m.startsWith('set'))).toEqual([
      'initSDK',
      'getLoginStatus',
      'getLoginStatus',
      'login',
      'getSelfUserInfo',
    ]);
  });

  it('a second login with the same credentials finds the session ready and makes no native login', async () => {
    await storeCertificate('u1', 'im-1');
    // Both are queued at once. The second runs after the first has ended, finds status 3 with the
    // same user, token and host, and returns early.
    await Promise.all([h.im.login('u1', 'im-1'), h.im.login('u1', 'im-1')]);
    expect(h.engine.count('login')).toBe(1);
  });

  it('turns imReady on with the later connection when the login finished first', async () => {
    await h.im.login('u1', 'im-1');
    // A finished login copies `connected` into `imReady`, and no connection event has arrived so
    // far.
    expect(h.im.imReady).toBe(false);
    await h.engine.deliverConnect('onConnectSuccess');
    expect(h.im.imReady).toBe(true);
  });

  it('tears the engine down first when it answers status 2 before the login', async () => {
    await h.im.queueSdkInit();
    // Status 2 passes the check of the cached instance, but the login then forces a rebuild before
    // it calls the engine's `login`.
    h.engine.status = 2;
    await h.im.login('u1', 'im-1');
    expect(h.engine.lifecycleCalls).toContain('unInitSDK');
    expect(h.engine.count('login')).toBe(1);
  });

  // The first change fails the comparison with the stored certificate. In the second no
  // certificate is left to compare with, so the raised session epoch and the vanished sign-in stop
  // the login.
  it.each([
    [
      'the certificate names another user',
      async () => {
        await storeCertificate('u2', 'im-2');
      },
    ],
    [
      'the user signed out (certificate removed, logout queued)',
      async () => {
        await DataSp.removeLoginCertificate();
        void h.im.logoutInBackground().catch(() => {});
      },
    ],
  ])('drops a login queued for the previous user when %s', async (_name, change) => {
    await storeCertificate('u1', 'im-1');
    // A blocking operation keeps the login in the queue while the credentials change. The login
    // judges them only when its turn comes.
    const busy = deferred();
    void h.im.runSerialized(() => busy.promise);
    const login = h.im.login('u1', 'im-1');
    await change();
    busy.resolve();
    const error = await caught(login);
    expect(error).toBeInstanceOf(LoginStageException);
    expect(error).toMatchObject({ stage: '切换登录凭据', code: 'login_superseded' });
    expect(h.engine.count('login')).toBe(0);
    expect(h.im.isLoggedIn).toBe(false);
  });

  it('does not complete a login whose credentials were replaced while the engine logged in', async () => {
    await storeCertificate('u1', 'im-1');
    const engineLogin = holdEngineLogin();
    const login = h.im.login('u1', 'im-1');
    await flush();
    // The engine login succeeds after this, but its result is refused because the stored
    // certificate now names u2. The gate is not resumed, so ordinary calls stay paused.
    await storeCertificate('u2', 'im-2');
    engineLogin.release();
    await expect(login).rejects.toMatchObject({ stage: '切换登录凭据' });
    expect(h.im.isLoggedIn).toBe(false);
    expect(h.gate.isPaused).toBe(true);
  });

  it('rebuilds the session once after a local store failure, and the retry succeeds', async () => {
    let logins = 0;
    // The first answer is a store failure and the second a success. The rebuild between them shows
    // as an 'unInitSDK' call.
    h.engine.answer('login', () => {
      logins += 1;
      if (logins === 1) return engineError('10005', 'disk I/O error');
      h.engine.status = 3;
      return null;
    });
    await h.im.login('u1', 'im-1');
    expect(logins).toBe(2);
    expect(h.engine.lifecycleCalls).toContain('unInitSDK');
    expect(h.im.isLoggedIn).toBe(true);
  });

  it('reports recoveryAttempted when the recovery login fails as well', async () => {
    // Each login fails the same way. Two engine logins in total show that the recovery runs once
    // and does not repeat itself.
    h.engine.answer('login', () => engineError('10005', 'read-only file system'));
    const error = await caught(h.im.login('u1', 'im-1'));
    expect(error).toMatchObject({ stage: '登录消息服务', code: '10005', recoveryAttempted: true });
    expect(h.engine.count('login')).toBe(2);
  });

  // Two of the codes make the controller clear the stored sign-in and the third leaves it. All
  // three fail at the engine login without a time-out, so `forceReinit` is set each time.
  it.each([
    ['13002', true],
    ['1507', true],
    ['10010', false],
  ])('engine code %s removes the stored certificate: %s', async (code, removed) => {
    await storeCertificate('u1', 'im-1');
    h.engine.answer('login', () => engineError(code, 'refused'));
    await expect(h.im.login('u1', 'im-1')).rejects.toMatchObject({ code, stage: '登录消息服务' });
    expect(DataSp.getLoginCertificate() === null).toBe(removed);
    expect(h.im.forceReinit).toBe(true);
  });

  // Neither time-out requests a rebuild: a failed status query leaves the flag as it was, and a
  // timed-out login sets it to false because that login may still end by itself.
  it.each([
    ['getLoginStatus', 5_000, '检查通信组件状态', false],
    ['login', 60_000, '登录消息服务', false],
  ])('a %s that does not answer fails after %i ms with TIMEOUT at stage %s', async (method, ms, stage, force) => {
    await h.im.queueSdkInit();
    h.engine.answer(method, () => new Promise<never>(() => {}));
    const login = h.im.login('u1', 'im-1');
    const state = settleState(login);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(login).rejects.toMatchObject({ code: 'TIMEOUT', stage });
    expect(h.im.forceReinit).toBe(force);
  });

  it('a teardown during a running login waits for it, and its late success does not mark the session ready', async () => {
    await storeCertificate('u1', 'im-1');
    const engineLogin = holdEngineLogin();
    const login = h.im.login('u1', 'im-1');
    login.catch(() => {});
    // The caller gives up after 60 s, but the engine login is still pending. The host change below
    // then starts a teardown that has to wait for it.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(login).rejects.toMatchObject({ code: 'TIMEOUT' });
    h.host.value = 'other.test';
    const init = h.im.queueSdkInit();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.engine.lifecycleCalls).not.toContain('unInitSDK');
    engineLogin.release();
    await init;
    // The late success arrives while the teardown runs, so it is refused. The engine reports
    // status 3 all the same, which is why a native logout comes before the release.
    expect(h.im.isLoggedIn).toBe(false);
    expect(h.engine.methods()).toContain('logout');
    expect(h.engine.lifecycleCalls.filter((c) => c === 'unInitSDK')).toHaveLength(1);
    expect(h.im.initialisedHost).toBe('other.test');
  });

  it('a teardown whose pending login takes longer than 60 s fails with a time-out', async () => {
    holdEngineLogin();
    void h.im.login('u1', 'im-1').catch(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    h.host.value = 'other.test';
    const init = h.im.queueSdkInit();
    init.catch(() => {});
    // This is a second period of 60 s: the first belongs to the login's own limit, this one to the
    // teardown's wait for the pending login.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(init).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('conversations, logout and reconnection', () => {
  it('loads 200 conversations from offset 0', async () => {
    await h.im.login('u1', 'im-1');
    const list = await h.im.loadConversations();
    expect(list).toHaveLength(1);
    expect(h.engine.argsOf('getConversationListSplit')).toMatchObject({ offset: 0, count: 200 });
  });

  it('logs in again once after a database failure of the conversation load', async () => {
    // The recovery logs in with the stored certificate, so without this line the load would fail
    // with its first error.
    await storeCertificate('u1', 'im-1');
    await h.im.login('u1', 'im-1');
    let loads = 0;
    h.engine.answer('getConversationListSplit', () => {
      loads += 1;
      return loads === 1 ? engineError('10005', 'database is closed') : '[]';
    });
    await expect(h.im.loadConversations()).resolves.toEqual([]);
    expect(h.engine.count('login')).toBe(2);
  });

  it('logout waits for a pending login and fails with its error', async () => {
    h.engine.answer('login', () => new Promise<never>(() => {}));
    void h.im.login('u1', 'im-1').catch(() => {});
    // The login's time-out frees the queue, so the logout can start. It then waits its own 60 s
    // for the same login and fails before any native logout.
    await vi.advanceTimersByTimeAsync(60_000);
    const logout = h.im.logoutInBackground();
    logout.catch(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(logout).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(h.engine.count('logout')).toBe(0);
  });

  it('logout during a timed-out login waits for it, tolerates its stale end and signs the engine out', async () => {
    await storeCertificate('u1', 'im-1');
    const engineLogin = holdEngineLogin();
    const login = h.im.login('u1', 'im-1');
    login.catch(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(login).rejects.toMatchObject({ code: 'TIMEOUT' });
    // Raises the session epoch, so the held login ends as stale even though its certificate is
    // still stored. The logout accepts that particular failure and goes on.
    const logout = h.im.logoutInBackground();
    const state = settleState(logout);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state()).toBe('pending');
    engineLogin.release();
    await expect(logout).resolves.toBeUndefined();
    expect(h.engine.count('logout')).toBe(1);
    expect(h.engine.status).toBe(1);
    expect([h.im.isLoggedIn, h.im.imReady]).toEqual([false, false]);
  });

  it('logout clears the session flags and forces the next login to initialise again', async () => {
    await h.im.login('u1', 'im-1');
    await h.engine.deliverConnect('onConnectSuccess');
    await h.im.logoutInBackground();
    expect([h.im.isLoggedIn, h.im.imReady, h.im.connected, h.im.forceReinit]).toEqual([false, false, false, true]);
    await h.im.login('u1', 'im-1');
    // The second login uses the same host and token, yet it releases the old instance once,
    // because the logout left `forceReinit` set.
    expect(h.engine.lifecycleCalls.filter((c) => c === 'unInitSDK')).toHaveLength(1);
  });

  it('reconnection reports both texts in order when the socket connects after 25 s', async () => {
    await storeCertificate('u1', 'im-1');
    await h.im.login('u1', 'im-1');
    h.host.value = 'other.test';
    const texts: string[] = [];
    const done = h.im.reconnectAfterHostSwitch((t) => texts.push(t));
    // Past the 20 s mark for the second text but within the 60 s limit. The login is done by now
    // and only the connection event is still awaited.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.im.isLoggedIn).toBe(true);
    await h.engine.deliverConnect('onConnectSuccess');
    await done;
    expect(texts).toEqual(['API 地址切换完成，WSS 正在重连…', '连接较慢，WSS 正在重连，请稍候…']);
    expect(h.im.initialisedHost).toBe('other.test');
  });

  it('reconnection fails on a connection failure event', async () => {
    await storeCertificate('u1', 'im-1');
    const done = h.im.reconnectAfterHostSwitch(() => {});
    done.catch(() => {});
    await flush();
    // The login need not fail for this: the reconnection waits for login and connection together,
    // so the connection's failure alone ends it.
    await h.engine.deliverConnect('onConnectFailed', { errCode: 500, errMsg: 'refused' });
    await expect(done).rejects.toThrow('WSS 重新连接失败，请重试或选择其他线路');
  });

  it('reconnection without credentials only initialises again and reports nothing', async () => {
    const texts: string[] = [];
    await h.im.reconnectAfterHostSwitch((t) => texts.push(t));
    expect(texts).toEqual([]);
    expect(h.engine.count('initSDK')).toBe(1);
    expect(h.engine.count('login')).toBe(0);
  });

  it('posts connection events on both status streams; only the replay stream serves late listeners', async () => {
    await h.im.login('u1', 'im-1');
    await h.engine.deliverConnect('onConnecting');
    await h.engine.deliverConnect('onConnectSuccess');
    await flush();
    // Both listeners subscribe after the events were posted, which is what separates a replaying
    // stream from a plain one.
    const replayed: IMSdkStatus[] = [];
    const updates: IMSdkStatus[] = [];
    h.im.imSdkStatusSubject.subscribe((e) => replayed.push(e.status));
    h.im.imSdkStatusUpdates.subscribe((e) => updates.push(e.status));
    expect(replayed).toEqual([IMSdkStatus.connecting, IMSdkStatus.connectionSucceeded]);
    expect(updates).toEqual([]);
  });
});
