export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** The app's lifecycle: the current state and a stream of changes. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on each new state; returns the unsubscribe function. */
  subscribe(listener: LifecycleListener): () => void;
}

class ListenerSet {
  private readonly listeners = new Set<LifecycleListener>();

  add(listener: LifecycleListener): () => void {
    // A wrapper per subscription, so one listener subscribed twice is two subscriptions.
    const entry: LifecycleListener = (s) => listener(s);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

interface VisibilityTarget {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
}

interface PageTarget {
  addEventListener(type: string, listener: (e: { persisted?: boolean }) => void): void;
}

/**
 * Page visibility as the app lifecycle: hidden → "paused", visible → "resumed",
 * a page being unloaded → "detached". Listening starts at the first subscription.
 */
export class BrowserLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();
  private current: AppLifecycleState | null = null;
  private attached = false;

  constructor(
    private readonly doc: () => VisibilityTarget | undefined = () =>
      typeof document === 'undefined' ? undefined : document,
    private readonly win: () => PageTarget | undefined = () => (typeof window === 'undefined' ? undefined : window),
  ) {}

  get state(): AppLifecycleState {
    if (this.current) return this.current;
    const d = this.doc();
    return d && d.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  subscribe(listener: LifecycleListener): () => void {
    this.attach();
    return this.listeners.add(listener);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const d = this.doc();
    d?.addEventListener('visibilitychange', () => {
      this.set(d.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    this.win()?.addEventListener('pagehide', (e) => {
      this.set(e.persisted ? 'paused' : 'detached');
    });
    this.win()?.addEventListener('pageshow', () => {
      if (this.doc()?.visibilityState !== 'hidden') this.set('resumed');
    });
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }
}

/** A lifecycle driven by the test: `emit` delivers every state it is given. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();
  state: AppLifecycleState = 'resumed';

  subscribe(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
