/*
 * Pins how a failed request is turned into user-facing text, a toast, a retry decision or a
 * sign-out, and how upload limits and JSON shapes are checked. Most cases are tables that feed one
 * error or code to a helper and compare the exact result. The sign-out cases replace the network
 * dependencies with counters and listen to ChatApi's session events. Expected texts are mostly
 * Chinese, so they depend on the current locale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale, tr, trIn } from '../../common/i18n';
import { PlatformException } from '../../platform/channels/method_channel';
import { chatApiBaseUrl, imApiBaseUrl } from '../site/addresses';
import {
  errorText,
  handleApiError,
  isRetryableNetworkError,
  looksLikeNetworkFailure,
  refusalText,
  SESSION_EXPIRED_TEXT,
  sessionExpiredCode,
  sessionExpiredText,
  toastError,
} from './api_errors';
import { ChatApi, uploadLimitText } from './chat_api';
import { configureNet, resetNetDeps } from './deps';
import { ApiError, FormatError, NetworkRequestError, RequestFailedError, SocketError, StateError } from './errors';
import { HttpError, HttpHeaders, type HttpRequestConfig } from './http_client';
import { asApiMap, checkPositiveIds, parseMapList } from './http_util';

beforeEach(() => resetNetDeps());

describe('sessionExpiredCode', () => {
  // Columns are the code, two texts and the code reported as expired. Expiry wording in either
  // text keeps the caller's own code, as 500 and 3 show, while a 20101 found in a text replaces
  // the 7 passed in. That number must stand alone: "x120101" does not count. With a null code the
  // result is null even when the text says the token expired, so null alone does not prove a live
  // session.
  it.each([
    [1501, '', '', 1501],
    [1507, '', '', 1507],
    [1508, '', '', null],
    [20101, '', '', 20101],
    [7, 'see 20101 here', '', 20101],
    [7, 'x120101', '', null],
    [500, '', 'token已过期', 500],
    [null, 'Token Has Expired', '', null],
    [3, '令牌错误', '', 3],
    [3, 'TokenNotExist', '', 3],
    [3, 'all fine', 'ok', null],
  ])('(%s, %j, %j) → %s', (code, t1, t2, expected) => {
    expect(sessionExpiredCode(code, t1, t2)).toBe(expected);
  });

  // The number is appended only when the code and message count as an expired session: 500
  // qualifies through its text, 1502 by itself, and 9 with "fine" gets the bare sentence.
  it.each([
    ['token已过期', 500, '登录已失效，请重新登录  编号 500'],
    ['', 1502, '登录已失效，请重新登录  编号 1502'],
    ['fine', 9, '登录已失效，请重新登录'],
    ['x', undefined, '登录已失效，请重新登录'],
  ])('sessionExpiredText(%j, code %s) → %j', (msg, code, expected) => {
    expect(sessionExpiredText(msg, code === undefined ? {} : { code })).toBe(expected);
  });
});

/**
 * Builds a transport error. Without a status there is no response at all, so any data passed is
 * dropped; that is how the cases tell "no answer" from "an answer with an error status".
 */
const httpError = (code: string | undefined, status?: number, data?: unknown, cause?: unknown) => {
  const config: HttpRequestConfig = { url: '/x', method: 'POST', headers: new HttpHeaders() };
  const e = new HttpError(
    'transport',
    code,
    config,
    {},
    status ? { data, status, statusText: '', headers: {}, config } : undefined,
  );
  if (cause) e.cause = cause as Error;
  return e;
};

describe('errorText', () => {
  // The rows fix an order of preference. Texts are trimmed and blank ones skipped, so a map with
  // errMsg " " falls through to message, and an error with no usable text shows its code. For a
  // transport error the response body is used, then the cause, then its own message. "FB" appears
  // only when nothing else is left, as for null or a blank string.
  it.each([
    ['a platform error message', new PlatformException('E1', ' boom '), 'boom'],
    ['a platform error with map details', new PlatformException('E1', '', { errMsg: 'inner' }), 'inner'],
    ['a platform error with nothing', new PlatformException('E1', null), '错误码：E1'],
    ['an API error', new ApiError(5, ' m '), 'm'],
    ['an API error without message', new ApiError(5, '  '), '错误码：5'],
    ['a map errMsg', { errMsg: 'a', errDlt: 'b' }, 'a'],
    ['a map message', { errMsg: ' ', message: 'c' }, 'c'],
    ['a map with only a code', { errCode: 42 }, '错误码：42'],
    ['a transport body', httpError('ERR_BAD_RESPONSE', 500, { errDlt: 'server said' }), 'server said'],
    ['a transport cause', httpError('ERR', undefined, undefined, new StateError('inner state')), 'inner state'],
    ['a transport message', httpError('ERR'), 'transport'],
    ['a format error', new FormatError('Invalid API data'), 'Invalid API data'],
    ['a text', '  plain ', 'plain'],
    ['a blank text', '   ', 'FB'],
    ['a network error', new NetworkRequestError(true), '网络不佳，请检查网络'],
    ['null', null, 'FB'],
  ])('%s', (_n, error, expected) => {
    expect(errorText(error, { fallback: 'FB' })).toBe(expected);
  });

  it('reads a network failure in the language shown when it is read', () => {
    // Created before the locale changes, so a text fixed at construction would fail the checks
    // below.
    const error = new NetworkRequestError(true);
    setLocale('en_US');
    expect(errorText(error)).toBe(trIn('en_US', 'refusalNetwork'));
    expect(errorText(error)).not.toMatch(/[\u4e00-\u9fff]/);
    // Also leaves the locale that the Chinese texts in the later cases expect.
    setLocale('zh_CN');
    expect(errorText(error)).toBe('网络不佳，请检查网络');
  });

  it('defaults its fallback to "请求失败，请重试"', () => {
    expect(errorText(undefined)).toBe('请求失败，请重试');
  });
});

describe('toastError', () => {
  // The flag decides for RequestFailedError: true stays silent, false shows the default text.
  it.each([
    [new NetworkRequestError(true), []],
    [new RequestFailedError(true), []],
    [new RequestFailedError(false), ['请求失败，请重试']],
    [new ApiError(1, ''), ['错误码：1']],
  ])('%s → %j', (error, expected) => {
    const toasts: string[] = [];
    configureNet({ showToast: (t) => toasts.push(t) });
    toastError(error);
    expect(toasts).toEqual(expected);
  });
});

describe('isRetryableNetworkError', () => {
  // The decision rests on the error's type, code, status and cause, not its wording: a plain Error
  // saying "ECONNREFUSED" is not retried. An error without a code is retryable only when no
  // response came back, and 502 is retryable where 500 is not.
  it.each([
    ['NetworkRequestError', new NetworkRequestError(false), true],
    ['502', httpError('ERR_BAD_RESPONSE', 502), true],
    ['500', httpError('ERR_BAD_RESPONSE', 500), false],
    ['a socket cause', httpError('ERR_X', undefined, undefined, new SocketError('连接超时')), true],
    ['a cancellation', httpError('ERR_CANCELED'), false],
    ['no kind, no response', httpError(undefined), true],
    ['no kind, with response', httpError(undefined, 400), false],
    ['a plain error', new Error('ECONNREFUSED'), false],
  ])('%s → %s', (_n, error, expected) => {
    expect(isRetryableNetworkError(error)).toBe(expected);
  });

  // Unlike the check above, this one goes by the message text of an ordinary Error.
  it.each([
    ['SocketException: oops', true],
    ['Connection refused', true],
    ['ClientException', true],
    ['fine', false],
  ])('looksLikeNetworkFailure(%j) → %s', (text, expected) => {
    expect(looksLikeNetworkFailure(new Error(text))).toBe(expected);
  });
});

describe('handleApiError', () => {
  function harness(route = '/home') {
    const seen = { codes: [] as number[], removed: 0, navigated: 0, toasts: [] as string[] };
    configureNet({
      removeLoginCertificate: () => {
        seen.removed++;
        return Promise.resolve(true);
      },
      offAllToLogin: () => {
        seen.navigated++;
      },
      currentRouteName: () => route,
      showToast: (t) => seen.toasts.push(t),
    });
    // The event source is static on ChatApi, so each case must call done, or its listener would
    // stay subscribed during later ones.
    const sub = ChatApi.sessionExpiredEvents.subscribe((c) => seen.codes.push(c));
    return { seen, done: () => sub.unsubscribe() };
  }

  // The last three columns are the published codes, certificate removals and navigations to login.
  // A session judged expired by its text alone, as with 500, still signs out but publishes no
  // code. On "/login" the certificate is removed without navigating again.
  it.each([
    [
      '(500, "token 无效") clears and navigates but publishes nothing',
      new ApiError(500, 'token 无效'),
      '/home',
      [],
      1,
      1,
    ],
    ['(1503, "") also publishes', new ApiError(1503, ''), '/home', [1503], 1, 1],
    ['an expired session on "/login" stays', new ApiError(20101, 'x'), '/login', [20101], 1, 0],
    ['another business error does nothing', new ApiError(7, 'nope'), '/home', [], 0, 0],
    ['a network error is ignored', new NetworkRequestError(true), '/home', [], 0, 0],
  ])('%s', (_n, error, route, codes, removed, navigated) => {
    const { seen, done } = harness(route);
    // Nothing is awaited before the assertion, so removal, publishing and navigation must all
    // start synchronously. Navigation chained to the promise from removeLoginCertificate would
    // still count 0 here.
    handleApiError(error);
    done();
    expect(seen).toMatchObject({ codes, removed, navigated, toasts: [] });
  });

  // Code 1503 has another meaning on the chat API's meeting routes and must not sign the user out
  // there. The exception is narrow: 1501, 1502 and 20101 on the same route still do, and so does
  // 1503 on "/user/rtc/join" or on the IM address with the same path.
  it.each([
    ['/meeting/join', 1503, false],
    ['/meeting/info', 1503, false],
    ['/meeting/join', 1501, true],
    ['/meeting/join', 1502, true],
    ['/meeting/join', 20101, true],
    ['/user/get_self_info', 1503, true],
    ['/account/login', 1503, true],
    ['/message/red_packet/receive', 1507, true],
    ['/user/rtc/join', 1503, true],
    ['im:/meeting/join', 1503, true],
    ['im:/user/get_users_info', 1501, true],
  ] as const)('a refusal of %s with %i signs out: %s', (path, code, signsOut) => {
    // The "im:" prefix is only this table's notation for the other base address; slice(3) removes
    // it.
    const url = path.startsWith('im:') ? `${imApiBaseUrl()}${path.slice(3)}` : `${chatApiBaseUrl()}${path}`;
    const { seen, done } = harness();
    handleApiError(new ApiError(code, '', null, url));
    done();
    expect(seen).toMatchObject(
      signsOut ? { codes: [code], removed: 1, navigated: 1 } : { codes: [], removed: 0, navigated: 0 },
    );
  });

  it('a meeting route reads its 1503 as "unavailable", not as an expired login', () => {
    expect(refusalText(`${chatApiBaseUrl()}/meeting/join`, 1503, '', '')).toBe(tr('refusalMeetingUnavailable'));
    // Uses toContain because a code number may follow the sentence, as sessionExpiredText does for
    // 1502.
    expect(refusalText(`${chatApiBaseUrl()}/user/get_self_info`, 1503, '', '')).toContain(SESSION_EXPIRED_TEXT);
  });

  it('shows any other error as a toast', () => {
    const { seen, done } = harness();
    handleApiError(new StateError('bad state'));
    done();
    expect(seen.toasts).toEqual(['bad state']);
  });
});

describe('uploadLimitText', () => {
  // Limits are in units of 1,048,576 bytes and may be numeric strings or fractions: 3 units exceed
  // 2.5, and the message prints "2.5MB". Zero, negative, non-numeric and missing limits mean no
  // limit, so even 10 ** 12 bytes pass.
  it.each([
    [100, '20', null],
    [21 * 1_048_576, '20', '文件大小不能超过20MB，请重新选择'],
    [21 * 1_048_576, 20.0, '文件大小不能超过20MB，请重新选择'],
    [3 * 1_048_576, 2.5, '文件大小不能超过2.5MB，请重新选择'],
    [10 ** 12, 0, null],
    [10 ** 12, -1, null],
    [10 ** 12, 'lots', null],
    [10 ** 12, undefined, null],
  ])('size %i, limit %j → %j', (size, limit, expected) => {
    expect(uploadLimitText(size, limit)).toBe(expected);
  });
});

describe('JSON helpers', () => {
  it('asApiMap, parseMapList and checkPositiveIds refuse wrong shapes with their texts', () => {
    expect(asApiMap({ a: 1 })).toEqual({ a: 1 });
    expect(() => asApiMap([1])).toThrow('Invalid API data');
    expect(parseMapList([{ a: 1 }])).toEqual([{ a: 1 }]);
    // A value that is not a list and a list holding a non-map give different texts.
    expect(() => parseMapList({})).toThrow('Invalid API list');
    expect(() => parseMapList([1])).toThrow('Invalid API data');
    expect(() => checkPositiveIds([{ id: 1 }, { id: 2 }])).not.toThrow();
    // IDs are not coerced: the string "3" is refused just like 0 and 1.5.
    for (const bad of [0, 1.5, '3', null]) expect(() => checkPositiveIds([{ id: bad }])).toThrow('Invalid item ID');
  });
});
