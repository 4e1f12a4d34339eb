import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { startEngineOnDemand } from '../../engine/worker_bridge.ts';
import { deviceLocale, loadLocaleTable, localeSettledPromise } from '../common/i18n/index.ts';
import { installErrorDialogPresenter } from '../common/ui/error_presenter.ts';
import { popupMenuBackLayer } from '../common/ui/popup_menu_controller.ts';
import { Logger } from '../core/diag/logger.ts';
import { httpStart } from '../core/net/http_start.ts';
import { Config } from '../core/site/config.ts';
import { credentials } from '../core/store/credentials.ts';
import { imSession } from '../im/session/session_loader.ts';
import { loginFirstFrame } from '../pages/account/services/account_session.ts';
import { installBrowserDiagnosticsChannel } from '../platform/diagnostics.ts';
import { attachBrowserHistory } from '../toolkit/browser_history.ts';
import { setErrorReporter } from '../toolkit/errors.ts';
import { navigator } from '../toolkit/navigator.ts';
import { overlays } from '../toolkit/overlays.ts';
import { wireAccountPages } from './account_wiring.ts';
import { AppShell, applyStoredLocale } from './app_shell.tsx';
import { wireCallsOnDemand } from './call_loader.ts';
import { retryWhenBack } from './code_retry.ts';
import { configInit } from './config_init.ts';
import { ErrorBoundary } from './error_boundary.tsx';
import { wireHome } from './home_wiring.ts';
import { InitialBinding } from './initial_binding.ts';
import { wireNet } from './net_wiring.ts';
import { keepShellForOffline } from './offline_shell.ts';
import { buildRouteTable, prefetchArea, preloadAreas } from './routes.tsx';
import { loadVisitorClientConfig, wireSession } from './session_wiring.ts';
import { wireToasts } from './toast_wiring.ts';
import './first_screen_kit.ts';

function errorLine(prefix: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${prefix}${text}, ${stack}`;
}

let engine: { start(): void } | null = null;

/** Starts the root view: routes, the first page, the browser's back button. */
function runApp(): void {
  const root = document.getElementById('root');
  if (!root) return;
  applyStoredLocale();
  // A signed-in start needs the engine and the IM session at once; a visitor's start them with the sign-in.
  if (credentials.current === null) {
    startRoutes(root);
    // The sign-in pages' configuration is asked for once the login page is drawn (its first frame needs none).
    void loginFirstFrame.painted.then(loadVisitorClientConfig);
    return;
  }
  engine?.start();
  // The static splash stays while the session's code arrives; a failed load is tried again when the
  // network is back.
  let attempt = 0;
  const load = () =>
    void imSession.load().then(
      () => startRoutes(root),
      () => retryWhenBack(attempt++, load),
    );
  load();
}

function startRoutes(root: HTMLElement): void {
  const testHooks = __LUMIO_TEST_HOOKS__ && testHooksEnabled();
  navigator.setRoutes(buildRouteTable(testHooks ? TEST_ROUTES : []));
  InitialBinding.dependencies();
  void navigator.offAll('/splash');
  attachBrowserHistory(window, navigator, { overlays, transient: popupMenuBackLayer });
  if (testHooks) installTestHooks();
  // The first frame waits for the language's text table (fetched since the start), never draws keys. It
  // renders as a transition, in slices that leave the main thread free in between.
  const render = () => {
    const view = createRoot(root);
    startTransition(() =>
      view.render(
        <ErrorBoundary name="root" scope="root">
          <AppShell />
        </ErrorBoundary>,
      ),
    );
  };
  void localeSettledPromise().then(render);
  void preloadAfterFirstScreen();
}

/**
 * A signed-in user's home (and its tabs) loads in the background once the first screen is drawn and the
 * line probe is done, so neither waits behind it; a new user's login page loads its own code only. Then
 * the service worker keeps the signed-in user's app code for starts without a network.
 */
async function preloadAfterFirstScreen(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  await Config.hostReady.promise.catch(() => {});
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
  idle(() => {
    // A new user's first load stays the login page's own code; offline starts matter once signed in.
    if (credentials.current !== null) void preloadAreas().finally(() => keepShellForOffline());
  });
}

function testHooksEnabled(): boolean {
  try {
    return localStorage.getItem('lumio.testHooks') === '1';
  } catch {
    return false;
  }
}

function ThrowingPage(): never {
  throw new Error('test page failed while rendering');
}

/** Routes only the browser tests reach: a page that throws while rendering. */
const TEST_ROUTES = __LUMIO_TEST_HOOKS__ ? [{ name: '/__test/throwing_page', page: () => <ThrowingPage /> }] : [];

/**
 * Browser tests drive navigation directly when they set the "lumio.testHooks" flag before boot. Only
 * development builds carry it (see scripts/build_settings.ts).
 */
function installTestHooks(): void {
  Object.assign(window, {
    __lumioTest: {
      navigate: (name: string, args?: Record<string, unknown>) => navigator.toNamed(name, { arguments: args }),
      currentRoute: () => navigator.currentRoute,
      saveScreenLockPassword: async (userID: string, pin: string) =>
        (await import('../pages/home/screen_lock/index.ts')).saveScreenLockPassword(userID, pin),
      sanitizeServerHtml: async (html: string, base: string) => {
        const { purifier, sanitizeServerHtml } = await import('../pages/web/sanitize.ts');
        await purifier.load();
        return sanitizeServerHtml(html, base);
      },
    },
  });
}

function main(): void {
  // From here the app handles its own failed loads (public/boot_watch.js watched the start until now).
  Object.assign(window, { __lumioStarted: true });
  // Most starts follow the device's language: its table is fetched while the stores open.
  void loadLocaleTable(deviceLocale()).catch(() => {});
  wireToasts();
  installErrorDialogPresenter();
  wireNet();
  wireAccountPages();
  wireSession();
  wireHome();
  wireCallsOnDemand();
  // The IM engine runs in its own worker and answers the IM channel; it starts with its first call.
  engine = startEngineOnDemand();
  httpStart.showErrorsByDefault = true;
  // The guarded zone: errors that escape are logged, never shown.
  window.addEventListener('error', (event) => {
    Logger.print(errorLine('Error: ', event.error ?? event.message), { isError: true, skipEngineLog: true });
  });
  window.addEventListener('unhandledrejection', (event) => {
    Logger.print(errorLine('Error: ', event.reason), { isError: true, skipEngineLog: true });
    event.preventDefault();
  });
  setErrorReporter((error, context) => {
    Logger.print(errorLine(`ToolkitError(${context}): `, error), { isError: true });
  });
  installBrowserDiagnosticsChannel();
  void configInit(runApp, {
    // A stored sign-in's session code downloads while the other stores open; a new user's login page code
    // while they open and the line is probed.
    preferencesLoaded: () => {
      if (credentials.current !== null) imSession.prefetch();
      else prefetchArea('login');
    },
    lockPortrait: () => {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      return orientation.lock?.('portrait');
    },
    setSystemBarStyle: () => document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff'),
  })
    .catch((e) => Logger.print(errorLine('Error: ', e), { isError: true, skipEngineLog: true }))
    .finally(() => performance.mark('lumio:config-init-done'));
}

main();
