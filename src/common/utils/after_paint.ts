/** How long a hidden page (no frames drawn) waits before running what waits for a paint. */
export const HIDDEN_PAGE_WAIT_MS = 1_000;

/**
 * Runs `fn` once the next frame has been painted and shown (the task after the following frame's animation
 * callbacks), or after `HIDDEN_PAGE_WAIT_MS` when no frame comes (a hidden page). The returned function
 * cancels it.
 */
export function afterNextPaint(fn: () => void): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  let second: number | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    fn();
  };
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          second = requestAnimationFrame(() => {
            task = setTimeout(run, 0);
          });
        })
      : undefined;
  const fallback = setTimeout(run, HIDDEN_PAGE_WAIT_MS);
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (second !== undefined) cancelAnimationFrame(second);
    clearTimeout(task);
    clearTimeout(fallback);
  };
}

/**
 * Runs `fn` once the element marked `elementtiming={identifier}` has been painted and shown (the browser's
 * element timing), or as `afterNextPaint` where the browser does not report it; after `HIDDEN_PAGE_WAIT_MS`
 * at the latest once no paint comes. The returned function cancels it.
 */
export function afterElementPainted(identifier: string, fn: () => void): () => void {
  const types = typeof PerformanceObserver === 'function' ? (PerformanceObserver.supportedEntryTypes ?? []) : [];
  if (!types.includes('element')) return afterNextPaint(fn);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    fn();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === identifier)) {
      finish();
    }
  });
  const fallback = setTimeout(finish, HIDDEN_PAGE_WAIT_MS);
  observer.observe({ type: 'element', buffered: true });
  return () => {
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
  };
}
