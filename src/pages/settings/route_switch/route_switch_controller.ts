/*
 * Keeps the state of the route switch page and runs its three jobs: probing lines, fetching the
 * remote list and switching to a chosen host. RouteService holds the candidates and probe results,
 * and its notifications bump a counter that makes the getters recompute. The IM session, the
 * splash and navigation are reached through RouteSwitchDeps. One job runs at a time: every entry
 * point first checks blocked, and busy is lowered in a finally block. A switch ends differently
 * with a splash present, where the page closes and the splash carries on.
 */
import { netDeps } from '../../../core/net/deps.ts';
import { getAppliedHost } from '../../../core/site/addresses.ts';
import { RouteService } from '../../../core/site/route_service.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { Controller, makeControllerObservable } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';

export const TEXT_CHECKING = '正在检测线路可用性…';
export const TEXT_API_SWITCHED = 'API 地址切换完成，正在更新 WSS 连接…';
export const TEXT_INIT_FAILED = '连接组件初始化失败，请重试或选择其他线路';
export const TEXT_RESUMING = 'API 地址切换完成，正在恢复连接…';
export const TEXT_DONE_CONNECTED = '线路切换完成，WSS 重连成功';
export const TEXT_DONE_LOGIN = 'API 地址切换完成，可前往登录';
export const TEXT_REFRESH_FAILED = '刷新失败，保留已保存线路';

/** What the page uses of the IM session controller. */
export interface RouteSwitchIm {
  /** Follows "connected and logged in"; returns the unsubscribe. */
  watchImReady(listener: (ready: boolean) => void): () => void;
  /** Queues the engine initialisation for the applied host on the IM operation chain. */
  queueSdkInit(): Promise<unknown>;
  /** Reconnects the engine to the applied host, reporting progress texts. */
  reconnectAfterHostSwitch(onStatus: (text: string) => void): Promise<unknown>;
  /** The latest value of the engine's "initialized" stream. */
  isInitialized(): boolean;
}

/** What the page uses of the splash controller, when one exists. */
export interface RouteSwitchSplash {
  suspendForRouteSwitch(): void;
  resumeAfterRouteSwitch(): unknown;
}

/**
 * Members are functions, not values, so every use asks for the current service, session or route
 * instead of one captured at construction.
 */
export interface RouteSwitchDeps {
  routeService: () => RouteService;
  im: () => RouteSwitchIm | null;
  splash: () => RouteSwitchSplash | null;
  describeConnectionError: (error: unknown) => string;
  hasLoginCertificate: () => boolean;
  appliedHost: () => string;
  currentRoute: () => string;
  offAllToLogin: () => void;
  /** Closes this page. */
  closePage: () => void;
}

/**
 * With im and splash returning null, a switch skips the engine step and goes from switchTo
 * straight to its final text.
 */
export const routeSwitchDeps: RouteSwitchDeps = {
  routeService: () => RouteService.instance,
  im: () => null,
  splash: () => null,
  describeConnectionError: (e) => netDeps.describeConnectionError(e),
  hasLoginCertificate: () => credentials.signedIn,
  // A throwing getAppliedHost becomes an empty string, so onConnectionChanged can compare hosts
  // without handling errors.
  appliedHost: () => {
    try {
      return getAppliedHost();
    } catch {
      return '';
    }
  },
  currentRoute: () => navigator.currentRoute,
  offAllToLogin: () => netDeps.offAllToLogin(),
  closePage: () => {
    navigator.back();
  },
};

/** Wires the IM session and the splash (the app does this once they exist). */
export function configureRouteSwitch(patch: Partial<RouteSwitchDeps>): void {
  // Changes the shared object in place, so controllers already built with the default deps see the
  // new functions too. A controller given its own copy does not.
  Object.assign(routeSwitchDeps, patch);
}

/** One line card: title, subtitle and flags. */
export interface RouteCard {
  host: string;
  title: string;
  subtitle: string;
}

/** The state of the route switch page: refresh, probe all, switch. */
export class RouteSwitchController extends Controller {
  /**
   * Covers only this page's refresh or switch; blocked adds the service's own work.
   */
  busy = false;
  errorText: string | null = null;
  refreshText: string | null = null;
  statusText: string | null = null;
  done = false;
  /**
   * Kept after a switch ends so that a later reconnection can be matched to it; refresh() clears
   * it.
   */
  targetHost: string | null = null;
  /** Bumped whenever the route service notifies, so views re-read it. */
  serviceVersion = 0;
  readonly deps: RouteSwitchDeps;

  constructor(deps: RouteSwitchDeps = routeSwitchDeps) {
    super();
    this.deps = deps;
    // The service is left unobserved, which is why its changes have to be signalled through
    // serviceVersion.
    makeControllerObservable<RouteSwitchController>(this, { deps: false, service: false });
  }

  get service(): RouteService {
    return this.deps.routeService();
  }

  override onInit(): void {
    const service = this.service;
    const listener = () => this.bump();
    service.addListener(listener);
    this.addDisposer(() => service.removeListener(listener));
    this.start();
  }

  bump(): void {
    this.serviceVersion++;
  }

  get blocked(): boolean {
    // Reading the counter makes MobX record it as a dependency; without this, a service
    // notification would not recompute the getter.
    void this.serviceVersion;
    return this.busy || this.service.busy;
  }

  start(): void {
    const im = this.deps.im();
    // With no IM session there is nothing to follow, and the page still lists and probes lines.
    if (im) this.subscribe(im.watchImReady((ready) => this.onConnectionChanged(ready)));
    this.service.buildCandidates();
    this.bump();
    if (!this.service.busy) void this.probeAll();
  }

  async probeAll(): Promise<void> {
    if (this.blocked) return;
    try {
      await this.service.probeAll();
    } catch (error) {
      if (!this.isClosed) this.setError(this.deps.describeConnectionError(error));
    }
  }

  setError(text: string | null): void {
    this.errorText = text;
  }

  setStatus(text: string | null): void {
    this.statusText = text;
  }

  /**
   * Writes several fields at once, and nothing after the controller is closed, so code resuming
   * from an await cannot alter a dead page's state.
   */
  private patch(
    values: Partial<
      Pick<RouteSwitchController, 'busy' | 'errorText' | 'refreshText' | 'statusText' | 'done' | 'targetHost'>
    >,
  ): void {
    if (this.isClosed) return;
    Object.assign(this, values);
  }

  async refresh(): Promise<void> {
    if (this.blocked) return;
    this.patch({ busy: true, errorText: null, statusText: null, targetHost: null, refreshText: null, done: false });
    try {
      const ok = await this.service.fetchRemoteRoutes();
      this.patch({
        refreshText: ok ? `线路已更新，共${this.service.candidates.length}条` : TEXT_REFRESH_FAILED,
      });
      // Goes to the service directly: this class's own probeAll would return at once because busy
      // is still true. It runs even when the fetch failed, so the kept lines get new timings.
      await this.service.probeAll();
    } catch (error) {
      this.patch({ errorText: this.deps.describeConnectionError(error) });
    } finally {
      this.patch({ busy: false });
    }
  }

  /**
   * Suspends the splash if there is one, lets the service switch, then brings the engine to the
   * new host. With a splash the engine is initialised through the queue; otherwise it reconnects
   * and its progress texts are shown. Any failure clears the status and shows the error instead.
   */
  async switchRoute(host: string): Promise<void> {
    if (this.blocked) return;
    const service = this.service;
    this.patch({ busy: true, targetHost: host, errorText: null, done: false, statusText: TEXT_CHECKING });
    service.switching = true;
    let closeAfter = false;
    try {
      const splash = this.deps.splash();
      splash?.suspendForRouteSwitch();
      await service.switchTo(host);
      this.patch({ statusText: TEXT_API_SWITCHED });
      const im = this.deps.im();
      if (im) {
        if (splash) await im.queueSdkInit();
        else await im.reconnectAfterHostSwitch((text) => this.patch({ statusText: text }));
        // The awaited call may return without a working engine, so the flag is checked separately;
        // throwing sends this case through the same error path as a failed probe.
        if (!im.isInitialized()) throw new Error(TEXT_INIT_FAILED);
      }
      service.switching = false;
      if (splash) {
        this.patch({ done: false, statusText: TEXT_RESUMING });
        closeAfter = true;
      } else {
        const signedIn = this.deps.hasLoginCertificate();
        this.patch({ done: true, statusText: signedIn ? TEXT_DONE_CONNECTED : TEXT_DONE_LOGIN });
        // The current route is checked so that a user already at the login page is not sent there
        // again.
        if (!signedIn && this.deps.currentRoute() !== '/login') this.deps.offAllToLogin();
      }
    } catch (error) {
      service.switching = false;
      this.patch({ statusText: null, errorText: this.deps.describeConnectionError(error) });
    } finally {
      service.switching = false;
      this.patch({ busy: false });
      // Tells listeners the switch is over; the one added in onInit bumps the counter and so
      // refreshes the cards.
      service.notifyListeners();
    }
    // Runs after the finally block, once busy is false. The page closes before the splash resumes,
    // and the splash resumes even if the page was already closed.
    if (closeAfter) {
      const splash = this.deps.splash();
      if (!this.isClosed) this.deps.closePage();
      await splash?.resumeAfterRouteSwitch();
    }
  }

  onConnectionChanged(ready: boolean): void {
    // While busy, switchRoute reports its own outcome, so ready reports are dropped. Past that,
    // only a session on the host last chosen here counts: with target b.example.com and applied
    // a.example.com nothing changes.
    if (!ready || this.isClosed || this.busy) return;
    if (this.targetHost === null || this.targetHost !== this.deps.appliedHost()) return;
    if (this.deps.splash()) return;
    this.patch({ errorText: null, done: true, statusText: TEXT_DONE_CONNECTED });
  }

  /** The cards in candidate order. */
  get cards(): RouteCard[] {
    void this.serviceVersion;
    const service = this.service;
    const preferred = service.readPreferred();
    return service.candidates.map((host, i) => {
      // Numbers follow list position, starting from 1, and both marks can apply: the first host,
      // if applied and saved, reads "线路1 · 当前 · 已保存".
      let title = `线路${i + 1}`;
      if (host === service.appliedHost) title += ' · 当前';
      if (host === preferred) title += ' · 已保存';
      const result = service.probeResults.get(host);
      // An error text wins over a latency. The latency is compared with undefined and null rather
      // than tested for truth, so 0 shows as "0 ms" and not as untested.
      const subtitle = result?.error
        ? result.error
        : result?.latencyMs !== undefined && result.latencyMs !== null
          ? `${result.latencyMs} ms`
          : '尚未测试';
      return { host, title, subtitle };
    });
  }

  get appliedHostMissing(): boolean {
    void this.serviceVersion;
    const applied = this.service.appliedHost;
    // An empty applied host means there is no current line to miss.
    return applied !== '' && !this.service.candidates.includes(applied);
  }

  get sourceMessages(): string[] {
    void this.serviceVersion;
    return [...this.service.sourceMessages];
  }
}

oneTapMethods(RouteSwitchController, 'switchRoute');
