import { afterNextPaint } from '../../common/utils/after_paint.ts';

export type IdleScheduler = (fn: () => void) => () => void;

const browserIdle: IdleScheduler = (fn) => {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(fn, { timeout: 3_000 });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const handle = globalThis.setTimeout(fn, 200);
  return () => globalThis.clearTimeout(handle);
};

/** Runs `fn` once the next frame has been painted; the returned function cancels it. */
export const afterFirstFrame = afterNextPaint;

/** Runs `fn` at the first idle moment after the next frame has been painted; the returned function cancels it. */
export function afterFirstFrameIdle(fn: () => void, idle: IdleScheduler = browserIdle): () => void {
  let cancelIdle: (() => void) | null = null;
  const cancelFrame = afterFirstFrame(() => {
    cancelIdle = idle(fn);
  });
  return () => {
    cancelFrame();
    cancelIdle?.();
  };
}
