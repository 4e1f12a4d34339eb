/*
 * Checks both preference stores through their public methods, with a map-backed storage in place
 * of the browser's. The storage reaches `LocalStoragePreferences` through a getter, so a test can
 * look at the raw entries, make writes fail, or make the getter itself throw. Most expectations
 * compare two views that may differ: what the store answers from its copy and what the storage
 * really holds.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalStoragePreferences,
  MemoryPreferences,
  PREFS_KEY_PREFIX,
  PreferencesUnavailableError,
  type StorageLike,
} from './prefs';

class MapStorage implements StorageLike {
  readonly data = new Map<string, string>();
  /**
   * Affects `setItem` only; reads and removals go on working.
   */
  failWrites = false;
  get length(): number {
    return this.data.size;
  }
  key(i: number): string | null {
    // A Map lists its keys in insertion order, and an index past the end gives null, as Web
    // Storage does.
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.set(k, v);
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
}

describe('LocalStoragePreferences', () => {
  it('persists under its prefix and reloads what was written', async () => {
    const storage = new MapStorage();
    // An entry without the prefix, which `load` has to skip; the last check on `keys()` would show
    // it otherwise.
    storage.data.set('other.app', 'x');
    const prefs = new LocalStoragePreferences(() => storage);
    await prefs.load();
    expect(await prefs.setString('language', '2')).toBe(true);
    expect(await prefs.setString('gone', 'y')).toBe(true);
    expect(await prefs.remove('gone')).toBe(true);
    expect(storage.getItem(PREFS_KEY_PREFIX + 'language')).toBe('2');

    // A second instance starts with an empty copy, so whatever it answers must have come from the
    // storage.
    const again = new LocalStoragePreferences(() => storage);
    await again.load();
    expect(again.getString('language')).toBe('2');
    expect(again.getString('gone')).toBeNull();
    expect(again.keys()).toEqual(['language']);
  });

  it('clear removes only its own keys', async () => {
    const storage = new MapStorage();
    storage.data.set('other.app', 'x');
    const prefs = new LocalStoragePreferences(() => storage);
    await prefs.load();
    await prefs.setString('a', '1');
    expect(await prefs.clear()).toBe(true);
    expect([...storage.data.keys()]).toEqual(['other.app']);
    expect(prefs.keys()).toEqual([]);
  });

  it('a refused write reports false but is read back in this run', async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePreferences(() => storage);
    await prefs.load();
    storage.failWrites = true;
    expect(await prefs.setString('k', 'v')).toBe(false);
    // The copy was updated before the storage threw, so the value lasts as long as this instance.
    expect(prefs.getString('k')).toBe('v');
  });

  it('load fails clearly when the storage cannot be had', async () => {
    const prefs = new LocalStoragePreferences(() => {
      // A plain Error, so this also checks that `load` wraps foreign errors in its own type.
      throw new Error('SecurityError');
    });
    await expect(prefs.load()).rejects.toBeInstanceOf(PreferencesUnavailableError);
    expect(prefs.loaded).toBe(false);
  });

  it('without localStorage the default load fails clearly', async () => {
    // Needs a test environment without a `localStorage` global, since the default getter is used
    // here.
    await expect(new LocalStoragePreferences().load()).rejects.toThrow(/Local storage is not available/);
  });

  it('before load, writes do nothing', async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePreferences(() => storage);
    expect(await prefs.setString('k', 'v')).toBe(false);
    expect(storage.data.size).toBe(0);
  });
});

describe('MemoryPreferences', () => {
  it('round-trips after load and can refuse writes', async () => {
    const prefs = new MemoryPreferences({ a: '1' });
    // Initial values stay hidden until `load` has run.
    expect(prefs.getString('a')).toBeNull();
    await prefs.load();
    expect(prefs.getString('a')).toBe('1');
    expect(await prefs.setString('b', '2')).toBe(true);
    prefs.refuseWrites = true;
    expect(await prefs.setString('c', '3')).toBe(false);
    // The refused 'c' is listed too: refusing changes the reported result, not the values in
    // memory.
    expect(prefs.keys().sort()).toEqual(['a', 'b', 'c']);
  });
});
