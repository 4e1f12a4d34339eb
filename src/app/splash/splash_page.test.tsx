// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScale } from '../../common/style/screen_scale.ts';
import { RouteService } from '../../core/site/route_service';
import { LoginCertificate } from '../../core/store/login_certificate';
import { type Navigator, navigator } from '../../toolkit/navigator.ts';
import { lazyPut, registry } from '../../toolkit/registry.ts';
import { NavigatorView } from '../../toolkit/view/NavigatorView.tsx';
import { defaultSplashDeps, SplashController, type SplashIm } from './splash_controller.ts';
import { SplashPage } from './splash_page.tsx';

let nav: Navigator;
/**
 * Counts calls of prepareApiHost, which SplashController.start makes; the first start through
 * onInit doesn't add to it.
 */
let starts: number;

/**
 * The subject stays false, so the engine never counts as initialised and the splash remains in its
 * first stage until the 45 s limit.
 */
function fakeIm(): SplashIm {
  return {
    initializedSubject: new BehaviorSubject(false),
    isLoggedIn: false,
    queueSdkInit: async () => {},
    login: async () => {},
    loadConversations: async () => [],
  } as unknown as SplashIm;
}

/**
 * With false the route has no binding, so the page finds no controller and must show its own
 * status and watchdog error.
 */
function mount(withController: boolean) {
  const routes = new RouteService({ httpGet: async () => ({ status: 200, body: '' }) });
  nav.setRoutes([
    {
      name: '/splash',
      page: () => <SplashPage />,
      binding: withController
        ? {
            dependencies: () =>
              lazyPut(
                SplashController,
                () =>
                  new SplashController(fakeIm(), {
                    ...defaultSplashDeps(),
                    routeService: () => routes,
                    hostReady: async () => {},
                    packageInfo: async () => ({ version: '1.0.0', buildNumber: '7' }),
                    // A stored sign-in keeps the splash waiting for the engine.
                    getCertificate: () => new LoginCertificate('u1', 'im-1', 'chat-1'),
                    prepareApiHost: async () => {
                      starts += 1;
                    },
                  }),
              ),
          }
        : null,
    },
    { name: '/login', page: () => <p>login page</p> },
  ]);
  // The stack gets its splash route before the view renders, so the first render already has a
  // page to show.
  nav.offAll('/splash');
  render(<NavigatorView navigator={nav} />);
}

beforeEach(() => {
  ScreenScale.configure({ width: 375, height: 812 });
  // Must be in place before a test mounts the page, so that the stage limit and the watchdog are
  // armed on the fake clock.
  vi.useFakeTimers();
  nav = navigator;
  starts = 0;
});

afterEach(() => {
  // Unmounting comes first, while the navigator, the registry and the fake clock that the page
  // used are still there for its clean-up.
  cleanup();
  nav.reset();
  registry.reset();
  vi.useRealTimers();
});

describe('SplashPage', () => {
  it('shows the stage text with the version, then the failure card whose retry starts over', async () => {
    mount(true);
    await act(async () => {
      // Advancing by 0 ms moves no limit but lets settled promises run, so the version from
      // packageInfo reaches the page.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('V1.0.0+7')).toBeTruthy();
    await act(async () => {
      // Exactly the limit of waitingSdkInit. The 20 s watchdog passes on the way without effect,
      // because a stage has started.
      await vi.advanceTimersByTimeAsync(45_000);
    });
    expect(screen.getByText('连接遇到问题')).toBeTruthy();
    expect(screen.getByText('正在启动超时（A1）')).toBeTruthy();
    expect(screen.getByRole('button', { name: '切换线路' })).toBeTruthy();
    await act(async () => {
      // The click runs start, which clears failed and calls prepareApiHost: the card goes and the
      // count becomes 1.
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(starts).toBe(1);
    expect(screen.queryByText('连接遇到问题')).toBeNull();
  });

  it('without a controller shows "正在启动", then A6 after 20 s; retry opens "/login"', async () => {
    mount(false);
    expect(screen.getByText('正在启动')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(screen.getByText('A6')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      // Without a controller the retry button skips start and navigates straight to the login
      // route.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(nav.currentRoute).toBe('/login');
  });

  it('marks the first paint for the start-up bench', async () => {
    // The spy is set before mounting, because the mark is made from a frame callback that the
    // mount requests; the 50 ms below give it time to run.
    const mark = vi.spyOn(performance, 'mark');
    mount(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(mark).toHaveBeenCalledWith('lumio:splash-paint');
  });
});
