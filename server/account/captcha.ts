import type { Db } from '../core/db';
import { captchaText, renderCaptcha } from './captcha_image';
import { AccountCode, AccountError } from './errors';
import { hashShortSecret, newHandle, newSalt, sameHash } from './secrets';

export interface CaptchaOptions {
  db: Db;
  ttlMs: number;
  now: () => number;
  /** Keeps answers readable for the test-only route. */
  keepAnswers: boolean;
  /** Dev console; answers are printed only when given. */
  devLog?: (line: string) => void;
}

export interface IssuedCaptcha {
  captchaID: string;
  /** A data URL of the PNG picture. */
  captchaImg: string;
}

const KEPT_ANSWERS = 200;

/** Picture captchas: answers kept only as salted hashes, valid once and briefly. */
export class CaptchaStore {
  private readonly kept = new Map<string, string>();

  constructor(private readonly o: CaptchaOptions) {}

  issue(): IssuedCaptcha {
    const text = captchaText();
    const id = newHandle();
    const salt = newSalt();
    const now = this.o.now();
    this.o.db.prepare('DELETE FROM account_captchas WHERE expires_at <= ?').run(now);
    this.o.db
      .prepare('INSERT INTO account_captchas (id, answer_hash, salt, expires_at) VALUES (?, ?, ?, ?)')
      .run(id, hashShortSecret(normalize(text), salt), salt, now + this.o.ttlMs);
    if (this.o.keepAnswers) {
      this.kept.set(id, text);
      if (this.kept.size > KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value as string);
    }
    this.o.devLog?.(`[account] captcha ${id.slice(0, 8)}… answer ${text}`);
    return { captchaID: id, captchaImg: `data:image/png;base64,${renderCaptcha(text).toString('base64')}` };
  }

  /** Checks and burns the captcha, whether the answer is right or not. */
  consume(id: string, answer: string): void {
    const row = this.o.db.prepare('SELECT answer_hash, salt, expires_at FROM account_captchas WHERE id = ?').get(id) as
      | { answer_hash: string; salt: string; expires_at: number }
      | undefined;
    if (row) this.o.db.prepare('DELETE FROM account_captchas WHERE id = ?').run(id);
    this.kept.delete(id);
    if (!row) throw new AccountError(AccountCode.wrongCode, '图形验证码错误，请重新输入');
    if (row.expires_at <= this.o.now()) throw new AccountError(AccountCode.codeExpired, '图形验证码已过期，请刷新');
    if (!sameHash(hashShortSecret(normalize(answer), row.salt), row.answer_hash)) {
      throw new AccountError(AccountCode.wrongCode, '图形验证码错误，请重新输入');
    }
  }

  /** The answer of a live captcha, for test mode only. */
  keptAnswer(id: string): string | null {
    return this.kept.get(id) ?? null;
  }
}

function normalize(text: string): string {
  return text.trim().toLowerCase();
}
