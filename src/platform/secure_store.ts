/*
 * Stores texts encrypted in IndexedDB, with an in-memory counterpart for tests. A write obtains
 * the master key, seals the text under a new IV and puts the result in the value store; reads
 * fetch the sealed record and pass it through `open`, which turns anything it cannot decrypt into
 * null. The database connection and the key are each held as a cached promise, so concurrent calls
 * share one attempt, and a failed attempt clears the cache so that a later call can retry.
 * `SecureStoreError` marks the store as unusable, as opposed to one bad value.
 */
import { type IDBPDatabase, openDB } from 'idb';

/** The encrypted key-value store of texts. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

function isSealedValue(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as { iv?: unknown; data?: unknown };
  // The IV length must match the 12 bytes that `write` generates; a record of any other shape
  // reads as absent.
  return s.iv instanceof Uint8Array && s.iv.length === 12 && s.data instanceof ArrayBuffer;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Browsers expose `crypto.subtle` only in secure contexts, so it can be missing although
  // `crypto` exists.
  if (!s) throw new SecureStoreError('WebCrypto is not available (a secure context is required)');
  return s;
}

/**
 * Values sealed with AES-GCM (256-bit) under one non-extractable key that is
 * generated on first use and kept in IndexedDB; the ciphertexts live beside it.
 * Each value is bound to its entry name as additional data, so sealed values
 * cannot be swapped between entries.
 */
export class WebCryptoSecureStore implements SecureStore {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(private readonly dbName = 'lumio-secure-store') {}

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed: unknown = await db.get(VALUE_STORE, key);
    if (sealed === undefined) return null;
    return this.open(key, sealed);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one, even for an
    // unchanged value. It is stored beside the ciphertext because decryption needs it.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await (await this.db()).put(VALUE_STORE, sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).delete(VALUE_STORE, key);
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const entries: [string, unknown][] = [];
    let cursor = await tx.store.openCursor();
    // Collects the raw records first and decrypts after the transaction. An IndexedDB transaction
    // finishes by itself once no request is pending, so awaiting a decryption between cursor steps
    // would end it early.
    while (cursor) {
      entries.push([String(cursor.key), cursor.value]);
      cursor = await cursor.continue();
    }
    await tx.done;
    const out: Record<string, string> = {};
    for (const [k, sealed] of entries) {
      const text = await this.open(k, sealed);
      if (text !== null) out[k] = text;
    }
    return out;
  }

  /** A value that cannot be opened (damaged, or sealed under a lost key) reads as absent. */
  private async open(key: string, sealed: unknown): Promise<string | null> {
    if (!isSealedValue(sealed)) return null;
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(key) },
        await this.key(),
        sealed.data,
      );
      return this.decoder.decode(plain);
    } catch (e) {
      // An unusable store must not look like a missing value, so this error goes to the caller;
      // other failures, such as a failed authentication check, become null.
      if (e instanceof SecureStoreError) throw e;
      return null;
    }
  }

  private db(): Promise<IDBPDatabase> {
    if (!this.dbPromise) {
      if (typeof indexedDB === 'undefined') {
        // Not cached, so the check runs again on the next call.
        return Promise.reject(new SecureStoreError('IndexedDB is not available'));
      }
      this.dbPromise = openDB(this.dbName, 1, {
        // Runs when the database is first created at version 1. A further object store would need
        // a higher version, or existing databases would not get it.
        upgrade(db) {
          db.createObjectStore(KEY_STORE);
          db.createObjectStore(VALUE_STORE);
        },
      }).catch((e: unknown) => {
        // Forgets the failed attempt; otherwise each later call would get the same rejection.
        this.dbPromise = null;
        throw new SecureStoreError(`The secure store cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      // Caching the promise keeps simultaneous first calls in this instance from generating
      // separate keys.
      this.keyPromise = this.loadOrCreateKey().catch((e: unknown) => {
        this.keyPromise = null;
        throw e;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await db.get(KEY_STORE, MASTER_KEY);
    if (existing instanceof CryptoKey) return existing;
    // Generated before the transaction opens, since waiting for it inside would let the
    // transaction finish. The `false` makes the key non-extractable: it can be stored and used,
    // but not exported.
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // Check and put share one readwrite transaction, and IndexedDB runs overlapping ones in turn.
    // If two tabs both generate a key, the second finds the first one here and drops its own, so
    // both seal under the same key.
    const again: unknown = await tx.store.get(MASTER_KEY);
    if (again instanceof CryptoKey) {
      await tx.done;
      return again;
    }
    await tx.store.put(fresh, MASTER_KEY);
    await tx.done;
    return fresh;
  }
}

/** Texts held in memory (tests). `failing` makes every operation reject. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }

  private check(): void {
    // Called first in each operation, so a failing store changes nothing. The callers are async,
    // so the throw arrives as a rejection.
    if (this.failing) throw new SecureStoreError('The secure store is not available');
  }
}
