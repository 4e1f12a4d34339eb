import type { Subject } from 'rxjs';
import type { TextEditingController } from '../../common/ui/text_controller.ts';
import { defaultOfflinePushInfo } from '../../im/sdk/helpers.ts';
import {
  AtUserInfo,
  FileElem,
  type Message,
  MessageStatus,
  PictureInfo,
  SoundElem,
  VideoElem,
} from '../../im/sdk/message.ts';
import type { GroupInfo, GroupMemberInfo, UserInfo } from '../../im/sdk/records.ts';
import { pickedList, receiverOf } from '../contacts/select_contacts/selection.ts';
import { fileExtensionOf } from './album_rules.ts';
import type { ChatDeps, MediaAsset } from './chat_deps.ts';
import {
  AT_ALL,
  blank,
  ChatFormatError,
  errorCode,
  HintType,
  MsgStreamEv,
  type SendOptions,
  setIn,
  stackOf,
  TEXTS,
  uploadedAddress,
} from './chat_support.ts';
import { hasRemoteMedia, localHintData, mergeMessagePages, settleCopies, TYPING, updateFrom } from './message_list.ts';
import { conversationKey, sendOutcomes } from './send_outcomes.ts';

/** The chat controller's members the send pipeline works on. */
export interface SendingHost {
  readonly deps: ChatDeps;
  readonly closed: boolean;
  readonly isSingleChat: boolean;
  readonly isGroupChat: boolean;
  readonly isOwnerOrAdmin: boolean;
  readonly peerUserID: string;
  readonly groupID: string;
  readonly groupInfo: GroupInfo | null;
  readonly inputController: TextEditingController;
  readonly sendStatusEvents: Subject<MsgStreamEv<boolean>>;
  readonly mentions: Map<string, string>;
  readonly albumBatch: Message[];
  messages: Message[];
  /** Messages received while history was read, not yet listed. */
  readonly pendingMessages: readonly Message[];
  quotedMessage: Message | null;
  myMemberInfo: GroupMemberInfo | null;
  myRoleLevel: number;
  sendingText: boolean;
  sendPressQueued: boolean;
  refreshMessages(list?: Message[]): void;
  scrollToBottomAfterFrame(): void;
  sendMessage(message: Message, options?: SendOptions): Promise<void>;
  onSendFailed(message: Message, userID: string | null, groupID: string | null, error: unknown): Promise<void>;
  createLocalHintMessage(customType: number): Promise<Message>;
  liveMentions(text: string): [string, string][];
  prepareQuotedCopy(quoted: Message): Promise<Message>;
  uploadChatFile(path: string, uploadType: string): Promise<string>;
  sendFileMessage(fileName: string, path: string): Promise<void>;
  sendPictureMessage(path: string, options?: { send?: boolean }): Promise<void>;
  sendVideoMessage(
    durationSeconds: number,
    videoType: string,
    thumbnailPath: string,
    videoPath: string,
    options?: { send?: boolean },
  ): Promise<void>;
  sendCameraCapture(capture: MediaAsset): Promise<void>;
  sendPickedAsset(asset: MediaAsset): Promise<void>;
  sendAlbumSelection(assets: readonly MediaAsset[]): Promise<void>;
}

type H = SendingHost;

function emit(c: H, msgId: string | null, value: boolean): void {
  if (!c.sendStatusEvents.closed && !c.sendStatusEvents.isStopped) {
    c.sendStatusEvents.next(new MsgStreamEv(msgId ?? '', value));
  }
}

/**
 * Recommends `user` as a card to the receivers picked in the contact picker; each card goes out through
 * this chat's own sending (listed when the receiver is this chat, failures handled there).
 */
export async function recommendCard(c: H, user: UserInfo): Promise<void> {
  const result = await c.deps.pickReceivers(`[名片]${user.nickname ?? ''}`);
  for (const item of pickedList(result)) {
    const to = receiverOf(item);
    if (!to) continue;
    let card: Message;
    try {
      card = await c.deps.engine.createCardMessage(user.userID ?? '', user.nickname ?? '', user.faceURL ?? null);
    } catch (error) {
      c.deps.print(`card recommendation stopped: ${error instanceof Error ? error.name : typeof error}`);
      return;
    }
    void c.sendMessage(card, { userID: to.userID, groupID: to.groupID });
  }
}

/**
 * Per receiver, the hand-over of the message listed last: a conversation's messages reach the
 * engine in the order they were listed, so a file still uploading here holds the texts after it
 * (the engine keeps that order from there on).
 */
const handOvers = new Map<string, Promise<void>>();

function queueHandOver(key: string): { before: Promise<void>; handed: () => void } {
  const before = handOvers.get(key) ?? Promise.resolve();
  let handed: () => void = () => {};
  const mine = new Promise<void>((r) => {
    handed = r;
  });
  const tail = before.then(() => mine);
  handOvers.set(key, tail);
  void tail.then(() => {
    if (handOvers.get(key) === tail) handOvers.delete(key);
  });
  return { before, handed };
}

/** Lists (when it is this chat's), targets and sends one message; never fails. */
export async function sendMessage(
  c: H,
  message: Message,
  { userID, groupID, addToList = true }: SendOptions = {},
): Promise<void> {
  c.deps.devLog(`send : ${JSON.stringify(message.toJson())}`);
  const u = blank(userID) ? null : (userID as string);
  const g = blank(groupID) ? null : (groupID as string);
  const ours = (u === null && g === null) || (u !== null && u === c.peerUserID) || (g !== null && g === c.groupID);
  if (ours && addToList) {
    c.refreshMessages([...c.messages, message]);
    c.scrollToBottomAfterFrame();
  }
  c.deps.print(`uid:${c.peerUserID || null} userId:${u} gid:${c.groupID || null} groupId:${g}`);
  // Only a new text empties the input: a resend must not throw away what is being typed.
  const isText = message.contentType === 101 || message.contentType === 106 || message.contentType === 114;
  if (isText && addToList) c.inputController.clear();
  const explicit = u !== null || g !== null;
  const receiver = explicit ? u : c.peerUserID || null;
  const group = explicit ? g : c.groupID || null;
  message.recvID = receiver;
  const args = {
    message,
    userID: receiver ?? '',
    groupID: group ?? '',
    offlinePushInfo: defaultOfflinePushInfo(),
    isOnlineOnly: false,
    operationID: String(c.deps.now()),
  };
  const key = conversationKey(c.deps.selfUserID(), receiver, group);
  const turn = queueHandOver(key);
  // Until its outcome is announced, a chat of this conversation opened meanwhile lists it from here.
  if (message.contentType !== TYPING) c.deps.unansweredSends.add(key, message);
  try {
    await uploadListedMedia(c, message);
    await turn.before;
    const sending = hasRemoteMedia(message) ? c.deps.engine.sendMessageNotOss(args) : c.deps.engine.sendMessage(args);
    turn.handed();
    const sent = await sending;
    c.deps.unansweredSends.drop(key, message);
    if (sent.contentType !== TYPING) {
      void c.deps
        .conversationList()
        ?.onConversationActivity(group, receiver, sent)
        .catch(() => {});
    }
    c.deps.print('message send success----');
    // A page read meanwhile may list its own copy of this message in place of the record.
    const copies = !c.closed && settleCopies([...c.messages, ...c.pendingMessages], sent, message);
    const record = updateFrom(message, sent);
    if (record) sendOutcomes.next({ message: sent, from: c });
    // Placed by the server's time, as every later page places it.
    if (copies || (!c.closed && c.messages.includes(message))) c.refreshMessages(mergeMessagePages([], c.messages));
    emit(c, message.clientMsgID, true);
  } catch (error) {
    turn.handed();
    c.deps.unansweredSends.drop(key, message);
    await c.onSendFailed(message, u, g, error);
  } finally {
    if (!c.closed) c.refreshMessages();
  }
}

export async function onSendFailed(
  c: H,
  message: Message,
  userID: string | null,
  groupID: string | null,
  error: unknown,
): Promise<void> {
  c.deps.print(`message send failed userID: ${userID} groupId:${groupID}, catch error :${error}  ${stackOf(error)}`);
  c.deps.toastError(error);
  message.status = MessageStatus.failed;
  if (!c.closed) settleCopies([...c.messages, ...c.pendingMessages], message, message);
  sendOutcomes.next({ message, from: c });
  emit(c, message.clientMsgID, false);
  const code = errorCode(error);
  if (code === null) return;
  try {
    const me = c.deps.selfUserID();
    if (c.isSingleChat) {
      const type = code === 1302 ? HintType.blockedByPeer : code === 1303 ? HintType.notPeersFriend : null;
      if (type === null) return;
      const hint = await c.createLocalHintMessage(type);
      if ((userID === null || userID === c.peerUserID) && !c.closed) {
        c.refreshMessages([...c.messages, hint]);
      }
      await c.deps.engine.insertSingleMessageToLocalStorage(hint, userID ?? c.peerUserID, me);
    } else if ((code === 1203 || code === 1204) && groupID === null) {
      const type = c.groupInfo?.status === 2 ? HintType.groupDismissed : HintType.removedFromGroup;
      const hint = await c.createLocalHintMessage(type);
      if (!c.closed) c.refreshMessages([...c.messages, hint]);
      await c.deps.engine.insertGroupMessageToLocalStorage(hint, c.groupID, me);
    }
  } catch (hintError) {
    c.deps.print(`local hint failed: ${String(hintError)}`, true);
  }
}

export async function createLocalHintMessage(c: H, customType: number): Promise<Message> {
  const hint = await c.deps.engine.createCustomMessage(localHintData(customType));
  hint.status = MessageStatus.succeeded;
  hint.isRead = true;
  return hint;
}

/** Sends a failed message again as the same record and clientMsgID. */
export async function resendMessage(c: H, message: Message): Promise<void> {
  c.deps.print(`failedResend: ${message.clientMsgID}`);
  if (message.status === MessageStatus.sending) return;
  emit(c, message.clientMsgID, true);
  c.deps.print(`failedResending: ${message.clientMsgID}`);
  message.status = MessageStatus.sending;
  await c.sendMessage(message, { addToList: false });
}

function stillHere(c: H, userID: string): boolean {
  return !c.closed && c.deps.selfUserID() === userID;
}

/** The mentions whose "@name " is still in the text, in insertion order. */
export function liveMentions(c: H, text: string): [string, string][] {
  return [...c.mentions].filter(([, name]) => text.includes(`@${name} `));
}

export async function sendTextMessage(c: H): Promise<void> {
  if (c.sendingText) {
    c.sendPressQueued = true;
    return;
  }
  const raw = c.inputController.text;
  const trimmed = raw.trim();
  if (trimmed === '') return;
  setIn(c, 'sendingText', true);
  try {
    const live = c.liveMentions(raw);
    const me = c.deps.selfUserID();
    if (c.isGroupChat && live.some(([id]) => id === AT_ALL)) {
      let member: GroupMemberInfo | null;
      try {
        member = await c.deps.fetchOwnGroupMember(c.groupID);
      } catch (error) {
        c.deps.toastError(error, TEXTS.roleCheckFailed);
        return;
      }
      if (!stillHere(c, me)) return;
      c.myMemberInfo = member;
      setIn(c, 'myRoleLevel', member?.roleLevel ?? 20);
      if (!c.isOwnerOrAdmin) {
        c.deps.toast(TEXTS.atAllRefused);
        return;
      }
    }
    try {
      // The quote bar's copy already carries a name; a failed look-up now keeps that one.
      const quoted = c.quotedMessage;
      const quote = quoted ? await c.prepareQuotedCopy(quoted).catch(() => quoted) : null;
      if (!stillHere(c, me) || c.inputController.text !== raw) return;
      let message: Message;
      if (c.isGroupChat && live.length > 0) {
        let text = raw;
        for (const [id, name] of live) text = text.split(`@${name} `).join(`@${id} `);
        message = await c.deps.engine.createTextAtMessage(
          text.trim(),
          live.map(([id]) => id),
          live.map(([id, name]) => new AtUserInfo({ atUserID: id, groupNickname: name })),
          quote,
        );
      } else if (quote) {
        message = await c.deps.engine.createQuoteMessage(trimmed, quote);
      } else {
        message = await c.deps.engine.createTextMessage(trimmed);
      }
      if (!stillHere(c, me) || c.inputController.text !== raw) return;
      setIn(c, 'quotedMessage', null);
      c.mentions.clear();
      void c.sendMessage(message);
    } catch (error) {
      c.deps.toastError(error, TEXTS.createFailed);
    }
  } finally {
    setIn(c, 'sendingText', false);
    // A press made meanwhile sends what was typed after this text; the same text again would only repeat a refusal.
    const queued = c.sendPressQueued;
    c.sendPressQueued = false;
    if (queued && !c.closed && c.inputController.text !== raw) void sendTextMessage(c);
  }
}

/** A copy of the quoted message whose senderNickname is the sender's current name; fails when the look-up fails. */
export async function prepareQuotedCopy(c: H, quoted: Message): Promise<Message> {
  const copy = quoted.copy();
  const sender = quoted.sendID ?? '';
  let name = '';
  if (sender !== '') {
    const [user] = await c.deps.engine.getUsersInfo([sender]);
    name = (user?.nickname ?? '').trim();
  }
  copy.senderNickname = name !== '' ? name : sender || copy.senderNickname;
  return copy;
}

/**
 * The recording as a message with its local file, listed at once as sending; the engine uploads
 * it when the network lets it, and a failed send keeps the file for the resend.
 */
export async function onVoiceRecorded(c: H, seconds: number, path: string): Promise<void> {
  if (seconds <= 0) {
    c.deps.toast(TEXTS.voiceTooShort);
    return;
  }
  const peer = c.peerUserID || null;
  const group = c.groupID || null;
  const me = c.deps.selfUserID();
  let message: Message | null = null;
  try {
    message = await c.deps.wrapLoading(async () => {
      const size = await c.deps.fileSize(path);
      if (size <= 0) throw new ChatFormatError(TEXTS.voiceEmpty);
      if (!stillHere(c, me)) return null;
      const created = await c.deps.engine.createSoundMessageByURL(
        new SoundElem({ uuid: c.deps.uuid(), soundPath: path, sourceUrl: '', dataSize: size, duration: seconds }),
      );
      return stillHere(c, me) ? created : null;
    });
  } catch (error) {
    c.deps.toastError(error, TEXTS.voiceFailed);
  }
  if (message) await c.sendMessage(message, { userID: peer, groupID: group });
}

/** Uploads a file of the store; its address. */
export async function uploadChatFile(c: H, path: string, uploadType: string): Promise<string> {
  await sendableSize(c, path);
  const data = await c.deps.upload(path, uploadType);
  // The answer names the upload: development console only.
  c.deps.devLog(`[CHAT_UPLOAD] type=${uploadType} response=${JSON.stringify(data)}`);
  const url = uploadedAddress(data, false);
  if (url === '') throw new ChatFormatError(TEXTS.fileNoUrl);
  c.deps.devLog(`[CHAT_UPLOAD] type=${uploadType} url=${url}`);
  return url;
}

/** The size of a local file about to be sent; a missing or empty file fails with its text. */
async function sendableSize(c: H, path: string): Promise<number> {
  if (!(await c.deps.fileExists(path))) throw new ChatFormatError(TEXTS.fileMissing);
  const size = await c.deps.fileSize(path);
  if (size < 1) throw new ChatFormatError(TEXTS.fileEmpty);
  return size;
}

/**
 * Uploads the files of a listed video or file message that have no address yet, filling the addresses in,
 * so the row shows at once as sending and a resend uploads only what is still missing.
 */
export async function uploadListedMedia(c: H, m: Message): Promise<void> {
  const deadline = c.deps.now() + UPLOAD_WAIT_MS;
  const video = m.contentType === 104 ? m.videoElem : null;
  if (video) {
    if (!video.videoUrl && video.videoPath) {
      video.videoUrl = await uploadWaitingForNetwork(c, video.videoPath, 'chat_video', deadline);
    }
    if (!video.snapshotUrl && video.snapshotPath) {
      video.snapshotUrl = await uploadWaitingForNetwork(c, video.snapshotPath, 'chat_image', deadline);
      video.snapshotUUID ??= c.deps.uuid();
    }
  }
  const file = m.contentType === 105 ? m.fileElem : null;
  if (file && !file.sourceUrl && file.filePath) {
    file.sourceUrl = await uploadWaitingForNetwork(c, file.filePath, 'chat_file', deadline);
  }
}

/** How long a listed upload waits for the network, as a send waits for its connection. */
export const UPLOAD_WAIT_MS = 60_000;
/** The pause after a network failure before the connection is looked at. */
const UPLOAD_RETRY_PAUSE_MS = 1_000;

/**
 * One upload; failing on the network, it waits (until `deadline`) for this device to reach the stack and
 * tries once more, so a file sent offline goes out when the network returns. Refusals fail at once.
 */
async function uploadWaitingForNetwork(c: H, path: string, type: string, deadline: number): Promise<string> {
  try {
    return await c.uploadChatFile(path, type);
  } catch (error) {
    if (!c.deps.isNetworkFailure(error)) throw error;
    await new Promise((r) => setTimeout(r, UPLOAD_RETRY_PAUSE_MS));
    const left = deadline - c.deps.now();
    if (left <= 0 || !(await c.deps.waitOnline(left))) throw error;
    return await c.uploadChatFile(path, type);
  }
}

export async function sendFileMessage(c: H, fileName: string, path: string): Promise<void> {
  c.deps.print(`[FILE_PICKER] creating IM file message; name=${fileName} path=${path}`);
  try {
    const size = await sendableSize(c, path);
    if (c.closed) return;
    // Listed at once as sending; its upload runs as part of the send.
    const message = await c.deps.engine.createFileMessageByURL(
      new FileElem({ filePath: path, uuid: c.deps.uuid(), sourceUrl: null, fileName, fileSize: size }),
    );
    c.deps.print(`[FILE_PICKER] IM file message created; name=${fileName}`);
    await c.sendMessage(message);
    c.deps.print(`[FILE_PICKER] IM file message send completed; name=${fileName}`);
  } catch (error) {
    c.deps.print(`[FILE_PICKER] IM file message failed; name=${fileName} error=${error} stack=${stackOf(error)}`, true);
    throw error;
  }
}

/** The file entry: source sheet, document picker, send. */
export async function pickAndSendFile(c: H): Promise<void> {
  const choice = await c.deps.fileSourceSheet();
  c.deps.print(`[FILE_PICKER] source sheet result=${choice}`);
  if (choice !== 'pick') return;
  let picked: Awaited<ReturnType<ChatDeps['pickDocument']>>;
  c.deps.print('[FILE_PICKER] invoking system document picker; withData=false withReadStream=false');
  try {
    picked = await c.deps.pickDocument();
  } catch (error) {
    c.deps.print(`[FILE_PICKER] system document picker error=${error} stack=${stackOf(error)}`, true);
    c.deps.toast(error instanceof Error ? error.message : String(error));
    return;
  }
  c.deps.print(
    `[FILE_PICKER] system document picker returned; cancelled=${picked === null} name=${picked?.name} path=${picked?.path} size=${picked?.size} extension=${picked ? fileExtensionOf(picked.name) : null} bytesLoaded=false`,
  );
  if (!picked || c.closed) return;
  if (!picked.path) {
    c.deps.print(`[FILE_PICKER] selected file has no local path; name=${picked.name}`, true);
    c.deps.toast(TEXTS.noLocalFile);
    return;
  }
  try {
    await c.sendFileMessage(picked.name, picked.path);
  } catch (error) {
    c.deps.print(`[FILE_PICKER] selected file validation/send error=${error} stack=${stackOf(error)}`, true);
    c.deps.toast(error instanceof Error ? error.message : String(error));
  }
}

function listOrSend(c: H, message: Message, send: boolean): Promise<void> {
  if (send) return c.sendMessage(message);
  c.refreshMessages([...c.messages, message]);
  c.albumBatch.push(message);
  c.scrollToBottomAfterFrame();
  return Promise.resolve();
}

export async function sendPictureMessage(c: H, path: string, { send = true }: { send?: boolean } = {}): Promise<void> {
  const file = await c.deps.compressImage(path);
  let size: { width: number; height: number };
  try {
    size = await c.deps.readImageSize(file);
    if (!(size.width > 0 && size.height > 0)) throw new ChatFormatError(TEXTS.imageSize);
  } catch (error) {
    c.deps.print(`[CHAT_IMAGE] read size failed path=${file} error=${error} stack=${stackOf(error)}`, true);
    throw error instanceof ChatFormatError ? error : new ChatFormatError(TEXTS.imageSize);
  }
  if (!(await c.deps.fileExists(file))) throw new ChatFormatError(TEXTS.fileMissing);
  const bytes = await c.deps.fileSize(file);
  c.deps.print(`[CHAT_IMAGE] width=${size.width} height=${size.height} bytes=${bytes} path=${file}`);
  if (bytes < 1) throw new ChatFormatError(TEXTS.fileEmpty);
  const info = new PictureInfo({
    uuid: c.deps.uuid(),
    type: 'image',
    size: bytes,
    width: size.width,
    height: size.height,
    url: '',
  });
  // No address yet: the row shows the compressed file (what is sent, without its metadata), and the
  // engine uploads it when the network lets it; a failed send keeps it for the resend.
  const message = await c.deps.engine.createImageMessageByURL(file, info);
  if (c.closed) return;
  await listOrSend(c, message, send);
}

export async function sendVideoMessage(
  c: H,
  durationSeconds: number,
  videoType: string,
  thumbnailPath: string,
  videoPath: string,
  { send = true }: { send?: boolean } = {},
): Promise<void> {
  const videoSize = await sendableSize(c, videoPath);
  const snapshotSize = thumbnailPath !== '' ? await c.deps.fileSize(thumbnailPath).catch(() => 0) : 0;
  // No addresses yet: the row is listed at once with its local files, and the send uploads them.
  const video = new VideoElem({
    videoPath,
    videoUUID: c.deps.uuid(),
    videoUrl: null,
    videoType,
    videoSize,
    duration: durationSeconds,
    snapshotPath: snapshotSize > 0 ? thumbnailPath : '',
    snapshotUUID: null,
    snapshotSize,
    snapshotUrl: null,
  });
  const message = await c.deps.engine.createVideoMessageByURL(video);
  if (c.closed) return;
  await listOrSend(c, message, send);
}

async function thumbnailOf(c: H, path: string): Promise<string> {
  try {
    return await c.deps.videoThumbnail(path);
  } catch (error) {
    c.deps.print(`video thumbnail error: ${error}`);
    return '';
  }
}

function mediaFailureToast(c: H, error: unknown): void {
  c.deps.toast(error instanceof ChatFormatError ? error.message : TEXTS.mediaFailed);
}

/** A camera picture or video, sent at once. */
export async function sendCameraCapture(c: H, capture: MediaAsset): Promise<void> {
  try {
    if (capture.kind === 'video') {
      const ms = await c.deps.videoDurationMs(capture.path).catch(() => 0);
      const seconds = Math.min(300, Math.max(1, Math.round(ms / 1000)));
      const thumb = await thumbnailOf(c, capture.path);
      await c.sendVideoMessage(seconds, 'video/mp4', thumb, capture.path);
    } else {
      await c.sendPictureMessage(capture.path);
    }
  } catch (error) {
    c.deps.print(`camera capture send failed: ${error}`);
    mediaFailureToast(c, error);
  }
}

export async function openCamera(c: H): Promise<void> {
  const capture = await c.deps.capture();
  if (capture && !c.closed) await c.sendCameraCapture(capture);
}

/** One album asset made into a listed, not yet sent, message. */
export async function sendPickedAsset(c: H, asset: MediaAsset): Promise<void> {
  c.deps.print(`--------assets type-----${asset.kind} create time: ${asset.createTime ?? ''}`);
  c.deps.print(`--------assets path-----${asset.path}`);
  try {
    if (asset.kind === 'video') {
      const thumb = await thumbnailOf(c, asset.path);
      await c.sendVideoMessage(asset.durationSeconds, asset.mimeType || 'video/mp4', thumb, asset.path, {
        send: false,
      });
    } else if (asset.kind === 'picture') {
      await c.sendPictureMessage(asset.path, { send: false });
    }
  } catch (error) {
    c.deps.print(`media upload/send failed: ${error}`);
    mediaFailureToast(c, error);
  }
}

/** An album selection: prepared in pick order, then sent one by one. */
export async function sendAlbumSelection(c: H, assets: readonly MediaAsset[]): Promise<void> {
  for (const asset of assets) {
    if (c.closed) return;
    await c.sendPickedAsset(asset);
  }
  const batch = c.albumBatch.splice(0);
  for (const message of batch) await c.sendMessage(message, { addToList: false });
}

export async function pickFromAlbum(c: H, videosOnly: boolean): Promise<void> {
  const assets = await c.deps.pickAlbumAssets(videosOnly);
  if (assets.length > 0 && !c.closed) await c.sendAlbumSelection(assets);
}
