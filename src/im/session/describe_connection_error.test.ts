/*
 * Feeds one sample of each failure kind to describeConnectionError and compares the exact Chinese
 * text. Several samples would fit more than one branch, so the table also fixes the order in which
 * the branches are tested. Addresses and tokens inside messages must come out as placeholders.
 */
import { describe, expect, it } from 'vitest';
import { StepTimeoutError } from '../../common/utils/timeout';
import { ApiError, FormatError, SocketError, StateError } from '../../core/net/errors';
import { HttpError, HttpHeaders } from '../../core/net/http_client';
import { PlatformException } from '../../platform/channels/method_channel';
import { describeConnectionError } from './describe_connection_error';

function httpError(code: string | undefined, status?: number, cause?: Error, message = 'request failed') {
  const config = { url: '/x', method: 'GET', headers: new HttpHeaders() };
  // A response exists only when a status is given, as its mere presence makes the HTTP status win
  // over the error code.
  const response = status === undefined ? undefined : { status, statusText: '', headers: {}, config, data: null };
  const e = new HttpError(message, code, config, undefined, response);
  // Set only when given, so the other samples take the path for an error without a cause.
  if (cause !== undefined) e.cause = cause;
  return e;
}

describe('describeConnectionError', () => {
  // Two rows show precedence: ERR_BAD_RESPONSE with status 502 gives the status text, not the
  // code, and ECONNREFUSED wrapping a socket error gives the inner system code 111.
  it.each([
    ['a time-out', new StepTimeoutError(5000), '请求超时'],
    [
      'a state error with an address',
      new StateError('无法连接 https://a.example.test:8443/x'),
      '无法连接 [地址已隐藏]',
    ],
    ['a failed host lookup', httpError(undefined, undefined, undefined, 'Failed host lookup: x'), 'DNS 解析失败'],
    ['an HTTP status', httpError('ERR_BAD_RESPONSE', 502), '接口 HTTP 502'],
    ['a bad certificate', httpError('DEPTH_ZERO_SELF_SIGNED_CERT'), 'TLS 证书校验失败'],
    ['a connection time-out', httpError('ECONNABORTED'), '连接或响应超时'],
    ['another client error', httpError('ERR_NETWORK'), '网络连接失败（ERR_NETWORK）'],
    [
      'a client error with an inner socket error',
      httpError('ECONNREFUSED', undefined, new SocketError('refused', '111')),
      '网络连接失败（系统错误 111）',
    ],
    ['a socket lookup failure', new SocketError('Name or service not known'), 'DNS 解析失败'],
    ['a socket error without a system code', new SocketError('reset'), '网络连接失败（系统错误 未知）'],
    ['a format error', new FormatError('bad json'), '响应格式错误：bad json'],
    ['a business error', new ApiError(1001, 'see 10.0.0.1:80'), '接口错误 1001：see [地址已隐藏]'],
    ['a business error without a message', new ApiError(1002, null), '接口错误 1002：'],
    [
      'an engine error',
      new PlatformException('500', 'token=abc at wss://x.test'),
      'PlatformException(500, [敏感信息已隐藏] at [地址已隐藏] null)',
    ],
  ])('%s', (_name, error, text) => {
    expect(describeConnectionError(error)).toBe(text);
  });
});
