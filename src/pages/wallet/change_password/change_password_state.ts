/*
 * Keeps the inputs and runs the submission for changing the login password and for setting or
 * changing the six-digit pay password. In pay mode the status must load first, since it decides
 * whether an old password is asked for and sent. `submit` validates trimmed copies, then takes one
 * of two paths: pay mode clears the inputs and closes the page, while a login change signs this
 * device out. Everything reaching beyond the state goes through the injected dependencies, apart
 * from the client it creates.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { BusinessPageState } from '../../../common/business/page_state.ts';
import { tr } from '../../../common/i18n/index.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { AppNavigator } from '../../../common/utils/app_navigator.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { FinanceApiClient } from '../../../core/net/http_util.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { holdForcedSignOut } from '../../../im/session/forced_sign_out.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { modifyLoginPassword, payPasswordStatusOf, setPayPassword } from '../wallet_api.ts';

export interface ChangePasswordDeps {
  currentUser(): Promise<Record<string, unknown>>;
  /**
   * `old` is null when a pay password is set for the first time.
   */
  setPayPassword(client: FinanceApiClient, old: string | null, next: string): Promise<void>;
  /**
   * Resolving to false means the change was not made; the page then stays open and the session
   * goes on.
   */
  modifyLoginPassword(old: string, next: string): Promise<boolean>;
  toast(text: string): void;
  toastError(e: unknown, fallback: string): void;
  wrap<T>(op: () => Promise<T>): Promise<T>;
  /** Closes the page (with true in pay mode), closing what is open above it first. */
  close(result?: boolean): void;
  /** Holds the session's forced sign-out while the login password changes (see `holdForcedSignOut`). */
  holdForcedSignOut(on: boolean, signedOut?: boolean): void;
  /** The stack ended this session with the change: the certificate removed, "/login" alone. */
  toLoginSignedOut(): Promise<unknown>;
}

export const defaultChangePasswordDeps = (close: (result?: boolean) => void): ChangePasswordDeps => ({
  currentUser: () => ChatApi.getCurrentUser(),
  setPayPassword,
  modifyLoginPassword,
  toast: (t) => void showToast(t),
  toastError: (e, fallback) => toastError(e, { fallback }),
  wrap: (op) => LoadingOverlay.wrap(op),
  close,
  holdForcedSignOut,
  toLoginSignedOut: async () => {
    // A failure to clear the credentials is swallowed so that the move to the login page still
    // happens.
    await credentials.clear().catch(() => false);
    await AppNavigator.toLoginClearingAll();
  },
});

export interface PasswordForm {
  title: string;
  rows: { label: string; hint?: string; key: 'old' | 'new' | 'confirm' }[];
  button: string;
}

/** The title, rows and button of each form. */
export function passwordForm(payMode: boolean, payPasswordSet: boolean | null): PasswordForm {
  if (!payMode) {
    return {
      title: '修改登录密码',
      rows: [
        { key: 'old', label: '输入原密码', hint: '请再次输入密码' },
        { key: 'new', label: '输入新密码', hint: '密码8-20位,数字或字母组合' },
        { key: 'confirm', label: '再次输入新密码', hint: '密码8-20位,数字或字母组合' },
      ],
      button: tr('confirmTheChanges'),
    };
  }
  // An unloaded status (null) gives the two-row form as well, but `submit` refuses to send until
  // it is known.
  if (payPasswordSet !== true) {
    return {
      title: '支付密码设置',
      rows: [
        { key: 'new', label: '设置支付密码' },
        { key: 'confirm', label: '确认支付密码' },
      ],
      button: '创建支付密码',
    };
  }
  return {
    title: '支付密码修改',
    rows: [
      { key: 'old', label: '输入原支付密码' },
      { key: 'new', label: '输入新支付密码' },
      { key: 'confirm', label: '再次输入新支付密码' },
    ],
    button: tr('confirmTheChanges'),
  };
}

/**
 * Anchored at both ends: "123456" passes, "12345" and "1234567" do not.
 */
const SIX_DIGITS = /^\d{6}$/;

/** The login password page and the pay password page (set once, then change). */
export class ChangePasswordState extends BusinessPageState {
  oldPassword = '';
  newPassword = '';
  confirmPassword = '';
  /**
   * Null until a load succeeds; in login mode it is not loaded and stays null.
   */
  payPasswordSet: boolean | null = null;
  readonly client = new FinanceApiClient();

  constructor(
    readonly payMode: boolean,
    private readonly deps: ChangePasswordDeps,
  ) {
    // The login form has nothing to fetch, so loading is left to `start`, which does it in pay
    // mode only.
    super({ loadsOnOpen: false });
    makeObservable(this, {
      oldPassword: observable,
      newPassword: observable,
      confirmPassword: observable,
      payPasswordSet: observable,
    });
  }

  get form(): PasswordForm {
    return passwordForm(this.payMode, this.payPasswordSet);
  }

  get saving(): boolean {
    return this.submitting;
  }

  setField(key: 'old' | 'new' | 'confirm', value: string): void {
    runInAction(() => {
      if (key === 'old') this.oldPassword = value;
      else if (key === 'new') this.newPassword = value;
      else this.confirmPassword = value;
    });
  }

  start(): void {
    if (this.payMode) void this.loadPayPasswordStatus();
  }

  async loadPayPasswordStatus(): Promise<void> {
    this.beginLoad();
    try {
      // A failed request and a status that cannot be read end in the same catch, leaving
      // `payPasswordSet` as it was.
      const status = payPasswordStatusOf(await this.deps.currentUser());
      if (this.mounted) runInAction(() => (this.payPasswordSet = status));
    } catch {
      if (this.mounted) this.setError('支付密码状态加载失败，请重试');
    } finally {
      if (this.mounted) this.endLoading();
    }
  }

  /** The first failing check's text, or null. */
  check(): string | null {
    const old = this.oldPassword.trim();
    const next = this.newPassword.trim();
    const confirm = this.confirmPassword.trim();
    // A first-time pay password has no old one to ask for. With payMode true and status false this
    // is false, and an empty old field passes.
    const needsOld = !this.payMode || this.payPasswordSet === true;
    if (needsOld && old === '') return this.payMode ? '请输入旧支付密码' : '请输入旧密码';
    if (next === '') return '请输入新密码';
    if (this.payMode) {
      // The old digits are tested only when there is an old pay password; its row is not shown
      // otherwise.
      if (!SIX_DIGITS.test(next) || (this.payPasswordSet === true && !SIX_DIGITS.test(old))) return '支付密码为6位数字';
    } else {
      // Counts code points, not UTF-16 units, so a character stored as a surrogate pair counts
      // once. Both limits are included.
      const length = Array.from(next).length;
      if (length < 8 || length > 20) return '密码为8～20位';
    }
    if (confirm !== next) return '两次密码不一致';
    return null;
  }

  async submit(): Promise<void> {
    if (this.submitting || this.loading) return;
    // Without this, an unknown status would pass as a first-time setup and the request would go
    // out with no old password.
    if (this.payMode && this.payPasswordSet === null) return;
    const problem = this.check();
    if (problem) {
      this.deps.toast(problem);
      return;
    }
    // Copied before sending, trimmed the same way as in `check`, so the texts sent are the ones
    // that were validated.
    const old = this.oldPassword.trim();
    const next = this.newPassword.trim();
    this.beginSubmitting();
    try {
      if (this.payMode) {
        const changing = this.payPasswordSet === true;
        try {
          // The inner finally empties the inputs before the outer catch reports the error, so a
          // refused attempt must be typed again.
          try {
            await this.deps.setPayPassword(this.client, changing ? old : null, next);
          } finally {
            // Pay passwords leave the inputs once sent, whatever the answer.
            this.clearInputs();
          }
          if (!this.mounted) return;
          this.deps.toast(changing ? '支付密码修改成功' : '支付密码设置成功');
          this.deps.close(true);
        } catch (e) {
          if (this.mounted) this.deps.toastError(e, '设置失败，请重试');
        }
      } else {
        // The stack ends every session of the account with the change, this one too: the page signs this
        // device out itself, with "修改成功", in place of the forced sign-out's notice.
        this.deps.holdForcedSignOut(true);
        // Stays false when the request is refused or throws, and the finally below passes it on.
        let ok = false;
        try {
          await this.deps.wrap(async () => {
            ok = await this.deps.modifyLoginPassword(old, next);
          });
          if (ok) {
            // Only the clearing depends on the page. The notice and the sign-out go ahead even if
            // it was left meanwhile, because the session has ended either way.
            if (this.mounted) this.clearInputs();
            this.deps.toast(tr('changedSuccessfully'));
            await this.deps.toLoginSignedOut();
          }
        } finally {
          // Comes after the login page was reached, and on every failure too, so the hold cannot
          // outlast the attempt.
          this.deps.holdForcedSignOut(false, ok);
        }
      }
    } finally {
      if (this.mounted) this.endSubmitting();
    }
  }

  /** Passwords leave the inputs once they have been accepted. */
  private clearInputs(): void {
    // One action, so observers see all three fields empty together.
    runInAction(() => {
      this.oldPassword = '';
      this.newPassword = '';
      this.confirmPassword = '';
    });
  }
}

oneTapMethods(ChangePasswordState, 'submit');
