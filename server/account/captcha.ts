import { captchaText, renderCaptcha } from './captcha_image';
import { AccountCode, AccountError } from './errors';
import { hashShortSecret, newHandle, newSalt, sameHash } from './secrets';

export interface CaptchaOptions {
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
/** Live captchas held at most; past it the oldest go first. */
export const MAX_LIVE_CAPTCHAS = 100_000;

interface LiveCaptcha {
  answerHash: string;
  salt: string;
  expiresAt: number;
}

/**
 * Picture captchas: answers kept only as salted hashes, valid once and briefly. They live in memory:
 * a restart only asks for a new picture, and a full disk never stops a sign-in at its captcha.
 */
export class CaptchaStore {
  private readonly kept = new Map<string, string>();
  private readonly live = new Map<string, LiveCaptcha>();

  constructor(private readonly o: CaptchaOptions) {}

  issue(): IssuedCaptcha {
    const text = captchaText();
    const id = newHandle();
    const salt = newSalt();
    const now = this.o.now();
    this.prune(now);
    this.live.set(id, { answerHash: hashShortSecret(normalize(text), salt), salt, expiresAt: now + this.o.ttlMs });
    if (this.o.keepAnswers) {
      this.kept.set(id, text);
      if (this.kept.size > KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value as string);
    }
    this.o.devLog?.(`[account] captcha ${id.slice(0, 8)}… answer ${text}`);
    return { captchaID: id, captchaImg: `data:image/png;base64,${renderCaptcha(text).toString('base64')}` };
  }

  /** Checks and burns the captcha, whether the answer is right or not. */
  consume(id: string, answer: string): void {
    const row = this.live.get(id);
    this.live.delete(id);
    this.kept.delete(id);
    if (!row) throw new AccountError(AccountCode.wrongCode, '图形验证码错误，请重新输入');
    if (row.expiresAt <= this.o.now()) throw new AccountError(AccountCode.codeExpired, '图形验证码已过期，请刷新');
    if (!sameHash(hashShortSecret(normalize(answer), row.salt), row.answerHash)) {
      throw new AccountError(AccountCode.wrongCode, '图形验证码错误，请重新输入');
    }
  }

  /** Drops expired captchas (all live ones share one lifetime, so they expire in issue order). */
  private prune(now: number): void {
    for (const [id, c] of this.live) {
      if (c.expiresAt > now && this.live.size < MAX_LIVE_CAPTCHAS) break;
      this.live.delete(id);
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
