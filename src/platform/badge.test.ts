/*
 * Exercises the browser badge and vibration classes with hand-made navigator objects, handed in
 * through the getter each constructor accepts. Mock functions record what reaches the navigator,
 * and an empty object plays a browser that lacks the feature.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLauncherBadge } from './badge';
import { BrowserVibration } from './vibration';

describe('BrowserLauncherBadge', () => {
  it('sets a positive count and clears on 0', async () => {
    const nav = { setAppBadge: vi.fn(async () => {}), clearAppBadge: vi.fn(async () => {}) };
    const badge = new BrowserLauncherBadge(() => nav);
    await expect(badge.isSupported()).resolves.toBe(true);
    await badge.update(3);
    await badge.update(0);
    expect(nav.setAppBadge).toHaveBeenCalledWith(3);
    expect(nav.clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it('is unsupported without navigator.setAppBadge, and updating does nothing', async () => {
    const badge = new BrowserLauncherBadge(() => ({}));
    await expect(badge.isSupported()).resolves.toBe(false);
    // Updating has to resolve quietly here instead of rejecting, so a caller may update without
    // asking isSupported first.
    await expect(badge.update(2)).resolves.toBeUndefined();
  });
});

describe('BrowserVibration', () => {
  it('vibrates through navigator.vibrate where it exists', async () => {
    const nav = { vibrate: vi.fn(() => true) };
    const v = new BrowserVibration(() => nav);
    await expect(v.hasVibrator()).resolves.toBe(true);
    await v.vibrate(60);
    expect(nav.vibrate).toHaveBeenCalledWith(60);
    await expect(new BrowserVibration(() => ({})).hasVibrator()).resolves.toBe(false);
  });
});
