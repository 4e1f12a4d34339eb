/*
 * Exercises RouteSwitchController against a real RouteService whose HTTP calls are answered by a
 * fake. The IM session, the splash and navigation are replaced by stubs that append to one shared
 * events list, so a test can check the order of side effects as well as the final texts. Setup
 * rebuilds the preferences, site configuration and service before each test, and teardown puts the
 * global state back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureNet, MemoryNetPrefs, resetNetDeps } from '../../../core/net/deps.ts';
import { configureSite, resetSiteState } from '../../../core/site/addresses.ts';
import { ROUTE_PREFERRED_KEY, type RouteHttpGet, RouteService } from '../../../core/site/route_service.ts';
import {
  RouteSwitchController,
  type RouteSwitchDeps,
  type RouteSwitchIm,
  routeSwitchDeps,
  TEXT_DONE_CONNECTED,
  TEXT_DONE_LOGIN,
  TEXT_INIT_FAILED,
  TEXT_RESUMING,
} from './route_switch_controller.ts';

const HOSTS = ['a.example.com', 'b.example.com'];

/** Health answers per host: healthy, or down. */
function httpGet(down: Set<string>): RouteHttpGet {
  // The set is read at request time, so a test can add a host to it after the service has been
  // built.
  return async (url) => {
    const host = new URL(url).host;
    if (down.has(host)) return { status: 503, body: '' };
    return { status: 200, body: JSON.stringify({ status: 'ok' }) };
  };
}

let prefs: MemoryNetPrefs;
let down: Set<string>;
let service: RouteService;
/**
 * The stubs look this variable up when they run, so even the fakes created in the it.each tables,
 * before any setup has run, write to the current test's list.
 */
let events: string[];

/**
 * By default a working session: initialisation and reconnection succeed and the engine reports
 * itself initialised. Overrides are spread last, so they win.
 */
function fakeIm(overrides: Partial<RouteSwitchIm> = {}): RouteSwitchIm {
  return {
    watchImReady: () => () => {},
    queueSdkInit: async () => events.push('queueSdkInit'),
    reconnectAfterHostSwitch: async (onStatus) => {
      events.push('reconnect');
      onStatus('API 地址切换完成，WSS 正在重连…');
    },
    isInitialized: () => true,
    ...overrides,
  };
}

/**
 * Builds the controller without calling onInit, so nothing is probed and no service listener is
 * attached unless the test asks for it. The defaults describe a signed-in user outside the splash.
 */
function controller(patch: Partial<RouteSwitchDeps> = {}): RouteSwitchController {
  const c = new RouteSwitchController({
    ...routeSwitchDeps,
    routeService: () => service,
    im: () => fakeIm(),
    splash: () => null,
    describeConnectionError: (e) => (e instanceof Error ? e.message : String(e)),
    hasLoginCertificate: () => true,
    currentRoute: () => '/route_switch',
    offAllToLogin: () => events.push('toLogin'),
    closePage: () => events.push('close'),
    ...patch,
  });
  return c;
}

beforeEach(() => {
  prefs = new MemoryNetPrefs();
  configureNet({ prefs });
  configureSite({ fallbackHost: '', defaultHosts: HOSTS, routeSources: [] });
  down = new Set();
  service = new RouteService({ httpGet: httpGet(down) });
  // Code that reads RouteService.instance must see the same object the tests inspect, so it is
  // installed globally as well as passed through the deps.
  RouteService.replaceInstance(service);
  events = [];
});

afterEach(() => {
  RouteService.replaceInstance(null);
  resetSiteState();
  resetNetDeps();
});

describe('RouteSwitchController', () => {
  it('lists the candidates, probes them and titles the current and saved lines', async () => {
    service.buildCandidates();
    const c = controller();
    expect(c.cards.map((x) => x.subtitle)).toEqual(['尚未测试', '尚未测试']);
    c.start();
    await service.probeAll();
    await prefs.putString(ROUTE_PREFERRED_KEY, 'b.example.com');
    service.appliedHost = 'a.example.com';
    c.bump();
    expect(c.cards.map((x) => x.title)).toEqual(['线路1 · 当前', '线路2 · 已保存']);
    expect(c.cards.every((x) => / ms$/.test(x.subtitle))).toBe(true);
  });

  it('does nothing while a start-up selection runs', async () => {
    const c = controller();
    // A busy service makes blocked true, so both calls return before touching any text.
    service.busy = true;
    await c.switchRoute('a.example.com');
    await c.refresh();
    expect(c.statusText).toBeNull();
    expect(c.refreshText).toBeNull();
    expect(events).toEqual([]);
  });

  // Only the signed-out row expects toLogin: the stubbed current route is not '/login', so the
  // controller sends the user there.
  it.each([
    [true, TEXT_DONE_CONNECTED, ['reconnect']],
    [false, TEXT_DONE_LOGIN, ['reconnect', 'toLogin']],
  ])('switches outside the splash (certificate %s)', async (signedIn, status, expected) => {
    service.buildCandidates();
    const c = controller({ hasLoginCertificate: () => signedIn });
    await c.switchRoute('b.example.com');
    expect(c.done).toBe(true);
    expect(c.statusText).toBe(status);
    expect(c.busy).toBe(false);
    expect(service.switching).toBe(false);
    expect(events).toEqual(expected);
    expect(prefs.getString(ROUTE_PREFERRED_KEY)).toBe('b.example.com');
  });

  it('inside the splash re-initialises, closes the page and hands back to the splash', async () => {
    service.buildCandidates();
    const splash = {
      suspendForRouteSwitch: () => events.push('suspend'),
      resumeAfterRouteSwitch: () => events.push('resume'),
    };
    const c = controller({ splash: () => splash });
    await c.switchRoute('a.example.com');
    // The order matters here: the splash is suspended before the engine is initialised, and it
    // resumes only after the page has closed.
    expect(events).toEqual(['suspend', 'queueSdkInit', 'close', 'resume']);
    expect(c.statusText).toBe(TEXT_RESUMING);
    expect(c.done).toBe(false);
  });

  it.each([
    ['a probe that fails', 'b.example.com', fakeIm(), 'HTTP 503'],
    ['an unknown line', 'z.example.com', fakeIm(), '线路已失效，请刷新列表'],
    ['an engine that did not initialise', 'a.example.com', fakeIm({ isInitialized: () => false }), TEXT_INIT_FAILED],
  ])('%s ends as the red error and unblocks the page', async (_n, host, im, error) => {
    down.add('b.example.com');
    // A different line is saved beforehand, so the last check can show that a failed switch leaves
    // the saved choice alone. The third row switches to that same host, where the comparison would
    // prove nothing, hence the condition.
    await prefs.putString(ROUTE_PREFERRED_KEY, 'a.example.com');
    service.buildCandidates();
    const c = controller({ im: () => im });
    await c.switchRoute(host);
    expect(c.errorText).toContain(error);
    expect(c.statusText).toBeNull();
    expect(c.busy).toBe(false);
    expect(c.blocked).toBe(false);
    if (host !== 'a.example.com') expect(prefs.getString(ROUTE_PREFERRED_KEY)).toBe('a.example.com');
  });

  it('shows the failed refresh and keeps the lines', async () => {
    configureSite({ routeSources: ['https://routes.example.com/vq.js'] });
    // The source list's own host answers 503, so the remote fetch fails while the default hosts
    // stay up.
    down.add('routes.example.com');
    service.buildCandidates();
    const c = controller();
    await c.refresh();
    expect(c.refreshText).toBe('刷新失败，保留已保存线路');
    expect(c.cards.map((x) => x.host)).toEqual(HOSTS);
  });

  it('marks the switch done when the IM session comes back on the target host', async () => {
    // Captures the listener that start() registers, letting the test play the part of the IM
    // session.
    let report: (ready: boolean) => void = () => {};
    service.buildCandidates();
    const c = controller({
      im: () =>
        fakeIm({
          watchImReady: (l) => {
            report = l;
            return () => {};
          },
        }),
      appliedHost: () => 'b.example.com',
    });
    c.start();
    // Set by hand in place of a switchRoute call; it has to equal appliedHost() or the ready
    // report is ignored.
    c.targetHost = 'b.example.com';
    report(true);
    expect(c.statusText).toBe(TEXT_DONE_CONNECTED);
    expect(c.done).toBe(true);
  });
});
