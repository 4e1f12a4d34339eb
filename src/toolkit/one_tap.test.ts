/*
 * Checks that a guarded action drops taps while the promise from its work is pending and accepts
 * them again once it settles. Hand-settled promises let each test hold the work open for as long
 * as it needs. The guard is tried on its own, then around a single function, then shared by
 * several methods of a class.
 */
import { describe, expect, it, vi } from 'vitest';
import { oneTap, oneTapMethods, TapGuard } from './one_tap.ts';

/**
 * A promise runs its executor synchronously, so both functions are assigned before they are
 * returned; the `!` marks only tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise reactions already queued, so the guard's release has
 * happened by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TapGuard', () => {
  it.each([
    ['a second tap while the work runs is dropped', 'running', 1],
    ['a tap after the work finished runs again', 'resolved', 2],
    ['a failure releases the guard', 'rejected', 2],
  ] as const)('%s', async (_, settle, runs) => {
    const guard = new TapGuard();
    const d = deferred();
    const work = vi.fn(() => d.promise);
    const first = guard.run(work);
    expect(guard.running).toBe(true);
    if (settle === 'resolved') d.resolve();
    if (settle === 'rejected') d.reject(new Error('network'));
    // The running case must skip this wait, because its promise never settles. The catch keeps the
    // expected failure from ending the test.
    if (settle !== 'running') await first.catch(() => {});
    await flush();
    const second = guard.run(work);
    expect(work).toHaveBeenCalledTimes(runs);
    if (runs === 1) await expect(second).resolves.toBeUndefined();
    // True in every case. After a second run the promise may already be settled, but the release
    // is a queued reaction and has not run yet.
    expect(guard.running).toBe(true);
  });

  it('holds nothing for work that returns no promise, and lets a throw through', () => {
    const guard = new TapGuard();
    const work = vi.fn(() => 1);
    expect([guard.run(work), guard.run(work)]).toEqual([1, 1]);
    expect(() =>
      guard.run(() => {
        throw new Error('sync');
      }),
    ).toThrow('sync');
    // The throw leaves `run` before anything is stored as pending, so there is nothing to release.
    expect(guard.running).toBe(false);
  });
});

describe('oneTap', () => {
  it('keeps this and the arguments of the first tap and drops the second', async () => {
    const d = deferred();
    const seen: unknown[] = [];
    const target = {
      name: 'page',
      send: oneTap(function (this: { name: string }, text: string) {
        seen.push([this.name, text]);
        return d.promise;
      }),
    };
    void target.send('one');
    void target.send('two');
    d.resolve();
    await flush();
    expect(seen).toEqual([['page', 'one']]);
  });
});

describe('oneTapMethods', () => {
  class Page {
    calls: string[] = [];
    readonly pending = [deferred(), deferred(), deferred()];
    accept(): Promise<void> {
      this.calls.push('accept');
      // The index counts calls on this instance, so its first accepted tap gets `pending[0]`
      // whichever method it was.
      return this.pending[this.calls.length - 1].promise;
    }
    refuse(): Promise<void> {
      this.calls.push('refuse');
      return this.pending[this.calls.length - 1].promise;
    }
  }
  // Wraps the prototype's methods, so it stands before the first `new Page()`.
  oneTapMethods(Page, 'accept', 'refuse');

  it('shares one guard among the methods named together, per instance', async () => {
    const a = new Page();
    const b = new Page();
    void a.accept();
    void a.accept();
    // Dropped although it is another method, because both names were passed in one call. The tap
    // on `b` goes through, as each instance has its own guard.
    void a.refuse();
    void b.refuse();
    expect([a.calls, b.calls]).toEqual([['accept'], ['refuse']]);
    a.pending[0].reject(new Error('failed'));
    await flush();
    void a.refuse();
    expect(a.calls).toEqual(['accept', 'refuse']);
  });

  it('refuses a name that is not a method', () => {
    class Plain {
      value = 1;
    }
    // `value` is an instance field and is not on the prototype, where the lookup is made. The cast
    // is needed because the key type already excludes it.
    expect(() => oneTapMethods(Plain, 'value' as never)).toThrow(TypeError);
  });
});
