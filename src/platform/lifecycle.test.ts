/*
 * Checks the browser and fake lifecycles by firing page events by hand and comparing the states
 * listeners receive. No DOM is needed, because the page objects are passed in as functions.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, BrowserLifecycle, FakeLifecycle } from './lifecycle';

type Handler = (e: { persisted?: boolean }) => void;
/**
 * Serves as document or window. Changing `visibilityState` fires nothing; a test must call `fire`
 * itself, which runs the handlers synchronously.
 */
class Target {
  visibilityState = 'visible';
  readonly handlers = new Map<string, Handler[]>();
  addEventListener(type: string, h: Handler): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), h]);
  }
  fire(type: string, persisted = false): void {
    for (const h of this.handlers.get(type) ?? []) h({ persisted });
  }
}

describe('BrowserLifecycle', () => {
  it('maps page visibility and unloading to lifecycle states, reporting changes only', () => {
    const doc = new Target();
    const win = new Target();
    const life = new BrowserLifecycle(
      () => doc,
      () => win,
    );
    const seen: AppLifecycleState[] = [];
    const off = life.subscribe((s) => seen.push(s));
    doc.visibilityState = 'hidden';
    doc.fire('visibilitychange');
    // Repeats the 'paused' state, so it adds nothing to `seen`.
    doc.fire('visibilitychange');
    expect(life.state).toBe('paused');
    doc.visibilityState = 'visible';
    doc.fire('visibilitychange');
    // `persisted` defaults to false, which maps to 'detached'; true would give 'paused'.
    win.fire('pagehide');
    off();
    // The page is visible, so the state does move from 'detached' to 'resumed', but `off` has
    // already removed the listener.
    doc.fire('visibilitychange');
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });

  it('reads the state from the page before any event', () => {
    const doc = new Target();
    doc.visibilityState = 'hidden';
    // Without a subscription no handler is attached, so the getter reads the document directly.
    expect(
      new BrowserLifecycle(
        () => doc,
        () => undefined,
      ).state,
    ).toBe('paused');
    expect(
      new BrowserLifecycle(
        () => undefined,
        () => undefined,
      ).state,
    ).toBe('resumed');
  });
});

describe('FakeLifecycle', () => {
  it('delivers every emitted state until unsubscribed', () => {
    const life = new FakeLifecycle();
    const seen: AppLifecycleState[] = [];
    const off = life.subscribe((s) => seen.push(s));
    life.emit('inactive');
    life.emit('paused');
    off();
    life.emit('resumed');
    expect(seen).toEqual(['inactive', 'paused']);
    // The state follows `emit` even with no listeners left.
    expect(life.state).toBe('resumed');
    expect(life.listenerCount).toBe(0);
  });
});
