import { CloseCode, EngineErr, ErrCode, TOKEN_CODES, TOKEN_EXPIRED } from '../protocol/codes';
/** A WebSocket as the engine needs it: the browser's, or an adapter over the `ws` package in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** A failed request: the server's code, or one of the engine's own (below). */
export class GatewayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export { EngineErr };

export interface Backoff {
  baseMs: number;
  capMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { baseMs: 500, capMs: 15_000 };

/** A ping after this much quiet on a logged-in connection; no answer within `timeoutMs` drops it. */
export interface Heartbeat {
  intervalMs: number;
  timeoutMs: number;
}

export const DEFAULT_HEARTBEAT: Heartbeat = { intervalMs: 25_000, timeoutMs: 10_000 };

/** The timers the client runs on (tests hand in a fake clock). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Delay before reconnect attempt n (0-based): exponential, capped, with jitter in [half, full]. */
export function backoffDelay(attempt: number, b: Backoff, random: () => number): number {
  const full = Math.min(b.capMs, b.baseMs * 2 ** Math.min(attempt, 30));
  return Math.round(full / 2 + (random() * full) / 2);
}

export type ConnectionEvent =
  | { kind: 'connecting' }
  | { kind: 'connected'; reconnect: boolean }
  | { kind: 'failed'; code: number; message: string }
  | { kind: 'kicked' }
  | { kind: 'tokenInvalid'; code: number };

export interface GatewayClientOptions {
  url: string;
  token: string;
  userID: string;
  platformID: number;
  socketFactory: SocketFactory;
  onEvent: (event: string, data: unknown) => void;
  onConnection: (e: ConnectionEvent) => void;
  backoff?: Backoff;
  random?: () => number;
  requestTimeoutMs?: number;
  heartbeat?: Heartbeat;
  timers?: Timers;
}

interface Pending {
  id: number;
  method: string;
  params: unknown;
  retry: boolean;
  sent: boolean;
  resolve: (v: unknown) => void;
  reject: (e: GatewayError) => void;
  timer: unknown;
}

/**
 * One logged-in connection to the gateway that survives drops: it reconnects with capped, jittered
 * backoff, logs in again, and re-sends requests marked safe to repeat.
 */
export class GatewayClient {
  private socket: SocketLike | null = null;
  private loggedIn = false;
  private stopped = false;
  private everConnected = false;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private reconnectTimer: unknown = null;
  /** The next ping, or the deadline of the one sent. */
  private heartbeatTimer: unknown = null;
  private firstLogin: {
    resolve: (connected: boolean) => void;
    reject: (e: GatewayError) => void;
    /** A first attempt lost to the network resolves `false` and the client goes on trying. */
    orOffline: boolean;
  } | null = null;
  private readonly timers: Timers;

  constructor(private readonly o: GatewayClientOptions) {
    this.timers = o.timers ?? REAL_TIMERS;
  }

  get connected(): boolean {
    return this.loggedIn;
  }

  /**
   * Connects and logs in once; fails when that first attempt fails (no retry until it has worked).
   * With `orOffline`, a first attempt that cannot reach the gateway resolves `false` and the client
   * reconnects with its back-off; a login the gateway refuses still fails.
   */
  start(orOffline = false): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.firstLogin = { resolve, reject, orOffline };
      this.open();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const s = this.socket;
    this.socket = null;
    this.loggedIn = false;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      s.onopen = null;
      try {
        s.close(1000, 'logout');
      } catch {
        // already closed
      }
    }
    this.failAll(new GatewayError(EngineErr.notLoggedIn, 'logged out'));
  }

  /**
   * Sends a request; while disconnected it waits for the next login, up to the request time-out.
   * An abort withdraws a request not yet sent (one already sent runs on).
   */
  request(method: string, params: unknown, retry = false, signal?: AbortSignal): Promise<unknown> {
    if (this.stopped) return Promise.reject(new GatewayError(EngineErr.notLoggedIn, 'not logged in'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new GatewayError(EngineErr.timeout, `${method} timed out`));
      }, this.o.requestTimeoutMs ?? 15_000);
      const p: Pending = { id, method, params, retry, sent: false, resolve, reject, timer };
      this.pending.set(id, p);
      signal?.addEventListener('abort', () => {
        if (!p.sent && this.pending.get(id) === p)
          this.settle(p, new GatewayError(EngineErr.timeout, `${method} withdrawn`));
      });
      if (this.loggedIn) this.transmit(p);
    });
  }

  /**
   * Checks the connection now (the network changed): a logged-in connection is pinged with the
   * short deadline; one waiting for its next attempt tries at once.
   */
  probe(): void {
    if (this.stopped) return;
    if (this.loggedIn) {
      this.ping();
      return;
    }
    if (this.reconnectTimer) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      this.open();
    }
  }

  /** The device lost its network: the socket is dropped now rather than at its next failed ping. */
  lost(): void {
    if (!this.stopped && this.socket) this.onDrop(EngineErr.network, 'the device is offline');
  }

  /** Waits `intervalMs` of quiet, then pings. */
  private armHeartbeat(): void {
    this.stopHeartbeat();
    if (!this.loggedIn) return;
    const hb = this.o.heartbeat ?? DEFAULT_HEARTBEAT;
    this.heartbeatTimer = this.timers.setTimeout(() => this.ping(), hb.intervalMs);
  }

  private ping(): void {
    const socket = this.socket;
    if (!socket || !this.loggedIn) return;
    this.stopHeartbeat();
    const hb = this.o.heartbeat ?? DEFAULT_HEARTBEAT;
    this.heartbeatTimer = this.timers.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.socket === socket) this.onDrop(EngineErr.network, 'no answer to ping');
    }, hb.timeoutMs);
    try {
      socket.send(JSON.stringify({ id: this.nextId++, method: 'ping' }));
    } catch {
      // the deadline decides
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) this.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private transmit(p: Pending): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    p.sent = true;
    this.socket.send(JSON.stringify({ id: p.id, method: p.method, params: p.params }));
  }

  private open(): void {
    if (this.stopped) return;
    this.o.onConnection({ kind: 'connecting' });
    let socket: SocketLike;
    try {
      socket = this.o.socketFactory(this.o.url);
    } catch (e) {
      this.onDrop(EngineErr.network, e instanceof Error ? e.message : 'cannot open socket');
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({
          id: 0,
          method: 'login',
          // mergedPushes: a delivered message's events come in its "newMessage" frame (see sync.ts).
          params: { token: this.o.token, userID: this.o.userID, platformID: this.o.platformID, mergedPushes: true },
        }),
      );
    };
    socket.onmessage = (ev) => this.onFrame(socket, ev.data);
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (ev.code === CloseCode.kicked) this.onKicked();
      else if (ev.code === CloseCode.tokenInvalid) this.onTokenInvalid(ErrCode.tokenInvalid);
      else if (ev.code === CloseCode.tokenExpired) this.onTokenInvalid(TOKEN_EXPIRED);
      else this.onDrop(EngineErr.network, ev.reason || `connection closed (${ev.code})`);
    };
  }

  private onFrame(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket || typeof data !== 'string') return;
    let frame: {
      id?: unknown;
      result?: unknown;
      error?: { code?: unknown; message?: unknown };
      event?: unknown;
      data?: unknown;
    };
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    // Any frame shows the connection alive: the next ping waits another quiet interval.
    if (this.loggedIn) this.armHeartbeat();
    if (typeof frame.event === 'string') {
      if (frame.event === 'kickedOffline') this.onKicked();
      else this.o.onEvent(frame.event, frame.data);
      return;
    }
    if (frame.id === 0) {
      this.onLoginAnswer(frame.error);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    this.timers.clearTimeout(p.timer);
    if (frame.error) {
      const code = typeof frame.error.code === 'number' ? frame.error.code : EngineErr.badAnswer;
      p.reject(new GatewayError(code, typeof frame.error.message === 'string' ? frame.error.message : 'error'));
    } else {
      p.resolve(frame.result ?? null);
    }
  }

  private onLoginAnswer(error: { code?: unknown; message?: unknown } | undefined): void {
    if (error) {
      const code = typeof error.code === 'number' ? error.code : EngineErr.badAnswer;
      if (TOKEN_CODES.has(code)) this.onTokenInvalid(code);
      else this.onDrop(code, typeof error.message === 'string' ? error.message : 'login failed', true);
      return;
    }
    this.loggedIn = true;
    this.attempt = 0;
    this.armHeartbeat();
    const reconnect = this.everConnected;
    this.everConnected = true;
    this.o.onConnection({ kind: 'connected', reconnect });
    const first = this.firstLogin;
    this.firstLogin = null;
    first?.resolve(true);
    for (const p of this.pending.values()) if (!p.sent) this.transmit(p);
  }

  /** A lost connection, or (`refused`) a login the gateway answered with an error. */
  private onDrop(code: number, message: string, refused = false): void {
    this.loggedIn = false;
    this.stopHeartbeat();
    if (this.socket) {
      const s = this.socket;
      this.socket = null;
      s.onclose = null;
      try {
        s.close();
      } catch {
        // ignore
      }
    }
    for (const p of [...this.pending.values()]) {
      if (!p.sent) continue;
      if (p.retry) {
        p.sent = false;
      } else {
        this.settle(p, new GatewayError(EngineErr.network, 'connection lost'));
      }
    }
    this.o.onConnection({ kind: 'failed', code, message });
    if (this.firstLogin?.orOffline && !refused) {
      const first = this.firstLogin;
      this.firstLogin = null;
      first.resolve(false);
    } else if (this.firstLogin) {
      const first = this.firstLogin;
      this.firstLogin = null;
      this.stopped = true;
      this.failAll(new GatewayError(code, message));
      first.reject(new GatewayError(code, message));
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.reconnectTimer) return;
    const delay = backoffDelay(this.attempt++, this.o.backoff ?? DEFAULT_BACKOFF, this.o.random ?? Math.random);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private onKicked(): void {
    this.endFor(new GatewayError(EngineErr.kicked, 'kicked offline'));
    this.o.onConnection({ kind: 'kicked' });
  }

  private onTokenInvalid(code: number): void {
    const first = this.firstLogin;
    this.firstLogin = null;
    this.endFor(new GatewayError(code, 'token invalid'));
    if (first) first.reject(new GatewayError(code, 'token invalid'));
    else this.o.onConnection({ kind: 'tokenInvalid', code });
  }

  private endFor(error: GatewayError): void {
    this.stopped = true;
    this.loggedIn = false;
    this.stopHeartbeat();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      try {
        s.close();
      } catch {
        // ignore
      }
    }
    this.failAll(error);
  }

  private settle(p: Pending, error: GatewayError): void {
    this.pending.delete(p.id);
    this.timers.clearTimeout(p.timer);
    p.reject(error);
  }

  private failAll(error: GatewayError): void {
    for (const p of [...this.pending.values()]) this.settle(p, error);
  }
}
