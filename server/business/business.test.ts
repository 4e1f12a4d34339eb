/*
 * Starts one real stack on a temporary data directory and exercises its business endpoints from
 * two sides. Raw HTTPS requests see the status, headers and sealed body as sent, while HttpUtil
 * and ChatApi go through the client's own encryption, error handling and session expiry. The
 * stack, its database and its payload key are shared by the tests, whereas the client's state is
 * rebuilt before each one. Tests that write server-config.json delete it in a finally block,
 * because later tests use the same directory.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatApi } from '../../src/core/net/chat_api';
import { configureNet, resetNetDeps } from '../../src/core/net/deps';
import { ApiError } from '../../src/core/net/errors';
import { HttpUtil } from '../../src/core/net/http_util';
import { ApiPayloadCipher } from '../../src/core/net/payload_cipher';
import { configureSite, resetSiteState } from '../../src/core/site/addresses';
import { insecureFetch } from '../../src/test/insecure_fetch';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken } from '../auth/tokens';
import { configFromEnv } from '../config';
import { httpsRaw, type RawAnswer } from '../test_stack';
import { decryptPayload, encryptPayload, isExemptBusinessPath } from './envelope';

// Loopback only: the stack's certificate is self-signed.
const agent = new https.Agent({ rejectUnauthorized: false });

/**
 * Bypasses HttpUtil, so a test can inspect the sealed body and the HTTP status before the client
 * unwraps them.
 */
function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return httpsRaw(url, { ...init, agent });
}

/**
 * Filled in by beforeAll, which runs after the it.each tables are evaluated. Tables therefore hold
 * markers such as 'TAMPER' or 'EXPIRED', and the test body builds the real value once the key and
 * database exist.
 */
let stack: RunningStack;
let dataDir: string;
let key: string;
let base: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-business-'));
  // Port 0 lets the system pick a free port, so URLs must be built from stack.url or stack.port.
  // The empty environment stands in for process.env.
  stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} });
  key = stack.ctx.config.payloadKey;
  base = `${stack.url}/openChat`;
});

afterAll(async () => {
  // The stack is closed before its data directory is deleted, so it is no longer using files
  // there.
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Order matters: the old state is dropped first, the key is set before init, and the fetch
// override goes onto the client after init. Without insecureFetch, client calls would fail on the
// self-signed certificate.
beforeEach(() => {
  resetNetDeps();
  resetSiteState();
  HttpUtil.reset();
  configureSite({ defaultHosts: [`localhost:${stack.port}`], routeSources: [] });
  HttpUtil.payloadKey = key;
  HttpUtil.init();
  HttpUtil.client.defaults.fetch = insecureFetch;
});

afterEach(() => {
  HttpUtil.reset();
});

/**
 * Writes the user and chat token straight into the database, with no login request. The phone is
 * random because users_phone is unique per area code and number, so a fixed one would make the
 * second insert fail.
 */
function signIn(nickname = 'Ada'): { userId: string; token: string } {
  const userId = createUser(stack.db, { nickname, phone: String(Math.floor(Math.random() * 1e10)) });
  return { userId, token: issueToken(stack.db, userId, 'chat') };
}

describe('payload cipher shared with the client', () => {
  // Checks both directions, client to server and then server to client. The key is ASCII, so n
  // characters are n bytes, and the Chinese text shows that multi-byte characters survive the
  // round trip.
  it.each([16, 24, 32])('a %i-byte key seals on one side and opens on the other', (n) => {
    const k = 'k'.repeat(n);
    const clientBlob = new ApiPayloadCipher(k).encrypt({ a: '中文', n: 1 });
    expect(decryptPayload(k, clientBlob)).toEqual({ a: '中文', n: 1 });
    expect(new ApiPayloadCipher(k).decrypt(encryptPayload(k, { ok: true }))).toEqual({ ok: true });
  });

  // The notify path is exempt only with a further segment: '/payment/pay/notify/x' passes, while
  // '/payment/pay/notify' itself still needs the envelope.
  it.each([
    ['/health', true],
    ['/user/avatar', true],
    ['/common/upload/image', true],
    ['/payment/pay/notify/x', true],
    ['/payment/pay/notify', false],
    ['/common/config', false],
    ['/user/current', false],
  ])('path %s exempt: %s', (p, exempt) => {
    expect(isExemptBusinessPath(p)).toBe(exempt);
  });
});

describe('the envelope against the running stack', () => {
  it('answers /common/config encrypted, and the client reads it', async () => {
    const res = await raw(`${base}/common/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: encryptPayload(key, {}) }),
    });
    expect(res.status).toBe(200);
    const outer = JSON.parse(res.body) as { data: string };
    // The outer object may carry nothing but the sealed data; errCode is readable only after
    // decryption.
    expect(Object.keys(outer)).toEqual(['data']);
    const env = decryptPayload(key, outer.data) as { errCode: number; data: Record<string, unknown> };
    expect(env.errCode).toBe(0);
    expect(env.data.file_upload_max_size).toBe(20);

    // The client returns the inner data directly, so voice_switch sits at the top level here
    // instead of under env.data.
    const viaClient = (await HttpUtil.post(`${base}/common/config`, {})) as Record<string, unknown>;
    expect(viaClient.voice_switch).toBe('1');
    const home = (await HttpUtil.post(`${base}/home/config`, {})) as Record<string, unknown>;
    expect(home).toMatchObject({ group_lookMemberInfo: '0', group_applyMemberFriend: '0', withdraw_enabled: '1' });
    // The defaults do contain a code, but show_default_verification_code is '0', so the key must
    // be left out of the answer.
    expect(home.default_verification_code).toBeUndefined();
  });

  it('reads overrides from server-config.json and keeps them through a broken edit', async () => {
    const file = path.join(dataDir, 'server-config.json');
    fs.writeFileSync(file, JSON.stringify({ common: { file_upload_max_size: 1, extra: 'x' } }));
    try {
      const data = (await HttpUtil.post(`${base}/common/config`, {})) as Record<string, unknown>;
      // The file sets only two keys. They are laid over the defaults, so voice_switch is still
      // '1'.
      expect(data).toMatchObject({ file_upload_max_size: 1, extra: 'x', voice_switch: '1' });
      fs.writeFileSync(file, '{not json');
      const kept = (await HttpUtil.post(`${base}/common/config`, {})) as Record<string, unknown>;
      // 1 is the value from the last readable file; falling back to the defaults would give 20.
      expect(kept.file_upload_max_size).toBe(1);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  // The switch decides before the code does: '1' without a code sends the built-in '318275', '1'
  // with a code sends that code, and '0' sends none even when a code is set. With undefined
  // settings no file is written at all.
  it.each([
    ['off by default', undefined, undefined],
    ['switched on', { show_default_verification_code: '1' }, '318275'],
    ['on with its own code', { show_default_verification_code: '1', default_verification_code: '654321' }, '654321'],
    [
      'switched off with a code set',
      { show_default_verification_code: '0', default_verification_code: '654321' },
      undefined,
    ],
  ])('the default verification code: %s', async (_case, common, expected) => {
    const file = path.join(dataDir, 'server-config.json');
    if (common) fs.writeFileSync(file, JSON.stringify({ common }));
    try {
      const data = (await HttpUtil.post(`${base}/common/config`, {})) as Record<string, unknown>;
      expect(data.default_verification_code).toBe(expected);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it.each([
    ['a plain JSON body', JSON.stringify({ hello: 1 }), '请求未加密'],
    ['a tampered blob', 'TAMPER', '请求解密失败'],
    ['a blob of an array', 'ARRAY', '请求格式无效'],
    ['a body that is not JSON', '{"data": ', '请求格式无效'],
    ['an empty JSON body', '', '请求格式无效'],
  ])('refuses %s with an encrypted 400 envelope', async (_name, body, text) => {
    let payload = body;
    if (body === 'TAMPER') {
      // Inverts one byte of the decoded blob and encodes it again. The JSON and base64 stay well
      // formed, so the refusal has to come from decryption and not from parsing.
      const bytes = Buffer.from(encryptPayload(key, { a: 1 }), 'base64');
      bytes[14] ^= 0xff;
      payload = JSON.stringify({ data: bytes.toString('base64') });
    } else if (body === 'ARRAY') {
      // Sealed with the right key, so it decrypts; it is refused because the content is an array
      // and not an object.
      payload = JSON.stringify({ data: encryptPayload(key, [1, 2]) });
    }
    const res = await raw(`${base}/common/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: payload,
    });
    expect(res.status).toBe(400);
    // Refusals are sealed with the same key as normal answers. The HTTP status is 400, while the
    // inner errCode is 1001.
    const env = decryptPayload(key, (JSON.parse(res.body) as { data: string }).data);
    expect(env).toMatchObject({ errCode: 1001, errMsg: text });
  });

  // The server cannot open this request and seals its refusal with its own key, which this client
  // cannot open either. That is why the one message shown speaks of the response and not of the
  // request.
  it('a client with another key gets RequestFailedError and the decryption text', async () => {
    const shown: string[] = [];
    configureNet({ showErrorMessage: (t) => shown.push(t) });
    HttpUtil.reset();
    HttpUtil.payloadKey = 'z'.repeat(32);
    HttpUtil.init();
    HttpUtil.client.defaults.fetch = insecureFetch;
    await expect(HttpUtil.post(`${base}/common/config`, {})).rejects.toMatchObject({ name: 'RequestFailedError' });
    expect(shown).toEqual(['响应解密失败，请检查接口加密配置']);
  });

  it('answers /user/current with the signed-in user record', async () => {
    const { userId, token } = signIn('Grace');
    const data = (await HttpUtil.post(`${base}/user/current`, {}, { token })) as Record<string, unknown>;
    expect(data).toMatchObject({ userID: userId, nickname: 'Grace', uid: userId, password: null, isFriendship: false });
    // Searching the serialized text also finds the column name in nested objects.
    expect(JSON.stringify(data)).not.toContain('password_hash');
  });

  it.each([
    ['no token', undefined, 'token不存在'],
    ['an unknown token', 'nope', 'token已过期'],
    ['an expired token', 'EXPIRED', 'token已过期'],
  ])('treats %s as an expired session and publishes it', async (_name, tokenKind, text) => {
    let token = tokenKind;
    if (tokenKind === 'EXPIRED') {
      const userId = createUser(stack.db, { nickname: 'Old' });
      // Issued as of ten seconds ago with a lifetime of one second, so it expired about nine
      // seconds ago. The row is still in the table, and verifyToken rejects it by its expires_at.
      token = issueToken(stack.db, userId, 'chat', 0, 1_000, Date.now() - 10_000);
    }
    let removed = 0;
    let navigated = 0;
    configureNet({
      getLoginCertificate: () => ({ userID: 'u1', imToken: 'i', chatToken: token ?? '' }),
      removeLoginCertificate: () => {
        removed++;
        return Promise.resolve(true);
      },
      offAllToLogin: () => {
        navigated++;
      },
      currentRouteName: () => '/home',
    });
    const codes: number[] = [];
    const sub = ChatApi.sessionExpiredEvents.subscribe((c) => codes.push(c));
    try {
      // Only the case without a token also checks the error itself, through a direct post; catch
      // turns the rejection into a value that can be inspected.
      if (token === undefined) {
        const err = await HttpUtil.post(`${base}/user/current`, {}).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(ApiError);
        expect(err).toMatchObject({
          code: 20101,
          serverMessage: text,
          errMessage: '登录已失效，请重新登录  编号 20101',
        });
      }
      const user = await ChatApi.getCurrentUser();
      // An expired session makes getCurrentUser resolve to an empty object instead of rejecting.
      expect(user).toEqual({});
      // The case without a token has made two failing requests by now, yet one event, one removal
      // of the stored login and one navigation are expected in total.
      expect(codes).toEqual([20101]);
      expect(removed).toBe(1);
      expect(navigated).toBe(1);
    } finally {
      // The event source is static and outlives the test, so a leftover subscriber would go on
      // collecting codes from later cases.
      sub.unsubscribe();
    }
  });

  it('serves the route file with its own host', async () => {
    const res = await raw(`${stack.url}/vq.js`);
    expect(res.status).toBe(200);
    // No settings file lists routes at this point, so the answer is the stack's own address, in
    // plain text and not in an envelope.
    expect(res.body).toBe(`localhost:${stack.port}`);
  });
});

describe('uploads and the avatar path', () => {
  // Resolves to the inner data, with object_name and url, and rejects when the server refuses the
  // upload.
  async function upload(token: string, bytes: Uint8Array, name = 'pic.png'): Promise<Record<string, unknown>> {
    const form = new FormData();
    form.append('upload_type', 'chat_image');
    form.append('file', new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'image/png' }));
    return (await HttpUtil.post(`${base}/common/upload/image`, form, { token, silent: true })) as Record<
      string,
      unknown
    >;
  }

  it('stores an upload in the clear and serves it back by object name', async () => {
    const { token } = signIn();
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    const data = await upload(token, bytes);
    const objectName = data.object_name as string;
    // The stored name is 36 hex digits and hyphens plus the extension; the 'pic' of the uploaded
    // name is not kept.
    expect(objectName).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(fs.existsSync(path.join(dataDir, 'uploads', objectName))).toBe(true);
    expect(data.url).toBe(`${base}/user/avatar?path=${objectName}`);
    // Sent without a token or envelope, since '/user/avatar' is an exempt path.
    const res = await raw(data.url as string);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect([...res.bytes]).toEqual([...bytes]);
  });

  it('refuses an upload without a valid token', async () => {
    await expect(upload('bad', new Uint8Array([1]))).rejects.toMatchObject({ code: 20101 });
  });

  it('refuses a file over the configured limit with 413 and keeps nothing', async () => {
    const { token } = signIn();
    const file = path.join(dataDir, 'server-config.json');
    // 5000 bytes exceed 0.001 MB whether a megabyte is counted as 1000 or 1024 kilobytes.
    fs.writeFileSync(file, JSON.stringify({ common: { file_upload_max_size: 0.001 } }));
    // Earlier tests leave uploads in this directory, so the check compares counts instead of
    // expecting it to be empty.
    const before = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    try {
      // Straight through the client, past the post wrapper's own size check.
      const form = new FormData();
      form.append('file', new File([new Uint8Array(5000)], 'big.bin'));
      // A refusal rejects the promise; catch takes the response out of the error so that its
      // status and body can be checked.
      const res = await HttpUtil.client
        .post(`${base}/common/upload/image`, form, { headers: { token } })
        .catch((e: { response: { status: number; data: unknown } }) => e.response);
      expect(res.status).toBe(413);
      expect(res.data).toMatchObject({ errCode: 413, errMsg: '文件大小不能超过0.001MB，请重新选择' });
      expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(before);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  // From the uploads directory, '../' leads to the data directory, and the encoded forms hide the
  // separators until the query is decoded. 'nested/../x' and 'missing.png' stay inside but name no
  // stored file. The answer is the same 404 each time, so it does not tell a refused path from an
  // absent one.
  it.each([
    ['../lumio.sqlite'],
    ['..%2Flumio.sqlite'],
    ['%2Fetc%2Fpasswd'],
    ['a/../../tls-key.pem'],
    ['.'],
    [''],
    ['nested/../x'],
    ['missing.png'],
    ['C:%5Cwindows'],
    ['x%00.png'],
  ])('answers 404 for path=%s', async (p) => {
    const res = await raw(`${base}/user/avatar?path=${p}`);
    expect(res.status).toBe(404);
    expect(res.body).toBe('Not Found');
  });
});
