/*
 * Drives a sign-in form and a registration form and, on success, hands the loaded conversations to
 * the session, which opens home. A sign-in runs in stages: login() frames one attempt,
 * verifyAccount() trades the form for a certificate, stores it and connects the message service,
 * and loadConversationsStage() finishes. stageText names the running stage and becomes part of the
 * failure texts, while errorLine is both shown and read back by retryAfterTimeout() to decide
 * whether to resume. Registration takes a shorter path through register() and reports by toast
 * instead. Both forms draw on one captcha, which is taken when a request is built and renewed once
 * spent.
 */
import { tr } from '../../../common/i18n/index';
import { TextEditingController } from '../../../common/ui/text_controller';
import { showToast } from '../../../common/ui/toast';
import { isTimeoutError, withTimeout } from '../../../common/utils/timeout';
import { LoginStageException } from '../../../core/account/login_stage_exception';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log';
import { Logger } from '../../../core/diag/logger';
import { isRetryableNetworkError } from '../../../core/net/api_errors';
import { LoginSmsChallenge, networkErrorText, REQUEST_FAILED_TEXT, RequestFailedError } from '../../../core/net/errors';
import { chatApiBaseUrl, imWsUrl } from '../../../core/site/addresses';
import { credentials } from '../../../core/store/credentials';
import { DataSp, saveLoginAccount } from '../../../core/store/data_sp';
import type { LoginCertificate } from '../../../core/store/login_certificate';
import { PlatformException } from '../../../platform/channels/method_channel';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';
import { loginRequest, registerAccount, requestRegisterSms } from '../services/account_api';
import { accountSession, loginFirstFrame, registerPushToken } from '../services/account_session';
import { CaptchaController, codeCaptchaRequired, NO_CAPTCHA } from '../services/captcha_controller';
import { isConfigFlagOn, isValidPhoneForArea, validateNickname, validatePasswordRule } from '../services/input_rules';
import { loginFailureText, registerFailureText, showAuthRequestError } from '../services/login_error_text';
import { accountOverlay } from '../services/overlay';
import { forgetRememberedPassword, rememberedPasswordFor, rememberPassword } from '../services/remembered_password';

/**
 * Limits each account request separately: the first login request and the one that submits an SMS
 * code get 30 seconds each, and the time spent on the SMS page does not count.
 */
export const ACCOUNT_TIMEOUT_MS = 30_000;
export const IM_LOGIN_TIMEOUT_MS = 80_000;
export const CONVERSATIONS_TIMEOUT_MS = 60_000;
export const REGISTER_SMS_SECONDS = 60;
export const SMS_VERIFY_ROUTE = '/login_sms_verify';

/**
 * This text also steers control flow: retryAfterTimeout looks for 超时 in errorLine, so a rewording
 * without those two characters would end the automatic resume.
 */
const TIMEOUT_SUFFIX = '超时，请重试或切换线路';

/** Submits an SMS code of a challenge; the page closes with the certificate it yields. */
export type ChallengeSubmit = (smsCode: string) => Promise<LoginCertificate>;

/** Opens the SMS challenge page; resolves with its certificate, or nothing when it was left. */
export type OpenSmsChallenge = (
  challenge: LoginSmsChallenge,
  submit: ChallengeSubmit,
) => Promise<LoginCertificate | undefined>;

/**
 * The submit function travels in the route arguments, so the SMS page can finish the login without
 * holding the phone number or password itself.
 */
const openSmsChallengePage: OpenSmsChallenge = (challenge, submit) =>
  navigator.toNamed<LoginCertificate>(SMS_VERIFY_ROUTE, { arguments: { challenge, submit } });

/**
 * Wraps address lookups made for log lines. If one throws, the log shows an empty host and the
 * sign-in goes on; without this, a mere log call could abort an attempt.
 */
function safe(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/**
 * An undefined error counts as no error. Any other thrown value is logged, with a null stack when
 * it carries none.
 */
function loginLog(message: string, error?: unknown): void {
  DiagnosticLog.write(
    'LOGIN',
    message,
    error === undefined ? {} : { error, stackTrace: (error as Error)?.stack ?? null },
  );
}

/** The controller of "/login": captcha, the staged sign-in, the SMS challenge, remember switch and register tab. */
export class LoginController extends Controller {
  areaCode = '+86';
  rememberSwitch = true;
  isLoginTab = true;
  tabIndex = 0;
  loginBusy = false;
  errorLine = '';
  showLogUpload = false;
  /**
   * Used as a prefix for error texts and in the log, so it has to be changed before a stage's
   * first await, or a failure is put down to the previous stage.
   */
  stageText = '验证账号';
  /** One picture captcha for both tabs: sign-in, the register code and the registration each spend it. */
  readonly captcha = new CaptchaController(() => true);
  registerEnabled = false;
  registerBusy = false;
  registerSmsCountdown = 0;

  readonly phoneField = new TextEditingController();
  readonly passwordField = new TextEditingController();
  readonly authenticatorField = new TextEditingController();
  readonly registerPhoneField = new TextEditingController();
  readonly registerPasswordField = new TextEditingController();
  readonly registerConfirmField = new TextEditingController();
  readonly realNameField = new TextEditingController();
  readonly inviteCodeField = new TextEditingController();
  readonly registerSmsCodeField = new TextEditingController();

  /**
   * Ties together the log lines of one sign-in attempt; a resume after a timeout keeps the same
   * id.
   */
  attemptId = '';
  /**
   * Set once the account stage has passed and the credentials are stored, and kept when the IM
   * login times out, so that retryAfterTimeout can tell whose connection has come up.
   */
  verifiedCertificate: LoginCertificate | null = null;
  /**
   * Records that the user has operated the remember switch, after which a late password lookup
   * must not fill the form.
   */
  rememberTouched = false;
  private firstFrameDone = false;
  private countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(private readonly openSmsChallenge: OpenSmsChallenge = openSmsChallengePage) {
    super();
    makeControllerObservable(this as LoginController, {
      attemptId: false,
      captcha: false,
      verifiedCertificate: false,
      rememberTouched: false,
      firstFrameDone: false,
      countdownTimer: false,
      openSmsChallenge: false,
      phoneField: false,
      passwordField: false,
      authenticatorField: false,
      registerPhoneField: false,
      registerPasswordField: false,
      registerConfirmField: false,
      realNameField: false,
      inviteCodeField: false,
      registerSmsCodeField: false,
    });
  }

  /** The register tab shows the picture captcha while the stack asks one of code sends and registration. */
  get registerCaptchaOn(): boolean {
    return codeCaptchaRequired();
  }

  /** The captcha a register-tab request carries; the sign-in's stays untouched while none is asked. */
  private registerCaptcha() {
    return this.registerCaptchaOn ? this.captcha.take() : NO_CAPTCHA;
  }

  /** The register SMS code is asked for and offered only while this switch is on. */
  get registerPhoneVerifyOn(): boolean {
    return isConfigFlagOn(accountSession.clientConfig().register_phone_verify_enabled);
  }

  override onInit(): void {
    this.rememberSwitch = DataSp.getRememberPasswordEnabled();
    this.subscribe(
      ever(
        () => accountSession.isImLoggedIn(),
        () => this.retryAfterTimeout(),
      ),
    );
    // The stored record may be absent or hold other types, so each part is checked and falls back
    // to an empty string, which leaves the field and the default area code as they are.
    const account = DataSp.getLoginAccount();
    const storedPhone = typeof account?.phoneNumber === 'string' ? account.phoneNumber : '';
    const storedArea = typeof account?.areaCode === 'string' ? account.areaCode : '';
    if (storedPhone !== '') this.phoneField.setText(storedPhone);
    if (storedArea !== '') this.areaCode = storedArea;
    if (this.rememberSwitch && storedPhone !== '') {
      // The area is captured because the lookup is asynchronous: fillRemembered compares it with
      // the area selected when the answer arrives.
      const area = this.areaCode;
      void rememberedPasswordFor(area, storedPhone).then((password) =>
        this.fillRemembered(password, storedPhone, area),
      );
    }
    this.subscribe(
      ever(
        () => accountSession.clientConfig(),
        () => this.updateRegisterEnabled(),
      ),
    );
    // The getter builds a new array on each run, so equality is judged by content. Joining with a
    // NUL character keeps neighbouring fields apart: "ab","c" and "a","bc" would look the same if
    // simply run together. The invite code is not watched because it is optional.
    this.subscribe(
      ever(
        () => [
          this.registerPhoneField.text,
          this.registerPasswordField.text,
          this.registerConfirmField.text,
          this.realNameField.text,
          this.registerSmsCodeField.text,
        ],
        () => this.updateRegisterEnabled(),
        { equals: (a, b) => a.join('\u0000') === b.join('\u0000') },
      ),
    );
    // Computes the starting value directly, without relying on one of the watchers to fire first.
    this.updateRegisterEnabled();
  }

  /**
   * Runs when the password lookup ends, by which time the form may have changed. The password is
   * dropped if the page has closed, the switch was touched, something was typed as a password, or
   * the phone or area differs from the one looked up, so it cannot land beside another account.
   */
  private fillRemembered(password: string | null, storedPhone: string, storedArea: string): void {
    if (password === null || this.isClosed || this.rememberTouched) return;
    if (this.passwordField.text !== '' || this.phoneField.text !== storedPhone || this.areaCode !== storedArea) return;
    this.passwordField.setText(password);
    this.rememberSwitch = true;
  }

  /**
   * The upgrade check and the captcha picture, once the page's first frame is painted (the page calls it):
   * neither holds up that frame. Runs once.
   */
  firstFramePainted(): void {
    if (this.firstFrameDone || this.isClosed) return;
    this.firstFrameDone = true;
    loginFirstFrame.markPainted();
    // A throw from the upgrade check is only logged, so the captcha picture is still requested.
    try {
      accountSession.checkUpgrade();
    } catch (e) {
      Logger.print(`upgrade check error: ${String(e)}`);
    }
    void this.refreshCaptcha();
  }

  override onClose(): void {
    this.clearTimer(this.countdownTimer);
    this.captcha.close();
  }

  get captchaID(): string {
    return this.captcha.captchaID;
  }

  get captchaImage(): Uint8Array | null {
    return this.captcha.captchaImage;
  }

  get captchaField(): TextEditingController {
    return this.captcha.field;
  }

  selectTab(index: number): void {
    this.tabIndex = index;
    this.isLoginTab = index === 0;
  }

  refreshCaptcha(): Promise<void> {
    return this.captcha.refresh();
  }

  /**
   * Null and undefined count as off. Switching off deletes the stored password at once; switching
   * on stores nothing until a later sign-in passes the account stage.
   */
  setRememberPassword(value: boolean | null | undefined): void {
    const on = value === true;
    this.rememberTouched = true;
    this.rememberSwitch = on;
    void DataSp.putRememberPasswordEnabled(on);
    if (!on) void forgetRememberedPassword().catch(() => {});
  }

  /**
   * Returns the first problem in form order, or null when the form can be sent.
   */
  private loginFieldsError(): string | null {
    if (this.phoneField.text.trim() === '') return '请输入手机号';
    if (this.passwordField.text.trim() === '') return '请输入密码';
    return this.captcha.missingText;
  }

  /**
   * Runs one attempt. verifyAccount reports its own failures and returns false, so the catch here
   * mainly serves the conversation stage.
   */
  async login(): Promise<void> {
    if (this.loginBusy) return;
    this.errorLine = '';
    this.showLogUpload = false;
    const problem = this.loginFieldsError();
    if (problem) {
      this.errorLine = problem;
      return;
    }
    // Drops the certificate of an earlier attempt, so that a timeout in this one's account stage
    // cannot resume with the old account.
    this.verifiedCertificate = null;
    // Milliseconds scaled by 1000: a clock value of 1700000000000 gives "1700000000000000".
    this.attemptId = String(Date.now() * 1000);
    loginLog(`attempt=${this.attemptId} host=${safe(chatApiBaseUrl)} start`);
    // Set before the first await, so a second call made while this one waits returns at the top.
    this.loginBusy = true;
    this.stageText = '验证账号';
    try {
      await accountOverlay.wrap(async () => {
        if (await this.verifyAccount()) await this.loadConversationsStage();
      });
    } catch (e) {
      this.logStageFailure(e);
      // A staged exception brings its own text. A timeout while loading conversations reads
      // 加载会话超时，请重试或切换线路, and other errors read 加载会话失败： followed by the reason.
      this.setError(
        e instanceof LoginStageException
          ? loginFailureText(e)
          : isTimeoutError(e)
            ? this.stageText + TIMEOUT_SUFFIX
            : `${this.stageText}失败：${loginFailureText(e)}`,
      );
    } finally {
      // The busy flag must fall before retryAfterTimeout runs, since that method returns while it
      // is set. The explicit call covers an IM login that completed during the attempt, when the
      // watcher's own call was turned away.
      this.setBusy(false);
      this.renewSpentCaptcha();
      this.retryAfterTimeout();
    }
  }

  /** After an account request was sent, a retry needs a fresh captcha (the old one is used up). */
  private renewSpentCaptcha(): void {
    if (this.isClosed) return;
    this.captcha.renewIfSpent();
  }

  private setError(text: string): void {
    this.errorLine = text;
  }

  private setBusy(busy: boolean): void {
    this.loginBusy = busy;
  }

  private setStage(text: string): void {
    this.stageText = text;
  }

  /** The account and IM stages; true when both succeeded. */
  async verifyAccount(): Promise<boolean> {
    // Checked again because this method is public and can be called without login().
    const problem = this.loginFieldsError();
    if (problem) {
      this.setError(problem);
      return false;
    }
    // Values are captured before any await, so the SMS request, the stored account and the
    // remembered password all match what was first sent, even if the fields are edited meanwhile.
    // The password is trimmed, so spaces at its ends are not sent.
    const phone = this.phoneField.text.trim();
    const password = this.passwordField.text.trim();
    const areaCode = this.areaCode;
    try {
      let certificate: LoginCertificate;
      try {
        // The stack spends a captcha on its first use: from here on this one is gone, whatever the outcome.
        const captcha = this.captcha.take();
        certificate = await withTimeout(
          loginRequest({
            areaCode,
            password,
            phoneNumber: phone,
            useV2: true,
            captchaCode: captcha.captchaCode,
            captchaID: captcha.captchaID,
            authenticatorCode: this.authenticatorField.text.trim(),
          }),
          ACCOUNT_TIMEOUT_MS,
        );
      } catch (e) {
        // A challenge is a request for a further step, not a failure; other errors go on to the
        // outer catch.
        if (!(e instanceof LoginSmsChallenge)) throw e;
        // The overlay is hidden while the SMS page is open and shown again once a certificate
        // comes back.
        accountOverlay.hide();
        // The second request names the challenge and carries the SMS code in place of the captcha,
        // which the first request has already used.
        const submit: ChallengeSubmit = (smsCode) =>
          withTimeout(
            loginRequest({ areaCode, password, phoneNumber: phone, useV2: true, challengeID: e.challengeID, smsCode }),
            ACCOUNT_TIMEOUT_MS,
          );
        const result = await this.openSmsChallenge(e, submit);
        // Leaving the SMS page ends the attempt without an error text, but the captcha is gone, so
        // its field is emptied and a new picture loaded.
        if (!result) {
          this.captchaField.clear();
          void this.refreshCaptcha();
          return false;
        }
        accountOverlay.show();
        certificate = result;
      }
      // Storage is awaited before the session is told, so if saving fails the attempt stops before
      // any IM connection is started.
      await credentials.save(certificate);
      await saveLoginAccount({ areaCode, phoneNumber: phone });
      // Failing to store or forget the password must not undo a valid sign-in, so it costs no more
      // than a toast.
      try {
        if (this.rememberSwitch) await rememberPassword(areaCode, password, phone);
        else await forgetRememberedPassword();
      } catch {
        void showToast('密码保存失败，下次登录可能需要重新输入');
      }
      // Must be set before imLogin is awaited: if that wait times out, this certificate is what
      // lets the attempt resume.
      this.verifiedCertificate = certificate;
      accountSession.afterLogin(certificate);
      this.setStage('连接消息服务');
      loginLog(`attempt=${this.attemptId} stage=连接消息服务 ws=${safe(imWsUrl)}`);
      await withTimeout(accountSession.imLogin(certificate.userID, certificate.imToken), IM_LOGIN_TIMEOUT_MS);
      registerPushToken();
      return true;
    } catch (e) {
      this.logStageFailure(e);
      // Timeouts return early so that errorLine keeps the 超时 wording the resume depends on. For
      // the IM stage it reads 连接消息服务超时，请重试或切换线路.
      if (isTimeoutError(e)) {
        this.setError(this.stageText + TIMEOUT_SUFFIX);
        return false;
      }
      // Picks a general text for network and request failures and a specific one otherwise. It
      // stands unless showAuthRequestError uses the setter passed to it below.
      this.setError(
        isRetryableNetworkError(e)
          ? networkErrorText()
          : e instanceof RequestFailedError
            ? REQUEST_FAILED_TEXT
            : loginFailureText(e),
      );
      showAuthRequestError(
        loginFailureText(e),
        e,
        () => this.captchaField.clear(),
        () => void this.refreshCaptcha(),
        (text) => this.setError(text),
      );
      return false;
    }
  }

  /** The conversation stage: the first page of conversations, then "/home". */
  async loadConversationsStage(): Promise<void> {
    this.setStage('加载会话');
    loginLog(`attempt=${this.attemptId} stage=加载会话`);
    const conversations = await withTimeout(accountSession.loadConversations(), CONVERSATIONS_TIMEOUT_MS);
    // The page may have closed during the load; going home then would navigate from a page the
    // user has left.
    if (this.isClosed) return;
    accountSession.loadCallRecordsForCurrentUser();
    accountSession.toHomeAfterLogin(conversations);
  }

  logStageFailure(error: unknown): void {
    // Assigned on each failure, so a later error of another kind withdraws the log upload offer
    // again.
    this.showLogUpload = error instanceof PlatformException;
    loginLog(`attempt=${this.attemptId} stage=${this.stageText} host=${safe(chatApiBaseUrl)} failure`, error);
  }

  /** Resumes at the conversation stage when a timed-out IM login has finished after all. */
  retryAfterTimeout(): void {
    // Called by the IM login watcher and at the end of login(). It does nothing unless IM is
    // connected, the page is open and no attempt is running.
    const cert = this.verifiedCertificate;
    if (!accountSession.isImLoggedIn() || this.isClosed || this.loginBusy) return;
    // The token comparison makes sure the live connection belongs to this certificate and not to
    // another session. A timeout of the conversation stage can match as well, in which case
    // login() is followed by one immediate second load.
    if (!this.errorLine.includes('超时') || !cert || accountSession.currentImToken() !== cert.imToken) return;
    void this.retryConversations();
  }

  /**
   * Bypasses login(), so it holds the busy flag itself, which blocks a new attempt and a second
   * resume. It does not call retryAfterTimeout when it ends, so a failing load does not loop.
   */
  async retryConversations(): Promise<void> {
    this.loginBusy = true;
    this.errorLine = '';
    // The timed-out attempt left verifyAccount before its own push registration, so it is done
    // here.
    registerPushToken();
    try {
      await this.loadConversationsStage();
    } catch (e) {
      this.logStageFailure(e);
      this.setError(e instanceof LoginStageException ? loginFailureText(e) : `加载会话失败：${loginFailureText(e)}`);
    } finally {
      this.setBusy(false);
    }
  }

  // ---- register tab ----

  updateRegisterEnabled(): void {
    // Tests for non-blank text only; whether the values are valid is decided on submission by
    // registerFieldsError. With four filled fields and no SMS code, the result is true when phone
    // verification is off and false when it is on.
    const filled = [
      this.registerPhoneField,
      this.registerPasswordField,
      this.registerConfirmField,
      this.realNameField,
    ].every((f) => f.text.trim() !== '');
    this.registerEnabled = filled && (!this.registerPhoneVerifyOn || this.registerSmsCodeField.text.trim() !== '');
  }

  reportRegisterError(text: string): void {
    void showToast(text);
  }

  async onRegisterTap(): Promise<void> {
    if (this.registerBusy) return;
    this.registerBusy = true;
    try {
      await accountOverlay.wrap(async () => {
        // register() has already reported its failure, so a false result simply ends the tap.
        if (!(await this.register())) return;
        const conversations = await accountSession.loadConversations();
        if (this.isClosed) return;
        accountSession.loadCallRecordsForCurrentUser();
        accountSession.toHomeAfterLogin(conversations);
      });
    } finally {
      if (!this.isClosed) this.setRegisterBusy(false);
    }
  }

  private setRegisterBusy(busy: boolean): void {
    this.registerBusy = busy;
  }

  /**
   * Returns the first problem found, or null. It runs before the captcha is taken, so a rejected
   * form does not cost the user a picture. Both passwords are compared trimmed, so "abc " and
   * "abc" match, and the trimmed form is also what gets sent.
   */
  private registerFieldsError(): string | null {
    const phone = this.registerPhoneField.text.trim();
    const password = this.registerPasswordField.text.trim();
    if (phone === '') return '请输入手机号';
    if (!isValidPhoneForArea(this.areaCode, phone)) return tr('plsEnterRightPhone');
    if (password === '') return '请输入密码';
    const rule = validatePasswordRule(password);
    if (rule) return rule;
    if (password !== this.registerConfirmField.text.trim()) return '两次密码输入不一致';
    const nickname = validateNickname(this.realNameField.text.trim(), accountSession.clientConfig().nickname_blacklist);
    if (nickname) return nickname;
    if (this.registerPhoneVerifyOn && this.registerSmsCodeField.text.trim() === '') return '请输入短信验证码';
    return this.registerCaptchaOn ? this.captcha.missingText : null;
  }

  /** Checks the register form, creates the account and signs in; false on any failure. */
  async register(): Promise<boolean> {
    const problem = this.registerFieldsError();
    if (problem) {
      this.reportRegisterError(problem);
      return false;
    }
    const phone = this.registerPhoneField.text.trim();
    const invite = this.inviteCodeField.text.trim();
    const sms = this.registerSmsCodeField.text.trim();
    try {
      // The phone code and invite code are spread in conditionally, so when they don't apply their
      // keys are absent instead of holding empty strings.
      const certificate = await registerAccount({
        areaCode: this.areaCode,
        nickname: this.realNameField.text.trim(),
        password: this.registerPasswordField.text.trim(),
        phoneNumber: phone,
        verificationCode: null,
        captcha: this.registerCaptcha(),
        showErrorToast: false,
        ...(this.registerPhoneVerifyOn ? { phoneVerifyCode: sms } : {}),
        ...(invite !== '' ? { inviteCode: invite } : {}),
      });
      await credentials.save(certificate);
      await saveLoginAccount({ areaCode: this.areaCode, phoneNumber: phone });
      // Follows the same order as the sign-in, but verifiedCertificate is not set, so the
      // automatic resume does not cover registrations.
      accountSession.afterLogin(certificate);
      await accountSession.imLogin(certificate.userID, certificate.imToken);
      registerPushToken();
      return true;
    } catch (e) {
      Logger.print(`register error: ${e instanceof Error ? e.name : 'error'}`);
      // The two captcha callbacks are empty because the captcha is renewed right after this call,
      // and only if the request spent it.
      showAuthRequestError(
        registerFailureText(e),
        e,
        () => {},
        () => {},
        (text) => this.reportRegisterError(text),
      );
      this.renewSpentCaptcha();
      return false;
    }
  }

  /**
   * Returns silently while phone verification is off or a countdown is running. The captcha is
   * taken only after the phone and captcha checks pass.
   */
  async sendRegisterSms(): Promise<void> {
    if (!this.registerPhoneVerifyOn || this.registerSmsCountdown !== 0) return;
    const phone = this.registerPhoneField.text.trim();
    if (phone === '') {
      void showToast('请输入手机号');
      return;
    }
    if (!isValidPhoneForArea(this.areaCode, phone)) {
      void showToast(tr('plsEnterRightPhone'));
      return;
    }
    const missing = this.registerCaptchaOn ? this.captcha.missingText : null;
    if (missing) {
      void showToast(missing);
      return;
    }
    try {
      const sent = await accountOverlay.wrap(() => requestRegisterSms(phone, this.registerCaptcha()));
      if (sent && !this.isClosed) this.startRegisterCountdown();
    } finally {
      // Renewal also follows a successful send, because the registration itself needs a captcha of
      // its own.
      this.renewSpentCaptcha();
    }
  }

  startRegisterCountdown(): void {
    // Stops a countdown that may still run; two timers would otherwise both lower the same
    // counter.
    this.clearTimer(this.countdownTimer);
    this.registerSmsCountdown = REGISTER_SMS_SECONDS;
    this.countdownTimer = this.setInterval(() => this.tickCountdown(), 1000);
  }

  private tickCountdown(): void {
    // Counting from 60, the first tick gives 59 and the 59th gives 1; the 60th finds 1, sets 0 and
    // stops the timer. Reaching 0 is what lets sendRegisterSms run again.
    if (this.registerSmsCountdown <= 1) {
      this.registerSmsCountdown = 0;
      this.clearTimer(this.countdownTimer);
    } else this.registerSmsCountdown -= 1;
  }
}

// The methods are listed by name, so renaming one means changing its string here too.
oneTapMethods(LoginController, 'login', 'onRegisterTap', 'sendRegisterSms');
