/** A plain token bucket: `capacity` tokens, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly capacity: number,
    readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.at = now();
  }

  /** Takes `n` tokens when there are that many; answers whether it did. */
  take(n: number): boolean {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (n > this.tokens) return false;
    this.tokens -= n;
    return true;
  }
}

/** IDs one session may look up at once (one full page of 2,000), and the steady rate after it. */
export const LOOKUP_BURST = 2000;
export const LOOKUP_PER_SECOND = 200;
/** Users one session may follow the online status of. */
export const MAX_WATCHED_USERS = 1000;

export function lookupBucket(now?: () => number): TokenBucket {
  return new TokenBucket(LOOKUP_BURST, LOOKUP_PER_SECOND, now);
}
