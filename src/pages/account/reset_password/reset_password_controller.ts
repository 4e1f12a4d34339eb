/*
 * Holds the state of the new password form and sends the password together with the code from the
 * earlier step. onInit must run first: it reads the account and the code from the route arguments
 * and starts the watcher that keeps submitEnabled current. submit then checks the format, checks
 * that both texts match, calls the server and goes back to the login page.
 */
import { tr } from '../../../common/i18n/index';
import { TextEditingController } from '../../../common/ui/text_controller';
import { showToast } from '../../../common/ui/toast';
import { AppNavigator } from '../../../common/utils/app_navigator';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';
import { resetPasswordByCode } from '../services/account_api';
import { PASSWORD_WITH_LETTER_AND_DIGIT } from '../services/input_rules';
import { accountOverlay } from '../services/overlay';
import { optionalText, requiredText } from '../services/registration_nav';

/** "/reset_password": a new password proven by an earlier code; back to "/login" when set. */
export class ResetPasswordController extends Controller {
  readonly passwordController = new TextEditingController();
  readonly confirmController = new TextEditingController();
  submitEnabled = false;
  phoneNumber: string | null = null;
  email: string | null = null;
  areaCode = '';
  verificationCode = '';

  constructor(private readonly backToLogin: () => void = () => void navigator.until(AppNavigator.isAtLogin)) {
    super();
    makeControllerObservable(this as ResetPasswordController, {
      passwordController: false,
      confirmController: false,
      backToLogin: false,
    });
  }

  override onInit(): void {
    const args = navigator.arguments;
    this.phoneNumber = optionalText(args, 'phoneNumber');
    this.email = optionalText(args, 'email');
    this.areaCode = requiredText(args, 'areaCode');
    this.verificationCode = requiredText(args, 'verificationCode');
    // The watched function builds a new array each time, so equality has to be judged by content.
    // The NUL separator keeps the pair "ab", "c" apart from "a", "bc", which a plain join would
    // confuse. A text of spaces alone counts as empty here, though submit sends the password
    // untrimmed.
    this.subscribe(
      ever(
        () => [this.passwordController.text, this.confirmController.text],
        (texts) => this.setSubmit(texts.every((t) => t.trim() !== '')),
        { equals: (a, b) => a.join('\u0000') === b.join('\u0000') },
      ),
    );
  }

  private setSubmit(v: boolean): void {
    this.submitEnabled = v;
  }

  async submit(): Promise<void> {
    const password = this.passwordController.text;
    if (!PASSWORD_WITH_LETTER_AND_DIGIT.test(password)) {
      void showToast(tr('wrongPasswordFormat'));
      return;
    }
    if (password !== this.confirmController.text) {
      void showToast(tr('twicePwdNoSame'));
      return;
    }
    try {
      await accountOverlay.wrap(() =>
        resetPasswordByCode({
          areaCode: this.areaCode,
          phoneNumber: this.phoneNumber,
          email: this.email,
          password,
          verificationCode: this.verificationCode,
        }),
      );
    } catch {
      // A failed post has already gone through handleApiError, so nothing more is shown here. Both
      // fields keep their text for another try.
      return;
    }
    void showToast(tr('changedSuccessfully'));
    // The page can be closed while the request runs. Going back then would pop routes from
    // wherever the user is now, so only the toast is shown.
    if (!this.isClosed) this.backToLogin();
  }
}

oneTapMethods(ResetPasswordController, 'submit');
