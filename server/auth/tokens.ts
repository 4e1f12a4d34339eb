import { createHash, randomBytes } from 'node:crypto';
import type { Db, Migration } from '../core/db';

/** chatToken: the business API; imToken: the IM server and gateway. */
export type TokenKind = 'chat' | 'im';

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export const coreMigrations: Migration[] = [
  {
    id: 'core-001-users-tokens',
    up: `
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        account TEXT NOT NULL DEFAULT '',
        area_code TEXT NOT NULL DEFAULT '+86',
        phone TEXT NOT NULL DEFAULT '',
        nickname TEXT NOT NULL DEFAULT '',
        face_url TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        birth INTEGER NOT NULL DEFAULT 0,
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX users_phone ON users(area_code, phone) WHERE phone <> '';
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('chat', 'im')),
        platform_id INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id, kind, platform_id);
    `,
  },
  {
    // Account type (1: sees every user's phone) and whether a user accepts friend applications; the IM
    // server reads the second, so the columns live with the users table.
    id: 'people-001-type-allow-add-friend',
    up: `
      ALTER TABLE users ADD COLUMN type INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN allow_add_friend INTEGER NOT NULL DEFAULT 1;
      CREATE INDEX users_nickname ON users(nickname);
    `,
  },
];

/** The stored form of a token (its SHA-256 in hex). */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a fresh random token; only its hash is stored. */
export function issueToken(
  db: Db,
  userId: string,
  kind: TokenKind,
  platformId = 0,
  ttlMs = DEFAULT_TOKEN_TTL_MS,
  now = Date.now(),
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO tokens (token_hash, user_id, kind, platform_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, kind, platformId, now, now + ttlMs);
  return token;
}

export interface TokenOwner {
  userId: string;
  platformId: number;
  /** When the token stops being valid (ms since the epoch). */
  expiresAt: number;
}

/** The owner of a valid, unexpired token of the given kind, or null. */
export function verifyToken(db: Db, token: unknown, kind: TokenKind, now = Date.now()): TokenOwner | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
  const row = db
    .prepare('SELECT user_id, platform_id, expires_at FROM tokens WHERE token_hash = ? AND kind = ?')
    .get(hashToken(token), kind) as { user_id: string; platform_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { userId: row.user_id, platformId: row.platform_id, expiresAt: row.expires_at };
}

/** What was revoked: every token of `kinds` the user holds (on one platform when given). */
export interface TokensRevoked {
  userId: string;
  kinds: readonly TokenKind[];
  platformId?: number;
  /** Only the tokens of these hashes (one device's sign-out), not all of `kinds`. */
  tokenHashes?: readonly string[];
}

export type TokensRevokedListener = (event: TokensRevoked) => void;

const revokedListeners = new WeakMap<Db, Set<TokensRevokedListener>>();

/**
 * Calls `listener` after each revocation in this database (e.g. so the IM gateway closes the user's
 * connections). Returns the function that removes it.
 */
export function onTokensRevoked(db: Db, listener: TokensRevokedListener): () => void {
  let set = revokedListeners.get(db);
  if (!set) {
    set = new Set();
    revokedListeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function announceRevoked(db: Db, event: TokensRevoked): void {
  for (const listener of [...(revokedListeners.get(db) ?? [])]) {
    try {
      listener(event);
    } catch {
      // One listener's fault must not undo the revocation or stop the others.
    }
  }
}

/** Revokes a user's tokens of one kind (on one platform when given). */
export function revokeTokens(db: Db, userId: string, kind: TokenKind, platformId?: number): void {
  if (platformId === undefined) db.prepare('DELETE FROM tokens WHERE user_id = ? AND kind = ?').run(userId, kind);
  else
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND kind = ? AND platform_id = ?').run(userId, kind, platformId);
  announceRevoked(db, { userId, kinds: [kind], ...(platformId === undefined ? {} : { platformId }) });
}

/** Revokes one token (a sign-out); its holder has already been told. */
export function revokeToken(db: Db, token: string): void {
  if (token) db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

/**
 * One device's sign-out: revokes its chat token and, when it belongs to the same user, its IM token;
 * the IM gateway then closes the sessions that use that IM token. Answers whether the IM token was one.
 */
export function revokeSignIn(db: Db, userId: string, chatToken: string, imToken: unknown): boolean {
  db.prepare("DELETE FROM tokens WHERE token_hash = ? AND user_id = ? AND kind = 'chat'").run(
    hashToken(chatToken),
    userId,
  );
  if (typeof imToken !== 'string' || imToken === '' || imToken.length > 512) return false;
  const imHash = hashToken(imToken);
  const removed = db
    .prepare("DELETE FROM tokens WHERE token_hash = ? AND user_id = ? AND kind = 'im'")
    .run(imHash, userId).changes;
  if (removed > 0) announceRevoked(db, { userId, kinds: ['im'], tokenHashes: [imHash] });
  return removed > 0;
}

/** Revokes every chat and IM token of a user (a password change or reset ends all sessions). */
export function revokeAllTokens(db: Db, userId: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  announceRevoked(db, { userId, kinds: ['chat', 'im'] });
}

export interface NewUser {
  userId?: string;
  nickname?: string;
  phone?: string;
  areaCode?: string;
  faceUrl?: string;
  account?: string;
  passwordHash?: string;
}

/** Creates a user row; the ID is a random 10-digit text unless given. */
export function createUser(db: Db, u: NewUser, now = Date.now()): string {
  const userId = u.userId ?? randomUserId();
  db.prepare(
    `INSERT INTO users (user_id, account, area_code, phone, nickname, face_url, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    u.account ?? u.phone ?? '',
    u.areaCode ?? '+86',
    u.phone ?? '',
    u.nickname ?? '',
    u.faceUrl ?? '',
    u.passwordHash ?? '',
    now,
  );
  return userId;
}

function randomUserId(): string {
  const n = randomBytes(5).readUIntBE(0, 5) % 9_000_000_000;
  return String(1_000_000_000 + n);
}
