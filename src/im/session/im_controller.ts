/*
 * Runs the IM engine's life for the app: initialisation for the applied host, login, logout,
 * reconnection and the first page of conversations. These operations pass through one promise
 * queue and reach the engine with a pass that skips the gate, while other callers wait whenever
 * the gate is paused. A login makes sure the engine is initialised, holds inbound callbacks, logs
 * in and, if its result is still wanted, publishes the user and flags and resumes the gate. A
 * generation counter, a sign-out epoch and the stored credentials decide whether a result is
 * stale. A login that outlives its time limit stays recorded as pending, and later operations wait
 * for it or join it.
 */
import { observable, observableRef, reaction, runInAction } from 'mobx';
import { currentPlatformID } from '../../common/utils/platform_id';
import { isTimeoutError, withTimeout } from '../../common/utils/timeout';
import { FullUserInfo } from '../../core/account/full_user_info';
import { isMessageStoreFailure, isSdkResourceNotReady } from '../../core/account/login_failures';
import { LoginStageException } from '../../core/account/login_stage_exception';
import { DiagnosticLog } from '../../core/diag/diagnostic_log';
import { Logger } from '../../core/diag/logger';
import { StateError } from '../../core/net/errors';
import { getAppliedHost } from '../../core/site/addresses';
import { Config } from '../../core/site/config';
import { credentials } from '../../core/store/credentials';
import { DataSp } from '../../core/store/data_sp';
import { MethodChannel, PlatformException } from '../../platform/channels/method_channel';
import { type FileSystem, FileSystemError, joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import { tabPresence, tabSession } from '../../platform/tab_presence';
import { makeControllerObservable } from '../../toolkit/controller';
import { navigator } from '../../toolkit/navigator';
import { type ImServerConfig, imApiBaseUrl, imLogLevel, imWsUrl } from '../sdk/addresses';
import { operationIdOrNow } from '../sdk/call';
import { SdkChannelGate, type SdkQueuePass } from '../sdk/gate';
import { IMManager } from '../sdk/im_manager';
import type { ConversationInfo, UserInfo } from '../sdk/records';
import { describeConnectionError } from './describe_connection_error';
import { firstScreen } from './first_screen';
import { copyUserInfo, type EventHubOptions, IMEventHub } from './im_event_hub';
import { connectListener, DOMAIN_LISTENERS, type Quietly } from './listeners';
import { logPresenceFailure, PresenceTracker } from './presence_tracker';
import { sessionHooks } from './session_hooks';
import { IMSdkStatus } from './session_types';

export const LIFECYCLE_CHANNEL = 'zr.im_lifecycle';

/**
 * Limits in milliseconds. A limit ends the controller's wait, not the engine call: a login given
 * up after 60 s can still finish later, which is why it stays in `pendingLogin`.
 */
export const TIMEOUTS = {
  statusQueryMs: 5_000,
  statusAfterFailureMs: 2_000,
  pendingLoginMs: 60_000,
  unInitMs: 8_000,
  prepareStorageMs: 5_000,
  initSdkMs: 15_000,
  logoutMs: 30_000,
  loginMs: 60_000,
  conversationsMs: 15_000,
  reconnectMs: 60_000,
  reconnectSlowMs: 20_000,
} as const;

const SUPERSEDED_CODE = 'login_superseded';
const SUPERSEDED_TEXT = '登录凭据已更新，已停止旧登录';
/**
 * Stages whose work is a status query. After a failure here `doLogin` does not query the status
 * again for its log. The match is by text, so these strings must equal the ones passed to the
 * stage setters.
 */
const STATUS_STAGES = new Set(['检查SDK登录状态', '检查通信组件状态']);
/**
 * A failure in one of these stages leaves `forceReinit` as it was, since it says nothing about the
 * engine needing a rebuild.
 */
const NO_REINIT_STAGES = new Set([...STATUS_STAGES, '等待上次登录完成']);

export type StageSetter = (stage: string) => void;

/**
 * Defaults are set in `doLogin`: recovery allowed, session state replaced, profile refreshed.
 * `attemptId` is handed on to a recovery login so that both tries share one id in the log, and
 * `recoveryAttempted` is carried into the error that is thrown.
 */
export interface LoginOptions {
  allowRecovery?: boolean;
  keepSessionState?: boolean;
  refreshProfile?: boolean;
  attemptId?: string;
  recoveryAttempted?: boolean;
  /** False once the login was overtaken by a sign-out (checked with the credentials). */
  stillWanted?: () => boolean;
}

/**
 * Replacements for the app-wide defaults. The host, server config and cache path are functions
 * called at the time of use, so a change takes effect at the next initialisation without a new
 * controller.
 */
export interface IMControllerOptions extends Partial<EventHubOptions> {
  gate?: SdkChannelGate;
  lifecycleChannel?: MethodChannel;
  files?: () => FileSystem;
  appliedHost?: () => string;
  serverConfig?: () => ImServerConfig;
  cachePath?: () => string;
  hostReady?: () => Promise<void>;
  platformId?: () => number;
  /** Runs a function after the next frame. */
  afterFrame?: (fn: () => void) => void;
  /** "[BOOT] " lines (console only). */
  bootLog?: (line: string) => void;
}

function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The late success of a login overtaken by a newer engine instance. */
export class StaleLoginError extends StateError {}

function superseded(): PlatformException {
  return new PlatformException(SUPERSEDED_CODE, SUPERSEDED_TEXT);
}

/**
 * Falls back to 2 when the platform lookup throws, so that the lookup alone cannot stop an
 * initialisation.
 */
function defaultPlatformId(): number {
  try {
    return currentPlatformID();
  } catch {
    return 2;
  }
}

/** The app-wide IM session: one operation queue for the engine's initialisation, login and logout. */
export class IMController extends IMEventHub {
  readonly gate: SdkChannelGate;
  /**
   * Raised by each `initTessel` once the old instance is released. A login remembers the value it
   * started under; a different value later means its result belongs to an earlier instance.
   */
  initGeneration = 0;
  /**
   * The login chain still running in the engine, including one whose caller has already timed out.
   * It is cleared when the chain itself ends, not when the waiting ends.
   */
  pendingLogin: Promise<UserInfo> | null = null;
  /**
   * User, host and token of the pending login. A new login may join the pending one only if all
   * three are equal.
   */
  pendingUserId: string | null = null;
  pendingHost: string | null = null;
  pendingImToken: string | null = null;
  /**
   * Settles when the last queued operation has ended. It never rejects, because `runSerialized`
   * maps both outcomes to undefined.
   */
  operationQueueTail: Promise<void> = Promise.resolve();
  /**
   * Makes the next login rebuild the engine even if the host is unchanged and the cached instance
   * answers normally.
   */
  forceReinit = false;
  /**
   * Host of the last successful `initSDK`. It is null from the start of a new initialisation's own
   * work until that succeeds, so a failure leaves no cached instance to reuse.
   */
  initialisedHost: string | null = null;
  /**
   * True from the storage preparation onwards, before `initSDK` has answered. It means that there
   * is something to release, whereas `initialisedHost` means that there is something to use.
   */
  sdkInitialised = false;
  /** Raised by every sign-out: logins queued before it are dropped. */
  sessionEpoch = 0;
  /** A teardown is running: a login finishing now must not mark the session ready. */
  tearingDown = false;
  private tracker: PresenceTracker | null = null;
  private presenceWorker: (() => void) | null = null;
  private readonly lifecycle: MethodChannel;
  private readonly files: () => FileSystem;
  private readonly appliedHost: () => string;
  private readonly serverConfig: () => ImServerConfig;
  private readonly cachePath: () => string;
  private readonly hostReady: () => Promise<void>;
  private readonly platformId: () => number;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly bootLog: (line: string) => void;

  constructor(options: IMControllerOptions = {}) {
    super({ ...options, imManager: options.imManager ?? IMManager.instance });
    this.gate = options.gate ?? SdkChannelGate.instance;
    this.lifecycle = options.lifecycleChannel ?? new MethodChannel(LIFECYCLE_CHANNEL);
    this.files = options.files ?? (() => platform.files);
    this.appliedHost = options.appliedHost ?? getAppliedHost;
    this.serverConfig = options.serverConfig ?? (() => DataSp.getServerConfig());
    this.cachePath = options.cachePath ?? (() => Config.cachePath);
    this.hostReady = options.hostReady ?? (() => Config.hostReady.promise);
    this.platformId = options.platformId ?? defaultPlatformId;
    this.afterFrame = options.afterFrame ?? ((fn) => setTimeout(fn, 0));
    this.bootLog = options.bootLog ?? ((line) => console.log(line));
    const overrides: Record<string, unknown> = {};
    // Marks each own field as not observable, after which the five below are switched on. This
    // must come after the assignments above, since only fields that already exist are found; a new
    // observable field has to be added to the list.
    for (const key of Object.keys(this)) overrides[key] = false;
    // Observed by reference: changing a property of the current object notifies nobody, so updates
    // assign a new object.
    overrides.userInfo = observableRef;
    overrides.isLoggedIn = observable;
    overrides.imReady = observable;
    overrides.connectionLost = observable;
    overrides.deviceOnline = observable;
    makeControllerObservable(this as IMController, overrides);
  }

  // ---- lifecycle ---------------------------------------------------------

  override onInit(): void {
    this.bootLog('[BOOT] IMController.onInit enter');
    super.onInit();
    this.followDeviceNetwork();
    this.addDisposer(tabSession.onLost(() => void this.yieldToOtherTab()));
    sessionHooks.callSignaling.onInitLive();
    this.bootLog('[BOOT] onInitLive done, scheduling initTessel');
    this.afterFrame(() => void this.onPostFrameInit());
  }

  async onPostFrameInit(): Promise<void> {
    this.bootLog('[BOOT] postFrameCallback fired, waiting host');
    // The engine's addresses are derived from the applied host, so nothing is initialised before
    // the host is known to be ready.
    await this.hostReady();
    // Without a stored sign-in the engine starts with the sign-in's own login.
    if (!credentials.signedIn) return;
    this.bootLog('[BOOT] host ready, initTessel');
    try {
      await this.queueSdkInit();
    } catch (e) {
      // The failure ends here instead of rejecting, as the caller discards the promise.
      // `initialisedHost` stays unset after a failed `initSDK`, so a later login tries the
      // initialisation again.
      DiagnosticLog.write('IM_INIT', 'startup initialization failed', { error: e, stackTrace: errorStack(e) });
      this.routeService().reportStatus(describeConnectionError(e), { sticky: true });
    }
  }

  /** Keeps `deviceOnline` equal to the browser's word on the network. */
  private followDeviceNetwork(): void {
    const target = globalThis as { addEventListener?: Window['addEventListener'] };
    // Without window-style events there is nothing to follow, and `deviceOnline` keeps its initial
    // value.
    if (typeof target.addEventListener !== 'function') return;
    const update = () =>
      this.set(() => {
        // Only an explicit false counts as offline; a missing `navigator` or `onLine` counts as
        // online.
        this.deviceOnline = globalThis.navigator?.onLine !== false;
      });
    for (const type of ['online', 'offline'] as const) {
      globalThis.addEventListener(type, update);
      this.addDisposer(() => globalThis.removeEventListener(type, update));
    }
  }

  override onClose(): void {
    // The reaction stops before the tracker is disposed, so a late change of the flags cannot
    // reach a disposed tracker.
    this.presenceWorker?.();
    this.presenceWorker = null;
    this.tracker?.dispose();
    this.tracker = null;
    this.closeHubSubjects();
    sessionHooks.callSignaling.close();
  }

  private set(fn: () => void): void {
    runInAction(fn);
  }

  // ---- operation queue ---------------------------------------------------

  /**
   * Runs `action` after everything queued before it has ended. The action gets the queue's
   * pass: its engine calls skip the gate. A failure reaches the caller but never the queue.
   */
  runSerialized<T>(action: (pass: SdkQueuePass) => Promise<T>): Promise<T> {
    // An action must not await another `runSerialized` call: that call is queued behind the action
    // itself, and both would wait forever. Nested work takes the pass as a parameter instead, as
    // `doLogin` does with `ensureInitialized`.
    const run = this.operationQueueTail.then(() => action(this.gate.queuePass(this.imManager)));
    this.operationQueueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  queueSdkInit(): Promise<void> {
    return this.runSerialized((pass) => this.ensureInitialized(pass));
  }

  /** Makes sure the engine is initialised for the applied API host. */
  async ensureInitialized(pass: SdkQueuePass, force = false, onStage?: StageSetter): Promise<void> {
    // The cheap path: same host, no force, and the engine answers 1, 2 or 3. An answer of 0, for
    // example, falls through to a full initialisation, and a time-out of the query is thrown to
    // the caller.
    if (!force && this.initialisedHost !== null && this.initialisedHost === this.appliedHost()) {
      onStage?.('检查通信组件状态');
      const status = await withTimeout(pass.imManager.getLoginStatus(), TIMEOUTS.statusQueryMs);
      if (status === 1 || status === 2 || status === 3) return;
      DiagnosticLog.write('IM_INIT', `cached initialization invalid; nativeStatus=${status}; reinitializing`);
    }
    await this.initTessel(pass, onStage);
    if (this.initialisedHost === null) {
      const text = '连接组件初始化失败，请重试';
      this.routeService().reportStatus(text, { sticky: true });
      throw new StateError(text);
    }
    this.forceReinit = false;
  }

  /** Initialises the engine for the applied host, tearing the previous instance down first. */
  async initTessel(pass: SdkQueuePass, onStage?: StageSetter): Promise<void> {
    const stage = onStage ?? (() => {});
    // Read once, before the first wait, and used for both addresses and for `initialisedHost`. If
    // the applied host changes while this runs, the two differ afterwards and the next
    // `ensureInitialized` initialises again.
    const host = this.appliedHost();
    this.gate.pause();
    this.set(() => {
      this.imReady = false;
    });
    if (this.sdkInitialised) {
      // The generation is raised only after the teardown, so a login ending during it would still
      // match. This flag covers that gap, and the finally resets it even if the teardown throws.
      this.tearingDown = true;
      try {
        await this.tearDown(pass, stage);
      } finally {
        this.tearingDown = false;
      }
    }
    // The old instance's connection says nothing about the new one. Left at true, it would make
    // the next login set `imReady` before any new connection event.
    this.connected = false;
    this.initGeneration += 1;
    this.initialisedHost = null;
    stage('准备本地消息存储');
    await this.prepareDatabaseStorage();
    // Set before `initSDK` is called, so that a failed or timed-out call is still followed by a
    // release on the next try.
    this.sdkInitialised = true;
    const config = this.serverConfig();
    const apiAddr = imApiBaseUrl(host, config);
    const wsAddr = imWsUrl(host, config);
    const cachePath = this.cachePath();
    this.bootLog(`[BOOT] initTessel enter; apiAddr=${apiAddr} wsAddr=${wsAddr} cachePath=${cachePath}`);
    stage('初始化通信组件');
    let answer: unknown;
    try {
      answer = await withTimeout(
        pass.imManager.initSDK({
          platformID: this.platformId(),
          apiAddr,
          wsAddr,
          dataDir: cachePath,
          logFilePath: cachePath,
          logLevel: imLogLevel(config),
          connectListener: connectListener(this),
        }),
        TIMEOUTS.initSdkMs,
      );
    } catch (e) {
      // `initialisedHost` is still null at this point, so the next operation initialises again
      // instead of reusing a half-started instance. The error is reported to the route and also
      // passed on to the caller.
      Logger.sdkReady = false;
      Logger.print(`[BOOT] initSDK threw: ${String(e)}`, { isError: true, error: e });
      Logger.print(errorStack(e) ?? '', { isError: true });
      this.routeService().reportStatus(`连接组件初始化失败：${describeConnectionError(e)}`, { sticky: true });
      this.initializedSubject.next(false);
      throw e;
    }
    // Anything but a literal true is a failure, including false and null.
    if (answer !== true) {
      Logger.sdkReady = false;
      this.initializedSubject.next(false);
      throw new StateError('通信组件初始化返回失败，请重试');
    }
    // Listener registration is requested before true is announced, so subscribers of
    // `initializedSubject` act after those calls have been issued.
    this.installListeners(pass);
    this.initialisedHost = host;
    Logger.sdkReady = true;
    this.bootLog(`[BOOT] initSDK returned: ${String(answer)}, firing initializedSubject`);
    this.initializedSubject.next(true);
  }

  /** Releases the previous engine instance (after the pending login, logging it out when needed). */
  private async tearDown(pass: SdkQueuePass, stage: StageSetter): Promise<void> {
    await this.gate.drainInFlight();
    this.initializedSubject.next(false);
    this.set(() => {
      this.isLoggedIn = false;
    });
    if (this.pendingLogin) {
      stage('等待上次登录完成');
      // A login finishing during this teardown throws `StaleLoginError`, which is the expected
      // end. Any other failure, and the time-out of the wait, aborts the teardown.
      const ownStale = this.pendingLogin.catch((e: unknown) => {
        if (!(e instanceof StaleLoginError)) throw e;
      });
      await withTimeout(ownStale, TIMEOUTS.pendingLoginMs);
      this.gate.pause();
      await this.gate.drainInFlight();
    }
    stage('检查通信组件状态');
    const status = await withTimeout(pass.imManager.getLoginStatus(), TIMEOUTS.statusQueryMs);
    // Only status 3 needs a native logout. If that logout fails, the error stops the teardown
    // before the engine is released.
    if (status === 3) {
      stage('退出旧消息会话');
      await this.logoutSdk(pass);
    }
    stage('释放旧通信组件');
    await withTimeout(this.lifecycle.invokeMethod('unInitSDK', { operationID: operationIdOrNow() }), TIMEOUTS.unInitMs);
    // Clears the manager's own record too, so that the shortcut in `doLogin` cannot match a token
    // of the released instance.
    pass.imManager.state.loggedIn = false;
    pass.imManager.state.token = null;
    // Comes last: if an earlier step throws, the flag stays true and the next initialisation
    // starts with a teardown again.
    this.sdkInitialised = false;
  }

  /** New listener objects after every successful "initSDK"; registrations are not awaited. */
  private installListeners(pass: SdkQueuePass): void {
    // Logs a failed registration without failing the initialisation, which has already gone on by
    // the time such a failure arrives.
    const quietly: Quietly = (p) => {
      p.catch((e: unknown) =>
        DiagnosticLog.write('IM_INIT', 'listener registration failed', { error: e, stackTrace: errorStack(e) }),
      );
    };
    for (const install of DOMAIN_LISTENERS) install(pass.imManager, this, quietly);
  }

  /** The storage check before an initialisation: the native preparation and a write probe. */
  async prepareDatabaseStorage(): Promise<void> {
    // The promise is kept in a variable so that, after a time-out, the same preparation can be
    // awaited again instead of being started twice.
    const preparing = this.lifecycle.invokeMethod<string>('prepareDatabaseStorage');
    let answer: string | null;
    try {
      answer = await withTimeout(preparing, TIMEOUTS.prepareStorageMs);
    } catch (e) {
      // An older build's tab holds the store open: it goes on by itself once that tab lets go.
      if (!isTimeoutError(e) || tabPresence.state !== 'storeWaiting') throw e;
      DiagnosticLog.write('IM_STORAGE', 'waiting for another tab to release the local store');
      // This wait has no limit, so the operation queue stands still until the other tab lets the
      // store go.
      answer = await preparing;
    }
    DiagnosticLog.write('IM_STORAGE', `SQLite temporary directory writable: ${String(answer)}`);
    const files = this.files();
    const dir = this.cachePath();
    // The operation id in the name keeps the probe apart from the database files and logs in the
    // same folder.
    const probe = joinPath(dir, `.im-write-${operationIdOrNow()}`);
    try {
      await files.mkdirp(dir);
      await files.writeText(probe, 'ok');
    } catch (e) {
      // Only file system errors become the storage text shown to the user; anything else is passed
      // on unchanged.
      if (e instanceof FileSystemError) {
        DiagnosticLog.write('IM_STORAGE', `database directory is not writable: ${dir}`, {
          error: e,
          stackTrace: errorStack(e),
        });
        throw new StateError('本地消息存储不可写，请检查手机存储空间后重试');
      }
      throw e;
    } finally {
      try {
        // Runs after failures as well. The existence check avoids deleting a file that was never
        // written, and an error here must not replace the one already being thrown.
        if (await files.exists(probe)) await files.delete(probe);
      } catch {
        // The probe is best effort.
      }
    }
  }

  async logoutSdk(pass: SdkQueuePass): Promise<void> {
    // Set before the call, so even a logout that fails or times out makes the next login rebuild
    // the engine. The manager's login record, by contrast, is cleared only after success.
    this.forceReinit = true;
    try {
      await withTimeout(pass.imManager.logout(), TIMEOUTS.logoutMs);
      pass.imManager.state.loggedIn = false;
      pass.imManager.state.token = null;
    } catch (e) {
      DiagnosticLog.write('IM_RESET', 'logout did not complete; SDK retained', { error: e, stackTrace: errorStack(e) });
      throw e;
    }
  }

  /** Queued logout; logins queued before it are dropped. */
  logoutInBackground(): Promise<void> {
    // Raised at once, not when the logout's turn comes. A login queued under epoch 0 finds 1 when
    // it runs and is dropped, while a login requested after this call captures 1 and runs after
    // the logout.
    this.sessionEpoch += 1;
    return this.runSerialized((pass) => this.logout(pass));
  }

  async logout(pass: SdkQueuePass): Promise<void> {
    this.gate.pause();
    if (this.pendingLogin) {
      // The sign-out itself makes the pending login stale; that end is expected here.
      const ownStale = this.pendingLogin.catch((e: unknown) => {
        if (!(e instanceof StaleLoginError)) throw e;
      });
      await withTimeout(ownStale, TIMEOUTS.pendingLoginMs);
      // When `logout` is run without `logoutInBackground`, the epoch is not raised, so the pending
      // login can succeed and resume the gate. It is closed again before the native logout.
      this.gate.pause();
    }
    await this.gate.drainInFlight();
    // Cleared before the native call, so the app shows the session as ended even if the engine's
    // logout then fails.
    this.set(() => {
      this.isLoggedIn = false;
      this.imReady = false;
    });
    await this.logoutSdk(pass);
    this.connected = false;
  }

  /** Queued reconnection after the API host changed. */
  reconnectAfterHostSwitch(onStatus: (text: string) => void): Promise<void> {
    return this.runSerialized(async (pass) => {
      const cert = credentials.current;
      const hadUser = !!this.userInfo.userID;
      // Forces a rebuild when the host is unchanged, since the cached instance would otherwise be
      // kept. With a different host, or none initialised yet, `ensureInitialized` initialises
      // without being forced.
      await this.ensureInitialized(pass, this.initialisedHost === this.appliedHost());
      if (!cert) return;
      onStatus('API 地址切换完成，WSS 正在重连…');
      let settled = false;
      let subscription: { unsubscribe(): void } | null = null;
      const connected = new Promise<void>((resolve, reject) => {
        // Subscribes before the login starts, so a connection made during the login is not missed.
        // The stream without replay is needed here: a replayed success of the old connection would
        // end the wait too early.
        subscription = this.imSdkStatusUpdates.subscribe((event) => {
          if (settled) return;
          if (event.status === IMSdkStatus.connectionSucceeded) {
            settled = true;
            resolve();
          } else if (event.status === IMSdkStatus.connectionFailed) {
            settled = true;
            reject(new StateError('WSS 重新连接失败，请重试或选择其他线路'));
          }
        });
      });
      connected.catch(() => {});
      const slow = setTimeout(() => onStatus('连接较慢，WSS 正在重连，请稍候…'), TIMEOUTS.reconnectSlowMs);
      try {
        // Login and connection must both succeed within one shared limit of 60 s, and the first
        // failure ends the wait. A user already shown stays in place through `keepSessionState`.
        await withTimeout(
          Promise.all([
            this.doLogin(pass, cert.userID, cert.imToken, { keepSessionState: hadUser, refreshProfile: false }),
            connected,
          ]),
          TIMEOUTS.reconnectMs,
        );
      } finally {
        // On success or failure, stops the late "slow" text and the event listener, neither of
        // which belongs to a finished reconnection.
        clearTimeout(slow);
        (subscription as { unsubscribe(): void } | null)?.unsubscribe();
      }
    });
  }

  // ---- login -------------------------------------------------------------

  /** True when no certificate is stored, or the stored one names this user and token. */
  credentialsCurrent(userID: string, imToken: string): boolean {
    // A missing certificate counts as current, so a sign-in can log in before its certificate is
    // stored. With u2 stored, a login for u1 is refused, and so is one for u2 with another token.
    const cert = credentials.current;
    return !cert || (cert.userID === userID && cert.imToken === imToken);
  }

  private loginWanted(userID: string, imToken: string, options: LoginOptions): boolean {
    return this.credentialsCurrent(userID, imToken) && (options.stillWanted?.() ?? true);
  }

  /**
   * Queued login. A sign-out queued after it, or a certificate removed meanwhile, stops it with
   * the superseded error.
   */
  login(userID: string, imToken: string): Promise<void> {
    // Captured when the login is requested, not when it runs, because sign-outs during the wait in
    // the queue are what it has to detect.
    const epoch = this.sessionEpoch;
    // The removal of a certificate counts only if there was one at the request; otherwise a first
    // sign-in would be dropped for lacking it.
    const hadCertificate = credentials.signedIn;
    const stillWanted = () => this.sessionEpoch === epoch && (!hadCertificate || credentials.signedIn);
    const run = () =>
      this.runSerialized(async (pass) => {
        await this.doLogin(pass, userID, imToken, { stillWanted });
      });
    // Tabs of one browser are one device: only the tab holding the session signs in.
    return tabSession.held ? run() : tabSession.hold().then(run);
  }

  /**
   * Another tab of this browser took the session: the engine lets go of its connection and store here,
   * without a sign-out, and a kick that follows is that tab's sign-in, not another device's.
   */
  async yieldToOtherTab(): Promise<void> {
    // Works outside the operation queue, so it does not wait for a running login. The flag makes
    // the next login in this tab build a new instance in place of the one released below.
    this.forceReinit = true;
    this.set(() => {
      this.imReady = false;
    });
    try {
      await this.lifecycle.invokeMethod('unInitSDK', { operationID: operationIdOrNow() });
    } catch (e) {
      DiagnosticLog.write('IM_RESET', 'releasing the session for another tab failed', {
        error: e,
        stackTrace: errorStack(e),
      });
    }
  }

  override onKickedOffline(): void {
    if (tabSession.lost) return;
    super.onKickedOffline();
  }

  override onUserTokenInvalid(): void {
    if (tabSession.lost) return;
    super.onUserTokenInvalid();
  }

  /**
   * Must run inside a queued operation, with that operation's pass. It joins or outwaits a pending
   * login, initialises, checks the status, logs in, and turns any failure into a
   * `LoginStageException`, or into one further try after a store or resource failure.
   */
  async doLogin(pass: SdkQueuePass, userID: string, imToken: string, options: LoginOptions = {}): Promise<void> {
    const allowRecovery = options.allowRecovery ?? true;
    const keepSessionState = options.keepSessionState ?? false;
    const refreshProfile = options.refreshProfile ?? true;
    const recoveryAttempted = options.recoveryAttempted ?? false;
    const attemptId = options.attemptId ?? operationIdOrNow();
    const host = this.appliedHost();
    // The catch block reads this to name the failed step and to choose the follow-up, so a step
    // has to set its stage before it starts.
    let stage = '等待上次登录完成';
    const setStage: StageSetter = (next) => {
      stage = next;
      DiagnosticLog.write('IM_LOGIN', `attempt=${attemptId} stage=${next} start`);
    };
    let statusChecked: number | null = null;
    try {
      if (!this.loginWanted(userID, imToken, options)) throw superseded();
      if (this.pendingLogin) {
        // The same user, host and token: the running login is joined rather than repeated, and its
        // failure becomes this one's.
        if (this.pendingUserId === userID && this.pendingHost === host && this.pendingImToken === imToken) {
          await withTimeout(this.pendingLogin, TIMEOUTS.pendingLoginMs);
          return;
        }
        // A login for other credentials only has to end, whether well or badly, before the engine
        // is used again. That can take up to 60 s, so the credentials are checked once more
        // afterwards.
        await withTimeout(
          this.pendingLogin.catch(() => undefined),
          TIMEOUTS.pendingLoginMs,
        );
        if (!this.loginWanted(userID, imToken, options)) throw superseded();
      }
      setStage('初始化通信组件');
      await this.ensureInitialized(pass, this.forceReinit, setStage);
      this.forceReinit = false;
      setStage('检查SDK登录状态');
      statusChecked = await withTimeout(pass.imManager.getLoginStatus(), TIMEOUTS.statusQueryMs);
      // Status 3 alone is not enough, since the engine could be signed in for another user, token
      // or host. Only when the controller's and the manager's records agree as well is the login
      // skipped.
      if (
        statusChecked === 3 &&
        this.isLoggedIn &&
        pass.imManager.loggedIn &&
        this.initialisedHost === host &&
        pass.imManager.token === imToken &&
        this.userInfo.userID === userID
      ) {
        return;
      }
      // The engine still holds a session or login that did not match above, so it is rebuilt
      // before `login` is called.
      if (statusChecked === 2 || statusChecked === 3) await this.ensureInitialized(pass, true, setStage);
      // Taken after the last possible initialisation, because that raises the counter; an earlier
      // value would make this login stale by itself.
      const generation = this.initGeneration;
      // From here until the session is published, incoming callbacks are held, so that they are
      // handled only once the user and flags are in place.
      this.gate.holdInbound();
      this.pendingUserId = userID;
      this.pendingHost = host;
      this.pendingImToken = imToken;
      // The chain includes publishing the session and clearing the pending fields, so whoever
      // waits for it sees both done.
      const chain = pass.imManager
        .login(userID, imToken, (s) => setStage(s === 'login' ? '登录消息服务' : '获取个人资料'))
        .then((info) =>
          this.onSessionReady(info, {
            generation,
            userID,
            imToken,
            attemptId,
            host,
            keepSessionState,
            refreshProfile,
            options,
          }),
        )
        .finally(() => this.clearPendingLogin(generation));
      // After a time-out nobody may be waiting for the chain any more; this handler keeps a late
      // failure from becoming an unhandled rejection.
      chain.catch(() => undefined);
      this.pendingLogin = chain;
      await withTimeout(chain, TIMEOUTS.loginMs);
    } catch (e) {
      // Checked before anything else: once the login is no longer wanted, the original error does
      // not matter, and neither recovery nor clearing of credentials may follow.
      if (!this.loginWanted(userID, imToken, options)) {
        DiagnosticLog.write('IM_LOGIN', `attempt=${attemptId} old login ignored after credentials were replaced`);
        throw new LoginStageException('切换登录凭据', superseded(), attemptId, false);
      }
      const timeout = isTimeoutError(e);
      // A refused engine login sets the flag to true. A time-out sets it to false, since the
      // engine may still complete that login and a retry can join it.
      if (!NO_REINIT_STAGES.has(stage)) this.forceReinit = !timeout;
      let statusAfter: number | null = null;
      // This second query only feeds the log line below. It is skipped after a time-out or a
      // failed status query, and its own failure is recorded as null.
      if (!timeout && !STATUS_STAGES.has(stage)) {
        try {
          statusAfter = await withTimeout(pass.imManager.getLoginStatus(), TIMEOUTS.statusAfterFailureMs);
        } catch {
          statusAfter = null;
        }
      }
      DiagnosticLog.write(
        'IM_LOGIN',
        `attempt=${attemptId} stage=${stage} failed; nativeStatusChecked=${statusChecked ?? 'null'} nativeStatusAfter=${
          statusAfter ?? 'null'
        } recoveryAttempted=${recoveryAttempted} host=${host}`,
        { error: e, stackTrace: errorStack(e) },
      );
      // The rebuild happens at most once, because the retry runs with `allowRecovery` false. For
      // example, a first failure with code 10005 leads to a second login; if that fails too, the
      // error carries `recoveryAttempted` true.
      if (allowRecovery && (isMessageStoreFailure(e) || isSdkResourceNotReady(e))) {
        this.forceReinit = true;
        DiagnosticLog.write('IM_LOGIN', `attempt=${attemptId} stage=${stage} rebuilding session once`);
        return this.doLogin(pass, userID, imToken, {
          ...options,
          allowRecovery: false,
          recoveryAttempted: true,
          attemptId,
        });
      }
      // These two codes remove the stored sign-in, so the next start does not initialise with it.
      // Other codes keep it for a later try.
      if (e instanceof PlatformException && (e.code === '13002' || e.code === '1507')) {
        await credentials.clear();
      }
      throw new LoginStageException(stage, e, attemptId, recoveryAttempted);
    }
  }

  private onSessionReady(
    info: UserInfo,
    ctx: {
      generation: number;
      userID: string;
      imToken: string;
      attemptId: string;
      host: string;
      keepSessionState: boolean;
      refreshProfile: boolean;
      options: LoginOptions;
    },
  ): UserInfo {
    // Any one of the three makes the result stale: a newer instance exists, the current one is
    // being released, or the credentials no longer want this login. Throwing here leaves the flags
    // untouched and the gate closed.
    if (
      this.initGeneration !== ctx.generation ||
      this.tearingDown ||
      !this.loginWanted(ctx.userID, ctx.imToken, ctx.options)
    ) {
      throw new StaleLoginError('旧登录已失效，请重新连接');
    }
    this.forceReinit = false;
    this.set(() => {
      if (!ctx.keepSessionState) {
        this.userInfo = FullUserInfo.fromJson({
          userID: info.userID,
          nickname: info.nickname,
          faceURL: info.faceURL,
          remark: info.remark,
          ex: info.ex,
          globalRecvMsgOpt: info.globalRecvMsgOpt,
        });
      }
      this.isLoggedIn = true;
      // The connection event may have come during the login or may still be on its way; in the
      // second case the event turns this on later.
      this.imReady = this.connected;
    });
    // Resumed after the state update, so that held callbacks and waiting calls find the user and
    // flags already set.
    this.gate.resume();
    if (ctx.refreshProfile) {
      // Its request goes after the list's first frame; a later login's own refresh replaces it.
      firstScreen.after(() => {
        if (this.initGeneration === ctx.generation && !this.isClosed) void this.refreshBusinessProfile();
      });
    }
    DiagnosticLog.write('IM_LOGIN', `attempt=${ctx.attemptId} session ready host=${ctx.host}`);
    return info;
  }

  private clearPendingLogin(generation: number): void {
    // An older login that ends late must not erase the record of one started under a newer
    // instance.
    if (this.initGeneration !== generation) return;
    this.pendingLogin = null;
    this.pendingUserId = null;
    this.pendingHost = null;
    this.pendingImToken = null;
  }

  /** Refreshes the business record of the signed-in user; failures are only logged. */
  async refreshBusinessProfile(): Promise<void> {
    try {
      const generation = this.initGeneration;
      const userId = credentials.userID;
      const fetched = await sessionHooks.refreshSelfUserInfo();
      // The request may outlast the session. A new instance, a closed controller, another stored
      // user or an answer of another type each discard the result.
      if (this.initGeneration !== generation || this.isClosed) return;
      if (credentials.userID !== userId) return;
      if (!(fetched instanceof FullUserInfo)) return;
      this.set(() => {
        // Passes null for the nickname, so only a non-empty avatar is taken over. The copy is made
        // after this call so that it already contains the new avatar.
        this.updateSelfNicknameAndAvatar(fetched.faceURL, null);
        const next = copyUserInfo(this.userInfo);
        next.allowAddFriend = fetched.allowAddFriend;
        next.allowBeep = fetched.allowBeep;
        next.allowVibration = fetched.allowVibration;
        next.phoneNumber = fetched.phoneNumber;
        next.email = fetched.email;
        next.birth = fetched.birth;
        next.gender = fetched.gender;
        this.userInfo = next;
      });
    } catch (e) {
      DiagnosticLog.write('IM_PROFILE', 'profile refresh failed', { error: e, stackTrace: errorStack(e) });
    }
  }

  /** Sets the trimmed nickname and avatar when they are not empty; one update. */
  updateSelfNicknameAndAvatar(faceURL?: string | null, nickname?: string | null): void {
    const face = (faceURL ?? '').trim();
    const name = (nickname ?? '').trim();
    // Blank input leaves the record as it is: '  ' trims to '' and counts as not given, so a name
    // or avatar cannot be cleared this way.
    if (face === '' && name === '') return;
    // Edits a copy and assigns it, because `userInfo` is observed by reference.
    const next = copyUserInfo(this.userInfo);
    if (name !== '') next.nickname = name;
    if (face !== '') next.faceURL = face;
    this.set(() => {
      this.userInfo = next;
    });
  }

  /** The first page of conversations (200 from offset 0), queued. */
  loadConversations(): Promise<ConversationInfo[]> {
    return this.runSerialized((pass) => this.loadConversationsBody(pass));
  }

  private async loadConversationsBody(pass: SdkQueuePass): Promise<ConversationInfo[]> {
    const attemptId = operationIdOrNow();
    // Read by `attempt` when it fails, so an error from the second load reports that a recovery
    // had been tried.
    let recovery = false;
    const attempt = async (): Promise<ConversationInfo[]> => {
      try {
        return await withTimeout(
          pass.imManager.conversationManager.getConversationListSplit(0, 200),
          TIMEOUTS.conversationsMs,
        );
      } catch (e) {
        DiagnosticLog.write('IM_LOGIN', `attempt=${attemptId} stage=加载会话 failed; recoveryAttempted=${recovery}`, {
          error: e,
          stackTrace: errorStack(e),
        });
        throw new LoginStageException('加载会话', e, attemptId, recovery);
      }
    };
    try {
      return await attempt();
    } catch (e) {
      // The classifiers receive the `LoginStageException` thrown by `attempt`, not the engine's
      // own error. Failures they do not recognise go straight to the caller.
      if (!(isMessageStoreFailure(e) || isSdkResourceNotReady(e))) throw e;
      DiagnosticLog.write('IM_DATABASE', 'reopening message session after database failure', {
        error: e,
        stackTrace: errorStack(e),
      });
      const cert = credentials.current;
      if (!cert) throw e;
      recovery = true;
      // Without this, `doLogin` could find the session in order, return early and leave the
      // failing store as it was.
      this.forceReinit = true;
      // Recovery is switched off for this login, so one load causes at most one rebuild. The login
      // runs inside the load's own queued operation and must use its pass.
      await this.doLogin(pass, cert.userID, cert.imToken, {
        allowRecovery: false,
        recoveryAttempted: true,
        attemptId,
      });
      return attempt();
    }
  }

  // ---- presence ----------------------------------------------------------

  /** The controller's presence tracker, created on first use. */
  presenceTracker(): PresenceTracker {
    if (!this.tracker) {
      const tracker = PresenceTracker.create(
        {
          subscribe: (ids) => this.imManager.userManager.subscribeUsersStatus(ids),
          unsubscribe: (ids) => this.imManager.userManager.unsubscribeUsersStatus(ids),
          onError: logPresenceFailure,
        },
        this.userStatusChangedSubject,
        this.imReady && this.deviceOnline,
      );
      this.tracker = tracker;
      // A reaction reports changes only, so the state at creation is handed to the tracker
      // separately above. Later changes of either flag reach it through `onReadyChanged`.
      this.presenceWorker = reaction(
        // Unknown while this device has no network, whatever the engine has noticed yet.
        () => this.imReady && this.deviceOnline,
        (ready) => tracker.onReadyChanged(ready),
      );
    }
    return this.tracker;
  }
}

/** Replaces the stack with "/home" after a sign-in. */
export function toHomeAfterLogin(conversations: readonly ConversationInfo[] | null | undefined): Promise<unknown> {
  // Passes a copy of the list, so later changes to the caller's array do not reach the page; null
  // or undefined becomes an empty list.
  return navigator.offAll('/home', { arguments: { isAutoLogin: false, conversations: [...(conversations ?? [])] } });
}
