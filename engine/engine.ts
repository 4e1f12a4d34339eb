/*
 * Answers method calls from two platform channels by asking the gateway, working on the local
 * store, or replying on the spot. A call on the IM channel is looked up first among the listener
 * registrations, then in the engine's own method table, then in the relay table; a name found in
 * none is refused as a missing plugin. One session object is shared with the sync, outbox and
 * history parts, and its hooks lead back here so that connection work runs in a fixed order.
 * Storage must be prepared before a method that needs the store, and release writes out pending
 * work before closing it.
 */
import { LISTENER_REGISTRATIONS } from '../protocol/callbacks';
import { type GatewayMethod, isRetrySafe, RELAYED } from '../protocol/methods';
import { isObject } from '../protocol/params';
import { type CodecValue, type MethodCall, MissingPluginException, PlatformException } from '../src/platform/channels';
import { Args, argError } from './args';
import { conversationIdOf, forwardCopy } from './messages';

export const IM_CHANNEL = 'flutter_tessel_sdk';
export const LIFECYCLE_CHANNEL = 'zr.im_lifecycle';

import { decodeFindResult } from './answers';
import { friendListTable } from './friend_list';
import { EngineErr, GatewayError } from './gateway_client';
import { History } from './history';
import { LogJournal } from './log_journal';
import { Outbox } from './outbox';
import { type EngineDeps, EngineSession, LoginStatus, toPlatformError } from './session';
import { Sync } from './sync';

export { type EngineDeps, LoginStatus };

const REGISTRATIONS: ReadonlySet<string> = new Set(LISTENER_REGISTRATIONS);

/**
 * The IM engine: answers the IM channel's operations as a client of the IM server's gateway,
 * raises the listener callbacks, and keeps only local-only messages of its own. Its concerns
 * live beside it: the session (login, connection), sync (catch-up), the outbox (sends and
 * resends) and history.
 */
export class ImEngine {
  private readonly s: EngineSession;
  private readonly sync: Sync;
  private readonly outbox: Outbox;
  private readonly history: History;
  /**
   * The entries read the session when they are called, not when the table is built, so one table
   * serves successive logins.
   */
  private readonly methods: Record<string, (a: Args) => Promise<CodecValue>>;
  readonly journal = new LogJournal();
  /**
   * Read marks made while the gateway could not be reached, per conversation: the highest seq this device had
   * then (what the chat showed). Sent once connected, before the catch-up, so later arrivals stay unread.
   */
  private readonly seenOffline = new Map<string, number>();

  constructor(deps: EngineDeps) {
    // The session comes first because the other parts are built around it, and its hooks are set
    // only after those parts exist.
    this.s = new EngineSession(deps);
    this.sync = new Sync(this.s);
    this.outbox = new Outbox(this.s, this.sync);
    this.history = new History(this.s, (id) => this.outbox.inFlight.has(id));
    this.s.hooks = {
      sync: async () => {
        // Each step is awaited, so one that rejects stops those after it. The read marks handle
        // their own failures and therefore cannot hold up the catch-up.
        await this.outbox.failLeftBehind();
        await this.sendSeenOffline();
        await this.sync.sync();
        await this.outbox.settleFailed();
      },
      onEvent: (event, data) => this.sync.onEvent(event, data),
      reset: () => {
        // The marks carry no user id, so any left here could be sent in a later session under
        // another user.
        this.seenOffline.clear();
        this.sync.reset();
      },
    };
    this.methods = this.buildMethods();
  }

  /** The read marks made offline, each bounded by the seq the device had when the chat showed it. */
  private async sendSeenOffline(): Promise<void> {
    // Walks a copy, because marks can be added or removed while a request is awaited; a mark set
    // again during the pass waits for the next one.
    for (const [conversationID, readSeq] of [...this.seenOffline]) {
      try {
        await this.s.request('markConversationMessageAsRead', { conversationID, readSeq });
        // The mark may have risen during the request: if 12 was sent and the map now holds 15, the
        // entry stays so that 15 still goes out.
        if (this.seenOffline.get(conversationID) === readSeq) this.seenOffline.delete(conversationID);
      } catch (e) {
        // dropped again: kept for the next connection; a refusal (the conversation is gone) ends it
        if (!(e instanceof GatewayError && e.code === EngineErr.network)) this.seenOffline.delete(conversationID);
      }
    }
  }

  get loginStatus(): number {
    return this.s.status;
  }

  /** Handler of the IM channel. */
  async handle(call: MethodCall): Promise<CodecValue> {
    if (REGISTRATIONS.has(call.method)) return null;
    // The own-property check keeps a call named like an inherited member, such as "toString", from
    // being taken for a method.
    const own = Object.hasOwn(this.methods, call.method) ? this.methods[call.method] : undefined;
    const args = Args.of(call.arguments);
    if (own) {
      try {
        // The await matters: without it a rejected promise would leave the try block before the
        // catch could turn it into a platform error.
        return await own(args);
      } catch (e) {
        throw toPlatformError(e);
      }
    }
    const relay = Object.hasOwn(RELAYED, call.method) ? RELAYED[call.method] : undefined;
    // Thrown outside the try below, so the caller receives this exception type itself and not a
    // converted platform error.
    if (!relay) throw new MissingPluginException(`${call.method} is not implemented by the engine`);
    try {
      const result = await this.s.read(call.method as GatewayMethod, args.params());
      // A missing result becomes the text "null"; JSON.stringify on undefined would give no text
      // at all.
      if (relay.answer === 'json') return JSON.stringify(result ?? null);
      if (relay.answer === 'text') return String(result);
      // For any other answer kind the result is dropped and the caller learns only that the call
      // succeeded.
      return null;
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  /** Handler of the lifecycle channel. */
  async handleLifecycle(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'prepareDatabaseStorage':
        // A store that is already open is kept, so repeating the call does not replace it. The
        // answer is the text 'true', while unInitSDK answers a boolean.
        this.s.store ??= await this.s.deps.openLocalStore();
        return 'true';
      case 'unInitSDK':
        await this.release();
        return true;
      default:
        throw new MissingPluginException(`${call.method} is not implemented by the engine`);
    }
  }

  /** Sends the newest `line` journal lines (all when 0) to the IM server for the signed-in user. */
  private async uploadLogs(line: number): Promise<CodecValue> {
    if (!this.s.config || !this.s.token || this.s.status !== LoginStatus.loggedIn) {
      throw new PlatformException(String(EngineErr.notLoggedIn), 'not logged in');
    }
    // Taken once, so the upload and both progress events speak of the same lines even if the
    // journal grows meanwhile.
    const lines = this.journal.recent(line);
    await this.s.raise('uploadLogsListener', 'onProgress', { current: 0, size: lines.length });
    // Trailing slashes are cut from the configured address so that the joined path does not start
    // with a double slash.
    const res = await this.s.deps.fetch(`${this.s.config.apiAddr.replace(/\/+$/, '')}/third/logs/upload`, {
      method: 'POST',
      headers: { token: this.s.token, 'content-type': 'application/json' },
      body: JSON.stringify({ lines }),
    });
    // A body that is not JSON becomes null and then counts as a failure below, even with a
    // successful HTTP status.
    const body = (await res.json().catch(() => null)) as { errCode?: number; errMsg?: string } | null;
    // Success needs both a good HTTP status and an errCode of exactly 0. Without an errCode the
    // error carries the engine's network code, and an empty errMsg gives way to the text with the
    // status.
    if (!res.ok || body?.errCode !== 0) {
      throw new PlatformException(
        String(body?.errCode ?? EngineErr.network),
        body?.errMsg || `log upload failed (${res.status})`,
      );
    }
    await this.s.raise('uploadLogsListener', 'onProgress', { current: lines.length, size: lines.length });
    return null;
  }

  /** A send's answer, kept with the conversation's history as the stack stored it. */
  private async keepSent(a: Args, sending: Promise<CodecValue>): Promise<CodecValue> {
    // A failed send rejects here and goes on to the caller with nothing kept.
    const answer = await sending;
    if (typeof answer === 'string' && !a.bool('isOnlineOnly', false)) {
      try {
        const sent: unknown = JSON.parse(answer);
        // Not awaited, so keeping the message does not delay the send's answer; release waits on
        // the kept history's writes.
        if (isObject(sent)) void this.s.keptHistory.add(conversationIdOf(sent), [sent]);
      } catch {
        // Not a message: nothing to keep.
      }
    }
    return answer;
  }

  /** Ends the session and frees the local store. */
  async release(): Promise<void> {
    this.s.endSession();
    this.s.config = null;
    // Pending writes are awaited while the store is still in place; closing it earlier could cut
    // them off.
    await this.sync.flushed();
    await this.s.keptWritten();
    await this.s.keptHistory.written();
    const store = this.s.store;
    // Cleared before the close is awaited, so a call arriving in between does not pick up a store
    // that is closing.
    this.s.store = null;
    await store?.close();
  }

  buildMethods(): Record<string, (a: Args) => Promise<CodecValue>> {
    return {
      initSDK: async (a) => {
        const wsAddr = a.str('wsAddr');
        const apiAddr = a.str('apiAddr');
        // Only the scheme and the absence of white space are checked. Both addresses must pass
        // before the config is replaced, so a refused call leaves the earlier config as it was.
        if (!/^wss?:\/\/[^\s]+$/.test(wsAddr)) throw argError('wsAddr must be a ws:// or wss:// address');
        if (!/^https?:\/\/[^\s]+$/.test(apiAddr)) throw argError('apiAddr must be an http:// or https:// address');
        this.s.config = { wsAddr, apiAddr, platformID: a.int('platformID', 0) };
        return true;
      },
      login: (a) => this.s.login(a),
      logout: async () => {
        if (this.s.client) {
          try {
            // A failed logout request is swallowed and the session ends regardless, so the user
            // can log out on this device without the gateway's consent.
            await this.s.client.request('logout', {}, isRetrySafe('logout')).catch(() => null);
          } finally {
            this.s.endSession();
          }
        }
        this.s.userID = '';
        this.s.token = '';
        return null;
      },
      getLoginStatus: async () => this.s.status,
      // This and the next method report success without doing anything, so callers need not treat
      // them as missing.
      updateFcmToken: async () => null,
      setAppBadge: async () => null,
      logs: async (a) => {
        const err = a.str('err', '');
        // With msgs "send", err "timeout" and no level given, the line reads "[5] send error:
        // timeout".
        this.journal.write(`[${a.int('logLevel', 5)}] ${a.str('msgs', '')}${err ? ` error: ${err}` : ''}`);
        return null;
      },
      uploadLogs: (a) => this.uploadLogs(a.int('line', 0)),
      uploadFile: async (a) => {
        const path = a.str('filePath');
        // Without a name the last path segment is used: "a/b.png" gives "b.png", while a path
        // ending in a slash gives an empty segment and so "file".
        const r = await this.outbox.upload(path, a.str('name', '') || path.split('/').pop() || 'file');
        return JSON.stringify({ id: a.str('id', ''), url: r.url, size: r.size });
      },
      createTextMessage: async (a) => this.outbox.created(101, { textElem: { content: a.str('text') } }),
      createTextAtMessage: async (a) =>
        this.outbox.created(106, {
          atTextElem: {
            text: a.str('text'),
            atUserList: a.list('atUserIDList').map(String),
            atUsersInfo: a.list('atUserInfoList'),
            isAtSelf: false,
            ...(a.optObj('quoteMessage') ? { quoteMessage: a.optObj('quoteMessage') } : {}),
          },
        }),
      createQuoteMessage: async (a) =>
        this.outbox.created(114, { quoteElem: { text: a.str('quoteText'), quoteMessage: a.obj('quoteMessage') } }),
      createImageMessageByURL: async (a) =>
        this.outbox.created(102, {
          pictureElem: {
            sourcePath: a.str('sourcePath', ''),
            sourcePicture: a.optObj('sourcePicture') ?? {},
            bigPicture: a.optObj('bigPicture') ?? {},
            snapshotPicture: a.optObj('snapshotPicture') ?? {},
          },
        }),
      createSoundMessageByURL: async (a) => this.outbox.created(103, { soundElem: a.obj('soundElem') }),
      createVideoMessageByURL: async (a) => this.outbox.created(104, { videoElem: a.obj('videoElem') }),
      createFileMessageByURL: async (a) => this.outbox.created(105, { fileElem: a.obj('fileElem') }),
      createFileMessageFromFullPath: async (a) => {
        const filePath = a.str('filePath');
        // The size is 0 when file access is not provided or the lookup fails; the message is still
        // created.
        const size = this.s.deps.files ? await this.s.deps.files.size(filePath).catch(() => 0) : 0;
        return this.outbox.created(105, {
          fileElem: { filePath, fileName: a.str('fileName', '') || filePath.split('/').pop(), fileSize: size },
        });
      },
      createCardMessage: async (a) => {
        const c = a.obj('cardMessage');
        // Only null or undefined turns into empty text; other values pass through unchecked.
        return this.outbox.created(108, {
          cardElem: { userID: c.userID ?? '', nickname: c.nickname ?? '', faceURL: c.faceURL ?? '', ex: c.ex ?? '' },
        });
      },
      createCustomMessage: async (a) =>
        this.outbox.created(110, {
          customElem: { data: a.str('data'), extension: a.str('extension', ''), description: a.str('description', '') },
        }),
      createForwardMessage: async (a) => JSON.stringify(forwardCopy(this.s.self, a.obj('message'), this.s.now())),
      // Differs from the next entry only in the flag given to the outbox; both answers pass
      // through keepSent.
      sendMessage: (a) => this.keepSent(a, this.outbox.send(a, true)),
      sendMessageNotOss: (a) => this.keepSent(a, this.outbox.send(a, false)),
      insertSingleMessageToLocalStorage: (a) => this.outbox.insertLocal(a, false),
      insertGroupMessageToLocalStorage: (a) => this.outbox.insertLocal(a, true),
      getAdvancedHistoryMessageList: (a) => this.history.history(a),
      getFriendListTable: (a) => friendListTable(this.s, a),
      // Bounded by what this device has: a mark that reaches the server late leaves later messages unread.
      markConversationMessageAsRead: async (a) => {
        const conversationID = a.str('conversationID');
        // Read before the request is made, so a message arriving during the wait does not widen
        // the mark.
        const readSeq = this.sync.known.get(conversationID);
        try {
          await this.s.request('markConversationMessageAsRead', {
            conversationID,
            ...(readSeq === undefined ? {} : { readSeq }),
          });
          // A success clears only an offline mark it covers: marking up to 12 removes a kept 10 or
          // 12 but leaves a kept 15.
          if (readSeq !== undefined && (this.seenOffline.get(conversationID) ?? 0) <= readSeq)
            this.seenOffline.delete(conversationID);
        } catch (e) {
          // Only a network failure is remembered, and a mark never moves back: with 12 kept, a
          // failed mark at 9 leaves 12.
          if (readSeq !== undefined && e instanceof GatewayError && e.code === EngineErr.network)
            this.seenOffline.set(conversationID, Math.max(readSeq, this.seenOffline.get(conversationID) ?? 0));
          // The caller still sees the failure, although the mark may have been kept for later.
          throw e;
        }
        return null;
      },
      deleteMessageFromLocalAndSvr: async (a) => {
        const conversationID = a.str('conversationID');
        const clientMsgID = a.str('clientMsgID');
        const store = this.s.requireStore();
        // A message found in the local store is deleted there alone, with no request to the
        // gateway.
        if (await store.get(this.s.userID, clientMsgID)) {
          await store.delete(this.s.userID, clientMsgID);
          return null;
        }
        // The gateway goes first: if it refuses, the kept copy stays and the device does not hide
        // a message that still exists there.
        await this.s.request('deleteMessage', { conversationID, clientMsgID });
        await this.s.keptHistory.remove(conversationID, clientMsgID);
        return null;
      },
      deleteConversationAndDeleteAllMsg: async (a) => {
        const conversationID = a.str('conversationID');
        // Local copies go only after the gateway has agreed, so a failed request leaves the
        // device's data untouched.
        await this.s.request('deleteConversationAndDeleteAllMsg', { conversationID });
        await this.s.requireStore().deleteConversation(this.s.userID, conversationID);
        await this.s.keptHistory.clear(conversationID);
        // Clearing, below, has no such step: there the conversation itself stays among those kept.
        this.s.keepConversations([], [conversationID]);
        return null;
      },
      clearConversationAndDeleteAllMsg: async (a) => {
        const conversationID = a.str('conversationID');
        await this.s.request('clearConversationAndDeleteAllMsg', { conversationID });
        await this.s.requireStore().deleteConversation(this.s.userID, conversationID);
        await this.s.keptHistory.clear(conversationID);
        return null;
      },
      findMessageList: async (a) => {
        const searchParams = a.list('searchParams');
        const r = decodeFindResult(await this.s.request('findMessageList', { searchParams }));
        const store = this.s.requireStore();
        for (const item of r.findResultItems) {
          const wanted = searchParams.find((s) => isObject(s) && s.conversationID === item.conversationID);
          const ids = isObject(wanted) && Array.isArray(wanted.clientMsgIDList) ? wanted.clientMsgIDList : [];
          for (const id of ids) {
            // Skips ids the gateway already found. Messages added below are seen by this check
            // too, so an id listed twice is added once.
            if (typeof id !== 'string' || item.messageList.some((m) => m.clientMsgID === id)) continue;
            const local = await store.get(this.s.userID, id);
            // The lookup goes by user and message id alone, so the conversation is compared before
            // the message joins this item.
            if (local && local.conversationID === item.conversationID) {
              item.messageList.push(local.message);
              // Both counts follow the list: an item with 2 messages that gains 1 local one
              // reports 3, and the total rises by 1.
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
