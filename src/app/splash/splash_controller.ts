/*
 * Runs the app's start as timed stages and ends by opening the home page or the login page. Route
 * news, the engine's initialised signal and changes of the login state enter through the
 * subscriptions made in onInit and can lead to autoLogin, which logs in, loads the conversations
 * and hands them to goHome. Each enterStage replaces the stage timer, whose expiry becomes an
 * error text with a code, refined by health checks when the login stalls. The attempt counter
 * links these paths: raising it makes a login still awaiting its answer stale.
 */
import { reaction, runInAction } from 'mobx';
import { BehaviorSubject, type Subscription } from 'rxjs';
import { EngineErr } from '../../../protocol/codes';
import { showToast } from '../../common/ui/toast';
import { AppNavigator } from '../../common/utils/app_navigator';
import { isTimeoutError, withTimeout } from '../../common/utils/timeout';
import { isMessageStoreFailure } from '../../core/account/login_failures';
import { LoginStageException } from '../../core/account/login_stage_exception';
import { DiagnosticLog } from '../../core/diag/diagnostic_log';
import { Logger } from '../../core/diag/logger';
import {
  isRetryableNetworkError,
  isSessionExpiredError,
  looksLikeNetworkFailure,
  sessionExpiredTextFor,
} from '../../core/net/api_errors';
import { candidateServerHosts, healthUrlFor } from '../../core/site/addresses';
import { Config } from '../../core/site/config';
import { isValidHost, normalizeHost } from '../../core/site/hosts';
import { fetchRouteHttpGet, prepareApiHost, type RouteHttpGet, RouteService } from '../../core/site/route_service';
import { credentials } from '../../core/store/credentials';
import type { LoginCertificate } from '../../core/store/login_certificate';
import { describeConnectionError } from '../../im/session/describe_connection_error';
import type { IMController } from '../../im/session/im_controller';
import { pushLogin } from '../../im/session/push_controller';
import { loginFailureText } from '../../pages/account/services/login_error_text';
import { PlatformException } from '../../platform/channels/method_channel';
import { platform } from '../../platform/platform';
import { tabPresence, tabSession } from '../../platform/tab_presence';
import { Controller, makeControllerObservable } from '../../toolkit/controller';
import { navigator } from '../../toolkit/navigator';

/** The splash's stages; the declaration order gives the navigation stages A4 and A5. */
export enum SplashBootStage {
  waitingSdkInit = 'waitingSdkInit',
  autoLogin = 'autoLogin',
  loadConversations = 'loadConversations',
  goingLogin = 'goingLogin',
  goingHome = 'goingHome',
  monitorNotRunning = 'monitorNotRunning',
}

export function splashBootStageText(stage: SplashBootStage): string {
  return `SplashBootStage.${stage}`;
}

/**
 * How long enterStage lets a stage run before onStageTimeout is called. The page's test waits
 * exactly 45,000 ms for the first limit, so a change here can reach that test.
 */
export const STAGE_TIMEOUT_MS: Record<SplashBootStage, number> = {
  waitingSdkInit: 45_000,
  autoLogin: 80_000,
  loadConversations: 60_000,
  goingLogin: 8_000,
  goingHome: 8_000,
  monitorNotRunning: 20_000,
};

/**
 * Codes for the timeout text: a stalled conversation load reads 正在加载消息超时（A3）. For autoLogin the
 * entry is a starting value that onStageTimeout replaces with the diagnosed code.
 */
const STAGE_CODE: Record<SplashBootStage, string> = {
  waitingSdkInit: 'A1',
  autoLogin: 'A2',
  loadConversations: 'A3',
  goingLogin: 'A4',
  goingHome: 'A5',
  monitorNotRunning: 'A6',
};

/**
 * Equal to the autoLogin stage's limit, so the stage timer and this wait can run out at nearly the
 * same moment; timeoutReported lets just one of them report.
 */
export const LOGIN_WAIT_MS = 80_000;
/** A signed-in start that failed on the network starts again by itself: first after this, doubling. */
export const AUTO_RETRY_FIRST_MS = 2_000;
export const AUTO_RETRY_CAP_MS = 30_000;
export const CONVERSATIONS_WAIT_MS = 60_000;
export const HEALTH_TIMEOUT_MS = 5_000;

/** "正在登录" and the like: the word of a stage in texts. */
export function stageWord(stage: SplashBootStage): string {
  switch (stage) {
    case SplashBootStage.autoLogin:
      return '正在登录';
    case SplashBootStage.loadConversations:
      return '正在加载消息';
    case SplashBootStage.goingLogin:
    case SplashBootStage.goingHome:
      return '正在进入';
    // Reached by waitingSdkInit and monitorNotRunning, so an engine that doesn't initialise in
    // time gives 正在启动超时（A1）.
    default:
      return '正在启动';
  }
}

/** "V" + version, "+" + build number when there is one; "" without a version. */
export function formatSplashVersion(version: string, buildNumber: string): string {
  if (version === '') return '';
  return buildNumber === '' ? `V${version}` : `V${version}+${buildNumber}`;
}

/** GET https://host/openChat/health within 5 s; healthy when "status" is "ok". Never throws. */
export async function checkHostHealth(host: string, httpGet: RouteHttpGet = fetchRouteHttpGet()): Promise<boolean> {
  // Normalised first, so that the validity check and the health URL see the same form of the host.
  // An invalid host counts as unhealthy without a request.
  const h = normalizeHost(host);
  if (!isValidHost(h)) return false;
  try {
    // The limit is given to the request and also put around it, so a getter that ignores timeoutMs
    // still can't hold the check beyond 5,000 ms.
    const res = await withTimeout(httpGet(healthUrlFor(h), { timeoutMs: HEALTH_TIMEOUT_MS }), HEALTH_TIMEOUT_MS);
    let body: unknown = res.body;
    // The getter may hand over text or a parsed value. Text that isn't JSON throws here and ends
    // as false, like a timeout or a failed request.
    if (typeof body === 'string') body = JSON.parse(body);
    return typeof body === 'object' && body !== null && (body as Record<string, unknown>).status === 'ok';
  } catch {
    return false;
  }
}

export interface NetworkDiagnosis {
  hasNetwork: boolean;
  anyHealthy: boolean;
  currentHealthy: boolean;
}

/**
 * The list from candidateHosts must begin with the host in use, because position 0 alone decides
 * currentHealthy.
 */
export interface DiagnoseDeps {
  hasNetworkConnection(): Promise<boolean>;
  candidateHosts(): string[];
  checkHostHealth(host: string): Promise<boolean>;
}

/** Network first, then each candidate host in order. */
export async function diagnoseNetwork(deps: DiagnoseDeps): Promise<NetworkDiagnosis> {
  let hasNetwork = true;
  try {
    hasNetwork = await deps.hasNetworkConnection();
  } catch {
    // A connection query that fails is no proof of being offline, so the hosts are still asked and
    // their answers decide.
    hasNetwork = true;
  }
  if (!hasNetwork) return { hasNetwork: false, anyHealthy: false, currentHealthy: false };
  const hosts = deps.candidateHosts();
  let anyHealthy = false;
  let currentHealthy = false;
  // The hosts are asked one after another without stopping at a healthy one, so waits add up: with
  // the default check three silent hosts take about 15 s. Answers of false, then true, give
  // anyHealthy true and currentHealthy false.
  for (const [i, host] of hosts.entries()) {
    const ok = await deps.checkHostHealth(host);
    if (ok) anyHealthy = true;
    if (ok && i === 0) currentHealthy = true;
  }
  return { hasNetwork, anyHealthy, currentHealthy };
}

/** A7 without network, A8 when no host is healthy, else (and when the diagnosis fails) A2. */
export async function splashStageTimeoutCode(diagnose: () => Promise<NetworkDiagnosis>): Promise<string> {
  try {
    const d = await diagnose();
    if (!d.hasNetwork) return 'A7';
    if (!d.anyHealthy) return 'A8';
    return 'A2';
  } catch {
    return 'A2';
  }
}

/** What the splash uses of the IM session. */
export type SplashIm = Pick<
  IMController,
  'initializedSubject' | 'isLoggedIn' | 'queueSdkInit' | 'login' | 'loadConversations'
>;

/**
 * The splash's IM session while its code has not arrived (a visitor's start): never initialised and not
 * logged in; anything that needs the session waits for `load`.
 */
export function sessionlessSplashIm(load: () => Promise<SplashIm>): SplashIm {
  return {
    initializedSubject: new BehaviorSubject<boolean>(false),
    isLoggedIn: false,
    queueSdkInit: async () => (await load()).queueSdkInit(),
    login: async (userID, imToken) => (await load()).login(userID, imToken),
    loadConversations: async () => (await load()).loadConversations(),
  };
}

/**
 * The splash asks getCertificate again at each decision and keeps no copy, because the sign-in can
 * be removed while it runs, as onAutoLoginError does.
 */
export interface SplashDeps {
  routeService(): RouteService;
  prepareApiHost(): Promise<void>;
  hostReady(): Promise<void>;
  getCertificate(): LoginCertificate | null;
  removeCertificate(): Promise<unknown>;
  toHomeAfterAutoLogin(conversations: unknown[]): unknown;
  toLoginClearingAll(): unknown;
  pushLogin(): void;
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
  diagnoseNetwork(): Promise<NetworkDiagnosis>;
  showToast(text: string): void;
}

function browserHasNetwork(): Promise<boolean> {
  // The imported name navigator is the app's own router, so the browser's object is reached
  // through globalThis. Only an explicit onLine of false counts as offline; a missing object or
  // property counts as connected.
  const nav = globalThis.navigator as { onLine?: boolean } | undefined;
  return Promise.resolve(nav?.onLine !== false);
}

export function defaultSplashDeps(): SplashDeps {
  return {
    routeService: () => RouteService.instance,
    prepareApiHost,
    hostReady: () => Config.hostReady.promise,
    getCertificate: () => credentials.current,
    removeCertificate: () => credentials.clear(),
    toHomeAfterAutoLogin: (list) => AppNavigator.toHomeAfterAutoLogin(list),
    toLoginClearingAll: () => {
      // Throwing before any navigation lets goLogin catch it and show A4.
      if (navigator.stack.length === 0) throw new Error('The navigator is not running yet');
      return AppNavigator.toLoginClearingAll();
    },
    pushLogin: () => void pushLogin(),
    packageInfo: () => platform.packageInfo.get(),
    diagnoseNetwork: () =>
      diagnoseNetwork({
        hasNetworkConnection: browserHasNetwork,
        candidateHosts: candidateServerHosts,
        checkHostHealth: (h) => checkHostHealth(h),
      }),
    showToast: (text) => void showToast(text),
  };
}

/** A failure of the network or of reaching the stack (the engine's own network and timeout codes included). */
function isNetworkFailure(e: unknown): boolean {
  if (
    e instanceof PlatformException &&
    (e.code === String(EngineErr.network) || e.code === String(EngineErr.timeout))
  ) {
    return true;
  }
  return isTimeoutError(e) || isRetryableNetworkError(e) || looksLikeNetworkFailure(e);
}

function errorStack(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** Swallows the result promise of a navigation (it settles when the route is popped). */
function navigate(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {});
}

/** The splash's stage machine: route, engine, automatic login, then "/home" or "/login". */
export class SplashController extends Controller {
  stage: SplashBootStage = SplashBootStage.waitingSdkInit;
  attempt = 0;
  loginRunning = false;
  timeoutReported = false;
  /**
   * While true, stageText leaves the progress line alone and onStageTimeout does nothing. It is
   * cleared by autoLogin, start and resumeAfterRouteSwitch.
   */
  failed = false;
  errorText = '';
  stageStarted = false;
  progressText = '正在连接服务';
  versionText = '';
  private stageTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private retries = 0;
  /** The last failure was the network's or the stack's (not a refusal): worth trying again by itself. */
  private networkFailure = false;
  private initSubscription: Subscription | null = null;
  private loggedInWatcher: (() => void) | null = null;
  /**
   * Kept in a field so that onClose hands removeListener the same function reference that onInit
   * added.
   */
  private readonly routeListener = () => this.showRouteState();

  constructor(
    readonly im: SplashIm,
    private readonly deps: SplashDeps = defaultSplashDeps(),
  ) {
    super();
    makeControllerObservable(this as SplashController, {
      stage: false,
      attempt: false,
      loginRunning: false,
      timeoutReported: false,
      stageTimer: false,
      retryTimer: false,
      retries: false,
      networkFailure: false,
      initSubscription: false,
      loggedInWatcher: false,
      im: false,
      deps: false,
    });
  }

  private get routes(): RouteService {
    return this.deps.routeService();
  }

  override onInit(): void {
    void this.loadVersionText();
    this.routes.addListener(this.routeListener);
    this.initSubscription = this.im.initializedSubject.subscribe((value) => this.onSdkInitialized(value));
    // A MobX reaction runs its effect on later changes, not for the value found now, and also on a
    // change to false; retryAutoLogin therefore checks the state itself.
    this.loggedInWatcher = reaction(
      () => this.im.isLoggedIn,
      () => this.retryAutoLogin(),
    );
    this.enterStage(SplashBootStage.waitingSdkInit);
    void this.awaitHostReady();
    this.showRouteState();
  }

  override onClose(): void {
    // Makes a login still awaiting its answer stale, so that it doesn't open home or arm another
    // retry after the close.
    this.attempt += 1;
    this.cancelStageTimer();
    this.clearTimer(this.retryTimer);
    this.routes.removeListener(this.routeListener);
    this.initSubscription?.unsubscribe();
    this.loggedInWatcher?.();
  }

  async loadVersionText(): Promise<void> {
    try {
      const info = await this.deps.packageInfo();
      runInAction(() => {
        this.versionText = formatSplashVersion(info.version, info.buildNumber);
      });
    } catch {
      // The version line stays empty.
    }
  }

  async awaitHostReady(): Promise<void> {
    this.progressText = this.routes.statusText;
    try {
      await this.deps.hostReady();
    } catch {
      // The stages report their own failures.
    }
    // Both may have changed during the wait: a route error sets failed through showRouteState, and
    // its card must stay.
    if (this.isClosed || this.failed) return;
    if (this.stage === SplashBootStage.waitingSdkInit) runInAction(() => this.stageText(this.stage));
    // Without a stored sign-in the login page needs no engine: it starts with the sign-in.
    if (!this.deps.getCertificate() && !this.routes.switching && !this.routes.routeError) this.goLogin();
  }

  private cancelStageTimer(): void {
    this.clearTimer(this.stageTimer);
    this.stageTimer = undefined;
  }

  /**
   * The old timer is cancelled before the new one starts, so at most one stage limit runs. failed
   * isn't cleared here, so callers that begin afresh must do it beforehand or stageText keeps the
   * old text.
   */
  enterStage(stage: SplashBootStage): void {
    this.stage = stage;
    this.stageStarted = true;
    this.stageText(stage);
    this.cancelStageTimer();
    this.stageTimer = this.setTimeout(() => void this.onStageTimeout(stage), STAGE_TIMEOUT_MS[stage]);
  }

  stageText(stage: SplashBootStage): void {
    if (this.failed) return;
    // The first stage mirrors the route service's own status; the others get a fixed prefix, so
    // autoLogin reads 3. 正在登录.
    this.progressText = stage === SplashBootStage.waitingSdkInit ? this.routes.statusText : `3. ${stageWord(stage)}`;
  }

  showRouteState(): void {
    const error = this.routes.routeError;
    if (error) {
      // Stops the stage limit, so that no timeout text replaces the route error. When the error
      // goes away, failed stays set until a new start, login or route switch clears it.
      this.cancelStageTimer();
      this.failed = true;
      this.errorText = error;
    } else if (this.stage === SplashBootStage.waitingSdkInit) {
      this.progressText = this.routes.statusText;
    }
  }

  onSdkInitialized(value: boolean): void {
    // A BehaviorSubject hands its current value to a new subscriber at once, so a false before
    // initialisation is expected and ignored. During a route switch the decision is left to
    // resumeAfterRouteSwitch.
    if (this.routes.switching || value !== true || this.routes.routeError || this.isClosed) return;
    if (this.deps.getCertificate()) void this.autoLogin();
    else this.goLogin();
  }

  private isCurrent(attempt: number): boolean {
    return !this.isClosed && this.attempt === attempt;
  }

  async autoLogin(): Promise<void> {
    // The engine signal, start, retryAutoLogin and the end of a route switch can all ask for a
    // login. The flag is set before the first await, so an overlapping caller turns back here.
    if (this.loginRunning) return;
    this.loginRunning = true;
    this.attempt += 1;
    const attempt = this.attempt;
    this.failed = false;
    try {
      if (!tabSession.held) {
        // Another tab of this browser holds the session: no time runs out while this one waits its turn.
        this.cancelStageTimer();
        await tabSession.hold();
        // The wait for the other tab has no limit here, so a route switch or a close may have
        // overtaken this run.
        if (!this.isCurrent(attempt)) return;
      }
      this.enterStage(SplashBootStage.autoLogin);
      const cert = this.deps.getCertificate();
      if (!cert) {
        this.goLogin();
        return;
      }
      Logger.print(`---------login---------- userID: ${cert.userID}`);
      await withTimeout(this.im.login(cert.userID, cert.imToken), LOGIN_WAIT_MS);
      if (!this.isCurrent(attempt)) return;
      Logger.print('---------im login success-------');
      this.deps.pushLogin();
      Logger.print('---------push login success----');
      this.enterStage(SplashBootStage.loadConversations);
      const list = await withTimeout(this.im.loadConversations(), CONVERSATIONS_WAIT_MS);
      if (this.isCurrent(attempt)) this.goHome(list);
    } catch (e) {
      await this.onAutoLoginError(e, attempt);
    } finally {
      // An overtaken run must leave the flag alone. If a route switch suspends run 1 (attempt
      // becomes 2) and the resume starts run 3, run 1 ending late sees 3 and doesn't clear run 3's
      // loginRunning.
      if (this.attempt === attempt) {
        this.loginRunning = false;
        // A login reported while loginRunning was set has been turned away, so the question is
        // asked again now. If this starts a new run, failed is cleared and retryLater does
        // nothing.
        this.retryAutoLogin();
        this.retryLater();
      }
    }
  }

  /**
   * A signed-in start that failed on the network or the stack tries again by itself, 2 s after the first
   * failure and twice as long after each next one (up to 30 s); the card's "重试" stays for the impatient.
   */
  private retryLater(): void {
    if (!this.failed || !this.networkFailure || this.isClosed || this.retryTimer !== undefined) return;
    if (!this.deps.getCertificate()) return;
    // With retries at 0, 1, 2 and 3 the delay is 2,000, 4,000, 8,000 and 16,000 ms; the next would
    // be 32,000 and is cut to 30,000.
    const delay = Math.min(AUTO_RETRY_FIRST_MS * 2 ** this.retries, AUTO_RETRY_CAP_MS);
    this.retries += 1;
    this.retryTimer = this.setTimeout(() => {
      // Cleared before start, because a set retryTimer would keep the next failure from arming a
      // new one.
      this.retryTimer = undefined;
      if (this.failed && !this.isClosed) void this.start();
    }, delay);
  }

  private async onAutoLoginError(e: unknown, attempt: number): Promise<void> {
    // A LoginStageException can wrap the real failure, so its cause is tested as well as the
    // exception itself.
    this.networkFailure = isNetworkFailure(e) || isNetworkFailure(e instanceof LoginStageException ? e.cause : e);
    if (isTimeoutError(e)) {
      if (this.isCurrent(attempt)) await this.onStageTimeout(this.stage);
      return;
    }
    if (!this.isCurrent(attempt)) return;
    if (e instanceof LoginStageException && e.code !== '13002') {
      const code = /^-?\d+$/.test(e.code) ? Number(e.code) : null;
      const causeText = e.cause instanceof Error ? e.cause.message : String(e.cause);
      // An expired session falls through to the steps below, which can remove the stored sign-in.
      // Other refusals stop here, on the card, with the sign-in kept.
      if (!isSessionExpiredError(code, { errMsg: causeText })) {
        this.cancelStageTimer();
        this.failed = true;
        this.errorText = loginFailureText(e);
        DiagnosticLog.write('BOOT', this.errorText, { error: causeText, stackTrace: errorStack(e) });
        return;
      }
    }
    const storeFailure = isMessageStoreFailure(e);
    const text = storeFailure ? loginFailureText(e) : describeConnectionError(e);
    this.routes.reportStatus(`连接或登录失败：${text}`, { sticky: true });
    Logger.print(`splash autoLogin failed: ${String(e)} ${errorStack(e)}`, { isError: true });
    // A message store failure is only reported: the certificate stays and the login page isn't
    // opened.
    if (storeFailure) return;
    // A failure that doesn't look like the network's is treated as a sign-in that no longer holds.
    // The certificate goes before the login page opens, so later checks don't log in with it
    // again.
    if (!isRetryableNetworkError(e) && !looksLikeNetworkFailure(e)) {
      this.deps.showToast(sessionExpiredTextFor(e));
      await this.deps.removeCertificate();
      this.goLogin();
      return;
    }
    // A network failure takes the timeout path at once for the sake of its diagnosis: offline, the
    // card reads 正在登录超时（A7） although no limit ran out.
    await this.onStageTimeout(SplashBootStage.autoLogin);
  }

  /** Runs a failed automatic login again once the IM session reports a finished login. */
  retryAutoLogin(): void {
    if (
      this.im.isLoggedIn &&
      this.stage === SplashBootStage.autoLogin &&
      this.failed &&
      !this.loginRunning &&
      !this.isClosed &&
      !this.routes.switching &&
      this.deps.getCertificate()
    ) {
      // Left set, it would make onStageTimeout return at once, and the new run could stall without
      // a message.
      this.timeoutReported = false;
      void this.autoLogin();
    }
  }

  async onStageTimeout(stage: SplashBootStage): Promise<void> {
    if (this.timeoutReported || this.failed) return;
    if (tabPresence.state === 'storeWaiting') {
      // Not a fault of this start: its time begins again once the older tab has let go of the store.
      await tabPresence.whileIn(['storeWaiting']);
      // The wait may outlast the stage, so the limit starts again only if the same stage is still
      // current.
      if (!this.isClosed && this.stage === stage && !this.failed) this.enterStage(stage);
      return;
    }
    // Set before the diagnosis is awaited, so that a second timeout arriving meanwhile turns back
    // at the check above.
    this.timeoutReported = true;
    let code = STAGE_CODE[stage];
    if (stage === SplashBootStage.autoLogin) code = await splashStageTimeoutCode(() => this.deps.diagnoseNetwork());
    if (this.isClosed) return;
    runInAction(() => {
      this.failed = true;
      this.errorText = this.routes.routeError ?? `${stageWord(stage)}超时（${code}）`;
    });
    DiagnosticLog.write('BOOT', this.errorText);
  }

  goHome(conversations: unknown[]): void {
    // Ends the series of automatic retries, so a later failure waits 2,000 ms again.
    this.retries = 0;
    this.enterStage(SplashBootStage.goingHome);
    try {
      navigate(this.deps.toHomeAfterAutoLogin(conversations));
    } catch (e) {
      Logger.print(`splash goHome failed: ${String(e)} ${errorStack(e)}`, { isError: true });
      this.failed = true;
      this.errorText = 'A5';
    }
  }

  goLogin(): void {
    // Entered before navigating, so a navigation that leaves the splash open runs into the 8 s
    // limit, while one that throws shows A4 at once.
    this.enterStage(SplashBootStage.goingLogin);
    try {
      navigate(this.deps.toLoginClearingAll());
    } catch (e) {
      Logger.print(`splash goLogin failed: ${String(e)} ${errorStack(e)}`, { isError: true });
      this.failed = true;
      this.errorText = 'A4';
    }
  }

  /** The retry button: route, engine, then the login or "/login". */
  async start(): Promise<void> {
    if (this.loginRunning || this.routes.busy) return;
    this.failed = false;
    this.timeoutReported = false;
    try {
      // The host is prepared before the stage is entered, so time spent on the route doesn't count
      // against the 45 s for the engine.
      await this.deps.prepareApiHost();
      this.enterStage(SplashBootStage.waitingSdkInit);
      if (!this.deps.getCertificate()) {
        if (!this.isClosed) this.goLogin();
        return;
      }
      await this.im.queueSdkInit();
      // During the wait the subject may already have started the login through onSdkInitialized;
      // loginRunning then keeps this path out. Otherwise the login begins here.
      if (this.im.initializedSubject.value === true && !this.isClosed && !this.loginRunning) {
        if (this.deps.getCertificate()) await this.autoLogin();
        else this.goLogin();
      }
    } catch (e) {
      this.routes.reportStatus(describeConnectionError(e), { sticky: true });
    }
  }

  suspendForRouteSwitch(): void {
    this.attempt += 1;
    this.cancelStageTimer();
    // The stale run won't reset this flag, because its attempt no longer matches. Without the
    // reset, the login after the switch would be turned away.
    this.loginRunning = false;
    this.timeoutReported = false;
  }

  resumeAfterRouteSwitch(): void {
    this.failed = false;
    this.timeoutReported = false;
    if (this.deps.getCertificate()) void this.autoLogin();
    else this.goLogin();
  }

  /** The page's 20 s watchdog: no stage has started. */
  markMonitorNotRunning(): void {
    // onInit enters a stage, so this does nothing for a controller that was initialised, and it
    // doesn't overwrite an earlier error.
    if (this.failed || this.stageStarted) return;
    this.stage = SplashBootStage.monitorNotRunning;
    this.failed = true;
    this.errorText = 'A6';
  }
}
