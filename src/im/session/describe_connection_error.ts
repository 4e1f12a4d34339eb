/*
 * Maps an unknown failure to a single line of user text through a chain of checks in which the
 * first match wins. An HTTP client error that its message, response and code do not settle passes
 * its cause back through the same chain. Whatever no check recognises ends as its own text with
 * addresses masked.
 */
import { isTimeoutError } from '../../common/utils/timeout';
import { hideAddresses } from '../../core/diag/address_mask';
import { ApiError, SocketError } from '../../core/net/errors';
import { HttpError } from '../../core/net/http_client';
import { PlatformException } from '../../platform/channels/method_channel';

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);

/**
 * Compares the name property exactly instead of the class, so error types that are not imported
 * here can match; a subclass with another name does not.
 */
function isNamed(error: unknown, ...names: string[]): error is Error {
  return error instanceof Error && names.includes(error.name);
}

function errorTextOf(error: unknown): string {
  // toString keeps the engine code in the text, which the message alone would not guarantee.
  if (error instanceof PlatformException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The one user text for a failed connection, request or engine call; addresses are hidden. */
export function describeConnectionError(error: unknown): string {
  if (isTimeoutError(error)) return '请求超时';
  if (isNamed(error, 'StateError')) return hideAddresses(error.message);
  if (error instanceof HttpError) {
    if (error.message.toLowerCase().includes('failed host lookup')) return 'DNS 解析失败';
    // Tested before the code, so any answer from the server is reported by its status, such as
    // 502.
    if (error.response) return `接口 HTTP ${error.response.status}`;
    const code = error.code ?? '';
    if (CERT_CODES.has(code)) return 'TLS 证书校验失败';
    if (TIMEOUT_CODES.has(code)) return '连接或响应超时';
    const inner: unknown = error.cause;
    // An error that is its own cause stops here; following it would recurse without end. A missing
    // code was turned into '' above and shows as 'unknown'.
    if (inner === undefined || inner === null || inner === error) return `网络连接失败（${code || 'unknown'}）`;
    return describeConnectionError(inner);
  }
  if (error instanceof SocketError) {
    const m = error.message.toLowerCase();
    if (m.includes('host lookup') || m.includes('name or service')) return 'DNS 解析失败';
    return `网络连接失败（系统错误 ${error.osCode ?? '未知'}）`;
  }
  if (isNamed(error, 'HandshakeException', 'TlsHandshakeError')) return 'TLS 握手失败';
  if (isNamed(error, 'FormatError', 'ImFormatError', 'SyntaxError')) return `响应格式错误：${error.message}`;
  // A null message leaves nothing after the colon, as in '接口错误 1002：'.
  if (error instanceof ApiError) return `接口错误 ${error.code}：${hideAddresses(error.errMessage ?? '')}`;
  return hideAddresses(errorTextOf(error));
}
