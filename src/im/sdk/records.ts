/*
 * Turns JSON objects of the IM engine into typed records and back. Data enters through a static
 * `fromJson`, which gives the map and the record's field list to `decodeFields` and passes the
 * result to the constructor; `toJson` sends the instance through `encodeFields`. Property defaults
 * are set first and `assignInit` then lays the given values over them, so whatever it does not set
 * stays null, 0 or an empty list. `latestMsg` differs in turning its own failures into null, and
 * `ReadReceiptInfo` in picking its keys by hand. The records share no mutable state, and the
 * request and search records are re-exported at the end.
 */
import {
  asInt,
  assignInit,
  ImFormatError,
  type Init,
  isJsonMap,
  type JsonMap,
  JsonReader,
  parseJsonText,
} from './json';
import { Message } from './message';
import {
  bool,
  decodeFields,
  encodeFields,
  type Field,
  type FieldKind,
  field,
  int,
  intListOrEmpty,
  lenientTextList,
  requiredInt,
  requiredStr,
  str,
} from './record_fields';

// Each record's codec comes from one field list: the list's order is the order of the JSON keys
// written, and every field is read strictly (a present value of another type is a format error).

/** The latest message arrives as JSON text from the engine and as an object from `toJson`; a bad one is dropped. */
const latestMsg: FieldKind<Message | null> = {
  // Reads the raw value because the key may hold text or an object; a typed read would settle on
  // one of the two before `decodeLatestMsg` could choose.
  read: (r, key) => decodeLatestMsg(r.raw(key)),
  // Writes an object, never the engine's text form. `decodeLatestMsg` accepts both, which is what
  // lets `copy` carry the message over.
  write: (value) => (value ? value.toJson() : null),
};

/**
 * `conversationID` and `unreadCount` are the required entries; the other scalar fields may be
 * absent. A new property has to be added here as well as in the class: one that is only in the
 * class is neither read nor written, and `copy` loses it.
 */
const CONVERSATION_FIELDS: readonly Field<ConversationInfo>[] = [
  field('conversationID', requiredStr),
  field('conversationType', int),
  field('userID', str),
  field('groupID', str),
  field('showName', str),
  field('faceURL', str),
  field('recvMsgOpt', int),
  field('unreadCount', requiredInt),
  field('latestMsg', latestMsg),
  field('latestMsgSendTime', int),
  field('draftText', str),
  field('draftTextTime', int),
  field('isPinned', bool),
  field('isPrivateChat', bool),
  field('burnDuration', int),
  field('isNotInGroup', bool),
  field('groupAtType', int),
  field('ex', str),
  field('isMsgDestruct', bool),
  field('msgDestructTime', int),
];

/** One conversation; also the route argument "conversationInfo" of every chat page. */
export class ConversationInfo {
  conversationID: string;
  conversationType: number | null = null;
  userID: string | null = null;
  groupID: string | null = null;
  showName: string | null = null;
  faceURL: string | null = null;
  recvMsgOpt: number | null = null;
  /**
   * Not nullable: a conversation built in code starts at 0, while one decoded from JSON has to
   * bring its own count through `requiredInt`.
   */
  unreadCount = 0;
  latestMsg: Message | null = null;
  latestMsgSendTime: number | null = null;
  draftText: string | null = null;
  draftTextTime: number | null = null;
  isPinned: boolean | null = null;
  isPrivateChat: boolean | null = null;
  burnDuration: number | null = null;
  isMsgDestruct: boolean | null = null;
  msgDestructTime: number | null = null;
  ex: string | null = null;
  isNotInGroup: boolean | null = null;
  groupAtType: number | null = null;

  constructor(init: Init<ConversationInfo> & { conversationID: string }) {
    // Assigned by name although `assignInit` also receives it, because the compiler cannot see an
    // assignment made inside a helper and would report the non-null property as uninitialized.
    this.conversationID = init.conversationID;
    // Has to run in the constructor body: the property initializers above have finished by then,
    // so their nulls cannot overwrite the values from `init`.
    assignInit(this, init);
  }

  /**
   * The cast tells the compiler that `conversationID` is present. That holds only because the
   * field list reads it with `requiredStr`; if the entry became `str`, the code would still
   * compile and a null id could get into a non-null property.
   */
  static fromJson(json: JsonMap): ConversationInfo {
    return new ConversationInfo(
      decodeFields(json, 'ConversationInfo', CONVERSATION_FIELDS) as ConstructorParameters<typeof ConversationInfo>[0],
    );
  }

  toJson(): JsonMap {
    return encodeFields<ConversationInfo>(this, CONVERSATION_FIELDS);
  }

  /** A copy through the JSON form. */
  copy(): ConversationInfo {
    // The message is rebuilt by `Message.toJson` and `Message.fromJson`, so the copy has its own
    // `Message` instance. Should that rebuild throw, the copy is still made, with `latestMsg`
    // null. Properties without an entry in the field list are not carried over.
    return ConversationInfo.fromJson(this.toJson());
  }
}

/**
 * Text is parsed first and an object is used as it is; both then go through `Message.fromJson`.
 * For example, the text "{}" is parsed and handed on as an empty map, whereas the number 5 is no
 * map and gives null at once.
 */
function decodeLatestMsg(value: unknown): Message | null {
  try {
    const json = typeof value === 'string' ? parseJsonText(value, 'ConversationInfo.latestMsg') : value;
    return isJsonMap(json) ? Message.fromJson(json) : null;
  } catch {
    // Catches errors from the text parser as well as from `Message.fromJson`, so one unreadable
    // message costs the conversation its preview and does not make the whole conversation fail to
    // decode.
    return null;
  }
}

/**
 * The first key is spelled `appMangerLevel` in the JSON and in the property alike. The spelling is
 * part of the data format, so correcting it here would miss the value under the existing key.
 */
const USER_INFO_FIELDS: readonly Field<UserInfo>[] = [
  field('appMangerLevel', int),
  field('userID', str),
  field('nickname', str),
  field('faceURL', str),
  field('ex', str),
  field('createTime', int),
  field('remark', str),
  field('globalRecvMsgOpt', int),
];

/** The signed-in user's IM profile. */
export class UserInfo {
  userID: string | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  ex: string | null = null;
  createTime: number | null = null;
  remark: string | null = null;
  globalRecvMsgOpt: number | null = null;
  appMangerLevel: number | null = null;
  constructor(init?: Init<UserInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): UserInfo {
    return new UserInfo(decodeFields(json, 'UserInfo', USER_INFO_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<UserInfo>(this, USER_INFO_FIELDS);
  }
}

/**
 * The level changes its key on the way through: a 2 read from `appManagerLevel` is written as
 * `appMangerLevel: 2`, the key that `USER_INFO_FIELDS` reads. The written form is therefore not a
 * mirror of what `PublicUserInfo.fromJson` looks up.
 */
const PUBLIC_USER_INFO_FIELDS: readonly Field<PublicUserInfo>[] = [
  field('userID', str),
  field('nickname', str),
  field('faceURL', str),
  field('appManagerLevel', int, { writeKey: 'appMangerLevel' }),
  field('ex', str),
];

/** Another user's public profile. Reads `appManagerLevel`, writes `appMangerLevel`. */
export class PublicUserInfo {
  userID: string | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  appManagerLevel: number | null = null;
  ex: string | null = null;
  constructor(init?: Init<PublicUserInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): PublicUserInfo {
    return new PublicUserInfo(decodeFields(json, 'PublicUserInfo', PUBLIC_USER_INFO_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<PublicUserInfo>(this, PUBLIC_USER_INFO_FIELDS);
  }
}

/**
 * Exported, unlike the other field lists here, so a changed entry or order also affects whatever
 * imports it. The order differs from that of the properties in `FriendInfo`; the list alone
 * decides the order of the written keys.
 */
export const FRIEND_INFO_FIELDS: readonly Field<FriendInfo>[] = [
  field('ownerUserID', str),
  field('userID', str),
  field('remark', str),
  field('createTime', int),
  field('addSource', int),
  field('operatorUserID', str),
  field('nickname', str),
  field('faceURL', str),
  field('friendUserID', str),
  field('ex', str),
];

export class FriendInfo {
  ownerUserID: string | null = null;
  userID: string | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  friendUserID: string | null = null;
  remark: string | null = null;
  ex: string | null = null;
  createTime: number | null = null;
  addSource: number | null = null;
  operatorUserID: string | null = null;
  constructor(init?: Init<FriendInfo>) {
    assignInit(this, init);
  }
  /**
   * None of the entries is required, so an empty map is valid input and gives a record without
   * ids; code that needs `userID` or `friendUserID` has to check for null.
   */
  static fromJson(json: JsonMap): FriendInfo {
    return new FriendInfo(decodeFields(json, 'FriendInfo', FRIEND_INFO_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<FriendInfo>(this, FRIEND_INFO_FIELDS);
  }
}

/**
 * `blockUserID` and `userID` are separate keys and are carried separately; neither is filled from
 * the other when one is absent.
 */
const BLACKLIST_INFO_FIELDS: readonly Field<BlacklistInfo>[] = [
  field('ownerUserID', str),
  field('blockUserID', str),
  field('userID', str),
  field('nickname', str),
  field('faceURL', str),
  field('gender', int),
  field('createTime', int),
  field('addSource', int),
  field('operatorUserID', str),
  field('ex', str),
];

export class BlacklistInfo {
  userID: string | null = null;
  nickname: string | null = null;
  ownerUserID: string | null = null;
  blockUserID: string | null = null;
  faceURL: string | null = null;
  gender: number | null = null;
  createTime: number | null = null;
  addSource: number | null = null;
  operatorUserID: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<BlacklistInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): BlacklistInfo {
    return new BlacklistInfo(decodeFields(json, 'BlacklistInfo', BLACKLIST_INFO_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<BlacklistInfo>(this, BLACKLIST_INFO_FIELDS);
  }
}

/**
 * The two sides of a request are kept apart by the `from` and `to` prefixes, and the answer has
 * its own fields: `handleResult`, `handlerUserID`, `handleMsg` and `handleTime`. These are
 * nullable, so a missing `handleResult` stays distinct from 0, which means pending.
 */
const FRIEND_APPLICATION_FIELDS: readonly Field<FriendApplicationInfo>[] = [
  field('fromUserID', str),
  field('fromNickname', str),
  field('fromFaceURL', str),
  field('toUserID', str),
  field('toNickname', str),
  field('toFaceURL', str),
  field('handleResult', int),
  field('reqMsg', str),
  field('createTime', int),
  field('handlerUserID', str),
  field('handleMsg', str),
  field('handleTime', int),
  field('ex', str),
];

export class FriendApplicationInfo {
  fromUserID: string | null = null;
  fromNickname: string | null = null;
  fromFaceURL: string | null = null;
  toUserID: string | null = null;
  toNickname: string | null = null;
  toFaceURL: string | null = null;
  /** 0 pending, 1 accepted, -1 rejected. */
  handleResult: number | null = null;
  reqMsg: string | null = null;
  createTime: number | null = null;
  handlerUserID: string | null = null;
  handleMsg: string | null = null;
  handleTime: number | null = null;
  ex: string | null = null;
  constructor(init?: Init<FriendApplicationInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): FriendApplicationInfo {
    return new FriendApplicationInfo(decodeFields(json, 'FriendApplicationInfo', FRIEND_APPLICATION_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<FriendApplicationInfo>(this, FRIEND_APPLICATION_FIELDS);
  }
}

/**
 * Group and applicant data lie flat in one object, hence `groupFaceURL` beside `userFaceURL`. The
 * names of the answer fields differ from those in `FRIEND_APPLICATION_FIELDS`: here they are
 * `handledMsg`, `handledTime` and `handleUserID`, so entries cannot be copied from one list to the
 * other.
 */
const GROUP_APPLICATION_FIELDS: readonly Field<GroupApplicationInfo>[] = [
  field('groupID', str),
  field('groupName', str),
  field('notification', str),
  field('introduction', str),
  field('groupFaceURL', str),
  field('createTime', int),
  field('status', int),
  field('creatorUserID', str),
  field('groupType', int),
  field('ownerUserID', str),
  field('memberCount', int),
  field('userID', str),
  field('nickname', str),
  field('userFaceURL', str),
  field('gender', int),
  field('handleResult', int),
  field('reqMsg', str),
  field('handledMsg', str),
  field('reqTime', int),
  field('handleUserID', str),
  field('handledTime', int),
  field('ex', str),
  field('inviterUserID', str),
  field('joinSource', int),
];

export class GroupApplicationInfo {
  groupID: string | null = null;
  groupName: string | null = null;
  notification: string | null = null;
  introduction: string | null = null;
  groupFaceURL: string | null = null;
  createTime: number | null = null;
  status: number | null = null;
  creatorUserID: string | null = null;
  groupType: number | null = null;
  ownerUserID: string | null = null;
  memberCount: number | null = null;
  userID: string | null = null;
  nickname: string | null = null;
  userFaceURL: string | null = null;
  gender: number | null = null;
  /** 0 pending, 1 accepted, -1 rejected. */
  handleResult: number | null = null;
  reqMsg: string | null = null;
  handledMsg: string | null = null;
  reqTime: number | null = null;
  handleUserID: string | null = null;
  handledTime: number | null = null;
  ex: string | null = null;
  joinSource: number | null = null;
  inviterUserID: string | null = null;
  constructor(init?: Init<GroupApplicationInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): GroupApplicationInfo {
    return new GroupApplicationInfo(decodeFields(json, 'GroupApplicationInfo', GROUP_APPLICATION_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<GroupApplicationInfo>(this, GROUP_APPLICATION_FIELDS);
  }
  /** An invitation by a member rather than an own application. */
  get isInvitation(): boolean {
    // Both conditions must hold. A `joinSource` of 2 with the inviter "u1" gives true; the same
    // source with a null or empty inviter gives false, and so does an inviter with any other
    // source. The value is computed on each access and has no entry in the field list, so `toJson`
    // does not write it.
    return this.joinSource === 2 && !!this.inviterUserID;
  }
}

/**
 * `groupID` is the one required entry, and the cast in `fromJson` depends on it. The rest may be
 * absent, so a partial group object still decodes, with nulls for what it lacks.
 */
const GROUP_INFO_FIELDS: readonly Field<GroupInfo>[] = [
  field('groupID', requiredStr),
  field('groupName', str),
  field('notification', str),
  field('introduction', str),
  field('faceURL', str),
  field('ownerUserID', str),
  field('createTime', int),
  field('memberCount', int),
  field('status', int),
  field('creatorUserID', str),
  field('groupType', int),
  field('ex', str),
  field('needVerification', int),
  field('lookMemberInfo', int),
  field('applyMemberFriend', int),
  field('notificationUpdateTime', int),
  field('notificationUserID', str),
];

export class GroupInfo {
  groupID: string;
  groupName: string | null = null;
  notification: string | null = null;
  introduction: string | null = null;
  faceURL: string | null = null;
  ownerUserID: string | null = null;
  createTime: number | null = null;
  memberCount: number | null = null;
  /** 1 banned, 2 dismissed, 3 all members muted. */
  status: number | null = null;
  creatorUserID: string | null = null;
  groupType: number | null = null;
  ex: string | null = null;
  needVerification: number | null = null;
  lookMemberInfo: number | null = null;
  applyMemberFriend: number | null = null;
  notificationUpdateTime: number | null = null;
  notificationUserID: string | null = null;
  constructor(init: Init<GroupInfo> & { groupID: string }) {
    // Repeats what `assignInit` does for this property so that the compiler accepts `groupID` as
    // initialized without a default.
    this.groupID = init.groupID;
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): GroupInfo {
    return new GroupInfo(
      decodeFields(json, 'GroupInfo', GROUP_INFO_FIELDS) as ConstructorParameters<typeof GroupInfo>[0],
    );
  }
  toJson(): JsonMap {
    return encodeFields<GroupInfo>(this, GROUP_INFO_FIELDS);
  }
}

/** Role levels of group members. */
export const GroupRoleLevel = { owner: 100, admin: 60, member: 20 } as const;

/**
 * `roleLevel` is read as a plain integer and is not limited to the values of `GroupRoleLevel`, so
 * code that branches on it needs a path for null and for other numbers.
 */
const GROUP_MEMBER_FIELDS: readonly Field<GroupMemberInfo>[] = [
  field('groupID', str),
  field('userID', str),
  field('roleLevel', int),
  field('joinTime', int),
  field('nickname', str),
  field('faceURL', str),
  field('ex', str),
  field('joinSource', int),
  field('operatorUserID', str),
  field('muteEndTime', int),
  field('appManagerLevel', int),
  field('inviterUserID', str),
];

export class GroupMemberInfo {
  groupID: string | null = null;
  userID: string | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  /** 100 owner, 60 administrator, 20 ordinary member. */
  roleLevel: number | null = null;
  joinTime: number | null = null;
  joinSource: number | null = null;
  operatorUserID: string | null = null;
  ex: string | null = null;
  muteEndTime: number | null = null;
  appManagerLevel: number | null = null;
  inviterUserID: string | null = null;
  constructor(init?: Init<GroupMemberInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): GroupMemberInfo {
    return new GroupMemberInfo(decodeFields(json, 'GroupMemberInfo', GROUP_MEMBER_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<GroupMemberInfo>(this, GROUP_MEMBER_FIELDS);
  }
  /** Equal when both are members with the same group and user. */
  equals(other: unknown): boolean {
    // Role, nickname and the remaining fields are ignored, so an updated record of a member still
    // equals the older one. A plain object with the same ids is not equal, because `instanceof`
    // asks for this class. The ids are compared with `===`, so null matches null.
    return other instanceof GroupMemberInfo && other.groupID === this.groupID && other.userID === this.userID;
  }
}

const USER_STATUS_FIELDS: readonly Field<UserStatusInfo>[] = [
  field('userID', str),
  field('status', int),
  field('platformIDs', intListOrEmpty),
];

export class UserStatusInfo {
  userID: string | null = null;
  /** 1 online, 0 offline. */
  status: number | null = null;
  /**
   * The property has no null form, which is why its entry uses `intListOrEmpty`. The initializer
   * runs for each instance, so records built without a list do not share one array.
   */
  platformIDs: number[] = [];
  constructor(init?: Init<UserStatusInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): UserStatusInfo {
    return new UserStatusInfo(decodeFields(json, 'UserStatusInfo', USER_STATUS_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<UserStatusInfo>(this, USER_STATUS_FIELDS);
  }
}

/**
 * Both ids are required here, unlike in `USER_STATUS_FIELDS`: an input status has to name the user
 * as well as the conversation it belongs to, or decoding fails.
 */
const INPUT_STATUS_FIELDS: readonly Field<InputStatusInfo>[] = [
  field('userID', requiredStr),
  field('conversationID', requiredStr),
  field('platformIDs', intListOrEmpty),
];

export class InputStatusInfo {
  userID: string;
  conversationID: string;
  platformIDs: number[] = [];
  constructor(init: Init<InputStatusInfo> & { userID: string; conversationID: string }) {
    this.userID = init.userID;
    this.conversationID = init.conversationID;
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): InputStatusInfo {
    return new InputStatusInfo(
      decodeFields(json, 'InputStatusInfo', INPUT_STATUS_FIELDS) as ConstructorParameters<typeof InputStatusInfo>[0],
    );
  }
  toJson(): JsonMap {
    return encodeFields<InputStatusInfo>(this, INPUT_STATUS_FIELDS);
  }
}

/**
 * Serves `toJson` only, since `fromJson` below reads its keys itself. A new field therefore has to
 * be added in both places, or it will be written but not read.
 */
const READ_RECEIPT_FIELDS: readonly Field<ReadReceiptInfo>[] = [
  field('userID', str),
  field('msgIDList', lenientTextList),
  field('readTime', int),
  field('msgFrom', int),
  field('contentType', int),
  field('sessionType', int),
];

export class ReadReceiptInfo {
  userID: string | null = null;
  msgIDList: string[] | null = null;
  readTime: number | null = null;
  msgFrom: number | null = null;
  contentType: number | null = null;
  sessionType: number | null = null;
  constructor(init?: Init<ReadReceiptInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): ReadReceiptInfo {
    const r = new JsonReader(json, 'ReadReceiptInfo');
    // The result is dropped and the record has no `groupID`, so this call can matter only through
    // the reader's check of the value under that key.
    r.str('groupID');
    // `uid` takes precedence: with `uid` "a" and `userID` "b" the record gets "a". The `??` below
    // falls back only on null or undefined, so an empty `uid` is kept. Both keys are read before
    // the choice, so `userID` passes through the reader even when `uid` is used. `toJson` writes
    // the chosen id as `userID`, which a later read finds through the fallback.
    const uid = r.str('uid');
    const userID = r.str('userID');
    return new ReadReceiptInfo({
      userID: uid ?? userID,
      msgIDList: r.lenientTextList('msgIDList'),
      readTime: r.int('readTime'),
      msgFrom: r.int('msgFrom'),
      contentType: r.int('contentType'),
      sessionType: r.int('sessionType'),
    });
  }
  toJson(): JsonMap {
    return encodeFields<ReadReceiptInfo>(this, READ_RECEIPT_FIELDS);
  }
}

/**
 * The entries fall into two groups: the `revoker` fields describe who withdrew the message, and
 * the `sourceMessage` fields describe the message itself and its sender. `revokeTime` and
 * `sourceMessageSendTime` are thus different moments.
 */
const REVOKED_INFO_FIELDS: readonly Field<RevokedInfo>[] = [
  field('revokerID', str),
  field('revokerRole', int),
  field('revokerNickname', str),
  field('clientMsgID', str),
  field('revokeTime', int),
  field('sourceMessageSendTime', int),
  field('sourceMessageSendID', str),
  field('sourceMessageSenderNickname', str),
  field('sessionType', int),
];

export class RevokedInfo {
  revokerID: string | null = null;
  revokerRole: number | null = null;
  revokerNickname: string | null = null;
  clientMsgID: string | null = null;
  revokeTime: number | null = null;
  sourceMessageSendTime: number | null = null;
  sourceMessageSendID: string | null = null;
  sourceMessageSenderNickname: string | null = null;
  sessionType: number | null = null;
  constructor(init?: Init<RevokedInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): RevokedInfo {
    return new RevokedInfo(decodeFields(json, 'RevokedInfo', REVOKED_INFO_FIELDS));
  }
  toJson(): JsonMap {
    return encodeFields<RevokedInfo>(this, REVOKED_INFO_FIELDS);
  }
}

/** A decimal integer from an answer's text form; anything else is a format error. */
export function parseDecimalInt(value: unknown, where: string): number {
  // Numbers are turned into text so that one pattern judges both forms: 12 and " 12 " give 12, and
  // "-7" gives -7. The number 1.5 fails on its point, 1e21 on its exponent form "1e+21", and "+5",
  // empty text and null fail as well.
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^-?\d+$/.test(text.trim())) {
    throw new ImFormatError(`${where}: expected a decimal integer`);
  }
  // The pattern has checked only sign and digits, not size, so the converted number still goes
  // through `asInt`, which also receives `where` for its own error.
  return asInt(Number(text.trim()), where);
}

export {
  ConversationReq,
  FindMessageParam,
  HistoryMessagePage,
  SearchResult,
  SearchResultItem,
  SetGroupMemberInfo,
  UpdateFriendsReq,
} from './request_records';
