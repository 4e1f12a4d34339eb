/**
 * The app's HTTP client on `fetch`: defaults (base URL, time-out), request and response interceptors as
 * plain functions, typed failures. Time-outs are `AbortSignal.timeout`; an upload that reports its
 * progress goes through XMLHttpRequest, as fetch tells nothing of a body on its way out.
 */

export type ResponseType = 'json' | 'text' | 'blob' | 'arraybuffer';

export interface ProgressEvent {
  loaded: number;
  /**
   * Left undefined when the length is unknown, so a percentage cannot be worked out from every
   * event.
   */
  total?: number;
}

/** Request headers: names are case-blind; null and undefined values are left out of the request. */
export class HttpHeaders {
  /**
   * Keyed by the lower-cased name, while the entry keeps the spelling given last, which is the one
   * sent: setting "Token" and then "token" leaves a single header "token".
   */
  private readonly values = new Map<string, { name: string; value: unknown }>();

  constructor(init?: Record<string, unknown> | HttpHeaders) {
    // Copying entry by entry gives the new object its own map, so an interceptor that changes the
    // headers of a request does not alter the caller's object. Null values are copied too.
    if (init instanceof HttpHeaders) for (const [name, value] of Object.entries(init.toJSON())) this.set(name, value);
    else if (init) for (const [name, value] of Object.entries(init)) this.set(name, value);
  }

  set(name: string, value: unknown): this {
    this.values.set(name.toLowerCase(), { name, value });
    return this;
  }

  get(name: string): unknown {
    return this.values.get(name.toLowerCase())?.value;
  }

  has(name: string): boolean {
    return this.values.has(name.toLowerCase());
  }

  delete(name: string): void {
    this.values.delete(name.toLowerCase());
  }

  /**
   * Null and undefined values stay in, unlike in `toRecord`, so a copy made from this loses
   * nothing.
   */
  toJSON(): Record<string, unknown> {
    return Object.fromEntries([...this.values.values()].map(({ name, value }) => [name, value]));
  }

  /** The headers as sent: set values only, as text. */
  toRecord(): Record<string, string> {
    const out: Record<string, string> = {};
    // The test is for null and undefined alone: 0, false and an empty text are still sent, as
    // text.
    for (const { name, value } of this.values.values())
      if (value !== null && value !== undefined) out[name] = String(value);
    return out;
  }
}

/** What a caller may pass for one request. */
export interface HttpRequestOptions {
  baseURL?: string;
  headers?: Record<string, unknown> | HttpHeaders;
  /** 0 for none. */
  timeout?: number;
  signal?: AbortSignal;
  /**
   * When left out, the body is read as text and parsed as JSON where it parses.
   */
  responseType?: ResponseType;
  /**
   * Works where XMLHttpRequest exists; elsewhere the upload goes through fetch and this is not
   * called.
   */
  onUploadProgress?: (event: ProgressEvent) => void;
  onDownloadProgress?: (event: ProgressEvent) => void;
  /** Which answers resolve (default: 2xx); the others fail with the answer in `response`. */
  validateStatus?: (status: number) => boolean;
  /** The transport (tests replace it). */
  adapter?: HttpAdapter;
  /** The fetch the default transport calls (Node tools pass one with their own TLS settings). */
  fetch?: typeof fetch;
  /** Set by the encryption interceptor on every business request it accepted. */
  chatApiEncryptedRequest?: boolean;
}

/** One request as the interceptors and the transport see it. */
export interface HttpRequestConfig extends Omit<HttpRequestOptions, 'headers'> {
  url: string;
  method: string;
  /**
   * `request` builds this object whatever the caller passed, so an interceptor can call `set`
   * without checking.
   */
  headers: HttpHeaders;
  data?: unknown;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: HttpRequestConfig;
  /**
   * Filled by the XMLHttpRequest transport; the fetch one leaves it out.
   */
  request?: unknown;
}

/**
 * An adapter has to reject unwanted statuses itself: `HttpClient.request` does not look at the
 * status after the adapter resolves.
 */
export type HttpAdapter = (config: HttpRequestConfig) => Promise<HttpResponse>;

/**
 * A failed request. `code`: "ECONNABORTED" (time-out), "ERR_CANCELED" (cancelled), "ERR_NETWORK" (no
 * answer), "ERR_BAD_REQUEST" / "ERR_BAD_RESPONSE" (a 4xx / 5xx answer, in `response`), or the code a
 * stage set; `cause` is the underlying failure.
 */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly isHttpError = true;
  constructor(
    message: string,
    readonly code?: string,
    readonly config?: HttpRequestConfig,
    readonly request?: unknown,
    readonly response?: HttpResponse,
  ) {
    // The underlying failure is no constructor argument; code that knows it assigns `cause` after
    // creating the error.
    super(message);
  }

  /**
   * Undefined when no answer is attached, as after a time-out or a cancel.
   */
  get status(): number | undefined {
    return this.response?.status;
  }
}

/**
 * Being a subclass, a cancellation also passes `isHttpError`, so callers that treat the two
 * differently must ask `isCancel` first.
 */
export class CanceledError extends HttpError {
  override name = 'CanceledError';
  constructor(message?: string, config?: HttpRequestConfig, request?: unknown) {
    super(message ?? 'canceled', 'ERR_CANCELED', config, request);
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

export function isCancel(e: unknown): boolean {
  return e instanceof CanceledError;
}

/** The full address of a request: its URL against its base. */
export function getUri(config: Pick<HttpRequestConfig, 'url' | 'baseURL'>): string {
  const { url, baseURL } = config;
  if (!baseURL || /^[a-z][a-z\d+\-.]*:\/\//i.test(url)) return url;
  return `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

type Fulfilled<T> = (value: T) => T | Promise<T>;
type Rejected = (error: unknown) => unknown;

/** Interceptors in the order they were added; `use` returns the id `eject` takes. */
export class Interceptors<T> {
  /**
   * A Map iterates in insertion order, which is the running order, and removing one entry leaves
   * the ids of the others valid.
   */
  private readonly handlers = new Map<number, { fulfilled?: Fulfilled<T>; rejected?: Rejected }>();
  /**
   * Ids are not reused, so ejecting an old id twice cannot remove a handler added later.
   */
  private nextId = 0;

  use(fulfilled?: Fulfilled<T>, rejected?: Rejected): number {
    const id = this.nextId++;
    this.handlers.set(id, { fulfilled, rejected });
    return id;
  }

  eject(id: number): void {
    this.handlers.delete(id);
  }

  /**
   * Each handler pair becomes one `then`, so a throw in one handler reaches the `rejected` of the
   * next, and a `rejected` that returns a value turns the failure back into a success. The loop
   * finishes during the call, so handlers added or ejected later do not affect a request already
   * started.
   */
  run(start: Promise<T>): Promise<T> {
    let chain = start;
    for (const { fulfilled, rejected } of this.handlers.values()) chain = chain.then(fulfilled, rejected) as Promise<T>;
    return chain;
  }
}

export class HttpClient {
  /**
   * Read anew for each request, so changing a default affects the requests made afterwards.
   */
  readonly defaults: {
    baseURL?: string;
    timeout: number;
    adapter?: HttpAdapter;
    fetch?: typeof fetch;
    responseType?: ResponseType;
  };
  readonly interceptors = {
    request: new Interceptors<HttpRequestConfig>(),
    response: new Interceptors<HttpResponse>(),
  };

  constructor(defaults: { baseURL?: string; timeout?: number; responseType?: ResponseType } = {}) {
    this.defaults = { timeout: 0, ...defaults };
  }

  post<T = unknown>(url: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, data, options);
  }

  get<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, undefined, options);
  }

  async request<T = unknown>(
    method: string,
    url: string,
    data: unknown,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    // Later keys win: the options override the defaults, and url, method, data and the rebuilt
    // headers override the options. A key present in the options with the value undefined also
    // replaces its default.
    const config: HttpRequestConfig = {
      baseURL: this.defaults.baseURL,
      timeout: this.defaults.timeout,
      responseType: this.defaults.responseType,
      adapter: this.defaults.adapter,
      fetch: this.defaults.fetch,
      ...options,
      url,
      method,
      data,
      headers: new HttpHeaders(options.headers),
    };
    // The adapter is looked up after the request interceptors have run, so one of them may still
    // replace it.
    const sent = this.interceptors.request.run(Promise.resolve(config)).then((c) => (c.adapter ?? fetchAdapter)(c));
    // The response interceptors also see a failure thrown by a request interceptor, since that
    // rejects the same promise. `T` is the caller's claim about the body and is not checked at run
    // time.
    return (await this.interceptors.response.run(sent)) as HttpResponse<T>;
  }
}

function accepted(config: HttpRequestConfig, status: number): boolean {
  // The caller's test replaces the 2xx rule rather than adding to it; without one, 204 passes and
  // 304 fails.
  return config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300;
}

/**
 * Used for refused statuses, so whatever lies below 500 counts as a bad request, a refused 304
 * included.
 */
function errorCodeOf(status: number): string {
  return status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
}

/** The body as sent: a plain object as JSON, forms and texts as they are. */
function requestBody(config: HttpRequestConfig): BodyInit | undefined {
  const { data, headers } = config;
  if (data === undefined || data === null) return undefined;
  // Forms must pass through untouched, because the platform writes their Content-Type together
  // with the boundary that separates the parts.
  if (typeof data === 'string' || data instanceof FormData || data instanceof Blob || data instanceof URLSearchParams) {
    return data;
  }
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data as BodyInit;
  // Changes the headers of the config itself, so `toRecord` must be called after this function. A
  // type the caller has set is kept, whatever its spelling.
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(data);
}

/** The signal of a request: the caller's, ended also by the time-out. */
function requestSignal(config: HttpRequestConfig): { signal: AbortSignal | undefined; timedOut: () => boolean } {
  const timeout = config.timeout ?? 0;
  if (timeout <= 0) return { signal: config.signal, timedOut: () => false };
  // The clock starts here and keeps running while the body is read, so the limit covers the whole
  // exchange, not just the wait for the first byte.
  const limit = AbortSignal.timeout(timeout);
  const signal = config.signal ? AbortSignal.any([config.signal, limit]) : limit;
  // Evaluated when asked, not when created. If both signals have ended, the caller's abort wins
  // and the failure counts as a cancellation.
  return { signal, timedOut: () => limit.aborted && !config.signal?.aborted };
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    // Anything that parses is converted, so the body "12" becomes the number 12, while "plain
    // words" comes back as text through the catch.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failure(config: HttpRequestConfig, error: unknown, timedOut: boolean): HttpError {
  if (error instanceof HttpError) return error;
  // Tested before the abort case, because a time-out also ends the request through a signal and
  // has to keep its own code.
  if (timedOut) {
    const e = new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config);
    e.cause = error;
    return e;
  }
  if (config.signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
    const e = new CanceledError(undefined, config);
    // The reason given to `abort` says more than the transport's error, so it is preferred as the
    // cause.
    e.cause = config.signal?.reason ?? error;
    return e;
  }
  return networkFailure(error, config);
}

/**
 * No answer came: the transport's failure is the cause, and its system code (Node names one, such as
 * "ECONNREFUSED") the code, else "ERR_NETWORK".
 */
export function networkFailure(error: unknown, config?: HttpRequestConfig): HttpError {
  // Node's fetch rejects with a general TypeError and puts the socket error into its `cause`; the
  // system code has to be read from there. An error without a cause stands as its own cause.
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const systemCode = (cause as { code?: unknown } | null)?.code;
  const code = typeof systemCode === 'string' && systemCode !== '' ? systemCode : 'ERR_NETWORK';
  // The message still comes from the outer error, so message and code may stem from two different
  // objects.
  const e = new HttpError(error instanceof Error ? error.message : String(error), code, config);
  e.cause = cause;
  return e;
}

/** Reads a body with progress events when asked for them. */
async function readBody(res: Response, config: HttpRequestConfig): Promise<Uint8Array | null> {
  // Null tells the caller that the body is still unread. That matters because a response body can
  // be consumed once only.
  if (!config.onDownloadProgress || !res.body) return null;
  // A missing, zero or unreadable length gives 0 or NaN, and both become undefined.
  const total = Number(res.headers.get('content-length')) || undefined;
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    config.onDownloadProgress({ loaded, total });
  }
  // Sized by the bytes received, as the header may be absent or count the compressed length.
  const out = new Uint8Array(loaded);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function decodeBody(bytes: Uint8Array, type: ResponseType | undefined, mime: string): unknown {
  // The whole underlying buffer is returned, which is right because `readBody` allocates an array
  // that fills its buffer exactly; a view into a larger buffer would hand out extra bytes.
  if (type === 'arraybuffer') return bytes.buffer;
  if (type === 'blob') return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
  const text = new TextDecoder().decode(bytes);
  return type === 'text' ? text : parseJson(text);
}

/** The transport: fetch, or XMLHttpRequest for an upload that reports progress. */
export const fetchAdapter: HttpAdapter = async (config) => {
  if (config.onUploadProgress && typeof XMLHttpRequest !== 'undefined') return xhrAdapter(config);
  const { signal, timedOut } = requestSignal(config);
  // Must come before `toRecord` below, as it may add the Content-Type header.
  const body = requestBody(config);
  let res: Response;
  let data: unknown;
  try {
    res = await (config.fetch ?? fetch)(getUri(config), {
      method: config.method,
      headers: config.headers.toRecord(),
      body,
      signal,
    });
    // Reading the body inside the try lets a time-out or cancel halfway through the answer be
    // classified like one before it.
    const streamed = await readBody(res, config);
    if (streamed) data = decodeBody(streamed, config.responseType, res.headers.get('content-type') ?? '');
    else if (config.responseType === 'blob') data = await res.blob();
    else if (config.responseType === 'arraybuffer') data = await res.arrayBuffer();
    else {
      const text = await res.text();
      data = config.responseType === 'text' ? text : parseJson(text);
    }
  } catch (error) {
    throw failure(config, error, timedOut());
  }
  const response: HttpResponse = {
    data,
    status: res.status,
    statusText: res.statusText,
    headers: Object.fromEntries(res.headers.entries()),
    config,
  };
  // Checked after the body has been read, so the error can carry the decoded answer.
  if (!accepted(config, res.status)) {
    throw new HttpError(
      `Request failed with status code ${res.status}`,
      errorCodeOf(res.status),
      config,
      undefined,
      response,
    );
  }
  return response;
};

function xhrAdapter(config: HttpRequestConfig): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = requestBody(config);
    // `open` has to precede `setRequestHeader`, which throws on a request that is not open.
    xhr.open(config.method, getUri(config));
    for (const [name, value] of Object.entries(config.headers.toRecord())) xhr.setRequestHeader(name, value);
    xhr.timeout = config.timeout ?? 0;
    const type = config.responseType ?? 'json';
    // Asking the browser for 'json' would give null for text that does not parse; reading text and
    // using `parseJson` keeps that text, as the fetch transport does.
    xhr.responseType = type === 'json' ? 'text' : type;
    const onAbort = () => xhr.abort();
    config.signal?.addEventListener('abort', onAbort, { once: true });
    // Each way the request can end calls this, so a signal shared by many requests does not gather
    // listeners.
    const done = () => config.signal?.removeEventListener('abort', onAbort);
    xhr.upload.onprogress = (e) =>
      config.onUploadProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : undefined });
    xhr.onprogress = (e) =>
      config.onDownloadProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : undefined });
    // Fires for any complete answer, including 4xx and 5xx, so the status still has to be judged
    // here.
    xhr.onload = () => {
      done();
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      const data: unknown = type === 'json' ? parseJson(String(xhr.response ?? '')) : xhr.response;
      const response: HttpResponse = {
        data,
        status: xhr.status,
        statusText: xhr.statusText,
        headers,
        config,
        request: xhr,
      };
      if (accepted(config, xhr.status)) resolve(response);
      else
        reject(
          new HttpError(
            `Request failed with status code ${xhr.status}`,
            errorCodeOf(xhr.status),
            config,
            xhr,
            response,
          ),
        );
    };
    xhr.onerror = () => {
      done();
      // The browser's error event gives no reason, so neither a system code nor a cause can be set
      // here.
      reject(new HttpError('Network Error', 'ERR_NETWORK', config, xhr));
    };
    xhr.ontimeout = () => {
      done();
      reject(new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config, xhr));
    };
    xhr.onabort = () => {
      done();
      const e = new CanceledError(undefined, config, xhr);
      // Our own listener calls `xhr.abort()` without the reason, so it is fetched from the signal.
      e.cause = config.signal?.reason;
      reject(e);
    };
    // Sent last, once all handlers are in place.
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
