import { areaOwnsCode, businessRefusalText, imRefusalText } from '../../common/i18n/refusals';
import { PlatformException } from '../../platform/channels/method_channel';
import { keepServerWords } from '../diag/server_words';
import { imApiBaseUrl } from '../site/addresses';
import { isJsonObject } from './api_resp';
import { netDeps } from './deps';
import { ApiError, NetworkRequestError, REQUEST_FAILED_TEXT, RequestFailedError, SocketError } from './errors';
import { HttpError } from './http_client';
import { sessionExpiredEvents } from './session_events';

const SESSION_CODES = new Set([1501, 1502, 1503, 1504, 1505, 1506, 1507, 20101]);
const SESSION_CODE_WORD = /\b(20101|150[1-7])\b/;
const TOKEN_WORDS = [
  '令牌',
  'token 不存在',
  'token不存在',
  'token 已过期',
  'token已过期',
  'token 无效',
  'token无效',
  'token 格式',
  'token格式',
  'tokennotexist',
  'token has expired',
];

export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录';

/** Whether a business route gives the code its own meaning, so it is no token failure there. */
function ownedByArea(url: string | undefined, code: number | null | undefined): boolean {
  if (url === undefined || code === null || code === undefined) return false;
  const im = imApiBaseUrl();
  if (im !== '' && url.startsWith(im)) return false;
  return areaOwnsCode(url, code);
}

/** The code that marks an expired login, or null; `url`, when given, lets a business area keep its own codes. */
export function sessionExpiredCode(
  code: number | null | undefined,
  text1: string,
  text2: string,
  url?: string,
): number | null {
  if (ownedByArea(url, code)) return null;
  if (code !== null && code !== undefined && SESSION_CODES.has(code)) return code;
  const joined = `${text1} ${text2}`;
  const m = SESSION_CODE_WORD.exec(joined);
  if (m) return Number(m[1]);
  const lower = joined.toLowerCase();
  if (TOKEN_WORDS.some((w) => lower.includes(w))) return code ?? null;
  return null;
}

export function isSessionExpiredError(
  code: number | null | undefined,
  { errDlt = '', errMsg = '', url }: { errDlt?: string; errMsg?: string; url?: string } = {},
): boolean {
  return sessionExpiredCode(code, errDlt, errMsg, url) !== null;
}

export function sessionExpiredText(
  errMsg: string,
  { errDlt = '', code }: { errDlt?: string; code?: number | null } = {},
): string {
  if (code === undefined) return SESSION_EXPIRED_TEXT;
  const found = sessionExpiredCode(code, errDlt, errMsg);
  return found === null ? SESSION_EXPIRED_TEXT : `${SESSION_EXPIRED_TEXT}  编号 ${found}`;
}

/** `sessionExpiredText` for any error: an `ApiError` passes its message and code. */
export function sessionExpiredTextFor(error: unknown): string {
  if (error instanceof ApiError) return sessionExpiredText(error.serverMessage ?? '', { code: error.code });
  return sessionExpiredText(errorText(error, { fallback: '' }));
}

/** The user text of a business failure. */
export function apiErrorMessage(code: number, errDlt: string, errMsg: string): string {
  if (isSessionExpiredError(code, { errDlt, errMsg })) return sessionExpiredText(errMsg, { errDlt, code });
  return errDlt.trim() !== '' ? errDlt.trim() : errMsg.trim();
}

/** The server's own words of a refusal: errDlt trimmed when not blank, else errMsg trimmed. */
export function serverWordsOf(errDlt: string, errMsg: string): string {
  return errDlt.trim() !== '' ? errDlt.trim() : errMsg.trim();
}

/**
 * The app's text for a refusal of the request to `url`: the session-expired text, else the text of its
 * code (IM server or business area). The server's own words go to the diagnostics log only.
 */
export function refusalText(url: string, code: number, errDlt: string, errMsg: string): string {
  const own = serverWordsOf(errDlt, errMsg);
  if (own !== '') {
    keepServerWords(own);
    netDeps.diagWrite('HTTP', `refusal ${code} of ${url}: ${own}`);
  }
  if (isSessionExpiredError(code, { errDlt, errMsg, url })) return sessionExpiredText(errMsg, { errDlt, code });
  const im = imApiBaseUrl();
  if (im !== '' && url.startsWith(im)) return imRefusalText(code);
  return businessRefusalText(url, code, own);
}

function nonBlank(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** One display text for any error. */
export function errorText(error: unknown, { fallback = REQUEST_FAILED_TEXT }: { fallback?: string } = {}): string {
  return rawErrorText(error, fallback) ?? fallback;
}

function rawErrorText(error: unknown, fallback: string): string | null {
  if (error instanceof PlatformException) {
    const m = nonBlank(error.platformMessage);
    if (m) return m;
    if (isJsonObject(error.details)) return errorText(error.details, { fallback: `错误码：${error.code}` });
    return `错误码：${error.code}`;
  }
  if (error instanceof ApiError) return nonBlank(error.errMessage) ?? `错误码：${error.code}`;
  if (error instanceof HttpError) {
    const body: unknown = error.response?.data;
    if (isJsonObject(body)) return errorText(body, { fallback });
    if (error.cause !== undefined && error.cause !== null) return errorText(error.cause, { fallback });
    return nonBlank(error.message);
  }
  if (isJsonObject(error)) {
    for (const key of ['errMsg', 'errDlt', 'message']) {
      const t = nonBlank(error[key]);
      if (t) return t;
    }
    return 'errCode' in error ? `错误码：${String(error.errCode)}` : null;
  }
  if (typeof error === 'string') return nonBlank(error);
  if (error instanceof Error) return nonBlank(error.message);
  if (error === null || error === undefined) return null;
  return nonBlank(String(error).replace(/^Exception:\s*/, ''));
}

/** Shows the error's text as a toast, unless the request layer already showed it. */
export function toastError(error: unknown, { fallback = REQUEST_FAILED_TEXT }: { fallback?: string } = {}): void {
  if ((error instanceof NetworkRequestError || error instanceof RequestFailedError) && error.toastShown) return;
  netDeps.showToast(errorText(error, { fallback }));
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);
const CONNECTION_KINDS = new Set(['ERR_NETWORK', 'ECONNABORTED', 'ETIMEDOUT']);

function isSocketFailure(e: unknown): boolean {
  if (e instanceof SocketError) return true;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return true;
    if (e.cause !== undefined && e.cause !== e) return isSocketFailure(e.cause);
  }
  return false;
}

/** Whether the error is a network failure (nothing retries; this only picks the report). */
export function isRetryableNetworkError(error: unknown): boolean {
  if (error instanceof NetworkRequestError) return true;
  if (!(error instanceof HttpError)) return false;
  const status = error.response?.status;
  if (status === 502 || status === 503 || status === 504) return true;
  if (isSocketFailure(error.cause)) return true;
  const kind = error.code;
  if (kind !== undefined && (CONNECTION_KINDS.has(kind) || SOCKET_CODES.has(kind))) return true;
  return kind === undefined && !error.response;
}

const NETWORK_WORDS = [
  'socketexception',
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'connection erro',
  'clientexception',
];

export function looksLikeNetworkFailure(error: unknown): boolean {
  const text = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).toLowerCase();
  return NETWORK_WORDS.some((w) => text.includes(w));
}

/** Adds the code to the session-expired stream when the code alone marks an expired login. */
export function publishSessionExpired(code: number): void {
  if (SESSION_CODES.has(code)) sessionExpiredEvents().next(code);
}

/** The common error hook of business calls. Never throws. */
export function handleApiError(error: unknown): void {
  try {
    if (isRetryableNetworkError(error) || error instanceof RequestFailedError) return;
    if (error instanceof ApiError) {
      netDeps.logPrint(`e:${error.code} s:${error.serverMessage}`);
      if (isSessionExpiredError(error.code, { errMsg: error.serverMessage ?? '', url: error.url })) {
        publishSessionExpired(error.code);
        void netDeps.removeLoginCertificate();
        if (netDeps.currentRouteName() !== '/login') netDeps.offAllToLogin();
      }
      return;
    }
    netDeps.showToast(errorText(error));
    netDeps.debugPrint(`api request failed: ${error instanceof Error ? error.message : String(error)}`);
  } catch {
    // the hook must never fail its caller
  }
}

/** `handleApiError`, then the same error again. */
export function rethrowAfterApiError(error: unknown): never {
  handleApiError(error);
  throw error;
}
