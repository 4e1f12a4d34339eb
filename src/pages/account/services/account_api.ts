import { tr } from '../../../common/i18n/index';
import { showToast } from '../../../common/ui/toast';
import { currentPlatformID } from '../../../common/utils/platform_id';
import { handleApiError } from '../../../core/net/api_errors';
import { isJsonObject } from '../../../core/net/api_resp';
import { LoginSmsChallenge, RequestFailedError } from '../../../core/net/errors';
import type { HttpUtil } from '../../../core/net/http_util';
import { chatApiBaseUrl } from '../../../core/site/addresses';
import { retryableImport } from '../../../core/site/lazy_import';
import { LoginCertificate } from '../../../core/store/login_certificate';
import { deviceIdentity } from './device_identity';

type Body = Record<string, unknown>;

/** A picture captcha as code sends and registration carry it. */
export interface CaptchaAnswer {
  captchaID: string;
  captchaCode: string;
}

/** The request layer (client and payload cipher) loads with the first request, not with the login page. */
const requestLayer = retryableImport(() => import('../../../core/net/http_util'));

/** The hash code loads with the one request that needs it, not with the login page. */
const hashCode = retryableImport(() => import('./md5_hex'));

/** Lower-case hex MD5 of the UTF-8 bytes. */
export async function md5Hex(text: string): Promise<string> {
  return (await hashCode()).md5Hex(text);
}

function platformId(): number {
  try {
    return currentPlatformID();
  } catch {
    return 2;
  }
}

function url(path: string): string {
  return `${chatApiBaseUrl()}${path}`;
}

/** Posts; any failure goes through the common error hook and on to the caller. */
async function post(path: string, body: Body, opts: Parameters<typeof HttpUtil.post>[2] = {}): Promise<unknown> {
  try {
    return await (await requestLayer()).HttpUtil.post(url(path), body, opts);
  } catch (e) {
    if (!(e instanceof LoginSmsChallenge)) handleApiError(e);
    throw e;
  }
}

function certificateOf(data: unknown): LoginCertificate {
  if (!isJsonObject(data)) throw new RequestFailedError(false);
  return LoginCertificate.fromJson(data);
}

export interface LoginRequestArgs {
  areaCode: string;
  password: string;
  phoneNumber: string;
  useV2: boolean;
  captchaCode?: string;
  captchaID?: string;
  challengeID?: string;
  authenticatorCode?: string;
  smsCode?: string;
}

/** The account request of a sign-in; a `LoginSmsChallenge` passes through unchanged. */
export async function loginRequest(a: LoginRequestArgs): Promise<LoginCertificate> {
  const device = await deviceIdentity();
  const body: Body = {
    areaCode: a.areaCode,
    account: null,
    phoneNumber: a.phoneNumber,
    email: null,
    password: a.password,
    platform: platformId(),
    usedFor: 3,
  };
  if (a.challengeID !== undefined) body.challengeID = a.challengeID;
  if (a.smsCode !== undefined) body.smsCode = a.smsCode;
  if (a.challengeID === undefined) {
    body.captchaID = a.captchaID ?? '';
    body.code = a.captchaCode ?? '';
  }
  const google = (a.authenticatorCode ?? '').trim();
  if (google !== '') body.google_code = google;
  body.deviceID = device.device_id;
  body.device = device;
  // The form reports a refusal on its own line: no app-wide dialog over it.
  return certificateOf(await post(a.useV2 ? '/account/loginV2' : '/account/login', body, { silent: true }));
}

/** The captcha data, or an empty map when the answer is not a map. */
export async function fetchCaptcha(): Promise<Body> {
  const data = await post('/account/captcha', {});
  return isJsonObject(data) ? data : {};
}

/** The picture bytes of a (data-URL) Base64 text; none for an empty text. */
export function decodeCaptchaImage(text: string): Uint8Array | null {
  if (text === '') return null;
  const comma = text.indexOf(',');
  const b64 = comma >= 0 ? text.slice(comma + 1) : text;
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function sendLoginSms(challengeID: string): Promise<void> {
  await post('/account/login/sms/send', { challengeID }, { silent: true });
}

export interface RegisterArgs {
  areaCode: string;
  nickname: string;
  password: string;
  phoneNumber: string;
  verificationCode: string | null;
  account?: string | null;
  email?: string | null;
  invitationCode?: string | null;
  inviteCode?: string;
  phoneVerifyCode?: string;
  /** The picture captcha the stack asks of a registration. */
  captcha: CaptchaAnswer;
  showErrorToast?: boolean;
}

export async function registerAccount(a: RegisterArgs): Promise<LoginCertificate> {
  const device = await deviceIdentity();
  const body: Body = {
    deviceID: device.device_id,
    device,
    verifyCode: a.verificationCode ?? null,
    platform: platformId(),
    invitationCode: a.invitationCode ?? null,
    captchaID: a.captcha.captchaID,
    captchaCode: a.captcha.captchaCode,
  };
  if (a.phoneVerifyCode !== undefined) body.phoneVerifyCode = a.phoneVerifyCode;
  body.autoLogin = true;
  const user: Body = {
    nickname: a.nickname,
    faceURL: null,
    birth: 0,
    gender: 1,
    email: a.email ?? null,
    areaCode: a.areaCode,
    phoneNumber: a.phoneNumber,
    deviceID: device.device_id,
    account: a.account ?? null,
    password: a.password,
  };
  if (a.inviteCode !== undefined) user.inviteCode = a.inviteCode;
  body.user = user;
  const report = a.showErrorToast ?? true;
  return certificateOf(await post('/account/register', body, report ? {} : { silent: true }));
}

/** The register tab's SMS code; true when sent. */
export async function requestRegisterSms(phone: string, captcha: CaptchaAnswer): Promise<boolean> {
  try {
    await post('/account/sms/code/send', { phone, captchaID: captcha.captchaID, captchaCode: captcha.captchaCode });
  } catch {
    return false;
  }
  void showToast(tr('sentSuccessfully'));
  return true;
}

/** A verification code for registration (usedFor 1) and the like; true when sent. */
export async function sendVerificationCode(
  areaCode: string,
  phoneNumber: string | null,
  email: string | null,
  usedFor: number,
  invitationCode: string | null,
  captcha: CaptchaAnswer,
): Promise<boolean> {
  try {
    await post('/account/code/send', {
      areaCode,
      phoneNumber,
      email,
      usedFor,
      invitationCode,
      captchaID: captcha.captchaID,
      captchaCode: captcha.captchaCode,
    });
  } catch {
    return false;
  }
  void showToast(tr('sentSuccessfully'));
  return true;
}

export async function verifyCode(
  areaCode: string,
  phoneNumber: string | null,
  email: string | null,
  usedFor: number,
  invitationCode: string | null,
  code: string,
): Promise<void> {
  await post('/account/code/verify', { phoneNumber, areaCode, email, verifyCode: code, usedFor, invitationCode });
}

export async function findAccountByPhone(areaCode: string, phoneNumber: string): Promise<Body> {
  const data = await post('/account/findByPhone', { areaCode, phoneNumber });
  return isJsonObject(data) ? data : {};
}

export async function verifySecurityAnswer(uid: string, answer: string): Promise<Body> {
  const data = await post('/account/verifyAnswer', { uid, answer });
  return isJsonObject(data) ? data : {};
}

export async function resetPasswordByForget(uid: string, password: string, answer: string): Promise<void> {
  await post('/account/resetPasswordByForget', { uid, password, answer });
}

/** Sends the MD5 hex of the typed password, with the stored chat token when there is one. */
export async function resetPasswordByCode(a: {
  areaCode: string;
  phoneNumber: string | null;
  email: string | null;
  password: string;
  verificationCode: string;
}): Promise<void> {
  await post(
    '/account/password/reset',
    {
      areaCode: a.areaCode,
      phoneNumber: a.phoneNumber,
      email: a.email,
      password: await md5Hex(a.password),
      verifyCode: a.verificationCode,
      platform: platformId(),
    },
    { options: (await requestLayer()).chatTokenOptions() },
  );
}
