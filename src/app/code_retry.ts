/** The waits between automatic tries of a failed code load: doubling from 2 s, at most 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, attempt));
}

interface RetryHost {
  addEventListener(type: 'online', fn: () => void): void;
  removeEventListener(type: 'online', fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const browserHost = (): RetryHost | null =>
  typeof window === 'undefined'
    ? null
    : {
        addEventListener: (t, fn) => window.addEventListener(t, fn),
        removeEventListener: (t, fn) => window.removeEventListener(t, fn),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (id) => window.clearTimeout(id as number),
      };

/**
 * Calls `retry` once: when the network comes back (the `online` event) or after the backoff for
 * `attempt`, whichever is first. Returns the cancel.
 */
export function retryWhenBack(attempt: number, retry: () => void, host: RetryHost | null = browserHost()): () => void {
  if (!host) return () => {};
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    cancel();
    retry();
  };
  const timer = host.setTimeout(fire, retryDelayMs(attempt));
  host.addEventListener('online', fire);
  const cancel = () => {
    done = true;
    host.clearTimeout(timer);
    host.removeEventListener('online', fire);
  };
  return cancel;
}
