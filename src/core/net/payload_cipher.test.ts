/*
 * Exercises the payload encryption from three sides: the cipher alone, the URL rule that picks
 * which requests it covers, and the interceptor installed on a real `HttpClient`. The cipher tests
 * feed `decrypt` hand-made blobs, so that each step of opening one can fail on its own. For the
 * interceptor, `clientWith` swaps the adapter for a small server that holds the same key, records
 * what it was sent and answers as the test says. Request and answer thus pass through both
 * interceptor hooks without a network, and an empty `seen` proves that a request was stopped
 * before sending.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { ApiCryptoError } from './errors';
import { type HttpAdapter, HttpClient, HttpError, HttpHeaders, type HttpRequestConfig } from './http_client';
import { ApiEncryptionInterceptor, ApiPayloadCipher, shouldEncryptUrl } from './payload_cipher';

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Builds a blob by hand, so that plaintext `encrypt` cannot produce (no bytes, broken UTF-8,
 * cut-off JSON) still carries a valid tag and gets past authentication. The nonce is fixed, which
 * is fine for test data only. GCM appends its 16-byte tag to the ciphertext, so an empty plaintext
 * gives 12 + 0 + 16 = 28 bytes.
 */
function sealRaw(plain: Uint8Array, key = KEY): string {
  const nonce = new Uint8Array(12).fill(7);
  const sealed = gcm(new TextEncoder().encode(key), nonce).encrypt(plain);
  const out = new Uint8Array(12 + sealed.length);
  out.set(nonce);
  out.set(sealed, 12);
  return bytesToBase64(out);
}

describe('ApiPayloadCipher', () => {
  it.each([16, 24, 32])('round-trips with a %i-byte key', (n) => {
    const c = new ApiPayloadCipher('x'.repeat(n));
    const value = { a: '你好', list: [1, null, true], nested: { k: 'v' } };
    expect(c.decrypt(c.encrypt(value))).toEqual(value);
  });

  it('uses the UTF-8 bytes of the key text (a 16-character Chinese key is 48 bytes and invalid)', () => {
    expect(() => new ApiPayloadCipher('密'.repeat(8))).not.toThrow(); // 24 bytes
    expect(() => new ApiPayloadCipher('密'.repeat(16))).toThrow('接口加密密钥配置无效');
  });

  it.each([0, 15, 17, 33])('refuses a %i-byte key', (n) => {
    expect(() => new ApiPayloadCipher('k'.repeat(n))).toThrow(new ApiCryptoError('接口加密密钥配置无效'));
  });

  it('draws a fresh nonce for every encryption', () => {
    const c = new ApiPayloadCipher(KEY);
    const a = c.encrypt({ same: 1 });
    const b = c.encrypt({ same: 1 });
    expect(a).not.toBe(b);
    // `{"same":1}` is 10 bytes, so the blob decodes to 12 + 10 + 16 = 38.
    expect(atob(a).length).toBe(12 + JSON.stringify({ same: 1 }).length + 16);
  });

  it('turns a random-source failure into "请求加密失败"', () => {
    // The second constructor argument replaces the random source; its error must not reach the
    // caller as it is.
    const c = new ApiPayloadCipher(KEY, () => {
      throw new Error('no entropy');
    });
    expect(() => c.encrypt({})).toThrow(new ApiCryptoError('请求加密失败'));
  });

  const wrongTag = (() => {
    const bytes = Uint8Array.from(atob(new ApiPayloadCipher(KEY).encrypt({ a: 1 })), (ch) => ch.charCodeAt(0));
    // Flips one bit of the last byte, which belongs to the tag. Nonce and ciphertext stay intact,
    // so only authentication can refuse this blob.
    bytes[bytes.length - 1] ^= 1;
    return bytesToBase64(bytes);
  })();

  // The rows fail at different steps of `decrypt`: decoding, the length check (27 < 12 + 16), the
  // tag, strict UTF-8 (0xc3 needs a continuation byte and 0x28 is none) and JSON parsing. At
  // exactly 28 bytes the length check passes and the tag is valid, but the empty text does not
  // parse. The caller sees one text for them all.
  it.each([
    ['not Base64', '%%%'],
    ['unpadded Base64', 'YWJj'.slice(0, 3)],
    ['shorter than 28 bytes', bytesToBase64(new Uint8Array(27))],
    ['exactly 28 bytes (empty plaintext is not JSON)', sealRaw(new Uint8Array(0))],
    ['a wrong tag', wrongTag],
    ['malformed UTF-8', sealRaw(new Uint8Array([0xc3, 0x28]))],
    ['not JSON', sealRaw(new TextEncoder().encode('{oops'))],
    ['another key', sealRaw(new TextEncoder().encode('{}'), 'f'.repeat(32))],
  ])('fails on %s with the decryption text', (_name, blob) => {
    expect(() => new ApiPayloadCipher(KEY).decrypt(blob)).toThrow(
      new ApiCryptoError('响应解密失败，请检查接口加密配置'),
    );
  });
});

describe('shouldEncryptUrl', () => {
  const named = 'https://h.example/openChat';
  // This base has no path, so its path part reduces to "" and any path on that host and port
  // matches, while port 10002 on the same address does not.
  const ipv4 = 'http://1.2.3.4:10008';
  // The near misses matter most here. `/openChatOther/x` shares the letters of the base path but
  // not its "/" boundary. `/health` is exempt only as the whole path, so `/health/x` is encrypted.
  // `/common/uploadx` and `/payment/pay/notify` lack the closing slash of their exempt prefixes
  // and are encrypted too. The avatar's query does not count, as only the path is compared.
  it.each([
    ['POST', `${named}/user/current`, named, true],
    ['OPTIONS', `${named}/user/current`, named, false],
    ['POST', `${named}`, named, true],
    ['POST', `${named}Other/x`, named, false],
    ['POST', 'https://h.example/api/x', named, false],
    ['POST', 'http://h.example/openChat/x', named, false],
    ['POST', 'https://h.example:444/openChat/x', named, false],
    ['POST', `${named}/health`, named, false],
    ['POST', `${named}/health/x`, named, true],
    ['POST', `${named}/user/avatar?path=a.png`, named, false],
    ['POST', `${named}/common/upload/image`, named, false],
    ['POST', `${named}/common/uploadx`, named, true],
    ['POST', `${named}/payment/pay/notify`, named, true],
    ['POST', `${named}/payment/pay/notify/1`, named, false],
    ['POST', `${named}/payment/payout/notify/1`, named, false],
    ['POST', `${ipv4}/anything`, ipv4, true],
    ['POST', 'http://1.2.3.4:10002/group/x', ipv4, false],
    ['POST', `${named}/x`, 'not a url', false],
  ])('%s %s under %s → %s', (method, url, base, expected) => {
    expect(shouldEncryptUrl(method, url, base)).toBe(expected);
  });
});

/** A client whose adapter plays the server: it decrypts the request and answers with `answer`. */
function clientWith(answer: (body: unknown, config: HttpRequestConfig) => { status: number; data: unknown }) {
  const client = new HttpClient({ responseType: 'json' });
  const cipher = new ApiPayloadCipher(KEY);
  const seen: Array<{ body: unknown; headers: Record<string, unknown> }> = [];
  const adapter: HttpAdapter = async (config) => {
    // Accepts the body as JSON text or as a value, so the tests compare the same shape in either
    // case.
    const parsed: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    seen.push({ body: parsed, headers: config.headers.toJSON() as Record<string, unknown> });
    const { status, data } = answer(parsed, config);
    const response = { data, status, statusText: '', headers: {}, config, request: {} };
    // An error status has to be thrown with its response attached, so that it takes the rejection
    // path into `onError` and not `onResponse`.
    if (status >= 400) {
      throw new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response);
    }
    return response;
  };
  client.defaults.adapter = adapter;
  const interceptor = new ApiEncryptionInterceptor(KEY, () => 'https://h.example/openChat');
  interceptor.install(client);
  return { client, cipher, seen };
}

describe('ApiEncryptionInterceptor', () => {
  it('encrypts a business body and decrypts the answer', async () => {
    const { client, cipher, seen } = clientWith((body) => {
      const inner = cipher.decrypt((body as { data: string }).data);
      return { status: 200, data: { data: cipher.encrypt({ errCode: 0, data: inner }) } };
    });
    const res = await client.post('https://h.example/openChat/x', { q: 1 }, { headers: { 'Content-Length': '9' } });
    expect(res.data).toEqual({ errCode: 0, data: { q: 1 } });
    expect(res.config.chatApiEncryptedRequest).toBe(true);
    // The one remaining key shows that `q` did not travel in plain form.
    expect(Object.keys(seen[0].body as object)).toEqual(['data']);
    expect(seen[0].headers['Content-Type']).toBe('application/json');
  });

  it.each([
    ['an exempt path', 'https://h.example/openChat/common/upload/image'],
    ['another server', 'https://h.example/api/user'],
  ])('leaves %s alone both ways', async (_name, url) => {
    // The server seals its answer even though the request was not marked. That `data` is still a
    // string afterwards shows that the mark on the request decides about decryption, not the look
    // of the answer.
    const { client, cipher, seen } = clientWith(() => ({ status: 200, data: { data: cipher.encrypt({ a: 1 }) } }));
    const res = await client.post(url, { q: 1 });
    expect(seen[0].body).toEqual({ q: 1 });
    expect(typeof (res.data as { data: unknown }).data).toBe('string');
    expect(res.config.chatApiEncryptedRequest).toBeUndefined();
  });

  // GET is not among the methods whose body is encrypted, but the mark is set before that check,
  // so the answer is still opened.
  it('marks a GET without a body and decrypts its answer', async () => {
    const { client, cipher, seen } = clientWith(() => ({
      status: 200,
      data: { data: cipher.encrypt({ errCode: 0 }) },
    }));
    const res = await client.get('https://h.example/openChat/x');
    expect(seen[0].body).toBeUndefined();
    expect(res.data).toEqual({ errCode: 0 });
  });

  // Only a non-empty string in `data` is taken for a blob; a marked request may also be answered
  // in plain form.
  it.each([
    ['an empty "data" text', { errCode: 0, data: '' }],
    ['an object "data"', { errCode: 0, data: { a: 1 } }],
    ['no "data"', { errCode: 3 }],
  ])('passes a marked answer with %s through unchanged', async (_name, body) => {
    const { client } = clientWith(() => ({ status: 200, data: body }));
    expect((await client.post('https://h.example/openChat/x', {})).data).toEqual(body);
  });

  it('decrypts the body of an error status', async () => {
    const { client, cipher } = clientWith(() => ({
      status: 401,
      data: { data: cipher.encrypt({ errCode: 20101, errMsg: 'token已过期' }) },
    }));
    const err = (await client.post('https://h.example/openChat/x', {}).catch((e: unknown) => e)) as HttpError;
    // The response is changed in place and the same error is rejected again, so the plain body is
    // found on the original error.
    expect(err.response?.data).toEqual({ errCode: 20101, errMsg: 'token已过期' });
  });

  // Both bodies fail the plain-map check. The more specific reason thrown inside is replaced by
  // the general request text, in the message as well as in the cause.
  it.each<[string, () => unknown, string]>([
    ['a non-map body', () => 'text body', '请求加密失败，请检查接口配置'],
    ['a FormData body', () => new FormData(), '请求加密失败，请检查接口配置'],
  ])('rejects %s before sending', async (_name, body, text) => {
    const { client, seen } = clientWith(() => ({ status: 200, data: {} }));
    const err = (await client.post('https://h.example/openChat/x', body()).catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.message).toBe(text);
    expect(err.cause).toEqual(new ApiCryptoError(text));
    expect(seen).toHaveLength(0);
  });

  // Status 200 goes through `onResponse` and 500 through `onError`; both must end in the same kind
  // of failure, with the response attached for its status.
  it.each([
    ['a success answer', 200],
    ['an error answer', 500],
  ])('reports an undecryptable %s and keeps the response', async (_name, status) => {
    const { client } = clientWith(() => ({ status, data: { data: 'garbage!' } }));
    const err = (await client.post('https://h.example/openChat/x', {}).catch((e: unknown) => e)) as HttpError;
    expect(err.cause).toEqual(new ApiCryptoError('响应解密失败，请检查接口加密配置'));
    expect(err.response?.status).toBe(status);
  });

  it('refuses a decrypted value that is not an object', async () => {
    // The cast gets an array past the parameter type. It decrypts and parses well, so the refusal
    // comes from the check on the opened value.
    const { client, cipher } = clientWith(() => ({ status: 200, data: { data: cipher.encrypt([1] as never) } }));
    const err = (await client.post('https://h.example/openChat/x', {}).catch((e: unknown) => e)) as HttpError;
    expect((err.cause as Error).message).toBe('响应解密失败，请检查接口加密配置');
  });

  it('with an invalid key fails every marked request before sending, and a marked answer while decrypting', async () => {
    const client = new HttpClient();
    let sent = 0;
    client.defaults.adapter = async (config) => {
      sent++;
      return { data: {}, status: 200, statusText: '', headers: {}, config };
    };
    // Creating and installing the interceptor does not throw, because the cipher is built at first
    // use. The GET below fails as well, since the cipher is fetched even when there is no body.
    const interceptor = new ApiEncryptionInterceptor('short', () => 'https://h.example/openChat');
    interceptor.install(client);
    for (const run of [
      () => client.post('https://h.example/openChat/x', {}),
      () => client.get('https://h.example/openChat/x'),
    ]) {
      const err = (await run().catch((e: unknown) => e)) as HttpError;
      expect(err.message).toBe('请求加密失败，请检查接口配置');
    }
    expect(sent).toBe(0);
    // With this key no marked request gets as far as an answer, so the marked config is made by
    // hand and `onResponse` is called directly.
    const config: HttpRequestConfig = {
      url: '/x',
      method: 'POST',
      chatApiEncryptedRequest: true,
      headers: new HttpHeaders(),
    };
    const response = { data: { data: 'AAAA' }, status: 200, statusText: '', headers: {}, config };
    expect(() => interceptor.onResponse(response)).toThrow('响应解密失败，请检查接口加密配置');
  });
});
