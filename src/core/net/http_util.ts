import type { FileSystem } from '../../platform/files';
import { chatApiBaseUrl, imApiBaseUrl } from '../site/addresses';
import { apiErrorMessage, isRetryableNetworkError, refusalText, serverWordsOf } from './api_errors';
import { ApiResp, isJsonObject } from './api_resp';
import { netDeps } from './deps';
import {
  ApiCryptoError,
  ApiError,
  FormatError,
  LoginSmsChallenge,
  NetworkRequestError,
  networkErrorText,
  REQUEST_FAILED_TEXT,
  RequestFailedError,
  StateError,
} from './errors';
import { getUri, HttpClient, HttpError, type HttpRequestOptions, isCancel, type ProgressEvent } from './http_client';
import { httpStart, registerHttpLayer } from './http_start';
import { ApiEncryptionInterceptor } from './payload_cipher';

export const HTTP_TIMEOUT_MS = 30_000;
/** A transfer (an upload or a download) fails once no data has moved for this long. */
export const TRANSFER_IDLE_MS = 30_000;

export interface PostOptions {
  /** Show failures (default true); with false the app-wide default still decides. */
  showErrorToast?: boolean;
  /** Never show failures. */
  silent?: boolean;
  /** Request options: extra headers, progress callbacks, a cancel signal. */
  options?: HttpRequestOptions;
  /** Shorthand for the "token" header. */
  token?: string | null;
  /**
   * A transfer runs as long as data moves: no overall time limit, but an idle watchdog fed by the
   * progress events. On by default for multipart bodies and for binary or stream answers.
   */
  transfer?: boolean;
}

/** What `idleWatchdog` adds to a request: the signal, the progress hooks, and the end of the watch. */
export interface IdleWatch {
  config: HttpRequestOptions;
  /** Whether the watchdog ended the request. */
  readonly fired: boolean;
  stop(): void;
}

/**
 * Replaces the overall time-out of `config` by an idle watchdog: every upload or download progress
 * event restarts an `idleMs` timer; when it runs out the request is aborted. The caller's own signal
 * and progress callbacks keep working.
 */
export function idleWatchdog(config: HttpRequestOptions, idleMs: number = TRANSFER_IDLE_MS): IdleWatch {
  const controller = new AbortController();
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort(new Error(`no data moved for ${idleMs} ms`));
    }, idleMs);
  };
  const outer = config.signal as AbortSignal | undefined;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener?.('abort', onOuterAbort, { once: true });
  const feed =
    (own: ((e: ProgressEvent) => void) | undefined) =>
    (event: ProgressEvent): void => {
      if (!fired) arm();
      own?.(event);
    };
  arm();
  return {
    config: {
      ...config,
      timeout: 0,
      signal: controller.signal,
      onUploadProgress: feed(config.onUploadProgress),
      onDownloadProgress: feed(config.onDownloadProgress),
    },
    get fired() {
      return fired;
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      outer?.removeEventListener?.('abort', onOuterAbort);
    },
  };
}

const TRANSFER_RESPONSE_TYPES = new Set(['blob', 'arraybuffer', 'stream']);

function isTransfer(data: PostBody, opts: PostOptions): boolean {
  if (opts.transfer !== undefined) return opts.transfer;
  return data instanceof FormData || TRANSFER_RESPONSE_TYPES.has(String(opts.options?.responseType ?? ''));
}

export type PostBody = Record<string, unknown> | FormData;

/** The one business HTTP client and its post wrapper. */
/** The size check every multipart post passes first (the business API module installs it). */
export type UploadSizeCheck = (size: number, opts: { showErrorToast: boolean }) => Promise<void>;

export class HttpUtil {
  static uploadSizeCheck: UploadSizeCheck | null = null;
  /** The app-wide default for showing request errors; the process entry switches it on. */
  static get showErrorsByDefault(): boolean {
    return httpStart.showErrorsByDefault;
  }
  static set showErrorsByDefault(value: boolean) {
    httpStart.showErrorsByDefault = value;
  }
  /** The text whose UTF-8 bytes are the payload key. */
  static payloadKey: string = __LUMIO_PAYLOAD_KEY__;

  private static clientInstance: HttpClient | null = null;
  private static interceptor: ApiEncryptionInterceptor | null = null;

  static get client(): HttpClient {
    HttpUtil.clientInstance ??= new HttpClient({ responseType: 'json' });
    return HttpUtil.clientInstance;
  }

  /** Installs exactly one encryption interceptor, points the client at the IM API and sets the time-outs. */
  static init(): void {
    HttpUtil.interceptor?.uninstall();
    const interceptor = new ApiEncryptionInterceptor(HttpUtil.payloadKey, chatApiBaseUrl);
    interceptor.install(HttpUtil.client);
    HttpUtil.interceptor = interceptor;
    HttpUtil.refreshBaseUrl();
    HttpUtil.client.defaults.timeout = HTTP_TIMEOUT_MS;
  }

  static get encryptionInterceptor(): ApiEncryptionInterceptor | null {
    return HttpUtil.interceptor;
  }

  static refreshBaseUrl(): void {
    try {
      HttpUtil.client.defaults.baseURL = imApiBaseUrl();
    } catch {
      // no host yet: every post passes a full URL anyway
    }
  }

  /** Drops the client and its interceptor (tests). */
  static reset(): void {
    HttpUtil.interceptor?.uninstall();
    HttpUtil.interceptor = null;
    HttpUtil.clientInstance = null;
    HttpUtil.showErrorsByDefault = false;
  }

  static async post(url: string, data: PostBody, opts: PostOptions = {}): Promise<unknown> {
    const { showErrorToast = true, silent = false } = opts;
    const show = !silent && (showErrorToast || HttpUtil.showErrorsByDefault);
    const report = (text: string) => {
      if (show) netDeps.showErrorMessage(text);
    };

    if (data instanceof FormData) {
      const largest = largestFileLength(data);
      if (largest !== null) {
        if (!HttpUtil.uploadSizeCheck) throw new StateError('No upload size check is installed');
        await HttpUtil.uploadSizeCheck(largest, { showErrorToast: show });
      }
    }

    const config: HttpRequestOptions = { ...(opts.options ?? {}) };
    const headers: Record<string, unknown> = { ...((config.headers as Record<string, unknown> | undefined) ?? {}) };
    if (opts.token !== undefined) headers.token = opts.token;
    headers.operationID = newOperationId();
    config.headers = headers;

    const watch = isTransfer(data, opts) ? idleWatchdog(config) : null;
    let body: unknown;
    try {
      const response = await HttpUtil.client.post(url, data, watch?.config ?? config);
      body = response.data;
    } catch (e) {
      // A stalled transfer fails as a time-out does, not as a cancel.
      const failure =
        watch?.fired && isCancel(e)
          ? new HttpError(`no data moved for ${TRANSFER_IDLE_MS} ms`, 'ETIMEDOUT', (e as HttpError).config)
          : e;
      throw mapTransportFailure(failure, url, show, report);
    } finally {
      watch?.stop();
    }

    if (body === null || body === undefined || body === '') {
      report(REQUEST_FAILED_TEXT);
      throw new RequestFailedError(show);
    }
    let resp: ApiResp;
    try {
      if (!isJsonObject(body)) throw new TypeError('response body is not a JSON object');
      resp = ApiResp.fromJson(body);
      if (resp.errCode === 20015 && isChallengeUrl(url)) throw LoginSmsChallenge.fromData(resp.data);
    } catch (e) {
      if (e instanceof LoginSmsChallenge) throw e;
      report(`接口：${url}  信息：${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
    if (resp.errCode === 0) return resp.data;
    const text = refusalText(url, resp.errCode, resp.errDlt, resp.errMsg);
    report(text);
    throw new ApiError(resp.errCode, text, serverWordsOf(resp.errDlt, resp.errMsg), url);
  }
}

/** Sign-in answers whose errCode 20015 is the SMS challenge: the sign-in posts to the first. */
function isChallengeUrl(url: string): boolean {
  return url === loginV2Url() || url === `${chatApiBaseUrl()}/account/login`;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : String(v)).trim();
}

function mapTransportFailure(e: unknown, url: string, show: boolean, report: (t: string) => void): unknown {
  if (e instanceof RequestFailedError || e instanceof NetworkRequestError) return e;
  if (!(e instanceof HttpError)) {
    report(`接口：${url}  信息：${e instanceof Error ? e.message : String(e)}`);
    return e;
  }
  const status = e.response?.status ?? null;
  let uri = url;
  try {
    uri = e.config ? getUri(e.config) : url;
  } catch {
    // keep the given URL
  }
  netDeps.diagWrite('HTTP', `POST ${uri} type=${e.code ?? 'unknown'} status=${status}`, e.cause ?? e.message);

  if (e.cause instanceof ApiCryptoError) {
    report(e.cause.message);
    return new RequestFailedError(show, e);
  }
  const body: unknown = e.response?.data;
  const codeOf = (b: Record<string, unknown>) => (Number.isInteger(b.errCode) ? (b.errCode as number) : (status ?? -1));
  if (isJsonObject(body)) {
    let text = textOf(body.errDlt);
    if (text === '') text = textOf('errMsg' in body ? body.errMsg : body.message);
    if (text !== '') {
      const code = codeOf(body);
      const own = refusalText(url, code, textOf(body.errDlt), textOf('errMsg' in body ? body.errMsg : body.message));
      report(own);
      return new ApiError(code, own, text, url);
    }
  }
  if (isRetryableNetworkError(e)) {
    report(networkErrorText());
    return new NetworkRequestError(show, e);
  }
  if (e.config?.chatApiEncryptedRequest === true && isJsonObject(body)) {
    const code = codeOf(body);
    const message = apiErrorMessage(code, textOf(body.errDlt), textOf(body.errMsg));
    report(message === '' ? REQUEST_FAILED_TEXT : message);
    return new ApiError(code, message, serverWordsOf(textOf(body.errDlt), textOf(body.errMsg)), url);
  }
  const text = `接口：${url}  信息：${e.message}`;
  report(text);
  return text;
}

// Set up on arrival when the start has asked for it (see http_start.ts).
registerHttpLayer({
  init: () => {
    try {
      HttpUtil.init();
    } catch (e) {
      netDeps.logPrint(`HttpUtil init failed: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  },
  refreshBaseUrl: () => HttpUtil.refreshBaseUrl(),
});

/** The largest file length in a multipart form, or null when it holds no file. */
export function largestFileLength(form: FormData): number | null {
  let largest: number | null = null;
  form.forEach((value) => {
    if (typeof value !== 'string' && (largest === null || value.size > largest)) largest = value.size;
  });
  return largest;
}

export function newOperationId(): string {
  return String(netDeps.now());
}

export function loginV2Url(): string {
  return `${chatApiBaseUrl()}/account/loginV2`;
}

/** Request options whose only header is the business "token" (null when signed out). */
export function chatTokenOptions(): HttpRequestOptions {
  return { headers: { token: netDeps.getLoginCertificate()?.chatToken ?? null } };
}

/** Options of one business request. */
export interface BusinessPostOptions {
  /**
   * The caller shows the failure itself (on its page, in its own words): the app-wide error dialog stays
   * closed, so one refusal makes one report. Requests without it keep the dialog for unhandled refusals.
   */
  ownReport?: boolean;
}

export function postChatApi(
  path: string,
  data: Record<string, unknown>,
  withToken: boolean,
  { ownReport = false }: BusinessPostOptions = {},
): Promise<unknown> {
  return HttpUtil.post(`${chatApiBaseUrl()}${path}`, data, {
    showErrorToast: false,
    silent: ownReport,
    ...(withToken ? { options: chatTokenOptions() } : {}),
  });
}

export function postChatApiWithToken(path: string, data: Record<string, unknown> = {}): Promise<unknown> {
  return postChatApi(path, data, true);
}

export async function postChatApiForMap(
  path: string,
  data: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return asApiMap(await postChatApiWithToken(path, data));
}

export type BusinessPost = (
  path: string,
  data: Record<string, unknown>,
  withToken: boolean,
  options?: BusinessPostOptions,
) => Promise<unknown>;

/** Holds one post function; screens that take one can be given another. */
export class BusinessApiClient {
  constructor(readonly post: BusinessPost = postChatApi) {}
}

/** The same handle for the money pages (withdrawal, receiving accounts, pay password) and the news tab. */
export class FinanceApiClient {
  constructor(readonly post: BusinessPost = postChatApi) {}
}

export function asApiMap(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new FormatError('Invalid API data');
  return value;
}

export function parseMapList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new FormatError('Invalid API list');
  return value.map(asApiMap);
}

export function checkPositiveIds(list: readonly Record<string, unknown>[]): void {
  for (const item of list) {
    const id = item.id;
    if (!Number.isInteger(id) || (id as number) < 1) throw new FormatError('Invalid item ID');
  }
}

/** A multipart file part under the given name: a file of the app's file store, or a picked blob. */
export async function multipartFileFromPath(
  source: string | Blob,
  fileName: string,
  fs?: Pick<FileSystem, 'readBytes'>,
): Promise<File> {
  if (typeof source !== 'string') return new File([source], fileName, { type: source.type });
  if (!fs) throw new FormatError('A file store is needed to read a local path');
  const bytes = await fs.readBytes(source);
  return new File([bytes as Uint8Array<ArrayBuffer>], fileName);
}
