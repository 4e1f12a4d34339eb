/*
 * Encrypts JSON request bodies for the business API and decrypts the answers to those requests.
 * `ApiEncryptionInterceptor` hooks into an `HttpClient`: on the way out the URL rule decides
 * whether a request is covered, the config is marked, and a body is replaced by `{ data: blob }`.
 * On the way back that mark alone decides whether a string `data` is opened, for successes and
 * error statuses alike. `ApiPayloadCipher` does the sealing and opening and is built at first use,
 * so a bad key shows up with the first covered request. Failures reach the caller as an
 * `HttpError` whose cause is an `ApiCryptoError`.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { isJsonObject } from './api_resp';
import { base64ToBytes, bytesToBase64, decodeUtf8Strict } from './base64';
import { ApiCryptoError } from './errors';
import { getUri, type HttpClient, HttpError, type HttpRequestConfig, type HttpResponse } from './http_client';
import { writeJson } from './json_real';

export const INVALID_KEY_TEXT = '接口加密密钥配置无效';
export const ENCRYPT_FAILED_TEXT = '请求加密失败';
export const ENCRYPT_REQUEST_FAILED_TEXT = '请求加密失败，请检查接口配置';
export const DECRYPT_FAILED_TEXT = '响应解密失败，请检查接口加密配置';
export const JSON_ONLY_TEXT = '加密接口仅支持 JSON 请求';
export const BAD_RESPONSE_FORMAT_TEXT = '接口响应格式无效';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-GCM over the UTF-8 bytes of the payload key text; blobs are Base64 of nonce ‖ ciphertext ‖ tag. */
export class ApiPayloadCipher {
  private readonly key: Uint8Array;

  constructor(
    keyText: string,
    private readonly random: (length: number) => Uint8Array = randomBytes,
  ) {
    const key = new TextEncoder().encode(keyText);
    // The lengths are those of AES-128, AES-192 and AES-256, counted in bytes after encoding, so a
    // non-ASCII key text reaches them with fewer characters.
    if (![16, 24, 32].includes(key.length)) throw new ApiCryptoError(INVALID_KEY_TEXT);
    this.key = key;
  }

  encrypt(map: Record<string, unknown>): string {
    try {
      // `writeJson` keeps reals as reals: a `JsonReal` of 10 is sealed as `10.0`, where
      // `JSON.stringify` would give `10`.
      const plain = new TextEncoder().encode(writeJson(map));
      // GCM loses its protection when a nonce repeats under one key, so each call draws a new one.
      // Its length is checked because `decrypt` splits the blob at exactly 12 bytes.
      const nonce = this.random(NONCE_BYTES);
      if (nonce.length !== NONCE_BYTES) throw new Error('nonce length');
      const sealed = gcm(this.key, nonce).encrypt(plain);
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce, 0);
      out.set(sealed, NONCE_BYTES);
      return bytesToBase64(out);
    } catch {
      throw new ApiCryptoError(ENCRYPT_FAILED_TEXT);
    }
  }

  decrypt(blob: string): unknown {
    try {
      const bytes = base64ToBytes(blob);
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('short blob');
      const nonce = bytes.subarray(0, NONCE_BYTES);
      // The rest of the blob is ciphertext with the tag at its end. `decrypt` throws when the tag
      // does not match, so no unauthenticated bytes reach the JSON parser.
      const plain = gcm(this.key, nonce).decrypt(bytes.subarray(NONCE_BYTES));
      return JSON.parse(decodeUtf8Strict(plain));
    } catch {
      throw new ApiCryptoError(DECRYPT_FAILED_TEXT);
    }
  }
}

/**
 * Compared with the path after the base path. An entry ending in "/" matches only what lies below
 * it; `/user/avatar` also matches the path itself and anything that continues it.
 */
const EXEMPT_PREFIXES = ['/user/avatar', '/common/upload/', '/payment/pay/notify/', '/payment/payout/notify/'];

/** Whether a request URL belongs to the business API under `baseUrl` and is not exempt. */
export function shouldEncryptUrl(method: string, url: string, baseUrl: string): boolean {
  if (method.toUpperCase() === 'OPTIONS') return false;
  let request: URL;
  let base: URL;
  try {
    request = new URL(url);
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  if (request.protocol !== base.protocol || request.host !== base.host) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  const path = request.pathname;
  // The "/" is required so that base `/openChat` does not claim `/openChatOther/x`. A base without
  // a path has become "" by now and accepts every path.
  if (path !== basePath && !path.startsWith(`${basePath}/`)) return false;
  const relative = path.slice(basePath.length);
  if (relative === '/health') return false;
  return !EXEMPT_PREFIXES.some((p) => relative.startsWith(p));
}

export function shouldEncryptRequest(interceptor: ApiEncryptionInterceptor, config: HttpRequestConfig): boolean {
  let url: string;
  try {
    url = getUri(config);
  } catch {
    return false;
  }
  // The base URL is asked for on each request, so a change of host applies to the next one.
  return shouldEncryptUrl(config.method || 'get', url, interceptor.baseUrlSource());
}

/**
 * Class instances such as `FormData` are refused by their prototype; only object literals and
 * objects without a prototype pass.
 */
function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (!isJsonObject(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function cryptoFailure(
  message: string,
  config: HttpRequestConfig,
  response?: HttpResponse,
  request?: unknown,
): HttpError {
  const err = new HttpError(message, 'ERR_API_CRYPTO', config, request, response);
  // `onError` recognises failures that are already reported by this cause.
  err.cause = new ApiCryptoError(message);
  return err;
}

/** Encrypts business request bodies and decrypts the answers (also error bodies) of marked requests. */
export class ApiEncryptionInterceptor {
  private cipherInstance: ApiPayloadCipher | null = null;
  private ids: { request: number; response: number } | null = null;
  private client: HttpClient | null = null;

  constructor(
    readonly payloadKey: string,
    readonly baseUrlSource: () => string,
  ) {}

  get cipher(): ApiPayloadCipher {
    // A constructor that throws leaves the field null, so with an invalid key each access throws
    // again.
    this.cipherInstance ??= new ApiPayloadCipher(this.payloadKey);
    return this.cipherInstance;
  }

  install(client: HttpClient): void {
    this.client = client;
    this.ids = {
      request: client.interceptors.request.use((c) => this.onRequest(c)),
      response: client.interceptors.response.use(
        (r) => this.onResponse(r),
        (e: unknown) => this.onError(e),
      ),
    };
  }

  uninstall(): void {
    if (this.client && this.ids) {
      this.client.interceptors.request.eject(this.ids.request);
      this.client.interceptors.response.eject(this.ids.response);
    }
    this.client = null;
    this.ids = null;
  }

  onRequest(config: HttpRequestConfig): HttpRequestConfig {
    // A config that is used again may still carry the mark of its last run; the decision must be
    // taken afresh.
    delete config.chatApiEncryptedRequest;
    if (!shouldEncryptRequest(this, config)) return config;
    // Set before the body is looked at, so that requests without one also get their answers
    // decrypted.
    config.chatApiEncryptedRequest = true;
    try {
      // Fetched even when there is nothing to encrypt: an invalid key then stops the request here,
      // before an answer arrives that could not be opened.
      const cipher = this.cipher;
      const method = (config.method ?? 'get').toUpperCase();
      if (BODY_METHODS.has(method) && config.data !== undefined && config.data !== null) {
        if (!isPlainMap(config.data)) throw new ApiCryptoError(JSON_ONLY_TEXT);
        config.data = { data: cipher.encrypt(config.data) };
        config.headers.set('Content-Type', 'application/json');
        // A given length described the plain body, which has just been replaced.
        config.headers.delete('Content-Length');
      }
      return config;
    } catch {
      throw cryptoFailure(ENCRYPT_REQUEST_FAILED_TEXT, config);
    }
  }

  /** Replaces the body of a marked answer whose "data" is a non-empty text by its decrypted envelope. */
  decryptResponse(response: HttpResponse): HttpResponse {
    if (response.config?.chatApiEncryptedRequest !== true) return response;
    const body: unknown = response.data;
    if (!isJsonObject(body) || typeof body.data !== 'string' || body.data === '') return response;
    const plain = this.cipher.decrypt(body.data);
    if (!isJsonObject(plain)) throw new ApiCryptoError(BAD_RESPONSE_FORMAT_TEXT);
    // Changed in place; `onError` ignores the return value and relies on this.
    response.data = plain;
    return response;
  }

  onResponse(response: HttpResponse): HttpResponse {
    try {
      return this.decryptResponse(response);
    } catch {
      throw cryptoFailure(DECRYPT_FAILED_TEXT, response.config, response, response.request);
    }
  }

  onError(error: unknown): Promise<never> {
    if (!(error instanceof HttpError)) return Promise.reject(error);
    // Already carries its final text, so it must not be opened or wrapped a second time.
    if (error.cause instanceof ApiCryptoError) return Promise.reject(error);
    const response = error.response;
    if (response) {
      try {
        this.decryptResponse(response);
      } catch {
        const config = (error.config ?? response.config) as HttpRequestConfig;
        return Promise.reject(cryptoFailure(DECRYPT_FAILED_TEXT, config, response, error.request));
      }
    }
    return Promise.reject(error);
  }
}
