import { action, computed, makeObservable, observableShallow, runInAction, untracked } from 'mobx';
import { Controller } from './controller.ts';
import { registry as defaultRegistry, type RegistrationInfo, type Registry, type Type } from './registry.ts';

/** Builds a route's page; opaque here, the view layer renders what it returns. */
export type PageBuilder = () => unknown;

/** Registers a route's controllers (usually with lazyPut) when the route is entered. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDef {
  name: string;
  page: PageBuilder;
  binding?: Binding | null;
  /** Whether the edge-swipe back gesture may pop the route. Default true. The system back is not affected. */
  popGesture?: boolean;
  /** Whether `toNamed` ignores a push of the route that is already on top. Default true. */
  preventDuplicates?: boolean;
}

export type RouteArguments = Record<string, unknown>;

export interface NavOptions {
  arguments?: RouteArguments;
}

export interface ToNamedOptions extends NavOptions {
  /** Overrides the route's own flag for this push. */
  preventDuplicates?: boolean;
}

export type RoutePredicate = (entry: RouteEntry) => boolean;

/** A predicate for `until` / `offNamedUntil`: the entry with this route name. */
export function routeNamed(name: string): RoutePredicate {
  return (entry) => entry.name === name;
}

let nextKey = 1;

/** One page on the navigator's stack. */
export class RouteEntry {
  readonly key: string;
  readonly name: string;
  readonly arguments: RouteArguments | undefined;
  readonly def: RouteDef;
  /** Settles with the value given to `back` when this entry is popped, or undefined when it is removed. */
  readonly result: Promise<unknown>;
  /** The page's own say on the back gesture and the system back: false keeps it (e.g. while busy). */
  backGuard: (() => boolean) | null = null;
  readonly #registry: Registry;
  #resolve: (value: unknown) => void = () => {};
  #closed = false;
  #page: { value: unknown } | undefined;

  constructor(def: RouteDef, args: RouteArguments | undefined, registry: Registry) {
    this.key = `${def.name}#${nextKey++}`;
    this.name = def.name;
    this.arguments = args;
    this.def = def;
    this.#registry = registry;
    this.result = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** What the route's binding registered (still current ones). */
  get registrations(): RegistrationInfo[] {
    return this.#registry.ownedBy(this);
  }

  /** The controllers of this route's binding built so far. */
  get controllers(): Controller[] {
    return this.#registry.instancesOf(this).filter((value): value is Controller => value instanceof Controller);
  }

  /** Finds among this route's own registrations first, then everywhere. */
  find<T>(type: Type<T>, tag?: string): T {
    return this.#registry.findOwned(this, type, tag);
  }

  /** The page built once, with this entry in the registry's scope. */
  buildPage(): unknown {
    if (!this.#page) {
      const value = untracked(() => this.#registry.withScope(this, () => this.def.page()));
      this.#page = { value };
    }
    return this.#page.value;
  }

  /** @internal Runs the binding, recording its registrations on this entry. */
  enter(): void {
    const binding = this.def.binding;
    if (!binding) return;
    try {
      this.#registry.recordFor(this, () => binding.dependencies());
    } catch (error) {
      this.#registry.release(this);
      throw error;
    }
  }

  /** @internal Settles the result and deletes the controllers this entry's binding registered. */
  dispose(result: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#page = undefined;
    this.#resolve(result);
    this.#registry.release(this);
  }
}

/** Named routes over a stack of entries. */
export class Navigator {
  stack: RouteEntry[] = [];
  readonly #routes = new Map<string, RouteDef>();
  readonly #registry: Registry;

  constructor(registry: Registry = defaultRegistry) {
    this.#registry = registry;
    makeObservable<Navigator, 'replaceStack'>(this, {
      stack: observableShallow,
      current: computed,
      currentRoute: computed,
      previousRoute: computed,
      canPop: computed,
      popGesture: computed,
      replaceStack: action,
    });
  }

  /** Installs the route table (names must be unique). */
  setRoutes(defs: readonly RouteDef[]): void {
    const next = new Map<string, RouteDef>();
    for (const def of defs) {
      if (typeof def.name !== 'string' || def.name === '') throw new Error('A route needs a non-empty name');
      if (typeof def.page !== 'function') throw new Error(`Route "${def.name}" needs a page builder`);
      if (next.has(def.name)) throw new Error(`Route "${def.name}" is defined twice`);
      next.set(def.name, def);
    }
    this.#routes.clear();
    for (const [name, def] of next) this.#routes.set(name, def);
  }

  hasRoute(name: string): boolean {
    return this.#routes.has(name);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Name of the top route ('' before the first push). */
  get currentRoute(): string {
    return this.current?.name ?? '';
  }

  get previousRoute(): string {
    return this.stack[this.stack.length - 2]?.name ?? '';
  }

  /**
   * The entry whose work is running (its binding, its page build, or the build of a controller its binding
   * registered), else the top entry. A controller's `onInit` thus reads its own route even when several routes
   * were pushed before the view caught up.
   */
  get routeEntry(): RouteEntry | undefined {
    const owner = this.#registry.activeOwner;
    if (owner instanceof RouteEntry && this.stack.includes(owner)) return owner;
    return this.current;
  }

  /** The arguments of `routeEntry`. */
  get arguments(): RouteArguments | undefined {
    return this.routeEntry?.arguments;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether the top route allows the edge-swipe back gesture. */
  get popGesture(): boolean {
    return this.current?.def.popGesture ?? true;
  }

  /** Pushes a route. Resolves with what `back` gives it, or undefined when it is removed otherwise. */
  toNamed<T = unknown>(name: string, options: ToNamedOptions = {}): Promise<T | undefined> {
    const def = this.#def(name);
    const prevent = options.preventDuplicates ?? def.preventDuplicates ?? true;
    if (prevent && this.current?.name === name) return Promise.resolve(undefined);
    return this.#enter<T>(def, options, (stack) => stack.length);
  }

  /** Replaces the top route. */
  off<T = unknown>(name: string, options: NavOptions = {}): Promise<T | undefined> {
    return this.#enter<T>(this.#def(name), options, (stack) => Math.max(0, stack.length - 1));
  }

  /** Replaces the whole stack with one route. */
  offAll<T = unknown>(name: string, options: NavOptions = {}): Promise<T | undefined> {
    return this.#enter<T>(this.#def(name), options, () => 0);
  }

  /** Pushes a route, then removes the routes below it down to the first one `predicate` accepts. */
  offNamedUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    options: NavOptions = {},
  ): Promise<T | undefined> {
    return this.#enter<T>(this.#def(name), options, (stack) => {
      let keep = stack.length;
      while (keep > 0 && !predicate(stack[keep - 1])) keep--;
      return keep;
    });
  }

  /** Pops routes until `predicate` accepts the top one (the last route always stays). Returns how many. */
  until(predicate: RoutePredicate): number {
    let keep = this.stack.length;
    while (keep > 1 && !predicate(this.stack[keep - 1])) keep--;
    const removed = this.stack.slice(keep);
    if (removed.length === 0) return 0;
    this.replaceStack(this.stack.slice(0, keep));
    this.#disposeAll(removed);
    return removed.length;
  }

  /** Pops the top route, settling its push with `result`. The last route is never popped. */
  back(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.stack[this.stack.length - 1];
    this.replaceStack(this.stack.slice(0, -1));
    top.dispose(result);
    return true;
  }

  /** A back request from the edge-swipe gesture: honoured only when the top route allows the gesture. */
  backByGesture(): boolean {
    return this.popGesture && this.backBySystem();
  }

  /**
   * A back request from the system (the phone's back, the browser's back button): the route's swipe flag does not
   * apply, only the page's own guard.
   */
  backBySystem(): boolean {
    const guard = this.current?.backGuard;
    return (guard ? guard() : true) && this.back();
  }

  /** Removes one entry from anywhere in the stack (the last remaining route stays). */
  removeRoute(entry: RouteEntry): boolean {
    const index = this.stack.indexOf(entry);
    if (index < 0) return false;
    if (this.stack.length === 1) throw new Error(`Cannot remove "${entry.name}": it is the only route`);
    this.replaceStack(this.stack.filter((e) => e !== entry));
    entry.dispose(undefined);
    return true;
  }

  /** Drops every entry and the route table, closing their controllers (tests). */
  reset(): void {
    const removed = this.stack;
    this.replaceStack([]);
    this.#disposeAll(removed);
    this.#routes.clear();
  }

  protected replaceStack(next: RouteEntry[]): void {
    this.stack = next;
  }

  #def(name: string): RouteDef {
    const def = this.#routes.get(name);
    if (!def) {
      throw new Error(
        this.#routes.size === 0 ? `Unknown route "${name}": no routes are set` : `Unknown route "${name}"`,
      );
    }
    return def;
  }

  /**
   * Puts a new entry on top of the first `keep(stack)` entries and runs its binding, all in one action: the
   * binding (and controllers it builds) see the new entry as current, and views only see the finished stack.
   * A binding that throws leaves the stack as it was. The entries dropped are disposed afterwards.
   */
  #enter<T>(
    def: RouteDef,
    options: NavOptions,
    keep: (stack: readonly RouteEntry[]) => number,
  ): Promise<T | undefined> {
    const args = options.arguments;
    if (args !== undefined && (args === null || typeof args !== 'object' || Array.isArray(args))) {
      throw new TypeError(`Arguments of route "${def.name}" must be a map with string keys`);
    }
    const entry = new RouteEntry(def, args, this.#registry);
    const before = this.stack;
    const kept = keep(before);
    runInAction(() => {
      this.replaceStack([...before.slice(0, kept), entry]);
      try {
        entry.enter();
      } catch (error) {
        this.replaceStack(before);
        throw error;
      }
    });
    this.#disposeAll(before.slice(kept));
    return entry.result as Promise<T | undefined>;
  }

  // Topmost first, as if popped one by one.
  #disposeAll(entries: readonly RouteEntry[]): void {
    for (const entry of [...entries].reverse()) entry.dispose(undefined);
  }
}

/** The app's navigator. */
export const navigator = new Navigator();
export { navigator as nav };
