/**
 * What the page's own line is busy with: code chunks still downloading. A line probe that times out
 * behind them says nothing about the line, so route selection tries it again.
 */
let pending = 0;

export const lineActivity = {
  /** Counts `load` as in flight until it settles; returns it unchanged. */
  track<T>(load: Promise<T>): Promise<T> {
    pending++;
    const done = () => {
      pending--;
    };
    load.then(done, done);
    return load;
  },

  /** Whether code is still arriving: a tracked load in flight, or the page's own scripts and styles. */
  busy(): boolean {
    const doc = (globalThis as { document?: { readyState?: string } }).document;
    return pending > 0 || (doc?.readyState !== undefined && doc.readyState !== 'complete');
  },

  /** Forgets every tracked load (tests). */
  reset(): void {
    pending = 0;
  },
};
