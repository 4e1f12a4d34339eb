/*
 * Tests the wait before a failed code load is tried again: the delay per attempt, and the race
 * between the online event and the timer, in which one retry at most may run.
 */
import { describe, expect, it, vi } from 'vitest';
import { retryDelayMs, retryWhenBack } from './code_retry.ts';

function fakeHost() {
  const target = new EventTarget();
  return {
    target,
    addEventListener: (t: 'online', fn: () => void) => target.addEventListener(t, fn),
    removeEventListener: (t: 'online', fn: () => void) => target.removeEventListener(t, fn),
    // Looks up the global setTimeout at call time, so the fake timers a case installs apply here
    // too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
}

describe('retryWhenBack', () => {
  // The delay doubles from 2000 ms and is capped: attempt 3 gives 16000, while attempt 4 would
  // give 32000 and stays at 30000.
  it.each([
    [0, 2000],
    [1, 4000],
    [3, 16_000],
    [4, 30_000],
    [9, 30_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(retryDelayMs(attempt)).toBe(ms);
  });

  it('retries once on the online event, before the backoff, and not again when the timer ends', () => {
    vi.useFakeTimers();
    const host = fakeHost();
    const retry = vi.fn();
    retryWhenBack(2, retry, host);
    host.target.dispatchEvent(new Event('online'));
    host.target.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(retry).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('retries after the backoff without an online event, and never once cancelled', () => {
    vi.useFakeTimers();
    const host = fakeHost();
    const retry = vi.fn();
    retryWhenBack(0, retry, host);
    vi.advanceTimersByTime(1999);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    // The trailing call runs the returned cancel function at once, before either trigger can fire.
    retryWhenBack(0, cancelled, host)();
    host.target.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(cancelled).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
