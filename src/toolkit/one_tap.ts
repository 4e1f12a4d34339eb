/**
 * One tap, one action. A guarded action ignores taps while its work runs (while the promise its work returned
 * is pending) and takes taps again once that work settles, whether it succeeded or failed. Work that returns
 * no promise holds nothing.
 */

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

/** The guard behind one action (or a few that exclude each other, such as accept and refuse). */
export class TapGuard {
  #pending: PromiseLike<unknown> | null = null;

  /** Whether work started here is still running. */
  get running(): boolean {
    return this.#pending !== null;
  }

  /** Runs `work` unless earlier work is still running; a dropped tap does nothing and resolves undefined at once. */
  run<R>(work: () => R): R | Promise<undefined> {
    if (this.#pending) return Promise.resolve(undefined);
    const out = work();
    if (isThenable(out)) {
      this.#pending = out;
      const release = () => {
        if (this.#pending === out) this.#pending = null;
      };
      out.then(release, release);
    }
    return out;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any argument list
type AnyFunction = (this: any, ...args: any[]) => unknown;

/** `fn` behind its own guard. Keep the result (a field, a ref): a new wrapper per render guards nothing. */
export function oneTap<F extends AnyFunction>(fn: F): F {
  const guard = new TapGuard();
  return function (this: unknown, ...args: unknown[]) {
    return guard.run(() => fn.apply(this, args));
  } as F;
}

const instanceGuards = new WeakMap<object, Map<string, TapGuard>>();

function guardOf(instance: object, group: string): TapGuard {
  let byGroup = instanceGuards.get(instance);
  if (!byGroup) {
    byGroup = new Map();
    instanceGuards.set(instance, byGroup);
  }
  let guard = byGroup.get(group);
  if (!guard) {
    guard = new TapGuard();
    byGroup.set(group, guard);
  }
  return guard;
}

let nextGroup = 1;

type MethodKey<T> = { [K in keyof T]: T[K] extends AnyFunction ? K : never }[keyof T] & string;

/**
 * Guards methods of a class, per instance: the methods named in one call share one guard, so while one of
 * them runs every tap on any of them is dropped (a page's accept and refuse, a call's reject, cancel and hang
 * up). Call it once after the class, before instances exist; it wraps the prototype's methods, so MobX
 * actions made from them later are guarded as well.
 */
export function oneTapMethods<T extends object>(cls: { prototype: T }, ...keys: MethodKey<T>[]): void {
  const group = `g${nextGroup++}`;
  const proto = cls.prototype as Record<string, unknown>;
  for (const key of keys) {
    const method = proto[key];
    if (typeof method !== 'function') throw new TypeError(`${key} is not a method of the class`);
    proto[key] = function (this: object, ...args: unknown[]) {
      return guardOf(this, group).run(() => (method as AnyFunction).apply(this, args));
    };
  }
}
