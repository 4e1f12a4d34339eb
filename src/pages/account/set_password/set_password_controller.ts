/*
 * Runs the last step of a registration, from the route arguments to the opened home page. onInit
 * reads the arguments and watches the text fields, onReady loads the captcha and onClose closes
 * it. submit validates, registers, stores the certificate and signs in to messaging before it
 * navigates; a failure in an awaited step stops the rest.
 */
import { tr } from '../../../common/i18n/index';
import { TextEditingController } from '../../../common/ui/text_controller';
import { showToast } from '../../../common/ui/toast';
import { LoginType } from '../../../core/account/login_type';
import { Logger } from '../../../core/diag/logger';
import { CredentialsSaveError, credentials } from '../../../core/store/credentials';
import { DataSp, saveLoginAccount } from '../../../core/store/data_sp';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';
import { registerAccount } from '../services/account_api';
import { accountSession, registerPushToken } from '../services/account_session';
import { CaptchaController } from '../services/captcha_controller';
import { PASSWORD_WITH_LETTER_AND_DIGIT } from '../services/input_rules';
import { accountOverlay } from '../services/overlay';
import { optionalText, requiredInt, requiredText } from '../services/registration_nav';

/** "/set_password": nickname, password and picture captcha; creates the account, signs in and opens home. */
export class SetPasswordController extends Controller {
  readonly nicknameController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmController = new TextEditingController();
  readonly captcha = new CaptchaController();
  /**
   * Follows the three text fields only; a missing captcha or a badly formed password is found by
   * validate.
   */
  submitEnabled = false;
  phoneNumber: string | null = null;
  /**
   * Any value other than null marks an email account and decides which login type is stored after
   * registration.
   */
  email: string | null = null;
  areaCode = '';
  usedFor = 1;
  verificationCode = '';
  invitationCode: string | null = null;

  constructor() {
    super();
    makeControllerObservable(this as SetPasswordController, {
      nicknameController: false,
      passwordController: false,
      confirmController: false,
      captcha: false,
    });
  }

  override onInit(): void {
    // The required readers throw a TypeError when areaCode, usedFor or verificationCode is absent
    // or of the wrong type, while an absent phone, email or invitation code becomes null.
    const args = navigator.arguments;
    this.phoneNumber = optionalText(args, 'phoneNumber');
    this.email = optionalText(args, 'email');
    this.areaCode = requiredText(args, 'areaCode');
    this.usedFor = requiredInt(args, 'usedFor');
    this.verificationCode = requiredText(args, 'verificationCode');
    this.invitationCode = optionalText(args, 'invitationCode');
    // The getter builds a new array on each run, so the texts themselves have to be compared.
    // Joining them with a NUL character keeps "ab", "c" apart from "a", "bc".
    this.subscribe(
      ever(
        () => [this.nicknameController.text, this.passwordController.text, this.confirmController.text],
        (texts) => this.setSubmit(texts.every((t) => t.trim() !== '')),
        { equals: (a, b) => a.join('\u0000') === b.join('\u0000') },
      ),
    );
  }

  override onReady(): void {
    void this.captcha.refresh();
  }

  override onClose(): void {
    this.captcha.close();
  }

  private setSubmit(v: boolean): void {
    this.submitEnabled = v;
  }

  /**
   * Stops at the first rule that fails, so the user sees one toast at a time.
   */
  validate(): boolean {
    if (this.nicknameController.text.trim() === '') {
      void showToast(tr('plsEnterYourNickname'));
      return false;
    }
    // Tests the text as typed, without trimming: "abc123" passes and "abc 123" fails.
    if (!PASSWORD_WITH_LETTER_AND_DIGIT.test(this.passwordController.text)) {
      void showToast(tr('wrongPasswordFormat'));
      return false;
    }
    if (this.passwordController.text !== this.confirmController.text) {
      void showToast(tr('twicePwdNoSame'));
      return false;
    }
    const missing = this.captcha.missingText;
    if (missing) {
      void showToast(missing);
      return false;
    }
    return true;
  }

  async submit(): Promise<void> {
    if (!this.validate()) return;
    // Set at the very end of the work, so the code after it can tell success from both a throw and
    // the early return.
    let toHome = false;
    try {
      await accountOverlay.wrap(async () => {
        // The nickname is trimmed but the password goes out as typed. A null phone is sent as an
        // empty text, while a null email stays null.
        const certificate = await registerAccount({
          areaCode: this.areaCode,
          nickname: this.nicknameController.text.trim(),
          password: this.passwordController.text,
          phoneNumber: this.phoneNumber ?? '',
          verificationCode: this.verificationCode,
          email: this.email,
          account: null,
          invitationCode: this.invitationCode,
          captcha: this.captcha.take(),
        });
        // Signing in needs both tokens. If either is blank, nothing is stored and the user goes
        // back to the login page.
        if (certificate.imToken.trim() === '' || certificate.chatToken.trim() === '') {
          accountSession.toLoginClearingAll();
          return;
        }
        // Comes before the account and login type are written, so a refused certificate leaves
        // both untouched.
        await credentials.save(certificate);
        await saveLoginAccount({ areaCode: this.areaCode, phoneNumber: this.phoneNumber, email: this.email });
        // Not awaited, so the sign-in does not wait for this write.
        void DataSp.putInt('loginType', this.email !== null ? LoginType.email.code : LoginType.phone.code);
        accountSession.afterLogin(certificate);
        // A failure here skips the push registration and leaves toHome false, so home is not
        // opened.
        await accountSession.imLogin(certificate.userID, certificate.imToken);
        Logger.print('---------im login success-------');
        registerPushToken();
        Logger.print('---------jpush login success----');
        toHome = true;
      });
    } catch (e) {
      // Request failures have shown their own text; a certificate the store refused has not.
      if (e instanceof CredentialsSaveError) void showToast(e.message);
      return;
    } finally {
      // Runs after a throw and after the early return alike, so a captcha used up by this attempt
      // is replaced before the next one.
      if (!toHome) this.captcha.renewIfSpent();
    }
    // Navigates only after the overlay's work has ended, and not at all if the page was closed
    // meanwhile.
    if (toHome && !this.isClosed) accountSession.toHomeAfterLogin(null);
  }
}

// Refers to the method by its name as a string, so renaming submit means changing it here too.
oneTapMethods(SetPasswordController, 'submit');
