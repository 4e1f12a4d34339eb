/*
 * Checks with fake timers that deferred steps run once, in the order they were added, either after
 * the list is drawn or when the wait limit passes. The drawn flag and the waiting set belong to
 * the module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, firstScreen, resetFirstScreenForTests } from './first_screen';

beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreenForTests();
});
afterEach(() => vi.useRealTimers());

describe('work that waits for the first screen', () => {
  it.each([
    [
      'the list is drawn',
      () => {
        firstScreen.markDrawn();
        // markDrawn only queues the steps as zero-delay timers; advancing by 0 lets them run.
        vi.advanceTimersByTime(0);
      },
    ],
    ['the wait runs out', () => vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS)],
  ])('runs once when %s, not before, and not again later', (_case, release) => {
    const ran: string[] = [];
    firstScreen.after(() => ran.push('a'));
    firstScreen.after(() => ran.push('b'));
    // Stops at 7999 of the 8000 ms, the last moment at which nothing may have run.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(ran).toEqual([]);
    release();
    expect(ran).toEqual(['a', 'b']);
    firstScreen.markDrawn();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs at once once the list has been drawn; a cancelled step never runs', () => {
    const ran: string[] = [];
    const cancel = firstScreen.after(() => ran.push('cancelled'));
    const late = firstScreen.after(() => ran.push('cancelled after the frame'));
    cancel();
    firstScreen.markDrawn();
    // Its run is already queued by markDrawn, so only the cancelled flag can still stop it.
    late();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    firstScreen.after(() => ran.push('late'));
    expect([ran, firstScreen.drawn]).toEqual([['late'], true]);
  });
});
