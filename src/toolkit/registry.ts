import { Controller, type ReadyScheduler } from './controller.ts';
import { reportError } from './errors.ts';

/** A class used as a lookup key (abstract classes included). */
export type Type<T> = abstract new (...args: never[]) => T;

export interface PutOptions<T> {
  tag?: string;
  /** Survives `remove` unless forced, and route closing. */
  permanent?: boolean;
  /** Registers under this type instead of the instance's own class (a fake under the real type, say). */
  as?: Type<T>;
}

export interface LazyPutOptions {
  tag?: string;
  /** After a non-forced `remove` the factory stays, so the next `find` builds a fresh instance. */
  fenix?: boolean;
}

export interface RemoveOptions {
  force?: boolean;
}

/**
 * Something registrations can belong to (a route entry). Registrations made while an owner is recording are
 * released with it; a registration shared by several owners lives until the last of them is released.
 */
export type RegistryOwner = object;

export interface RegistrationInfo {
  readonly type: Type<unknown>;
  readonly tag: string | undefined;
}

interface Registration extends RegistrationInfo {
  instance: unknown;
  built: boolean;
  building: boolean;
  factory: (() => unknown) | undefined;
  permanent: boolean;
  fenix: boolean;
  owners: Set<RegistryOwner>;
}

export interface RegistryOptions {
  /** Schedules controllers' `onReady` after the first frame; `setTimeout(fn, 0)` by default. */
  scheduleReady?: ReadyScheduler;
}

function describe(type: Type<unknown>, tag: string | undefined): string {
  const name = type.name || 'anonymous class';
  return tag === undefined ? name : `${name} (tag "${tag}")`;
}

/** Dependency registry keyed by class and tag. */
export class Registry {
  readonly #entries = new Map<Type<unknown>, Map<string | undefined, Registration>>();
  readonly #owned = new Map<RegistryOwner, Set<Registration>>();
  // Innermost last. `owners` receive what is registered while a recording scope is active.
  readonly #scopes: { owners: RegistryOwner[]; recording: boolean }[] = [];
  scheduleReady: ReadyScheduler;

  constructor(options: RegistryOptions = {}) {
    this.scheduleReady =
      options.scheduleReady ??
      ((fn) => {
        globalThis.setTimeout(fn, 0);
      });
  }

  /** Registers a built instance (a Controller is initialised at once). Replaces an existing registration. */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    if (instance === null || typeof instance !== 'object') {
      throw new TypeError('put needs an object instance');
    }
    const type = options.as ?? (instance.constructor as Type<T>);
    const tag = options.tag;
    const previous = this.#lookup(type, tag);
    const reg = this.#insert(type, tag, {
      instance,
      built: true,
      factory: undefined,
      permanent: options.permanent === true,
      fenix: false,
    });
    if (previous?.built && previous.instance !== instance) this.#closeInstance(previous);
    try {
      this.#initialise(reg);
    } catch (error) {
      this.#dropRegistration(reg);
      throw error;
    }
    return instance;
  }

  /**
   * Registers a factory that runs at the first `find`. When the key is already registered this does nothing,
   * except that a recording owner becomes a co-owner of a registration that already belongs to routes.
   */
  lazyPut<T>(type: Type<T>, factory: () => T, options: LazyPutOptions = {}): void {
    if (typeof factory !== 'function')
      throw new TypeError(`lazyPut ${describe(type, options.tag)}: factory must be a function`);
    const existing = this.#lookup(type, options.tag);
    if (existing) {
      if (existing.owners.size > 0) for (const owner of this.#recordingOwners()) this.#own(owner, existing);
      return;
    }
    this.#insert(type, options.tag, {
      instance: undefined,
      built: false,
      factory,
      permanent: false,
      fenix: options.fenix === true,
    });
  }

  /** The instance registered for `type` and `tag`, built (and initialised) on first use. */
  find<T>(type: Type<T>, tag?: string): T {
    const reg = (tag === undefined ? this.#scopedSole(type) : undefined) ?? this.#lookup(type, tag);
    if (!reg) {
      throw new Error(`${describe(type, tag)} is not registered: put or lazyPut it before find`);
    }
    return this.#materialise(reg) as T;
  }

  /** Like `find`, but `undefined` when nothing is registered. */
  tryFind<T>(type: Type<T>, tag?: string): T | undefined {
    return this.isRegistered(type, tag) ? this.find(type, tag) : undefined;
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this.#lookup(type, tag) !== undefined;
  }

  /** Whether the registration has an instance yet (a lazy one may not). */
  isBuilt(type: Type<unknown>, tag?: string): boolean {
    return this.#lookup(type, tag)?.built === true;
  }

  /**
   * Deletes a registration and closes its Controller. Permanent ones stay unless forced; a fenix one keeps its
   * factory unless forced. Returns whether anything was deleted.
   */
  remove(type: Type<unknown>, tag?: string, options: RemoveOptions = {}): boolean {
    const reg = this.#lookup(type, tag);
    if (!reg) return false;
    if (reg.permanent && !options.force) return false;
    if (reg.fenix && !options.force) {
      this.#unbuild(reg);
      return true;
    }
    this.#dropRegistration(reg);
    return true;
  }

  delete(type: Type<unknown>, tag?: string, options: RemoveOptions = {}): boolean {
    return this.remove(type, tag, options);
  }

  /** Closes every instance and forgets everything (tests, sign-out of the whole process). */
  reset(): void {
    const all = [...this.#entries.values()].flatMap((byTag) => [...byTag.values()]);
    this.#entries.clear();
    this.#owned.clear();
    for (const reg of all.reverse()) this.#closeInstance(reg);
  }

  /** Runs `fn` with `owner` recording: every put/lazyPut it makes belongs to `owner`. */
  recordFor<R>(owner: RegistryOwner, fn: () => R): R {
    this.#scopes.push({ owners: [owner], recording: true });
    try {
      return fn();
    } finally {
      this.#scopes.pop();
    }
  }

  /** Runs `fn` with `owner` in scope: an untagged `find` of a type the owner registered exactly once finds it. */
  withScope<R>(owner: RegistryOwner, fn: () => R): R {
    this.#scopes.push({ owners: [owner], recording: false });
    try {
      return fn();
    } finally {
      this.#scopes.pop();
    }
  }

  /** The registrations `owner` holds that are still current. */
  ownedBy(owner: RegistryOwner): RegistrationInfo[] {
    return [...(this.#owned.get(owner) ?? [])]
      .filter((reg) => this.#isCurrent(reg))
      .map(({ type, tag }) => ({ type, tag }));
  }

  /**
   * The owner whose work is running: the route whose binding runs or whose page is built, or the owner of a
   * registration being built. Undefined outside such work.
   */
  get activeOwner(): RegistryOwner | undefined {
    return this.#scopes[this.#scopes.length - 1]?.owners[0];
  }

  /** Built instances of the registrations `owner` holds. */
  instancesOf(owner: RegistryOwner): unknown[] {
    return [...(this.#owned.get(owner) ?? [])].filter((r) => this.#isCurrent(r) && r.built).map((r) => r.instance);
  }

  /** Finds among `owner`'s registrations first (an exact tag, or the sole one of the type when untagged). */
  findOwned<T>(owner: RegistryOwner, type: Type<T>, tag?: string): T {
    const mine = [...(this.#owned.get(owner) ?? [])].filter((r) => r.type === type && this.#isCurrent(r));
    const reg = mine.find((r) => r.tag === tag) ?? (tag === undefined && mine.length === 1 ? mine[0] : undefined);
    return reg ? (this.#materialise(reg) as T) : this.find(type, tag);
  }

  /**
   * Releases everything `owner` holds: registrations no other owner holds are deleted (permanent ones stay).
   */
  release(owner: RegistryOwner): void {
    const regs = this.#owned.get(owner);
    this.#owned.delete(owner);
    if (!regs) return;
    for (const reg of [...regs].reverse()) {
      reg.owners.delete(owner);
      if (reg.owners.size > 0 || !this.#isCurrent(reg) || reg.permanent) continue;
      this.#dropRegistration(reg);
    }
  }

  #lookup(type: Type<unknown>, tag: string | undefined): Registration | undefined {
    return this.#entries.get(type)?.get(tag);
  }

  #isCurrent(reg: Registration): boolean {
    return this.#lookup(reg.type, reg.tag) === reg;
  }

  #recordingOwners(): RegistryOwner[] {
    const top = this.#scopes[this.#scopes.length - 1];
    return top?.recording ? top.owners : [];
  }

  #scopedSole(type: Type<unknown>): Registration | undefined {
    const owner = this.#scopes[this.#scopes.length - 1]?.owners[0];
    if (!owner) return undefined;
    const mine = [...(this.#owned.get(owner) ?? [])].filter((r) => r.type === type && this.#isCurrent(r));
    return mine.length === 1 ? mine[0] : undefined;
  }

  #insert(
    type: Type<unknown>,
    tag: string | undefined,
    fields: Pick<Registration, 'instance' | 'built' | 'factory' | 'permanent' | 'fenix'>,
  ): Registration {
    const reg: Registration = { type, tag, building: false, owners: new Set(), ...fields };
    let byTag = this.#entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this.#entries.set(type, byTag);
    }
    byTag.set(tag, reg);
    for (const owner of this.#recordingOwners()) this.#own(owner, reg);
    return reg;
  }

  #own(owner: RegistryOwner, reg: Registration): void {
    reg.owners.add(owner);
    let set = this.#owned.get(owner);
    if (!set) {
      set = new Set();
      this.#owned.set(owner, set);
    }
    set.add(reg);
  }

  #materialise(reg: Registration): unknown {
    if (reg.built) return reg.instance;
    if (reg.building) throw new Error(`${describe(reg.type, reg.tag)} needs itself while it is being built`);
    if (!reg.factory) throw new Error(`${describe(reg.type, reg.tag)} has no instance and no factory`);
    reg.building = true;
    // What the instance registers while it is built and started belongs where the instance belongs.
    this.#scopes.push({ owners: [...reg.owners], recording: true });
    try {
      reg.instance = reg.factory();
      reg.built = true;
      this.#initialise(reg);
    } catch (error) {
      this.#unbuild(reg);
      throw error;
    } finally {
      reg.building = false;
      this.#scopes.pop();
    }
    return reg.instance;
  }

  #initialise(reg: Registration): void {
    const instance = reg.instance;
    if (instance instanceof Controller && !instance.isInitialized) instance.initialize(this.scheduleReady);
  }

  /** Drops the instance but keeps the registration and its factory. */
  #unbuild(reg: Registration): void {
    this.#closeInstance(reg);
    reg.instance = undefined;
    reg.built = false;
  }

  #dropRegistration(reg: Registration): void {
    if (this.#isCurrent(reg)) {
      const byTag = this.#entries.get(reg.type);
      byTag?.delete(reg.tag);
      if (byTag?.size === 0) this.#entries.delete(reg.type);
    }
    for (const owner of reg.owners) this.#owned.get(owner)?.delete(reg);
    reg.owners.clear();
    this.#closeInstance(reg);
  }

  #closeInstance(reg: Registration): void {
    const instance = reg.instance;
    if (!reg.built || !(instance instanceof Controller) || instance.isClosed) return;
    // The same instance may still be registered under another key.
    if (this.#isRegisteredElsewhere(instance, reg)) return;
    try {
      instance.close();
    } catch (error) {
      reportError(error, `closing ${describe(reg.type, reg.tag)}`);
    }
  }

  #isRegisteredElsewhere(instance: unknown, except: Registration): boolean {
    for (const byTag of this.#entries.values()) {
      for (const reg of byTag.values()) {
        if (reg !== except && reg.built && reg.instance === instance) return true;
      }
    }
    return false;
  }
}

/** The process-wide registry. */
export const registry = new Registry();

export function put<T extends object>(instance: T, options?: PutOptions<T>): T {
  return registry.put(instance, options);
}

export function lazyPut<T>(type: Type<T>, factory: () => T, options?: LazyPutOptions): void {
  registry.lazyPut(type, factory, options);
}

export function find<T>(type: Type<T>, tag?: string): T {
  return registry.find(type, tag);
}

export function tryFind<T>(type: Type<T>, tag?: string): T | undefined {
  return registry.tryFind(type, tag);
}

export function isRegistered(type: Type<unknown>, tag?: string): boolean {
  return registry.isRegistered(type, tag);
}

export function remove(type: Type<unknown>, tag?: string, options?: RemoveOptions): boolean {
  return registry.remove(type, tag, options);
}
