/** What an attempt counts against. */
export type AttemptScope = 'login-address' | 'login-account' | 'register-address' | 'lookup-address' | 'lookup-phone';

/** No window is longer than this: older attempts count for nothing. */
const LONGEST_WINDOW_MS = 24 * 3600_000;
/** Attempts kept per scope and key: no limit counts further. */
const KEPT_PER_KEY = 1000;
/** Keys held at most; past it the ones whose last attempt is oldest go first. */
export const MAX_ATTEMPT_KEYS = 100_000;

/**
 * Sliding-window counts of attempts per scope and key (an address, an account). They live in memory:
 * a restart forgets them, and a full disk never stops a sign-in at its throttle.
 */
export class AttemptLog {
  private recorded = 0;
  /** Times of the attempts per key, oldest first; a key moves to the end of the map when it is used. */
  private readonly times = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  count(scope: AttemptScope, key: string, windowMs: number): number {
    const times = this.times.get(keyOf(scope, key));
    if (!times) return 0;
    const since = this.now() - windowMs;
    let n = 0;
    for (let i = times.length - 1; i >= 0 && times[i] > since; i--) n++;
    return n;
  }

  record(scope: AttemptScope, key: string): void {
    const k = keyOf(scope, key);
    const times = this.times.get(k) ?? [];
    this.times.delete(k);
    times.push(this.now());
    if (times.length > KEPT_PER_KEY) times.splice(0, times.length - KEPT_PER_KEY);
    this.times.set(k, times);
    if (++this.recorded % 200 === 0 || this.times.size > MAX_ATTEMPT_KEYS) this.prune();
  }

  clear(scope: AttemptScope, key: string): void {
    this.times.delete(keyOf(scope, key));
  }

  private prune(): void {
    const since = this.now() - LONGEST_WINDOW_MS;
    for (const [k, times] of this.times) {
      if (times[times.length - 1] > since && this.times.size <= MAX_ATTEMPT_KEYS) break;
      this.times.delete(k);
    }
  }
}

function keyOf(scope: AttemptScope, key: string): string {
  return `${scope}\n${key}`;
}
