/*
 * Holds the state behind the code entry step of registration. onInit copies the contact values
 * from the route, verify checks the typed code with them and passes them on together with the code
 * to the next step, and resend asks for a new code with a captcha answer. A failed check reaches
 * the page as an event on errorEvents, not as stored state.
 */
import { Subject } from 'rxjs';
import { TextEditingController } from '../../../common/ui/text_controller';
import { showToast } from '../../../common/ui/toast';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';
import { sendVerificationCode, verifyCode } from '../services/account_api';
import { CaptchaController } from '../services/captcha_controller';
import { accountOverlay } from '../services/overlay';
import { optionalText, requiredInt, requiredText, toSetPassword } from '../services/registration_nav';

export const CODE_LENGTH = 6;

/** "/verify_phone": the six-digit code, checked by the server; resend (with a picture captcha) after the countdown. */
export class VerifyPhoneController extends Controller {
  readonly codeController = new TextEditingController();
  /**
   * An event stream and not a flag, so two failures in a row reach the page as two separate
   * shakes.
   */
  readonly errorEvents = new Subject<'shake'>();
  /** The captcha a resend needs. */
  readonly captcha = new CaptchaController();
  nextEnabled = false;
  phoneNumber: string | null = null;
  email: string | null = null;
  areaCode = '';
  usedFor = 1;
  invitationCode: string | null = null;

  constructor() {
    super();
    makeControllerObservable(this as VerifyPhoneController, {
      codeController: false,
      errorEvents: false,
      captcha: false,
    });
  }

  override onInit(): void {
    const args = navigator.arguments;
    this.phoneNumber = optionalText(args, 'phoneNumber');
    this.email = optionalText(args, 'email');
    this.areaCode = requiredText(args, 'areaCode');
    this.usedFor = requiredInt(args, 'usedFor');
    this.invitationCode = optionalText(args, 'invitationCode');
    // Array.from counts code points. Five digits leave the button off, six turn it on, and
    // deleting one turns it off again.
    this.subscribe(
      ever(
        () => this.codeController.text,
        (t) => this.setNext(Array.from(t).length === CODE_LENGTH),
      ),
    );
  }

  override onReady(): void {
    void this.captcha.refresh();
  }

  override onClose(): void {
    this.errorEvents.complete();
    this.captcha.close();
  }

  private setNext(v: boolean): void {
    this.nextEnabled = v;
  }

  /**
   * An area code of "+1" and phone number "555" give "+1555". Without a phone number the email is
   * shown, and without either the result is an empty string.
   */
  get target(): string {
    return this.phoneNumber ? `${this.areaCode}${this.phoneNumber}` : (this.email ?? '');
  }

  async verify(code: string): Promise<void> {
    try {
      await accountOverlay.wrap(() =>
        verifyCode(this.areaCode, this.phoneNumber, this.email, this.usedFor, this.invitationCode, code),
      );
      // The page may have been closed while the request ran; a late answer must not navigate then.
      if (this.isClosed) return;
      toSetPassword(this.areaCode, this.email, this.invitationCode, this.phoneNumber, this.usedFor, code);
    } catch {
      this.shakeCodeField();
    }
  }

  async resend(): Promise<boolean> {
    // A missing captcha answer stops here with a toast and false, before a request is made.
    const missing = this.captcha.missingText;
    if (missing) {
      void showToast(missing);
      return false;
    }
    try {
      // The await keeps the finally block waiting until the send has settled; a bare return of the
      // promise would run it while the request was still under way.
      return await accountOverlay.wrap(() =>
        sendVerificationCode(
          this.areaCode,
          this.phoneNumber,
          this.email,
          this.usedFor,
          this.invitationCode,
          this.captcha.take(),
        ),
      );
    } finally {
      // Runs after success and failure alike, since either way the captcha answer may have been
      // used up.
      this.captcha.renewIfSpent();
    }
  }

  shakeCodeField(): void {
    if (!this.errorEvents.closed) this.errorEvents.next('shake');
  }
}

oneTapMethods(VerifyPhoneController, 'verify');
oneTapMethods(VerifyPhoneController, 'resend');
