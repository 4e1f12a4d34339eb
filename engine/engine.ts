import { LISTENER_REGISTRATIONS, RECORD_EVENTS, type RecordEvent } from '../protocol/callbacks';
import { TOKEN_EXPIRED } from '../protocol/codes';
import { type GatewayMethod, isRetrySafe, RELAYED } from '../protocol/methods';
import { isObject, type JsonObject } from '../protocol/params';
import { type CodecValue, type MethodCall, MissingPluginException, PlatformException } from '../src/platform/channels';
import type { FileSystem } from '../src/platform/files';
import { Args, argError } from './args';
import {
  type Backoff,
  type ConnectionEvent,
  EngineErr,
  GatewayClient,
  GatewayError,
  type SocketFactory,
} from './gateway_client';
import type { LocalStore } from './local_store';
import { buildMessage, conversationIdOf, forwardCopy, newClientMsgID, type Sender, timeOf } from './messages';

export const IM_CHANNEL = 'flutter_tessel_sdk';
export const LIFECYCLE_CHANNEL = 'zr.im_lifecycle';

export interface EngineDeps {
  socketFactory: SocketFactory;
  fetch: typeof fetch;
  /** Where "filePath"/"sourcePath" arguments are read from for uploads; null when uploads are off. */
  files: FileSystem | null;
  openLocalStore: () => Promise<LocalStore>;
  /** Raises one callback on the app's side of the IM channel. */
  deliver: (method: string, args: CodecValue) => Promise<unknown>;
  now?: () => number;
  random?: () => number;
  backoff?: Backoff;
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

/** Login states answered by "getLoginStatus". */
export const LoginStatus = { loggedOut: 1, loggingIn: 2, loggedIn: 3 } as const;

const REGISTRATIONS: ReadonlySet<string> = new Set(LISTENER_REGISTRATIONS);

const SEEN_LIMIT = 20_000;
const PULL_PAGE = 200;

interface InitConfig {
  apiAddr: string;
  wsAddr: string;
  platformID: number;
}

function toPlatformError(e: unknown): unknown {
  if (e instanceof GatewayError) return new PlatformException(String(e.code), e.message);
  return e;
}

/**
 * The IM engine: answers the IM channel's operations as a client of the IM server's gateway,
 * raises the listener callbacks, and keeps only local-only messages of its own.
 */
export class ImEngine {
  private config: InitConfig | null = null;
  private store: LocalStore | null = null;
  private client: GatewayClient | null = null;
  private status: number = LoginStatus.loggedOut;
  private userID = '';
  private token = '';
  private self: Sender = { userID: '', nickname: '', faceURL: '', platformID: 0 };
  /** Highest seq delivered per conversation; absent until the first sync sets the baseline. */
  private known = new Map<string, number>();
  private baselined = false;
  private seen = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  private readonly now: () => number;
  private readonly methods: Record<string, (a: Args) => Promise<CodecValue>>;

  constructor(private readonly deps: EngineDeps) {
    this.now = deps.now ?? Date.now;
    this.methods = this.buildMethods();
  }

  get loginStatus(): number {
    return this.status;
  }

  /** Handler of the IM channel. */
  async handle(call: MethodCall): Promise<CodecValue> {
    if (REGISTRATIONS.has(call.method)) return null;
    const own = Object.hasOwn(this.methods, call.method) ? this.methods[call.method] : undefined;
    const args = Args.of(call.arguments);
    if (own) {
      try {
        return await own(args);
      } catch (e) {
        throw toPlatformError(e);
      }
    }
    const relay = Object.hasOwn(RELAYED, call.method) ? RELAYED[call.method] : undefined;
    if (!relay) throw new MissingPluginException(`${call.method} is not implemented by the engine`);
    try {
      const result = await this.request(call.method as GatewayMethod, args.params());
      if (relay.answer === 'json') return JSON.stringify(result ?? null);
      if (relay.answer === 'text') return String(result);
      return null;
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  /** Handler of the lifecycle channel. */
  async handleLifecycle(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'prepareDatabaseStorage':
        this.store ??= await this.deps.openLocalStore();
        return 'true';
      case 'unInitSDK':
        await this.release();
        return true;
      default:
        throw new MissingPluginException(`${call.method} is not implemented by the engine`);
    }
  }

  /** Ends the session and frees the local store. */
  async release(): Promise<void> {
    this.endSession();
    this.config = null;
    const store = this.store;
    this.store = null;
    await store?.close();
  }

  // ----------------------------------------------------------------- session

  private request(method: GatewayMethod, params: unknown): Promise<unknown> {
    if (!this.client || this.status === LoginStatus.loggedOut) {
      return Promise.reject(new GatewayError(EngineErr.notLoggedIn, 'not logged in'));
    }
    return this.client.request(method, params, isRetrySafe(method));
  }

  private async raise(listener: string, type: string, data?: CodecValue, extra?: JsonObject): Promise<void> {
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
  private enqueue(work: () => Promise<void>): Promise<void> {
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

  private endSession(): void {
    this.generation++;
    this.client?.stop();
    this.client = null;
    this.status = LoginStatus.loggedOut;
    this.known = new Map();
    this.baselined = false;
    this.seen = new Set();
  }

  private async login(a: Args): Promise<CodecValue> {
    if (!this.config) throw new PlatformException(String(EngineErr.notLoggedIn), 'initSDK first');
    const userID = a.str('userID');
    const token = a.str('token');
    if (!userID || !token) throw argError('userID and token must be non-empty texts');
    if (this.status === LoginStatus.loggedIn && this.userID === userID && this.token === token) return null;
    this.endSession();
    this.store ??= await this.deps.openLocalStore();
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
      onEvent: (event, data) => {
        if (gen === this.generation) void this.enqueue(() => this.onEvent(event, data));
      },
      onConnection: (e) => {
        if (gen === this.generation) this.onConnection(e);
      },
    });
    this.client = client;
    try {
      await client.start();
    } catch (e) {
      if (gen === this.generation) this.endSession();
      throw toPlatformError(e);
    }
    if (gen !== this.generation) throw new PlatformException(String(EngineErr.notLoggedIn), 'login superseded');
    this.status = LoginStatus.loggedIn;
    const info = (await client.request('getSelfUserInfo', {}, isRetrySafe('getSelfUserInfo'))) as JsonObject;
    this.self = {
      userID,
      nickname: typeof info?.nickname === 'string' ? info.nickname : '',
      faceURL: typeof info?.faceURL === 'string' ? info.faceURL : '',
      platformID: this.config.platformID,
    };
    void this.enqueue(() => this.sync());
    return null;
  }

  private onConnection(e: ConnectionEvent): void {
    switch (e.kind) {
      case 'connecting':
        void this.raise('connectListener', 'onConnecting');
        return;
      case 'connected':
        void this.raise('connectListener', 'onConnectSuccess');
        if (e.reconnect) void this.enqueue(() => this.sync());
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

  // -------------------------------------------------------- delivery & sync

  private remember(clientMsgID: string): boolean {
    if (this.seen.has(clientMsgID)) return false;
    this.seen.add(clientMsgID);
    if (this.seen.size > SEEN_LIMIT) {
      const first = this.seen.values().next().value;
      if (first !== undefined) this.seen.delete(first);
    }
    return true;
  }

  private async raiseMessage(m: JsonObject, offline: boolean): Promise<void> {
    if (typeof m.clientMsgID !== 'string' || !this.remember(m.clientMsgID)) return;
    const message = { ...m, deliverySource: offline ? 'sync' : 'wss_push' };
    await this.raise('advancedMsgListener', offline ? 'onRecvOfflineNewMessage' : 'onRecvNewMessage', {
      message: JSON.stringify(message),
    });
  }

  private advance(conversationID: string, seq: number): void {
    const k = this.known.get(conversationID) ?? 0;
    if (seq > k) this.known.set(conversationID, seq);
  }

  /** Pulls and raises a conversation's messages after `from` up to `to`. */
  private async pullRange(conversationID: string, from: number, to: number, offline: boolean): Promise<void> {
    let after = from;
    while (after < to) {
      const r = (await this.request('pullMessages', { conversationID, afterSeq: after, count: PULL_PAGE })) as {
        messages?: JsonObject[];
      };
      const list = Array.isArray(r?.messages) ? r.messages : [];
      if (list.length === 0) break;
      for (const m of list) {
        const seq = typeof m.seq === 'number' ? m.seq : after + 1;
        if (seq > to) break;
        await this.raiseMessage(m, offline);
        this.advance(conversationID, seq);
        after = seq;
      }
    }
  }

  private async onNewMessage(m: JsonObject): Promise<void> {
    const id = conversationIdOf(m);
    const seq = typeof m.seq === 'number' ? m.seq : 0;
    const k = this.known.get(id);
    if (this.baselined && k !== undefined && seq > k + 1) await this.pullRange(id, k, seq - 1, false);
    await this.raiseMessage(m, false);
    this.advance(id, seq);
  }

  /** Catches up after a (re)login: raises what was missed, then the changed conversations. */
  private async sync(): Promise<void> {
    const initial = !this.baselined;
    await this.raise('conversationListener', 'onSyncServerStart', initial);
    try {
      const state = (await this.request('getSyncState', {})) as {
        conversations: { conversationID: string; maxSeq: number }[];
        totalUnread: number;
      };
      const changed: string[] = [];
      const list = Array.isArray(state?.conversations) ? state.conversations : [];
      let done = 0;
      for (const c of list) {
        if (initial) {
          this.advance(c.conversationID, c.maxSeq);
        } else {
          const k = this.known.get(c.conversationID) ?? 0;
          if (c.maxSeq > k) {
            await this.pullRange(c.conversationID, k, c.maxSeq, true);
            changed.push(c.conversationID);
          }
        }
        done++;
        if (!initial && list.length > 0 && done % 20 === 0) {
          await this.raise('conversationListener', 'onSyncServerProgress', Math.floor((done * 100) / list.length));
        }
      }
      this.baselined = true;
      if (changed.length > 0) {
        const convs = await this.request('getMultipleConversation', { conversationIDList: changed });
        await this.raise('conversationListener', 'onConversationChanged', JSON.stringify(convs));
      }
      if (!initial) {
        await this.raise('conversationListener', 'onSyncServerProgress', 100);
        await this.raise('conversationListener', 'onTotalUnreadMessageCountChanged', Number(state.totalUnread) || 0);
      }
      await this.raise('conversationListener', 'onSyncServerFinish', initial);
    } catch (e) {
      await this.raise('conversationListener', 'onSyncServerFailed', initial);
      throw e;
    }
  }

  private async onEvent(event: string, data: unknown): Promise<void> {
    const d = isObject(data) ? data : {};
    switch (event) {
      case 'newMessage':
        if (isObject(d.message)) await this.onNewMessage(d.message);
        return;
      case 'onlineOnlyMessage':
        if (isObject(d.message)) {
          await this.raise('advancedMsgListener', 'onRecvOnlineOnlyMessage', {
            message: JSON.stringify({ ...d.message, deliverySource: 'wss_push' }),
          });
        }
        return;
      case 'conversationChanged':
        await this.raise(
          'conversationListener',
          d.isNew === true ? 'onNewConversation' : 'onConversationChanged',
          JSON.stringify(Array.isArray(d.conversations) ? d.conversations.map(withLatestText) : []),
        );
        return;
      case 'totalUnread':
        await this.raise('conversationListener', 'onTotalUnreadMessageCountChanged', Number(d.count) || 0);
        return;
      case 'inputStatus':
        await this.raise('conversationListener', 'onConversationUserInputStatusChanged', JSON.stringify(d));
        return;
      case 'readReceipt':
        await this.raise('advancedMsgListener', 'onRecvC2CReadReceipt', {
          msgReceiptList: JSON.stringify(Array.isArray(d.receipts) ? d.receipts : []),
        });
        return;
      case 'revoked':
        await this.raise('advancedMsgListener', 'onNewRecvMessageRevoked', {
          messageRevoked: JSON.stringify(d.messageRevoked ?? {}),
        });
        return;
      default: {
        const listener = Object.hasOwn(RECORD_EVENTS, event) ? RECORD_EVENTS[event as RecordEvent] : undefined;
        if (listener) await this.raise(listener, event, JSON.stringify(data ?? null));
      }
    }
  }

  // --------------------------------------------------------------- messages

  private requireStore(): LocalStore {
    if (!this.store) throw new PlatformException(String(EngineErr.notLoggedIn), 'local storage is not prepared');
    return this.store;
  }

  private created(contentType: number, elems: JsonObject): CodecValue {
    return JSON.stringify(buildMessage(this.self, contentType, elems, this.now()));
  }

  private async upload(path: string, name: string, onProgress?: (p: number) => void): Promise<JsonObject> {
    if (!this.config) throw new PlatformException(String(EngineErr.notLoggedIn), 'initSDK first');
    if (!this.deps.files) throw new PlatformException(String(EngineErr.badAnswer), 'file access is not available');
    if (!this.token || this.status !== LoginStatus.loggedIn) {
      throw new PlatformException(String(EngineErr.notLoggedIn), 'not logged in');
    }
    const bytes = await this.deps.files.readBytes(path);
    onProgress?.(0);
    const url = `${this.config.apiAddr.replace(/\/+$/, '')}/object/upload?name=${encodeURIComponent(name)}`;
    const res = await this.deps.fetch(url, {
      method: 'POST',
      headers: { token: this.token, 'content-type': contentTypeOf(name) },
      body: bytes as unknown as BodyInit,
    });
    const body = (await res.json().catch(() => null)) as {
      errCode?: number;
      errMsg?: string;
      data?: JsonObject;
    } | null;
    if (!res.ok || !body || body.errCode !== 0 || !isObject(body.data)) {
      throw new PlatformException(
        String(body?.errCode ?? EngineErr.network),
        body?.errMsg || `upload failed (${res.status})`,
      );
    }
    onProgress?.(100);
    return body.data;
  }

  /** Uploads the local files a media message names and fills in their addresses. */
  private async uploadMedia(m: JsonObject): Promise<void> {
    const id = String(m.clientMsgID);
    const progress = (p: number) =>
      void this.raise('msgSendProgressListener', 'onProgress', { clientMsgID: id, progress: p });
    const name = (p: string) => p.split('/').pop() || 'file';
    const pic = m.pictureElem;
    if (isObject(pic) && typeof pic.sourcePath === 'string' && pic.sourcePath) {
      const src = isObject(pic.sourcePicture) ? pic.sourcePicture : {};
      if (!src.url) {
        const r = await this.upload(pic.sourcePath, name(pic.sourcePath), progress);
        for (const key of ['sourcePicture', 'bigPicture', 'snapshotPicture']) {
          const info = isObject(pic[key]) ? (pic[key] as JsonObject) : {};
          pic[key] = { ...info, url: r.url, uuid: info.uuid ?? r.fileID, size: info.size ?? r.size };
        }
      }
    }
    const sound = m.soundElem;
    if (isObject(sound) && typeof sound.soundPath === 'string' && sound.soundPath && !sound.sourceUrl) {
      const r = await this.upload(sound.soundPath, name(sound.soundPath), progress);
      sound.sourceUrl = r.url;
      sound.uuid ??= r.fileID;
      sound.dataSize ??= r.size;
    }
    const video = m.videoElem;
    if (isObject(video)) {
      if (typeof video.videoPath === 'string' && video.videoPath && !video.videoUrl) {
        const r = await this.upload(video.videoPath, name(video.videoPath), progress);
        video.videoUrl = r.url;
        video.videoUUID ??= r.fileID;
        video.videoSize ??= r.size;
      }
      if (typeof video.snapshotPath === 'string' && video.snapshotPath && !video.snapshotUrl) {
        const r = await this.upload(video.snapshotPath, name(video.snapshotPath));
        video.snapshotUrl = r.url;
        video.snapshotUUID ??= r.fileID;
      }
    }
    const file = m.fileElem;
    if (isObject(file) && typeof file.filePath === 'string' && file.filePath && !file.sourceUrl) {
      const r = await this.upload(
        file.filePath,
        typeof file.fileName === 'string' ? file.fileName : name(file.filePath),
        progress,
      );
      file.sourceUrl = r.url;
      file.uuid ??= r.fileID;
      file.fileSize ??= r.size;
    }
  }

  private async send(a: Args, withUpload: boolean): Promise<CodecValue> {
    const message = structuredClone(a.obj('message'));
    if (typeof message.clientMsgID !== 'string' || !message.clientMsgID) throw argError('message needs a clientMsgID');
    const userID = a.str('userID', '');
    const groupID = a.str('groupID', '');
    const isOnlineOnly = a.bool('isOnlineOnly', false);
    if (!userID === !groupID) throw argError('give exactly one of userID and groupID');
    const local: JsonObject = {
      ...message,
      sendID: this.userID,
      recvID: userID,
      groupID,
      sessionType: groupID ? 3 : 1,
    };
    const conversationID = conversationIdOf(local);
    try {
      if (withUpload) await this.uploadMedia(message);
      this.remember(message.clientMsgID);
      const sent = (await this.request('sendMessage', {
        message,
        userID,
        groupID,
        isOnlineOnly,
        offlinePushInfo: a.optObj('offlinePushInfo'),
      })) as JsonObject;
      if (!isOnlineOnly) {
        const k = this.known.get(conversationID);
        if (typeof sent.seq === 'number' && (k === undefined ? this.baselined : sent.seq === k + 1)) {
          this.advance(conversationID, sent.seq);
        }
        await this.store?.delete(this.userID, message.clientMsgID);
      }
      return JSON.stringify(sent);
    } catch (e) {
      this.seen.delete(message.clientMsgID);
      if (!isOnlineOnly && this.store && this.userID) {
        const failed = { ...message, ...local, status: 3 };
        await this.store
          .put({
            ownerID: this.userID,
            clientMsgID: message.clientMsgID,
            conversationID,
            time: timeOf(failed) || this.now(),
            message: failed,
          })
          .catch(() => {});
      }
      throw toPlatformError(e);
    }
  }

  private async insertLocal(a: Args, group: boolean): Promise<CodecValue> {
    const store = this.requireStore();
    if (!this.userID) throw new PlatformException(String(EngineErr.notLoggedIn), 'not logged in');
    const m = structuredClone(a.obj('message'));
    const senderID = a.str('senderID', this.userID) || this.userID;
    const now = this.now();
    if (typeof m.clientMsgID !== 'string' || !m.clientMsgID) m.clientMsgID = newClientMsgID();
    m.sendID = senderID;
    if (group) {
      m.groupID = a.str('groupID');
      m.sessionType = 3;
      if (!m.groupID) throw argError('groupID must be a non-empty text');
    } else {
      m.recvID = a.str('receiverID');
      m.sessionType = 1;
      if (!m.recvID) throw argError('receiverID must be a non-empty text');
    }
    if (typeof m.createTime !== 'number') m.createTime = now;
    if (typeof m.sendTime !== 'number' || m.sendTime <= 0) m.sendTime = m.createTime;
    if (typeof m.status !== 'number') m.status = 2;
    const conversationID = conversationIdOf(m);
    await store.put({
      ownerID: this.userID,
      clientMsgID: m.clientMsgID as string,
      conversationID,
      time: timeOf(m),
      message: m,
    });
    return JSON.stringify(m);
  }

  private async history(a: Args): Promise<CodecValue> {
    const conversationID = a.str('conversationID');
    const count = Math.min(Math.max(a.int('count', 40), 1), 1000);
    const start = a.str('startClientMsgID', '');
    const store = this.requireStore();
    const locals = await store.list(this.userID, conversationID);
    const startLocal = start ? locals.find((l) => l.clientMsgID === start) : undefined;
    const params: JsonObject = { conversationID, count };
    if (startLocal) params.beforeTime = startLocal.time;
    else if (start) params.startClientMsgID = start;
    const page = (await this.request('getHistory', params)) as {
      messageList: JsonObject[];
      isEnd: boolean;
      lastMinSeq: number;
      startTime?: number;
    };
    const server = Array.isArray(page.messageList) ? page.messageList : [];
    const upper = startLocal
      ? startLocal.time
      : start
        ? (page.startTime ?? Number.POSITIVE_INFINITY)
        : Number.POSITIVE_INFINITY;
    const lower = page.isEnd || server.length === 0 ? Number.NEGATIVE_INFINITY : timeOf(server[0]);
    const serverIds = new Set(server.map((m) => m.clientMsgID));
    const extra = locals
      .filter((l) => l.clientMsgID !== start && l.time < upper && l.time >= lower && !serverIds.has(l.clientMsgID))
      .map((l) => l.message);
    const merged = [...server, ...extra].sort((x, y) => timeOf(x) - timeOf(y));
    const list = merged.slice(Math.max(merged.length - count, 0));
    return JSON.stringify({
      messageList: list,
      isEnd: page.isEnd && merged.length <= count,
      errCode: 0,
      errMsg: '',
      lastMinSeq: page.lastMinSeq ?? 0,
    });
  }

  // ---------------------------------------------------------------- methods

  private buildMethods(): Record<string, (a: Args) => Promise<CodecValue>> {
    return {
      initSDK: async (a) => {
        const wsAddr = a.str('wsAddr');
        const apiAddr = a.str('apiAddr');
        if (!/^wss?:\/\/[^\s]+$/.test(wsAddr)) throw argError('wsAddr must be a ws:// or wss:// address');
        if (!/^https?:\/\/[^\s]+$/.test(apiAddr)) throw argError('apiAddr must be an http:// or https:// address');
        this.config = { wsAddr, apiAddr, platformID: a.int('platformID', 0) };
        return true;
      },
      login: (a) => this.login(a),
      logout: async () => {
        if (this.client) {
          try {
            await this.client.request('logout', {}, isRetrySafe('logout')).catch(() => null);
          } finally {
            this.endSession();
          }
        }
        this.userID = '';
        this.token = '';
        return null;
      },
      getLoginStatus: async () => this.status,
      updateFcmToken: async () => null,
      setAppBadge: async () => null,
      logs: async () => null,
      uploadLogs: async () => {
        await this.raise('uploadLogsListener', 'onProgress', { current: 0, size: 0 });
        return null;
      },
      uploadFile: async (a) => {
        const path = a.str('filePath');
        const r = await this.upload(path, a.str('name', '') || path.split('/').pop() || 'file');
        return JSON.stringify({ id: a.str('id', ''), url: r.url, size: r.size });
      },
      createTextMessage: async (a) => this.created(101, { textElem: { content: a.str('text') } }),
      createTextAtMessage: async (a) =>
        this.created(106, {
          atTextElem: {
            text: a.str('text'),
            atUserList: a.list('atUserIDList').map(String),
            atUsersInfo: a.list('atUserInfoList'),
            isAtSelf: false,
            ...(a.optObj('quoteMessage') ? { quoteMessage: a.optObj('quoteMessage') } : {}),
          },
        }),
      createQuoteMessage: async (a) =>
        this.created(114, { quoteElem: { text: a.str('quoteText'), quoteMessage: a.obj('quoteMessage') } }),
      createImageMessageByURL: async (a) =>
        this.created(102, {
          pictureElem: {
            sourcePath: a.str('sourcePath', ''),
            sourcePicture: a.optObj('sourcePicture') ?? {},
            bigPicture: a.optObj('bigPicture') ?? {},
            snapshotPicture: a.optObj('snapshotPicture') ?? {},
          },
        }),
      createSoundMessageByURL: async (a) => this.created(103, { soundElem: a.obj('soundElem') }),
      createVideoMessageByURL: async (a) => this.created(104, { videoElem: a.obj('videoElem') }),
      createFileMessageByURL: async (a) => this.created(105, { fileElem: a.obj('fileElem') }),
      createFileMessageFromFullPath: async (a) => {
        const filePath = a.str('filePath');
        const size = this.deps.files ? await this.deps.files.size(filePath).catch(() => 0) : 0;
        return this.created(105, {
          fileElem: { filePath, fileName: a.str('fileName', '') || filePath.split('/').pop(), fileSize: size },
        });
      },
      createCardMessage: async (a) => {
        const c = a.obj('cardMessage');
        return this.created(108, {
          cardElem: { userID: c.userID ?? '', nickname: c.nickname ?? '', faceURL: c.faceURL ?? '', ex: c.ex ?? '' },
        });
      },
      createCustomMessage: async (a) =>
        this.created(110, {
          customElem: { data: a.str('data'), extension: a.str('extension', ''), description: a.str('description', '') },
        }),
      createForwardMessage: async (a) => JSON.stringify(forwardCopy(this.self, a.obj('message'), this.now())),
      sendMessage: (a) => this.send(a, true),
      sendMessageNotOss: (a) => this.send(a, false),
      insertSingleMessageToLocalStorage: (a) => this.insertLocal(a, false),
      insertGroupMessageToLocalStorage: (a) => this.insertLocal(a, true),
      getAdvancedHistoryMessageList: (a) => this.history(a),
      deleteMessageFromLocalAndSvr: async (a) => {
        const conversationID = a.str('conversationID');
        const clientMsgID = a.str('clientMsgID');
        const store = this.requireStore();
        if (await store.get(this.userID, clientMsgID)) {
          await store.delete(this.userID, clientMsgID);
          return null;
        }
        await this.request('deleteMessage', { conversationID, clientMsgID });
        return null;
      },
      deleteConversationAndDeleteAllMsg: async (a) => {
        const conversationID = a.str('conversationID');
        await this.request('deleteConversationAndDeleteAllMsg', { conversationID });
        await this.requireStore().deleteConversation(this.userID, conversationID);
        return null;
      },
      clearConversationAndDeleteAllMsg: async (a) => {
        const conversationID = a.str('conversationID');
        await this.request('clearConversationAndDeleteAllMsg', { conversationID });
        await this.requireStore().deleteConversation(this.userID, conversationID);
        return null;
      },
      findMessageList: async (a) => {
        const searchParams = a.list('searchParams');
        const r = (await this.request('findMessageList', { searchParams })) as {
          totalCount: number;
          findResultItems: { conversationID: string; messageList: JsonObject[]; messageCount: number }[];
        };
        const store = this.requireStore();
        for (const item of r.findResultItems ?? []) {
          const wanted = searchParams.find((s) => isObject(s) && s.conversationID === item.conversationID);
          const ids = isObject(wanted) && Array.isArray(wanted.clientMsgIDList) ? wanted.clientMsgIDList : [];
          for (const id of ids) {
            if (typeof id !== 'string' || item.messageList.some((m) => m.clientMsgID === id)) continue;
            const local = await store.get(this.userID, id);
            if (local && local.conversationID === item.conversationID) {
              item.messageList.push(local.message);
              item.messageCount++;
              r.totalCount++;
            }
          }
        }
        return JSON.stringify(r);
      },
    };
  }
}

/** The server's conversation event carries the latest message itself; the app reads it as JSON text. */
function withLatestText(c: unknown): unknown {
  return isObject(c) && isObject(c.latestMsg) ? { ...c, latestMsg: JSON.stringify(c.latestMsg) } : c;
}

function contentTypeOf(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    mp3: 'audio/mpeg',
    webm: 'audio/webm',
    ogg: 'audio/ogg',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
  };
  return types[ext] ?? 'application/octet-stream';
}
