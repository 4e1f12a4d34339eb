import { isObject, type JsonObject } from '../protocol/params';
import { type CodecValue, PlatformException } from '../src/platform/channels';
import { decodeSent } from './answers';
import { type Args, argError } from './args';
import { EngineErr } from './gateway_client';
import { buildMessage, conversationIdOf, newClientMsgID, timeOf } from './messages';
import { type EngineSession, LoginStatus, toPlatformError } from './session';
import type { Sync } from './sync';

/** Sends and resends: messages built locally, media uploaded first, failed sends kept on the device. */
export class Outbox {
  /** clientMsgIDs whose send is under way in this engine. */
  readonly inFlight = new Set<string>();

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
    const res = await this.s.deps.fetch(url, {
      method: 'POST',
      headers: { token: this.s.token, 'content-type': contentTypeOf(name) },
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
    const keep = async (status: number) => {
      if (isOnlineOnly || !this.s.store || !this.s.userID) return;
      const record = { ...message, ...local, status };
      await this.s.store
        .put({
          ownerID: this.s.userID,
          clientMsgID: message.clientMsgID as string,
          conversationID,
          time: timeOf(record) || this.s.now(),
          message: record,
        })
        .catch(() => {});
    };
    this.inFlight.add(message.clientMsgID);
    try {
      // Kept as sending until the answer: a page closed meanwhile finds it (as failed) on its next load.
      await keep(1);
      if (withUpload) await this.uploadMedia(message);
      this.sync.remember(message.clientMsgID);
      const { message: sent, seq } = decodeSent(
        await this.s.request('sendMessage', {
          message,
          userID,
          groupID,
          isOnlineOnly,
          offlinePushInfo: a.optObj('offlinePushInfo'),
        }),
      );
      if (!isOnlineOnly) {
        const k = this.sync.known.get(conversationID);
        if (seq !== null && (k === undefined ? this.sync.baselined : seq === k + 1)) {
          this.sync.advance(conversationID, seq);
        }
        await this.s.store?.delete(this.s.userID, message.clientMsgID);
      }
      return JSON.stringify(sent);
    } catch (e) {
      this.sync.seen.delete(message.clientMsgID);
      await keep(3);
      throw toPlatformError(e);
    } finally {
      this.inFlight.delete(message.clientMsgID);
    }
  }

  async insertLocal(a: Args, group: boolean): Promise<CodecValue> {
    const store = this.s.requireStore();
    if (!this.s.userID) throw new PlatformException(String(EngineErr.notLoggedIn), 'not logged in');
    const m = structuredClone(a.obj('message'));
    const senderID = a.str('senderID', this.s.userID) || this.s.userID;
    const now = this.s.now();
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
