/*
 * Checks when each worker runs its effect as an observable changes, and that disposing one stops
 * it. All tests drive one shared box and advance fake timers, so the delays are exact and cost no
 * real time.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorReporter } from './errors.ts';
import { debounce, ever, interval, once } from './workers.ts';

const box = observable.box(0);
const set = (v: number) => runInAction(() => box.set(v));

beforeEach(() => {
  vi.useFakeTimers();
  // Done after the timers are faked: a worker left running by an earlier test also sees this
  // change, and whatever it schedules must land on the fake clock.
  set(0);
});
afterEach(() => vi.useRealTimers());

describe('ever and once', () => {
  it('ever runs on every change with the previous value, until disposed', () => {
    const effect = vi.fn();
    const stop = ever(() => box.get(), effect);
    set(1);
    // Sets the value it already has, which is no change, so the effect isn't called.
    set(1);
    set(2);
    stop();
    set(3);
    expect(effect.mock.calls).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  it('once runs on the first change only', () => {
    const effect = vi.fn();
    once(() => box.get(), effect);
    set(5);
    set(6);
    expect(effect.mock.calls).toEqual([[5]]);
  });

  it('keeps running after an effect throws, and reports it', () => {
    const reporter = vi.fn();
    const previous = setErrorReporter(reporter);
    try {
      const seen: number[] = [];
      const stop = ever(
        () => box.get(),
        (v) => {
          // Recorded before the throw, so `seen` shows that the worker reached the value 2 after
          // failing on 1.
          seen.push(v);
          if (v === 1) throw new Error('effect failed');
        },
      );
      set(1);
      set(2);
      stop();
      expect(seen).toEqual([1, 2]);
      expect(reporter).toHaveBeenCalledTimes(1);
    } finally {
      setErrorReporter(previous);
    }
  });
});

describe('debounce', () => {
  it('runs once with the latest value after changes stop for the delay', () => {
    const effect = vi.fn();
    debounce(() => box.get(), effect, 300);
    // Changes come at 0, 200 and 400 ms, each restarting the 300 ms wait, so the run is due at
    // 700: nothing at 699, one call with 3 at 700.
    set(1);
    vi.advanceTimersByTime(200);
    set(2);
    vi.advanceTimersByTime(200);
    set(3);
    vi.advanceTimersByTime(299);
    expect(effect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(effect.mock.calls).toEqual([[3]]);
  });

  it('drops a pending run when disposed', () => {
    const effect = vi.fn();
    const stop = debounce(() => box.get(), effect, 300);
    set(1);
    stop();
    vi.advanceTimersByTime(1000);
    expect(effect).not.toHaveBeenCalled();
  });
});

describe('interval', () => {
  it('runs the first change at once, then at most once per window with the latest value', () => {
    const effect = vi.fn();
    interval(() => box.get(), effect, 1000);
    set(1);
    expect(effect.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(100);
    // Both fall in the window opened at 0 ms. 3 replaces 2 as the held value and runs at 1000, not
    // at 999.
    set(2);
    set(3);
    vi.advanceTimersByTime(899);
    expect(effect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(effect.mock.calls).toEqual([[1], [3]]);
    // A quiet window ends the throttle: the next change runs at once again.
    vi.advanceTimersByTime(1000);
    // The run at 1000 opened another window, which ended at 2000 with nothing held, so 4 doesn't
    // wait.
    set(4);
    expect(effect.mock.calls).toEqual([[1], [3], [4]]);
  });

  it('drops the held value when disposed', () => {
    const effect = vi.fn();
    const stop = interval(() => box.get(), effect, 1000);
    set(1);
    set(2);
    stop();
    vi.advanceTimersByTime(5000);
    expect(effect.mock.calls).toEqual([[1]]);
  });
});

it.each([
  ['debounce', debounce],
  ['interval', interval],
])('%s rejects a negative delay', (_name, worker) => {
  // The delay is checked before anything is watched, so the call itself throws and leaves no
  // worker to dispose.
  expect(() =>
    worker(
      () => box.get(),
      () => {},
      -1,
    ),
  ).toThrow(RangeError);
});
