// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredStylesReady } from './boot_splash.ts';

afterEach(() => {
  document.head.innerHTML = '';
  vi.useRealTimers();
});

function deferredLink(): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  // A print sheet does not apply on screen, and deferredStylesReady picks up only marked links
  // whose media is not yet "all".
  link.media = 'print';
  link.setAttribute('data-deferred-style', '');
  document.head.appendChild(link);
  return link;
}

describe('deferred app stylesheets', () => {
  it('are switched on by the app when they load (no inline handler needed)', async () => {
    const link = deferredLink();
    const ready = deferredStylesReady(document);
    // Dispatched after the call, which attaches its load listener synchronously; an earlier event
    // would be missed.
    link.dispatchEvent(new Event('load'));
    await ready;
    expect(link.media).toBe('all');
  });

  it('are switched on after the time limit even without a load event', async () => {
    // Must precede the call, since the time limit is a setTimeout taken from the clock in force
    // then.
    vi.useFakeTimers();
    const link = deferredLink();
    const ready = deferredStylesReady(document, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    await ready;
    expect(link.media).toBe('all');
  });
});
