/*
 * Runs attachBrowserHistory against an in-memory session history, a real Navigator and real
 * Overlays. Stack changes reach the fake history synchronously through a MobX reaction, while
 * moves within the history come back later as popstate. Tests therefore act, await settle, and
 * then compare the route names with the history index. Setup attaches with one route on the stack,
 * so index 0 stands for the first route.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBrowserHistory, type HistoryHost } from './browser_history.ts';
import type { Disposer } from './controller.ts';
import { Navigator } from './navigator.ts';
import { Overlays } from './overlays.ts';
import { registry } from './registry.ts';

/** A session history: entries, a position, and popstate delivered asynchronously as browsers do. */
class FakeWindow implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  readonly history: HistoryHost['history'];
  constructor() {
    const win = this;
    this.history = {
      // A getter, so the state is read from the current entry each time rather than fixed at
      // construction.
      get state(): unknown {
        return win.entries[win.index];
      },
      pushState(state: unknown) {
        // Pushing drops the forward entries, as a browser does: at index 1 of three entries, the
        // third is replaced by the new one.
        win.entries = [...win.entries.slice(0, win.index + 1), state];
        win.index++;
      },
      replaceState(state: unknown) {
        win.entries[win.index] = state;
      },
      go(delta?: number) {
        // The target is clamped to the existing entries, and a move that goes nowhere emits
        // nothing. Back at index 0 therefore delivers no popstate.
        const next = Math.min(Math.max(win.index + (delta ?? 0), 0), win.entries.length - 1);
        if (next === win.index) return;
        win.index = next;
        // The index moves now but the event follows in a microtask, leaving a gap in which the
        // hook must remember that it called go() itself.
        queueMicrotask(() => win.emit());
      },
    };
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
  /** The user presses the browser's back button. */
  back() {
    this.history.go(-1);
  }
  emit() {
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }
}

let fake: FakeWindow;
let nav: Navigator;
let overlays: Overlays;
let detach: Disposer;
/**
 * A zero timeout runs after the queued microtasks, so pending popstate events and the syncs they
 * trigger are done when it resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const names = () => nav.stack.map((e) => e.name);
/**
 * Readable without a null check because attaching writes a state into the current entry.
 */
const depth = () => (fake.history.state as { depth: number }).depth;

beforeEach(() => {
  fake = new FakeWindow();
  nav = new Navigator();
  overlays = new Overlays();
  nav.setRoutes(
    ['/home', '/a', '/b']
      .map((name) => ({ name, page: () => name }))
      .concat({
        name: '/locked',
        page: () => '/locked',
        popGesture: false,
      } as never),
  );
  // Done before attaching, so the hook starts from a one-route stack and pushes nothing.
  nav.offAll('/home');
  detach = attachBrowserHistory(fake, nav, { overlays });
});
afterEach(() => {
  // Detaching comes first; otherwise resetting the stack would still drive the history through the
  // reaction.
  detach();
  overlays.closeAll();
  nav.reset();
  registry.reset();
});

describe('browser history', () => {
  it('pushes one history entry per pushed route', () => {
    nav.toNamed('/a');
    nav.toNamed('/b');
    expect(fake.index).toBe(2);
    expect(depth()).toBe(2);
  });

  it('pops the stack on the back button', async () => {
    nav.toNamed('/a');
    nav.toNamed('/b');
    fake.back();
    await settle();
    expect(names()).toEqual(['/home', '/a']);
    expect(fake.index).toBe(1);
  });

  it("pops a route whose swipe gesture is off, and re-pushes the history entry when the page's guard keeps it", async () => {
    nav.toNamed('/locked');
    fake.back();
    await settle();
    expect(names()).toEqual(['/home']);
    expect(fake.index).toBe(0);

    nav.toNamed('/a');
    let busy = true;
    // The guard returns false while busy, which keeps the page. The browser has already moved to
    // index 0 by then, so the hook pushes depth 1 again and the index returns to 1.
    (nav.current as { backGuard: (() => boolean) | null }).backGuard = () => !busy;
    fake.back();
    await settle();
    expect(names()).toEqual(['/home', '/a']);
    expect(fake.index).toBe(1);
    expect(depth()).toBe(1);
    busy = false;
    fake.back();
    await settle();
    expect(names()).toEqual(['/home']);
  });

  // The last column is the history index after three routes at index 2: back moves by -1 to 1,
  // offAll leaves one route and moves by -2 to 0, and off swaps the top route, so the entry is
  // replaced in place at 2.
  it.each([
    ['back', () => nav.back(), 1],
    ['offAll', () => nav.offAll('/a'), 0],
    ['off', () => nav.off('/a'), 2],
  ])('follows an app-side %s without popping more routes', async (_op, act, expectedIndex) => {
    nav.toNamed('/a');
    nav.toNamed('/b');
    const before = nav.stack.length;
    act();
    // Captured before the popstate arrives; if the hook took its own go() for a user's back,
    // another route would be gone after settling.
    const after = names();
    await settle();
    expect(names()).toEqual(after);
    expect(fake.index).toBe(expectedIndex);
    expect(nav.stack.length).toBeLessThanOrEqual(before);
  });

  it('closes a dismissible dialog before popping, and keeps a non-dismissible one', async () => {
    nav.toNamed('/a');
    const result = overlays.showDialog(() => 'dialog');
    // The browser leaves the entry of /a, but the dialog uses up the step, so the entry is pushed
    // again and the index is back at 1.
    fake.back();
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/a']);
    expect(fake.index).toBe(1);

    overlays.showDialog(() => 'sticky', { barrierDismissible: false });
    fake.back();
    await settle();
    expect(overlays.isDialogOpen).toBe(true);
    expect(names()).toEqual(['/home', '/a']);
  });

  it('an open transient layer holds an entry of its own: back closes it, even on the first route', async () => {
    // Attaches again with a transient layer; reassigning detach lets the cleanup remove this
    // second hook.
    detach();
    const layer = observable.box(false);
    detach = attachBrowserHistory(fake, nav, {
      overlays,
      transient: {
        isOpen: () => layer.get(),
        close: () => {
          const open = layer.get();
          layer.set(false);
          return open;
        },
      },
    });
    // With one route the target depth is 0 + 1, so opening the layer pushes an entry even on the
    // first route.
    runInAction(() => layer.set(true));
    expect(fake.index).toBe(1);
    fake.back();
    await settle();
    expect(layer.get()).toBe(false);
    expect(names()).toEqual(['/home']);
    expect(fake.index).toBe(0);

    // Closed by the page: its entry goes, the route stays.
    nav.toNamed('/a');
    runInAction(() => layer.set(true));
    // The depth falls from 2 to 1, so the hook calls go(-1) and must not treat the resulting
    // popstate as a back that pops /a.
    runInAction(() => layer.set(false));
    await settle();
    expect(names()).toEqual(['/home', '/a']);
    expect(fake.index).toBe(1);
  });

  it('stops listening once detached', async () => {
    nav.toNamed('/a');
    detach();
    const push = vi.spyOn(fake.history, 'pushState');
    nav.toNamed('/b');
    expect(push).not.toHaveBeenCalled();
    fake.back();
    await settle();
    expect(names()).toEqual(['/home', '/a', '/b']);
  });
});
