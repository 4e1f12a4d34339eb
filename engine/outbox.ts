import { isObject, type JsonObject } from '../protocol/params';
import { type CodecValue, PlatformException } from '../src/platform/channels';
import { decodeFindResult, decodeSent } from './answers';
import { type Args, argError } from './args';
import { EngineErr, GatewayError } from './gateway_client';
import { buildMessage, conversationIdOf, newClientMsgID, timeOf } from './messages';
import { type EngineSession, LoginStatus, toPlatformError } from './session';
import type { Sync } from './sync';

/** How long a send waits for the connection, resending on each reconnect, before it reads as failed. */
export const SEND_DEADLINE_MS = 60_000;
/** Pause before resending while the connection still reads as up. */
const RESEND_PAUSE_MS = 250;
/** Pause before an upload that failed on the network is tried again. */
const UPLOAD_RETRY_PAUSE_MS = 1_000;
/** How long a local insert waits for its sender's record. */
const SENDER_LOOKUP_MS = 3000;
/** A send whose turn comes on a live connection has at least this long, however long it waited for it. */
const TURN_GRACE_MS = 15_000;

const SENDING = 1;
const FAILED = 3;

/**
 * A send's place in its conversation: it goes out once the sends made before it there have
 * settled (sent, refused or given up), so the server stores them in the order they were made.
 */
class Turn {
  private release!: () => void;
  private held = false;
  /** Resolves when this send's request may go out. */
  readonly ready: Promise<void>;
  /** Resolves when the next send of the conversation may go out. */
  readonly done: Promise<void>;

  constructor(before: Promise<void>) {
    this.ready = before;
    const mine = new Promise<void>((r) => {
      this.release = r;
    });
    this.done = before.then(() => mine);
  }

  /** A request given up on that may still reach the server: the next send waits for its outcome. */
  holdUntil(attempt: Promise<unknown>): void {
    this.held = true;
    attempt.then(this.release, this.release);
  }

  end(): void {
    if (!this.held) this.release();
  }
}

/**
 * Sends and resends: messages built locally, media uploaded first. A send waiting for the
 * connection is kept on the device as sending and resent with the same clientMsgID on each
 * reconnect (the server keeps one copy); only when the deadline passes, or the server refuses
 * it, is it kept as failed. Sends to one conversation go out one at a time, in the order they
 * were made; uploads run meanwhile.
 */
export class Outbox {
  /** Running sends by clientMsgID (the same message may be sent twice at once). */
  private readonly active = new Map<string, number>();
  /** Per conversation, the last send's turn. */
  private readonly turns = new Map<string, Turn>();
  /** clientMsgIDs whose send is under way in this engine. */
  readonly inFlight = { has: (clientMsgID: string): boolean => this.active.has(clientMsgID) };

  constructor(
    private readonly s: EngineSession,
    private readonly sync: Sync,
  ) {}

  created(contentType: number, elems: JsonObject): CodecValue {
    return JSON.stringify(buildMessage(this.s.self, contentType, elems, this.s.now()));
  }

  async upload(path: string, name: string, onProgress?: (p: number) => void): Promise<JsonObject> {
    if (!this.s.config) throw new PlatformException(String(EngineErr.notLoggedIn), 'initSDK first');
    if (!this.s.deps.files) throw new PlatformException(String(EngineErr.badAnswer), 'file access is not available');
    if (!this.s.token || this.s.status !== LoginStatus.loggedIn) {
      throw new PlatformException(String(EngineErr.notLoggedIn), 'not logged in');
    }
    const bytes = await this.s.deps.files.readBytes(path);
    onProgress?.(0);
    const url = `${this.s.config.apiAddr.replace(/\/+$/, '')}/object/upload?name=${encodeURIComponent(name)}`;
    let res: Response;
    try {
      res = await this.s.deps.fetch(url, {
        method: 'POST',
        headers: { token: this.s.token, 'content-type': contentTypeOf(name) },
        body: bytes as unknown as BodyInit,
      });
    } catch (e) {
      throw new PlatformException(String(EngineErr.network), `upload failed: ${e instanceof Error ? e.message : e}`);
    }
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
  async uploadMedia(m: JsonObject): Promise<void> {
    const id = String(m.clientMsgID);
    const progress = (p: number) =>
      void this.s.raise('msgSendProgressListener', 'onProgress', { clientMsgID: id, progress: p });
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

  async send(a: Args, withUpload: boolean): Promise<CodecValue> {
    const message = structuredClone(a.obj('message'));
    if (typeof message.clientMsgID !== 'string' || !message.clientMsgID) throw argError('message needs a clientMsgID');
    const userID = a.str('userID', '');
    const groupID = a.str('groupID', '');
    const isOnlineOnly = a.bool('isOnlineOnly', false);
    if (!userID === !groupID) throw argError('give exactly one of userID and groupID');
    const local: JsonObject = {
      ...message,
      sendID: this.s.userID,
      recvID: userID,
      groupID,
      sessionType: groupID ? 3 : 1,
    };
    const conversationID = conversationIdOf(local);
    const id = message.clientMsgID;
    const owner = this.s.userID;
    const started = this.s.now();
    // Taken before the first wait: the order of the calls is the order of the conversation.
    const turn = isOnlineOnly ? null : this.takeTurn(conversationID);
    const keep = async (status: number) => {
      if (isOnlineOnly || !this.s.store || !owner) return;
      const m = { ...message, ...local, status };
      await this.s.store
        .put({ ownerID: owner, clientMsgID: id, conversationID, time: timeOf(m) || this.s.now(), message: m })
        .catch(() => {});
    };
    this.active.set(id, (this.active.get(id) ?? 0) + 1);
    try {
      // Kept as sending until the answer: a page closed meanwhile finds it (as failed) on its next load.
      await keep(SENDING);
      if (withUpload) await this.uploadUntilDeadline(message);
      await turn?.ready;
      const limit = this.s.deps.sendDeadlineMs ?? SEND_DEADLINE_MS;
      // The deadline runs from the tap; a turn that comes late on a live connection still gets its request.
      const deadline = this.s.client?.connected
        ? Math.max(started + limit, this.s.now() + Math.min(TURN_GRACE_MS, limit))
        : started + limit;
      this.sync.remember(id);
      const params = { message, userID, groupID, isOnlineOnly, offlinePushInfo: a.optObj('offlinePushInfo') };
      const { message: sent, seq } = decodeSent(await this.sendUntilDeadline(params, id, owner, deadline, turn));
      if (!isOnlineOnly) {
        const k = this.sync.known.get(conversationID);
        if (seq !== null && (k === undefined ? this.sync.baselined : seq === k + 1)) {
          this.sync.advance(conversationID, seq);
        }
        await this.s.store?.delete(this.s.userID, message.clientMsgID);
      }
      return JSON.stringify(sent);
    } catch (e) {
      this.sync.seen.delete(id);
      await keep(FAILED);
      throw toPlatformError(e);
    } finally {
      turn?.end();
      const left = (this.active.get(id) ?? 1) - 1;
      if (left > 0) this.active.set(id, left);
      else this.active.delete(id);
    }
  }

  /** Queues a send behind the earlier ones of its conversation. */
  private takeTurn(conversationID: string): Turn {
    const turn = new Turn(this.turns.get(conversationID)?.done ?? Promise.resolve());
    this.turns.set(conversationID, turn);
    void turn.done.then(() => {
      if (this.turns.get(conversationID) === turn) this.turns.delete(conversationID);
    });
    return turn;
  }

  /**
   * Uploads the message's local files; after a network failure waits for the connection and
   * tries again, until the send deadline. Refusals fail at once; what was uploaded stays filled in.
   */
  private async uploadUntilDeadline(message: JsonObject): Promise<void> {
    const gen = this.s.generation;
    const deadline = this.s.now() + (this.s.deps.sendDeadlineMs ?? SEND_DEADLINE_MS);
    for (;;) {
      try {
        await this.uploadMedia(message);
        return;
      } catch (e) {
        const network = e instanceof PlatformException && e.code === String(EngineErr.network);
        if (!network || gen !== this.s.generation || this.s.now() >= deadline) throw e;
        const left = deadline - this.s.now();
        // The socket may not have noticed the network is gone: a pause, then the next connection.
        await new Promise((r) => setTimeout(r, Math.min(UPLOAD_RETRY_PAUSE_MS, left)));
        if (!this.s.client?.connected) await this.s.nextConnection(deadline - this.s.now());
        if (gen !== this.s.generation) throw e;
      }
    }
  }

  /**
   * Sends, and after a connection failure waits for the next connection and sends again with
   * the same clientMsgID, until the deadline. Refusals by the server fail at once.
   */
  private async sendUntilDeadline(
    params: JsonObject,
    id: string,
    owner: string,
    deadline: number,
    turn: Turn | null,
  ): Promise<unknown> {
    const gen = this.s.generation;
    for (;;) {
      const withdraw = new AbortController();
      const attempt = this.s.request('sendMessage', params, withdraw.signal);
      try {
        return await beforeDeadline(attempt, deadline - this.s.now());
      } catch (e) {
        if (e === DEADLINE) {
          // Not sent yet: withdrawn. Already sent: a late success means the server has it, so
          // the failed copy on the device goes.
          withdraw.abort();
          turn?.holdUntil(attempt);
          attempt.then(
            async (answer) => {
              await this.s.store?.delete(owner, id).catch(() => {});
              await this.announceDelivered(decodeSent(answer).message);
            },
            () => {},
          );
          throw new GatewayError(EngineErr.timeout, 'the message could not be sent in time');
        }
        const retry = isConnectionFailure(e) && gen === this.s.generation && this.s.client !== null;
        if (!retry || this.s.now() >= deadline) throw e;
        const left = deadline - this.s.now();
        if (this.s.client?.connected) await new Promise((r) => setTimeout(r, Math.min(RESEND_PAUSE_MS, left)));
        else await this.s.nextConnection(left);
        if (gen !== this.s.generation) throw e;
      }
    }
  }

  /**
   * Settles the sends kept as failed against the server: one that reached it after all (same
   * clientMsgID) leaves the device's failed copy and is raised as the sent message; the rest stay
   * failed. Run after each (re)connect's sync.
   */
  async settleFailed(): Promise<void> {
    const store = this.s.store;
    const owner = this.s.userID;
    if (!store || !owner) return;
    const byConversation = new Map<string, string[]>();
    for (const e of await store.listByStatus(owner, FAILED)) {
      if (this.active.has(e.clientMsgID) || e.message.sendID !== owner) continue;
      const ids = byConversation.get(e.conversationID) ?? [];
      ids.push(e.clientMsgID);
      byConversation.set(e.conversationID, ids);
    }
    // One conversation a request: one the server refuses to read (a group left) holds up no other.
    for (const [conversationID, clientMsgIDList] of byConversation) {
      let answer: unknown;
      try {
        answer = await this.s.request('findMessageList', { searchParams: [{ conversationID, clientMsgIDList }] });
      } catch (e) {
        if (isConnectionFailure(e)) throw e;
        continue;
      }
      for (const item of decodeFindResult(answer).findResultItems) {
        for (const m of item.messageList) {
          const id = m.clientMsgID;
          if (typeof id !== 'string' || this.active.has(id) || owner !== this.s.userID) continue;
          await store.delete(owner, id);
          await this.announceDelivered(m);
        }
      }
    }
  }

  /** A send given up on that the server holds: raised as the stored message, so the app shows it sent. */
  private async announceDelivered(m: JsonObject): Promise<void> {
    // Raised once: a sync that pulled it already has.
    await this.sync.raiseMessage(m, true);
  }

  /** Marks the sends a previous engine left as sending failed in the store. */
  async failLeftBehind(): Promise<void> {
    const store = this.s.store;
    const owner = this.s.userID;
    if (!store || !owner) return;
    for (const e of await store.listByStatus(owner, SENDING)) {
      if (this.active.has(e.clientMsgID)) continue;
      await store.put({ ...e, message: { ...e.message, status: FAILED } });
    }
  }

  /** The name and face of a local message's sender: mine, or the user's record (blank when it cannot be read). */
  private async senderProfile(userID: string): Promise<{ nickname: string; faceURL: string }> {
    if (userID === this.s.userID) return { nickname: this.s.self.nickname, faceURL: this.s.self.faceURL };
    try {
      const list = await this.s.request(
        'getUsersInfo',
        { userIDList: [userID] },
        AbortSignal.timeout(SENDER_LOOKUP_MS),
      );
      const u = Array.isArray(list) ? list.find((x) => isObject(x) && x.userID === userID) : undefined;
      if (isObject(u)) {
        return {
          nickname: typeof u.nickname === 'string' ? u.nickname : '',
          faceURL: typeof u.faceURL === 'string' ? u.faceURL : '',
        };
      }
    } catch {
      // Offline or refused: the row shows the default face rather than someone else's.
    }
    return { nickname: '', faceURL: '' };
  }

  async insertLocal(a: Args, group: boolean): Promise<CodecValue> {
    const store = this.s.requireStore();
    if (!this.s.userID) throw new PlatformException(String(EngineErr.notLoggedIn), 'not logged in');
    const m = structuredClone(a.obj('message'));
    const senderID = a.str('senderID', this.s.userID) || this.s.userID;
    const now = this.s.now();
    if (typeof m.clientMsgID !== 'string' || !m.clientMsgID) m.clientMsgID = newClientMsgID();
    m.sendID = senderID;
    const sender = await this.senderProfile(senderID);
    m.senderNickname = sender.nickname;
    m.senderFaceUrl = sender.faceURL;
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
      ownerID: this.s.userID,
      clientMsgID: m.clientMsgID as string,
      conversationID,
      time: timeOf(m),
      message: m,
    });
    return JSON.stringify(m);
  }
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

const DEADLINE = Symbol('deadline');

/** The promise's outcome, or a rejection with DEADLINE when `ms` pass first. */
function beforeDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(DEADLINE), Math.max(ms, 0));
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Failures of the connection rather than refusals by the server. */
function isConnectionFailure(e: unknown): boolean {
  return (
    e instanceof GatewayError &&
    (e.code === EngineErr.network || e.code === EngineErr.timeout || e.code === EngineErr.notLoggedIn)
  );
}
