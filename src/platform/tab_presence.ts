/**
 * What other tabs of this browser mean for this one: the engine's local store waiting for an older tab to let
 * go of it (`storeWaiting`), or handed to a newer build (`storeReplaced`); the IM session held by another tab
 * (`elsewhere`).
 */
export type TabPresence = 'here' | 'storeWaiting' | 'storeReplaced' | 'elsewhere';

type Listener = (state: TabPresence) => void;

class TabPresenceState {
  private current: TabPresence = 'here';
  private readonly listeners = new Set<Listener>();

  get state(): TabPresence {
    return this.current;
  }

  set(state: TabPresence): void {
    // A replaced store is final for this page: only a reload brings the app back.
    if (this.current === state || this.current === 'storeReplaced') return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the state is none of `states` (at once when it is not). */
  whileIn(states: readonly TabPresence[]): Promise<void> {
    if (!states.includes(this.current)) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.subscribe((s) => {
        if (states.includes(s)) return;
        off();
        resolve();
      });
    });
  }

  /** Tests. */
  reset(): void {
    this.current = 'here';
    this.listeners.clear();
  }
}

export const tabPresence = new TabPresenceState();

/** The part of the Web Locks API the session lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    cb: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

const SESSION_LOCK = 'lumio-im-session';

function browserLocks(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ?? null;
}

/**
 * One IM session per browser: the tabs of one browser are one device, so only the tab holding this lock
 * signs in to the IM server. A tab that finds it held waits (and shows that the app is open elsewhere);
 * `takeOver` takes it from the holder, which hears it through `onLost`.
 */
export class TabSessionLock {
  private holding: Promise<void> | null = null;
  private grant: (() => void) | null = null;
  private queued: AbortController | null = null;
  private letGo: (() => void) | null = null;
  private readonly lostListeners = new Set<() => void>();
  held = false;
  /** Held here once and taken by another tab since. */
  lost = false;

  constructor(
    private readonly locks: () => LockManagerLike | null = browserLocks,
    private readonly presence: TabPresenceState = tabPresence,
  ) {}

  /** Resolves once this tab holds the session (at once without the Web Locks API). */
  hold(): Promise<void> {
    if (this.holding) return this.holding;
    const locks = this.locks();
    if (!locks) {
      this.held = true;
      this.holding = Promise.resolve();
      return this.holding;
    }
    this.holding = new Promise<void>((resolve) => {
      this.grant = resolve;
      void locks
        .request(SESSION_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) return this.granted();
          this.presence.set('elsewhere');
          this.queued = new AbortController();
          void locks
            .request(SESSION_LOCK, { signal: this.queued.signal }, () => this.granted())
            .catch(() => this.onStolen());
          return undefined;
        })
        .catch(() => this.onStolen());
    });
    return this.holding;
  }

  /** Takes the session from the tab holding it. */
  takeOver(): void {
    const locks = this.locks();
    if (!locks) return;
    this.queued?.abort();
    this.queued = null;
    void locks.request(SESSION_LOCK, { steal: true }, () => this.granted()).catch(() => this.onStolen());
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Lets go of the session for good (this page can no longer run it): a waiting tab goes on by itself. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.letGo?.();
    this.letGo = null;
  }

  /** Held for the page's life: the lock goes with the page, to a tab that takes it over, or on `release`. */
  private granted(): Promise<void> {
    this.held = true;
    this.lost = false;
    this.queued = null;
    if (this.presence.state === 'elsewhere') this.presence.set('here');
    this.grant?.();
    this.grant = null;
    return new Promise<void>((resolve) => {
      this.letGo = resolve;
    });
  }

  private onStolen(): void {
    if (!this.held) return;
    this.held = false;
    this.lost = true;
    // A sign-in asked for from now on waits its turn again.
    this.holding = null;
    this.presence.set('elsewhere');
    for (const l of [...this.lostListeners]) l();
  }
}

export const tabSession = new TabSessionLock();
