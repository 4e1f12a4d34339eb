/*
 * Drives the request layer from `HttpUtil.post` up to `ChatApi` with a fake server in place of the
 * transport. A test queues replies, makes a call, and then checks the result, the recorded
 * `requests` and the error texts in `shown`; the adapter takes one reply per request, in order.
 * Time comes from the `clock` variable, except for the long transfers, which use fake timers and
 * an adapter of their own. These variables are shared by all tests and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n';
import { configureSite, resetSiteState } from '../site/addresses';
import { ChatApi, COMMON_CONFIG_CACHE_KEY, fetchCommonConfig, readPhoneField } from './chat_api';
import { configureNet, MemoryNetPrefs, resetNetDeps } from './deps';
import { ApiError, LoginSmsChallenge, NetworkRequestError, RequestFailedError } from './errors';
import { CanceledError, type HttpAdapter, HttpError, type HttpRequestConfig } from './http_client';
import { HttpUtil, largestFileLength, postChatApi } from './http_util';
import { ApiPayloadCipher } from './payload_cipher';

const BASE = 'https://h.example/openChat';
/**
 * Built from the layer's own payload key, so the fake server can read what the layer encrypts and
 * answer in kind.
 */
const cipher = new ApiPayloadCipher(HttpUtil.payloadKey);

/**
 * `envelope` is encrypted before it is returned, `raw` goes out as it is, and `error` is thrown
 * instead of an answer. The status is 200 unless given.
 */
type Reply = { status?: number; envelope?: unknown; raw?: unknown; error?: HttpError };
/**
 * Entries are functions, called while their request is in flight, so a reply can change a login or
 * a cache in the middle of a call.
 */
let replies: Array<(config: HttpRequestConfig, body: unknown) => Reply>;
let requests: Array<{ url: string; body: unknown; headers: Record<string, unknown> }>;
let shown: string[];
let prefs: MemoryNetPrefs;
let clock: number;

const adapter: HttpAdapter = async (config) => {
  const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  const url = `${config.url}`;
  const inner =
    body && typeof body === 'object' && 'data' in body && typeof body.data === 'string'
      ? cipher.decrypt(body.data)
      : body;
  // Recorded before a reply is looked up, so a request nobody prepared for still shows in
  // `requests`.
  requests.push({ url, body: inner, headers: config.headers.toJSON() as Record<string, unknown> });
  const next = replies.shift();
  // An unexpected extra request is rejected at once with its URL instead of hanging.
  if (!next) throw new Error(`no reply prepared for ${url}`);
  const r = next(config, inner);
  if (r.error) throw r.error;
  const status = r.status ?? 200;
  // Compared with undefined so that null and the empty text can be sent as raw bodies.
  const data = r.raw !== undefined ? r.raw : { data: cipher.encrypt(r.envelope as Record<string, unknown>) };
  const response = { data, status, statusText: '', headers: {}, config, request: {} };
  // This adapter replaces the transport, where statuses are normally judged, so it has to reject
  // error statuses itself. It uses the same code for 4xx and 5xx.
  if (status >= 400)
    throw new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
  return response;
};

const reply = (r: Reply) => replies.push(() => r);

// Dependencies, site and layer are cleared before the host, clock and message sink are configured,
// and `init` runs after that. The fake adapter goes onto the client last.
beforeEach(() => {
  resetNetDeps();
  resetSiteState();
  HttpUtil.reset();
  configureSite({ defaultHosts: ['h.example'], routeSources: [] });
  replies = [];
  requests = [];
  shown = [];
  clock = 1_000_000;
  prefs = new MemoryNetPrefs();
  configureNet({ showErrorMessage: (t) => shown.push(t), prefs, now: () => clock });
  HttpUtil.init();
  HttpUtil.client.defaults.adapter = adapter;
});

afterEach(() => {
  HttpUtil.reset();
  // The locale is global to the process, so a test that sets one must not pass it on.
  setLocale(null);
});

describe('HttpUtil.init', () => {
  it('points at the IM API with 30 s time-outs and keeps exactly one interceptor', async () => {
    // With the call in `beforeEach` this makes three set-ups in total.
    HttpUtil.init();
    HttpUtil.init();
    expect(HttpUtil.client.defaults.baseURL).toBe('https://h.example/api');
    expect(HttpUtil.client.defaults.timeout).toBe(30_000);
    reply({ envelope: { errCode: 0, data: 'once' } });
    // A second interceptor would encrypt twice and the fake server could not read the body.
    expect(await HttpUtil.post(`${BASE}/x`, { a: 1 })).toBe('once');
    expect(requests[0].body).toEqual({ a: 1 });
  });
});

describe('HttpUtil.post envelope', () => {
  it('adds the operationID header and returns data', async () => {
    reply({ envelope: { errCode: 0, data: { ok: 1 } } });
    expect(await HttpUtil.post(`${BASE}/x`, {}, { token: 't1' })).toEqual({ ok: 1 });
    // The header is the current time as text, here "1000000", as the test clock stands still.
    expect(requests[0].headers.operationID).toBe(String(clock));
    expect(requests[0].headers.token).toBe('t1');
  });

  it('returns null for errCode 0 without data', async () => {
    reply({ envelope: { errCode: 0 } });
    expect(await HttpUtil.post(`${BASE}/x`, {})).toBeNull();
  });

  it.each([
    // name, envelope, code, the server's words (logged only), the app's text (shown and the error's message)
    ['missing errCode reads −1', { errMsg: 'm' }, -1, 'm', '操作失败（错误码：-1），请重试'],
    [
      'errDlt wins over errMsg',
      { errCode: 7, errMsg: 'm', errDlt: ' detail ' },
      7,
      'detail',
      '操作失败（错误码：7），请重试',
    ],
    [
      'a code of another area',
      { errCode: 3005, errMsg: 'score too low' },
      3005,
      'score too low',
      '操作失败（错误码：3005），请重试',
    ],
    [
      'a field name in the words',
      { errCode: 1001, errMsg: 'content 最多2000个字' },
      1001,
      'content 最多2000个字',
      '参数错误，需检查 body 参数及 header 参数是否正确',
    ],
    [
      'session expiry adds its text',
      { errCode: 500, errMsg: 'token已过期' },
      500,
      'token已过期',
      '登录已失效，请重新登录  编号 500',
    ],
    ['1502 alone', { errCode: 1502, errMsg: '' }, 1502, '', '登录已失效，请重新登录  编号 1502'],
  ])('%s', async (_n, env, code, serverMessage, text) => {
    // Fixes the language, as the expected texts in the table are the Chinese ones.
    setLocale('zh_CN');
    reply({ envelope: env });
    // Catching the error as a value lets its class, its fields and the shown text all be checked
    // after one call.
    const err = await HttpUtil.post(`${BASE}/x`, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code, errMessage: text, serverMessage });
    // Comparing the whole list also proves that the text was shown exactly once.
    expect(shown).toEqual([text]);
  });

  // The code alone does not determine the text: 30001 means a low balance on the withdrawal path
  // and a wrong code on the login path, and there the server's words separate picture code from
  // verification code. The number of tries left is carried over into the English text.
  it.each([
    // path, code, server words, zh_CN, en_US
    ['/activity/mall/pay', 3005, '积分不足', '积分不足', 'Not enough points'],
    ['/user/finance/withdraw', 30001, '余额不足', '余额不足', 'Insufficient balance'],
    [
      '/account/login',
      30001,
      '图形验证码错误，请重新输入',
      '图形验证码错误，请重新输入',
      'Wrong picture code. Please enter it again',
    ],
    ['/account/login', 30001, '验证码错误', '验证码错误', 'Wrong verification code'],
    [
      '/user/finance/withdraw',
      30003,
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试4次',
      'Wrong pay password. 4 tries left',
    ],
    ['/meeting/join', 1404, 'meeting gone', '会议不存在', 'The meeting does not exist'],
  ])('%s %s reads as the app text of its area in both languages', async (path, code, words, zh, en) => {
    for (const [locale, text] of [
      ['zh_CN', zh],
      ['en_US', en],
    ] as const) {
      setLocale(locale);
      // Both languages run in one test, so the list is emptied and a new reply queued on each
      // pass.
      shown = [];
      reply({ envelope: { errCode: code, errMsg: words } });
      const err = await HttpUtil.post(`${BASE}${path}`, {}).catch((e: unknown) => e);
      expect(err).toMatchObject({ code, errMessage: text });
      expect(shown).toEqual([text]);
    }
  });

  it('an IM server refusal reads as the text of its IM code', async () => {
    setLocale('en_US');
    // This answer is not encrypted, and its code 1204 is worded by the IM code table rather than
    // by the server's "dismissed".
    reply({ raw: { errCode: 1204, errMsg: 'group has been dismissed' } });
    const err = await HttpUtil.post('https://h.example/api/group/set_group_info', {}).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 1204, errMessage: 'Group has been disbanded' });
  });

  it.each(['/account/loginV2', '/account/login'])(
    'errCode 20015 on %s is the SMS challenge, shown nowhere',
    async (p) => {
      reply({ envelope: { errCode: 20015, data: { challengeID: 'c1', phoneNumber: '138' } } });
      const err = await HttpUtil.post(`${BASE}${p}`, {}).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LoginSmsChallenge);
      expect(err).toMatchObject({ challengeID: 'c1', phoneNumber: '138' });
      // A challenge is a step of the login, not an error to report, so nothing may be shown.
      expect(shown).toEqual([]);
    },
  );

  it('errCode 20015 elsewhere is a plain business failure', async () => {
    // The code and the data match a challenge; the path alone makes this an ordinary refusal.
    reply({ envelope: { errCode: 20015, errMsg: 'x', data: { challengeID: 'c1', phoneNumber: '' } } });
    await expect(HttpUtil.post(`${BASE}/user/x`, {})).rejects.toBeInstanceOf(ApiError);
  });

  it('a challenge without an ID is a format failure shown with the URL', async () => {
    reply({ envelope: { errCode: 20015, data: { phoneNumber: '1' } } });
    await expect(HttpUtil.post(`${BASE}/account/loginV2`, {})).rejects.toThrow('Invalid login SMS challenge');
    // A malformed answer is shown with its address, unlike a refusal by the server, which shows
    // the app's text alone.
    expect(shown).toEqual([`接口：${BASE}/account/loginV2  信息：Invalid login SMS challenge`]);
  });

  it.each([
    ['a non-integer errCode', { errCode: '0' }],
    ['a non-text errMsg', { errCode: 1, errMsg: 5 }],
  ])('%s is a type failure', async (_n, env) => {
    reply({ envelope: env });
    await expect(HttpUtil.post(`${BASE}/x`, {})).rejects.toBeInstanceOf(TypeError);
    // The rest of the message is left open, so the check holds for both type failures.
    expect(shown[0]).toMatch(/^接口：https:\/\/h\.example\/openChat\/x {2}信息：/);
  });

  it('an empty body is RequestFailedError', async () => {
    reply({ raw: '' });
    const err = await HttpUtil.post(`${BASE}/x`, {}).catch((e: unknown) => e);
    expect(err).toEqual(new RequestFailedError(true));
    expect(shown).toEqual(['请求失败，请重试']);
  });
});

describe('HttpUtil.post display decision', () => {
  // Read together, the rows give the order of precedence: `silent` hides the error whatever else
  // is set, `showErrorToast: false` leaves the decision to the app-wide default, and with neither
  // the error is shown even when that default is off.
  it.each([
    [{}, false, true],
    [{ showErrorToast: false }, false, false],
    [{ showErrorToast: false }, true, true],
    [{ silent: true }, true, false],
    [{ silent: true, showErrorToast: true }, false, false],
  ])('options %j with default %s shows: %s', async (opts, byDefault, expected) => {
    HttpUtil.showErrorsByDefault = byDefault;
    // An answer of null always fails the call, which gives each row an error to display or hide.
    reply({ raw: null });
    const err = (await HttpUtil.post(`${BASE}/x`, {}, opts).catch((e: unknown) => e)) as RequestFailedError;
    // The error itself tells a caller whether the user has already seen it, and that flag has to
    // agree with what was really shown.
    expect(err.toastShown).toBe(expected);
    expect(shown.length > 0).toBe(expected);
  });
});

describe('HttpUtil.post transport failures', () => {
  // Makes a reply that throws; a response is attached only when a status is given, so rows without
  // one look like a request that got no answer.
  const fail = (code: string | undefined, status?: number, data?: unknown) => (config: HttpRequestConfig) => ({
    error: new HttpError(
      'boom',
      code,
      config,
      {},
      status ? { data, status, statusText: '', headers: {}, config } : undefined,
    ),
  });

  it.each([
    ['a connection error', fail('ERR_NETWORK')],
    ['a time-out', fail('ECONNABORTED')],
    ['connection refused', fail('ECONNREFUSED')],
    ['a 503', fail('ERR_BAD_RESPONSE', 503, 'down')],
    ['an unclassified failure without response', fail(undefined)],
  ])('%s is a NetworkRequestError', async (_n, r) => {
    // Pushed directly because the error needs the request's config, which `reply` does not pass
    // on.
    replies.push(r);
    const err = await HttpUtil.post(`${BASE}/x`, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkRequestError);
    expect(shown).toEqual(['网络不佳，请检查网络']);
  });

  // The words are taken from errDlt first, then errMsg, then message, and trimmed. Without an
  // errCode the HTTP status stands as the code, hence 418 in the last two rows.
  it.each([
    ['errDlt', { errCode: 9, errDlt: 'd', errMsg: 'm' }, 9, 'd'],
    ['errMsg', { errMsg: ' m ' }, 418, 'm'],
    ['message when errMsg is absent', { message: 'msg' }, 418, 'msg'],
  ])('an error status whose body carries %s is an ApiError', async (_n, body, code, words) => {
    setLocale('zh_CN');
    reply({ status: 418, raw: body });
    const err = await HttpUtil.post(`https://other.example/x`, {}).catch((e: unknown) => e);
    const text = `操作失败（错误码：${code}），请重试`;
    expect(err).toMatchObject({ code, errMessage: text, serverMessage: words });
    expect(shown).toEqual([text]);
  });

  it('an encrypted error envelope with the session code gives the session text', async () => {
    // The body of an error status is decrypted too; otherwise code 20101 could not be found and
    // the 401 would hide the expired session.
    reply({ status: 401, envelope: { errCode: 20101 } });
    const err = await HttpUtil.post(`${BASE}/x`, {}).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 20101, errMessage: '登录已失效，请重新登录  编号 20101' });
  });

  it('an encrypted error envelope without texts shows the fallback text', async () => {
    reply({ status: 400, envelope: { errCode: 3 } });
    const err = await HttpUtil.post(`${BASE}/x`, {}).catch((e: unknown) => e);
    // The error keeps an empty message while the user sees the fallback text, so a caller that
    // prints `errMessage` must expect it to be empty.
    expect(err).toMatchObject({ code: 3, errMessage: '' });
    expect(shown).toEqual(['请求失败，请重试']);
  });

  it('another transport failure fails with the URL text', async () => {
    reply({ status: 400, raw: 'plain' });
    const err = await HttpUtil.post('https://other.example/x', {}).catch((e: unknown) => e);
    // The rejection value is a plain string here, not an Error, so callers cannot rely on
    // `instanceof` or `.message` for this kind of failure.
    expect(err).toBe('接口：https://other.example/x  信息：Request failed with status code 400');
    expect(shown).toEqual([err]);
  });

  it('an undecryptable answer is RequestFailedError with the crypto text', async () => {
    // A text in `data` marks the answer as encrypted, but this one cannot be decrypted, which has
    // its own message.
    reply({ raw: { data: 'not-a-blob' } });
    const err = await HttpUtil.post(`${BASE}/x`, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestFailedError);
    expect(shown).toEqual(['响应解密失败，请检查接口加密配置']);
  });
});

describe('upload size check', () => {
  const form = (size: number) => {
    const f = new FormData();
    f.append('upload_type', 'chat_image');
    f.append('file', new Blob([new Uint8Array(size)]), 'a.bin');
    // A second, smaller file, so that taking the last file instead of the largest would give 1 and
    // not 10.
    f.append('other', new Blob([new Uint8Array(1)]), 'b.bin');
    return f;
  };

  it('finds the largest file and ignores text fields', () => {
    expect(largestFileLength(form(10))).toBe(10);
    const text = new FormData();
    text.append('k', 'v');
    // Null means that the form holds no file, which is different from an empty file of length 0.
    expect(largestFileLength(text)).toBeNull();
  });

  // The limit is inclusive: 2.5 × 1,048,576 = 2,621,440 bytes pass and 2,621,441 are refused.
  it.each([
    [Math.floor(2.5 * 1_048_576), true],
    [Math.floor(2.5 * 1_048_576) + 1, false],
  ])('a %i-byte file under a 2.5 MB limit is accepted: %s', async (size, accepted) => {
    // The size limit is read from the common configuration, so that request goes out before the
    // upload. The limit arrives as text here.
    reply({ envelope: { errCode: 0, data: { file_upload_max_size: '2.5' } } });
    // Queued for the accepted size alone, because a refused file must not lead to a second
    // request.
    if (accepted) reply({ raw: { errCode: 0, data: { url: 'u' } } });
    const result = await HttpUtil.post(`${BASE}/common/upload/image`, form(size)).catch((e: unknown) => e);
    if (accepted) {
      expect(result).toEqual({ url: 'u' });
      expect(requests).toHaveLength(2);
    } else {
      expect(result).toMatchObject({ code: 413, errMessage: '文件大小不能超过2.5MB，请重新选择' });
      // The 413 is produced on the client: the configuration was asked for, but the upload never
      // left.
      expect(requests.map((r) => r.url)).toEqual([`${BASE}/common/config`]);
      expect(shown).toEqual(['文件大小不能超过2.5MB，请重新选择']);
    }
  });

  it('without an installed size check a file post fails and sends nothing', async () => {
    const installed = HttpUtil.uploadSizeCheck;
    HttpUtil.uploadSizeCheck = null;
    try {
      await expect(HttpUtil.post(`${BASE}/common/upload/image`, form(10))).rejects.toThrow(
        'No upload size check is installed',
      );
      // The failure comes before any traffic, so a missing check cannot let a file through
      // unmeasured.
      expect(requests).toEqual([]);
    } finally {
      // The check is a shared static field, so it has to be put back even when an expectation
      // fails.
      HttpUtil.uploadSizeCheck = installed;
    }
  });
});

describe('fetchCommonConfig', () => {
  it('shares one request between callers and caches the answer for 300 s per base', async () => {
    reply({ envelope: { errCode: 0, data: { a: 1 } } });
    // Both calls start before the first answer arrives, so the second has to join the request
    // already in flight.
    const [x, y] = await Promise.all([fetchCommonConfig(), fetchCommonConfig()]);
    expect(x).toEqual({ a: 1 });
    expect(y).toEqual({ a: 1 });
    expect(requests).toHaveLength(1);
    // At an age of 299,999 ms the cached answer is still used; one more millisecond makes it
    // 300,000 and a new request goes out.
    clock += 299_999;
    expect(await fetchCommonConfig()).toEqual({ a: 1 });
    expect(requests).toHaveLength(1);
    clock += 1;
    reply({ envelope: { errCode: 0, data: { a: 2 } } });
    expect(await fetchCommonConfig()).toEqual({ a: 2 });
    expect(requests).toHaveLength(2);
  });

  // The clock stands at 1,000,000, so an entry stamped 2,000,000 lies in the future and does not
  // count as fresh. When the request then fails, that entry still serves as fallback because its
  // base matches; the entry of the other base does not, and the result is {}.
  it.each([
    ['from the future', { source: BASE, cachedAt: 2_000_000, data: { old: 1 } }, { old: 1 }],
    ['of another base', { source: 'https://x/openChat', cachedAt: 1_000_000, data: { old: 1 } }, {}],
  ])('does not use a cache %s, and on failure returns what is stale for this base', async (_n, cache, fallback) => {
    void prefs.putObject(COMMON_CONFIG_CACHE_KEY, cache);
    reply({ envelope: { errCode: 5, errMsg: 'down' } });
    expect(await fetchCommonConfig()).toEqual(fallback);
    expect(requests).toHaveLength(1);
  });

  it('replaces the one cache entry with the new base', async () => {
    reply({ envelope: { errCode: 0, data: { a: 1 } } });
    await fetchCommonConfig();
    // The base is stored inside the entry and not in the cache key, so a single entry exists at a
    // time and has to be checked against the current base when read.
    expect(prefs.getObject(COMMON_CONFIG_CACHE_KEY)).toEqual({ source: BASE, cachedAt: clock, data: { a: 1 } });
  });
});

describe('ChatApi.getCurrentUser', () => {
  it('shares one request and answers {} when the certificate changed meanwhile', async () => {
    let cert = { userID: 'u1', imToken: 'i', chatToken: 'c1' };
    configureNet({ getLoginCertificate: () => cert });
    replies.push(() => {
      // The login changes while the answer is on its way, so the record may belong to the former
      // session and must not be handed out.
      cert = { ...cert, chatToken: 'c2' };
      return { envelope: { errCode: 0, data: { userID: 'u1' } } };
    });
    const [a, b] = await Promise.all([ChatApi.getCurrentUser(), ChatApi.getCurrentUser()]);
    expect(a).toEqual({});
    // Identity, not just equality: both callers receive the result of one shared request.
    expect(b).toBe(a);
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.token).toBe('c1');
    reply({ envelope: { errCode: 0, data: { userID: 'u1', nickname: 'n' } } });
    // The discarded answer leaves nothing behind; the next call asks again and gets its record.
    expect(await ChatApi.getCurrentUser()).toEqual({ userID: 'u1', nickname: 'n' });
  });
});

describe('console lines of the user and configuration answers', () => {
  it('carry the keys only, never a value of the record', async () => {
    const printed: string[] = [];
    configureNet({
      // Collects the lines that would be printed, so their full text can be compared.
      debugPrint: (t) => printed.push(t),
      getLoginCertificate: () => ({ userID: 'u1', imToken: 'i', chatToken: 'c1' }),
    });
    const user = { userID: 'u1', name: '张三丰', nickname: 'Alice', phone: '13812345678', email: 'a@x.example' };
    reply({ envelope: { errCode: 0, data: user } });
    reply({ envelope: { errCode: 0, data: { file_upload_max_size: 20, admin_phone: '13900000000' } } });
    await ChatApi.getCurrentUser();
    await fetchCommonConfig();
    // The names are sorted and the values left out, so a log line shows which fields came without
    // revealing personal data.
    expect(printed).toEqual([
      `[USER_CURRENT] url=${BASE}/user/current, keys=email,name,nickname,phone,userID`,
      `[COMMON_CONFIG] url=${BASE}/common/config, keys=admin_phone,file_upload_max_size`,
    ]);
  });
});

describe('current-user requests', () => {
  const cert = { userID: 'u1', imToken: 'i', chatToken: 'c1' };
  // These collections outlive a single test, so they are emptied to keep one test from joining a
  // request of another.
  beforeEach(() => {
    configureNet({ getLoginCertificate: () => cert });
    ChatApi.currentUserRequests.clear();
    ChatApi.fullRecordRequests.clear();
  });

  it('re-issues a read once when an update succeeds meanwhile, and serves the newer answer', async () => {
    replies.push(() => {
      // The profile changes while the first read is under way, so the answer "old" is out of date
      // on arrival.
      ChatApi.invalidateCurrentUser();
      return { envelope: { errCode: 0, data: { nickname: 'old' } } };
    });
    reply({ envelope: { errCode: 0, data: { nickname: 'new' } } });
    const [a, b] = await Promise.all([ChatApi.getCurrentUser(), ChatApi.getCurrentUser()]);
    expect(a).toEqual({ nickname: 'new' });
    expect(b).toEqual(a);
    // One original read and one repeat serve both callers; the repeat is shared as well.
    expect(requests).toHaveLength(2);
  });

  // In the second row the fields are given in exactly the reverse of the expected order, so the
  // sent order cannot come from the caller's object.
  it.each([
    ['only allowBeep', { allowBeep: 2 }, { userID: 'u1', allowBeep: 2, platform: 2 }],
    [
      'every member, in the sent order',
      {
        allowVibration: 1,
        allowBeep: 1,
        birth: 5000,
        gender: 2,
        faceURL: 'f',
        nickname: 'n',
        email: 'e',
        phoneNumber: 'p',
      },
      {
        userID: 'u1',
        phoneNumber: 'p',
        email: 'e',
        nickname: 'n',
        faceURL: 'f',
        gender: 2,
        birth: 5000,
        allowBeep: 1,
        allowVibration: 1,
        platform: 2,
      },
    ],
  ])('"/user/update" with %s', async (_name, fields, body) => {
    reply({ envelope: { errCode: 0, data: null } });
    // Not reset between tests, so the count is compared with its value before the call and not
    // with a fixed number.
    const before = ChatApi.currentUserGeneration;
    await ChatApi.updateUserInfo('u1', fields);
    expect(requests[0].url).toBe(`${BASE}/user/update`);
    expect(requests[0].headers.token).toBe('c1');
    // `toEqual` ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(requests[0].body as object)).toEqual(Object.keys(body));
    expect(requests[0].body).toEqual(body);
    expect(ChatApi.currentUserGeneration).toBe(before + 1);
  });

  it('leaves the generation alone when the update is refused, and shows the refusal', async () => {
    reply({ envelope: { errCode: 1001, errMsg: '昵称包含敏感词，请更换后重试', data: null } });
    const before = ChatApi.currentUserGeneration;
    setLocale('zh_CN');
    await expect(ChatApi.updateUserInfo('u1', { nickname: 'admin' })).rejects.toThrow('昵称包含敏感词');
    // The generation marks a change that really happened; a refused update leaves reads in flight
    // valid.
    expect(ChatApi.currentUserGeneration).toBe(before);
    expect(shown).toEqual(['昵称包含敏感词，请更换后重试']);
  });

  it('shares one full-record request and drops it when the login changed meanwhile', async () => {
    const record = { userID: 'u1', nickname: 'A', allowBeep: 2 };
    reply({ envelope: { errCode: 0, data: { users: [record] } } });
    const [a, b] = await Promise.all([ChatApi.refreshSelfUserInfo(), ChatApi.refreshSelfUserInfo()]);
    expect(a?.allowBeep).toBe(2);
    expect(b).toBe(a);
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toMatchObject({ userIDs: ['u1'] });
    replies.push(() => {
      // Changes the login object that the dependency hands out while the request is in flight. The
      // result is then null, where `getCurrentUser` answers {}.
      cert.chatToken = 'c2';
      return { envelope: { errCode: 0, data: { users: [record] } } };
    });
    expect(await ChatApi.refreshSelfUserInfo()).toBeNull();
    // The object is shared by the tests of this group, so the old token is restored.
    cert.chatToken = 'c1';
  });

  // The first name present wins in the order phone, phone_number, phoneNumber. A number is turned
  // into text, 139 into "139", and a record without any of them gives an empty text.
  it.each([
    [{ phone: '1', phone_number: '2', phoneNumber: '3' }, '1'],
    [{ phone_number: 139, phoneNumber: '3' }, '139'],
    [{ phoneNumber: '3' }, '3'],
    [{}, ''],
  ])('readPhoneField(%j) is %j', (map, phone) => {
    expect(readPhoneField(map)).toBe(phone);
  });
});

describe('postChatApi', () => {
  it('posts to the base with the token header only when asked', async () => {
    configureNet({ getLoginCertificate: () => ({ userID: 'u', imToken: 'i', chatToken: 'ct' }) });
    reply({ envelope: { errCode: 0, data: 1 } });
    reply({ envelope: { errCode: 0, data: 2 } });
    expect(await postChatApi('/a', { k: 1 }, true)).toBe(1);
    expect(await postChatApi('/b', {}, false)).toBe(2);
    // The second call passes false, so its token header is missing although a login exists.
    expect(requests.map((r) => [r.url, r.headers.token])).toEqual([
      [`${BASE}/a`, 'ct'],
      [`${BASE}/b`, undefined],
    ]);
  });

  it('raises the app-wide dialog for a refusal unless the caller reports it itself', async () => {
    HttpUtil.showErrorsByDefault = true;
    setLocale('zh_CN');
    reply({ envelope: { errCode: 3005, errMsg: '积分不足' } });
    // One reply for each of the two calls below.
    reply({ envelope: { errCode: 3005, errMsg: '积分不足' } });
    await expect(postChatApi('/user/mall_score/order/create', {}, true)).rejects.toThrow('积分不足');
    expect(shown).toEqual(['积分不足']);
    const own = postChatApi('/user/mall_score/order/create', {}, true, { ownReport: true });
    await expect(own).rejects.toMatchObject({ code: 3005, errMessage: '积分不足' });
    // Still the single text of the first call: `ownReport` suppresses the display, while the error
    // keeps its code and text for the caller.
    expect(shown).toEqual(['积分不足']);
  });
});

describe('long transfers', () => {
  /** A slow line: progress events at the given times (ms), the answer at `doneAt`; an abort ends it. */
  const slowLine =
    (progressAt: number[], doneAt: number): HttpAdapter =>
    (config) =>
      new Promise((resolve, reject) => {
        // Each event is scheduled from the start of the request, not from the event before it.
        const timers = progressAt.map((t, i) =>
          setTimeout(() => {
            const event = { loaded: i + 1, total: progressAt.length, bytes: 1, lengthComputable: true };
            // The kind of body decides the direction, so one fake line serves uploads and
            // downloads.
            (config.data instanceof FormData ? config.onUploadProgress : config.onDownloadProgress)?.(event);
          }, t),
        );
        const done = setTimeout(() => {
          const data = { errCode: 0, data: { url: 'uploaded' } };
          resolve({ data, status: 200, statusText: '', headers: {}, config, request: {} });
        }, doneAt);
        const signal = config.signal as AbortSignal | undefined;
        signal?.addEventListener('abort', () => {
          for (const t of [...timers, done]) clearTimeout(t);
          // An abort looks the same here whoever caused it, so the layer itself has to tell a
          // stalled line from a cancel by the caller.
          reject(new CanceledError(undefined, config));
        });
      });

  const form = () => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(8)]), 'a.log');
    return f;
  };
  let installedCheck: typeof HttpUtil.uploadSizeCheck;
  beforeEach(() => {
    vi.useFakeTimers();
    installedCheck = HttpUtil.uploadSizeCheck;
    // A check that accepts everything keeps the configuration request out of these tests; the slow
    // line would otherwise have to answer that as well.
    HttpUtil.uploadSizeCheck = async () => {};
  });
  afterEach(() => {
    HttpUtil.uploadSizeCheck = installedCheck;
    vi.useRealTimers();
  });

  // What counts is the silence, not the total time. The 100 s upload never pauses longer than 20 s
  // and succeeds; the one last heard at 20 s fails at 20 + 30 = 50 s, and a download that never
  // sends data fails 30 s after its start.
  it.each([
    [
      'an upload sending for 100 s with progress every 10 s succeeds',
      form,
      {},
      [10e3, 20e3, 40e3, 60e3, 80e3, 95e3],
      100e3,
      'ok',
    ],
    ['an upload that stalls for 30 s fails as a bad network', form, {}, [10e3, 20e3], 100e3, 'stalled at 50000'],
    ['a download streaming for 60 s succeeds', () => ({}), { responseType: 'blob' as const }, [20e3, 40e3], 60e3, 'ok'],
    [
      'a download without data for 30 s fails',
      () => ({}),
      { responseType: 'blob' as const },
      [],
      60e3,
      'stalled at 30000',
    ],
  ])('%s', async (_name, body, options, progressAt, doneAt, expected) => {
    HttpUtil.client.defaults.adapter = slowLine(progressAt, doneAt);
    let outcome = '';
    const start = Date.now();
    // The handlers are attached before time moves, so the outcome is noted at the simulated moment
    // the call settles, and a rejection is never left unhandled.
    const done = HttpUtil.post(`${BASE}/common/upload/image`, body(), { options }).then(
      () => {
        outcome = 'ok';
      },
      (e: unknown) => {
        outcome = e instanceof NetworkRequestError ? `stalled at ${Date.now() - start}` : String(e);
      },
    );
    // Longer than the slowest case of 100 s, so each call has settled by then.
    await vi.advanceTimersByTimeAsync(120e3);
    await done;
    expect(outcome).toBe(expected);
    expect(shown).toEqual(expected === 'ok' ? [] : ['网络不佳，请检查网络']);
  });

  it('an ordinary call keeps the 30 s limit; a transfer has none but its watchdog', async () => {
    const seen: Array<number | undefined> = [];
    HttpUtil.client.defaults.adapter = async (config) => {
      seen.push(config.timeout);
      return { data: { errCode: 0, data: {} }, status: 200, statusText: '', headers: {}, config, request: {} };
    };
    await HttpUtil.post(`${BASE}/user/x`, {}, { options: {} }).catch(() => undefined);
    await HttpUtil.post(`${BASE}/common/upload/image`, form());
    // A transfer runs with time-out 0, because a limit on its whole duration would end a long
    // upload that is still moving.
    expect(seen).toEqual([30_000, 0]);
  });

  it("the caller's own cancel still cancels, and is not reported as a bad network", async () => {
    HttpUtil.client.defaults.adapter = slowLine([5e3], 60e3);
    const controller = new AbortController();
    const done = HttpUtil.post(`${BASE}/common/upload/image`, form(), { options: { signal: controller.signal } }).catch(
      (e: unknown) => e,
    );
    // Five seconds after the last progress, far below the 30 s of silence, so the watchdog cannot
    // be what ends this upload.
    await vi.advanceTimersByTimeAsync(10e3);
    controller.abort();
    const error = await done;
    expect(error).not.toBeInstanceOf(NetworkRequestError);
    expect(shown).not.toContain('网络不佳，请检查网络');
  });
});
