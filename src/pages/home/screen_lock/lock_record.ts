import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { secureRandomBytes } from '../../../platform/random.ts';
import type { SecureStore } from '../../../platform/secure_store.ts';

/** What the device keeps of a lock password: its length and a salted PBKDF2-SHA-256 hash, never the digits. */
export interface LockRecord {
  digits: number;
  salt: string;
  hash: string;
  rounds: number;
}

export const LOCK_ROUNDS = 100_000;
const KEY_BYTES = 32;

export const lockRecordKey = (userID: string): string => `${userID}_screenLock`;

async function derive(pin: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, utf8ToBytes(pin), salt, { c: rounds, dkLen: KEY_BYTES });
}

export async function makeLockRecord(pin: string, rounds = LOCK_ROUNDS): Promise<LockRecord> {
  if (!/^\d+$/.test(pin)) throw new Error('A lock password is made of digits');
  const salt = secureRandomBytes(16);
  return { digits: pin.length, salt: bytesToHex(salt), hash: bytesToHex(await derive(pin, salt, rounds)), rounds };
}

/** Compares without an early exit, so the time taken tells nothing of where the entry differs. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function matchesLockRecord(record: LockRecord, entry: string): Promise<boolean> {
  const actual = await derive(entry, hexToBytes(record.salt), record.rounds);
  return constantTimeEqual(actual, hexToBytes(record.hash));
}

function decode(text: string | null): LockRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    const hex = (v: unknown) => typeof v === 'string' && /^([0-9a-f]{2})+$/.test(v);
    if (
      Number.isInteger(r.digits) &&
      (r.digits as number) > 0 &&
      Number.isInteger(r.rounds) &&
      (r.rounds as number) >= LOCK_ROUNDS &&
      hex(r.salt) &&
      hex(r.hash)
    ) {
      return r as LockRecord;
    }
  } catch {
    // an unreadable record counts as none
  }
  return null;
}

/** The clear lock password an older build kept in the preferences: read once, then removed. */
export interface LegacyLockSource {
  read(): string | null;
  remove(): Promise<unknown> | unknown;
}

/** The lock records of the device, in the encrypted store. */
export class LockStore {
  constructor(
    private readonly store: () => SecureStore,
    private readonly rounds = LOCK_ROUNDS,
  ) {}

  async save(userID: string, pin: string): Promise<void> {
    await this.store().write(lockRecordKey(userID), JSON.stringify(await makeLockRecord(pin, this.rounds)));
  }

  /** The user's record; a clear value left by an older build is turned into one and removed first. */
  async read(userID: string, legacy?: LegacyLockSource): Promise<LockRecord | null> {
    const clear = legacy?.read() ?? null;
    if (clear !== null) {
      if (/^\d+$/.test(clear)) await this.save(userID, clear);
      await legacy?.remove();
    }
    return decode(await this.store().read(lockRecordKey(userID)));
  }

  async remove(userID: string): Promise<void> {
    await this.store().delete(lockRecordKey(userID));
  }
}
