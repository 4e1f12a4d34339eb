/*
 * Runs the encrypted store against IndexedDB and WebCrypto, then checks its in-memory counterpart.
 * Several tests open the same database directly, beside the store, to inspect what was written or
 * to tamper with it before reading it back through the store. They therefore depend on the
 * database, store and key names used by the implementation.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, SecureStoreError, WebCryptoSecureStore } from './secure_store';

let n = 0;
/**
 * The counter and random part give each caller a database of its own, so no key or value carries
 * over between tests.
 */
const freshName = (): string => `secure-test-${++n}-${Math.random()}`;

describe('WebCryptoSecureStore', () => {
  it('round-trips values across instances and lists them', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    await store.write('a', 'alpha');
    await store.write('b', '密钥');
    await store.write('a', 'alpha2');
    // Shares only the database with `store`, so it has to load the persisted key to decrypt.
    const again = new WebCryptoSecureStore(name);
    expect(await again.read('a')).toBe('alpha2');
    expect(await again.read('missing')).toBeNull();
    expect(await again.readAll()).toEqual({ a: 'alpha2', b: '密钥' });
    await again.delete('a');
    expect(await store.read('a')).toBeNull();
  });

  it('keeps only ciphertext and a non-extractable key in IndexedDB', async () => {
    const name = freshName();
    await new WebCryptoSecureStore(name).write('tok', 'super-secret-token');
    // Opened without a version, which takes the existing database at its current one.
    const db = await openDB(name);
    const sealed = await db.get('values', 'tok');
    const key = await db.get('keys', 'master');
    db.close();
    expect(new TextDecoder().decode(sealed.data)).not.toContain('super-secret-token');
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
  });

  it.each([
    [
      'a damaged ciphertext',
      (v: { iv: Uint8Array; data: ArrayBuffer }) => {
        const bytes = new Uint8Array(v.data.slice(0));
        // Flips all the bits of the first byte, so the AES-GCM authentication check fails on
        // decryption.
        bytes[0] ^= 0xff;
        return { iv: v.iv, data: bytes.buffer };
      },
    ],
    ['a value of the wrong shape', () => 'plain text'],
  ])('reads %s as absent', async (_label, damage) => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    await store.write('k', 'value');
    const db = await openDB(name);
    await db.put('values', damage(await db.get('values', 'k')), 'k');
    db.close();
    expect(await store.read('k')).toBeNull();
    // An entry that cannot be opened is left out, not reported as an error.
    expect(await store.readAll()).toEqual({});
  });

  it('a value moved under another entry name does not open', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    await store.write('a', 'value-of-a');
    const db = await openDB(name);
    // Copies the sealed value unchanged. It was sealed with 'a' as additional data, so opening it
    // with 'b' fails authentication.
    await db.put('values', await db.get('values', 'a'), 'b');
    db.close();
    expect(await store.read('b')).toBeNull();
  });
});

describe('MemorySecureStore', () => {
  it('round-trips and can be made to fail', async () => {
    const store = new MemorySecureStore({ x: '1' });
    await store.write('y', '2');
    expect(await store.readAll()).toEqual({ x: '1', y: '2' });
    store.failing = true;
    await expect(store.read('x')).rejects.toBeInstanceOf(SecureStoreError);
  });
});
