/*
 * Keeps named boxes of JSON records in memory and mirrors them to a backend. Initialising a store
 * with a home folder selects the backend, and opening a box then loads its records in one go,
 * after which reads no longer touch the backend. Writes change memory first and queue the matching
 * backend operation behind the box's earlier ones. The shared base class handles initialisation
 * and the cache of opened boxes, while the IndexedDB and memory variants supply the persistence.
 */
import { type IDBPDatabase, openDB } from 'idb';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * A named box of JSON records. After opening, reads are synchronous from memory;
 * writes update memory at once and resolve when stored.
 */
export interface Box {
  readonly name: string;
  get(key: string): JsonValue | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  values(): JsonValue[];
  put(key: string, value: JsonValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface BoxStore {
  /** Prepares the store; boxes live under the given home folder's name space. */
  init(homeDir: string): Promise<void>;
  readonly initialized: boolean;
  /** Opens (once) and loads a box. Fails before `init`. */
  openBox(name: string): Promise<Box>;
}

export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
}

/** JSON text of a record; anything JSON cannot carry exactly is refused. */
function encodeRecord(box: string, key: string, value: unknown): string {
  // The result is undefined for undefined, a function or a symbol, which have no JSON text.
  const text = JSON.stringify(value);
  if (text === undefined) throw new BoxStoreError(`Box "${box}": the value under "${key}" is not a JSON record`);
  return text;
}

function checkName(kind: string, name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') throw new BoxStoreError(`A ${kind} must be a non-empty text`);
}

interface Persistence {
  loadAll(box: string): Promise<Map<string, string>>;
  put(box: string, key: string, text: string): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  clear(box: string): Promise<void>;
}

/**
 * Records are held as JSON text and parsed on each read, so a caller who changes a returned object
 * cannot alter the box.
 */
class LoadedBox implements Box {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly records: Map<string, string>,
    private readonly store: Persistence,
  ) {}

  get(key: string): JsonValue | undefined {
    const text = this.records.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  containsKey(key: string): boolean {
    return this.records.has(key);
  }

  keys(): string[] {
    return [...this.records.keys()];
  }

  values(): JsonValue[] {
    return [...this.records.values()].map((t) => JSON.parse(t) as JsonValue);
  }

  put(key: string, value: JsonValue): Promise<void> {
    // A bad key or value throws synchronously, before memory or the queue has changed.
    checkName('record key', key);
    // Encoding now takes a snapshot, so later changes to the caller's object do not reach the
    // queued write.
    const text = encodeRecord(this.name, key, value);
    this.records.set(key, text);
    return this.serial(() => this.store.put(this.name, key, text));
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    return this.serial(() => this.store.delete(this.name, key));
  }

  clear(): Promise<void> {
    this.records.clear();
    return this.serial(() => this.store.clear(this.name));
  }

  private serial(op: () => Promise<void>): Promise<void> {
    // Passing op for both outcomes runs it whether the previous operation succeeded or failed. If
    // one put fails, its caller sees the rejection and the next put still runs, in call order.
    const next = this.tail.then(op, op);
    // The stored tail swallows the error, while the caller receives the promise that still carries
    // it.
    this.tail = next.catch(() => undefined);
    return next;
  }
}

abstract class BaseBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();
  private persistence: Persistence | null = null;

  get initialized(): boolean {
    return this.persistence !== null;
  }

  async init(homeDir: string): Promise<void> {
    checkName('home folder', homeDir);
    this.persistence = await this.createPersistence(homeDir);
    // Runs only once the new persistence exists, so a failed init leaves the earlier state alone.
    // Clearing makes later openBox calls load from the new home; boxes already handed out keep
    // writing to the persistence they were opened with.
    this.boxes.clear();
  }

  openBox(name: string): Promise<Box> {
    checkName('box name', name);
    const persistence = this.persistence;
    if (!persistence) return Promise.reject(new BoxStoreError('The box store is not initialised'));
    let box = this.boxes.get(name);
    if (!box) {
      box = persistence.loadAll(name).then((records) => new LoadedBox(name, records, persistence));
      // The promise is cached, not the finished box, so overlapping calls get the same box. A
      // failed load is removed again, so the next call can retry.
      box.catch(() => this.boxes.delete(name));
      this.boxes.set(name, box);
    }
    return box;
  }

  protected abstract createPersistence(homeDir: string): Promise<Persistence>;
}

const RECORDS = 'records';

class IdbPersistence implements Persistence {
  constructor(private readonly db: IDBPDatabase) {}

  async loadAll(box: string): Promise<Map<string, string>> {
    // IndexedDB orders a shorter array before a longer one with the same start, and arrays after
    // strings. For box "a" the bounds ["a"] and ["a", []] therefore enclose ["a", "k1"] but not
    // ["ab", "k1"].
    const range = IDBKeyRange.bound([box], [box, []]);
    const tx = this.db.transaction(RECORDS, 'readonly');
    const out = new Map<string, string>();
    let cursor = await tx.store.openCursor(range);
    while (cursor) {
      const k = cursor.key as unknown;
      const v: unknown = cursor.value;
      if (Array.isArray(k) && typeof k[1] === 'string' && typeof v === 'string') out.set(k[1], v);
      cursor = await cursor.continue();
    }
    await tx.done;
    return out;
  }

  async put(box: string, key: string, text: string): Promise<void> {
    await this.db.put(RECORDS, text, [box, key]);
  }

  async delete(box: string, key: string): Promise<void> {
    await this.db.delete(RECORDS, [box, key]);
  }

  async clear(box: string): Promise<void> {
    await this.db.delete(RECORDS, IDBKeyRange.bound([box], [box, []]));
  }
}

/** Boxes on IndexedDB: one database per home folder, one record per (box, key). */
export class IdbBoxStore extends BaseBoxStore {
  constructor(private readonly dbPrefix = 'lumio-boxes:') {
    super();
  }

  protected async createPersistence(homeDir: string): Promise<Persistence> {
    if (typeof indexedDB === 'undefined') throw new BoxStoreError('IndexedDB is not available');
    // Trailing slashes are dropped, so "/documents/" and "/documents" both give
    // "lumio-boxes:/documents" under the default prefix.
    const db = await openDB(this.dbPrefix + homeDir.replace(/\/+$/, ''), 1, {
      upgrade(d) {
        // The store has no key path, so each write must pass its [box, key] pair separately from
        // the text.
        d.createObjectStore(RECORDS);
      },
    });
    return new IdbPersistence(db);
  }
}

class MemoryPersistence implements Persistence {
  readonly data = new Map<string, Map<string, string>>();

  async loadAll(box: string): Promise<Map<string, string>> {
    // Returns a copy because the opened box modifies its map directly; sharing it would change the
    // stored data before the queued write runs.
    return new Map(this.data.get(box) ?? []);
  }
  async put(box: string, key: string, text: string): Promise<void> {
    let m = this.data.get(box);
    if (!m) {
      m = new Map();
      this.data.set(box, m);
    }
    m.set(key, text);
  }
  async delete(box: string, key: string): Promise<void> {
    this.data.get(box)?.delete(key);
  }
  async clear(box: string): Promise<void> {
    this.data.delete(box);
  }
}

/** Boxes in memory (tests); contents survive a second `init` with the same home folder. */
export class MemoryBoxStore extends BaseBoxStore {
  private readonly homes = new Map<string, MemoryPersistence>();

  protected async createPersistence(homeDir: string): Promise<Persistence> {
    let p = this.homes.get(homeDir);
    if (!p) {
      p = new MemoryPersistence();
      this.homes.set(homeDir, p);
    }
    return p;
  }
}
