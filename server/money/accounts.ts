/*
 * Keeps the accounts a user can be paid out to and books withdrawals against the user's balance.
 * Reads and updates filter on `user_id`, so rows of other users stay out of reach. Balance and pay
 * password belong to the shared `Ledger`, which a withdrawal consults before one transaction
 * writes both the request and the debit. Deleted accounts are only flagged, and the list, the
 * limit and the withdrawal lookup skip them.
 */
import { TextCaps } from '../../protocol/text_caps';
import type { Db } from '../core/db';
import { centsOf, yuanOf } from './amounts';
import { badMoneyRequest, MoneyCode, moneyError } from './errors';
import { intField, type Ledger, textField } from './ledger';

type Body = Record<string, unknown>;
/** Receiving accounts one user may keep. */
export const MAX_CARDS = 20;

interface CardRow {
  id: number;
  card_type: number;
  user_name: string;
  card_number: string;
  bank_name: string;
  open_branch: string;
  is_default: number;
}

/** Every character but the last four replaced by "*". */
export function maskCardNumber(n: string): string {
  // Splitting by code point keeps a surrogate pair together as one character; "12345678" becomes
  // "****5678".
  const chars = Array.from(n);
  if (chars.length <= 4) return n;
  return '*'.repeat(chars.length - 4) + chars.slice(-4).join('');
}

/** Receiving accounts and withdrawals. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly now: () => number,
  ) {}

  list(userId: string): { list: Record<string, unknown>[] } {
    // The default account holds `is_default` 1 and the others 2, so ascending order puts it first;
    // the rest follow newest first.
    const rows = this.db
      .prepare(
        `SELECT id, card_type, user_name, card_number, bank_name, open_branch, is_default FROM money_cards
         WHERE user_id = ? AND deleted = 0 ORDER BY is_default ASC, id DESC`,
      )
      .all(userId) as CardRow[];
    return {
      list: rows.map((r) => ({
        id: r.id,
        card_type: r.card_type,
        user_name: r.user_name,
        card_number: maskCardNumber(r.card_number),
        bank_name: r.bank_name,
        open_branch: r.open_branch,
        is_default: r.is_default,
      })),
    };
  }

  add(userId: string, body: Body): { id: number } {
    const cardType = intField(body, 'card_type', '账户类型');
    if (cardType !== 1 && cardType !== 3) throw badMoneyRequest('账户类型无效');
    const userName = textField(body, 'user_name', '姓名', TextCaps.cardUserName.server);
    const cardNumber = textField(body, 'card_number', '账号', TextCaps.cardNumber.server);
    // Type 1 must name a bank and a branch; for type 3 both are stored empty, whatever the body
    // holds.
    const bankName = cardType === 1 ? textField(body, 'bank_name', '银行名称', TextCaps.cardBankName.server) : '';
    const branch = cardType === 1 ? textField(body, 'open_branch', '支行名称', TextCaps.cardBranch.server) : '';
    const isDefault = body.is_default === undefined ? 2 : intField(body, 'is_default', '默认设置');
    if (isDefault !== 1 && isDefault !== 2) throw badMoneyRequest('默认设置无效');
    // Count, default switch and insert share one transaction, so a failed insert leaves the
    // previous default in place.
    return this.db.transaction(() => {
      const n = this.db
        .prepare('SELECT COUNT(*) AS n FROM money_cards WHERE user_id = ? AND deleted = 0')
        .get(userId) as {
        n: number;
      };
      if (n.n >= MAX_CARDS) throw badMoneyRequest(`最多绑定${MAX_CARDS}个收款账号`);
      // Clearing the old default before the insert keeps at most one account per user at 1.
      if (isDefault === 1) this.db.prepare('UPDATE money_cards SET is_default = 2 WHERE user_id = ?').run(userId);
      const res = this.db
        .prepare(
          `INSERT INTO money_cards (user_id, card_type, user_name, card_number, bank_name, open_branch, is_default, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, cardType, userName, cardNumber, bankName, branch, isDefault, this.now());
      return { id: Number(res.lastInsertRowid) };
    })();
  }

  /** Deletes one of the caller's own accounts; another user's account is "not found". */
  delete(userId: string, body: Body): null {
    const id = intField(body, 'id', '账号');
    const res = this.db
      .prepare('UPDATE money_cards SET deleted = 1 WHERE id = ? AND user_id = ? AND deleted = 0')
      .run(id, userId);
    if (res.changes === 0) throw moneyError(MoneyCode.notFound, '收款账号不存在');
    return null;
  }

  /** "/user/finance/withdraw": two decimals at most, within the balance, to an own account, with the pay password. */
  async withdraw(userId: string, body: Body, enabled: boolean): Promise<Record<string, unknown>> {
    if (!enabled) throw moneyError(MoneyCode.withdrawClosed, '暂未开放提现');
    const cents = centsOf(body.amount, '提现金额');
    const cardId = intField(body, 'card_id', '收款账号');
    const own = this.db
      .prepare('SELECT id FROM money_cards WHERE id = ? AND user_id = ? AND deleted = 0')
      .get(cardId, userId);
    if (!own) throw moneyError(MoneyCode.notFound, '收款账号不存在');
    if (cents > this.ledger.balance(userId)) throw moneyError(MoneyCode.lowBalance, '余额不足');
    // Checked last so that a bad amount, an unknown account or a low balance does not use up a
    // password try. It is awaited, so it has to finish before the synchronous transaction starts.
    await this.ledger.checkPayPassword(userId, body.pay_password);
    return this.db.transaction(() => {
      const res = this.db
        .prepare('INSERT INTO money_withdrawals (user_id, card_id, amount_cents, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, cardId, cents, this.now());
      const id = Number(res.lastInsertRowid);
      // The balance may have dropped while the password was being checked; `change` refuses an
      // overdraft, and that rolls back the row just inserted. An amount of 12.34 debits 1234
      // cents.
      this.ledger.change(userId, -cents, '提现');
      return { id, amount: yuanOf(cents), status: 1 };
    })();
  }
}
