import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { CloseCode, TOKEN_EXPIRED } from '../../protocol/codes';
import { hashToken, onTokensRevoked, verifyToken } from '../auth/tokens';
import { type Db, isStorageFull, whenWritable } from '../core/db';
import type { MessagePush } from './context';
import { ErrCode, ImError, isObject, Params } from './errors';
import type { ImService, Pusher } from './service';
import { lookupBucket } from './throttle';

export const GATEWAY_PATH = '/msg_gateway';
/** Largest request frame answered; bigger ones get an error answer. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Frames past this close the connection (the socket layer's hard cap). */
const HARD_FRAME_BYTES = 8 * 1024 * 1024;
/** A session whose unsent output grows past this is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const LOGIN_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;
/** How often open sessions' tokens are checked again (expiry, revocation missed by the listener). */
export const TOKEN_CHECK_MS = 60 * 60 * 1000;

export { CloseCode };

type RequestId = string | number;

/** How long a batch takes frames for before it commits and lets the next turn's reads in. */
export const BATCH_BUDGET_MS = 4;

/** Commits made for queued frames and the frames they answered, since the process started. */
export const gatewayCounters = { commits: 0, frames: 0 };

/** Methods that only read: answered on arrival when nothing of their session waits for a commit. */
const READ_ONLY = /^(get|search|find|pull|is)[A-Z]/;

interface QueuedFrame {
  s: Session;
  id: RequestId;
  method: string;
  params: unknown;
  /** When it arrived (performance.now()). */
  at: number;
}

/**
 * While a batch is answered, the sockets written to stay corked, so the frames a socket gets
 * from one batch leave in one write instead of one each.
 */
let corked: Set<Duplex> | null = null;

function underlyingSocket(ws: WebSocket): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex })._socket;
}

export class Session {
  userId = '';
  platformId = 0;
  /** The imToken the session logged in with; checked again while it stays open, never logged. */
  token = '';
  /** When the token expires; the session ends then. */
  expiresAt = 0;
  expiryTimer: NodeJS.Timeout | null = null;
  alive = true;
  readonly watching = new Set<string>();
  /** Allowance of user and group IDs this session may look up. */
  readonly lookups = lookupBucket();
  /** Whether the client takes a delivered message's events in one "newMessage" frame (it said so at login). */
  mergedPushes = false;
  /** Frames of this session waiting for the next batch. */
  queued = 0;
  constructor(readonly ws: WebSocket) {}

  get loggedIn(): boolean {
    return this.userId !== '';
  }

  send(frame: unknown): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Sends a frame already in its text form. */
  sendText(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    if (corked) {
      const socket = underlyingSocket(this.ws);
      if (socket && !corked.has(socket)) {
        socket.cork();
        corked.add(socket);
      }
    }
    this.ws.send(text);
  }
}

/** Connected sessions by user, and who watches whose online status. */
export class Hub implements Pusher {
  private readonly byUser = new Map<string, Set<Session>>();
  private readonly watchers = new Map<string, Set<Session>>();
  private expiry: { now: () => number; end: (s: Session) => void } | null = null;

  /**
   * Makes every push check the receiving session's token against the wall clock: a session whose token
   * has expired (its timer may not have fired yet, as when the clock is set forward) gets nothing and is ended.
   */
  checkExpiry(now: () => number, end: (s: Session) => void): void {
    this.expiry = { now, end };
  }

  /** Sessions among these whose token has expired; they are ended once the caller is done with the set. */
  private lapsed(sessions: Iterable<Session>): Session[] | null {
    const e = this.expiry;
    if (!e) return null;
    const now = e.now();
    let out: Session[] | null = null;
    for (const s of sessions) {
      if (!s.loggedIn || now < s.expiresAt) continue;
      out ??= [];
      out.push(s);
    }
    return out;
  }

  private endLapsed(sessions: Session[] | null): void {
    for (const s of sessions ?? []) this.expiry?.end(s);
  }

  sessionsOf(userId: string): Session[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  add(s: Session): void {
    const set = this.byUser.get(s.userId) ?? new Set();
    const wasOnline = set.size > 0;
    set.add(s);
    this.byUser.set(s.userId, set);
    this.statusChanged(s.userId, wasOnline);
  }

  remove(s: Session): void {
    for (const id of s.watching) this.watchers.get(id)?.delete(s);
    s.watching.clear();
    const set = this.byUser.get(s.userId);
    if (!set?.delete(s)) return;
    if (set.size === 0) this.byUser.delete(s.userId);
    this.statusChanged(s.userId, true);
  }

  all(): Session[] {
    return [...this.byUser.values()].flatMap((s) => [...s]);
  }

  private statusChanged(userId: string, _before: boolean): void {
    const platformIDs = this.platformsOf(userId);
    const data = { userID: userId, status: platformIDs.length > 0 ? 1 : 0, platformIDs };
    const watchers = this.watchers.get(userId) ?? new Set<Session>();
    const lapsed = this.lapsed(watchers);
    for (const w of watchers) if (!lapsed?.includes(w)) w.send({ event: 'onUserStatusChanged', data });
    this.endLapsed(lapsed);
  }

  /** Sends an event to the users' connected sessions now. */
  push(userIds: Iterable<string>, event: string, data: (userId: string) => unknown, except?: unknown): void {
    this.prepare(userIds, event, data, except)?.();
  }

  /**
   * Builds the event's frame once per connected user (users with no session cost nothing) and
   * answers what sends the frames, or null when nobody would receive it.
   */
  prepare(
    userIds: Iterable<string>,
    event: string,
    data: (userId: string) => unknown,
    except?: unknown,
  ): (() => void) | null {
    const out: [Session, string][] = [];
    const ended: Session[] = [];
    for (const userId of new Set(userIds)) {
      const sessions = this.byUser.get(userId);
      if (!sessions || sessions.size === 0) continue;
      const lapsed = this.lapsed(sessions);
      if (lapsed) ended.push(...lapsed);
      let text: string | undefined;
      for (const s of sessions) {
        if (s === except || lapsed?.includes(s)) continue;
        text ??= JSON.stringify({ event, data: data(userId) });
        out.push([s, text]);
      }
    }
    this.endLapsed(ended);
    if (out.length === 0) return null;
    return () => {
      for (const [s, text] of out) s.sendText(text);
    };
  }

  prepareMessage(userId: string, build: () => MessagePush, except?: unknown): (() => void) | null {
    const sessions = this.byUser.get(userId);
    if (!sessions || sessions.size === 0) return null;
    const lapsed = this.lapsed(sessions);
    let push: MessagePush | undefined;
    let merged: string | undefined;
    let separate: string[] | undefined;
    let conversationOnly: string[] | undefined;
    const out: [Session, string][] = [];
    for (const s of sessions) {
      if (lapsed?.includes(s)) continue;
      push ??= build();
      const p = push;
      const conversationEvents = () => {
        const events = [
          JSON.stringify({ event: 'conversationChanged', data: { isNew: p.isNew, conversations: [p.conversation] } }),
        ];
        if (p.totalUnread !== undefined) {
          events.push(JSON.stringify({ event: 'totalUnread', data: { count: p.totalUnread } }));
        }
        return events;
      };
      if (s === except) {
        conversationOnly ??= conversationEvents();
        for (const text of conversationOnly) out.push([s, text]);
      } else if (s.mergedPushes) {
        merged ??= JSON.stringify({
          event: 'newMessage',
          // The conversation's latest message is the message itself: it travels once.
          data: { ...p, conversation: { ...p.conversation, latestMsg: undefined } },
        });
        out.push([s, merged]);
      } else {
        separate ??= [JSON.stringify({ event: 'newMessage', data: { message: p.message } }), ...conversationEvents()];
        for (const text of separate) out.push([s, text]);
      }
    }
    this.endLapsed(lapsed);
    if (out.length === 0) return null;
    return () => {
      for (const [s, text] of out) s.sendText(text);
    };
  }

  platformsOf(userId: string): number[] {
    return [...new Set([...(this.byUser.get(userId) ?? [])].map((s) => s.platformId))].sort((a, b) => a - b);
  }

  watchedCount(session: unknown): number {
    return session instanceof Session ? session.watching.size : 0;
  }

  isWatching(session: unknown, userId: string): boolean {
    return session instanceof Session && session.watching.has(userId);
  }

  subscribeStatus(session: unknown, userIds: string[]): void {
    if (!(session instanceof Session)) return;
    for (const id of userIds) {
      session.watching.add(id);
      const set = this.watchers.get(id) ?? new Set();
      set.add(session);
      this.watchers.set(id, set);
    }
  }

  unsubscribeStatus(session: unknown, userIds: string[]): void {
    if (!(session instanceof Session)) return;
    for (const id of userIds) {
      session.watching.delete(id);
      this.watchers.get(id)?.delete(session);
    }
  }
}

export interface GatewayOptions {
  db: Db;
  hub: Hub;
  service: ImService;
  log: (line: string) => void;
  /** Interval of the open sessions' token check (default hourly). */
  tokenCheckMs?: number;
  now?: () => number;
  /** How long a batch takes frames for before it commits (default `BATCH_BUDGET_MS`; 0 takes one frame a batch). */
  batchBudgetMs?: number;
}

/** The WebSocket gateway: one login per connection, then request frames answered in order. */
export class Gateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_BYTES });
  private readonly timer: NodeJS.Timeout;
  private readonly tokenTimer: NodeJS.Timeout;
  private readonly stopRevocations: () => void;
  private readonly now: () => number;
  private closed = false;
  /** Frames waiting for the next batch: those that arrive within one turn share one commit. */
  private readonly queued: QueuedFrame[] = [];
  private flushScheduled = false;
  private readonly batchBudgetMs: number;

  constructor(private readonly o: GatewayOptions) {
    this.now = o.now ?? Date.now;
    this.batchBudgetMs = o.batchBudgetMs ?? BATCH_BUDGET_MS;
    this.wss.on('connection', (ws) => this.accept(ws));
    this.timer = setInterval(() => this.heartbeat(), PING_INTERVAL_MS);
    this.timer.unref();
    this.tokenTimer = setInterval(() => this.recheckTokens(), o.tokenCheckMs ?? TOKEN_CHECK_MS);
    this.tokenTimer.unref();
    // Timers count elapsed time, not the wall clock the tokens' expiry is set in.
    o.hub.checkExpiry(this.now, (s) => this.endSession(s, true));
    this.stopRevocations = onTokensRevoked(o.db, (e) => {
      if (!e.kinds.includes('im')) return;
      for (const s of this.o.hub.sessionsOf(e.userId)) {
        if (e.tokenHashes && !e.tokenHashes.includes(hashToken(s.token))) continue;
        if (e.platformId === undefined || e.platformId === s.platformId) this.endSession(s);
      }
    });
  }

  /** Handles an HTTP upgrade; answers false when the path is not the gateway's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== GATEWAY_PATH) return false;
    if (this.closed) {
      socket.destroy();
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  }

  /** Checks every open session's token again; sessions whose token expired or went away are closed. */
  recheckTokens(): void {
    for (const s of this.o.hub.all()) {
      if (!verifyToken(this.o.db, s.token, 'im', this.now())) this.endSession(s);
    }
  }

  /** Closes a session whose token is no longer valid; the client hears it as an invalid (or expired) token. */
  private endSession(s: Session, expired = false): void {
    this.o.hub.remove(s);
    this.signOff(s);
    if (expired) s.ws.close(CloseCode.tokenExpired, 'token expired');
    else s.ws.close(CloseCode.tokenInvalid, 'token invalid');
  }

  /** Forgets a session's sign-in and its expiry timer. */
  private signOff(s: Session): void {
    s.userId = '';
    s.token = '';
    s.expiresAt = 0;
    if (s.expiryTimer) clearTimeout(s.expiryTimer);
    s.expiryTimer = null;
  }

  /** Ends the session when its token expires (timers are re-armed past the longest delay they take). */
  private armExpiry(s: Session): void {
    if (s.expiryTimer) clearTimeout(s.expiryTimer);
    const delay = Math.min(Math.max(s.expiresAt - this.now(), 0), 2 ** 31 - 1);
    s.expiryTimer = setTimeout(() => {
      s.expiryTimer = null;
      if (!s.loggedIn) return;
      if (this.expired(s)) this.endSession(s, true);
      else this.armExpiry(s);
    }, delay);
    s.expiryTimer.unref();
  }

  private expired(s: Session): boolean {
    return s.loggedIn && this.now() >= s.expiresAt;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.tokenTimer);
    this.stopRevocations();
    for (const ws of this.wss.clients) ws.close(1001, 'server shutting down');
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private heartbeat(): void {
    for (const ws of this.wss.clients) {
      const s = sessionOf(ws);
      if (!s) continue;
      if (!s.alive) {
        ws.terminate();
        continue;
      }
      s.alive = false;
      ws.ping();
    }
  }

  private accept(ws: WebSocket): void {
    const s = new Session(ws);
    sessions.set(ws, s);
    const loginTimer = setTimeout(() => {
      if (!s.loggedIn) ws.close(CloseCode.loginTimeout, 'login timeout');
    }, LOGIN_TIMEOUT_MS);
    ws.on('pong', () => {
      s.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onFrame(s, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(loginTimer);
      if (s.loggedIn) this.o.hub.remove(s);
      this.signOff(s);
    });
  }

  private onFrame(s: Session, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      const text = rawText(data);
      if (text.length > MAX_FRAME_BYTES) {
        s.send({ id: null, error: { code: ErrCode.args, message: 'frame too large' } });
        return;
      }
      frame = JSON.parse(text);
    } catch {
      s.send({ id: null, error: { code: ErrCode.args, message: 'malformed frame: expected a JSON text' } });
      return;
    }
    const id = isObject(frame) ? frame.id : undefined;
    if (!isObject(frame) || !(typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id)))) {
      s.send({ id: null, error: { code: ErrCode.args, message: 'malformed frame: expected {id, method, params}' } });
      return;
    }
    const reqId: RequestId = id;
    if (typeof frame.method !== 'string' || frame.method.length === 0 || frame.method.length > 64) {
      s.send({ id: reqId, error: { code: ErrCode.args, message: 'method must be a text' } });
      return;
    }
    // The client's heartbeat: answered at once, outside the batch and its transaction.
    if (frame.method === 'ping') {
      s.alive = true;
      s.send({ id: reqId, result: null });
      return;
    }
    const f: QueuedFrame = { s, id: reqId, method: frame.method, params: frame.params, at: performance.now() };
    // A read sees what is committed: it need not wait for a batch unless its session's earlier frames do.
    if (s.queued === 0 && READ_ONLY.test(f.method)) {
      this.answer(f);
      return;
    }
    s.queued++;
    this.queued.push(f);
    if (!this.flushScheduled) this.scheduleFlush();
  }

  /** Frames that arrive while a batch commits (its sync holds the thread) gather for the next one. */
  private scheduleFlush(): void {
    this.flushScheduled = true;
    // After the poll phase that reads what arrived meanwhile, whose reads are answered first.
    setImmediate(() => this.flush());
  }

  /** Commits the queued frames, or once the checkpointer's last pass is over; frames gather meanwhile. */
  private flush(): void {
    whenWritable(this.o.db, () => this.commitQueued());
  }

  /**
   * Answers the queued frames in arrival order inside one transaction; answers and pushes go
   * out after its commit, so a durable commit is paid once per batch rather than per frame. A batch
   * takes frames for at most `batchBudgetMs` (or half the time its first frame has waited, when longer);
   * the rest wait for the next turn, so that reads arriving meanwhile are answered between two batches
   * rather than behind a long one.
   */
  private commitQueued(): void {
    this.flushScheduled = false;
    const queued = this.queued;
    let taken = 0;
    const take = (): QueuedFrame => {
      const f = queued[taken++];
      f.s.queued--;
      return f;
    };
    const sockets = new Set<Duplex>();
    corked = sockets;
    try {
      // One frame commits in its own call's transaction: no savepoint inside a batch's.
      if (queued.length === 1) this.answer(take());
      else {
        // Frames that have waited long (the stack is behind) get a longer batch: fewer syncs to catch up.
        const start = performance.now();
        const deadline = start + (this.batchBudgetMs && Math.max(this.batchBudgetMs, (start - queued[0].at) / 2));
        this.o.service.batch(() => {
          do this.answer(take(), true);
          while (taken < queued.length && performance.now() < deadline);
        });
      }
    } catch (e) {
      this.o.log(`[im] batch of ${taken} failed: ${e instanceof Error ? e.message : String(e)}`);
      const error = failureOf(e);
      for (const f of queued.slice(0, taken)) f.s.send({ id: f.id, error });
    } finally {
      queued.splice(0, taken);
      gatewayCounters.commits++;
      gatewayCounters.frames += taken;
      corked = null;
      for (const socket of sockets) socket.uncork();
      if (queued.length > 0 && !this.flushScheduled) this.scheduleFlush();
    }
  }

  /**
   * Answers one frame (its answer leaves after the commit). In a batch a full disk ends the whole batch:
   * SQLite may have rolled the transaction back already, so nothing of it is kept and every frame hears so.
   */
  private answer(f: QueuedFrame, inBatch = false): void {
    const { s, id: reqId, method } = f;
    if (s.ws.readyState !== WebSocket.OPEN) return;
    const later = (send: () => void) => this.o.service.afterCommit(send);
    if (this.expired(s)) {
      // Checked on every request too: a timer may fire late, and a clock may be set by tests.
      s.send({ id: reqId, error: { code: TOKEN_EXPIRED, message: 'token expired' } });
      this.endSession(s, true);
      return;
    }
    try {
      const result =
        method === 'login'
          ? this.login(s, f.params)
          : method === 'logout'
            ? this.logout(s)
            : this.request(s, method, f.params);
      later(() => s.send({ id: reqId, result: result ?? null }));
    } catch (e) {
      if (e instanceof ImError) {
        later(() => {
          s.send({ id: reqId, error: { code: e.code, message: e.message } });
          if (e.code === ErrCode.tokenInvalid && !s.loggedIn) s.ws.close(CloseCode.tokenInvalid, 'token invalid');
        });
        return;
      }
      if (inBatch && isStorageFull(e)) throw e;
      this.o.log(`[im] ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
      const error = failureOf(e);
      later(() => s.send({ id: reqId, error }));
    }
  }

  private request(s: Session, method: string, params: unknown): unknown {
    if (!s.loggedIn) throw new ImError(ErrCode.noPermission, 'log in first');
    return this.o.service.call(
      { userId: s.userId, platformId: s.platformId, session: s, lookups: s.lookups },
      method,
      params,
    );
  }

  /**
   * Ends the session's sign-in. The token is kept: the client logs the engine out and back in with
   * the same stored token whenever it re-initialises (host switch, storage recovery); tokens end with
   * a password change or reset, their expiry, or the account's sign-out.
   */
  private logout(s: Session): null {
    if (!s.loggedIn) throw new ImError(ErrCode.noPermission, 'log in first');
    this.o.hub.remove(s);
    this.signOff(s);
    return null;
  }

  private login(s: Session, params: unknown): unknown {
    if (s.loggedIn) throw new ImError(ErrCode.args, 'already logged in');
    const p = Params.of(params);
    const token = p.optStr('token');
    const owner = verifyToken(this.o.db, token, 'im', this.now());
    if (!owner) throw new ImError(ErrCode.tokenInvalid, 'token invalid');
    const claimed = p.optStr('userID');
    if (claimed && claimed !== owner.userId) throw new ImError(ErrCode.tokenInvalid, 'token invalid');
    // A token issued for one platform stays on it; an unscoped token takes the client's.
    const platformId = owner.platformId || p.int('platformID', 0);
    for (const old of this.o.hub.sessionsOf(owner.userId)) {
      if (old.platformId !== platformId) continue;
      old.send({ event: 'kickedOffline', data: null });
      this.o.hub.remove(old);
      old.ws.close(CloseCode.kicked, 'logged in elsewhere');
    }
    s.userId = owner.userId;
    s.platformId = platformId;
    s.mergedPushes = p.bool('mergedPushes', false);
    s.token = token;
    s.expiresAt = owner.expiresAt;
    this.armExpiry(s);
    this.o.hub.add(s);
    return { userID: owner.userId, serverTime: this.now() };
  }
}

/** The answer to a request that failed on the server's side: a full disk has its own code. */
function failureOf(e: unknown): { code: number; message: string } {
  if (isStorageFull(e)) return { code: ErrCode.storageFull, message: 'server storage is full' };
  return { code: ErrCode.serverInternal, message: 'internal error' };
}

const sessions = new WeakMap<WebSocket, Session>();

function sessionOf(ws: WebSocket): Session | undefined {
  return sessions.get(ws);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
