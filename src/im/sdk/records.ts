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

/** One conversation; also the route argument "conversationInfo" of every chat page. */
export class ConversationInfo {
  conversationID: string;
  conversationType: number | null = null;
  userID: string | null = null;
  groupID: string | null = null;
  showName: string | null = null;
  faceURL: string | null = null;
  recvMsgOpt: number | null = null;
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
    this.conversationID = init.conversationID;
    assignInit(this, init);
  }

  static fromJson(json: JsonMap): ConversationInfo {
    const r = new JsonReader(json, 'ConversationInfo');
    return new ConversationInfo({
      conversationID: r.requiredStr('conversationID'),
      conversationType: r.int('conversationType'),
      userID: r.str('userID'),
      groupID: r.str('groupID'),
      showName: r.str('showName'),
      faceURL: r.str('faceURL'),
      recvMsgOpt: r.int('recvMsgOpt'),
      unreadCount: r.requiredInt('unreadCount'),
      latestMsg: decodeLatestMsg(r.raw('latestMsg')),
      latestMsgSendTime: r.int('latestMsgSendTime'),
      draftText: r.str('draftText'),
      draftTextTime: r.int('draftTextTime'),
      isPinned: r.bool('isPinned'),
      isPrivateChat: r.bool('isPrivateChat'),
      burnDuration: r.int('burnDuration'),
      isMsgDestruct: r.bool('isMsgDestruct'),
      msgDestructTime: r.int('msgDestructTime'),
      ex: r.str('ex'),
      isNotInGroup: r.bool('isNotInGroup'),
      groupAtType: r.int('groupAtType'),
    });
  }

  toJson(): JsonMap {
    return {
      conversationID: this.conversationID,
      conversationType: this.conversationType,
      userID: this.userID,
      groupID: this.groupID,
      showName: this.showName,
      faceURL: this.faceURL,
      recvMsgOpt: this.recvMsgOpt,
      unreadCount: this.unreadCount,
      latestMsg: this.latestMsg ? this.latestMsg.toJson() : null,
      latestMsgSendTime: this.latestMsgSendTime,
      draftText: this.draftText,
      draftTextTime: this.draftTextTime,
      isPinned: this.isPinned,
      isPrivateChat: this.isPrivateChat,
      burnDuration: this.burnDuration,
      isNotInGroup: this.isNotInGroup,
      groupAtType: this.groupAtType,
      ex: this.ex,
      isMsgDestruct: this.isMsgDestruct,
      msgDestructTime: this.msgDestructTime,
    };
  }

  /** A copy through the JSON form. */
  copy(): ConversationInfo {
    return ConversationInfo.fromJson(this.toJson());
  }
}

/** The latest message arrives as JSON text from the engine and as an object from `toJson`; a bad one is dropped. */
function decodeLatestMsg(value: unknown): Message | null {
  try {
    const json = typeof value === 'string' ? parseJsonText(value, 'ConversationInfo.latestMsg') : value;
    return isJsonMap(json) ? Message.fromJson(json) : null;
  } catch {
    return null;
  }
}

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
    const r = new JsonReader(json, 'UserInfo');
    return new UserInfo({
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      faceURL: r.str('faceURL'),
      ex: r.str('ex'),
      createTime: r.int('createTime'),
      remark: r.str('remark'),
      globalRecvMsgOpt: r.int('globalRecvMsgOpt'),
      appMangerLevel: r.int('appMangerLevel'),
    });
  }
  toJson(): JsonMap {
    return {
      appMangerLevel: this.appMangerLevel,
      userID: this.userID,
      nickname: this.nickname,
      faceURL: this.faceURL,
      ex: this.ex,
      createTime: this.createTime,
      remark: this.remark,
      globalRecvMsgOpt: this.globalRecvMsgOpt,
    };
  }
}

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
    const r = new JsonReader(json, 'PublicUserInfo');
    return new PublicUserInfo({
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      faceURL: r.str('faceURL'),
      appManagerLevel: r.int('appManagerLevel'),
      ex: r.str('ex'),
    });
  }
  toJson(): JsonMap {
    return {
      userID: this.userID,
      nickname: this.nickname,
      faceURL: this.faceURL,
      appMangerLevel: this.appManagerLevel,
      ex: this.ex,
    };
  }
}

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
  static fromJson(json: JsonMap): FriendInfo {
    const r = new JsonReader(json, 'FriendInfo');
    return new FriendInfo({
      ownerUserID: r.str('ownerUserID'),
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      faceURL: r.str('faceURL'),
      friendUserID: r.str('friendUserID'),
      remark: r.str('remark'),
      ex: r.str('ex'),
      createTime: r.int('createTime'),
      addSource: r.int('addSource'),
      operatorUserID: r.str('operatorUserID'),
    });
  }
  toJson(): JsonMap {
    return {
      ownerUserID: this.ownerUserID,
      userID: this.userID,
      remark: this.remark,
      createTime: this.createTime,
      addSource: this.addSource,
      operatorUserID: this.operatorUserID,
      nickname: this.nickname,
      faceURL: this.faceURL,
      friendUserID: this.friendUserID,
      ex: this.ex,
    };
  }
}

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
    const r = new JsonReader(json, 'BlacklistInfo');
    return new BlacklistInfo({
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      ownerUserID: r.str('ownerUserID'),
      blockUserID: r.str('blockUserID'),
      faceURL: r.str('faceURL'),
      gender: r.int('gender'),
      createTime: r.int('createTime'),
      addSource: r.int('addSource'),
      operatorUserID: r.str('operatorUserID'),
      ex: r.str('ex'),
    });
  }
  toJson(): JsonMap {
    return {
      ownerUserID: this.ownerUserID,
      blockUserID: this.blockUserID,
      userID: this.userID,
      nickname: this.nickname,
      faceURL: this.faceURL,
      gender: this.gender,
      createTime: this.createTime,
      addSource: this.addSource,
      operatorUserID: this.operatorUserID,
      ex: this.ex,
    };
  }
}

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
    const r = new JsonReader(json, 'FriendApplicationInfo');
    return new FriendApplicationInfo({
      fromUserID: r.str('fromUserID'),
      fromNickname: r.str('fromNickname'),
      fromFaceURL: r.str('fromFaceURL'),
      toUserID: r.str('toUserID'),
      toNickname: r.str('toNickname'),
      toFaceURL: r.str('toFaceURL'),
      handleResult: r.int('handleResult'),
      reqMsg: r.str('reqMsg'),
      createTime: r.int('createTime'),
      handlerUserID: r.str('handlerUserID'),
      handleMsg: r.str('handleMsg'),
      handleTime: r.int('handleTime'),
      ex: r.str('ex'),
    });
  }
  toJson(): JsonMap {
    return {
      fromUserID: this.fromUserID,
      fromNickname: this.fromNickname,
      fromFaceURL: this.fromFaceURL,
      toUserID: this.toUserID,
      toNickname: this.toNickname,
      toFaceURL: this.toFaceURL,
      handleResult: this.handleResult,
      reqMsg: this.reqMsg,
      createTime: this.createTime,
      handlerUserID: this.handlerUserID,
      handleMsg: this.handleMsg,
      handleTime: this.handleTime,
      ex: this.ex,
    };
  }
}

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
    const r = new JsonReader(json, 'GroupApplicationInfo');
    return new GroupApplicationInfo({
      groupID: r.str('groupID'),
      groupName: r.str('groupName'),
      notification: r.str('notification'),
      introduction: r.str('introduction'),
      groupFaceURL: r.str('groupFaceURL'),
      createTime: r.int('createTime'),
      status: r.int('status'),
      creatorUserID: r.str('creatorUserID'),
      groupType: r.int('groupType'),
      ownerUserID: r.str('ownerUserID'),
      memberCount: r.int('memberCount'),
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      userFaceURL: r.str('userFaceURL'),
      gender: r.int('gender'),
      handleResult: r.int('handleResult'),
      reqMsg: r.str('reqMsg'),
      handledMsg: r.str('handledMsg'),
      reqTime: r.int('reqTime'),
      handleUserID: r.str('handleUserID'),
      handledTime: r.int('handledTime'),
      ex: r.str('ex'),
      joinSource: r.int('joinSource'),
      inviterUserID: r.str('inviterUserID'),
    });
  }
  toJson(): JsonMap {
    return {
      groupID: this.groupID,
      groupName: this.groupName,
      notification: this.notification,
      introduction: this.introduction,
      groupFaceURL: this.groupFaceURL,
      createTime: this.createTime,
      status: this.status,
      creatorUserID: this.creatorUserID,
      groupType: this.groupType,
      ownerUserID: this.ownerUserID,
      memberCount: this.memberCount,
      userID: this.userID,
      nickname: this.nickname,
      userFaceURL: this.userFaceURL,
      gender: this.gender,
      handleResult: this.handleResult,
      reqMsg: this.reqMsg,
      handledMsg: this.handledMsg,
      reqTime: this.reqTime,
      handleUserID: this.handleUserID,
      handledTime: this.handledTime,
      ex: this.ex,
      inviterUserID: this.inviterUserID,
      joinSource: this.joinSource,
    };
  }
  /** An invitation by a member rather than an own application. */
  get isInvitation(): boolean {
    return this.joinSource === 2 && !!this.inviterUserID;
  }
}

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
    this.groupID = init.groupID;
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): GroupInfo {
    const r = new JsonReader(json, 'GroupInfo');
    return new GroupInfo({
      groupID: r.requiredStr('groupID'),
      groupName: r.str('groupName'),
      notification: r.str('notification'),
      introduction: r.str('introduction'),
      faceURL: r.str('faceURL'),
      ownerUserID: r.str('ownerUserID'),
      createTime: r.int('createTime'),
      memberCount: r.int('memberCount'),
      status: r.int('status'),
      creatorUserID: r.str('creatorUserID'),
      groupType: r.int('groupType'),
      ex: r.str('ex'),
      needVerification: r.int('needVerification'),
      lookMemberInfo: r.int('lookMemberInfo'),
      applyMemberFriend: r.int('applyMemberFriend'),
      notificationUpdateTime: r.int('notificationUpdateTime'),
      notificationUserID: r.str('notificationUserID'),
    });
  }
  toJson(): JsonMap {
    return {
      groupID: this.groupID,
      groupName: this.groupName,
      notification: this.notification,
      introduction: this.introduction,
      faceURL: this.faceURL,
      ownerUserID: this.ownerUserID,
      createTime: this.createTime,
      memberCount: this.memberCount,
      status: this.status,
      creatorUserID: this.creatorUserID,
      groupType: this.groupType,
      ex: this.ex,
      needVerification: this.needVerification,
      lookMemberInfo: this.lookMemberInfo,
      applyMemberFriend: this.applyMemberFriend,
      notificationUpdateTime: this.notificationUpdateTime,
      notificationUserID: this.notificationUserID,
    };
  }
}

/** Role levels of group members. */
export const GroupRoleLevel = { owner: 100, admin: 60, member: 20 } as const;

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
    const r = new JsonReader(json, 'GroupMemberInfo');
    return new GroupMemberInfo({
      groupID: r.str('groupID'),
      userID: r.str('userID'),
      nickname: r.str('nickname'),
      faceURL: r.str('faceURL'),
      roleLevel: r.int('roleLevel'),
      joinTime: r.int('joinTime'),
      joinSource: r.int('joinSource'),
      operatorUserID: r.str('operatorUserID'),
      ex: r.str('ex'),
      muteEndTime: r.int('muteEndTime'),
      appManagerLevel: r.int('appManagerLevel'),
      inviterUserID: r.str('inviterUserID'),
    });
  }
  toJson(): JsonMap {
    return {
      groupID: this.groupID,
      userID: this.userID,
      roleLevel: this.roleLevel,
      joinTime: this.joinTime,
      nickname: this.nickname,
      faceURL: this.faceURL,
      ex: this.ex,
      joinSource: this.joinSource,
      operatorUserID: this.operatorUserID,
      muteEndTime: this.muteEndTime,
      appManagerLevel: this.appManagerLevel,
      inviterUserID: this.inviterUserID,
    };
  }
  /** Equal when both are members with the same group and user. */
  equals(other: unknown): boolean {
    return other instanceof GroupMemberInfo && other.groupID === this.groupID && other.userID === this.userID;
  }
}

export class UserStatusInfo {
  userID: string | null = null;
  /** 1 online, 0 offline. */
  status: number | null = null;
  platformIDs: number[] = [];
  constructor(init?: Init<UserStatusInfo>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): UserStatusInfo {
    const r = new JsonReader(json, 'UserStatusInfo');
    return new UserStatusInfo({
      userID: r.str('userID'),
      status: r.int('status'),
      platformIDs: r.intList('platformIDs') ?? [],
    });
  }
  toJson(): JsonMap {
    return { userID: this.userID, status: this.status, platformIDs: [...this.platformIDs] };
  }
}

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
    const r = new JsonReader(json, 'InputStatusInfo');
    return new InputStatusInfo({
      userID: r.requiredStr('userID'),
      conversationID: r.requiredStr('conversationID'),
      platformIDs: r.intList('platformIDs') ?? [],
    });
  }
  toJson(): JsonMap {
    return { userID: this.userID, conversationID: this.conversationID, platformIDs: [...this.platformIDs] };
  }
}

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
    r.str('groupID');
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
    return {
      userID: this.userID,
      msgIDList: this.msgIDList ? [...this.msgIDList] : null,
      readTime: this.readTime,
      msgFrom: this.msgFrom,
      contentType: this.contentType,
      sessionType: this.sessionType,
    };
  }
}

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
    const r = new JsonReader(json, 'RevokedInfo');
    return new RevokedInfo({
      revokerID: r.str('revokerID'),
      revokerRole: r.int('revokerRole'),
      revokerNickname: r.str('revokerNickname'),
      clientMsgID: r.str('clientMsgID'),
      revokeTime: r.int('revokeTime'),
      sourceMessageSendTime: r.int('sourceMessageSendTime'),
      sourceMessageSendID: r.str('sourceMessageSendID'),
      sourceMessageSenderNickname: r.str('sourceMessageSenderNickname'),
      sessionType: r.int('sessionType'),
    });
  }
  toJson(): JsonMap {
    return {
      revokerID: this.revokerID,
      revokerRole: this.revokerRole,
      revokerNickname: this.revokerNickname,
      clientMsgID: this.clientMsgID,
      revokeTime: this.revokeTime,
      sourceMessageSendTime: this.sourceMessageSendTime,
      sourceMessageSendID: this.sourceMessageSendID,
      sourceMessageSenderNickname: this.sourceMessageSenderNickname,
      sessionType: this.sessionType,
    };
  }
}

/** Text form of a value as the logs write it ("null" when absent). */
function logText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(logText).join(', ')}]`;
  return String(value);
}

/** Argument "info" of the member update call. `faceURL` and `ex` are never sent. */
export class SetGroupMemberInfo {
  groupID: string | null = null;
  userID: string | null = null;
  roleLevel: number | null = null;
  nickname: string | null = null;
  faceURL: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<SetGroupMemberInfo>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return {
      groupID: this.groupID,
      userID: this.userID,
      roleLevel: this.roleLevel,
      nickname: this.nickname,
      faceURL: null,
      ex: null,
    };
  }
  toString(): string {
    return (
      `SetGroupMemberInfo{groupID: ${logText(this.groupID)}, userID: ${logText(this.userID)}, ` +
      `roleLevel: ${logText(this.roleLevel)}, nickname: ${logText(this.nickname)}, ` +
      `faceURL: ${logText(this.faceURL)}, ex: ${logText(this.ex)}}`
    );
  }
}

/** Argument "req" of the friend update call; only `friendUserIDs` and `remark` reach the engine. */
export class UpdateFriendsReq {
  ownerUserID: string | null = null;
  friendUserIDs: string[] | null = null;
  isPinned: boolean | null = null;
  remark: string | null = null;
  ex: string | null = null;
  constructor(init?: Init<UpdateFriendsReq>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return {
      ownerUserID: null,
      friendUserIDs: this.friendUserIDs ? [...this.friendUserIDs] : null,
      isPinned: null,
      remark: this.remark,
      ex: null,
    };
  }
  toString(): string {
    return (
      `UpdateFriendsReq{ownerUserID: ${logText(this.ownerUserID)}, friendUserIDs: ${logText(this.friendUserIDs)}, ` +
      `isPinned: ${logText(this.isPinned)}, remark: ${logText(this.remark)}, ex: ${logText(this.ex)}}`
    );
  }
}

/** Argument "req" of the conversation settings call; callers set exactly one field. */
export class ConversationReq {
  recvMsgOpt: number | null = null;
  isPinned: boolean | null = null;
  groupAtType: number | null = null;
  constructor(init?: Init<ConversationReq>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return {
      userID: null,
      groupID: null,
      recvMsgOpt: this.recvMsgOpt,
      isPinned: this.isPinned,
      isPrivateChat: null,
      ex: null,
      burnDuration: null,
      isMsgDestruct: null,
      msgDestructTime: null,
      groupAtType: this.groupAtType,
    };
  }
}

/** One item of "searchParams" of the find-messages call. */
export class FindMessageParam {
  conversationID: string | null = null;
  clientMsgIDList: string[] | null = null;
  constructor(init?: Init<FindMessageParam>) {
    assignInit(this, init);
  }
  toJson(): JsonMap {
    return {
      conversationID: this.conversationID,
      clientMsgIDList: this.clientMsgIDList ? [...this.clientMsgIDList] : null,
    };
  }
}

/** One conversation's search hits. */
export class SearchResultItem {
  conversationID: string | null = null;
  conversationType: number | null = null;
  showName: string | null = null;
  faceURL: string | null = null;
  messageCount: number | null = null;
  messageList: Message[] | null = null;
  constructor(init?: Init<SearchResultItem>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): SearchResultItem {
    const r = new JsonReader(json, 'SearchResultItem');
    return new SearchResultItem({
      conversationID: r.str('conversationID'),
      conversationType: r.int('conversationType'),
      showName: r.str('showName'),
      faceURL: r.str('faceURL'),
      messageCount: r.int('messageCount'),
      messageList: r.objList('messageList', Message.fromJson),
    });
  }
  toJson(): JsonMap {
    const out: JsonMap = {
      conversationID: this.conversationID,
      conversationType: this.conversationType,
      showName: this.showName,
      faceURL: this.faceURL,
      messageCount: this.messageCount,
    };
    if (this.messageList) out.messageList = this.messageList.map((m) => m.toJson());
    return out;
  }
}

export class SearchResult {
  totalCount: number | null = null;
  searchResultItems: SearchResultItem[] | null = null;
  findResultItems: SearchResultItem[] | null = null;
  constructor(init?: Init<SearchResult>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): SearchResult {
    const r = new JsonReader(json, 'SearchResult');
    return new SearchResult({
      totalCount: r.int('totalCount'),
      searchResultItems: r.objList('searchResultItems', SearchResultItem.fromJson),
      findResultItems: r.objList('findResultItems', SearchResultItem.fromJson),
    });
  }
  toJson(): JsonMap {
    const out: JsonMap = { totalCount: this.totalCount };
    if (this.searchResultItems) out.searchResultItems = this.searchResultItems.map((i) => i.toJson());
    if (this.findResultItems) out.findResultItems = this.findResultItems.map((i) => i.toJson());
    return out;
  }
}

/** One page of history, oldest first. */
export class HistoryMessagePage {
  messageList: Message[] | null = null;
  isEnd: boolean | null = null;
  errCode: number | null = null;
  errMsg: string | null = null;
  lastMinSeq: number | null = null;
  constructor(init?: Init<HistoryMessagePage>) {
    assignInit(this, init);
  }
  static fromJson(json: JsonMap): HistoryMessagePage {
    const r = new JsonReader(json, 'HistoryMessagePage');
    return new HistoryMessagePage({
      messageList: r.objList('messageList', Message.fromJson),
      isEnd: r.bool('isEnd'),
      errCode: r.int('errCode'),
      errMsg: r.str('errMsg'),
      lastMinSeq: r.int('lastMinSeq'),
    });
  }
  toJson(): JsonMap {
    return {
      messageList: this.messageList ? this.messageList.map((m) => m.toJson()) : null,
      isEnd: this.isEnd,
      errCode: this.errCode,
      errMsg: this.errMsg,
      lastMinSeq: this.lastMinSeq,
    };
  }
}

/** A decimal integer from an answer's text form; anything else is a format error. */
export function parseDecimalInt(value: unknown, where: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^-?\d+$/.test(text.trim())) {
    throw new ImFormatError(`${where}: expected a decimal integer`);
  }
  return asInt(Number(text.trim()), where);
}
