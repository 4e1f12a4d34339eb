import { type AnnotationsMap, actionBound, computed, flowBound, makeObservable, observable } from 'mobx';
import { reportError } from './errors.ts';

export type Disposer = () => void;

/** Anything with `unsubscribe()`: rxjs subscriptions, listener handles, ... */
export interface Unsubscribable {
  unsubscribe(): void;
}

export type ReadyScheduler = (fn: () => void) => void;

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * Base class of screen and service controllers.
 *
 * Lifecycle: `initialize()` (called by the registry when the controller is put or first found) runs `onInit()`
 * once and schedules `onReady()`; `close()` (called when the registration is deleted) runs `onClose()` and then
 * every disposer registered through `addDisposer`, `subscribe`, `setTimeout` and `setInterval`, each exactly once.
 */
export abstract class Controller {
  #disposers = new Set<Disposer>();
  #timers = new Map<TimerHandle, Disposer>();
  #initialized = false;
  #ready = false;
  #closed = false;

  /** Start hook: read route arguments, start loads and subscriptions. */
  onInit(): void {}

  /** Runs after the first frame following `onInit`. */
  onReady(): void {}

  /** Close hook: runs before the registered disposers. */
  onClose(): void {}

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Runs `onInit` once and schedules `onReady`. Errors of `onInit` propagate to the caller. */
  initialize(scheduleReady: ReadyScheduler = defaultReadyScheduler): void {
    if (this.#initialized || this.#closed) return;
    this.#initialized = true;
    this.onInit();
    scheduleReady(() => {
      if (this.#closed || this.#ready) return;
      this.#ready = true;
      try {
        this.onReady();
      } catch (error) {
        reportError(error, `${this.constructor.name}.onReady`);
      }
    });
  }

  /** Runs `onClose`, then the disposers in reverse order of registration. Idempotent; never throws. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.onClose();
    } catch (error) {
      reportError(error, `${this.constructor.name}.onClose`);
    }
    const disposers = [...this.#disposers].reverse();
    this.#disposers.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        reportError(error, `${this.constructor.name} disposer`);
      }
    }
  }

  /**
   * Registers `fn` to run when the controller closes. Returns a function that runs it early (and only once).
   * On a closed controller `fn` runs at once, so nothing leaks.
   */
  addDisposer(fn: Disposer): Disposer {
    let done = false;
    const once: Disposer = () => {
      if (done) return;
      done = true;
      this.#disposers.delete(once);
      fn();
    };
    if (this.#closed) {
      once();
      return once;
    }
    this.#disposers.add(once);
    return once;
  }

  /** Ties a subscription (or a disposer function) to the controller's life. */
  subscribe(subscription: Unsubscribable | Disposer): Disposer {
    if (typeof subscription === 'function') return this.addDisposer(subscription);
    return this.addDisposer(() => subscription.unsubscribe());
  }

  /** A timeout that is cleared when the controller closes. Nothing is scheduled on a closed controller. */
  setTimeout(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.#closed) return undefined;
    const handle = globalThis.setTimeout(() => {
      this.clearTimer(handle);
      fn();
    }, ms);
    this.#timers.set(
      handle,
      this.addDisposer(() => {
        this.#timers.delete(handle);
        globalThis.clearTimeout(handle);
      }),
    );
    return handle;
  }

  /** An interval that is cleared when the controller closes. */
  setInterval(fn: () => void, ms: number): TimerHandle | undefined {
    if (this.#closed) return undefined;
    const handle = globalThis.setInterval(fn, ms);
    this.#timers.set(
      handle,
      this.addDisposer(() => {
        this.#timers.delete(handle);
        globalThis.clearInterval(handle);
      }),
    );
    return handle;
  }

  /** Clears a timer made by `setTimeout` or `setInterval` of this controller. */
  clearTimer(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const cancel = this.#timers.get(handle);
    if (cancel) cancel();
  }
}

// Lets the first frame paint before `onReady`; works with fake timers.
const defaultReadyScheduler: ReadyScheduler = (fn) => {
  globalThis.setTimeout(fn, 0);
};

/**
 * `makeAutoObservable` for controller subclasses (MobX refuses classes with a superclass): own fields become
 * observable (function-valued ones excepted), getters computed, methods bound actions (generator methods
 * flows). Call it once, at the end of the most derived constructor. `overrides` work as in `makeObservable`
 * (`false` leaves a member alone).
 */
export function makeControllerObservable<T extends Controller>(
  target: T,
  overrides: Partial<Record<keyof T | (string & {}), unknown>> = {},
): T {
  const annotations: Record<string, unknown> = {};
  const skip = new Set(['constructor', 'onInit', 'onReady', 'onClose']);
  for (const key of Object.keys(target)) {
    // Function-valued fields (callbacks, arrow methods) are left as they are.
    const value: unknown = Reflect.get(target, key);
    if (!(key in overrides) && typeof value !== 'function') annotations[key] = observable;
  }
  let proto: object | null = Object.getPrototypeOf(target);
  while (proto && proto !== Controller.prototype && proto !== Object.prototype) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (skip.has(key) || key in annotations || key in overrides) continue;
      const desc = Object.getOwnPropertyDescriptor(proto, key);
      if (!desc) continue;
      if (desc.get) annotations[key] = computed;
      else if (typeof desc.value === 'function') {
        annotations[key] = desc.value.constructor?.name === 'GeneratorFunction' ? flowBound : actionBound;
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== false) annotations[key] = value;
  }
  makeObservable(target, annotations as AnnotationsMap<T, never>);
  return target;
}
