/*
 * Drives the splash controller through its start with a fake IM session, recorded dependencies and
 * a fake clock. A test first adjusts the shared im and deps, then calls start, then usually
 * signals that the engine is ready and moves the clock. Results are read from the controller's
 * stage and texts, from the route service's error, and from the ordered list in deps.calls. The
 * helper functions for version, host health and diagnosis are tested directly at the end.
 */
import { observable, runInAction } from 'mobx';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { LoginStageException } from '../../core/account/login_stage_exception';
import { Logger } from '../../core/diag/logger';
import { RouteService } from '../../core/site/route_service';
import { LoginCertificate } from '../../core/store/login_certificate';
import { PlatformException } from '../../platform/channels/method_channel';
import {
  checkHostHealth,
  diagnoseNetwork,
  formatSplashVersion,
  type NetworkDiagnosis,
  SplashBootStage,
  SplashController,
  type SplashDeps,
  type SplashIm,
  sessionlessSplashIm,
} from './splash_controller';

/**
 * The login mock does not touch the logged-in state; a test sets that itself when it needs the
 * session to report a finished login.
 */
interface FakeIm {
  state: { isLoggedIn: boolean };
  initializedSubject: BehaviorSubject<boolean>;
  readonly isLoggedIn: boolean;
  login: Mock<(userID: string, imToken: string) => Promise<void>>;
  loadConversations: Mock<() => Promise<unknown[]>>;
  queueSdkInit: Mock<() => Promise<void>>;
}

/**
 * Stalls a step for good, so that a timer is the only thing that can end it.
 */
const never = () => new Promise<never>(() => {});
const healthy: NetworkDiagnosis = { hasNetwork: true, anyHealthy: true, currentHealthy: true };

let im: FakeIm;
let deps: SplashDeps & { calls: string[]; cert: LoginCertificate | null; diagnosis: () => Promise<NetworkDiagnosis> };
let routes: RouteService;
let splash: SplashController;

function fakeIm(): FakeIm {
  const state = observable({ isLoggedIn: false });
  return {
    state,
    initializedSubject: new BehaviorSubject<boolean>(false),
    // A getter keeps the read on the observable, so a MobX reaction that uses it runs again when
    // the state changes.
    get isLoggedIn() {
      return state.isLoggedIn;
    },
    login: vi.fn(async () => {}),
    loadConversations: vi.fn(async () => ['c1']),
    queueSdkInit: vi.fn(async () => {}),
  } as unknown as FakeIm;
}

/**
 * Starts out as a signed-in user, since a certificate is present; setting cert to null makes it a
 * visitor. Side effects are added to calls as strings, so one comparison checks both what happened
 * and in which order.
 */
function fakeDeps() {
  const d = {
    calls: [] as string[],
    cert: new LoginCertificate('u1', 'im-1', 'chat-1') as LoginCertificate | null,
    diagnosis: async () => healthy,
    routeService: () => routes,
    prepareApiHost: async () => {},
    hostReady: async () => {},
    getCertificate: () => d.cert,
    removeCertificate: async () => {
      d.calls.push('removeCertificate');
      d.cert = null;
    },
    // The promise stays pending, so the navigation counts as still under way. The stalled A4 and
    // A5 cases need this to reach their 8 second limit.
    toHomeAfterAutoLogin: (list: unknown[]) => {
      d.calls.push(`home:${list.join(',')}`);
      return new Promise(() => {});
    },
    toLoginClearingAll: () => {
      d.calls.push('login');
      return new Promise(() => {});
    },
    pushLogin: () => d.calls.push('push'),
    packageInfo: async () => ({ version: '1.2.3', buildNumber: '45' }),
    // Looks diagnosis up at call time, so a test can replace that field even after the controller
    // was built.
    diagnoseNetwork: () => d.diagnosis(),
    showToast: (text: string) => d.calls.push(`toast:${text}`),
  };
  return d;
}

/**
 * The controller receives im and deps here, so a test that swaps a dependency does it before this
 * call.
 */
function start(): SplashController {
  splash = new SplashController(im as unknown as SplashIm, deps);
  splash.initialize(() => {});
  return splash;
}

/**
 * Advancing by 0 ms moves no stage timer forward but runs the waiting promise callbacks, which
 * carry the start through login, conversations and navigation when nothing stalls.
 */
async function signalInitialized(): Promise<void> {
  im.initializedSubject.next(true);
  await vi.advanceTimersByTimeAsync(0);
}

const consoleSink = Logger.consoleSink;

beforeEach(() => {
  Logger.consoleSink = () => {};
  // The fake clock must be in place before a controller is started, or its stage timers would run
  // in real time.
  vi.useFakeTimers();
  routes = new RouteService({ httpGet: async () => ({ status: 200, body: '' }) });
  im = fakeIm();
  deps = fakeDeps();
});

afterEach(() => {
  Logger.consoleSink = consoleSink;
  // Closes the controller while the fake clock still holds its timers. The variable is not
  // cleared, so tests that build no controller close the last one again.
  splash?.close();
  vi.useRealTimers();
});

describe('normal paths', () => {
  it('with a certificate: login, push, conversations, then "/home"', async () => {
    start();
    expect(splash.stage).toBe(SplashBootStage.waitingSdkInit);
    await signalInitialized();
    expect(im.login).toHaveBeenCalledWith('u1', 'im-1');
    expect(deps.calls).toEqual(['push', 'home:c1']);
    expect(splash.stage).toBe(SplashBootStage.goingHome);
    expect(splash.versionText).toBe('V1.2.3+45');
  });

  it('without a certificate: "/login" once the host is ready, with no engine start or IM login', async () => {
    deps.cert = null;
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.calls).toEqual(['login']);
    // A second start only repeats the navigation; without a certificate, neither the engine nor
    // the IM login is involved.
    await splash.start();
    expect(deps.calls).toEqual(['login', 'login']);
    expect(im.queueSdkInit).not.toHaveBeenCalled();
    expect(im.login).not.toHaveBeenCalled();
  });

  it('a visitor\'s splash without the IM session\'s code reaches "/login" and never loads that code', async () => {
    deps.cert = null;
    const load = vi.fn(async () => im as unknown as SplashIm);
    splash = new SplashController(sessionlessSplashIm(load), deps);
    splash.initialize(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await splash.start();
    // The zero proves that the loader passed to sessionlessSplashIm stayed unused, even across a
    // second start.
    expect([deps.calls, load.mock.calls.length]).toEqual([['login', 'login'], 0]);
  });

  it('shows the stage texts while it runs', async () => {
    im.login.mockImplementation(never);
    routes.reportStatus('2. 测试线路是否可用');
    start();
    expect(splash.progressText).toBe('2. 测试线路是否可用');
    await signalInitialized();
    expect(splash.progressText).toBe('3. 正在登录');
  });
});

describe('failure codes', () => {
  // The wait is counted from the start of the stage that fails; 0 means that the failure shows at
  // once, without a timer.
  type Case = [code: string, text: string, arrange: () => void, waitMs: number];
  const cases: Case[] = [
    ['A1', '正在启动超时（A1）', () => {}, 45_000],
    ['A2', '正在登录超时（A2）', () => im.login.mockImplementation(never), 80_000],
    [
      'A2 (diagnosis failed)',
      '正在登录超时（A2）',
      () => {
        im.login.mockImplementation(never);
        // A diagnosis that throws must not hide the time-out: the code stays A2, as with a healthy
        // network.
        deps.diagnosis = async () => {
          throw new Error('no diagnosis');
        };
      },
      80_000,
    ],
    [
      'A7',
      '正在登录超时（A7）',
      () => {
        im.login.mockImplementation(never);
        // No network at all turns the login time-out into A7, while a network without a healthy
        // host gives A8.
        deps.diagnosis = async () => ({ hasNetwork: false, anyHealthy: false, currentHealthy: false });
      },
      80_000,
    ],
    [
      'A8',
      '正在登录超时（A8）',
      () => {
        im.login.mockImplementation(never);
        deps.diagnosis = async () => ({ hasNetwork: true, anyHealthy: false, currentHealthy: false });
      },
      80_000,
    ],
    ['A3', '正在加载消息超时（A3）', () => im.loadConversations.mockImplementation(never), 60_000],
    ['A4 (stalled)', '正在进入超时（A4）', () => (deps.cert = null), 8_000],
    ['A5 (stalled)', '正在进入超时（A5）', () => {}, 8_000],
    [
      'A4 (navigation threw)',
      'A4',
      () => {
        deps.cert = null;
        // A navigation that throws fails at once and shows the bare code, unlike the stalled case
        // with its time-out text.
        deps.toLoginClearingAll = () => {
          throw new Error('no navigator');
        };
      },
      0,
    ],
    [
      'A5 (navigation threw)',
      'A5',
      () => {
        deps.toHomeAfterAutoLogin = () => {
          throw new Error('no navigator');
        };
      },
      0,
    ],
  ];

  it.each(cases)('%s', async (_code, text, arrange, waitMs) => {
    arrange();
    start();
    // A1 is the time-out of the engine's own start, so that case must not receive the ready
    // signal.
    if (!text.includes('A1')) await signalInitialized();
    // Stops 1 ms short of the limit to pin it exactly: for A1 the start has not failed at 44,999
    // ms and has failed at 45,000 ms. A wait of 0 is held at 0 instead of going negative.
    await vi.advanceTimersByTimeAsync(Math.max(waitMs - 1, 0));
    if (waitMs > 0) {
      expect(splash.failed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(splash.failed).toBe(true);
    expect(splash.errorText).toBe(text);
  });

  it('A6: the page watchdog marks a controller that never started a stage', () => {
    // Built without initialize, so no stage has begun, which is the condition for A6.
    splash = new SplashController(im as unknown as SplashIm, deps);
    splash.markMonitorNotRunning();
    expect([splash.failed, splash.errorText, splash.stage]).toEqual([true, 'A6', SplashBootStage.monitorNotRunning]);
  });

  it('A6 is not reported once a stage has started', () => {
    start();
    splash.markMonitorNotRunning();
    expect(splash.failed).toBe(false);
  });

  it('a route error cancels the stage timer and is shown instead of a time-out', async () => {
    start();
    routes.reportStatus('线路1：连接超时', { sticky: true });
    expect([splash.failed, splash.errorText]).toEqual([true, '线路1：连接超时']);
    // Goes past the 45 second limit of the engine stage; a timer left running would replace the
    // route's text with A1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(splash.errorText).toBe('线路1：连接超时');
  });
});

describe('login failures', () => {
  it('a login stage failure stays on the failure view with the login text', async () => {
    const cause = new PlatformException('10010', 'engine refused');
    im.login.mockRejectedValue(new LoginStageException('登录消息服务', cause, 'att-1'));
    start();
    await signalInitialized();
    expect(splash.failed).toBe(true);
    expect(splash.errorText).toContain('登录消息服务失败');
    expect(splash.errorText).toContain('att-1');
    // This refusal says nothing against the stored sign-in, so the certificate is kept for another
    // try.
    expect(deps.cert).not.toBeNull();
  });

  it('a login refused for its credentials forgets them and opens "/login"', async () => {
    const cause = new PlatformException('13002', 'token invalid');
    im.login.mockRejectedValue(new LoginStageException('登录消息服务', cause, 'att-2'));
    start();
    await signalInitialized();
    // The order matters: the certificate is gone before the login page opens, so the refused
    // credentials are not used again.
    expect(deps.calls).toEqual([expect.stringMatching(/^toast:/), 'removeCertificate', 'login']);
    expect(routes.routeError).toMatch(/^连接或登录失败：/);
  });

  it('a network failure reports the connection text and the diagnosed code', async () => {
    im.login.mockRejectedValue(new Error('SocketException: connection refused'));
    deps.diagnosis = async () => ({ hasNetwork: false, anyHealthy: false, currentHealthy: false });
    start();
    await signalInitialized();
    expect(splash.failed).toBe(true);
    expect(routes.routeError).toBe('连接或登录失败：SocketException: connection refused');
    expect(splash.errorText).toBe(routes.routeError);
  });

  it('a signed-in start that failed on the network starts again by itself, 2 s, then 4 s, until it goes home', async () => {
    const unreachable = new LoginStageException(
      '登录消息服务',
      new PlatformException('10000', 'connection closed'),
      'a',
    );
    // Only the first two logins are rejected; the third falls back to the default mock, which
    // succeeds.
    im.login.mockRejectedValueOnce(unreachable).mockRejectedValueOnce(unreachable);
    // Reports the engine ready as soon as its start is queued, so the retry delay alone decides
    // when the next login comes.
    im.queueSdkInit.mockImplementation(async () => im.initializedSubject.next(true));
    start();
    await signalInitialized();
    expect(splash.failed).toBe(true);
    // The first retry is due 2,000 ms after the failure and the second 4,000 ms after the next
    // one, so the third login runs at 6,000 ms in all. Each limit is checked 1 ms early and then
    // on time.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(im.login).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(im.login).toHaveBeenCalledTimes(2);
    expect(splash.failed).toBe(true);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(im.login).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(im.login).toHaveBeenCalledTimes(3);
    expect(deps.calls).toContain('home:c1');
  });

  it.each([
    ['a refusal of the engine', new PlatformException('10010', 'engine refused')],
    ['a failure without a network cause', new Error('disk full')],
  ])('does not start again by itself after %s', async (_name, cause) => {
    im.login.mockRejectedValue(new LoginStageException('登录消息服务', cause, 'b'));
    start();
    await signalInitialized();
    // Far longer than the 2 and 4 second delays of a network failure, so a scheduled retry would
    // show up as a second login.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(im.login).toHaveBeenCalledTimes(1);
  });

  it('restarts a timed-out login when the IM session reports the finished login, and goes home', async () => {
    // Only the first login stalls; the one made by the restart uses the default mock and
    // completes.
    im.login.mockImplementationOnce(never);
    start();
    await signalInitialized();
    await vi.advanceTimersByTimeAsync(80_000);
    expect(splash.errorText).toBe('正在登录超时（A2）');
    // Changing the observed state is the only trigger here: nobody calls start, so the second
    // login comes from the controller watching the session.
    runInAction(() => {
      im.state.isLoggedIn = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(im.login).toHaveBeenCalledTimes(2);
    expect(deps.calls).toContain('home:c1');
  });

  it('ignores a retry while a login is running', async () => {
    im.login.mockImplementation(never);
    start();
    await signalInitialized();
    // While the login is pending this call has no effect; a second login would compete with the
    // first.
    await splash.start();
    expect(im.queueSdkInit).not.toHaveBeenCalled();
    expect(im.login).toHaveBeenCalledTimes(1);
  });

  it('drops the late success of a login overtaken by a route switch, then resumes', async () => {
    let finish: () => void = () => {};
    // Keeps the resolver, so the test can finish this login after the route switch has already
    // overtaken it.
    im.login.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    start();
    await signalInitialized();
    splash.suspendForRouteSwitch();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The old login has succeeded by now, yet neither the push sign-in nor the home page may
    // follow from it.
    expect(deps.calls).toEqual([]);
    splash.resumeAfterRouteSwitch();
    await vi.advanceTimersByTimeAsync(0);
    // The resumed start logs in anew, and its results appear once, with nothing added by the
    // dropped login.
    expect(deps.calls).toEqual(['push', 'home:c1']);
  });

  it('the retry button starts over from the engine initialisation', async () => {
    start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(splash.errorText).toBe('正在启动超时（A1）');
    // The engine never became ready in the first attempt, so the retry can reach the login only if
    // queueing the start makes it report ready.
    im.queueSdkInit.mockImplementation(async () => im.initializedSubject.next(true));
    await splash.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(im.queueSdkInit).toHaveBeenCalledTimes(1);
    expect(im.login).toHaveBeenCalledTimes(1);
    expect(deps.calls).toContain('home:c1');
  });
});

describe('helpers', () => {
  // A missing build number drops the plus sign, while a missing version gives an empty text even
  // when a build number is known.
  it.each([
    ['1.2.3', '45', 'V1.2.3+45'],
    ['1.2.3', '', 'V1.2.3'],
    ['', '45', ''],
  ])('formatSplashVersion(%s, %s) = %s', (version, build, text) => {
    expect(formatSplashVersion(version, build)).toBe(text);
  });

  // HTTP 200 is not enough: the body must parse as JSON and carry the status "ok", and a body that
  // does not parse counts as unhealthy instead of throwing.
  it.each([
    ['{"status":"ok"}', 200, true],
    ['{"status":"down"}', 200, false],
    ['not json', 200, false],
  ])('checkHostHealth with body %s (HTTP %i) is %s', async (body, status, ok) => {
    await expect(checkHostHealth('api.example.test', async () => ({ status, body }))).resolves.toBe(ok);
  });

  it('checkHostHealth refuses an invalid host without a request, and a silent host after 5 s', async () => {
    const get = vi.fn(async () => ({ status: 200, body: '{"status":"ok"}' }));
    await expect(checkHostHealth('bad host', get)).resolves.toBe(false);
    expect(get).not.toHaveBeenCalled();
    // The check is started without awaiting it, because the clock has to be advanced before it can
    // settle.
    const pending = checkHostHealth('api.example.test', never);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(pending).resolves.toBe(false);
  });

  it('diagnoseNetwork checks hosts in order and counts the first as the current one', async () => {
    const checked: string[] = [];
    const result = await diagnoseNetwork({
      hasNetworkConnection: async () => true,
      candidateHosts: () => ['a.test', 'b.test'],
      checkHostHealth: async (h) => {
        checked.push(h);
        return h === 'b.test';
      },
    });
    expect(checked).toEqual(['a.test', 'b.test']);
    // The first host fails and the second passes, so some host is healthy while the current one is
    // not.
    expect(result).toEqual({ hasNetwork: true, anyHealthy: true, currentHealthy: false });
  });
});
