/**
 * The key-value preference store. Values are texts. After `load()` reads are
 * synchronous from an in-memory copy; each write updates the copy at once and
 * resolves with whether the backing storage accepted it.
 */
export interface PreferenceBackend {
  load(): Promise<void>;
  /**
   * False until a `load` has succeeded; writes made before that are dropped and report false.
   */
  readonly loaded: boolean;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
  clear(): Promise<boolean>;
}

export class PreferencesUnavailableError extends Error {
  override readonly name = 'PreferencesUnavailableError';
}

/** The storage part of the Web Storage interface that the store needs. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Separates these entries from others in the same storage. Values already stored under one prefix
 * are not found under another.
 */
export const PREFS_KEY_PREFIX = 'lumio.prefs.';

function defaultLocalStorage(): StorageLike {
  let storage: StorageLike | undefined;
  try {
    // Merely reading the property can throw, for example when the browser blocks storage for the
    // page, so the access itself sits inside the try.
    storage = (globalThis as { localStorage?: StorageLike }).localStorage;
  } catch (e) {
    throw new PreferencesUnavailableError(
      `Local storage cannot be used: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  // Covers environments where the global does not exist, which gives undefined instead of an
  // exception.
  if (!storage) throw new PreferencesUnavailableError('Local storage is not available in this environment');
  return storage;
}

/** Preferences on localStorage, each key under a fixed prefix. */
export class LocalStoragePreferences implements PreferenceBackend {
  /**
   * Keyed by the bare name, without the prefix.
   */
  private cache = new Map<string, string>();
  /**
   * Set only at the end of a successful `load`, so it also serves as the loaded flag.
   */
  private storage: StorageLike | null = null;

  constructor(
    private readonly getStorage: () => StorageLike = defaultLocalStorage,
    private readonly prefix: string = PREFS_KEY_PREFIX,
  ) {}

  get loaded(): boolean {
    return this.storage !== null;
  }

  async load(): Promise<void> {
    let storage: StorageLike;
    try {
      storage = this.getStorage();
    } catch (e) {
      // Already carries a clear message, so it passes through without being wrapped a second time.
      if (e instanceof PreferencesUnavailableError) throw e;
      throw new PreferencesUnavailableError(
        `Local storage cannot be used: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    // Filled on the side and swapped in at the end: if reading fails halfway, the previous copy
    // and storage stay in place.
    const cache = new Map<string, string>();
    try {
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        // Entries of other owners are skipped. With the default prefix of 12 characters,
        // 'lumio.prefs.language' is cached as 'language'.
        if (k === null || !k.startsWith(this.prefix)) continue;
        const v = storage.getItem(k);
        if (v !== null) cache.set(k.slice(this.prefix.length), v);
      }
    } catch (e) {
      throw new PreferencesUnavailableError(
        `Local storage cannot be read: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    this.cache = cache;
    this.storage = storage;
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (!this.storage) return false;
    // Updated before the storage is tried, so a refused write is still read back by this instance
    // but is gone after a new load.
    this.cache.set(key, value);
    try {
      this.storage.setItem(this.prefix + key, value);
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    if (!this.storage) return false;
    // If the removal below throws, the key is absent here but comes back with the next `load`.
    this.cache.delete(key);
    try {
      this.storage.removeItem(this.prefix + key);
      return true;
    } catch {
      return false;
    }
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  async clear(): Promise<boolean> {
    if (!this.storage) return false;
    // Taken before the copy is emptied, because the loop below needs the names.
    const keys = this.keys();
    this.cache.clear();
    try {
      // Removes key by key, since the storage may hold entries of others. It covers the keys known
      // to this copy, and a throw ends the loop with the remaining entries still stored.
      for (const k of keys) this.storage.removeItem(this.prefix + k);
      return true;
    } catch {
      return false;
    }
  }
}

/** Preferences held in memory (tests). `refuseWrites` makes every write report false. */
export class MemoryPreferences implements PreferenceBackend {
  private readonly values: Map<string, string>;
  private isLoaded = false;
  refuseWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  async load(): Promise<void> {
    this.isLoaded = true;
  }

  getString(key: string): string | null {
    // Hides values before `load`, matching the real store, so a caller that forgets to load is
    // noticed in tests.
    return this.isLoaded ? (this.values.get(key) ?? null) : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (!this.isLoaded) return false;
    this.values.set(key, value);
    // The value is kept even when the write is refused, as in the localStorage version, where the
    // copy changes before the storage answers.
    return !this.refuseWrites;
  }

  async remove(key: string): Promise<boolean> {
    if (!this.isLoaded) return false;
    this.values.delete(key);
    return !this.refuseWrites;
  }

  keys(): string[] {
    return this.isLoaded ? [...this.values.keys()] : [];
  }

  async clear(): Promise<boolean> {
    if (!this.isLoaded) return false;
    this.values.clear();
    return !this.refuseWrites;
  }

  /** Everything stored, regardless of load state (tests). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
