/*
 * Turns whatever a failed sign-in or registration threw into one text for the user, and decides
 * how a form reacts to a failed request. The login and register variants differ only in the
 * fallback they hand to loginErrorText, which tries a fixed series of cases and takes the first
 * that yields a text. showAuthRequestError receives a finished text and chooses between it, a
 * general network or request text, and silence.
 */
import { isTimeoutError } from '../../../common/utils/timeout';
import { isMessageStoreFailure, isSdkResourceNotReady } from '../../../core/account/login_failures';
import { LoginStageException } from '../../../core/account/login_stage_exception';
import { hideAddresses } from '../../../core/diag/address_mask';
import {
  errorText,
  isRetryableNetworkError,
  isSessionExpiredError,
  sessionExpiredText,
} from '../../../core/net/api_errors';
import { isJsonObject } from '../../../core/net/api_resp';
import {
  ApiError,
  FormatError,
  NetworkRequestError,
  networkErrorText,
  REQUEST_FAILED_TEXT,
  RequestFailedError,
  StateError,
} from '../../../core/net/errors';
import { HttpError } from '../../../core/net/http_client';
import { PlatformException } from '../../../platform/channels/method_channel';

export const LOGIN_FAILURE_FALLBACK = '登录失败，请检查输入后重试';
export const REGISTER_FAILURE_FALLBACK = '注册失败，请检查输入后重试';
const MESSAGE_STORE_TEXT = '本地消息存储暂时不可用，请重试；若仍失败，请转发日志文件给客服';

const KNOWN_ERRORS: Record<string, string> = {
  '10001': '请求参数错误',
  '10002': '数据库错误',
  '10003': '服务器错误',
  '10006': '记录不存在',
  '20001': '密码错误',
  '20002': '重复发送验证码',
  '20003': '邀请码错误',
  '20004': '注册IP受限',
  '30001': '验证码错误',
  '30002': '验证码已过期',
  '30003': '邀请码被使用',
  '30004': '邀请码不存在',
  '40001': '账号未注册',
  '40002': '密码错误',
  '40003': '登录受ip限制',
  '40004': 'ip禁止注册登录',
  '50001': '过期',
  '50002': '格式错误',
  '50003': '未生效',
  '50004': '未知错误',
  '50005': '创建错误',
  // The stack's answer to a registration of a phone that already has an account.
  '100001': '账号已注册',
};

/** The table text of a business error code, or "". */
export function knownErrorText(code: number | string): string {
  return KNOWN_ERRORS[String(code)] ?? '';
}

/**
 * Tested against the first character only, so a message that starts with a Latin letter or a digit
 * is not treated as Chinese.
 */
const CJK = /[\u4e00-\u9fff]/;

function messageOf(e: PlatformException): string {
  return e.platformMessage ?? '';
}

/**
 * Accepts literals and parsed JSON but no class instances, which leaves Error objects to the cases
 * that know their type.
 */
function isPlainMap(v: unknown): boolean {
  if (!isJsonObject(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isFormatOrTypeError(e: unknown): boolean {
  return e instanceof FormatError || e instanceof TypeError || e instanceof SyntaxError;
}

/**
 * The specific checks come before the raw message is read, so "database is closed" gives the store
 * text and not the generic one.
 */
function stageReason(cause: unknown): string {
  if (isTimeoutError(cause)) return '操作超时，请稍后重试';
  if (isSdkResourceNotReady(cause)) return '通信组件尚未就绪，请重试';
  if (isMessageStoreFailure(cause)) return MESSAGE_STORE_TEXT;
  if (isFormatOrTypeError(cause)) return '消息服务返回数据异常，请联系管理员';
  // Other kinds of cause give an empty text here, which ends in the generic sentence below.
  const raw = cause instanceof PlatformException ? messageOf(cause) : cause instanceof StateError ? cause.message : '';
  // Keeps the first line up to a "| ->" mark. "无法连接 im.example.com:10001\n详情 | -> x" is cut to
  // "无法连接 im.example.com:10001", and masking then gives "无法连接 [地址已隐藏]".
  const head = raw
    .split(/\r?\n/)[0]
    .split(/\s*\|\s*->/)[0]
    .trim();
  return CJK.test(head.charAt(0)) ? hideAddresses(head) : '消息服务处理异常，请重试或上传诊断日志';
}

/** The one user text of a failed sign-in or registration step. Never throws. */
export function loginErrorText(error: unknown, fallback: string): string {
  try {
    return loginErrorTextUnsafe(error, fallback);
  } catch {
    // Covers a throw while the unknown error is being inspected, so the caller still has something
    // to show.
    return fallback;
  }
}

function loginErrorTextUnsafe(error: unknown, fallback: string): string {
  // Must come first: isSdkResourceNotReady also looks through a stage error, and its short text
  // would lose the stage and the diagnostic id.
  if (error instanceof LoginStageException) {
    // A cause can be recognised by its message while carrying another code, such as "1"; showing
    // 10004 keeps the code in line with the reason.
    const code = isSdkResourceNotReady(error.cause) ? '10004' : error.code;
    return (
      `${error.stage}失败：${stageReason(error.cause)}` +
      (error.recoveryAttempted ? '（自动恢复后仍未成功）' : '') +
      `\n错误码：${code}\n诊断编号：${error.diagnosticId}`
    );
  }
  if (isSdkResourceNotReady(error)) return '通信组件尚未就绪，请重试（错误码：10004）';
  if (error instanceof ApiError) {
    const m = (error.errMessage ?? '').trim();
    // Checked before the answer's own text, so an expired login gets its special wording even when
    // a message came along.
    if (isSessionExpiredError(error.code, { errMsg: m })) return sessionExpiredText(m, { code: error.code });
    // The refusal's text is the app's own, in the user's language; the table covers an answer without one.
    const t = m.replace(/^\d+\s+/, '').trim();
    // "20001 账号或密码错误" has lost its number by now. A message of digits alone keeps them, since the
    // pattern needs a blank after the digits.
    if (t !== '') return t;
    const k = knownErrorText(error.code).trim();
    if (k !== '') return k;
    return `${fallback}（错误码：${error.code}）`;
  }
  if (isPlainMap(error) || error instanceof HttpError) {
    // The empty fallback makes "no text found" recognisable, so the later cases still get their
    // turn.
    const t = errorText(error, { fallback: '' }).trim();
    if (t !== '') return t;
  }
  // Placed before the platform case, which would show the raw "Disk I/O error".
  if (isMessageStoreFailure(error)) return MESSAGE_STORE_TEXT;
  if (error instanceof StateError) return error.message;
  if (error instanceof PlatformException) {
    const m = messageOf(error).trim();
    return m !== '' ? m : `IM 登录失败（错误码：${error.code}）`;
  }
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  if (isFormatOrTypeError(error)) return '登录响应数据异常，请联系管理员';
  return fallback;
}

export function loginFailureText(error: unknown): string {
  return loginErrorText(error, LOGIN_FAILURE_FALLBACK);
}

export function registerFailureText(error: unknown): string {
  return loginErrorText(error, REGISTER_FAILURE_FALLBACK);
}

/** The common report of a failed login or register request on a form. */
export function showAuthRequestError(
  text: string,
  error: unknown,
  cleanUp: () => void,
  refresh: () => void,
  report: (text: string) => void,
): void {
  // Reports only; refresh and cleanUp are left alone for a failed stage.
  if (error instanceof LoginStageException) {
    report(text);
    return;
  }
  // Catches what is neither a network nor a request failure, such as a business refusal. Only this
  // path refreshes and cleans up.
  if (!isRetryableNetworkError(error) && !(error instanceof RequestFailedError)) {
    report(text);
    refresh();
    cleanUp();
    return;
  }
  if (error instanceof NetworkRequestError) {
    // A set flag means the user has already seen the text, so a second report would repeat it.
    if (!error.shown) report(networkErrorText());
    return;
  }
  // Reached by retryable network errors of other types, for which no such flag is consulted.
  if (isRetryableNetworkError(error)) {
    report(networkErrorText());
    return;
  }
  if (error instanceof RequestFailedError && !error.shown) report(REQUEST_FAILED_TEXT);
}
