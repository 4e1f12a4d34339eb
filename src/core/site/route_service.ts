import { isJsonObject } from '../net/api_resp';
import { netDeps } from '../net/deps';
import { StateError } from '../net/errors';
import { isHttpError, networkFailure } from '../net/http_client';
import { refreshHttpBaseUrl } from '../net/http_start';
import { fallbackHost, healthUrlFor, setAppliedHost, setRouteHostsSnapshot, siteSettings } from './addresses';
import { Config } from './config';
import { withEarlyAnswers } from './early_probe';
import { normalizeHostList, parseRouteList } from './hosts';
import { lineActivity } from './line_activity';

export const ROUTE_CACHE_KEY = 'routes.vq.cache';
export const ROUTE_PREFERRED_KEY = 'routes.vq.preferred';
export const STATUS_RESOLVING = '1. 解析远程地址';
export const STATUS_PROBING = '2. 测试线路是否可用';
export const STATUS_READY = '3. 线路可用，正在进入应用';
export const ROUTE_LIST_TIMEOUT_MS = 10_000;
export const PROBE_TIMEOUT_MS = 5_000;
/** How long an early answer waits at most for its step to be drawn (no screen shows the status line). */
export const STATUS_SHOWN_WAIT_MS = 10_000;
/** A probe that timed out while code was downloading is tried again, up to this many attempts in all. */
export const PROBE_ATTEMPTS_WHILE_LOADING = 4;

export interface RouteProbeResult {
  /** Null when the probe failed. */
  latencyMs: number | null;
  /** Null when healthy. */
  error: string | null;
  /** Set when no answer came in time. */
  timedOut?: true;
}

export function isHealthy(r: RouteProbeResult | undefined): boolean {
  return !!r && r.latencyMs !== null && r.error === null;
}

export interface RouteHttpResponse {
  status: number;
  /** The body as text ("" when absent). */
  body: string;
}

/** A plain GET: redirects not followed, every status answered, the body as text. */
export type RouteHttpGet = (
  url: string,
  options: { timeoutMs: number; headers?: Record<string, string> },
) => Promise<RouteHttpResponse>;

/**
 * The fetch form of `RouteHttpGet` (`fetchImpl` may add transport settings, such as a dispatcher in Node).
 * A time-out fails as a `TimeoutError`.
 */
export function fetchRouteHttpGet(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): RouteHttpGet {
  return async (url, { timeoutMs, headers }) => {
    try {
      const res = await fetchImpl(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      if (e instanceof Error && e.name === 'TimeoutError') throw e;
      throw networkFailure(e);
    }
  };
}

function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** GET https://host/openChat/health; healthy on 200 with "status" "ok" and "errCode" absent, null or 0. */
export async function probeRouteHealth(
  host: string,
  get: RouteHttpGet,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<RouteProbeResult> {
  const started = netDeps.now();
  try {
    const res = await get(healthUrlFor(host), { timeoutMs });
    if (res.status !== 200) return { latencyMs: null, error: `探测接口 HTTP ${res.status}` };
    const body: unknown = res.body.trim() === '' ? null : JSON.parse(res.body);
    if (isJsonObject(body) && body.status === 'ok' && (body.errCode == null || body.errCode === 0)) {
      return { latencyMs: Math.max(0, Math.round(netDeps.now() - started)), error: null };
    }
    const status = isJsonObject(body) ? netDeps.hideAddresses(valueText(body.status)) : '无效响应';
    const code = isJsonObject(body) && 'errCode' in body ? `，错误码 ${valueText(body.errCode)}` : '';
    return { latencyMs: null, error: `探测接口异常：status=${status}${code}` };
  } catch (e) {
    netDeps.diagWrite('NETWORK', `探测失败 host=${host}`, e);
    const result: RouteProbeResult = { latencyMs: null, error: netDeps.describeConnectionError(e) };
    if (isTimeout(e)) result.timedOut = true;
    return result;
  }
}

function isTimeout(e: unknown): boolean {
  if (isHttpError(e)) return e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT';
  return e instanceof Error && e.name === 'TimeoutError';
}

export interface RouteServiceOptions {
  httpGet?: RouteHttpGet;
  probeTimeoutMs?: number;
  routeListTimeoutMs?: number;
  /** Whether the page's line is busy downloading code (see `lineActivity`). */
  lineBusy?: () => boolean;
}

type Listener = () => void;

/** Candidate hosts, remote route lists, health probes and the choice of the API host. */
export class RouteService {
  private static current: RouteService | null = null;

  static get instance(): RouteService {
    RouteService.current ??= new RouteService();
    return RouteService.current;
  }

  /** Replaces the single instance (tests, or boot code with its own transport). */
  static replaceInstance(next: RouteService | null): void {
    RouteService.current = next;
  }

  candidates: string[] = [];
  probeResults = new Map<string, RouteProbeResult>();
  sourceMessages: string[] = [];
  statusText = STATUS_RESOLVING;
  routeError: string | null = null;
  /** The last selection found no line answering and started on the usual one (a signed-in start). */
  unanswered = false;
  busy = false;
  switching = false;
  appliedHost = '';

  private pending: Promise<string> | null = null;
  private shownText: string | null = null;
  private readonly shownWaiters = new Set<() => void>();
  private readonly listeners = new Set<Listener>();
  private readonly httpGet: RouteHttpGet;
  private readonly probeTimeoutMs: number;
  private readonly routeListTimeoutMs: number;
  private readonly lineBusy: () => boolean;

  constructor(options: RouteServiceOptions = {}) {
    this.lineBusy = options.lineBusy ?? (() => lineActivity.busy());
    this.httpGet =
      options.httpGet ?? withEarlyAnswers(fetchRouteHttpGet(), undefined, undefined, () => this.statusShown());
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.routeListTimeoutMs = options.routeListTimeoutMs ?? ROUTE_LIST_TIMEOUT_MS;
  }

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  notifyListeners(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        netDeps.logPrint(`route listener failed: ${e instanceof Error ? e.message : String(e)}`, true);
      }
    }
  }

  /** The screen showing the status line calls it once `text` has been drawn. */
  markStatusShown(text: string): void {
    this.shownText = text;
    if (text !== this.statusText) return;
    for (const done of [...this.shownWaiters]) done();
  }

  /**
   * Resolves once the current status has been drawn (`markStatusShown`), at the latest after
   * `STATUS_SHOWN_WAIT_MS`: an answer that came early waits for it, so each step is seen.
   */
  statusShown(): Promise<void> {
    if (this.shownText === this.statusText) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.shownWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, STATUS_SHOWN_WAIT_MS);
      this.shownWaiters.add(done);
    });
  }

  reportStatus(text: string, { sticky = false }: { sticky?: boolean } = {}): void {
    this.statusText = text;
    if (sticky) this.routeError = text;
    netDeps.diagWrite('NETWORK', text);
    this.notifyListeners();
  }

  readPreferred(): string {
    return netDeps.prefs.getString(ROUTE_PREFERRED_KEY) ?? '';
  }

  async savePreferred(host: string): Promise<void> {
    const ok = await netDeps.prefs.putString(ROUTE_PREFERRED_KEY, host);
    if (ok !== true) throw new StateError('线路偏好保存失败，请重试');
  }

  buildCandidates(): void {
    const single = fallbackHost();
    if (single !== '') {
      this.candidates = [single];
    } else {
      const all = [...this.candidates];
      if (siteSettings.routeSources.length > 0) {
        all.push(...netDeps.prefs.getStringList(ROUTE_CACHE_KEY), this.readPreferred());
      }
      all.push(...siteSettings.defaultHosts);
      this.candidates = normalizeHostList(all);
    }
    setRouteHostsSnapshot(this.candidates);
  }

  async fetchRemoteRoutes(): Promise<boolean> {
    this.buildCandidates();
    this.sourceMessages = [];
    this.routeError = null;
    this.reportStatus(STATUS_RESOLVING);
    const sources = [...siteSettings.routeSources];
    if (sources.length === 0) return true;
    let hosts: string[] = [];
    for (const [i, url] of sources.entries()) {
      const n = i + 1;
      try {
        const res = await this.httpGet(url, {
          timeoutMs: this.routeListTimeoutMs,
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
        if (res.status < 200 || res.status > 299) throw new StateError(`接口 HTTP ${res.status}`);
        const parsed = parseRouteList(res.body ?? '');
        if (parsed.length === 0) throw new StateError('远程配置没有有效线路');
        hosts = parsed;
        break;
      } catch (e) {
        this.sourceMessages.push(`远程配置${n}：${netDeps.describeConnectionError(e)}`);
        netDeps.diagWrite('NETWORK', `远程配置${n} url=${url}`, e);
      }
    }
    return this.mergeRemoteRoutes(hosts);
  }

  mergeRemoteRoutes(given: readonly string[]): boolean {
    const hosts = normalizeHostList(given);
    if (hosts.length > 0) {
      this.candidates = normalizeHostList([...hosts, ...siteSettings.defaultHosts]);
      this.probeResults.clear();
      const preferred = this.readPreferred();
      if (preferred !== '' && !this.candidates.includes(preferred)) void netDeps.prefs.remove(ROUTE_PREFERRED_KEY);
      setRouteHostsSnapshot(this.candidates);
      void netDeps.prefs.putStringList(ROUTE_CACHE_KEY, hosts);
      for (const m of this.sourceMessages) netDeps.diagWrite('NETWORK', m);
      this.notifyListeners();
      return true;
    }
    if (this.sourceMessages.length === 0) this.sourceMessages.push('远程配置没有有效线路');
    for (const m of this.sourceMessages) netDeps.diagWrite('NETWORK', m);
    this.notifyListeners();
    return false;
  }

  async probe(host: string): Promise<RouteProbeResult> {
    const result = await probeRouteHealth(host, this.httpGet, this.probeTimeoutMs);
    this.probeResults.set(host, result);
    const position = this.candidates.indexOf(host) + 1;
    netDeps.diagWrite('NETWORK', `线路${position} host=${host}：${result.error ?? `${result.latencyMs} ms`}`);
    this.notifyListeners();
    return result;
  }

  /** Whether the device says it has no network at all. */
  private deviceOffline(): boolean {
    return (globalThis.navigator as { onLine?: boolean } | undefined)?.onLine === false;
  }

  /** `probe`, tried again while a timeout can be blamed on code still downloading on the same line. */
  async probeForSelection(host: string): Promise<RouteProbeResult> {
    for (let attempt = 1; ; attempt++) {
      const busyBefore = this.lineBusy();
      const result = await this.probe(host);
      if (!result.timedOut || attempt >= PROBE_ATTEMPTS_WHILE_LOADING) return result;
      if (!busyBefore && !this.lineBusy()) return result;
      netDeps.diagWrite('NETWORK', `线路探测超时时仍在加载代码，重新探测 host=${host}`);
    }
  }

  async probeAll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await Promise.all(this.candidates.map((h) => this.probe(h)));
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** The running selection, or a new one; resolves to the chosen host. */
  prepare(): Promise<string> {
    if (this.pending) return this.pending;
    const run = this.selectRoute().finally(() => {
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
    return run;
  }

  async selectRoute(): Promise<string> {
    this.busy = true;
    try {
      await this.fetchRemoteRoutes();
      this.reportStatus(STATUS_PROBING);
      this.unanswered = false;
      const preferred = this.readPreferred();
      if (preferred !== '' && this.candidates.includes(preferred)) {
        if (isHealthy(await this.probeForSelection(preferred))) return preferred;
      }
      const others = this.candidates.filter((h) => h !== preferred);
      const results = await Promise.all(others.map((h) => this.probeForSelection(h)));
      const index = results.findIndex(isHealthy);
      if (index >= 0) return others[index];
      // Without a network no line can answer, and a signed-in user's start does not wait for the stack:
      // start on the usual line, on what this device holds, and reconnect by itself later.
      const offline = this.deviceOffline();
      const keptHost = offline || netDeps.getLoginCertificate() !== null ? preferred || this.candidates[0] : undefined;
      if (keptHost) {
        this.unanswered = !offline;
        netDeps.diagWrite('NETWORK', `${offline ? '设备离线' : '线路均未响应'}，先使用线路 host=${keptHost}`);
        return keptHost;
      }
      const lines = [...this.sourceMessages];
      if (this.candidates.length === 0) lines.push('没有可用的远程、缓存或本地线路');
      this.candidates.forEach((h, i) => {
        lines.push(`线路${i + 1}：${this.probeResults.get(h)?.error ?? '未能探测'}`);
      });
      throw new StateError(lines.join('\n'));
    } catch (e) {
      const text = netDeps.describeConnectionError(e);
      this.routeError = text;
      this.reportStatus(text, { sticky: true });
      throw e;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Applies a host the user chose, after a healthy probe and a stored preference. */
  async switchTo(host: string): Promise<void> {
    if (!this.candidates.includes(host)) throw new StateError('线路已失效，请刷新列表');
    const result = await this.probe(host);
    if (!isHealthy(result)) throw new StateError(result.error ?? '线路不可用');
    await this.savePreferred(host);
    applyApiHost(host);
  }

  enableRoute(host: string): void {
    this.appliedHost = host;
    netDeps.diagWrite('NETWORK', `启用线路 host=${host}`);
    this.routeError = null;
    this.reportStatus(STATUS_READY);
  }
}

/** Makes the host current: drops the stored override, points the client at it, completes `Config.hostReady`. */
export function applyApiHost(host: string): void {
  void netDeps.prefs.remove('server');
  setAppliedHost(host);
  refreshHttpBaseUrl();
  RouteService.instance.enableRoute(host);
  Config.completeHostReady();
}

/** Route selection (joining a running one), then `applyApiHost`. */
export async function prepareApiHost(): Promise<void> {
  const host = await RouteService.instance.prepare();
  applyApiHost(host);
}
