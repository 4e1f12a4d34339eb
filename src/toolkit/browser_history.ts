import { reaction } from 'mobx';
import type { Disposer } from './controller.ts';
import { navigator as appNavigator, type Navigator } from './navigator.ts';
import type { Overlays } from './overlays.ts';

/** The parts of `window` the history hook uses. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** A light layer above the page (an open popup menu) that the back button closes before anything else. */
export interface TransientLayer {
  /** Whether one is open; read inside a reaction, so observable. */
  isOpen(): boolean;
  /** Closes what is open; true when something was closed. */
  close(): boolean;
}

export interface BrowserHistoryOptions {
  /** When given, the back button closes the top dismissible dialog or bottom sheet before popping a route. */
  overlays?: Overlays;
  /** When given, an open layer holds a history entry of its own and the back button closes it first. */
  transient?: TransientLayer;
}

interface NavState {
  lumioNav: true;
  depth: number;
  key: string | undefined;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && (state as Partial<NavState>).lumioNav === true) {
    const depth = (state as Partial<NavState>).depth;
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Mirrors the navigator's stack in the browser history: one history entry per stacked route. The browser's
 * back button pops the top route unless the page's guard keeps it (a route's swipe flag does not apply), in
 * which case the history entry is pushed again. Pops made by the app move the history back to match. Returns a
 * function that detaches.
 */
export function attachBrowserHistory(
  win: HistoryHost,
  nav: Navigator = appNavigator,
  options: BrowserHistoryOptions = {},
): Disposer {
  const { history } = win;
  let depth = 0;
  // Set while our own history.go() is on its way; the popstate it causes is not a user's back.
  let awaitingGo = false;

  const state = (d: number): NavState => ({ lumioNav: true, depth: d, key: nav.stack[d]?.key });

  const sync = () => {
    if (awaitingGo) return;
    const target = Math.max(0, nav.stack.length - 1) + (options.transient?.isOpen() ? 1 : 0);
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) history.pushState(state(d), '');
      depth = target;
    } else if (target < depth) {
      awaitingGo = true;
      const delta = target - depth;
      depth = target;
      history.go(delta);
    } else if ((history.state as Partial<NavState> | null)?.key !== nav.stack[depth]?.key) {
      history.replaceState(state(depth), '');
    }
  };

  const handleBack = (): boolean => {
    if (options.transient?.isOpen()) return options.transient.close();
    const modal = options.overlays?.topModal;
    if (modal) return modal.barrierDismissible && options.overlays!.closeTop();
    return nav.backBySystem();
  };

  const onPopState = (event: PopStateEvent) => {
    const landed = depthOf(event.state);
    if (awaitingGo) {
      awaitingGo = false;
      depth = landed;
      sync();
      return;
    }
    if (landed < depth) {
      let steps = depth - landed;
      depth = landed;
      while (steps-- > 0 && handleBack()) {}
    } else {
      depth = landed;
    }
    // Re-push what a blocked back consumed, or return from a forward step.
    sync();
  };

  history.replaceState(state(0), '');
  sync();
  win.addEventListener('popstate', onPopState);
  const stop = reaction(() => [nav.stack.length, nav.current?.key, options.transient?.isOpen() ?? false], sync);
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
