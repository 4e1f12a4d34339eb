import { type IEqualsComparer, reaction, runInAction } from 'mobx';
import type { Disposer } from './controller.ts';
import { reportError } from './errors.ts';

export interface WorkerOptions<T> {
  /** How a new value is compared with the last one (default: `Object.is`-like, as MobX's reaction). */
  equals?: IEqualsComparer<T>;
}

function runEffect(name: string, fn: () => void): void {
  try {
    runInAction(fn);
  } catch (error) {
    reportError(error, `${name} worker effect`);
  }
}

function watch<T>(name: string, expr: () => T, onChange: (value: T, previous: T) => void, options?: WorkerOptions<T>) {
  return reaction(expr, onChange, {
    equals: options?.equals,
    onError: (error) => reportError(error, `${name} worker`),
  });
}

/** Runs `effect` on every change of `expr`. */
export function ever<T>(expr: () => T, effect: (value: T, previous: T) => void, options?: WorkerOptions<T>): Disposer {
  return watch('ever', expr, (value, previous) => runEffect('ever', () => effect(value, previous)), options);
}

/** Runs `effect` on the first change of `expr` only. */
export function once<T>(expr: () => T, effect: (value: T) => void, options?: WorkerOptions<T>): Disposer {
  let dispose: Disposer = () => {};
  let fired = false;
  dispose = watch(
    'once',
    expr,
    (value) => {
      if (fired) return;
      fired = true;
      dispose();
      runEffect('once', () => effect(value));
    },
    options,
  );
  return dispose;
}

function checkDelay(name: string, ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${name}: delay must be a finite number ≥ 0, got ${ms}`);
}

/** Runs `effect` with the latest value once `expr` has stopped changing for `ms`. */
export function debounce<T>(
  expr: () => T,
  effect: (value: T) => void,
  ms: number,
  options?: WorkerOptions<T>,
): Disposer {
  checkDelay('debounce', ms);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watch(
    'debounce',
    expr,
    (value) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        runEffect('debounce', () => effect(value));
      }, ms);
    },
    options,
  );
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

/**
 * Throttles: the first change runs `effect` at once; later changes within `ms` are held and the latest of them
 * runs when the window ends (so the final value is never lost), at most once per `ms`.
 */
export function interval<T>(
  expr: () => T,
  effect: (value: T) => void,
  ms: number,
  options?: WorkerOptions<T>,
): Disposer {
  checkDelay('interval', ms);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { value: T } | undefined;
  const openWindow = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!pending) return;
      const { value } = pending;
      pending = undefined;
      runEffect('interval', () => effect(value));
      openWindow();
    }, ms);
  };
  const stop = watch(
    'interval',
    expr,
    (value) => {
      if (timer !== undefined) {
        pending = { value };
        return;
      }
      runEffect('interval', () => effect(value));
      openWindow();
    },
    options,
  );
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
}
