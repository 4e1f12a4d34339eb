/*
 * Drives paints and time by hand to check when the two paint helpers call back. Animation frames
 * go into an array that `nextFrame` runs, element timing comes from a fake observer fired through
 * `report`, and fake timers stand in for the hidden-page wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterElementPainted, afterNextPaint, HIDDEN_PAGE_WAIT_MS } from './after_paint';

describe('afterNextPaint', () => {
  let frames: Array<() => void> = [];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, so IDs count from 1 and cancelling blanks the slot at `id -
    // 1`.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => {};
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const nextFrame = () => {
    // `splice(0)` empties the queue first, so a frame requested by a running callback waits for
    // the next call.
    for (const f of frames.splice(0)) f();
  };

  it('runs once, after the frame following the painted one, not before', () => {
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(0);
    expect(fn).not.toHaveBeenCalled();
    nextFrame();
    vi.advanceTimersByTime(0);
    expect(fn).not.toHaveBeenCalled();
    nextFrame();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    // Passing the whole wait shows that the fallback timer does not run `fn` a second time.
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs on a hidden page, where no frame comes', () => {
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const fn = vi.fn();
    const cancel = afterNextPaint(fn);
    // After one frame the second request is pending, so this cancels midway.
    nextFrame();
    cancel();
    nextFrame();
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('afterElementPainted', () => {
  let report: (identifiers: string[]) => void;
  beforeEach(() => {
    vi.useFakeTimers();
    class FakeObserver {
      /**
       * Without 'element' here, `afterElementPainted` would fall back to `afterNextPaint`.
       */
      static supportedEntryTypes = ['element'];
      constructor(private readonly cb: (list: { getEntries(): Array<{ identifier: string }> }) => void) {}
      observe() {
        report = (ids) => this.cb({ getEntries: () => ids.map((identifier) => ({ identifier })) });
      }
      disconnect() {
        report = () => {};
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once the marked element is reported painted, not at another element', () => {
    const fn = vi.fn();
    afterElementPainted('greeting', fn);
    report(['other']);
    expect(fn).not.toHaveBeenCalled();
    report(['greeting']);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs after the wait when no paint is reported, and never once cancelled', () => {
    const late = vi.fn();
    afterElementPainted('greeting', late);
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(late).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    // The returned cancel function is called at once, before any report.
    afterElementPainted('greeting', cancelled)();
    report(['greeting']);
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
