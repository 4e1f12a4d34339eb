/*
 * Finds addresses for a host and opens connections to them, falling back to DNS-over-HTTPS when
 * the system resolver fails or is slow. `connect` resolves through `lookup`, then tries the
 * addresses one after another and adds TLS where the URL needs it. `lookup` asks the system first,
 * then the cache, then the resolvers, whose answers are merged and cached. Sockets, queries and
 * the clock come in as primitives, so the logic does not depend on a platform. Socket errors steer
 * the flow: they allow the fallback and the next address, while other errors end the operation.
 */
import { SocketError } from '../net/errors';

/** Resolved addresses of one host and when they expire (ms since the epoch). */
export interface DohAnswer {
  addresses: string[];
  expiresAt: number;
}

export interface DohResolver {
  /** Query URL; "name" and "type" are added as query parameters. */
  url: string;
  /** Fixed IP address the resolver is reached at (its certificate is still checked by host name). */
  address: string;
}

export type DohType = 'A' | 'AAAA';

export const SYSTEM_LOOKUP_LIMIT_MS = 1_000;
export const DOH_QUERY_LIMIT_MS = 3_000;
/**
 * How long to wait for further answers after the first one; it is the most that merging can add to
 * a lookup.
 */
export const DOH_MERGE_WINDOW_MS = 150;
export const CONNECT_ATTEMPT_LIMIT_MS = 3_000;
export const DOH_MAX_BODY_BYTES = 65_536;
export const DOH_CACHE_LIMIT = 128;
/**
 * Caps what a resolver may ask for, so a cached address is reused for at most five minutes.
 */
export const DOH_MAX_TTL_S = 300;

export const TEXT_CANCELLED = '连接已取消';
export const TEXT_TIMEOUT = '连接超时';
export const TEXT_SYSTEM_DNS_FAILED = '系统 DNS 解析失败';

/**
 * Marks an answer that arrived but can't be used; `resolveViaDoh` counts it as a failed query like
 * any other.
 */
export class DohFormatError extends Error {
  override readonly name = 'DohFormatError';
}

/**
 * True for a textual IPv4 or IPv6 address without brackets. It guards three places: what skips
 * resolution, which record data is accepted and what may be a fixed address.
 */
export function isIpLiteral(text: string): boolean {
  if (/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(text)) {
    // Converting to a number and back rejects leading zeros, which some parsers read as octal:
    // `01` becomes `1` and no longer matches.
    return text.split('.').every((p) => Number(p) <= 255 && String(Number(p)) === p);
  }
  // IPv6: hex groups with at most one "::", optionally an IPv4 tail
  if (!text.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const doubles = text.split('::').length - 1;
  if (doubles > 1) return false;
  const groups = text.split(':').filter((g) => g !== '');
  const last = groups[groups.length - 1] ?? '';
  const v4Tail = last.includes('.');
  if (v4Tail && !isIpLiteral(last)) return false;
  const hexGroups = v4Tail ? groups.slice(0, -1) : groups;
  if (!hexGroups.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  const count = hexGroups.length + (v4Tail ? 2 : 0);
  // "::" stands for at least one group, so fewer than eight must be written out; without it there
  // must be exactly eight.
  return doubles === 1 ? count < 8 : count === 8;
}

/** Addresses (A and AAAA records) and the smallest TTL, capped at 300 s. */
export function parseDohAnswer(json: unknown): { addresses: string[]; ttl: number } {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new DohFormatError('备用 DNS 无有效应答');
  const m = json as Record<string, unknown>;
  if (m.Status !== 0 || !Array.isArray(m.Answer)) throw new DohFormatError('备用 DNS 无有效应答');
  // Starts at the cap and can only fall: TTLs of 600 and 30 give 300 and then 30.
  let ttl = DOH_MAX_TTL_S;
  const addresses: string[] = [];
  for (const record of m.Answer) {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    const r = record as Record<string, unknown>;
    // Type 1 is A and 28 is AAAA. Others, such as the CNAME records on the way to an address, are
    // skipped and leave the TTL alone.
    if (r.type !== 1 && r.type !== 28) continue;
    const data = String(r.data ?? '').trim();
    if (!isIpLiteral(data)) continue;
    if (!addresses.includes(data)) addresses.push(data);
    // A missing or non-numeric TTL counts as 0, so the answer can be used once but has already
    // expired for the cache.
    const recordTtl = typeof r.TTL === 'number' && Number.isFinite(r.TTL) ? Math.trunc(r.TTL) : 0;
    ttl = Math.min(ttl, Math.min(DOH_MAX_TTL_S, Math.max(0, recordTtl)));
  }
  if (addresses.length === 0) throw new DohFormatError('备用 DNS 没有 IP');
  return { addresses, ttl };
}

export interface CancellableTask<T> {
  promise: Promise<T>;
  cancel(): void;
}

/** The platform pieces the connector drives; Node supplies real ones, tests supply fakes. */
export interface ConnectorPrimitives<S> {
  /** The system resolver: addresses of any family. */
  systemLookup(host: string): Promise<string[]>;
  /** One DNS-over-HTTPS query (with its own time limit). */
  queryResolver(resolver: DohResolver, host: string, type: DohType): Promise<DohAnswer>;
  startSocket(address: string, port: number): CancellableTask<S>;
  /**
   * Runs the TLS handshake over a connected socket. If it rejects, the caller destroys the plain
   * socket.
   */
  upgradeTls(socket: S, serverName: string): Promise<S>;
  destroySocket(socket: S): void;
  /** Whether a failure is a socket error (moves on to the next address). */
  isSocketError(error: unknown): boolean;
  now(): number;
}

/**
 * `proxyHost` takes precedence: with it the URL's host and `fixedAddress` are not looked at, and
 * the port defaults to 80.
 */
export interface ConnectOptions {
  proxyHost?: string;
  proxyPort?: number;
  /** An IP literal to connect to instead of resolving the URL's host. */
  fixedAddress?: string;
}

/**
 * A timer that can be dropped. After `clear` the promise stays pending for good, which is harmless
 * for the losing side of a race and leaves no timer running.
 */
function delay(ms: number): { promise: Promise<void>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

/** System resolution under a short limit, DNS-over-HTTPS fallback with a TTL cache, and address-by-address connects. */
export class FallbackDnsConnector<S> {
  /**
   * Holds merged resolver answers only, by host. Expired entries stay until the next resolution
   * purges them, so readers must check `expiresAt`.
   */
  readonly cache = new Map<string, DohAnswer>();
  /**
   * Resolutions still running, by host, so that concurrent lookups share one set of queries.
   */
  readonly pending = new Map<string, Promise<string[]>>();

  constructor(
    readonly primitives: ConnectorPrimitives<S>,
    readonly resolvers: readonly DohResolver[],
  ) {}

  /**
   * Asks the system resolver first even when the cache has an entry, so a working system DNS takes
   * precedence over an earlier fallback answer.
   */
  async lookup(host: string): Promise<string[]> {
    if (isIpLiteral(host)) return [host];
    const limit = delay(SYSTEM_LOOKUP_LIMIT_MS);
    try {
      // The time limit yields null, which falls through to the fallback just as an empty list
      // does; a later system answer is ignored.
      const answer = await Promise.race([this.primitives.systemLookup(host), limit.promise.then(() => null)]);
      if (answer && answer.length > 0) return answer;
    } catch (e) {
      if (!this.primitives.isSocketError(e)) throw e;
    } finally {
      limit.clear();
    }
    // Single-label and `.local` names belong to the local network, where public resolvers can't
    // help, so they are not sent out.
    if (host.includes('.') && !host.toLowerCase().endsWith('.local')) {
      const cached = this.cache.get(host);
      // A copy, so a caller that changes its list does not alter the cache.
      if (cached && cached.expiresAt > this.primitives.now()) return [...cached.addresses];
      return this.resolveShared(host);
    }
    throw new SocketError(TEXT_SYSTEM_DNS_FAILED);
  }

  /**
   * Callers that join a running resolution receive the same array, so they must not modify it.
   */
  resolveShared(host: string): Promise<string[]> {
    const pending = this.pending.get(host);
    if (pending) return pending;
    const run = this.resolveViaDoh(host).finally(() => {
      if (this.pending.get(host) === run) this.pending.delete(host);
    });
    this.pending.set(host, run);
    return run;
  }

  async resolveViaDoh(host: string): Promise<string[]> {
    const queries: Array<[DohResolver, DohType]> = [];
    // Uses at most two resolvers, in the order R1/A, R1/AAAA, R2/A, R2/AAAA. The index in this
    // list identifies a query from here on.
    for (const r of this.resolvers.slice(0, 2)) queries.push([r, 'A'], [r, 'AAAA']);
    const answers: Array<DohAnswer | undefined> = new Array(queries.length);
    let settled = 0;
    let first = -1;
    let wakeFirst: () => void = () => {};
    let wakeAll: () => void = () => {};
    const firstAnswer = new Promise<void>((r) => {
      wakeFirst = r;
    });
    const allSettled = new Promise<void>((r) => {
      wakeAll = r;
    });
    // Turned off when the merge window closes, so a late answer can't enter the list any more.
    let accepting = true;
    queries.forEach(([resolver, type], i) => {
      this.primitives.queryResolver(resolver, host, type).then(
        (answer) => {
          if (accepting) answers[i] = answer;
          if (first < 0) {
            first = i;
            wakeFirst();
          }
          // Counts successes and failures alike, so the wait can end early once nothing is
          // outstanding.
          if (++settled === queries.length) wakeAll();
        },
        () => {
          if (++settled === queries.length) wakeAll();
        },
      );
    });
    // Without resolvers no callback would ever run, and the race below would wait forever.
    if (queries.length === 0) wakeAll();
    await Promise.race([firstAnswer, allSettled]);
    // Reached without a first answer only when every query has failed or there was none.
    if (first < 0) throw new SocketError(`备用 DNS 解析失败：${host}`);
    const window = delay(DOH_MERGE_WINDOW_MS);
    await Promise.race([window.promise, allSettled]);
    window.clear();
    accepting = false;
    // The earliest answer leads the list, so its addresses are tried first; the others follow in
    // query order without duplicates.
    const head = answers[first] as DohAnswer;
    const merged: DohAnswer = { addresses: [...head.addresses], expiresAt: head.expiresAt };
    answers.forEach((a, i) => {
      if (!a || i === first) return;
      for (const addr of a.addresses) if (!merged.addresses.includes(addr)) merged.addresses.push(addr);
      // The merged entry must not outlive its shortest-lived part.
      merged.expiresAt = Math.min(merged.expiresAt, a.expiresAt);
    });
    const now = this.primitives.now();
    // Purging before the size check lets expired hosts make room. If 128 valid ones remain, the
    // new answer is returned without being cached.
    for (const [key, entry] of this.cache) if (entry.expiresAt <= now) this.cache.delete(key);
    if (this.cache.size < DOH_CACHE_LIMIT) this.cache.set(host, merged);
    return [...merged.addresses];
  }

  /** A cancellable connection to the URL's host (TLS for https and wss), or straight to a proxy. */
  connect(url: URL, options: ConnectOptions = {}): CancellableTask<S> {
    // Shared with `connectAddresses`, which records here what is open at each stage so that
    // `cancel` knows what to stop.
    const state = { cancelled: false, tcp: null as CancellableTask<S> | null, socket: null as S | null };
    let done = false;
    let fail: (e: unknown) => void = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      fail = reject;
    });
    // The proxy path gives back the plain socket, without lookup or TLS even for an https URL.
    const attempt = options.proxyHost
      ? this.primitives.startSocket(options.proxyHost, options.proxyPort ?? 80).promise
      : this.connectAddresses(url, options.fixedAddress, state);
    // Cancelling rejects at once through `cancelled`, even while a lookup that can't be
    // interrupted is still running.
    const promise = Promise.race([attempt, cancelled]).finally(() => {
      done = true;
    });
    // A socket that arrives after cancellation is not wanted by anyone.
    attempt.then(
      (s) => {
        if (state.cancelled) this.primitives.destroySocket(s);
      },
      () => {},
    );
    return {
      promise,
      cancel: () => {
        state.cancelled = true;
        state.tcp?.cancel();
        // `state.socket` stays set after success, so cancelling a finished direct connection
        // closes the socket it delivered.
        if (state.socket !== null) this.primitives.destroySocket(state.socket);
        if (!done) fail(new SocketError(TEXT_CANCELLED));
      },
    };
  }

  private async connectAddresses(
    url: URL,
    fixedAddress: string | undefined,
    state: { cancelled: boolean; tcp: CancellableTask<S> | null; socket: S | null },
  ): Promise<S> {
    // `URL` keeps the brackets of an IPv6 host, but the literal check and the TLS name need it
    // without them.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    // `URL` reports a default port as empty, so it is derived from the scheme again.
    const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
    let addresses: string[];
    if (fixedAddress !== undefined) {
      if (!isIpLiteral(fixedAddress)) throw new SocketError(`DNS 无有效 IP 地址：${host}`);
      addresses = [fixedAddress];
    } else {
      addresses = await this.lookup(host);
    }
    let lastSocketError: unknown = null;
    for (const address of addresses) {
      // Catches a cancel that came during the lookup or a previous attempt, before another socket
      // is opened.
      if (state.cancelled) throw new SocketError(TEXT_CANCELLED);
      const tcp = this.primitives.startSocket(address, port);
      state.tcp = tcp;
      if (state.cancelled) tcp.cancel();
      const limit = delay(CONNECT_ATTEMPT_LIMIT_MS);
      let socket: S;
      try {
        const result = await Promise.race([tcp.promise, limit.promise.then(() => null)]);
        if (result === null) {
          tcp.cancel();
          // Caught just below as a socket error, so a timeout moves on to the next address like a
          // refused connect.
          throw new SocketError(TEXT_TIMEOUT);
        }
        socket = result;
      } catch (e) {
        if (e instanceof SocketError || this.primitives.isSocketError(e)) {
          lastSocketError = e;
          continue;
        }
        throw e;
      } finally {
        limit.clear();
        state.tcp = null;
      }
      // The connect may finish just as the task is cancelled; the socket is then closed here, not
      // handed on.
      if (state.cancelled) {
        this.primitives.destroySocket(socket);
        throw new SocketError(TEXT_CANCELLED);
      }
      state.socket = socket;
      if (!secure) return socket;
      try {
        const tlsSocket = await this.primitives.upgradeTls(socket, host);
        state.socket = tlsSocket;
        return tlsSocket;
      } catch (e) {
        // A TLS failure ends the whole connect: the remaining addresses are not tried and the
        // cache entry is kept.
        this.primitives.destroySocket(socket);
        state.socket = null;
        throw e;
      }
    }
    // No address accepted a connection, so the cached answer is dropped and the next fallback asks
    // the resolvers again.
    this.cache.delete(host);
    throw lastSocketError ?? new SocketError(`DNS 无有效 IP 地址：${host}`);
  }
}

/** The two public resolvers used when none are given. */
export const DEFAULT_DOH_RESOLVERS: readonly DohResolver[] = [
  { url: 'https://dns.google/resolve', address: '8.8.8.8' },
  { url: 'https://cloudflare-dns.com/dns-query', address: '1.1.1.1' },
];
