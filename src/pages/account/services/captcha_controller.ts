import { makeAutoObservable } from 'mobx';
import { TextEditingController } from '../../../common/ui/text_controller';
import { Logger } from '../../../core/diag/logger';
import { type CaptchaAnswer, decodeCaptchaImage, fetchCaptcha } from './account_api';
import { accountSession } from './account_session';
import { isConfigFlagOn } from './input_rules';

export const CAPTCHA_MISSING_TEXT = '请输入图中验证码';

/** What a request carries when no captcha is needed. */
export const NO_CAPTCHA: CaptchaAnswer = { captchaID: '', captchaCode: '' };

/** Whether the stack asks a captcha of code sends and registration: yes unless its config switches it off. */
export function codeCaptchaRequired(): boolean {
  const v = accountSession.clientConfig().captcha_before_codes;
  if (v === undefined || v === null || v === '') return true;
  return v === true || isConfigFlagOn(v);
}

/**
 * The picture captcha of a form: the current picture, the typed answer, and its renewal. The stack spends a
 * captcha on its first use, so a form takes it for one request and loads a fresh one afterwards.
 */
export class CaptchaController {
  captchaID = '';
  captchaImage: Uint8Array | null = null;
  readonly field = new TextEditingController();
  private spent = false;
  private closed = false;
  /**
   * Counts the loads asked for, and which of them the shown picture came from: an answer that arrives after
   * a newer one's is dropped (a failed newer load leaves the older answer its place).
   */
  private loads = 0;
  private shown = 0;

  constructor(
    /** Whether the form's request needs the captcha (sign-in always; code sends as the stack says). */
    private readonly isRequired: () => boolean = codeCaptchaRequired,
    private readonly load: () => Promise<Record<string, unknown>> = fetchCaptcha,
  ) {
    makeAutoObservable<CaptchaController, 'spent' | 'closed' | 'loads' | 'shown' | 'load' | 'isRequired'>(this, {
      field: false,
      spent: false,
      closed: false,
      loads: false,
      shown: false,
      load: false,
      isRequired: false,
    });
  }

  get required(): boolean {
    return this.isRequired();
  }

  /** The text to show when the captcha is needed and no answer is typed, else null. */
  get missingText(): string | null {
    return this.required && this.field.text.trim() === '' ? CAPTCHA_MISSING_TEXT : null;
  }

  /** Loads a fresh picture; nothing while the captcha is not needed. */
  async refresh(): Promise<void> {
    this.spent = false;
    if (!this.required) return;
    const mine = ++this.loads;
    try {
      const data = await this.load();
      const pick = (a: string, b: string): string =>
        typeof data[a] === 'string' ? (data[a] as string) : typeof data[b] === 'string' ? (data[b] as string) : '';
      const id = pick('captchaID', 'id');
      const image = decodeCaptchaImage(pick('captchaImg', 'img'));
      if (this.closed || mine < this.shown) return;
      this.shown = mine;
      this.set(id, image);
    } catch (e) {
      Logger.print(`refreshCaptcha error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private set(id: string, image: Uint8Array | null): void {
    this.captchaID = id;
    this.captchaImage = image;
  }

  /** The captcha for one request; from here on it counts as used, whatever the outcome. */
  take(): CaptchaAnswer {
    if (!this.required) return NO_CAPTCHA;
    this.spent = true;
    return { captchaID: this.captchaID, captchaCode: this.field.text.trim() };
  }

  /** After a request that carried the captcha: clears the dead answer and loads a fresh picture. */
  renewIfSpent(): void {
    if (!this.spent || this.closed) return;
    this.renew();
  }

  /** Clears the answer and loads a fresh picture. */
  renew(): void {
    if (this.closed) return;
    this.field.clear();
    void this.refresh();
  }

  close(): void {
    this.closed = true;
  }
}
