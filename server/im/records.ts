/*
 * Turns database rows into JSON records and holds the role, session and conversation-id values
 * that go with them. Rows use snake_case names and records camelCase ones, and the mapping
 * functions are where the two meet. They read no database: the caller loads the rows, including
 * the related user or group and the member count, and the mapper renames, adds fixed values and
 * fills gaps.
 */
import type { JsonObject } from './errors';

/** Row shapes of the IM tables and their JSON record forms. */

export interface UserRow {
  user_id: string;
  nickname: string;
  face_url: string;
  gender: number;
  ex: string;
  created_at: number;
}

/**
 * The remark and ex belong to this owner's entry; the friend's name and face come from the UserRow
 * instead.
 */
export interface FriendRow {
  owner_id: string;
  friend_id: string;
  remark: string;
  add_source: number;
  operator_id: string;
  ex: string;
  created_at: number;
}

export interface FriendRequestRow {
  from_id: string;
  to_id: string;
  req_msg: string;
  handle_result: number;
  handler_id: string;
  handle_msg: string;
  handled_at: number;
  created_at: number;
}

export interface GroupRow {
  group_id: string;
  name: string;
  notification: string;
  introduction: string;
  face_url: string;
  owner_id: string;
  creator_id: string;
  status: number;
  group_type: number;
  ex: string;
  need_verification: number;
  look_member_info: number;
  apply_member_friend: number;
  notification_updated_at: number;
  notification_user_id: string;
  created_at: number;
}

export interface MemberRow {
  group_id: string;
  user_id: string;
  /**
   * May be empty, in which case memberJson shows the user's own nickname.
   */
  nickname: string;
  role_level: number;
  join_source: number;
  inviter_id: string;
  operator_id: string;
  mute_end: number;
  ex: string;
  joined_at: number;
}

export interface GroupRequestRow {
  group_id: string;
  user_id: string;
  req_msg: string;
  join_source: number;
  inviter_id: string;
  handle_result: number;
  handler_id: string;
  handle_msg: string;
  handled_at: number;
  created_at: number;
  /**
   * Not part of the record that groupRequestJson builds.
   */
  invitee_consent: number;
}

export interface ConversationRow {
  owner_id: string;
  conversation_id: string;
  conversation_type: number;
  peer_id: string;
  group_id: string;
  recv_msg_opt: number;
  is_pinned: number;
  group_at_type: number;
  unread_count: number;
  read_seq: number;
  min_seq: number;
  latest_seq: number;
  latest_time: number;
  draft_text: string;
  draft_time: number;
  ex: string;
  hidden: number;
  updated_at: number;
}

export interface MessageRow {
  conversation_id: string;
  seq: number;
  client_msg_id: string;
  server_msg_id: string;
  send_id: string;
  recv_id: string;
  group_id: string;
  session_type: number;
  content_type: number;
  send_time: number;
  search_text: string;
  has_read_time: number;
  /**
   * The message as JSON text. Parts without a column of their own, such as customElem, are reached
   * by parsing it.
   */
  body: string;
}

/**
 * These are values of role_level, which memberJson passes on unchanged as roleLevel.
 */
export const ROLE_OWNER = 100;
export const ROLE_ADMIN = 60;
export const ROLE_MEMBER = 20;

export const SESSION_SINGLE = 1;
export const SESSION_GROUP = 3;

/**
 * Puts the smaller id first, so both users arrive at the same conversation: ('b', 'a') and ('a',
 * 'b') both give si_a_b. The comparison is by string, so '10' comes before '9'. Another order
 * would no longer find conversations already stored.
 */
export function singleConversationId(a: string, b: string): string {
  return a < b ? `si_${a}_${b}` : `si_${b}_${a}`;
}

/**
 * The sg_ prefix keeps group ids apart from the si_ ids of single chats.
 */
export function groupConversationId(groupId: string): string {
  return `sg_${groupId}`;
}

/**
 * The remark, globalRecvMsgOpt and appMangerLevel are constants here, not read from the row.
 */
export function userInfoJson(u: UserRow): JsonObject {
  return {
    userID: u.user_id,
    nickname: u.nickname,
    faceURL: u.face_url,
    ex: u.ex,
    createTime: u.created_at,
    remark: '',
    globalRecvMsgOpt: 0,
    appMangerLevel: 0,
  };
}

/**
 * Narrower than userInfoJson: it leaves out the creation time, the remark and the receive option.
 */
export function publicUserJson(u: UserRow): JsonObject {
  return { userID: u.user_id, nickname: u.nickname, faceURL: u.face_url, appManagerLevel: 0, ex: u.ex };
}

/**
 * `u` must be the row of f.friend_id. The ex and createTime are those of the friendship, not of
 * the user.
 */
export function friendJson(f: FriendRow, u: UserRow): JsonObject {
  return {
    ownerUserID: f.owner_id,
    userID: f.friend_id,
    remark: f.remark,
    createTime: f.created_at,
    addSource: f.add_source,
    operatorUserID: f.operator_id,
    nickname: u.nickname,
    faceURL: u.face_url,
    friendUserID: f.friend_id,
    ex: f.ex,
  };
}

/**
 * createTime is the caller's createdAt, not the user's own created_at, and the owner also stands
 * as the operator.
 */
export function blackJson(ownerId: string, u: UserRow, createdAt: number): JsonObject {
  return {
    ownerUserID: ownerId,
    blockUserID: u.user_id,
    userID: u.user_id,
    nickname: u.nickname,
    faceURL: u.face_url,
    gender: u.gender,
    createTime: createdAt,
    addSource: 0,
    operatorUserID: ownerId,
    ex: '',
  };
}

/**
 * `from` and `to` must match r.from_id and r.to_id. Nothing checks this, so swapped arguments
 * would put each name beside the other person's id.
 */
export function friendRequestJson(r: FriendRequestRow, from: UserRow, to: UserRow): JsonObject {
  return {
    fromUserID: r.from_id,
    fromNickname: from.nickname,
    fromFaceURL: from.face_url,
    toUserID: r.to_id,
    toNickname: to.nickname,
    toFaceURL: to.face_url,
    handleResult: r.handle_result,
    reqMsg: r.req_msg,
    createTime: r.created_at,
    handlerUserID: r.handler_id,
    handleMsg: r.handle_msg,
    handleTime: r.handled_at,
    ex: '',
  };
}

/**
 * Includes the notice, which groupRequestJson blanks, so use this form for readers who may see it.
 */
export function groupJson(g: GroupRow, memberCount: number): JsonObject {
  return {
    groupID: g.group_id,
    groupName: g.name,
    notification: g.notification,
    introduction: g.introduction,
    faceURL: g.face_url,
    ownerUserID: g.owner_id,
    createTime: g.created_at,
    memberCount,
    status: g.status,
    creatorUserID: g.creator_id,
    groupType: g.group_type,
    ex: g.ex,
    needVerification: g.need_verification,
    lookMemberInfo: g.look_member_info,
    applyMemberFriend: g.apply_member_friend,
    notificationUpdateTime: g.notification_updated_at,
    notificationUserID: g.notification_user_id,
  };
}

/**
 * An empty member nickname falls through to the user's, then to '': '' with user 'bob' gives
 * 'bob', and '' without a user row gives ''.
 */
export function memberJson(m: MemberRow, u: UserRow | undefined): JsonObject {
  return {
    groupID: m.group_id,
    userID: m.user_id,
    roleLevel: m.role_level,
    joinTime: m.joined_at,
    nickname: m.nickname || u?.nickname || '',
    faceURL: u?.face_url ?? '',
    ex: m.ex,
    joinSource: m.join_source,
    operatorUserID: m.operator_id,
    muteEndTime: m.mute_end,
    appManagerLevel: 0,
    inviterUserID: m.inviter_id,
  };
}

/**
 * The group and applicant ids are taken from `g` and `u`, not from `r`, so the caller must pass
 * the rows the request refers to. createTime is the group's creation, while reqTime is when the
 * application was made.
 */
export function groupRequestJson(r: GroupRequestRow, g: GroupRow, memberCount: number, u: UserRow): JsonObject {
  return {
    groupID: g.group_id,
    groupName: g.name,
    // Applicants are not members yet: the members-only notice stays out of the record.
    notification: '',
    introduction: g.introduction,
    groupFaceURL: g.face_url,
    createTime: g.created_at,
    status: g.status,
    creatorUserID: g.creator_id,
    groupType: g.group_type,
    ownerUserID: g.owner_id,
    memberCount,
    userID: u.user_id,
    nickname: u.nickname,
    userFaceURL: u.face_url,
    gender: u.gender,
    handleResult: r.handle_result,
    reqMsg: r.req_msg,
    handledMsg: r.handle_msg,
    reqTime: r.created_at,
    handleUserID: r.handler_id,
    handledTime: r.handled_at,
    ex: '',
    inviterUserID: r.inviter_id,
    joinSource: r.join_source,
  };
}
