/*
 * Runs a password reset in three steps: step 0 looks up the account by phone, step 1 checks the
 * security answer, step 2 sends the new password. next() picks the request from step, and moveTo()
 * stores what a request brought before advancing, so later steps can use uid and verifiedAnswer. A
 * watcher on the four text fields keeps nextEnabled in line with the inputs of the current step.
 */
import { TextEditingController } from '../../../common/ui/text_controller';
import { showToast } from '../../../common/ui/toast';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';
import { findAccountByPhone, resetPasswordByForget, verifySecurityAnswer } from '../services/account_api';
import { accountOverlay } from '../services/overlay';

/** "/forget_password": find the account, answer its security question, set a new password. */
export class ForgetPasswordController extends Controller {
  readonly phoneController = new TextEditingController();
  readonly answerController = new TextEditingController();
  readonly newPasswordController = new TextEditingController();
  readonly confirmController = new TextEditingController();
  areaCode = '+86';
  step = 0;
  nextEnabled = false;
  obscureNew = true;
  obscureConfirm = true;
  uid: string | null = null;
  question: string | null = null;
  /**
   * The trimmed answer the server accepted, kept because resetPassword() has to send it again
   * along with the new password.
   */
  verifiedAnswer: string | null = null;

  /**
   * leave is a parameter so that a test can finish the flow without a real navigator.
   */
  constructor(private readonly leave: () => void = () => navigator.back()) {
    super();
    makeControllerObservable(this as ForgetPasswordController, {
      phoneController: false,
      answerController: false,
      newPasswordController: false,
      confirmController: false,
      verifiedAnswer: false,
      leave: false,
    });
  }

  override onInit(): void {
    // The getter builds a new array on each run, so comparing by identity would report a change
    // every time. Joining with a NUL compares the texts and still tells "ab" + "" from "a" + "b".
    this.subscribe(
      ever(
        () => [
          this.phoneController.text,
          this.answerController.text,
          this.newPasswordController.text,
          this.confirmController.text,
        ],
        () => this.updateNext(),
        { equals: (a, b) => a.join('\u0000') === b.join('\u0000') },
      ),
    );
  }

  /**
   * Looks only for non-blank input; length and equality wait for resetPassword(), so "abc" and
   * "abd" in step 2 still enable the button.
   */
  updateNext(): void {
    const t = (c: TextEditingController) => c.text.trim() !== '';
    this.nextEnabled =
      this.step === 0
        ? t(this.phoneController)
        : this.step === 1
          ? t(this.answerController)
          : t(this.newPasswordController) && t(this.confirmController);
  }

  toggleObscureNew(): void {
    this.obscureNew = !this.obscureNew;
  }

  toggleObscureConfirm(): void {
    this.obscureConfirm = !this.obscureConfirm;
  }

  get questionText(): string {
    return `请回答您注册时设置的密保问题。\n密保问题: ${this.question ?? ''}`;
  }

  /**
   * Request errors end in the catch below, which lets the page drop the promise with void.
   */
  async next(): Promise<void> {
    try {
      if (this.step === 0) await this.findAccount();
      else if (this.step === 1) await this.verifyAnswer();
      else await this.resetPassword();
    } catch {
      // The request layer has shown the failure; the step and inputs stay.
    }
  }

  async findAccount(): Promise<void> {
    const phone = this.phoneController.text.trim();
    if (phone === '') {
      void showToast('请输入手机号');
      return;
    }
    const data = await accountOverlay.wrap(() => findAccountByPhone(this.areaCode, phone));
    // The page may be closed while the request runs; a closed controller must not move on.
    if (this.isClosed) return;
    this.moveTo(1, () => {
      this.uid = typeof data.userID === 'string' ? data.userID : '';
      this.question = typeof data.question === 'string' ? data.question : '';
    });
  }

  async verifyAnswer(): Promise<void> {
    const answer = this.answerController.text.trim();
    if (answer === '') {
      void showToast('请输入密保答案');
      return;
    }
    const data = await accountOverlay.wrap(() => verifySecurityAnswer(this.uid ?? '', answer));
    if (this.isClosed) return;
    const message = typeof data.message === 'string' ? data.message : '';
    // Success is recognised by this exact text. Any other answer leaves the step at 1, with "验证失败"
    // standing in for an empty message.
    if (message === '验证成功') this.moveTo(2, () => (this.verifiedAnswer = answer));
    else void showToast(message !== '' ? message : '验证失败');
  }

  async resetPassword(): Promise<void> {
    const password = this.newPasswordController.text.trim();
    const confirm = this.confirmController.text.trim();
    // Counts code points, so an emoji that takes two UTF-16 units counts once. Lengths 8 and 20
    // both pass the range check below.
    const length = Array.from(password).length;
    if (length === 0) {
      void showToast('请输入新密码');
      return;
    }
    if (length < 8 || length > 20) {
      void showToast('密码为8～20位');
      return;
    }
    if (password !== confirm) {
      void showToast('两次密码输入不一致');
      return;
    }
    await accountOverlay.wrap(() => resetPasswordByForget(this.uid ?? '', password, this.verifiedAnswer ?? ''));
    void showToast('重置密码成功');
    // The success toast appears even if the page was closed meanwhile; only the navigation is
    // skipped, as it would leave some other page.
    if (!this.isClosed) this.leave();
  }

  private moveTo(step: number, apply: () => void): void {
    apply();
    this.step = step;
    // Changing the step edits no text, so the watcher does not run and the button has to be
    // switched off here.
    this.nextEnabled = false;
  }
}

oneTapMethods(ForgetPasswordController, 'next');
