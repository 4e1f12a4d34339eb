/*
 * Drives an SMS challenge from the first code sent to the certificate handed back to the route
 * that opened it. Initialising takes the challenge and the submit function from the route
 * arguments, and becoming ready sends the first code. Sending and submitting exclude each other
 * through their busy flags, and both stop for good once challengeEnded is set. After each await
 * the controller checks isClosed, so a late answer does not touch a page that has gone.
 */
import { TextEditingController } from '../../../common/ui/text_controller';
import { withTimeout } from '../../../common/utils/timeout';
import { ApiError, type LoginSmsChallenge } from '../../../core/net/errors';
import type { LoginCertificate } from '../../../core/store/login_certificate';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import type { ChallengeSubmit } from '../login/login_controller';
import { sendLoginSms } from '../services/account_api';
import { loginFailureText } from '../services/login_error_text';

export const RESEND_SECONDS = 60;
export const SEND_TIMEOUT_MS = 30_000;

export interface SmsVerifyArgs {
  challenge: LoginSmsChallenge;
  /**
   * Receives the trimmed code; the certificate it resolves to closes the page, and a rejection is
   * shown as status text.
   */
  submit: ChallengeSubmit;
}

/** The SMS challenge page: sends a code at once, resends after 60 s, submits the typed code. */
export class LoginSmsVerifyController extends Controller {
  readonly smsCodeField = new TextEditingController();
  readonly phoneDisplayField = new TextEditingController();
  remainingSeconds = 0;
  isSending = false;
  isSubmitting = false;
  challengeEnded = false;
  statusText = '';
  /**
   * The countdown's end in milliseconds, on the same clock as now().
   */
  private endTime = 0;
  private timer: ReturnType<typeof setInterval> | undefined = undefined;
  private args: SmsVerifyArgs | null = null;

  constructor(
    private readonly close$: (certificate?: LoginCertificate) => void = (c) => {
      navigator.back(c);
    },
    private readonly now: () => number = Date.now,
  ) {
    super();
    makeControllerObservable(this as LoginSmsVerifyController, {
      smsCodeField: false,
      phoneDisplayField: false,
      endTime: false,
      timer: false,
      args: false,
      close$: false,
      now: false,
    });
  }

  /** Reads the route's challenge and submit function (given directly in tests). */
  start(args: SmsVerifyArgs | undefined = navigator.arguments as unknown as SmsVerifyArgs | undefined): void {
    if (!args || typeof args.submit !== 'function' || !args.challenge)
      throw new TypeError('SMS challenge arguments missing');
    this.args = args;
    this.phoneDisplayField.setText(args.challenge.phoneNumber);
  }

  override onInit(): void {
    // Arguments already given through start() are kept, and the navigator's are not read.
    if (!this.args) this.start();
    // The back gesture and the browser's back button leave the page, except while a code is being submitted.
    const entry = navigator.current;
    if (entry) entry.backGuard = () => this.canLeave;
  }

  override onReady(): void {
    void this.resend();
  }

  override onClose(): void {
    this.clearTimer(this.timer);
  }

  get canLeave(): boolean {
    return !this.isSubmitting;
  }

  get resendEnabled(): boolean {
    return !this.isSending && !this.isSubmitting && !this.challengeEnded && this.remainingSeconds === 0;
  }

  get submitEnabled(): boolean {
    return !this.isSubmitting && !this.isSending && !this.challengeEnded;
  }

  get resendLabel(): string {
    if (this.isSending) return '发送中…';
    return this.remainingSeconds === 0 ? '重新发送' : `${this.remainingSeconds}s 后重发`;
  }

  async resend(): Promise<void> {
    // Repeats the conditions of resendEnabled because the method is also called without the
    // button, from onReady.
    if (this.isSending || this.isSubmitting || this.challengeEnded || this.remainingSeconds > 0 || !this.args) return;
    this.isSending = true;
    this.statusText = '';
    try {
      await withTimeout(sendLoginSms(this.args.challenge.challengeID), SEND_TIMEOUT_MS);
      if (this.isClosed) return;
      // Reached only when the send succeeded, so after an ordinary failure the user can try again
      // at once.
      this.startCountdown();
      this.setStatus('短信验证码已发送');
    } catch (e) {
      if (!this.isClosed) this.handleError(e);
    } finally {
      if (!this.isClosed) this.setSending(false);
    }
  }

  async submit(): Promise<void> {
    if (this.isSubmitting || this.isSending || this.challengeEnded || !this.args) return;
    const code = this.smsCodeField.text.trim();
    if (code === '') {
      this.statusText = '请输入手机验证码';
      return;
    }
    this.isSubmitting = true;
    this.statusText = '';
    try {
      const certificate = await this.args.submit(code);
      if (this.isClosed) return;
      // Must come before close$, so that canLeave, which the back guard returns, is already true
      // when the page is closed. The finally block would run too late for that.
      this.setSubmitting(false);
      this.close$(certificate);
    } catch (e) {
      if (!this.isClosed) this.handleError(e);
    } finally {
      if (!this.isClosed) this.setSubmitting(false);
    }
  }

  handleError(error: unknown): void {
    const code = error instanceof ApiError ? error.code : null;
    this.statusText = loginFailureText(error);
    // These two codes end the challenge: sending and submitting are refused from then on, and
    // leaving is what remains.
    this.challengeEnded = code === 20016 || code === 20018;
    // With this code the 60 s wait starts although the call failed, whether it was a send or a
    // submit.
    if (code === 20020) this.startCountdown();
  }

  startCountdown(): void {
    // A countdown may still be running when a submit fails with 20020; without this, two timers
    // would both lower the seconds.
    this.clearTimer(this.timer);
    this.endTime = this.now() + RESEND_SECONDS * 1000;
    this.remainingSeconds = RESEND_SECONDS;
    this.timer = this.setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    // Measured against the clock, so ticks that were held back do not stretch the wait: 25 s after
    // the start, 35 is left even if no tick ran in between.
    const left = Math.max(0, Math.ceil((this.endTime - this.now()) / 1000));
    // Each tick lowers the number by at least one. A first tick at 999 ms gives ceil(59.001) = 60,
    // but min(60, 60 - 1) shows 59.
    this.remainingSeconds = Math.max(0, Math.min(left, this.remainingSeconds - 1));
    if (this.remainingSeconds === 0) this.clearTimer(this.timer);
  }

  leave(): void {
    if (this.canLeave) this.close$(undefined);
  }

  private setStatus(t: string): void {
    this.statusText = t;
  }
  private setSending(v: boolean): void {
    this.isSending = v;
  }
  private setSubmitting(v: boolean): void {
    this.isSubmitting = v;
  }
}

oneTapMethods(LoginSmsVerifyController, 'resend');
oneTapMethods(LoginSmsVerifyController, 'submit');
