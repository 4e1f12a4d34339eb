import type { Db } from '../core/db';
import { AccountCode, AccountError, codeExpired, wrongCode } from './errors';
import { hashShortSecret, newNumericCode, newSalt, sameHash } from './secrets';
import type { AccountSettings } from './settings';

export type CodePurpose = 'register' | 'reset' | 'login' | 'register-sms' | 'challenge';

export interface SmsOptions {
  db: Db;
  settings: AccountSettings;
  now: () => number;
  /** Dev mode: codes go to the console and to an in-memory outbox (codes are stored only as hashes). */
  devMode: boolean;
  log: (line: string) => void;
}

export interface SendRequest {
  /** The phone the text goes to ("+86 13800000000"); quotas count per phone. */
  phone: string;
  /** What the code is bound to (a phone and purpose, or a challenge). */
  target: string;
  purpose: CodePurpose;
  address: string;
  /** Code of the "too often" refusal. */
  tooOftenCode?: number;
}

export interface OutboxEntry {
  phone: string;
  purpose: string;
  code: string;
  createdAt: number;
}

interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

const OUTBOX_SIZE = 500;

/** One-time SMS codes: random, short-lived, single use, rate-limited per phone and per address. */
export class SmsCodes {
  /** Dev mode only, newest last; never written to the database. */
  private readonly sent: OutboxEntry[] = [];

  constructor(private readonly o: SmsOptions) {}

  send(r: SendRequest): void {
    const { db, settings } = this.o;
    const now = this.o.now();
    const since = now - settings.smsQuotaWindowMs;
    const tooOften = r.tooOftenCode ?? AccountCode.sendTooOften;
    // One interval per phone, whatever the purpose.
    const last = db.prepare('SELECT MAX(created_at) AS t FROM account_sms_sends WHERE phone = ?').get(r.phone) as {
      t: number | null;
    };
    if (last.t !== null && now - last.t < settings.smsResendIntervalMs) {
      throw new AccountError(tooOften, '验证码发送太频繁，请稍后再试');
    }
    const perPhone = db
      .prepare('SELECT COUNT(*) AS n FROM account_sms_sends WHERE phone = ? AND created_at > ?')
      .get(r.phone, since) as { n: number };
    const perAddress = db
      .prepare('SELECT COUNT(*) AS n FROM account_sms_sends WHERE address = ? AND created_at > ?')
      .get(r.address, since) as { n: number };
    if (perPhone.n >= settings.smsMaxPerPhone || perAddress.n >= settings.smsMaxPerAddress) {
      throw new AccountError(tooOften, '验证码发送次数已达上限，请稍后再试');
    }
    const code = newNumericCode(6);
    const salt = newSalt();
    db.transaction(() => {
      db.prepare('DELETE FROM account_sms_sends WHERE created_at <= ?').run(since);
      db.prepare('UPDATE account_sms_codes SET used = 1 WHERE target = ? AND purpose = ? AND used = 0').run(
        r.target,
        r.purpose,
      );
      db.prepare(
        `INSERT INTO account_sms_codes (target, purpose, code_hash, salt, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(r.target, r.purpose, hashShortSecret(code, salt), salt, now, now + settings.smsCodeTtlMs);
      db.prepare('INSERT INTO account_sms_sends (phone, purpose, address, created_at) VALUES (?, ?, ?, ?)').run(
        r.phone,
        r.purpose,
        r.address,
        now,
      );
    })();
    if (this.o.devMode) {
      this.sent.push({ phone: r.phone, purpose: r.purpose, code, createdAt: now });
      if (this.sent.length > OUTBOX_SIZE) this.sent.shift();
      this.o.log(`[account] SMS to ${r.phone} (${r.purpose}): ${code}`);
    }
  }

  /**
   * Checks the newest live code of a target. A wrong entry counts against the code, which is
   * burnt after too many; `consume` spends a right one.
   */
  check(target: string, purpose: CodePurpose, typed: string, consume: boolean): void {
    const { db, settings } = this.o;
    const row = db
      .prepare(
        `SELECT id, code_hash, salt, expires_at, attempts FROM account_sms_codes
         WHERE target = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(target, purpose) as CodeRow | undefined;
    if (!row) throw wrongCode();
    if (row.expires_at <= this.o.now()) {
      db.prepare('UPDATE account_sms_codes SET used = 1 WHERE id = ?').run(row.id);
      throw codeExpired();
    }
    if (!sameHash(hashShortSecret(typed.trim(), row.salt), row.code_hash)) {
      const attempts = row.attempts + 1;
      db.prepare('UPDATE account_sms_codes SET attempts = ?, used = ? WHERE id = ?').run(
        attempts,
        attempts >= settings.codeMaxAttempts ? 1 : 0,
        row.id,
      );
      throw wrongCode();
    }
    if (consume) db.prepare('UPDATE account_sms_codes SET used = 1 WHERE id = ?').run(row.id);
  }

  /** Dev-mode outbox, newest first (test-only route). */
  outbox(phone?: string): OutboxEntry[] {
    return this.sent.filter((m) => phone === undefined || m.phone === phone).reverse();
  }
}
