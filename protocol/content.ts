import { TextCaps } from './text_caps';
/** Content kinds of a message ("contentType"); values below 1000 are what users send. */
export const MessageType = {
  text: 101,
  picture: 102,
  voice: 103,
  video: 104,
  file: 105,
  atText: 106,
  merger: 107,
  card: 108,
  location: 109,
  custom: 110,
  typing: 113,
  quote: 114,
  face: 115,
  advancedText: 117,
  friendAdded: 1201,
  notificationPush: 1400,
  groupCreated: 1501,
  groupInfoSet: 1502,
  memberQuit: 1504,
  groupOwnerTransferred: 1507,
  memberKicked: 1508,
  memberInvited: 1509,
  memberEnter: 1510,
  groupDismissed: 1511,
  groupMemberMuted: 1512,
  groupMemberCancelMuted: 1513,
  groupMuted: 1514,
  groupCancelMuted: 1515,
  groupMemberInfoChanged: 1516,
  groupMemberSetToAdmin: 1517,
  groupMemberSetToOrdinary: 1518,
  groupAnnouncementChanged: 1519,
  groupNameChanged: 1520,
  privateMessage: 1701,
  revokeNotice: 2101,
} as const;

/**
 * Kinds of custom message (the "customType" of the payload) that a device writes into its own
 * store and never sends: relation hints after a refused send and call records.
 */
export const LOCAL_ONLY_CUSTOM_TYPES: ReadonlySet<number> = new Set([901, 910, 911, 912, 913]);

/**
 * The IM server's mark (`true`) on the older call records (customType 205) it stored before it stopped taking
 * them as records: a copy without it, or inside another message, is what a client sent and is no record.
 */
export const LEGACY_CALL_RECORD_KEY = 'legacyCallRecord';

/** The first notification kind: clients may not send these. */
export const FIRST_NOTIFICATION_KIND = 1000;

/** The content elements of a message users send, one per content kind. */
export const CONTENT_ELEM_KEYS = [
  'textElem',
  'pictureElem',
  'soundElem',
  'videoElem',
  'fileElem',
  'atTextElem',
  'locationElem',
  'customElem',
  'quoteElem',
  'mergeElem',
  'faceElem',
  'cardElem',
  'advancedTextElem',
  'typingElem',
] as const;

/** The element of a server notification. */
export const NOTIFICATION_ELEM_KEY = 'notificationElem';
/** Extra information a sender attaches beside the content. */
export const ATTACHED_INFO_ELEM_KEY = 'attachedInfoElem';

/** One-to-one and group conversations. */
export const SessionType = { single: 1, group: 3 } as const;

/**
 * The JSON type of each key of a message record and its parts, as a strict reader decodes them:
 * `message` is a nested message record, `{ obj }` / `{ list }` a nested record or list of records,
 * `{ cap }` a free text of at most that many characters, `{ capList, count }` a list of at most `count` such
 * texts of at most `capList` characters each, and `address` a text that is empty, an
 * http(s) address or an object name of the stack's own store.
 */
export type FieldKind =
  | 'text'
  | 'address'
  | { readonly cap: number }
  | 'int'
  | 'number'
  | 'bool'
  | 'textList'
  | { readonly capList: number; readonly count: number }
  | 'message'
  | 'messageList'
  | { readonly obj: FieldTable }
  | { readonly list: FieldTable };
export type FieldTable = { readonly [key: string]: FieldKind };

const PICTURE_INFO: FieldTable = {
  uuid: 'text',
  type: 'text',
  size: 'int',
  width: 'int',
  height: 'int',
  url: 'address',
};

/** Caps (in characters) of the free texts a message carries. */
export const MESSAGE_TEXT_CAPS = {
  text: TextCaps.chatText.server,
  name: 255,
  nickname: 64,
  title: 128,
  description: 512,
  ex: 4_096,
  /** Lines of a merged bundle's abstract: how many, and how long each. */
  abstractLines: 20,
  abstractLine: 256,
} as const;
const C = MESSAGE_TEXT_CAPS;

/**
 * Free texts inside the custom data of the custom kinds the app draws ("customType" → key → longest text in
 * characters); other keys and other kinds are not drawn as text.
 */
export const CUSTOM_DATA_CAPS: ReadonlyMap<unknown, { readonly [key: string]: number }> = new Map<
  unknown,
  { readonly [key: string]: number }
>([
  // fromName is the sender's nickname, which registration takes up to the message's nickname cap.
  [906, { redPacketID: 64, greet: TextCaps.redPacketGreeting.server, fromName: C.nickname }],
  [
    'meeting',
    {
      title: TextCaps.meetingTitle.server,
      name: TextCaps.meetingTitle.server,
      roomNumber: 32,
      room_number: 32,
      link: C.description,
      startAt: 64,
      start_time: 64,
    },
  ],
]);

/** Keys of each content element (and of the notification and attached-info elements). */
export const ELEM_FIELDS: { readonly [key: string]: FieldTable } = {
  textElem: { content: { cap: C.text } },
  typingElem: { msgTips: { cap: C.title } },
  advancedTextElem: {
    text: { cap: C.text },
    messageEntityList: { list: { type: 'text', offset: 'int', length: 'int', url: 'text', ex: 'text' } },
  },
  pictureElem: {
    sourcePath: 'text',
    sourcePicture: { obj: PICTURE_INFO },
    bigPicture: { obj: PICTURE_INFO },
    snapshotPicture: { obj: PICTURE_INFO },
  },
  soundElem: { uuid: 'text', soundPath: 'text', sourceUrl: 'address', dataSize: 'int', duration: 'int' },
  videoElem: {
    videoPath: 'text',
    videoUUID: 'text',
    videoUrl: 'address',
    videoType: 'text',
    videoSize: 'int',
    duration: 'int',
    snapshotPath: 'text',
    snapshotUUID: 'text',
    snapshotSize: 'int',
    snapshotUrl: 'address',
    snapshotWidth: 'int',
    snapshotHeight: 'int',
  },
  fileElem: { filePath: 'text', uuid: 'text', sourceUrl: 'address', fileName: { cap: C.name }, fileSize: 'int' },
  atTextElem: {
    text: { cap: C.text },
    atUserList: 'textList',
    isAtSelf: 'bool',
    atUsersInfo: { list: { atUserID: 'text', groupNickname: { cap: C.nickname } } },
    quoteMessage: 'message',
  },
  locationElem: { description: { cap: C.description }, longitude: 'number', latitude: 'number' },
  customElem: { data: 'text', extension: 'text', description: { cap: C.description } },
  quoteElem: { text: { cap: C.text }, quoteMessage: 'message' },
  mergeElem: {
    title: { cap: C.title },
    abstractList: { capList: C.abstractLine, count: C.abstractLines },
    multiMessage: 'messageList',
  },
  faceElem: { index: 'int', data: 'text' },
  cardElem: { userID: 'text', nickname: { cap: C.nickname }, faceURL: 'address', ex: { cap: C.ex } },
  [NOTIFICATION_ELEM_KEY]: { detail: 'text', defaultTips: 'text' },
  [ATTACHED_INFO_ELEM_KEY]: {
    groupHasReadInfo: { obj: { hasReadCount: 'int', unreadCount: 'int' } },
    isPrivateChat: 'bool',
    hasReadTime: 'int',
    burnDuration: 'int',
    notSenderNotificationPush: 'bool',
    uploadProgress: { obj: { total: 'int', save: 'int', current: 'int', uploadID: 'text' } },
  },
};

/** Keys of a message record besides its elements. */
export const MESSAGE_FIELDS: FieldTable = {
  clientMsgID: 'text',
  serverMsgID: 'text',
  createTime: 'int',
  sendTime: 'int',
  sessionType: 'int',
  sendID: 'text',
  recvID: 'text',
  msgFrom: 'int',
  contentType: 'int',
  senderPlatformID: 'int',
  senderNickname: 'text',
  senderFaceUrl: 'text',
  groupID: 'text',
  localEx: 'text',
  deliverySource: 'text',
  seq: 'int',
  isRead: 'bool',
  hasReadTime: 'int',
  status: 'int',
  isReact: 'bool',
  isExternalExtensions: 'bool',
  offlinePush: {
    obj: {
      title: { cap: C.title },
      desc: { cap: C.description },
      ex: { cap: C.ex },
      iOSPushSound: 'text',
      iOSBadgeCount: 'bool',
    },
  },
  attachedInfo: 'text',
  ex: { cap: C.ex },
  ...Object.fromEntries(Object.entries(ELEM_FIELDS).map(([k, t]) => [k, { obj: t }])),
};
