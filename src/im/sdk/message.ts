/*
 * Models an instant message and the content elements it can carry, and converts them to and from
 * the engine's JSON. Decoding starts at Message.fromJson, which reads the plain fields through a
 * JsonReader and passes nested maps to the elements' own fromJson; toJson goes the opposite way.
 * Quoted and merged messages recurse through nestedMessage, which clears a mark that only a
 * top-level message may hold. Message.copy relies on this round trip, so a field missing from
 * either direction is lost in copies unless copy restores it by hand.
 */
import { LEGACY_CALL_RECORD_KEY, MessageType } from '../../../protocol/content';
import {
  assignInit,
  type Init,
  isJsonMap,
  type JsonMap,
  JsonReader,
  jsonListOrNull,
  jsonOrNull,
  structuredCopy,
} from './json';

/** Content types the app acts on. Other values decode as an unknown kind. */
export { MessageType };

/**
 * Union of the values in MessageType, derived from the object so that a new entry there widens
 * this type by itself.
 */
export type KnownContentType = (typeof MessageType)[keyof typeof MessageType];

/**
 * Typed as a set of plain numbers so that has accepts any incoming value, not just the known ones.
 * It is built once when the module loads.
 */
const knownTypes = new Set<number>(Object.values(MessageType));

/** The named kind of a content type, or 'unknown' for values the app does not act on. */
export function contentKind(contentType: number | null): keyof typeof MessageType | 'unknown' {
  // Null and unlisted numbers leave here, so the search below runs only for a value that has a
  // name.
  if (contentType === null || !knownTypes.has(contentType)) return 'unknown';
  // Finds the name by its value. If two names shared one value, the first in property order would
  // win.
  const entry = Object.entries(MessageType).find(([, v]) => v === contentType);
  // After the check above a match is expected; the fallback mainly satisfies the type checker, as
  // find may return undefined.
  return (entry?.[0] as keyof typeof MessageType | undefined) ?? 'unknown';
}

/** Message status values. */
export const MessageStatus = { sending: 1, succeeded: 2, failed: 3, deleted: 4 } as const;

/**
 * Plain text content. It shows the pattern the element classes share: fields start at their
 * defaults, the constructor applies the given values, and fromJson and toJson mirror each other. A
 * new field must be added to the declaration and to both methods.
 */
export class TextElem {
  content: string | null = null;
  constructor(init?: Init<TextElem>) {
    // Runs after the field initializers, so given values replace the nulls. Moved into a base
    // class constructor, it would run before them and the nulls would overwrite the values.
    assignInit(this, init);
  }
  /**
   * The fromJson methods are handed around as bare functions, for example to r.obj, so they must
   * name their class and never use "this". The class name passed to JsonReader is a plain string
   * and has to be changed by hand when a class is renamed.
   */
  static fromJson(json: JsonMap): TextElem {
    return new TextElem({ content: new JsonReader(json, 'TextElem').str('content') });
  }
  toJson(): JsonMap {
    return { content: this.content };
  }
}

export class TypingElem {
  msgTips: string | null = null;
  constructor(init?: Init<TypingElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): TypingElem {
    return new TypingElem({ msgTips: new JsonReader(json, 'TypingElem').str('msgTips') });
  }
  toJson(): JsonMap {
    return { msgTips: this.msgTips };
  }
}

/**
 * One marked span inside an AdvancedTextElem. Offset and length are kept as received; nothing here
 * checks that they fall inside the text.
 */
export class MessageEntity {
  type: string | null = null;
  offset: number | null = null;
  length: number | null = null;
  url: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<MessageEntity>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): MessageEntity {
    const r = new JsonReader(json, 'MessageEntity');
    return new MessageEntity({
      type: r.str('type'),
      offset: r.int('offset'),
      length: r.int('length'),
      url: r.str('url'),
      ex: r.str('ex'),
    });
  }
  toJson(): JsonMap {
    return { type: this.type, offset: this.offset, length: this.length, url: this.url, ex: this.ex };
  }
}

/**
 * Text together with the spans that mark parts of it. The two are stored side by side, so changing
 * the text means adjusting the offsets as well.
 */
export class AdvancedTextElem {
  text: string | null = null;
  messageEntityList: MessageEntity[] | null = null;
  constructor(init?: Init<AdvancedTextElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): AdvancedTextElem {
    const r = new JsonReader(json, 'AdvancedTextElem');
    return new AdvancedTextElem({
      text: r.str('text'),
      messageEntityList: r.objList('messageEntityList', MessageEntity.fromJson),
    });
  }
  toJson(): JsonMap {
    return { text: this.text, messageEntityList: jsonListOrNull(this.messageEntityList) };
  }
}

/**
 * Describes a single picture file. PictureElem holds up to three of these, one for each size.
 */
export class PictureInfo {
  uuid: string | null = null;
  type: string | null = null;
  size: number | null = null;
  width: number | null = null;
  height: number | null = null;
  url: string | null = null;
  constructor(init?: Init<PictureInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): PictureInfo {
    const r = new JsonReader(json, 'PictureInfo');
    return new PictureInfo({
      uuid: r.str('uuid'),
      type: r.str('type'),
      size: r.int('size'),
      width: r.int('width'),
      height: r.int('height'),
      url: r.str('url'),
    });
  }
  toJson(): JsonMap {
    return {
      uuid: this.uuid,
      type: this.type,
      size: this.size,
      width: this.width,
      height: this.height,
      url: this.url,
    };
  }
}

/**
 * Picture content with a local source path and up to three renditions. Any rendition may be null,
 * so a reader has to check before choosing one.
 */
export class PictureElem {
  sourcePath: string | null = null;
  sourcePicture: PictureInfo | null = null;
  bigPicture: PictureInfo | null = null;
  snapshotPicture: PictureInfo | null = null;
  constructor(init?: Init<PictureElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): PictureElem {
    const r = new JsonReader(json, 'PictureElem');
    return new PictureElem({
      sourcePath: r.str('sourcePath'),
      sourcePicture: r.obj('sourcePicture', PictureInfo.fromJson),
      bigPicture: r.obj('bigPicture', PictureInfo.fromJson),
      snapshotPicture: r.obj('snapshotPicture', PictureInfo.fromJson),
    });
  }
  /** `sourcePath` always; each picture only when present. */
  toJson(): JsonMap {
    // Starts with the one fixed key and adds pictures below, so an absent picture has no key at
    // all. This differs from Message.toJson, which writes its keys even when they are null.
    const out: JsonMap = { sourcePath: this.sourcePath };
    if (this.sourcePicture) out.sourcePicture = this.sourcePicture.toJson();
    if (this.bigPicture) out.bigPicture = this.bigPicture.toJson();
    if (this.snapshotPicture) out.snapshotPicture = this.snapshotPicture.toJson();
    return out;
  }
}

/**
 * Voice content. The local path and the remote address are separate fields and either may be null,
 * so a player has to check which one is there.
 */
export class SoundElem {
  uuid: string | null = null;
  soundPath: string | null = null;
  sourceUrl: string | null = null;
  dataSize: number | null = null;
  duration: number | null = null;
  constructor(init?: Init<SoundElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): SoundElem {
    const r = new JsonReader(json, 'SoundElem');
    return new SoundElem({
      uuid: r.str('uuid'),
      soundPath: r.str('soundPath'),
      sourceUrl: r.str('sourceUrl'),
      dataSize: r.int('dataSize'),
      duration: r.int('duration'),
    });
  }
  toJson(): JsonMap {
    return {
      uuid: this.uuid,
      soundPath: this.soundPath,
      sourceUrl: this.sourceUrl,
      dataSize: this.dataSize,
      duration: this.duration,
    };
  }
}

/**
 * Video content and its preview image in one flat object. Fields starting with "snapshot" describe
 * the image and have their own path, ID, size and address, so videoSize and snapshotSize must not
 * be mixed up.
 */
export class VideoElem {
  videoPath: string | null = null;
  videoUUID: string | null = null;
  videoUrl: string | null = null;
  videoType: string | null = null;
  videoSize: number | null = null;
  duration: number | null = null;
  snapshotPath: string | null = null;
  snapshotUUID: string | null = null;
  snapshotSize: number | null = null;
  snapshotUrl: string | null = null;
  snapshotWidth: number | null = null;
  snapshotHeight: number | null = null;
  constructor(init?: Init<VideoElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): VideoElem {
    const r = new JsonReader(json, 'VideoElem');
    return new VideoElem({
      videoPath: r.str('videoPath'),
      videoUUID: r.str('videoUUID'),
      videoUrl: r.str('videoUrl'),
      videoType: r.str('videoType'),
      videoSize: r.int('videoSize'),
      duration: r.int('duration'),
      snapshotPath: r.str('snapshotPath'),
      snapshotUUID: r.str('snapshotUUID'),
      snapshotSize: r.int('snapshotSize'),
      snapshotUrl: r.str('snapshotUrl'),
      snapshotWidth: r.int('snapshotWidth'),
      snapshotHeight: r.int('snapshotHeight'),
    });
  }
  toJson(): JsonMap {
    return {
      videoPath: this.videoPath,
      videoUUID: this.videoUUID,
      videoUrl: this.videoUrl,
      videoType: this.videoType,
      videoSize: this.videoSize,
      duration: this.duration,
      snapshotPath: this.snapshotPath,
      snapshotUUID: this.snapshotUUID,
      snapshotSize: this.snapshotSize,
      snapshotUrl: this.snapshotUrl,
      snapshotWidth: this.snapshotWidth,
      snapshotHeight: this.snapshotHeight,
    };
  }
}

/**
 * File content. The shown name is stored apart from the path and the address, so it need not match
 * the last part of either.
 */
export class FileElem {
  filePath: string | null = null;
  uuid: string | null = null;
  sourceUrl: string | null = null;
  fileName: string | null = null;
  fileSize: number | null = null;
  constructor(init?: Init<FileElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): FileElem {
    const r = new JsonReader(json, 'FileElem');
    return new FileElem({
      filePath: r.str('filePath'),
      uuid: r.str('uuid'),
      sourceUrl: r.str('sourceUrl'),
      fileName: r.str('fileName'),
      fileSize: r.int('fileSize'),
    });
  }
  toJson(): JsonMap {
    return {
      filePath: this.filePath,
      uuid: this.uuid,
      sourceUrl: this.sourceUrl,
      fileName: this.fileName,
      fileSize: this.fileSize,
    };
  }
}

export class AtUserInfo {
  atUserID: string | null = null;
  groupNickname: string | null = null;
  constructor(init?: Init<AtUserInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): AtUserInfo {
    const r = new JsonReader(json, 'AtUserInfo');
    return new AtUserInfo({ atUserID: r.str('atUserID'), groupNickname: r.str('groupNickname') });
  }
  toJson(): JsonMap {
    return { atUserID: this.atUserID, groupNickname: this.groupNickname };
  }
}

/**
 * Text that mentions users, optionally quoting a message. atUserList holds bare IDs while
 * atUsersInfo pairs IDs with group nicknames; they are read independently, so one may be null when
 * the other is not.
 */
export class AtTextElem {
  text: string | null = null;
  atUserList: string[] | null = null;
  isAtSelf: boolean | null = null;
  atUsersInfo: AtUserInfo[] | null = null;
  quoteMessage: Message | null = null;
  constructor(init?: Init<AtTextElem>) {
    assignInit(this, init);
  }
  /**
   * The quoted message is decoded by nestedMessage rather than Message.fromJson, so it cannot keep
   * the legacy call mark. That function stands at the end of the module, which works because
   * function declarations are hoisted.
   */
  static fromJson(json: JsonMap): AtTextElem {
    const r = new JsonReader(json, 'AtTextElem');
    return new AtTextElem({
      text: r.str('text'),
      atUserList: r.lenientTextList('atUserList'),
      isAtSelf: r.bool('isAtSelf'),
      atUsersInfo: r.lenientObjList('atUsersInfo', AtUserInfo.fromJson),
      quoteMessage: r.obj('quoteMessage', nestedMessage),
    });
  }
  /**
   * The ID list is copied so that edits to the JSON do not reach this object. An empty array is
   * truthy, so an empty list is written as an empty list and only a missing one as null.
   */
  toJson(): JsonMap {
    return {
      text: this.text,
      atUserList: this.atUserList ? [...this.atUserList] : null,
      isAtSelf: this.isAtSelf,
      atUsersInfo: jsonListOrNull(this.atUsersInfo),
      quoteMessage: jsonOrNull(this.quoteMessage),
    };
  }
}

export class LocationElem {
  description: string | null = null;
  longitude: number | null = null;
  latitude: number | null = null;
  constructor(init?: Init<LocationElem>) {
    assignInit(this, init);
  }
  /**
   * Coordinates are read with num rather than int because they carry fractions.
   */
  static fromJson(json: JsonMap): LocationElem {
    const r = new JsonReader(json, 'LocationElem');
    return new LocationElem({
      description: r.str('description'),
      longitude: r.num('longitude'),
      latitude: r.num('latitude'),
    });
  }
  toJson(): JsonMap {
    return { description: this.description, longitude: this.longitude, latitude: this.latitude };
  }
}

/**
 * App-defined content. The data stays an undecoded string here, so whoever uses it must parse it
 * and cope with null or malformed text.
 */
export class CustomElem {
  data: string | null = null;
  extension: string | null = null;
  description: string | null = null;
  constructor(init?: Init<CustomElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): CustomElem {
    const r = new JsonReader(json, 'CustomElem');
    return new CustomElem({ data: r.str('data'), extension: r.str('extension'), description: r.str('description') });
  }
  toJson(): JsonMap {
    return { data: this.data, extension: this.extension, description: this.description };
  }
}

/**
 * A reply: the new text plus the message it answers.
 */
export class QuoteElem {
  text: string | null = null;
  quoteMessage: Message | null = null;
  constructor(init?: Init<QuoteElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): QuoteElem {
    const r = new JsonReader(json, 'QuoteElem');
    // Reads the raw value and checks its shape first. A quote that is not a map becomes null, and
    // the reply's own text is still decoded.
    const quoted = r.raw('quoteMessage');
    return new QuoteElem({
      text: r.str('text'),
      quoteMessage: isJsonMap(quoted) ? nestedMessage(quoted) : null,
    });
  }
  toJson(): JsonMap {
    return { text: this.text, quoteMessage: jsonOrNull(this.quoteMessage) };
  }
}

/**
 * A bundle of messages with a title and short summary lines. The messages are complete Message
 * objects, so a bundle may itself contain bundles and quotes.
 */
export class MergeElem {
  title: string | null = null;
  abstractList: string[] | null = null;
  multiMessage: Message[] | null = null;
  constructor(init?: Init<MergeElem>) {
    assignInit(this, init);
  }
  /**
   * Each bundled message passes through nestedMessage, so the legacy call mark is cleared on all
   * of them, however deep the nesting goes.
   */
  static fromJson(json: JsonMap): MergeElem {
    const r = new JsonReader(json, 'MergeElem');
    return new MergeElem({
      title: r.str('title'),
      abstractList: r.lenientTextList('abstractList'),
      multiMessage: r.lenientObjList('multiMessage', nestedMessage),
    });
  }
  toJson(): JsonMap {
    return {
      title: this.title,
      abstractList: this.abstractList ? [...this.abstractList] : null,
      multiMessage: jsonListOrNull(this.multiMessage),
    };
  }
}

/**
 * A contact card for a user. Its fields match the "cardMessage" map that
 * MessageManager.createCardMessage sends.
 */
export class CardElem {
  userID: string | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<CardElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): CardElem {
    const r = new JsonReader(json, 'CardElem');
    return new CardElem({
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      faceURL: r.str('faceURL'),
      ex: r.str('ex'),
    });
  }
  toJson(): JsonMap {
    return { userID: this.userID, nickname: this.nickname, faceURL: this.faceURL, ex: this.ex };
  }
}

/**
 * A sticker or emoji given by a number, by a data text, or both; neither is interpreted here.
 */
export class FaceElem {
  index: number | null = null;
  data: string | null = null;
  constructor(init?: Init<FaceElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): FaceElem {
    const r = new JsonReader(json, 'FaceElem');
    return new FaceElem({ index: r.int('index'), data: r.str('data') });
  }
  toJson(): JsonMap {
    return { index: this.index, data: this.data };
  }
}

/**
 * Content of a system notice. The detail is kept as an undecoded string, with defaultTips beside
 * it as a separate text.
 */
export class NotificationElem {
  detail: string | null = null;
  defaultTips: string | null = null;
  constructor(init?: Init<NotificationElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): NotificationElem {
    const r = new JsonReader(json, 'NotificationElem');
    return new NotificationElem({ detail: r.str('detail'), defaultTips: r.str('defaultTips') });
  }
  toJson(): JsonMap {
    return { detail: this.detail, defaultTips: this.defaultTips };
  }
}

/**
 * Read counts for a group message. Unlike most elements, the fields default to 0 instead of null,
 * so they can be added or compared without a null check.
 */
export class GroupHasReadInfo {
  hasReadCount = 0;
  unreadCount = 0;
  constructor(init?: Init<GroupHasReadInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): GroupHasReadInfo {
    const r = new JsonReader(json, 'GroupHasReadInfo');
    // A count that reads as null becomes 0, so a result of 0 does not tell whether the engine sent
    // a zero or nothing.
    return new GroupHasReadInfo({ hasReadCount: r.int('hasReadCount') ?? 0, unreadCount: r.int('unreadCount') ?? 0 });
  }
  toJson(): JsonMap {
    return { hasReadCount: this.hasReadCount, unreadCount: this.unreadCount };
  }
}

/**
 * State of a running upload. Fields default to 0 and an empty string, so check that total is above
 * 0 before dividing by it.
 */
export class UploadProgress {
  total = 0;
  save = 0;
  current = 0;
  uploadID = '';
  constructor(init?: Init<UploadProgress>) {
    assignInit(this, init);
  }
  /**
   * For example, a map holding only total 500 decodes to total 500, save 0, current 0 and an empty
   * uploadID.
   */
  static fromJson(json: JsonMap): UploadProgress {
    const r = new JsonReader(json, 'UploadProgress');
    return new UploadProgress({
      total: r.int('total') ?? 0,
      save: r.int('save') ?? 0,
      current: r.int('current') ?? 0,
      uploadID: r.str('uploadID') ?? '',
    });
  }
  toJson(): JsonMap {
    return { total: this.total, save: this.save, current: this.current, uploadID: this.uploadID };
  }
}

/**
 * Extra details about a message, such as read counts, private chat settings and upload progress.
 * Its hasReadTime also serves as a fallback for the field of the same name on Message.
 */
export class AttachedInfoElem {
  groupHasReadInfo: GroupHasReadInfo | null = null;
  isPrivateChat: boolean | null = null;
  hasReadTime: number | null = null;
  burnDuration: number | null = null;
  notSenderNotificationPush: boolean | null = null;
  uploadProgress: UploadProgress | null = null;
  constructor(init?: Init<AttachedInfoElem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): AttachedInfoElem {
    const r = new JsonReader(json, 'AttachedInfoElem');
    return new AttachedInfoElem({
      groupHasReadInfo: r.obj('groupHasReadInfo', GroupHasReadInfo.fromJson),
      isPrivateChat: r.bool('isPrivateChat'),
      hasReadTime: r.int('hasReadTime'),
      burnDuration: r.int('burnDuration'),
      notSenderNotificationPush: r.bool('notSenderNotificationPush'),
      uploadProgress: r.obj('uploadProgress', UploadProgress.fromJson),
    });
  }
  toJson(): JsonMap {
    return {
      groupHasReadInfo: jsonOrNull(this.groupHasReadInfo),
      isPrivateChat: this.isPrivateChat,
      hasReadTime: this.hasReadTime,
      burnDuration: this.burnDuration,
      notSenderNotificationPush: this.notSenderNotificationPush,
      uploadProgress: jsonOrNull(this.uploadProgress),
    };
  }
}

/**
 * Title, text and sound of the push notice that goes along with a sent message. MessageManager
 * requires one for each send, though any of its fields may be null.
 */
export class OfflinePushInfo {
  title: string | null = null;
  desc: string | null = null;
  ex: string | null = null;
  iOSPushSound: string | null = null;
  /**
   * A yes or no switch despite its name, so it cannot carry a badge number.
   */
  iOSBadgeCount: boolean | null = null;
  constructor(init?: Init<OfflinePushInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): OfflinePushInfo {
    const r = new JsonReader(json, 'OfflinePushInfo');
    return new OfflinePushInfo({
      title: r.str('title'),
      desc: r.str('desc'),
      ex: r.str('ex'),
      iOSPushSound: r.str('iOSPushSound'),
      iOSBadgeCount: r.bool('iOSBadgeCount'),
    });
  }
  toJson(): JsonMap {
    return {
      title: this.title,
      desc: this.desc,
      ex: this.ex,
      iOSPushSound: this.iOSPushSound,
      iOSBadgeCount: this.iOSBadgeCount,
    };
  }
}

/** The values `Message.construct` accepts; every other field stays null. */
export interface MessageConstructArgs {
  createTime?: number | null;
  contentType?: number | null;
  localEx?: string | null;
  isRead?: boolean | null;
  status?: number | null;
  /**
   * The one value that does not fall back to null: when left out, the message gets a fresh empty
   * map.
   */
  exMap?: JsonMap;
  notificationElem?: NotificationElem | null;
  pictureElem?: PictureElem | null;
  clientMsgID?: string | null;
}

/** One instant message. Its identity is `clientMsgID`. */
export class Message {
  /**
   * May be null, for instance on a message built without one. Such a message equals only itself
   * and cannot be forwarded.
   */
  clientMsgID: string | null = null;
  serverMsgID: string | null = null;
  createTime: number | null = null;
  sendTime: number | null = null;
  sessionType: number | null = null;
  sendID: string | null = null;
  recvID: string | null = null;
  msgFrom: number | null = null;
  contentType: number | null = null;
  senderPlatformID: number | null = null;
  senderNickname: string | null = null;
  senderFaceUrl: string | null = null;
  groupID: string | null = null;
  localEx: string | null = null;
  /** Read only: never written back. */
  deliverySource: string | null = null;
  /**
   * The IM server's mark on an older call record (customType 205) it stored before it stopped taking them
   * as records; read only at the top of a message the server delivers, never written back.
   */
  legacyCallRecord: boolean | null = null;
  seq: number | null = null;
  isRead: boolean | null = null;
  hasReadTime: number | null = null;
  /**
   * Holds one of the MessageStatus values or null. The type is a plain number, so other values can
   * also come in from the engine.
   */
  status: number | null = null;
  isReact: boolean | null = null;
  isExternalExtensions: boolean | null = null;
  offlinePush: OfflinePushInfo | null = null;
  /**
   * The undecoded text form. The structured details are in attachedInfoElem, and nothing here
   * keeps the two in step.
   */
  attachedInfo: string | null = null;
  ex: string | null = null;
  /**
   * Never null after decoding, so callers can read keys directly. The initializer makes a new map
   * for each message, so instances do not share one.
   */
  exMap: JsonMap = {};
  /**
   * From here to typingElem come the content elements, plus attachedInfoElem. The class does not
   * enforce that the filled element fits contentType, so check both before reading an element.
   */
  pictureElem: PictureElem | null = null;
  soundElem: SoundElem | null = null;
  videoElem: VideoElem | null = null;
  fileElem: FileElem | null = null;
  atTextElem: AtTextElem | null = null;
  locationElem: LocationElem | null = null;
  customElem: CustomElem | null = null;
  quoteElem: QuoteElem | null = null;
  mergeElem: MergeElem | null = null;
  notificationElem: NotificationElem | null = null;
  faceElem: FaceElem | null = null;
  attachedInfoElem: AttachedInfoElem | null = null;
  textElem: TextElem | null = null;
  cardElem: CardElem | null = null;
  advancedTextElem: AdvancedTextElem | null = null;
  typingElem: TypingElem | null = null;

  constructor(init?: Init<Message>) {
    assignInit(this, init);
  }

  /** A locally made message (the local new-friend notice, a picture preview of a local file). */
  static construct(args: MessageConstructArgs = {}): Message {
    // The ?? operator replaces only null and undefined, so isRead false or createTime 0 is kept as
    // given.
    return new Message({
      clientMsgID: args.clientMsgID ?? null,
      createTime: args.createTime ?? null,
      contentType: args.contentType ?? null,
      localEx: args.localEx ?? null,
      isRead: args.isRead ?? null,
      status: args.status ?? null,
      exMap: args.exMap ?? {},
      notificationElem: args.notificationElem ?? null,
      pictureElem: args.pictureElem ?? null,
    });
  }

  /**
   * Decodes a message from the engine. The mark for older call records is accepted only when the
   * raw value is exactly true; false, 1 or the text "true" all give null.
   */
  static fromJson(json: JsonMap): Message {
    const r = new JsonReader(json, 'Message');
    // Decoded ahead of the rest because hasReadTime below may need it. With no value at the top
    // and 1500 in the attached info, the message gets 1500. A top-level 0 is kept, since ?? skips
    // only null and undefined.
    const attachedInfoElem = r.obj('attachedInfoElem', AttachedInfoElem.fromJson);
    return new Message({
      clientMsgID: r.str('clientMsgID'),
      serverMsgID: r.str('serverMsgID'),
      createTime: r.int('createTime'),
      sendTime: r.int('sendTime'),
      sessionType: r.int('sessionType'),
      sendID: r.str('sendID'),
      recvID: r.str('recvID'),
      msgFrom: r.int('msgFrom'),
      contentType: r.int('contentType'),
      senderPlatformID: r.int('senderPlatformID'),
      senderNickname: r.str('senderNickname'),
      senderFaceUrl: r.str('senderFaceUrl'),
      groupID: r.str('groupID'),
      localEx: r.str('localEx'),
      deliverySource: r.str('deliverySource'),
      legacyCallRecord: r.raw(LEGACY_CALL_RECORD_KEY) === true ? true : null,
      seq: r.int('seq'),
      isRead: r.bool('isRead'),
      hasReadTime: r.int('hasReadTime') ?? attachedInfoElem?.hasReadTime ?? null,
      status: r.int('status'),
      isReact: r.bool('isReact'),
      isExternalExtensions: r.bool('isExternalExtensions'),
      offlinePush: r.obj('offlinePush', OfflinePushInfo.fromJson),
      attachedInfo: r.str('attachedInfo'),
      ex: r.str('ex'),
      exMap: r.map('exMap') ?? {},
      pictureElem: r.obj('pictureElem', PictureElem.fromJson),
      soundElem: r.obj('soundElem', SoundElem.fromJson),
      videoElem: r.obj('videoElem', VideoElem.fromJson),
      fileElem: r.obj('fileElem', FileElem.fromJson),
      atTextElem: r.obj('atTextElem', AtTextElem.fromJson),
      locationElem: r.obj('locationElem', LocationElem.fromJson),
      customElem: r.obj('customElem', CustomElem.fromJson),
      quoteElem: r.obj('quoteElem', QuoteElem.fromJson),
      mergeElem: r.obj('mergeElem', MergeElem.fromJson),
      notificationElem: r.obj('notificationElem', NotificationElem.fromJson),
      faceElem: r.obj('faceElem', FaceElem.fromJson),
      attachedInfoElem,
      textElem: r.obj('textElem', TextElem.fromJson),
      cardElem: r.obj('cardElem', CardElem.fromJson),
      advancedTextElem: r.obj('advancedTextElem', AdvancedTextElem.fromJson),
      typingElem: r.obj('typingElem', TypingElem.fromJson),
    });
  }

  /** Every key, nulls included, in the engine's order; `deliverySource` is never written. */
  toJson(): JsonMap {
    // legacyCallRecord is left out as well, so neither field reaches the engine when a message is
    // sent or forwarded. The exMap is copied, which keeps later edits to the JSON away from this
    // message.
    return {
      clientMsgID: this.clientMsgID,
      serverMsgID: this.serverMsgID,
      createTime: this.createTime,
      sendTime: this.sendTime,
      sendID: this.sendID,
      recvID: this.recvID,
      msgFrom: this.msgFrom,
      contentType: this.contentType,
      senderPlatformID: this.senderPlatformID,
      senderNickname: this.senderNickname,
      senderFaceUrl: this.senderFaceUrl,
      groupID: this.groupID,
      localEx: this.localEx,
      seq: this.seq,
      isRead: this.isRead,
      hasReadTime: this.hasReadTime,
      status: this.status,
      offlinePush: jsonOrNull(this.offlinePush),
      attachedInfo: this.attachedInfo,
      ex: this.ex,
      exMap: structuredCopy(this.exMap),
      sessionType: this.sessionType,
      pictureElem: jsonOrNull(this.pictureElem),
      soundElem: jsonOrNull(this.soundElem),
      videoElem: jsonOrNull(this.videoElem),
      fileElem: jsonOrNull(this.fileElem),
      atTextElem: jsonOrNull(this.atTextElem),
      locationElem: jsonOrNull(this.locationElem),
      customElem: jsonOrNull(this.customElem),
      quoteElem: jsonOrNull(this.quoteElem),
      mergeElem: jsonOrNull(this.mergeElem),
      notificationElem: jsonOrNull(this.notificationElem),
      faceElem: jsonOrNull(this.faceElem),
      attachedInfoElem: jsonOrNull(this.attachedInfoElem),
      isExternalExtensions: this.isExternalExtensions,
      isReact: this.isReact,
      textElem: jsonOrNull(this.textElem),
      cardElem: jsonOrNull(this.cardElem),
      advancedTextElem: jsonOrNull(this.advancedTextElem),
      typingElem: jsonOrNull(this.typingElem),
    };
  }

  /** An independent copy through the JSON form. */
  copy(): Message {
    // The round trip rebuilds the nested elements too, so changing the copy's content leaves this
    // message alone.
    const copy = Message.fromJson(this.toJson());
    // This field and the next are not part of the JSON, so they are carried over by hand. Another
    // read-only field left out of toJson would need a line here as well.
    copy.deliverySource = this.deliverySource;
    copy.legacyCallRecord = this.legacyCallRecord;
    return copy;
  }

  /**
   * Equal when the other value is a message with the same, non-empty `clientMsgID`. Two
   * messages that both lack an ID are distinct (a value still equals itself).
   */
  equals(other: unknown): boolean {
    // Must come first: a message without an ID would fail the last check even against itself.
    if (other === this) return true;
    // A plain object with the same clientMsgID is not equal, because it has to be a Message
    // instance.
    if (!(other instanceof Message)) return false;
    // Two messages with ID "a1" are equal even when their text or status differs, so this cannot
    // be used to detect changes. Two empty IDs give false.
    return !!this.clientMsgID && this.clientMsgID === other.clientMsgID;
  }

  /** True when the message may be forwarded. */
  static isForwardable(message: Message): boolean {
    // Both null and an empty string count as having no ID.
    if (!message.clientMsgID) return false;
    // Rules out messages that are sending, failed or deleted, by their MessageStatus numbers.
    // Succeeded passes, and so does a null status or a number not listed there.
    if (message.status === 1 || message.status === 3 || message.status === 4) return false;
    // An allow list, so a new content type cannot be forwarded until its number is added to
    // forwardableTypes.
    return message.contentType !== null && forwardableTypes.has(message.contentType);
  }
}

/** A message inside another (a quote, a merged bundle): what its sender wrote, so no server mark holds. */
function nestedMessage(json: JsonMap): Message {
  // Message.fromJson decodes deeper quotes and bundles through this same function, so one call
  // covers the whole tree below.
  const m = Message.fromJson(json);
  // fromJson reads the mark wherever the key occurs, so it has to be cleared after decoding.
  // Without this line a quoted message could pass for an older call record stored by the server.
  m.legacyCallRecord = null;
  return m;
}

/**
 * Runs from 101 to 109, then 114, 115 and 117; the numbers in between, such as 110 and 116, are
 * refused. It is a constant set up at module load, so isForwardable works only once the module has
 * finished loading.
 */
const forwardableTypes = new Set<number>([101, 102, 103, 104, 105, 106, 107, 108, 109, 114, 115, 117]);

/** Index of the message equal to `message` in `list`, or -1. */
export function indexOfMessage(list: readonly Message[], message: Message): number {
  // Compares with equals rather than by reference, so a fresh copy finds the older instance with
  // the same ID. A message without an ID is found only if that very object is in the list. With
  // duplicates, the first position is returned.
  return list.findIndex((m) => m.equals(message));
}
