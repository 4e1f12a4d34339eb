import { TOKEN_EXPIRED } from '../protocol/codes';
import { type GatewayMethod, isRetrySafe } from '../protocol/methods';
import { isObject, type JsonObject } from '../protocol/params';
import { type CodecValue, PlatformException } from '../src/platform/channels';
import { decodeSelfInfo } from './answers';
import { type Args, argError } from './args';
import {
  type Backoff,
  type ConnectionEvent,
  EngineErr,
  GatewayClient,
  GatewayError,
  type Heartbeat,
  type SocketFactory,
} from './gateway_client';
import { KeptHistory } from './kept_history';
import type { LocalStore } from './local_store';
import type { Sender } from './messages';

/** The file access uploads need; the platform's file systems provide it. */
export interface EngineFiles {
  readBytes(path: string): Promise<Uint8Array>;
  size(path: string): Promise<number>;
}

export interface EngineDeps {
  socketFactory: SocketFactory;
  fetch: typeof fetch;
  /** Where "filePath"/"sourcePath" arguments are read from for uploads; null when uploads are off. */
  files: EngineFiles | null;
  openLocalStore: () => Promise<LocalStore>;
  /** Raises one callback on the app's side of the IM channel. */
  deliver: (method: string, args: CodecValue) => Promise<unknown>;
  now?: () => number;
  random?: () => number;
  backoff?: Backoff;
  requestTimeoutMs?: number;
  /** How long a send may wait for the connection before it fails (60 s when absent). */
  sendDeadlineMs?: number;
  heartbeat?: Heartbeat;
  /** Calls back when the device's network comes (true) or goes (false); returns the unsubscribe. */
  onNetworkChange?: (listener: (online: boolean) => void) => () => void;
  log?: (line: string) => void;
}

/** Login states answered by "getLoginStatus". */
export const LoginStatus = { loggedOut: 1, loggingIn: 2, loggedIn: 3 } as const;

export interface InitConfig {
  apiAddr: string;
  wsAddr: string;
  platformID: number;
}

export function toPlatformError(e: unknown): unknown {
  if (e instanceof GatewayError) return new PlatformException(String(e.code), e.message);
  return e;
}

/**
 * Requests that hold only for the moment they are made: a read mark covers what is on screen now, so it is not
 * queued for the next connection (the engine keeps a mark made offline with its bound and sends that itself).
 */
const NOW_ONLY: ReadonlySet<GatewayMethod> = new Set(['markConversationMessageAsRead']);

/** Reads whose last answer is kept per user, to answer them while the gateway cannot be reached. */
const KEPT_READS: Partial<Record<GatewayMethod, (params: JsonObject) => boolean>> = {
  getSelfUserInfo: () => true,
  // The first page is what a start shows; later pages are not kept.
  getConversationListSplit: (p) => p.offset === 0,
};

const KEPT_LIST = 'getConversationListSplit';
const KEPT_LIST_MAX = 1000;

const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** The gateway's order of the conversation list: pinned first, then by the latest activity. */
function listOrder(a: JsonObject, b: JsonObject): number {
  const pinned = Number(b.isPinned === true) - Number(a.isPinned === true);
  if (pinned !== 0) return pinned;
  const at = (c: JsonObject) => Math.max(num(c.latestMsgSendTime), num(c.draftTextTime));
  return at(b) - at(a) || String(a.conversationID).localeCompare(String(b.conversationID));
}

/** The kept list with changed rows merged in (and `dropped` ones out), in the gateway's order. */
export function mergeKeptList(
  kept: unknown,
  changed: readonly unknown[],
  dropped: readonly string[] = [],
): JsonObject[] {
  const rows = new Map<string, JsonObject>();
  for (const r of Array.isArray(kept) ? kept : []) {
    if (isObject(r) && typeof r.conversationID === 'string') rows.set(r.conversationID, r);
  }
  for (const r of changed) if (isObject(r) && typeof r.conversationID === 'string') rows.set(r.conversationID, r);
  for (const id of dropped) rows.delete(id);
  return [...rows.values()].sort(listOrder).slice(0, KEPT_LIST_MAX);
}

/** A kept answer shaped for this call: a page of a kept list. */
function fromKept(kept: unknown, params: JsonObject): unknown {
  if (!Array.isArray(kept)) return kept;
  const offset = typeof params.offset === 'number' ? params.offset : 0;
  const count = typeof params.count === 'number' ? params.count : kept.length;
  return kept.slice(offset, offset + count);
}

/** What the session hands to the catch-up: a (re)connected session syncs, pushed events, and a reset at its end. */
export interface SessionHooks {
  sync(): Promise<void>;
  onEvent(event: string, data: unknown): Promise<void>;
  reset(): void;
}

/**
 * One signed-in user's connection to the gateway: login, connection events, requests, the
 * ordered work queue and the listener callbacks raised on the app's side.
 */
export class EngineSession {
  config: InitConfig | null = null;
  store: LocalStore | null = null;
  client: GatewayClient | null = null;
  status: number = LoginStatus.loggedOut;
  userID = '';
  token = '';
  self: Sender = { userID: '', nickname: '', faceURL: '', platformID: 0 };
  generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private keptWrites: Promise<void> = Promise.resolve();
  private connectWaiters = new Set<() => void>();
  private unwatchNetwork: (() => void) | null = null;
  /** Started on the local store without a connection: the first connection syncs. */
  private syncOnConnect = false;
  readonly now: () => number;
  hooks: SessionHooks = { sync: async () => {}, onEvent: async () => {}, reset: () => {} };
  /** The newest messages per conversation, for chats opened while the gateway cannot be reached. */
  readonly keptHistory = new KeptHistory(
    () => this.store,
    () => this.userID,
    (line) => this.deps.log?.(line),
  );

  constructor(readonly deps: EngineDeps) {
    this.now = deps.now ?? Date.now;
  }

  request(method: GatewayMethod, params: unknown, signal?: AbortSignal): Promise<unknown> {
    if (!this.client || this.status === LoginStatus.loggedOut) {
      return Promise.reject(new GatewayError(EngineErr.notLoggedIn, 'not logged in'));
    }
    if (NOW_ONLY.has(method)) {
      if (!this.client.connected) return Promise.reject(new GatewayError(EngineErr.network, 'not connected'));
      return this.client.request(method, params, false, signal);
    }
    return this.client.request(method, params, isRetrySafe(method), signal);
  }

  /** Signed in on the local store while the gateway cannot be reached. */
  get disconnected(): boolean {
    return !!this.client && !this.client.connected && this.status === LoginStatus.loggedIn;
  }

  /**
   * A relayed read. While disconnected, a read with a kept answer is served from the local store at
   * once; a connected answer is kept for the next time.
   */
  async read(method: GatewayMethod, params: JsonObject): Promise<unknown> {
    const keeps = KEPT_READS[method];
    const store = this.store;
    const owner = this.userID;
    if (!keeps || !store) return this.request(method, params);
    if (this.disconnected) {
      const kept = await this.kept(owner, method);
      if (kept !== undefined) return fromKept(kept, params);
    }
    const result = await this.request(method, params);
    if (keeps(params)) this.keep(owner, method, result);
    return result;
  }

  private async kept(owner: string, key: string): Promise<unknown> {
    try {
      return await this.requireStore().getKept(owner, key);
    } catch (e) {
      this.deps.log?.(`[engine] kept ${key} unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  private keep(owner: string, key: string, value: unknown): void {
    this.changeKept(owner, key, () => value);
  }

  /** Changes a kept answer after the changes before it, so none overwrites another. */
  private changeKept(owner: string, key: string, next: (kept: unknown) => unknown): void {
    const store = this.store;
    if (!store || !owner) return;
    this.keptWrites = this.keptWrites.then(async () => {
      try {
        const value = next(await store.getKept(owner, key));
        if (value !== undefined) await store.putKept(owner, key, value);
      } catch (e) {
        this.deps.log?.(`[engine] kept ${key} not stored: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  /**
   * Conversation changes as the app hears them, merged into the kept list: a start without the gateway
   * shows the list as it was last shown, not as it was first read.
   */
  keepConversations(changed: readonly unknown[], dropped: readonly string[] = []): void {
    // Nothing kept yet: the next read of the list keeps one.
    this.changeKept(this.userID, KEPT_LIST, (kept) =>
      kept === undefined ? undefined : mergeKeptList(kept, changed, dropped),
    );
  }

  /** Resolves once the kept answers asked for so far are written (tests). */
  keptWritten(): Promise<void> {
    return this.keptWrites;
  }

  async raise(listener: string, type: string, data?: CodecValue, extra?: JsonObject): Promise<void> {
    const args: { [k: string]: CodecValue } = { type };
    if (data !== undefined) args.data = data;
    if (extra) Object.assign(args, extra);
    try {
      await this.deps.deliver(listener, args);
    } catch (e) {
      this.deps.log?.(`[engine] ${listener}.${type} delivery failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Runs work after everything queued before it (pushes, syncs), in order. */
  enqueue(work: () => Promise<void>): Promise<void> {
    const gen = this.generation;
    const run = this.queue.then(async () => {
      if (gen !== this.generation) return;
      try {
        await work();
      } catch (e) {
        this.deps.log?.(`[engine] ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.queue = run;
    return run;
  }

  endSession(): void {
    this.generation++;
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
    this.client?.stop();
    this.client = null;
    this.status = LoginStatus.loggedOut;
    this.syncOnConnect = false;
    this.hooks.reset();
    this.wakeConnectWaiters();
  }

  /** Resolves at the next (re)connection, when the session ends, or after `ms`. */
  nextConnection(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.connectWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(ms, 0));
      this.connectWaiters.add(done);
    });
  }

  private wakeConnectWaiters(): void {
    const waiters = [...this.connectWaiters];
    this.connectWaiters.clear();
    for (const w of waiters) w();
  }

  async login(a: Args): Promise<CodecValue> {
    if (!this.config) throw new PlatformException(String(EngineErr.notLoggedIn), 'initSDK first');
    const userID = a.str('userID');
    const token = a.str('token');
    if (!userID || !token) throw argError('userID and token must be non-empty texts');
    if (this.status === LoginStatus.loggedIn && this.userID === userID && this.token === token) return null;
    this.endSession();
    this.store ??= await this.deps.openLocalStore();
    // A user who signed in here before may start on the local store while the gateway is out of reach.
    const storedSelf = await this.kept(userID, 'getSelfUserInfo');
    this.status = LoginStatus.loggingIn;
    this.userID = userID;
    this.token = token;
    const gen = this.generation;
    const client = new GatewayClient({
      url: this.config.wsAddr,
      token,
      userID,
      platformID: this.config.platformID,
      socketFactory: this.deps.socketFactory,
      backoff: this.deps.backoff,
      random: this.deps.random,
      requestTimeoutMs: this.deps.requestTimeoutMs,
      heartbeat: this.deps.heartbeat,
      onEvent: (event, data) => {
        if (gen === this.generation) void this.enqueue(() => this.hooks.onEvent(event, data));
      },
      onConnection: (e) => {
        if (gen === this.generation) this.onConnection(e);
      },
    });
    this.client = client;
    // A network that came back may have brought the way back, or left the socket dead: check at once. A device
    // with no network has no connection: requests go to the local store at once, not to a dead socket.
    this.unwatchNetwork = this.deps.onNetworkChange?.((online) => (online ? client.probe() : client.lost())) ?? null;
    let connected: boolean;
    try {
      connected = await client.start(storedSelf !== undefined);
    } catch (e) {
      if (gen === this.generation) this.endSession();
      throw toPlatformError(e);
    }
    if (gen !== this.generation) throw new PlatformException(String(EngineErr.notLoggedIn), 'login superseded');
    this.status = LoginStatus.loggedIn;
    let rawSelf = storedSelf;
    if (connected) {
      rawSelf = await client.request('getSelfUserInfo', {}, isRetrySafe('getSelfUserInfo'));
      this.keep(userID, 'getSelfUserInfo', rawSelf);
    }
    const info = decodeSelfInfo(rawSelf);
    this.self = { userID, nickname: info.nickname, faceURL: info.faceURL, platformID: this.config.platformID };
    if (connected) void this.enqueue(() => this.hooks.sync());
    else this.syncOnConnect = true;
    return null;
  }

  onConnection(e: ConnectionEvent): void {
    switch (e.kind) {
      case 'connecting':
        void this.raise('connectListener', 'onConnecting');
        return;
      case 'connected':
        void this.raise('connectListener', 'onConnectSuccess');
        this.wakeConnectWaiters();
        if (e.reconnect || this.syncOnConnect) void this.enqueue(() => this.hooks.sync());
        this.syncOnConnect = false;
        return;
      case 'failed':
        void this.raise('connectListener', 'onConnectFailed', undefined, { errCode: e.code, errMsg: e.message });
        return;
      case 'kicked':
        this.endSession();
        void this.raise('connectListener', 'onKickedOffline');
        return;
      case 'tokenInvalid':
        this.endSession();
        void this.raise('connectListener', e.code === TOKEN_EXPIRED ? 'onUserTokenExpired' : 'onUserTokenInvalid');
        return;
    }
  }

  requireStore(): LocalStore {
    if (!this.store) throw new PlatformException(String(EngineErr.notLoggedIn), 'local storage is not prepared');
    return this.store;
  }
}
