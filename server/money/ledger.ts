import { hashPassword, verifyPassword } from '../account/secrets';
import { changeHoldings, holdingsOf } from '../activity/ledger';
import type { Db } from '../core/db';
import { timeText, yuanOf, yuanText } from './amounts';
import { badMoneyRequest, MoneyCode, moneyError } from './errors';

export const PAY_PASSWORD = /^\d{6}$/;
/** Wrong pay passwords in a row that lock it, and for how long. */
export const PAY_PASSWORD_TRIES = 5;
export const PAY_PASSWORD_LOCK_MS = 15 * 60_000;

export interface ChangeRecord {
  type_name: string;
  remark: string;
  amount: number;
  amount_str: string;
  created_at: number;
  created_at_str: string;
  wallet_type: number;
}

type Body = Record<string, unknown>;

/** A text field: trimmed, at most `max` characters, no control characters; required unless `optional`. */
export function textField(body: Body, key: string, label: string, max: number, optional = false): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (optional) return '';
    throw badMoneyRequest(`请填写${label}`);
  }
  if (typeof v !== 'string') throw badMoneyRequest(`${label}无效`);
  const t = v.trim();
  if (t === '' && !optional) throw badMoneyRequest(`请填写${label}`);
  if (Array.from(t).length > max || /[\u0000-\u001f\u007f]/.test(t)) throw badMoneyRequest(`${label}无效`);
  return t;
}

export function intField(body: Body, key: string, label: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badMoneyRequest(`${label}无效`);
  return v;
}

/** Balances, change records and pay passwords. Every change runs inside the caller's transaction. */
export class Ledger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  balance(userId: string): number {
    return holdingsOf(this.db, userId).balanceCents;
  }

  score(userId: string): number {
    return holdingsOf(this.db, userId).score;
  }

  /**
   * Adds `cents` (negative to take) to the balance with its change record (titled `typeName`); a change
   * that would make the balance negative is refused and changes nothing. Call inside a transaction.
   */
  change(userId: string, cents: number, typeName: string): void {
    if (!Number.isSafeInteger(cents) || cents === 0) throw new Error('a change is a non-zero whole number of cents');
    changeHoldings(this.db, userId, 'balance', cents, typeName, this.now());
  }

  /** One page of a user's change records of a kind, newest first, with the total count. */
  records(userId: string, kind: 'balance' | 'score', body: Body): { list: ChangeRecord[]; total: number } {
    const page = body.page === undefined ? 1 : intField(body, 'page', '页码');
    const size = body.page_size === undefined ? 20 : intField(body, 'page_size', '每页条数');
    if (page < 1 || page > 100_000 || size < 1 || size > 100) throw badMoneyRequest('分页参数无效');
    const rows = this.db
      .prepare(
        `SELECT amount, remark, created_at FROM reward_changes
         WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, kind, size, (page - 1) * size) as { amount: number; remark: string; created_at: number }[];
    const total = (
      this.db.prepare('SELECT COUNT(*) AS n FROM reward_changes WHERE user_id = ? AND kind = ?').get(userId, kind) as {
        n: number;
      }
    ).n;
    const list = rows.map((r) => ({
      type_name: r.remark,
      remark: r.remark,
      amount: kind === 'balance' ? yuanOf(r.amount) : r.amount,
      amount_str: kind === 'balance' ? yuanText(r.amount, true) : `${r.amount > 0 ? '+' : ''}${r.amount}`,
      created_at: Math.floor(r.created_at / 1000),
      created_at_str: timeText(r.created_at),
      wallet_type: kind === 'balance' ? 1 : 2,
    }));
    return { list, total };
  }

  hasPayPassword(userId: string): boolean {
    const row = this.db.prepare('SELECT pay_password_hash FROM users WHERE user_id = ?').get(userId) as
      | { pay_password_hash: string }
      | undefined;
    return (row?.pay_password_hash ?? '') !== '';
  }

  /**
   * Checks a pay password: refused when none is set, while locked, or when wrong (the fifth wrong one
   * in a row locks it for 15 minutes); a right one clears the count.
   */
  async checkPayPassword(userId: string, typed: unknown): Promise<void> {
    const row = this.db.prepare('SELECT pay_password_hash FROM users WHERE user_id = ?').get(userId) as
      | { pay_password_hash: string }
      | undefined;
    const hash = row?.pay_password_hash ?? '';
    if (hash === '') throw moneyError(MoneyCode.payPasswordNotSet, '请先设置支付密码');
    const tries = this.tries(userId);
    if (tries.locked_until > this.now()) {
      const minutes = Math.ceil((tries.locked_until - this.now()) / 60_000);
      throw moneyError(MoneyCode.payPasswordLocked, `支付密码错误次数过多，请${minutes}分钟后再试`);
    }
    const ok = typeof typed === 'string' && PAY_PASSWORD.test(typed) && (await verifyPassword(typed, hash));
    if (ok) {
      this.db.prepare('DELETE FROM money_pay_password_tries WHERE user_id = ?').run(userId);
      return;
    }
    const failures = this.tries(userId).failures + 1;
    const locked = failures >= PAY_PASSWORD_TRIES;
    this.db
      .prepare(
        `INSERT INTO money_pay_password_tries (user_id, failures, locked_until) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      )
      .run(userId, locked ? 0 : failures, locked ? this.now() + PAY_PASSWORD_LOCK_MS : 0);
    if (locked) throw moneyError(MoneyCode.payPasswordLocked, '支付密码错误次数过多，请15分钟后再试');
    throw moneyError(MoneyCode.payPasswordWrong, `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - failures}次`);
  }

  /** "/user/pay_password/set": six digits; an existing one is changed only with the old one. */
  async setPayPassword(userId: string, body: Body): Promise<null> {
    const next = body.pay_password;
    if (typeof next !== 'string' || !PAY_PASSWORD.test(next)) throw badMoneyRequest('支付密码为6位数字');
    if (this.hasPayPassword(userId)) {
      if (body.old_password === undefined || body.old_password === '') throw badMoneyRequest('请输入旧支付密码');
      await this.checkPayPassword(userId, body.old_password);
    }
    const hash = await hashPassword(next);
    this.db.prepare('UPDATE users SET pay_password_hash = ? WHERE user_id = ?').run(hash, userId);
    return null;
  }

  private tries(userId: string): { failures: number; locked_until: number } {
    return (
      (this.db.prepare('SELECT failures, locked_until FROM money_pay_password_tries WHERE user_id = ?').get(userId) as
        | { failures: number; locked_until: number }
        | undefined) ?? { failures: 0, locked_until: 0 }
    );
  }
}
