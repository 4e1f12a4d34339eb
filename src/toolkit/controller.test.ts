/*
 * Checks the Controller life cycle and the MobX wiring of its subclasses. Disposers, subscriptions
 * and timers end up in one set that close empties after onClose, so most tests register something,
 * close, and look at what ran. Fake timers control both the controller's own timers and the
 * default zero-delay scheduling of onReady.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, makeControllerObservable } from './controller.ts';
import { setErrorReporter } from './errors.ts';

class Plain extends Controller {
  readonly log: string[] = [];
  override onClose() {
    this.log.push('onClose');
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('disposal', () => {
  it('runs onClose, then every disposer once, newest first', () => {
    const c = new Plain();
    const unsubscribe = vi.fn();
    c.addDisposer(() => c.log.push('first'));
    c.subscribe({ unsubscribe: () => c.log.push('subscription') });
    c.subscribe(() => c.log.push('disposer fn'));
    c.subscribe({ unsubscribe });
    c.close();
    c.close();
    // Registration order was first, subscription, disposer fn, then the bare mock, which writes no
    // log entry. Reversed, the log reads as below, after onClose.
    expect(c.log).toEqual(['onClose', 'disposer fn', 'subscription', 'first']);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(c.isClosed).toBe(true);
  });

  it('runs a disposer early through its handle, and not again on close', () => {
    const c = new Plain();
    const fn = vi.fn();
    const early = c.addDisposer(fn);
    // The handle removes itself from the set and keeps a done flag, so neither the second call nor
    // close runs fn again.
    early();
    early();
    c.close();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs a disposer added after close at once', () => {
    const c = new Plain();
    c.close();
    const fn = vi.fn();
    c.addDisposer(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('keeps disposing when one disposer throws, and reports it', () => {
    const reporter = vi.fn();
    // The reporter is module-wide state, so the previous one is put back in finally even when an
    // expectation fails.
    const previous = setErrorReporter(reporter);
    try {
      const c = new Plain();
      const after = vi.fn();
      // Registered before the throwing disposer and so run after it; its call proves the loop went
      // on.
      c.addDisposer(after);
      c.addDisposer(() => {
        throw new Error('bad disposer');
      });
      c.close();
      expect(after).toHaveBeenCalledTimes(1);
      expect(reporter).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad disposer' }), 'Plain disposer');
    } finally {
      setErrorReporter(previous);
    }
  });
});

describe('timers', () => {
  it('clears pending timeouts and intervals on close', () => {
    const c = new Plain();
    const timeout = vi.fn();
    const tick = vi.fn();
    c.setTimeout(timeout, 1000);
    c.setInterval(tick, 100);
    // Ticks fall at 100 and 200 ms, giving two calls before close; the timeout at 1000 ms is still
    // pending.
    vi.advanceTimersByTime(250);
    c.close();
    vi.advanceTimersByTime(5000);
    expect(timeout).not.toHaveBeenCalled();
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('fires a timeout once and clears timers on request', () => {
    const c = new Plain();
    const timeout = vi.fn();
    const tick = vi.fn();
    c.setTimeout(timeout, 100);
    const interval = c.setInterval(tick, 100);
    vi.advanceTimersByTime(100);
    c.clearTimer(interval);
    vi.advanceTimersByTime(1000);
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('schedules nothing on a closed controller', () => {
    const c = new Plain();
    c.close();
    const fn = vi.fn();
    // Returning undefined before any registration matters here, since a disposer added to a closed
    // controller runs at once.
    expect(c.setTimeout(fn, 10)).toBeUndefined();
    expect(c.setInterval(fn, 10)).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('initialize', () => {
  it('runs onInit once and onReady through the scheduler', () => {
    const calls: string[] = [];
    class Hooks extends Controller {
      override onInit() {
        calls.push('init');
      }
      override onReady() {
        calls.push('ready');
      }
    }
    const c = new Hooks();
    c.initialize();
    c.initialize();
    expect(calls).toEqual(['init']);
    // onReady waits in a zero-delay timeout, so advancing by 0 is enough to run it.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['init', 'ready']);
  });
});

describe('makeControllerObservable', () => {
  class Counter extends Controller {
    count = 0;
    items: string[] = [];
    constructor() {
      super();
      // Called after the field initialisers, because only fields that already exist on the
      // instance are found and made observable.
      makeControllerObservable(this);
    }
    get doubled() {
      return this.count * 2;
    }
    increment() {
      this.count++;
      this.items.push(String(this.count));
    }
  }

  it('makes fields observable, getters computed and methods bound actions', () => {
    const c = new Counter();
    const seen: number[] = [];
    const lengths: number[] = [];
    const stop = reaction(
      () => c.doubled,
      (v) => seen.push(v),
    );
    const stopItems = reaction(
      () => c.items.length,
      (n) => lengths.push(n),
    );
    // Taken off the instance on purpose: the call works only because the method is bound to its
    // controller.
    const { increment } = c;
    increment();
    increment();
    stop();
    stopItems();
    // A reaction does not report its starting value, so 0 is absent. The action batches its two
    // changes, and the in-place push is noticed because the array itself is observable.
    expect(seen).toEqual([2, 4]);
    expect(lengths).toEqual([1, 2]);
  });
});
