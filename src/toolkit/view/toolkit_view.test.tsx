// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteDef } from '../navigator.ts';
import { BARRIER_GRACE_MS, Overlays } from '../overlays.ts';
import { registry } from '../registry.ts';
import { NavigatorView, ROUTE_TRANSITION_MS, useRouteArguments } from './NavigatorView.tsx';
import { OverlayHost } from './OverlayHost.tsx';

function Greeting() {
  const args = useRouteArguments();
  return <p>hello {String(args?.who ?? 'nobody')}</p>;
}

/**
 * `/greet` allows duplicates because a test below pushes it twice in a row with different
 * arguments.
 */
const routes: RouteDef[] = [
  { name: '/home', page: () => <button>home button</button> },
  { name: '/greet', page: () => <Greeting />, preventDuplicates: false },
];

let nav: Navigator;
let overlays: Overlays;
/**
 * Read through the closure on each call, so a test moves the store's time by adding to it. It
 * isn't set back between tests, which therefore only rely on how far it moves.
 */
let clock = 0;
beforeEach(() => {
  nav = new Navigator();
  nav.setRoutes(routes);
  overlays = new Overlays(() => clock);
});
// Unmounting comes first, so that emptying the stores no longer re-renders a mounted tree.
afterEach(() => {
  cleanup();
  overlays.closeAll();
  nav.reset();
  registry.reset();
});

/**
 * Matches come in document order, which the tests below read as stack order, lowest page first.
 */
const pageOf = (name: string) => [...document.querySelectorAll(`[data-route="${name}"]`)];

describe('NavigatorView', () => {
  it('takes no taps on a page for its slide after it came on top, pushed or uncovered', () => {
    vi.useFakeTimers();
    try {
      nav.offAll('/home');
      render(<NavigatorView navigator={nav} />);
      const [home] = pageOf('/home');
      // Looks at the page's own inline style only, not at a value inherited from a parent.
      const taking = (el: Element) => (el as HTMLElement).style.pointerEvents !== 'none';
      expect(taking(home)).toBe(true);
      act(() => {
        nav.toNamed('/greet');
      });
      const [greet] = pageOf('/greet');
      expect([taking(home), taking(greet)]).toEqual([false, false]);
      // The page underneath is blocked as well during the slide, but only the new top page opens
      // once the time is up.
      act(() => vi.advanceTimersByTime(ROUTE_TRANSITION_MS));
      expect(taking(greet)).toBe(true);
      act(() => nav.back());
      expect(taking(home)).toBe(false);
      // Going back starts a full wait for the uncovered page: still blocked 1 ms before the end,
      // open on the last one.
      act(() => vi.advanceTimersByTime(ROUTE_TRANSITION_MS - 1));
      expect(taking(home)).toBe(false);
      act(() => vi.advanceTimersByTime(1));
      expect(taking(home)).toBe(true);
    } finally {
      // Restored even when an expectation fails, since a later test awaits a promise on real
      // timers.
      vi.useRealTimers();
    }
  });

  it('drops a tap on a page that just came on top, but not a click made by the keyboard', () => {
    const taps: number[] = [];
    // A navigator of its own, with a page that records clicks; `afterEach` doesn't know it, so the
    // test resets it at the end.
    const local = new Navigator();
    local.setRoutes([
      { name: '/home', page: () => <p>home</p> },
      { name: '/form', page: () => <button onClick={(e) => void taps.push(e.detail)}>search</button> },
    ]);
    local.offAll('/home');
    render(<NavigatorView navigator={local} />);
    act(() => {
      local.toNamed('/form');
    });
    const button = screen.getByRole('button', { name: 'search' });
    // Browsers give a pointer click a `detail` of 1 or more and a keyboard click 0. Both are sent
    // before the slide ends, and only the 0 arrives.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 0 });
    expect(taps).toEqual([0]);
    local.reset();
  });

  it('keeps lower pages mounted but inert, and gives each page its own arguments', () => {
    nav.offAll('/home');
    render(<NavigatorView navigator={nav} />);
    // The first page has nothing to slide over, so it isn't marked as entering.
    expect(pageOf('/home')[0].getAttribute('data-entering')).toBeNull();

    act(() => {
      nav.toNamed('/greet', { arguments: { who: 'ann' } });
      nav.toNamed('/greet', { arguments: { who: 'bo' } });
    });
    const [home] = pageOf('/home');
    const greets = pageOf('/greet');
    expect(greets.map((p) => p.textContent)).toEqual(['hello ann', 'hello bo']);
    expect(home.hasAttribute('inert')).toBe(true);
    expect(greets[0].getAttribute('aria-hidden')).toBe('true');
    expect(greets[1].hasAttribute('inert')).toBe(false);
    expect(greets[1].hasAttribute('data-entering')).toBe(true);
    // Role queries skip hidden elements, so the covered button isn't found although its page is
    // still mounted.
    expect(screen.queryByRole('button', { name: 'home button' })).toBeNull();

    act(() => nav.back());
    expect(pageOf('/greet')).toHaveLength(1);
    // The same DOM node as before, so the page was kept and not rendered anew.
    expect(pageOf('/greet')[0]).toBe(greets[0]);
    expect(greets[0].hasAttribute('inert')).toBe(false);
  });
});

describe('OverlayHost', () => {
  it('shows a dialog over its children and closes it on a barrier tap when dismissible', async () => {
    render(
      <OverlayHost overlays={overlays}>
        <main>routes</main>
      </OverlayHost>,
    );
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = overlays.showDialog(() => <span>are you sure?</span>);
    });
    expect(screen.getByRole('dialog').textContent).toBe('are you sure?');
    expect(screen.getByText('routes')).toBeTruthy();

    // The box is a sibling of the mask, so a click on the content doesn't bubble to the barrier.
    fireEvent.click(screen.getByText('are you sure?'));
    expect(overlays.isDialogOpen).toBe(true);
    // Moves the store's clock on by the grace period, so the next barrier tap counts.
    clock += BARRIER_GRACE_MS;
    act(() => {
      fireEvent.click(document.querySelector('.adm-mask')!);
    });
    // A dialog closed by its barrier still settles its promise, with `undefined`, so a caller
    // waiting for an answer isn't left hanging.
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a non-dismissible dialog on a barrier tap', () => {
    render(<OverlayHost overlays={overlays} />);
    act(() => {
      overlays.showDialog(() => 'sticky', { barrierDismissible: false });
    });
    // With the grace period over, only `barrierDismissible: false` can keep the dialog open.
    clock += BARRIER_GRACE_MS;
    act(() => {
      fireEvent.click(document.querySelector('.adm-mask')!);
    });
    expect(screen.getByRole('dialog').textContent).toBe('sticky');
  });

  it('renders bottom sheets and snack bars', () => {
    render(<OverlayHost overlays={overlays} />);
    act(() => {
      overlays.showBottomSheet(() => <span>sheet body</span>);
      overlays.showSnackbar(() => 'saved');
    });
    expect(document.querySelector('[data-overlay="bottomSheet"]')?.textContent).toBe('sheet body');
    expect(screen.getByRole('status').textContent).toBe('saved');
    act(() => overlays.closeAll());
    // The selector also matches the wrapper around the snack bars, which has to go along with the
    // last of them.
    expect(document.querySelector('[data-overlay]')).toBeNull();
  });
});
