import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * How the stored secret relates to the password the user types: `plain` is the password itself,
 * `md5` is the lower-case MD5 hex of it (what the reset-by-code page sends).
 */
export type PasswordForm = 'plain' | 'md5';

/** "scrypt[-md5]$N$r$p$salt$key" with a fresh salt. */
export async function hashPassword(secret: string, form: PasswordForm = 'plain'): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  const tag = form === 'md5' ? 'scrypt-md5' : 'scrypt';
  return [tag, SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Checks a typed password against a stored hash of either form; malformed hashes never match. */
export async function verifyPassword(typed: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [tag, nText, rText, pText, saltText, keyText] = parts;
  if (tag !== 'scrypt' && tag !== 'scrypt-md5') return false;
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(keyText, 'base64');
  const candidate = tag === 'scrypt-md5' ? md5Hex(typed) : typed;
  const key = await scryptAsync(candidate, Buffer.from(saltText, 'base64'), n, r, p);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A salted SHA-256 of a short-lived secret (codes, captcha answers, handles). */
export function hashShortSecret(secret: string, salt: string): string {
  return createHash('sha256').update(`${salt}\u0000${secret}`, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newSalt(): string {
  return randomBytes(12).toString('base64url');
}

export function newHandle(): string {
  return randomBytes(18).toString('base64url');
}

/** A random numeric code of the given length. */
export function newNumericCode(digits = 6): string {
  let out = '';
  for (let i = 0; i < digits; i++) out += String(randomInt(10));
  return out;
}
