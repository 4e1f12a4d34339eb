import { BusinessError } from '../business/envelope';
import type { Db, Migration } from '../core/db';
import { RewardCode } from './input';

/** One row per user: reward score and cash balance (integer cents); every change leaves a record. */
export const ledgerMigrations: Migration[] = [
  {
    id: 'rewards-001-ledger',
    up: `
      CREATE TABLE reward_accounts (
        user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
        balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0)
      );
      CREATE TABLE reward_changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('score', 'balance')),
        amount INTEGER NOT NULL,
        after INTEGER NOT NULL,
        remark TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX reward_changes_user ON reward_changes(user_id, kind, id);
    `,
  },
];

export interface Holdings {
  score: number;
  balanceCents: number;
}

export function holdingsOf(db: Db, userId: string): Holdings {
  const row = db.prepare('SELECT score, balance_cents FROM reward_accounts WHERE user_id = ?').get(userId) as
    | { score: number; balance_cents: number }
    | undefined;
  return { score: row?.score ?? 0, balanceCents: row?.balance_cents ?? 0 };
}

/**
 * Adds `amount` (negative to debit) to the user's score or cash and records the change. Call it inside the
 * transaction of the operation it pays for; a debit beyond what the user holds is refused and changes nothing.
 */
export function changeHoldings(
  db: Db,
  userId: string,
  kind: 'score' | 'balance',
  amount: number,
  remark: string,
  now: number,
): number {
  if (!Number.isSafeInteger(amount)) throw new Error('amount must be a whole number');
  const before = holdingsOf(db, userId);
  const after = (kind === 'score' ? before.score : before.balanceCents) + amount;
  if (after < 0) {
    throw kind === 'score'
      ? new BusinessError(RewardCode.scoreShort, '积分不足')
      : new BusinessError(RewardCode.balanceShort, '余额不足');
  }
  const column = kind === 'score' ? 'score' : 'balance_cents';
  db.prepare(
    `INSERT INTO reward_accounts (user_id, ${column}) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET ${column} = excluded.${column}`,
  ).run(userId, after);
  db.prepare(
    'INSERT INTO reward_changes (user_id, kind, amount, after, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, kind, amount, after, remark, now);
  return after;
}
