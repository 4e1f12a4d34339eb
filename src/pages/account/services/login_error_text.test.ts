/*
 * Pins the user texts that sign-in and registration errors turn into. Tables feed one error per
 * row into loginFailureText, first bare and then as the cause of a stage error. Later cases cover
 * the code table, the native error checks and the address masking that those texts rely on. The
 * last table runs showAuthRequestError with spies to see what is reported and which callbacks run.
 */
import { describe, expect, it, vi } from 'vitest';
import { StepTimeoutError } from '../../../common/utils/timeout';
import { isMessageStoreFailure, isSdkResourceNotReady } from '../../../core/account/login_failures';
import { LoginStageException } from '../../../core/account/login_stage_exception';
import { hideAddresses } from '../../../core/diag/address_mask';
import { ApiError, FormatError, NetworkRequestError, RequestFailedError, StateError } from '../../../core/net/errors';
import { PlatformException } from '../../../platform/channels/method_channel';
import { knownErrorText, loginFailureText, registerFailureText, showAuthRequestError } from './login_error_text';

/**
 * Fixes the stage name and the diagnostic id "D1", so that only the cause and the recovery flag
 * vary between cases.
 */
const stage = (cause: unknown, recovery = false) => new LoginStageException('连接消息服务', cause, 'D1', recovery);

// The rows also pin precedence for business errors: the answer's own text comes first, then the
// code table, then the fallback with the code. Code 20001 gives "Wrong password" with that message
// but the table text with null.
describe('loginFailureText', () => {
  it.each([
    // the refusal carries the app's own text in the user's language: English stays English
    ['a known code with English text', new ApiError(20001, 'Wrong password'), 'Wrong password'],
    ['a known code without text', new ApiError(20001, null), '密码错误'],
    ['digits, a blank and a Chinese sentence', new ApiError(20001, '20001 账号或密码错误'), '账号或密码错误'],
    ['an unknown code without message', new ApiError(12345, null), '登录失败，请检查输入后重试（错误码：12345）'],
    ['an unknown code with English', new ApiError(12345, 'boom'), 'boom'],
    ['an expired login', new ApiError(20101, 'x'), '登录已失效，请重新登录  编号 20101'],
    [
      'a resource-not-ready platform error',
      new PlatformException('10004', 'x'),
      '通信组件尚未就绪，请重试（错误码：10004）',
    ],
    [
      'a store failure',
      new PlatformException('1', 'Disk I/O error'),
      '本地消息存储暂时不可用，请重试；若仍失败，请转发日志文件给客服',
    ],
    ['a platform error with a message', new PlatformException('7', ' engine down '), 'engine down'],
    ['a platform error without message', new PlatformException('7'), 'IM 登录失败（错误码：7）'],
    ['a state error', new StateError('状态不对'), '状态不对'],
    ['a text', '  出错了 ', '出错了'],
    ['a format error', new FormatError('bad'), '登录响应数据异常，请联系管理员'],
    ['a JSON map', { errMsg: '服务维护中' }, '服务维护中'],
    ['anything else', 42, '登录失败，请检查输入后重试'],
  ])('%s', (_n, error, text) => {
    expect(loginFailureText(error)).toBe(text);
  });

  // The columns are the cause, the expected reason and the expected code. A platform error keeps
  // its own code, while a time-out shows TIMEOUT and a type error IM_SESSION. In the row with a
  // host, the second line is cut off and the address is masked together with its port.
  it.each([
    ['a time-out', new StepTimeoutError(80_000), '操作超时，请稍后重试', 'TIMEOUT'],
    ['code 10004, whatever its own code', new PlatformException('10004', 'x'), '通信组件尚未就绪，请重试', '10004'],
    [
      'a store failure',
      new PlatformException('9', 'database is closed'),
      '本地消息存储暂时不可用，请重试；若仍失败，请转发日志文件给客服',
      '9',
    ],
    ['a type error', new TypeError('x'), '消息服务返回数据异常，请联系管理员', 'IM_SESSION'],
    [
      'a Chinese message naming a host',
      new PlatformException('5', '无法连接 im.example.com:10001\n详情 | -> x'),
      '无法连接 [地址已隐藏]',
      '5',
    ],
    ['an English message', new PlatformException('5', 'socket closed'), '消息服务处理异常，请重试或上传诊断日志', '5'],
  ])('stage error with %s', (_n, cause, reason, code) => {
    expect(loginFailureText(stage(cause))).toBe(`连接消息服务失败：${reason}\n错误码：${code}\n诊断编号：D1`);
  });

  it('marks a stage that was retried and uses the register fallback', () => {
    // The recovery note must stand between the reason and the line break before the code.
    expect(loginFailureText(stage(new StepTimeoutError(1), true))).toContain(
      '操作超时，请稍后重试（自动恢复后仍未成功）\n',
    );
    expect(registerFailureText(null)).toBe('注册失败，请检查输入后重试');
    expect(knownErrorText(30002)).toBe('验证码已过期');
    expect(knownErrorText(100001)).toBe('账号已注册');
    // An empty message counts as none, so the table text steps in.
    expect(registerFailureText(new ApiError(100001, ''))).toBe('账号已注册');
    expect(knownErrorText(1)).toBe('');
  });
});

describe('native error tests', () => {
  // In a message, 10004 must stand as a whole number beside a matching phrase: neither 100045 nor
  // "10004 something else" counts. As the error's own code it is enough, even inside a stage
  // error, but a plain Error with that text is refused.
  it.each([
    [new PlatformException('1', 'code 10004: Resource initialization incomplete'), true],
    [new PlatformException('1', 'code 100045 not load resource'), false],
    [new PlatformException('1', '10004 something else'), false],
    [stage(new PlatformException('10004')), true],
    [new Error('10004'), false],
  ])('isSdkResourceNotReady %#', (e, v) => {
    expect(isSdkResourceNotReady(e)).toBe(v);
  });

  it('isMessageStoreFailure looks through a stage error', () => {
    expect(isMessageStoreFailure(stage(new PlatformException('1', 'Read-only file system')))).toBe(true);
    // The same words in a plain Error do not count; the type of the error matters as well as its
    // text.
    expect(isMessageStoreFailure(new Error('read-only file system'))).toBe(false);
  });

  it('hideAddresses masks secrets, URLs, hosts and IPv4 with ports', () => {
    expect(hideAddresses('token=abc 连 wss://a.b/c 与 10.0.0.1:80 和 api.example.org')).toBe(
      '[敏感信息已隐藏] 连 [地址已隐藏] 与 [地址已隐藏] 和 [地址已隐藏]',
    );
  });
});

describe('showAuthRequestError', () => {
  // Creates fresh spies for each row, so call counts start at zero.
  function run(error: unknown) {
    const calls = { cleanUp: vi.fn(), refresh: vi.fn(), report: vi.fn() };
    showAuthRequestError('T', error, calls.cleanUp, calls.refresh, calls.report);
    return calls;
  }

  // The columns are the error, the texts reported, and whether refresh and cleanUp run. Only the
  // business error runs both. A true flag on a network or request error means its text was already
  // displayed, so nothing more is reported.
  it.each([
    ['a stage error', stage(new Error()), ['T'], false],
    ['a business error', new ApiError(20001, 'x'), ['T'], true],
    ['an unshown network error', new NetworkRequestError(false), ['网络不佳，请检查网络'], false],
    ['a shown network error', new NetworkRequestError(true), [], false],
    ['an unshown request error', new RequestFailedError(false), ['请求失败，请重试'], false],
    ['a shown request error', new RequestFailedError(true), [], false],
  ])('%s', (_n, error, reports, refreshed) => {
    const c = run(error);
    // Comparing the full list of texts catches a repeated report as well as a wrong one.
    expect(c.report.mock.calls.map((a) => a[0])).toEqual(reports);
    expect(c.refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(c.cleanUp).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });
});
