/*
 * Collects what is needed to request a registration code, then moves on to the phone verification
 * page. A watcher on the text fields keeps nextEnabled current, and the captcha is loaded once the
 * page is ready. next() checks the input locally first, then sends the code under the account
 * overlay and navigates only if the send reported success.
 */
import { tr } from '../../../common/i18n/index';
import { TextEditingController } from '../../../common/ui/text_controller';
import { showToast } from '../../../common/ui/toast';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';
import { sendVerificationCode } from '../services/account_api';
import { CaptchaController } from '../services/captcha_controller';
import { isValidPhoneForArea } from '../services/input_rules';
import { accountOverlay } from '../services/overlay';
import { toVerifyPhone } from '../services/registration_nav';

/** "/register": a phone number, area code and picture captcha; sends a registration code. */
export class RegisterController extends Controller {
  readonly phoneController = new TextEditingController();
  readonly invitationCodeController = new TextEditingController();
  readonly captcha = new CaptchaController();
  areaCode = '+86';
  nextEnabled = false;

  constructor() {
    super();
    makeControllerObservable(this as RegisterController, {
      phoneController: false,
      invitationCodeController: false,
      captcha: false,
    });
  }

  override onInit(): void {
    // Handing the watcher to subscribe ties it to this controller's lifetime.
    this.subscribe(
      ever(
        () => [this.phoneController.text, this.invitationCodeController.text],
        () => this.updateNext(),
      ),
    );
  }

  override onReady(): void {
    void this.captcha.refresh();
  }

  override onClose(): void {
    this.captcha.close();
  }

  private updateNext(): void {
    // Only the phone number decides; the invitation code may stay empty.
    this.nextEnabled = this.phoneController.text.trim() !== '';
  }

  /** Opens the country picker; a pick sets "+" and its dialling code. */
  async pickAreaCode(pick: () => Promise<string | null>): Promise<void> {
    const code = await pick();
    // Strips one leading plus before adding its own, so "86" and "+86" both give "+86". A
    // cancelled pick, or one that ends after the page closed, leaves the area code as it was.
    if (code && !this.isClosed) this.setAreaCode(`+${code.replace(/^\+/, '')}`);
  }

  setAreaCode(code: string): void {
    this.areaCode = code;
  }

  private get invitationCode(): string | null {
    const t = this.invitationCodeController.text;
    // A blank code is passed on as null, not as spaces.
    return t.trim() !== '' ? t : null;
  }

  sendCode(): Promise<boolean> {
    return sendVerificationCode(
      this.areaCode,
      this.phoneController.text.trim(),
      null,
      1,
      this.invitationCode,
      this.captcha.take(),
    );
  }

  async next(): Promise<void> {
    if (!isValidPhoneForArea(this.areaCode, this.phoneController.text)) {
      void showToast(tr('plsEnterRightPhone'));
      return;
    }
    // Both local checks return before the try block, so a refused form does not use up the
    // captcha.
    const missing = this.captcha.missingText;
    if (missing) {
      void showToast(missing);
      return;
    }
    try {
      const sent = await accountOverlay.wrap(() => this.sendCode());
      // The user may have left during the request, and a closed page must not open the next one.
      if (sent && !this.isClosed)
        toVerifyPhone(this.areaCode, null, this.invitationCode, this.phoneController.text.trim());
    } finally {
      // Sent or refused, that captcha is used up; the phone number stays as typed.
      this.captcha.renewIfSpent();
    }
  }
}

oneTapMethods(RegisterController, 'pickAreaCode');
oneTapMethods(RegisterController, 'next');
oneTapMethods(RegisterController, 'sendCode');
