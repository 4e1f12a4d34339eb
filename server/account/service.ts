/*
 * Handles registration, sign-in, verification codes and password recovery, turning raw request
 * bodies into database changes and tokens. Bodies are parsed first, then limits, captchas and
 * codes are checked, and accounts change after that. A sign-in from an unknown device, or after
 * repeated failures, ends in an error carrying a challenge handle; the client requests a code with
 * sendChallengeSms and brings both back to login. Users, devices, challenges and failure counts
 * live in the database, while throttle counts go through AttemptLog, and one clock drives them
 * together.
 */
import { createUser, issueToken, revokeAllTokens } from '../auth/tokens';
import type { Db } from '../core/db';
import { recordInviter } from '../team/team';
import { CaptchaStore } from './captcha';
import { AccountCode, AccountError, badRequest, recoveryRefused, wrongCode, wrongCredentials } from './errors';
import {
  type Body,
  bodyOf,
  intOf,
  maskPhone,
  newPasswordOf,
  objectOf,
  type PhoneId,
  passwordOf,
  phoneLabel,
  phoneOf,
  requiredText,
  textOf,
} from './input';
import { hashPassword, hashShortSecret, newHandle, verifyPassword } from './secrets';
import { type AccountSettings, defaultAccountSettings } from './settings';
import { type CodePurpose, SmsCodes } from './sms';
import { AttemptLog } from './throttle';

export interface AccountServiceOptions {
  db: Db;
  devMode: boolean;
  /**
   * Makes the captcha store keep its answers so that they can be read back.
   */
  testMode: boolean;
  /**
   * Handed to the captcha store only in dev mode; the SMS sender receives it together with the
   * devMode flag.
   */
  log: (line: string) => void;
  settings?: Partial<AccountSettings>;
  /**
   * Current time in milliseconds, Date.now unless given; captchas, codes and attempt counts share
   * it.
   */
  now?: () => number;
  /** Whether registration needs a valid SMS code ("register_phone_verify_enabled"); off unless given. */
  phoneVerifyRequired?: () => boolean;
  /** Whether code sends and registration need a picture captcha; the `captchaBeforeCodes` setting unless given. */
  captchaRequired?: () => boolean;
}

/**
 * What a completed sign-in returns: two tokens of different kinds for the same user and platform.
 */
export interface Certificate {
  userID: string;
  chatToken: string;
  imToken: string;
}

interface UserRow {
  user_id: string;
  phone: string;
  /**
   * An empty string means that no password can match; sign-in and password change refuse such an
   * account.
   */
  password_hash: string;
}

/** The business server's `usedFor` values of verification codes. */
const USED_FOR: Record<number, CodePurpose> = { 1: 'register', 2: 'reset', 3: 'login' };

/** A hash to compare against when the account is unknown, so both cases take the same time. */
let decoyHash: Promise<string> | null = null;

/**
 * Keeps the promise rather than its result, so callers that arrive together share a single scrypt
 * run.
 */
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy-password');
  return decoyHash;
}

/**
 * Keeps challenge codes apart from the "code:" and "phone:" targets of the other sends.
 */
const CHALLENGE_TARGET = 'challenge:';

/** Account, sign-in and recovery rules of the business API, as plain calls over the database. */
export class AccountService {
  readonly settings: AccountSettings;
  readonly captchas: CaptchaStore;
  readonly sms: SmsCodes;
  private readonly db: Db;
  private readonly now: () => number;
  private readonly attempts: AttemptLog;
  private readonly phoneVerifyRequired: () => boolean;
  private readonly captchaRequired: () => boolean;

  constructor(o: AccountServiceOptions) {
    this.db = o.db;
    this.now = o.now ?? Date.now;
    // Given settings replace defaults key by key, and a key present with the value undefined
    // replaces its default too.
    this.settings = { ...defaultAccountSettings, ...o.settings };
    this.captchas = new CaptchaStore({
      ttlMs: this.settings.captchaTtlMs,
      now: this.now,
      keepAnswers: o.testMode,
      devLog: o.devMode ? o.log : undefined,
    });
    this.sms = new SmsCodes({ db: o.db, settings: this.settings, now: this.now, devMode: o.devMode, log: o.log });
    this.attempts = new AttemptLog(this.now);
    this.phoneVerifyRequired = o.phoneVerifyRequired ?? (() => false);
    // Reads the setting on each call, unless the caller supplies its own function.
    this.captchaRequired = o.captchaRequired ?? (() => this.settings.captchaBeforeCodes);
  }

  captcha(): { captchaID: string; captchaImg: string } {
    return this.captchas.issue();
  }

  /** Both login paths: password with captcha, or the answer to an SMS challenge. */
  async login(raw: unknown, address = ''): Promise<Certificate> {
    const body = bodyOf(raw);
    const id = phoneOf(body);
    const password = passwordOf(body);
    const platform = platformOf(body);
    const device = deviceOf(body);
    const challengeID = textOf(body, 'challengeID', 64).trim();
    // Runs before either path, so a paused caller neither spends a captcha nor costs a password
    // hash.
    this.checkLoginThrottle(id, address);
    // A challenge handle selects the second path, which asks for no captcha.
    if (challengeID !== '') return this.completeChallenge(id, password, platform, device, challengeID, body, address);

    const captchaID = requiredText(body, 'captchaID', '请刷新图形验证码', 64);
    const captchaCode = requiredText(body, 'code', '请输入图中验证码', 16);
    try {
      // Spent before the password is looked at, so each password guess costs a fresh captcha.
      this.captchas.consume(captchaID, captchaCode);
    } catch (e) {
      // Counts against the address alone, because no password of the account has been tried yet.
      this.attempts.record('login-address', address);
      throw e;
    }
    let user: UserRow;
    try {
      user = await this.checkPassword(id, password);
    } catch (e) {
      this.attempts.record('login-address', address);
      this.attempts.record('login-account', phoneLabel(id));
      throw e;
    }
    // Clears only the account's throttle. The address keeps its count, since a right password for
    // one account says nothing about its tries on others.
    this.attempts.clear('login-account', phoneLabel(id));
    const failures = this.failuresOf(user.user_id);
    // Either reason is enough. With a threshold of 3, three stored failures force a challenge even
    // on a trusted device, and a new device gets one with no failures at all.
    if (failures >= this.settings.loginFailuresBeforeChallenge || !this.isTrusted(user.user_id, device.id)) {
      // The client gets the handle while the table keeps only its hash. The fixed salt makes the
      // hash repeatable, which lets openChallenge find the row by it.
      const handle = newHandle();
      const now = this.now();
      this.db
        .prepare(
          'INSERT INTO account_challenges (id_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(hashShortSecret(handle, 'challenge'), user.user_id, device.id, now, now + this.settings.challengeTtlMs);
      // The password was right, but no token is issued and the failure count stays until the
      // challenge is answered. No SMS goes out here either.
      throw new AccountError(AccountCode.smsChallenge, '检测到您在新的环境登录，请输入手机验证码', {
        challengeID: handle,
        phoneNumber: maskPhone(user.phone),
      });
    }
    this.setFailures(user.user_id, 0);
    this.trustDevice(user.user_id, device);
    return this.certificateFor(user.user_id, platform);
  }

  /** "/account/login/sms/send": a code for an open challenge. */
  sendChallengeSms(raw: unknown, address: string): void {
    const body = bodyOf(raw);
    const challengeID = requiredText(body, 'challengeID', '验证已失效，请重新登录', 64);
    const ch = this.openChallenge(challengeID);
    const now = this.now();
    // A last_sent_at of 0 means that nothing has been sent yet, so the first send skips the
    // interval.
    if (ch.last_sent_at > 0 && now - ch.last_sent_at < this.settings.smsResendIntervalMs) {
      throw new AccountError(AccountCode.challengeSendTooOften, '验证码发送太频繁，请稍后再试');
    }
    // The number comes from the challenge's owner, never from the request, so the caller cannot
    // redirect the code.
    const user = this.db.prepare('SELECT area_code, phone FROM users WHERE user_id = ?').get(ch.user_id) as {
      area_code: string;
      phone: string;
    };
    // The target contains the challenge's hash, so a code sent for one challenge cannot answer
    // another.
    this.sms.send({
      phone: phoneLabel({ areaCode: user.area_code, phone: user.phone }),
      target: CHALLENGE_TARGET + ch.id_hash,
      purpose: 'challenge',
      address,
      tooOftenCode: AccountCode.challengeSendTooOften,
    });
    // Written after the send, so a send that throws does not start the resend interval.
    this.db.prepare('UPDATE account_challenges SET last_sent_at = ? WHERE id_hash = ?').run(now, ch.id_hash);
  }

  /** "/account/sms/code/send": the register tab's code, by phone number alone. */
  sendRegisterSms(raw: unknown, address: string): void {
    const body = bodyOf(raw);
    // The body carries only a phone field; rebuilding it with a fixed area code lets the usual
    // phone check run on it.
    const { phone } = phoneOf({ areaCode: '+86', phoneNumber: body.phone });
    this.checkCodeCaptcha(body);
    // The target and purpose must stay identical to the pair that register checks phoneVerifyCode
    // against.
    this.sms.send({ phone: `+86 ${phone}`, target: `phone:${phone}`, purpose: 'register-sms', address });
  }

  /** "/account/code/send": a code for registration (1), password reset (2) or login (3). */
  sendCode(raw: unknown, address: string): void {
    const body = bodyOf(raw);
    const purpose = this.purposeOf(body);
    const id = this.phoneOrRefuseEmail(body);
    // Comes after parsing, so a malformed request does not use up the captcha.
    this.checkCodeCaptcha(body);
    this.sms.send({ phone: phoneLabel(id), target: codeTarget(id), purpose, address });
  }

  /** "/account/code/verify": checks a code without spending it; the next step spends it. */
  verifyCode(raw: unknown): void {
    const body = bodyOf(raw);
    const purpose = this.purposeOf(body);
    const id = this.phoneOrRefuseEmail(body);
    const code = requiredText(body, 'verifyCode', '请输入验证码', 16);
    // The last argument, false, leaves the code unspent; register and resetPasswordByCode pass
    // true for the same target.
    this.sms.check(codeTarget(id), purpose, code, false);
  }

  /**
   * Parses the whole body, applies the address limit, spends captcha and codes, and then creates
   * the user. Returns only the ID when autoLogin is exactly false; a missing value signs the user
   * in.
   */
  async register(raw: unknown, address = ''): Promise<Certificate | { userID: string }> {
    const body = bodyOf(raw);
    const user = objectOf(body, 'user');
    if (!user) throw badRequest('请求参数错误');
    const id = phoneOf(user);
    const nickname = requiredText(user, 'nickname', '请输入昵称', 64);
    const password = newPasswordOf(user, this.settings.passwordMinLength, this.settings.passwordMaxLength);
    const gender = intOf(user, 'gender', 0);
    const birth = intOf(user, 'birth', 0);
    const email = textOf(user, 'email', 128).trim();
    // A face is an upload of the user's own, as a profile change requires; nobody owns one before registering.
    if (textOf(user, 'faceURL', 1024).trim() !== '') throw badRequest('头像必须是您本人上传的图片');
    const platform = platformOf(body);
    const device = deviceOf(body);
    const verifyCode = textOf(body, 'verifyCode', 16).trim();
    const phoneVerifyCode = textOf(body, 'phoneVerifyCode', 16).trim();
    const s = this.settings;
    if (this.attempts.count('register-address', address, s.registerWindowMs) >= s.registerMaxPerAddress) {
      throw new AccountError(AccountCode.registerLimited, '注册过于频繁，请稍后再试');
    }
    // Recorded before the captcha and code checks, so failed and successful registrations both
    // count towards the limit.
    this.attempts.record('register-address', address);
    this.checkCodeCaptcha(body);
    if (this.phoneVerifyRequired() && verifyCode === '' && phoneVerifyCode === '') throw badRequest('请输入短信验证码');
    // The code is checked before the phone's existence, so a registration cannot probe for accounts.
    if (verifyCode !== '') this.sms.check(codeTarget(id), 'register', verifyCode, true);
    if (phoneVerifyCode !== '') this.sms.check(`phone:${id.phone}`, 'register-sms', phoneVerifyCode, true);
    // Answers the usual case early. Hashing below is asynchronous, so another registration may
    // still take the phone in between; the constraint handler covers that.
    if (this.findUser(id)) throw alreadyRegistered();
    const passwordHash = await hashPassword(password);
    let userId: string;
    try {
      // The user row, the profile fields and the inviter are committed together, and an error in
      // any step undoes them. The hash is computed beforehand because the callback is synchronous.
      userId = this.db.transaction(() => {
        const uid = createUser(this.db, {
          nickname,
          phone: id.phone,
          areaCode: id.areaCode,
          passwordHash,
        });
        this.db
          .prepare('UPDATE users SET gender = ?, birth = ?, email = ? WHERE user_id = ?')
          .run(gender, birth, email, uid);
        recordInviter(this.db, uid, body.invitationCode);
        return uid;
      })();
    } catch (e) {
      // Constraint codes have suffixes that name the kind, hence the prefix test. Anything else is
      // rethrown unchanged.
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw alreadyRegistered();
      throw e;
    }
    // The registering device becomes trusted, so its next login needs no challenge.
    this.trustDevice(userId, device);
    if (body.autoLogin === false) return { userID: userId };
    return this.certificateFor(userId, platform);
  }

  /** "/account/findByPhone": the account's ID and security question. */
  findByPhone(raw: unknown, address = ''): { userID: string; question: string } {
    const id = phoneOf(bodyOf(raw));
    const s = this.settings;
    if (
      this.attempts.count('lookup-address', address, s.lookupWindowMs) >= s.lookupMaxPerAddress ||
      this.attempts.count('lookup-phone', phoneLabel(id), s.lookupWindowMs) >= s.lookupMaxPerPhone
    ) {
      throw badRequest('尝试次数过多，请稍后再试');
    }
    // Recorded before the lookup, so finds and misses use up the same quota.
    this.attempts.record('lookup-address', address);
    this.attempts.record('lookup-phone', phoneLabel(id));
    const user = this.findUser(id);
    const sec = user
      ? (this.db.prepare('SELECT question FROM account_security WHERE user_id = ?').get(user.user_id) as
          | { question: string }
          | undefined)
      : undefined;
    // An unknown phone and an account without a question get the same refusal.
    if (!user || !sec) throw recoveryRefused();
    return { userID: user.user_id, question: sec.question };
  }

  /**
   * Gives the client nothing to carry forward; resetPasswordByForget needs the answer again. A
   * wrong answer counts in either call.
   */
  async verifyAnswer(raw: unknown): Promise<{ message: string }> {
    const body = bodyOf(raw);
    await this.checkAnswer(textOf(body, 'uid', 64).trim(), textOf(body, 'answer', 256));
    return { message: '验证成功' };
  }

  /** Sets a new password after checking the security answer again. */
  async resetPasswordByForget(raw: unknown): Promise<void> {
    const body = bodyOf(raw);
    const uid = textOf(body, 'uid', 64).trim();
    // Validated before the answer, so a badly chosen new password does not cost a recovery
    // attempt.
    const password = newPasswordOf(body, this.settings.passwordMinLength, this.settings.passwordMaxLength);
    await this.checkAnswer(uid, textOf(body, 'answer', 256));
    await this.setPassword(uid, password, 'plain');
  }

  /** "/account/password/reset": a new password (its MD5 hex) proven by a reset code. */
  async resetPasswordByCode(raw: unknown): Promise<void> {
    const body = bodyOf(raw);
    const id = this.phoneOrRefuseEmail(body);
    // Lower case matches the output of md5Hex; an upper-case digest would otherwise be hashed as a
    // different secret and the typed password would never match.
    const md5 = textOf(body, 'password', 64).trim().toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(md5)) throw badRequest('密码格式错误');
    const code = requiredText(body, 'verifyCode', '请输入验证码', 16);
    this.sms.check(codeTarget(id), 'reset', code, true);
    const user = this.findUser(id);
    // Reports a wrong code, so a phone without an account is not revealed.
    if (!user) throw wrongCode();
    // The "md5" form tags the stored hash, which tells verifyPassword to digest the typed password
    // before comparing.
    await this.setPassword(user.user_id, md5, 'md5');
  }

  /**
   * "/user/modifyPassword": the signed-in user's old password must match (a wrong one counts like a
   * wrong sign-in); the new one follows the register length rule. Ends every session of the account.
   */
  async modifyPassword(userId: string, raw: unknown): Promise<void> {
    const body = bodyOf(raw);
    const old = textOf(body, 'old_password', 128);
    if (old.trim() === '') throw badRequest('请输入旧密码');
    const password = newPasswordOf(
      body,
      this.settings.passwordMinLength,
      this.settings.passwordMaxLength,
      'new_password',
    );
    const row = this.db.prepare('SELECT password_hash FROM users WHERE user_id = ?').get(userId) as
      | { password_hash: string }
      | undefined;
    if (!row || row.password_hash === '' || !(await verifyPassword(old, row.password_hash))) {
      // Feeds the same counter as sign-in, so enough wrong old passwords make the next login ask
      // for an SMS code.
      this.setFailures(userId, this.failuresOf(userId) + 1);
      throw new AccountError(AccountCode.wrongPassword, '原密码错误');
    }
    // Revokes the caller's current tokens as well, so the client has to sign in again.
    await this.setPassword(userId, password, 'plain');
  }

  /** Stores a user's security question and (hashed) answer. */
  async setSecurityQuestion(userId: string, question: string, answer: string): Promise<void> {
    // Normalised exactly as in checkAnswer; a change to one side alone would make stored answers
    // unmatchable.
    const hash = await hashPassword(normalizeAnswer(answer));
    // Replacing the question also clears the failures and the window, so an earlier pause does not
    // carry over to the new answer.
    this.db
      .prepare(
        `INSERT INTO account_security (user_id, question, answer_hash) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET question = excluded.question, answer_hash = excluded.answer_hash,
           failures = 0, window_start = 0`,
      )
      .run(userId, question, hash);
  }

  /**
   * Checks the challenge and device first, then the password, and the SMS code last, so a caller
   * without the password learns nothing about the code.
   */
  private async completeChallenge(
    id: PhoneId,
    password: string,
    platform: number,
    device: Device,
    challengeID: string,
    body: Body,
    address: string,
  ): Promise<Certificate> {
    const ch = this.openChallenge(challengeID);
    // Refused without counting, so a call from another device does not bring the challenge closer
    // to its limit.
    if (device.id !== ch.device_id) throw challengeEnded();
    // The challenge's owner is checked before any password: another account's phone is answered and
    // counted exactly like a wrong password, and that account's password is never tried.
    const candidate = this.findUser(id);
    const owner = candidate?.user_id === ch.user_id ? candidate : undefined;
    let passwordRight = false;
    if (owner) passwordRight = await verifyPassword(password, owner.password_hash);
    else await verifyPassword(password, await decoy());
    if (!owner || !passwordRight) {
      this.attempts.record('login-address', address);
      // Throws its own locked error at the limit, in which case the line below is not reached.
      this.failChallenge(ch);
      throw wrongCredentials();
    }
    const user = owner;
    const smsCode = requiredText(body, 'smsCode', '请输入手机验证码', 16);
    try {
      this.sms.check(CHALLENGE_TARGET + ch.id_hash, 'challenge', smsCode, true);
    } catch (e) {
      // Only a wrong code counts; other refusals, such as an expired code, leave the challenge's
      // attempts alone.
      if (e instanceof AccountError && e.errCode === AccountCode.wrongCode) this.failChallenge(ch);
      throw e;
    }
    // Ends the challenge before tokens are issued, so a handle signs in once.
    this.db.prepare('UPDATE account_challenges SET ended = 1 WHERE id_hash = ?').run(ch.id_hash);
    this.setFailures(user.user_id, 0);
    this.trustDevice(user.user_id, device);
    return this.certificateFor(user.user_id, platform);
  }

  /** Counts a wrong entry against a challenge; at the limit the challenge ends and says so. */
  private failChallenge(ch: { id_hash: string; attempts: number }): void {
    const attempts = ch.attempts + 1;
    const locked = attempts >= this.settings.challengeMaxAttempts;
    this.db
      .prepare('UPDATE account_challenges SET attempts = ?, ended = ? WHERE id_hash = ?')
      .run(attempts, locked ? 1 : 0, ch.id_hash);
    if (locked) throw new AccountError(AccountCode.challengeLocked, '验证码错误次数过多，请重新登录');
  }

  /** Sign-in pauses for an address or an account after too many wrong attempts in the window. */
  private checkLoginThrottle(id: PhoneId, address: string): void {
    const s = this.settings;
    // Either count is enough. The address limit covers guesses spread over many accounts, the
    // account limit guesses from many addresses.
    if (
      this.attempts.count('login-address', address, s.loginThrottleWindowMs) >= s.loginFailuresPerAddress ||
      this.attempts.count('login-account', phoneLabel(id), s.loginThrottleWindowMs) >= s.loginFailuresPerAccount
    ) {
      throw new AccountError(AccountCode.loginLimited, '登录尝试过于频繁，请稍后再试');
    }
  }

  /** The picture captcha of unauthenticated code sends and registration, when the setting asks for one. */
  private checkCodeCaptcha(body: Body): void {
    if (!this.captchaRequired()) return;
    this.captchas.consume(
      requiredText(body, 'captchaID', '请刷新图形验证码', 64),
      requiredText(body, 'captchaCode', '请输入图中验证码', 16),
    );
  }

  /**
   * Finds a challenge by the hash of its handle. Unknown, ended and expired ones get the same
   * refusal, and a challenge is already expired at the very millisecond of expires_at.
   */
  private openChallenge(handle: string) {
    const ch = this.db
      .prepare(
        'SELECT id_hash, user_id, device_id, expires_at, attempts, last_sent_at, ended FROM account_challenges WHERE id_hash = ?',
      )
      .get(hashShortSecret(handle, 'challenge')) as
      | {
          id_hash: string;
          user_id: string;
          device_id: string;
          expires_at: number;
          attempts: number;
          last_sent_at: number;
          ended: number;
        }
      | undefined;
    if (!ch || ch.ended || ch.expires_at <= this.now()) throw challengeEnded();
    return ch;
  }

  /** The user of a phone whose password matches; counts a wrong one. */
  private async checkPassword(id: PhoneId, password: string): Promise<UserRow> {
    const user = this.findUser(id);
    if (!user || user.password_hash === '') {
      // Spends the time of a real comparison, so a quick reply does not give away that the account
      // is missing.
      await verifyPassword(password, await decoy());
      throw wrongCredentials();
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      // This stored count has no time window; it lasts until a sign-in completes or the password
      // is replaced.
      this.setFailures(user.user_id, this.failuresOf(user.user_id) + 1);
      throw wrongCredentials();
    }
    return user;
  }

  /**
   * Limits wrong answers within a window that starts at the first one. Returning normally means
   * that the answer matched; the stored failures are left as they are.
   */
  private async checkAnswer(uid: string, answer: string): Promise<void> {
    const sec = (
      uid === ''
        ? undefined
        : this.db.prepare('SELECT answer_hash, failures, window_start FROM account_security WHERE user_id = ?').get(uid)
    ) as { answer_hash: string; failures: number; window_start: number } | undefined;
    if (!sec) throw recoveryRefused();
    const now = this.now();
    const windowOpen = now - sec.window_start < this.settings.answerWindowMs;
    // Failures from a closed window are ignored here and overwritten by the next wrong answer.
    const failures = windowOpen ? sec.failures : 0;
    if (failures >= this.settings.answerMaxAttempts) throw badRequest('尝试次数过多，请稍后再试');
    if (normalizeAnswer(answer) === '' || !(await verifyPassword(normalizeAnswer(answer), sec.answer_hash))) {
      // For a new row with window_start 0, a first wrong answer at time T stores 1 and T. A second
      // inside the window stores 2 and keeps T, so further tries do not prolong the pause.
      this.db
        .prepare('UPDATE account_security SET failures = ?, window_start = ? WHERE user_id = ?')
        .run(failures + 1, windowOpen ? sec.window_start : now, uid);
      throw recoveryRefused();
    }
  }

  /** Sets a new password and ends every session of the account (chat and IM tokens alike). */
  private async setPassword(userId: string, secret: string, form: 'plain' | 'md5'): Promise<void> {
    const hash = await hashPassword(secret, form);
    const changed = this.db.transaction(() => {
      const res = this.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, userId);
      if (res.changes === 0) return false;
      // In the same transaction as the new hash, so the password cannot change while old tokens
      // stay valid.
      revokeAllTokens(this.db, userId);
      return true;
    })();
    if (!changed) throw recoveryRefused();
    // Old failures were made against the old password and should not force a challenge on the next
    // login.
    this.setFailures(userId, 0);
  }

  /**
   * Area code and number must both match, so the same digits under another area code are a
   * different account.
   */
  private findUser(id: PhoneId): UserRow | undefined {
    return this.db
      .prepare('SELECT user_id, phone, password_hash FROM users WHERE area_code = ? AND phone = ?')
      .get(id.areaCode, id.phone) as UserRow | undefined;
  }

  private failuresOf(userId: string): number {
    const row = this.db.prepare('SELECT failures FROM account_login_state WHERE user_id = ?').get(userId) as
      | { failures: number }
      | undefined;
    // No row means that no failure has been recorded yet.
    return row?.failures ?? 0;
  }

  /**
   * Stores an absolute count, so callers that add one must read failuresOf first.
   */
  private setFailures(userId: string, failures: number): void {
    this.db
      .prepare(
        `INSERT INTO account_login_state (user_id, failures, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET failures = excluded.failures, updated_at = excluded.updated_at`,
      )
      .run(userId, failures, this.now());
  }

  private isTrusted(userId: string, deviceId: string): boolean {
    // A client that sends no device ID is never trusted and meets a challenge at every captcha
    // login.
    if (deviceId === '') return false;
    return !!this.db.prepare('SELECT 1 FROM account_devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId);
  }

  /**
   * For a known device only last_seen moves; the name, model and first_seen of its first sign-in
   * stay.
   */
  private trustDevice(userId: string, device: Device): void {
    if (device.id === '') return;
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO account_devices (user_id, device_id, name, model, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, device_id) DO UPDATE SET last_seen = excluded.last_seen`,
      )
      .run(userId, device.id, device.name, device.model, now, now);
  }

  private certificateFor(userId: string, platform: number): Certificate {
    return {
      userID: userId,
      chatToken: issueToken(this.db, userId, 'chat', platform),
      imToken: issueToken(this.db, userId, 'im', platform),
    };
  }

  private purposeOf(body: Body): CodePurpose {
    // The fallback 0 has no entry in the table, so a missing usedFor is refused like an unknown
    // one.
    const purpose = USED_FOR[intOf(body, 'usedFor', 0)];
    if (!purpose) throw badRequest('参数 usedFor 格式错误');
    return purpose;
  }

  private phoneOrRefuseEmail(body: Body): PhoneId {
    // An e-mail is refused only when no phone is given; with both present the phone is used.
    if (textOf(body, 'phoneNumber', 32).trim() === '' && textOf(body, 'email', 128).trim() !== '') {
      throw badRequest('暂不支持邮箱验证码');
    }
    return phoneOf(body);
  }
}

interface Device {
  id: string;
  name: string;
  model: string;
}

function deviceOf(body: Body): Device {
  const map = objectOf(body, 'device');
  // Device details are optional, so values that are not strings become empty and long ones are cut
  // to 128 characters instead of failing the request.
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, 128) : '');
  // The top-level deviceID wins, and the nested device_id is used only when that is blank.
  return {
    id: textOf(body, 'deviceID', 128).trim() || text(map?.device_id),
    name: text(map?.name),
    model: text(map?.model),
  };
}

function platformOf(body: Body): number {
  const p = intOf(body, 'platform', 0);
  // Accepts 0 to 20 inclusive, with 0 standing in when no platform is sent.
  if (p < 0 || p > 20) throw badRequest('参数 platform 格式错误');
  return p;
}

function codeTarget(id: PhoneId): string {
  // For example "code:+86:13800000001". Sending and checking must both build the target here, or
  // the code would not be found.
  return `code:${id.areaCode}:${id.phone}`;
}

function normalizeAnswer(answer: string): string {
  // Only outer spaces are dropped; letter case and inner spaces still have to match.
  return answer.trim();
}

/**
 * Functions rather than shared objects, so each refusal carries the stack of its own throw.
 */
const challengeEnded = (): AccountError => new AccountError(AccountCode.challengeEnded, '验证已失效，请重新登录');
const alreadyRegistered = (): AccountError => new AccountError(AccountCode.alreadyRegistered, '该手机号已注册');
