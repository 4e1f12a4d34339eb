import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ATTACHED_INFO_ELEM_KEY, CONTENT_ELEM_KEYS, MessageType } from '../../protocol/content';
import type { GatewayMethod } from '../../protocol/methods';
import { type Db, likeLiteral } from '../core/db';
import { ErrCode, ImError, isObject, type JsonObject, Params } from './errors';
import {
  blackJson,
  type ConversationRow,
  type FriendRequestRow,
  type FriendRow,
  friendJson,
  friendRequestJson,
  type GroupRequestRow,
  type GroupRow,
  groupConversationId,
  groupJson,
  groupRequestJson,
  type MemberRow,
  type MessageRow,
  memberJson,
  publicUserJson,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  SESSION_GROUP,
  SESSION_SINGLE,
  singleConversationId,
  type UserRow,
  userInfoJson,
} from './records';

/** Who is calling: the authenticated user of one gateway session. */
export interface Caller {
  userId: string;
  platformId: number;
  /** The calling session, left out of pushes that its own answer already covers. */
  session?: unknown;
}

/** Delivery of server events to connected sessions. */
export interface Pusher {
  push(userIds: Iterable<string>, event: string, data: (userId: string) => unknown, except?: unknown): void;
  /** Platforms on which a user is connected now. */
  platformsOf(userId: string): number[];
  subscribeStatus(session: unknown, userIds: string[]): void;
  unsubscribeStatus(session: unknown, userIds: string[]): void;
}

export interface ImServiceOptions {
  /** When true, a one-to-one message needs the sender to be in the recipient's friend list (else 1303). */
  requireFriendship: boolean;
  now?: () => number;
}

const MAX_MESSAGE_JSON = 256 * 1024;
const MAX_PAGE = 1000;
const MAX_MUTE_SECONDS = 10 * 365 * 24 * 3600;
/** Content kinds that never count as unread nor become a conversation's latest message. */
const TYPING = MessageType.typing;
const REVOKE_NOTICE = MessageType.revokeNotice;
const AT_ALL = 'AtAllTag';

/** Contents a message may carry; the server keeps exactly these keys of a sent message. */
const CONTENT_KEYS = [...CONTENT_ELEM_KEYS, ATTACHED_INFO_ELEM_KEY] as const;

const CLIENT_KEYS = ['createTime', 'ex', 'offlinePush', 'attachedInfo', 'isReact', 'isExternalExtensions'] as const;

type Handler = (caller: Caller, p: Params) => unknown;

/**
 * The IM server's rules and state. Each method takes the authenticated caller and its parameters,
 * checks what the caller may do, changes the database in one transaction and pushes the events.
 */
export class ImService {
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly now: () => number;
  readonly methods: Record<GatewayMethod, Handler>;

  constructor(
    private readonly db: Db,
    private readonly pusher: Pusher,
    private readonly options: ImServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.methods = this.buildMethods();
  }

  /** Runs one named method for a caller; unknown names are refused. */
  call(caller: Caller, method: string, params: unknown): unknown {
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method as GatewayMethod] : undefined;
    if (!handler) throw new ImError(ErrCode.args, `unknown method ${method}`);
    const p = Params.of(params);
    return this.db.transaction(() => handler(caller, p))();
  }

  // ---------------------------------------------------------------- helpers

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private one<T>(sql: string, ...args: unknown[]): T | undefined {
    return this.stmt(sql).get(...args) as T | undefined;
  }

  private all<T>(sql: string, ...args: unknown[]): T[] {
    return this.stmt(sql).all(...args) as T[];
  }

  private run(sql: string, ...args: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...args);
  }

  private user(userId: string): UserRow | undefined {
    return this.one<UserRow>(
      'SELECT user_id, nickname, face_url, gender, ex, created_at FROM users WHERE user_id = ?',
      userId,
    );
  }

  private requireUser(userId: string): UserRow {
    const u = this.user(userId);
    if (!u) throw new ImError(ErrCode.userNotFound, `user ${userId} does not exist`);
    return u;
  }

  private usersById(ids: Iterable<string>): Map<string, UserRow> {
    const out = new Map<string, UserRow>();
    for (const id of new Set(ids)) {
      const u = this.user(id);
      if (u) out.set(id, u);
    }
    return out;
  }

  private isFriend(ownerId: string, friendId: string): boolean {
    return !!this.one('SELECT 1 FROM im_friends WHERE owner_id = ? AND friend_id = ?', ownerId, friendId);
  }

  private isBlocked(ownerId: string, blockId: string): boolean {
    return !!this.one('SELECT 1 FROM im_blacklist WHERE owner_id = ? AND block_id = ?', ownerId, blockId);
  }

  private group(groupId: string): GroupRow | undefined {
    return this.one<GroupRow>('SELECT * FROM im_groups WHERE group_id = ?', groupId);
  }

  private requireGroup(groupId: string): GroupRow {
    const g = this.group(groupId);
    if (!g) throw new ImError(ErrCode.groupNotFound, `group ${groupId} does not exist`);
    return g;
  }

  private member(groupId: string, userId: string): MemberRow | undefined {
    return this.one<MemberRow>('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?', groupId, userId);
  }

  private requireMember(groupId: string, userId: string): MemberRow {
    const m = this.member(groupId, userId);
    if (!m) throw new ImError(ErrCode.notInGroup, 'op user not in group');
    return m;
  }

  private requireManager(groupId: string, userId: string): { g: GroupRow; me: MemberRow } {
    const g = this.requireGroup(groupId);
    if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
    const me = this.requireMember(groupId, userId);
    if (me.role_level !== ROLE_OWNER && me.role_level !== ROLE_ADMIN) {
      throw new ImError(ErrCode.noPermission, 'only the owner or an administrator may do this');
    }
    return { g, me };
  }

  private memberIds(groupId: string): string[] {
    return this.all<{ user_id: string }>('SELECT user_id FROM im_group_members WHERE group_id = ?', groupId).map(
      (r) => r.user_id,
    );
  }

  private memberCount(groupId: string): number {
    return this.one<{ n: number }>('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?', groupId)?.n ?? 0;
  }

  private groupInfo(groupId: string): JsonObject {
    return groupJson(this.requireGroup(groupId), this.memberCount(groupId));
  }

  private memberInfo(m: MemberRow): JsonObject {
    return memberJson(m, this.user(m.user_id));
  }

  private managers(groupId: string): string[] {
    return this.all<{ user_id: string }>(
      'SELECT user_id FROM im_group_members WHERE group_id = ? AND role_level >= ?',
      groupId,
      ROLE_ADMIN,
    ).map((r) => r.user_id);
  }

  private push(userIds: Iterable<string>, event: string, data: (userId: string) => unknown, except?: unknown): void {
    this.pusher.push(userIds, event, data, except);
  }

  private pushSame(userIds: Iterable<string>, event: string, data: unknown, except?: unknown): void {
    this.pusher.push(userIds, event, () => data, except);
  }

  // ----------------------------------------------------------- conversations

  private conversationRow(ownerId: string, conversationId: string): ConversationRow | undefined {
    return this.one<ConversationRow>(
      'SELECT * FROM im_conversations WHERE owner_id = ? AND conversation_id = ?',
      ownerId,
      conversationId,
    );
  }

  private ensureConversation(ownerId: string, conversationId: string): { row: ConversationRow; created: boolean } {
    const existing = this.conversationRow(ownerId, conversationId);
    if (existing) return { row: existing, created: false };
    const single = conversationId.startsWith('si_');
    const peer = single ? this.peerOf(ownerId, conversationId) : '';
    const groupId = single ? '' : conversationId.slice(3);
    this.run(
      `INSERT INTO im_conversations (owner_id, conversation_id, conversation_type, peer_id, group_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ownerId,
      conversationId,
      single ? SESSION_SINGLE : SESSION_GROUP,
      peer,
      groupId,
      this.now(),
    );
    return { row: this.conversationRow(ownerId, conversationId)!, created: true };
  }

  /** The other user of a one-to-one conversation ID, checking that the owner is one of the pair. */
  private peerOf(ownerId: string, conversationId: string): string {
    const body = conversationId.slice(3);
    if (body === `${ownerId}_${ownerId}`) return ownerId;
    if (body.startsWith(`${ownerId}_`)) return body.slice(ownerId.length + 1);
    if (body.endsWith(`_${ownerId}`)) return body.slice(0, body.length - ownerId.length - 1);
    throw new ImError(ErrCode.noPermission, 'not a conversation of this user');
  }

  /** Checks that a conversation ID is one the caller may read; answers the lowest and highest visible seq. */
  private readableConversation(userId: string, conversationId: string): { row: ConversationRow | undefined } {
    if (conversationId.startsWith('si_')) {
      this.peerOf(userId, conversationId);
      return { row: this.conversationRow(userId, conversationId) };
    }
    if (conversationId.startsWith('sg_')) {
      const row = this.conversationRow(userId, conversationId);
      if (!row && !this.member(conversationId.slice(3), userId)) {
        throw new ImError(ErrCode.notInGroup, 'op user not in group');
      }
      return { row };
    }
    throw new ImError(ErrCode.args, 'conversationID must start with si_ or sg_');
  }

  private conversationJson(row: ConversationRow): JsonObject {
    let showName = '';
    let faceURL = '';
    let isNotInGroup = false;
    if (row.conversation_type === SESSION_SINGLE) {
      const u = this.user(row.peer_id);
      const f = this.one<{ remark: string }>(
        'SELECT remark FROM im_friends WHERE owner_id = ? AND friend_id = ?',
        row.owner_id,
        row.peer_id,
      );
      showName = f?.remark || u?.nickname || row.peer_id;
      faceURL = u?.face_url ?? '';
    } else {
      const g = this.group(row.group_id);
      showName = g?.name ?? '';
      faceURL = g?.face_url ?? '';
      isNotInGroup = !this.member(row.group_id, row.owner_id);
    }
    const latest =
      row.latest_seq > row.min_seq
        ? this.one<MessageRow>(
            'SELECT * FROM im_messages WHERE conversation_id = ? AND seq = ?',
            row.conversation_id,
            row.latest_seq,
          )
        : undefined;
    return {
      conversationID: row.conversation_id,
      conversationType: row.conversation_type,
      userID: row.peer_id,
      groupID: row.group_id,
      showName,
      faceURL,
      recvMsgOpt: row.recv_msg_opt,
      unreadCount: row.unread_count,
      latestMsg: latest ? JSON.stringify(this.messageFor(latest, row.owner_id, row)) : '',
      latestMsgSendTime: row.latest_time,
      draftText: row.draft_text,
      draftTextTime: row.draft_time,
      isPinned: row.is_pinned === 1,
      isPrivateChat: false,
      burnDuration: 0,
      isNotInGroup,
      groupAtType: row.group_at_type,
      ex: row.ex,
      isMsgDestruct: false,
      msgDestructTime: 0,
    };
  }

  private conversationOf(ownerId: string, conversationId: string): JsonObject {
    return this.conversationJson(this.conversationRow(ownerId, conversationId)!);
  }

  private totalUnread(userId: string): number {
    return (
      this.one<{ n: number | null }>(
        'SELECT SUM(unread_count) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0',
        userId,
      )?.n ?? 0
    );
  }

  private pushConversationChanged(userId: string, conversationIds: string[], isNew = false): void {
    if (conversationIds.length === 0) return;
    const list = conversationIds.map((id) => this.conversationOf(userId, id));
    this.pushSame([userId], 'conversationChanged', { isNew, conversations: list });
  }

  private pushTotalUnread(userId: string): void {
    this.pushSame([userId], 'totalUnread', { count: this.totalUnread(userId) });
  }

  // ---------------------------------------------------------------- messages

  private messageFor(row: MessageRow, viewerId: string, conv?: ConversationRow): JsonObject {
    const m = JSON.parse(row.body) as JsonObject;
    if (row.session_type === SESSION_SINGLE) {
      if (row.send_id === viewerId) {
        m.isRead = row.has_read_time > 0;
        m.hasReadTime = row.has_read_time;
      } else {
        const c = conv ?? this.conversationRow(viewerId, row.conversation_id);
        m.isRead = !!c && row.seq <= c.read_seq;
      }
    } else {
      const c = conv ?? this.conversationRow(viewerId, row.conversation_id);
      m.isRead = row.send_id === viewerId || (!!c && row.seq <= c.read_seq);
    }
    return m;
  }

  private messageRow(conversationId: string, seq: number): MessageRow | undefined {
    return this.one<MessageRow>('SELECT * FROM im_messages WHERE conversation_id = ? AND seq = ?', conversationId, seq);
  }

  private maxSeq(conversationId: string): number {
    return (
      this.one<{ s: number | null }>('SELECT MAX(seq) AS s FROM im_messages WHERE conversation_id = ?', conversationId)
        ?.s ?? 0
    );
  }

  /** Stores a message, updates every recipient's conversation and pushes the events. */
  private deliver(
    conversationId: string,
    sessionType: number,
    recipients: string[],
    message: JsonObject,
    exceptSession?: unknown,
  ): MessageRow {
    const now = this.now();
    const seq = this.maxSeq(conversationId) + 1;
    const sendId = message.sendID as string;
    const contentType = message.contentType as number;
    message.seq = seq;
    message.sendTime = now;
    message.serverMsgID = message.serverMsgID ?? randomUUID();
    message.status = 2;
    const row: MessageRow = {
      conversation_id: conversationId,
      seq,
      client_msg_id: message.clientMsgID as string,
      server_msg_id: message.serverMsgID as string,
      send_id: sendId,
      recv_id: (message.recvID as string) ?? '',
      group_id: (message.groupID as string) ?? '',
      session_type: sessionType,
      content_type: contentType,
      send_time: now,
      search_text: searchTextOf(message),
      has_read_time: 0,
      body: JSON.stringify(message),
    };
    this.run(
      `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, group_id,
         session_type, content_type, send_time, search_text, has_read_time, body)
       VALUES (@conversation_id, @seq, @client_msg_id, @server_msg_id, @send_id, @recv_id, @group_id,
         @session_type, @content_type, @send_time, @search_text, @has_read_time, @body)`,
      row,
    );
    const counts = contentType !== TYPING && contentType < 1000;
    const atUsers = atUserListOf(message);
    for (const userId of recipients) {
      const { created } = this.ensureConversation(userId, conversationId);
      const unread = counts && userId !== sendId ? 1 : 0;
      let at = 0;
      if (userId !== sendId && sessionType === SESSION_GROUP) {
        if (atUsers.includes(userId)) at |= 1;
        if (atUsers.includes(AT_ALL)) at |= 2;
      }
      const at_type = at === 3 ? 3 : at === 2 ? 2 : at === 1 ? 1 : 0;
      this.run(
        `UPDATE im_conversations SET latest_seq = ?, latest_time = ?, unread_count = unread_count + ?, hidden = 0,
           read_seq = CASE WHEN ? THEN ? ELSE read_seq END,
           group_at_type = CASE WHEN ? > 0 THEN ? ELSE group_at_type END, updated_at = ?
         WHERE owner_id = ? AND conversation_id = ?`,
        seq,
        now,
        unread,
        userId === sendId ? 1 : 0,
        seq,
        at_type,
        at_type,
        now,
        userId,
        conversationId,
      );
      this.push(
        [userId],
        'newMessage',
        () => ({ message: this.messageFor(row, userId) }),
        userId === sendId ? exceptSession : undefined,
      );
      this.pushConversationChanged(userId, [conversationId], created);
      if (unread) this.pushTotalUnread(userId);
    }
    return row;
  }

  /** A notification message from the server, on behalf of an operator. */
  private notify(
    conversationId: string,
    sessionType: number,
    recipients: string[],
    opUserId: string,
    contentType: number,
    detail: JsonObject,
    target: { recvID?: string; groupID?: string },
  ): void {
    const op = this.user(opUserId);
    const now = this.now();
    this.deliver(conversationId, sessionType, recipients, {
      clientMsgID: randomUUID().replace(/-/g, ''),
      createTime: now,
      sendID: opUserId,
      recvID: target.recvID ?? '',
      groupID: target.groupID ?? '',
      sessionType,
      msgFrom: 200,
      contentType,
      senderPlatformID: 0,
      senderNickname: op?.nickname ?? '',
      senderFaceUrl: op?.face_url ?? '',
      notificationElem: { detail: JSON.stringify(detail), defaultTips: '' },
    });
  }

  private groupNotice(groupId: string, opUserId: string, contentType: number, detail: JsonObject, to?: string[]) {
    this.notify(
      groupConversationId(groupId),
      SESSION_GROUP,
      to ?? this.memberIds(groupId),
      opUserId,
      contentType,
      detail,
      { groupID: groupId },
    );
  }

  private sendMessage(caller: Caller, p: Params): JsonObject {
    const raw = p.obj('message');
    if (JSON.stringify(raw).length > MAX_MESSAGE_JSON) throw new ImError(ErrCode.args, 'message is too large');
    const clientMsgID = new Params(raw).str('clientMsgID');
    if (clientMsgID.length > 64) throw new ImError(ErrCode.args, 'clientMsgID is too long');
    const contentType = new Params(raw).int('contentType');
    if (contentType < 100 || contentType >= 1000) throw new ImError(ErrCode.args, 'contentType is not a user kind');
    const recvID = p.optStr('userID');
    const groupID = p.optStr('groupID');
    const onlineOnly = p.bool('isOnlineOnly', false);
    if (!recvID === !groupID) throw new ImError(ErrCode.args, 'give exactly one of userID and groupID');

    const previous = this.one<MessageRow>('SELECT * FROM im_messages WHERE client_msg_id = ?', clientMsgID);
    if (previous) {
      if (previous.send_id !== caller.userId) throw new ImError(ErrCode.duplicate, 'clientMsgID already used');
      return this.messageFor(previous, caller.userId);
    }

    const me = this.requireUser(caller.userId);
    const message: JsonObject = {
      clientMsgID,
      sendID: caller.userId,
      recvID,
      groupID,
      msgFrom: 100,
      contentType,
      senderPlatformID: caller.platformId,
      senderNickname: me.nickname,
      senderFaceUrl: me.face_url,
      sessionType: groupID ? SESSION_GROUP : SESSION_SINGLE,
    };
    for (const key of [...CLIENT_KEYS, ...CONTENT_KEYS]) {
      if (raw[key] !== undefined && raw[key] !== null) message[key] = raw[key];
    }
    if (typeof message.createTime !== 'number') message.createTime = this.now();

    let conversationId: string;
    let recipients: string[];
    if (groupID) {
      const g = this.requireGroup(groupID);
      if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
      const m = this.requireMember(groupID, caller.userId);
      if (m.mute_end > this.now()) throw new ImError(ErrCode.mutedInGroup, 'you are muted in this group');
      if (g.status === 3 && m.role_level === ROLE_MEMBER) throw new ImError(ErrCode.groupMuted, 'the group is muted');
      conversationId = groupConversationId(groupID);
      recipients = this.memberIds(groupID);
    } else {
      this.requireUser(recvID);
      if (recvID !== caller.userId) {
        if (this.isBlocked(recvID, caller.userId)) throw new ImError(ErrCode.blockedByPeer, 'blocked by the peer');
        if (this.options.requireFriendship && !this.isFriend(recvID, caller.userId)) {
          throw new ImError(ErrCode.notPeersFriend, 'you are not the peer’s friend');
        }
      }
      conversationId = singleConversationId(caller.userId, recvID);
      recipients = recvID === caller.userId ? [recvID] : [caller.userId, recvID];
    }

    if (onlineOnly) {
      message.sendTime = this.now();
      message.serverMsgID = randomUUID();
      message.status = 2;
      this.pushSame(recipients, 'onlineOnlyMessage', { message }, caller.session);
      return message;
    }
    const row = this.deliver(conversationId, message.sessionType as number, recipients, message, caller.session);
    return this.messageFor(row, caller.userId);
  }

  private history(caller: Caller, p: Params): JsonObject {
    const conversationId = p.str('conversationID');
    const count = Math.min(Math.max(p.int('count', 40), 1), MAX_PAGE);
    const { row } = this.readableConversation(caller.userId, conversationId);
    const minSeq = row?.min_seq ?? 0;
    let before = Number.MAX_SAFE_INTEGER;
    let startTime: number | null = null;
    const start = p.optStr('startClientMsgID');
    if (start) {
      const s = this.one<{ seq: number; send_time: number }>(
        'SELECT seq, send_time FROM im_messages WHERE client_msg_id = ? AND conversation_id = ?',
        start,
        conversationId,
      );
      if (!s) throw new ImError(ErrCode.recordNotFound, 'start message not found');
      before = s.seq;
      startTime = s.send_time;
    } else if (p.has('beforeTime')) {
      const t = p.int('beforeTime');
      const s = this.one<{ seq: number | null }>(
        'SELECT MIN(seq) AS seq FROM im_messages WHERE conversation_id = ? AND send_time >= ?',
        conversationId,
        t,
      );
      before = s?.seq ?? Number.MAX_SAFE_INTEGER;
    }
    const rows = this.all<MessageRow>(
      `SELECT m.* FROM im_messages m
       WHERE m.conversation_id = ? AND m.seq < ? AND m.seq > ?
         AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h
                         WHERE h.owner_id = ? AND h.conversation_id = m.conversation_id AND h.seq = m.seq)
       ORDER BY m.seq DESC LIMIT ?`,
      conversationId,
      before,
      minSeq,
      caller.userId,
      count + 1,
    );
    const isEnd = rows.length <= count;
    const page = rows.slice(0, count).reverse();
    return {
      messageList: page.map((r) => this.messageFor(r, caller.userId, row)),
      isEnd,
      errCode: 0,
      errMsg: '',
      lastMinSeq: page.length > 0 ? page[0].seq : 0,
      startTime,
    };
  }

  private pull(caller: Caller, p: Params): JsonObject {
    const conversationId = p.str('conversationID');
    const afterSeq = p.int('afterSeq', 0);
    const count = Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE);
    const { row } = this.readableConversation(caller.userId, conversationId);
    const limitSeq =
      row && !this.memberOrSingle(caller.userId, conversationId) ? row.latest_seq : Number.MAX_SAFE_INTEGER;
    const rows = this.all<MessageRow>(
      'SELECT * FROM im_messages WHERE conversation_id = ? AND seq > ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
      conversationId,
      afterSeq,
      row?.min_seq ?? 0,
      limitSeq,
      count,
    );
    return { messages: rows.map((r) => this.messageFor(r, caller.userId, row)) };
  }

  private memberOrSingle(userId: string, conversationId: string): boolean {
    return conversationId.startsWith('si_') || !!this.member(conversationId.slice(3), userId);
  }

  private syncState(caller: Caller): JsonObject {
    const rows = this.all<{ conversation_id: string; latest_seq: number }>(
      'SELECT conversation_id, latest_seq FROM im_conversations WHERE owner_id = ?',
      caller.userId,
    );
    return {
      conversations: rows.map((r) => ({ conversationID: r.conversation_id, maxSeq: r.latest_seq })),
      totalUnread: this.totalUnread(caller.userId),
    };
  }

  private markRead(caller: Caller, conversationId: string): boolean {
    this.readableConversation(caller.userId, conversationId);
    const row = this.conversationRow(caller.userId, conversationId);
    if (!row) return false;
    const max = row.latest_seq;
    const had = row.unread_count > 0 || row.read_seq < max;
    if (!had) return false;
    this.run(
      'UPDATE im_conversations SET unread_count = 0, read_seq = ?, group_at_type = 0 WHERE owner_id = ? AND conversation_id = ?',
      max,
      caller.userId,
      conversationId,
    );
    if (row.conversation_type === SESSION_SINGLE && row.peer_id !== caller.userId) {
      const now = this.now();
      const ids = this.all<{ client_msg_id: string }>(
        `SELECT client_msg_id FROM im_messages WHERE conversation_id = ? AND seq > ? AND seq <= ?
           AND send_id = ? AND has_read_time = 0 AND content_type < 1000`,
        conversationId,
        row.read_seq,
        max,
        row.peer_id,
      ).map((r) => r.client_msg_id);
      this.run(
        `UPDATE im_messages SET has_read_time = ? WHERE conversation_id = ? AND seq > ? AND seq <= ?
           AND send_id = ? AND has_read_time = 0`,
        now,
        conversationId,
        row.read_seq,
        max,
        row.peer_id,
      );
      if (ids.length > 0) {
        this.pushSame([row.peer_id], 'readReceipt', {
          receipts: [{ userID: caller.userId, msgIDList: ids, readTime: now, sessionType: SESSION_SINGLE }],
        });
      }
    }
    this.pushConversationChanged(caller.userId, [conversationId]);
    this.pushTotalUnread(caller.userId);
    return true;
  }

  private revoke(caller: Caller, p: Params): null {
    const conversationId = p.str('conversationID');
    const clientMsgID = p.str('clientMsgID');
    this.readableConversation(caller.userId, conversationId);
    const row = this.one<MessageRow>(
      'SELECT * FROM im_messages WHERE client_msg_id = ? AND conversation_id = ?',
      clientMsgID,
      conversationId,
    );
    if (!row) throw new ImError(ErrCode.recordNotFound, 'message not found');
    if (row.content_type === REVOKE_NOTICE) throw new ImError(ErrCode.alreadyRevoked, 'message already revoked');
    if (row.content_type >= 1000) throw new ImError(ErrCode.noPermission, 'notifications cannot be revoked');
    let role = 0;
    if (row.send_id !== caller.userId) {
      if (row.session_type !== SESSION_GROUP) throw new ImError(ErrCode.noPermission, 'only the sender may revoke');
      const me = this.requireMember(row.group_id, caller.userId);
      const sender = this.member(row.group_id, row.send_id);
      role = me.role_level;
      if (me.role_level < ROLE_ADMIN || (sender && sender.role_level >= me.role_level)) {
        throw new ImError(ErrCode.noPermission, 'only the sender, the owner or an administrator may revoke');
      }
    } else if (row.session_type === SESSION_GROUP) {
      role = this.member(row.group_id, caller.userId)?.role_level ?? 0;
    }
    const original = JSON.parse(row.body) as JsonObject;
    const revoker = this.requireUser(caller.userId);
    const now = this.now();
    const info = {
      revokerID: caller.userId,
      revokerRole: role,
      revokerNickname: revoker.nickname,
      clientMsgID,
      revokeTime: now,
      sourceMessageSendTime: row.send_time,
      sourceMessageSendID: row.send_id,
      sourceMessageSenderNickname: (original.senderNickname as string) ?? '',
      sessionType: row.session_type,
    };
    const revoked: JsonObject = {};
    for (const [k, v] of Object.entries(original)) {
      if (!(CONTENT_KEYS as readonly string[]).includes(k)) revoked[k] = v;
    }
    revoked.contentType = REVOKE_NOTICE;
    revoked.notificationElem = { detail: JSON.stringify(info), defaultTips: '' };
    this.run(
      `UPDATE im_messages SET content_type = ?, body = ?, search_text = '' WHERE conversation_id = ? AND seq = ?`,
      REVOKE_NOTICE,
      JSON.stringify(revoked),
      conversationId,
      row.seq,
    );
    const audience =
      row.session_type === SESSION_GROUP ? this.memberIds(row.group_id) : [row.send_id, row.recv_id || row.send_id];
    for (const userId of new Set(audience)) {
      this.pushSame([userId], 'revoked', { messageRevoked: info });
      const c = this.conversationRow(userId, conversationId);
      if (c && c.latest_seq === row.seq) this.pushConversationChanged(userId, [conversationId]);
    }
    return null;
  }

  private search(caller: Caller, p: Params): JsonObject {
    const filter = p.sub('filter');
    const conversationId = filter.optStr('conversationID');
    const keywords = filter.strList('keywordList', []).filter((k) => k.length > 0);
    const typeList = filter.intList('messageTypeList', []);
    const pageIndex = Math.max(filter.int('pageIndex', 1), 1);
    const count = Math.min(Math.max(filter.int('count', 100), 1), MAX_PAGE);
    const conversationIds = conversationId
      ? [conversationId]
      : this.all<{ conversation_id: string }>(
          'SELECT conversation_id FROM im_conversations WHERE owner_id = ? AND hidden = 0',
          caller.userId,
        ).map((r) => r.conversation_id);
    const items: JsonObject[] = [];
    let total = 0;
    for (const id of conversationIds) {
      const { row } = this.readableConversation(caller.userId, id);
      const where = ['m.conversation_id = ?', 'm.seq > ?'];
      const args: unknown[] = [id, row?.min_seq ?? 0];
      for (const k of keywords) {
        where.push("m.search_text LIKE ? ESCAPE '\\'");
        args.push(likeLiteral(k));
      }
      if (typeList.length > 0) {
        where.push(`m.content_type IN (${typeList.map(() => '?').join(',')})`);
        args.push(...typeList);
      }
      where.push(
        'NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner_id = ? AND h.conversation_id = m.conversation_id AND h.seq = m.seq)',
      );
      args.push(caller.userId);
      const rows = this.db
        .prepare(`SELECT m.* FROM im_messages m WHERE ${where.join(' AND ')} ORDER BY m.seq DESC LIMIT ? OFFSET ?`)
        .all(...args, count, (pageIndex - 1) * count) as MessageRow[];
      if (rows.length === 0) continue;
      total += rows.length;
      const conv = row ? this.conversationJson(row) : null;
      items.push({
        conversationID: id,
        conversationType: id.startsWith('si_') ? SESSION_SINGLE : SESSION_GROUP,
        showName: conv?.showName ?? '',
        faceURL: conv?.faceURL ?? '',
        messageCount: rows.length,
        messageList: rows.map((r) => this.messageFor(r, caller.userId, row)),
      });
    }
    return { totalCount: total, searchResultItems: items };
  }

  private find(caller: Caller, p: Params): JsonObject {
    const raw = p.list('searchParams');
    const items: JsonObject[] = [];
    let total = 0;
    for (const entry of raw.slice(0, 100)) {
      if (!isObject(entry)) throw new ImError(ErrCode.args, 'searchParams items must be objects');
      const e = new Params(entry);
      const id = e.str('conversationID');
      const ids = e.strList('clientMsgIDList', []);
      const { row } = this.readableConversation(caller.userId, id);
      const messages: JsonObject[] = [];
      for (const cid of ids) {
        const m = this.one<MessageRow>(
          'SELECT * FROM im_messages WHERE client_msg_id = ? AND conversation_id = ? AND seq > ?',
          cid,
          id,
          row?.min_seq ?? 0,
        );
        if (m) messages.push(this.messageFor(m, caller.userId, row));
      }
      total += messages.length;
      const conv = row ? this.conversationJson(row) : null;
      items.push({
        conversationID: id,
        conversationType: id.startsWith('si_') ? SESSION_SINGLE : SESSION_GROUP,
        showName: conv?.showName ?? '',
        faceURL: conv?.faceURL ?? '',
        messageCount: messages.length,
        messageList: messages,
      });
    }
    return { totalCount: total, findResultItems: items };
  }

  // ----------------------------------------------------------------- friends

  private friendOf(ownerId: string, friendId: string): JsonObject | null {
    const f = this.one<FriendRow>('SELECT * FROM im_friends WHERE owner_id = ? AND friend_id = ?', ownerId, friendId);
    const u = this.user(friendId);
    return f && u ? friendJson(f, u) : null;
  }

  private friendList(userId: string, filterBlack: boolean, offset = 0, count = -1): JsonObject[] {
    const rows = this.all<FriendRow & UserRow>(
      `SELECT f.*, u.user_id, u.nickname, u.face_url, u.gender, u.created_at AS u_created
       FROM im_friends f JOIN users u ON u.user_id = f.friend_id
       WHERE f.owner_id = ? ${filterBlack ? 'AND NOT EXISTS (SELECT 1 FROM im_blacklist b WHERE b.owner_id = f.owner_id AND b.block_id = f.friend_id)' : ''}
       ORDER BY f.created_at, f.friend_id LIMIT ? OFFSET ?`,
      userId,
      count,
      offset,
    );
    return rows.map((r) => friendJson(r, r));
  }

  private friendRequest(fromId: string, toId: string): FriendRequestRow | undefined {
    return this.one<FriendRequestRow>('SELECT * FROM im_friend_requests WHERE from_id = ? AND to_id = ?', fromId, toId);
  }

  private friendRequestOf(r: FriendRequestRow): JsonObject {
    return friendRequestJson(r, this.requireUser(r.from_id), this.requireUser(r.to_id));
  }

  private addFriend(caller: Caller, p: Params): null {
    const to = p.str('toUserID');
    if (to === caller.userId) throw new ImError(ErrCode.addSelf, 'cannot add yourself');
    this.requireUser(to);
    if (this.isFriend(caller.userId, to) && this.isFriend(to, caller.userId)) {
      throw new ImError(ErrCode.alreadyFriends, 'already friends');
    }
    if (this.isBlocked(to, caller.userId)) throw new ImError(ErrCode.blockedByPeer, 'blocked by the peer');
    this.run(
      `INSERT INTO im_friend_requests (from_id, to_id, req_msg, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(from_id, to_id) DO UPDATE SET req_msg = excluded.req_msg, handle_result = 0, handler_id = '',
         handle_msg = '', handled_at = 0, created_at = excluded.created_at`,
      caller.userId,
      to,
      p.optStr('reqMsg'),
      this.now(),
    );
    const info = this.friendRequestOf(this.friendRequest(caller.userId, to)!);
    this.pushSame([caller.userId, to], 'onFriendApplicationAdded', info);
    return null;
  }

  private handleFriendRequest(caller: Caller, p: Params, accept: boolean): null {
    const from = p.str('toUserID');
    const r = this.friendRequest(from, caller.userId);
    if (!r) throw new ImError(ErrCode.recordNotFound, 'no such friend application');
    if (r.handle_result !== 0) throw new ImError(ErrCode.groupRequestHandled, 'application already handled');
    const now = this.now();
    this.run(
      `UPDATE im_friend_requests SET handle_result = ?, handler_id = ?, handle_msg = ?, handled_at = ?
       WHERE from_id = ? AND to_id = ?`,
      accept ? 1 : -1,
      caller.userId,
      p.optStr('handleMsg'),
      now,
      from,
      caller.userId,
    );
    const info = this.friendRequestOf(this.friendRequest(from, caller.userId)!);
    if (!accept) {
      this.pushSame([from, caller.userId], 'onFriendApplicationRejected', info);
      return null;
    }
    for (const [a, b] of [
      [caller.userId, from],
      [from, caller.userId],
    ]) {
      this.run(
        `INSERT OR IGNORE INTO im_friends (owner_id, friend_id, add_source, operator_id, created_at) VALUES (?, ?, 1, ?, ?)`,
        a,
        b,
        caller.userId,
        now,
      );
    }
    this.pushSame([from, caller.userId], 'onFriendApplicationAccepted', info);
    this.push([from, caller.userId], 'onFriendAdded', (u) => this.friendOf(u, u === from ? caller.userId : from));
    this.notify(
      singleConversationId(from, caller.userId),
      SESSION_SINGLE,
      [from, caller.userId],
      caller.userId,
      1201,
      { fromToUserID: { fromUserID: from, toUserID: caller.userId } },
      { recvID: from },
    );
    return null;
  }

  private deleteFriend(caller: Caller, p: Params): null {
    const id = p.str('userID');
    const info = this.friendOf(caller.userId, id);
    if (!info) throw new ImError(ErrCode.recordNotFound, 'not a friend');
    this.run('DELETE FROM im_friends WHERE owner_id = ? AND friend_id = ?', caller.userId, id);
    this.pushSame([caller.userId], 'onFriendDeleted', info);
    return null;
  }

  private addBlack(caller: Caller, p: Params): null {
    const id = p.str('userID');
    if (id === caller.userId) throw new ImError(ErrCode.args, 'cannot block yourself');
    const u = this.requireUser(id);
    const now = this.now();
    const r = this.run(
      'INSERT OR IGNORE INTO im_blacklist (owner_id, block_id, created_at) VALUES (?, ?, ?)',
      caller.userId,
      id,
      now,
    );
    if (r.changes > 0) this.pushSame([caller.userId], 'onBlackAdded', blackJson(caller.userId, u, now));
    return null;
  }

  private removeBlack(caller: Caller, p: Params): null {
    const id = p.str('userID');
    const row = this.one<{ created_at: number }>(
      'SELECT created_at FROM im_blacklist WHERE owner_id = ? AND block_id = ?',
      caller.userId,
      id,
    );
    if (!row) throw new ImError(ErrCode.recordNotFound, 'not in the blacklist');
    this.run('DELETE FROM im_blacklist WHERE owner_id = ? AND block_id = ?', caller.userId, id);
    this.pushSame([caller.userId], 'onBlackDeleted', blackJson(caller.userId, this.requireUser(id), row.created_at));
    return null;
  }

  private updateFriends(caller: Caller, p: Params): null {
    const req = p.sub('req');
    const ids = req.strList('friendUserIDs');
    const remark = req.has('remark') ? req.optStr('remark') : null;
    for (const id of ids) {
      if (!this.isFriend(caller.userId, id)) throw new ImError(ErrCode.recordNotFound, `${id} is not a friend`);
    }
    for (const id of ids) {
      if (remark !== null) {
        this.run('UPDATE im_friends SET remark = ? WHERE owner_id = ? AND friend_id = ?', remark, caller.userId, id);
      }
      this.pushSame([caller.userId], 'onFriendInfoChanged', this.friendOf(caller.userId, id));
      const conv = singleConversationId(caller.userId, id);
      if (this.conversationRow(caller.userId, conv)) this.pushConversationChanged(caller.userId, [conv]);
    }
    return null;
  }

  // ------------------------------------------------------------------ groups

  private createGroup(caller: Caller, p: Params): JsonObject {
    const info = p.sub('groupInfo');
    const memberIds = [...new Set(p.strList('memberUserIDs', []))].filter((id) => id !== caller.userId);
    const adminIds = new Set(p.strList('adminUserIDs', []));
    for (const id of memberIds) this.requireUser(id);
    this.requireUser(caller.userId);
    const now = this.now();
    const groupId = String(1_000_000_000 + (randomBytes(5).readUIntBE(0, 5) % 9_000_000_000));
    this.run(
      `INSERT INTO im_groups (group_id, name, notification, introduction, face_url, owner_id, creator_id, group_type,
         ex, need_verification, look_member_info, apply_member_friend, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      groupId,
      info.optStr('groupName'),
      info.optStr('notification'),
      info.optStr('introduction'),
      info.optStr('faceURL'),
      caller.userId,
      caller.userId,
      info.int('groupType', 2),
      info.optStr('ex'),
      info.int('needVerification', 0),
      info.int('lookMemberInfo', 0),
      info.int('applyMemberFriend', 0),
      now,
    );
    const insert = (userId: string, role: number, source: number) =>
      this.run(
        `INSERT INTO im_group_members (group_id, user_id, role_level, join_source, inviter_id, operator_id, joined_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        groupId,
        userId,
        role,
        source,
        caller.userId,
        caller.userId,
        now,
      );
    insert(caller.userId, ROLE_OWNER, 1);
    for (const id of memberIds) insert(id, adminIds.has(id) ? ROLE_ADMIN : ROLE_MEMBER, 2);
    const group = this.groupInfo(groupId);
    const members = this.all<MemberRow>('SELECT * FROM im_group_members WHERE group_id = ?', groupId).map((m) =>
      this.memberInfo(m),
    );
    const ownerInfo = this.memberInfo(this.member(groupId, caller.userId)!);
    this.pushSame(this.memberIds(groupId), 'onJoinedGroupAdded', group);
    this.groupNotice(groupId, caller.userId, 1501, {
      group,
      opUser: ownerInfo,
      groupOwnerUser: ownerInfo,
      memberList: members,
    });
    return group;
  }

  private joinedGroups(userId: string, offset = 0, count = -1): JsonObject[] {
    return this.all<GroupRow>(
      `SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
       WHERE m.user_id = ? ORDER BY m.joined_at, g.group_id LIMIT ? OFFSET ?`,
      userId,
      count,
      offset,
    ).map((g) => groupJson(g, this.memberCount(g.group_id)));
  }

  private memberList(caller: Caller, p: Params): JsonObject[] {
    const groupId = p.str('groupID');
    this.requireGroup(groupId);
    this.requireMember(groupId, caller.userId);
    const filter = p.int('filter', 0);
    const roles: Record<number, number[]> = {
      0: [ROLE_OWNER, ROLE_ADMIN, ROLE_MEMBER],
      1: [ROLE_OWNER],
      2: [ROLE_ADMIN],
      3: [ROLE_MEMBER],
      4: [ROLE_ADMIN, ROLE_MEMBER],
      5: [ROLE_OWNER, ROLE_ADMIN],
    };
    const wanted = roles[filter];
    if (!wanted) throw new ImError(ErrCode.args, 'filter must be 0 to 5');
    const offset = Math.max(p.int('offset', 0), 0);
    const count = Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE);
    return this.all<MemberRow>(
      `SELECT * FROM im_group_members WHERE group_id = ? AND role_level IN (${wanted.map(() => '?').join(',')})
       ORDER BY role_level DESC, joined_at, user_id LIMIT ? OFFSET ?`,
      groupId,
      ...wanted,
      count,
      offset,
    ).map((m) => this.memberInfo(m));
  }

  private addMembers(groupId: string, opUserId: string, userIds: string[], source: number, inviterId: string) {
    const now = this.now();
    const added: string[] = [];
    for (const id of userIds) {
      const r = this.run(
        `INSERT OR IGNORE INTO im_group_members (group_id, user_id, role_level, join_source, inviter_id, operator_id, joined_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        groupId,
        id,
        ROLE_MEMBER,
        source,
        inviterId,
        opUserId,
        now,
      );
      if (r.changes > 0) added.push(id);
    }
    if (added.length === 0) return added;
    const group = this.groupInfo(groupId);
    const infos = added.map((id) => this.memberInfo(this.member(groupId, id)!));
    this.pushSame(added, 'onJoinedGroupAdded', group);
    for (const info of infos) this.pushSame(this.memberIds(groupId), 'onGroupMemberAdded', info);
    const op = this.memberInfo(this.member(groupId, opUserId) ?? this.member(groupId, added[0])!);
    if (source === 2 && opUserId !== added[0]) {
      const inviter = this.member(groupId, inviterId);
      this.groupNotice(groupId, opUserId, 1509, {
        group,
        opUser: op,
        inviterUser: inviter ? this.memberInfo(inviter) : op,
        invitedUserList: infos,
      });
    } else {
      for (const info of infos) this.groupNotice(groupId, info.userID as string, 1510, { group, entrantUser: info });
    }
    return added;
  }

  private invite(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const ids = [...new Set(p.strList('userIDList'))];
    const g = this.requireGroup(groupId);
    if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
    const me = this.requireMember(groupId, caller.userId);
    for (const id of ids) this.requireUser(id);
    const fresh = ids.filter((id) => !this.member(groupId, id));
    if (g.need_verification === 1 && me.role_level === ROLE_MEMBER) {
      for (const id of fresh) this.apply(groupId, id, p.optStr('reason'), 2, caller.userId);
      return null;
    }
    this.addMembers(groupId, caller.userId, fresh, 2, caller.userId);
    return null;
  }

  private apply(groupId: string, userId: string, reqMsg: string, source: number, inviterId: string): void {
    this.run(
      `INSERT INTO im_group_requests (group_id, user_id, req_msg, join_source, inviter_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(group_id, user_id) DO UPDATE SET req_msg = excluded.req_msg, join_source = excluded.join_source,
         inviter_id = excluded.inviter_id, handle_result = 0, handler_id = '', handle_msg = '', handled_at = 0,
         created_at = excluded.created_at`,
      groupId,
      userId,
      reqMsg,
      source,
      inviterId,
      this.now(),
    );
    const info = this.groupRequestOf(groupId, userId);
    this.pushSame(
      new Set([...this.managers(groupId), userId, ...(inviterId ? [inviterId] : [])]),
      'onGroupApplicationAdded',
      info,
    );
  }

  private groupRequestOf(groupId: string, userId: string): JsonObject {
    const r = this.one<GroupRequestRow>(
      'SELECT * FROM im_group_requests WHERE group_id = ? AND user_id = ?',
      groupId,
      userId,
    )!;
    return groupRequestJson(r, this.requireGroup(groupId), this.memberCount(groupId), this.requireUser(userId));
  }

  private join(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const g = this.requireGroup(groupId);
    if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
    if (this.member(groupId, caller.userId)) throw new ImError(ErrCode.duplicate, 'already a member');
    const source = p.int('joinSource', 3);
    if (g.need_verification === 2) {
      this.addMembers(groupId, caller.userId, [caller.userId], source, '');
      return null;
    }
    this.apply(groupId, caller.userId, p.optStr('reason'), source, '');
    return null;
  }

  private handleGroupRequest(caller: Caller, p: Params, accept: boolean): null {
    const groupId = p.str('groupID');
    const userId = p.str('userID');
    this.requireManager(groupId, caller.userId);
    const r = this.one<GroupRequestRow>(
      'SELECT * FROM im_group_requests WHERE group_id = ? AND user_id = ?',
      groupId,
      userId,
    );
    if (!r) throw new ImError(ErrCode.recordNotFound, 'no such group application');
    if (r.handle_result !== 0) throw new ImError(ErrCode.groupRequestHandled, 'application already handled');
    this.run(
      `UPDATE im_group_requests SET handle_result = ?, handler_id = ?, handle_msg = ?, handled_at = ?
       WHERE group_id = ? AND user_id = ?`,
      accept ? 1 : -1,
      caller.userId,
      p.optStr('handleMsg'),
      this.now(),
      groupId,
      userId,
    );
    const audience = new Set([...this.managers(groupId), userId]);
    if (accept) {
      this.pushSame(audience, 'onGroupApplicationAccepted', this.groupRequestOf(groupId, userId));
      this.addMembers(groupId, caller.userId, [userId], r.join_source, r.inviter_id);
    } else {
      this.pushSame(audience, 'onGroupApplicationRejected', this.groupRequestOf(groupId, userId));
    }
    return null;
  }

  private groupRequests(caller: Caller, asRecipient: boolean): JsonObject[] {
    const rows = asRecipient
      ? this.all<GroupRequestRow>(
          `SELECT r.* FROM im_group_requests r JOIN im_group_members m ON m.group_id = r.group_id
           WHERE m.user_id = ? AND m.role_level >= ? ORDER BY r.created_at DESC`,
          caller.userId,
          ROLE_ADMIN,
        )
      : this.all<GroupRequestRow>(
          'SELECT * FROM im_group_requests WHERE user_id = ? ORDER BY created_at DESC',
          caller.userId,
        );
    return rows.map((r) => this.groupRequestOf(r.group_id, r.user_id));
  }

  private removeMembers(groupId: string, opUserId: string, ids: string[], kind: 'kick' | 'quit'): void {
    const group = this.groupInfo(groupId);
    const infos = ids.map((id) => this.memberInfo(this.member(groupId, id)!));
    if (kind === 'kick') {
      this.groupNotice(groupId, opUserId, 1508, {
        group,
        opUser: this.memberInfo(this.member(groupId, opUserId)!),
        kickedUserList: infos,
      });
    } else {
      this.groupNotice(groupId, opUserId, 1504, { group, quitUser: infos[0] });
    }
    const audience = this.memberIds(groupId);
    for (const id of ids) this.run('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?', groupId, id);
    const after = this.groupInfo(groupId);
    for (const info of infos) this.pushSame(audience, 'onGroupMemberDeleted', info);
    this.pushSame(ids, 'onJoinedGroupDeleted', after);
    for (const id of ids) {
      if (this.conversationRow(id, groupConversationId(groupId))) {
        this.pushConversationChanged(id, [groupConversationId(groupId)]);
      }
    }
  }

  private kick(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const ids = [...new Set(p.strList('userIDList'))];
    const { me } = this.requireManager(groupId, caller.userId);
    for (const id of ids) {
      const m = this.requireMemberOf(groupId, id);
      if (id === caller.userId || m.role_level >= me.role_level) {
        throw new ImError(ErrCode.noPermission, 'cannot remove this member');
      }
    }
    if (ids.length > 0) this.removeMembers(groupId, caller.userId, ids, 'kick');
    return null;
  }

  private requireMemberOf(groupId: string, userId: string): MemberRow {
    const m = this.member(groupId, userId);
    if (!m) throw new ImError(ErrCode.notInGroup, `${userId} is not in the group`);
    return m;
  }

  private quit(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    this.requireGroup(groupId);
    const me = this.requireMember(groupId, caller.userId);
    if (me.role_level === ROLE_OWNER) throw new ImError(ErrCode.noPermission, 'the owner cannot quit; transfer first');
    this.removeMembers(groupId, caller.userId, [caller.userId], 'quit');
    return null;
  }

  private dismiss(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const { g } = this.requireManager(groupId, caller.userId);
    if (g.owner_id !== caller.userId) throw new ImError(ErrCode.noPermission, 'only the owner may dismiss');
    this.run('UPDATE im_groups SET status = 2 WHERE group_id = ?', groupId);
    const group = this.groupInfo(groupId);
    this.groupNotice(groupId, caller.userId, 1511, {
      group,
      opUser: this.memberInfo(this.member(groupId, caller.userId)!),
    });
    this.pushSame(this.memberIds(groupId), 'onGroupDismissed', group);
    return null;
  }

  private setGroupInfo(caller: Caller, p: Params): null {
    const info = p.sub('groupInfo');
    const groupId = info.str('groupID');
    const { g } = this.requireManager(groupId, caller.userId);
    const next = { ...g };
    if (info.has('groupName')) next.name = info.optStr('groupName');
    if (info.has('notification')) {
      next.notification = info.optStr('notification');
      next.notification_updated_at = this.now();
      next.notification_user_id = caller.userId;
    }
    if (info.has('introduction')) next.introduction = info.optStr('introduction');
    if (info.has('faceURL')) next.face_url = info.optStr('faceURL');
    if (info.has('ex')) next.ex = info.optStr('ex');
    if (info.has('needVerification')) next.need_verification = info.int('needVerification');
    if (info.has('lookMemberInfo')) next.look_member_info = info.int('lookMemberInfo');
    if (info.has('applyMemberFriend')) next.apply_member_friend = info.int('applyMemberFriend');
    this.run(
      `UPDATE im_groups SET name = @name, notification = @notification, notification_updated_at = @notification_updated_at,
         notification_user_id = @notification_user_id, introduction = @introduction, face_url = @face_url, ex = @ex,
         need_verification = @need_verification, look_member_info = @look_member_info,
         apply_member_friend = @apply_member_friend
       WHERE group_id = @group_id`,
      next,
    );
    const group = this.groupInfo(groupId);
    const members = this.memberIds(groupId);
    const op = this.memberInfo(this.member(groupId, caller.userId)!);
    const kind = next.name !== g.name ? 1520 : next.notification !== g.notification ? 1519 : 1502;
    this.groupNotice(groupId, caller.userId, kind, { group, opUser: op });
    this.pushSame(members, 'onGroupInfoChanged', group);
    if (next.name !== g.name || next.face_url !== g.face_url) {
      for (const id of members) {
        if (this.conversationRow(id, groupConversationId(groupId))) {
          this.pushConversationChanged(id, [groupConversationId(groupId)]);
        }
      }
    }
    return null;
  }

  private setMemberInfo(caller: Caller, p: Params): null {
    const info = p.sub('info');
    const groupId = info.str('groupID');
    const userId = info.str('userID');
    const g = this.requireGroup(groupId);
    if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
    const me = this.requireMember(groupId, caller.userId);
    const target = this.requireMemberOf(groupId, userId);
    const managing = userId !== caller.userId;
    if (managing && (me.role_level < ROLE_ADMIN || target.role_level >= me.role_level)) {
      throw new ImError(ErrCode.noPermission, 'cannot change this member');
    }
    let role = target.role_level;
    if (info.has('roleLevel')) {
      role = info.int('roleLevel');
      if (me.role_level !== ROLE_OWNER || userId === caller.userId || (role !== ROLE_ADMIN && role !== ROLE_MEMBER)) {
        throw new ImError(ErrCode.noPermission, 'only the owner may appoint administrators');
      }
    }
    const nickname = info.has('nickname') ? info.optStr('nickname') : target.nickname;
    const ex = info.has('ex') ? info.optStr('ex') : target.ex;
    this.run(
      'UPDATE im_group_members SET role_level = ?, nickname = ?, ex = ?, operator_id = ? WHERE group_id = ? AND user_id = ?',
      role,
      nickname,
      ex,
      caller.userId,
      groupId,
      userId,
    );
    const changed = this.memberInfo(this.member(groupId, userId)!);
    this.groupNotice(groupId, caller.userId, 1516, {
      group: this.groupInfo(groupId),
      opUser: this.memberInfo(me),
      changedUser: changed,
    });
    this.pushSame(this.memberIds(groupId), 'onGroupMemberInfoChanged', changed);
    return null;
  }

  private muteGroup(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const mute = p.bool('mute');
    const { me } = this.requireManager(groupId, caller.userId);
    this.run('UPDATE im_groups SET status = ? WHERE group_id = ?', mute ? 3 : 0, groupId);
    const group = this.groupInfo(groupId);
    this.groupNotice(groupId, caller.userId, mute ? 1514 : 1515, {
      group,
      opUser: this.memberInfo(me),
      mutedSeconds: null,
    });
    this.pushSame(this.memberIds(groupId), 'onGroupInfoChanged', group);
    return null;
  }

  private muteMember(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const userId = p.str('userID');
    const seconds = p.int('seconds');
    if (seconds < 0 || seconds > MAX_MUTE_SECONDS) throw new ImError(ErrCode.args, 'seconds out of range');
    const { me } = this.requireManager(groupId, caller.userId);
    const target = this.requireMemberOf(groupId, userId);
    if (target.role_level >= me.role_level) throw new ImError(ErrCode.noPermission, 'cannot mute this member');
    const end = seconds > 0 ? this.now() + seconds * 1000 : 0;
    this.run('UPDATE im_group_members SET mute_end = ? WHERE group_id = ? AND user_id = ?', end, groupId, userId);
    const muted = this.memberInfo(this.member(groupId, userId)!);
    this.groupNotice(groupId, caller.userId, seconds > 0 ? 1512 : 1513, {
      group: this.groupInfo(groupId),
      opUser: this.memberInfo(me),
      mutedUser: muted,
      mutedSeconds: seconds,
    });
    this.pushSame(this.memberIds(groupId), 'onGroupMemberInfoChanged', muted);
    return null;
  }

  private transfer(caller: Caller, p: Params): null {
    const groupId = p.str('groupID');
    const userId = p.str('userID');
    const { g, me } = this.requireManager(groupId, caller.userId);
    if (g.owner_id !== caller.userId) throw new ImError(ErrCode.noPermission, 'only the owner may transfer');
    if (userId === caller.userId) throw new ImError(ErrCode.args, 'already the owner');
    this.requireMemberOf(groupId, userId);
    this.run(
      'UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
      ROLE_MEMBER,
      groupId,
      me.user_id,
    );
    this.run(
      'UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
      ROLE_OWNER,
      groupId,
      userId,
    );
    this.run('UPDATE im_groups SET owner_id = ? WHERE group_id = ?', userId, groupId);
    const group = this.groupInfo(groupId);
    const members = this.memberIds(groupId);
    const oldOwner = this.memberInfo(this.member(groupId, caller.userId)!);
    const newOwner = this.memberInfo(this.member(groupId, userId)!);
    this.groupNotice(groupId, caller.userId, 1507, { group, opUser: oldOwner, newGroupOwner: newOwner });
    this.pushSame(members, 'onGroupInfoChanged', group);
    this.pushSame(members, 'onGroupMemberInfoChanged', oldOwner);
    this.pushSame(members, 'onGroupMemberInfoChanged', newOwner);
    return null;
  }

  // ----------------------------------------------------------------- methods

  private buildMethods(): Record<GatewayMethod, Handler> {
    const convId = (p: Params) => p.str('conversationID');
    return {
      logout: () => null,
      // users
      getSelfUserInfo: (c) => userInfoJson(this.requireUser(c.userId)),
      getUsersInfo: (_c, p) => [...this.usersById(p.strList('userIDList')).values()].map((u) => publicUserJson(u)),
      subscribeUsersStatus: (c, p) => {
        const ids = p.strList('userIDs');
        this.pusher.subscribeStatus(c.session, ids);
        return ids.map((id) => {
          const platformIDs = this.pusher.platformsOf(id);
          return { userID: id, status: platformIDs.length > 0 ? 1 : 0, platformIDs };
        });
      },
      unsubscribeUsersStatus: (c, p) => {
        this.pusher.unsubscribeStatus(c.session, p.strList('userIDs'));
        return null;
      },

      // conversations
      getConversationListSplit: (c, p) => {
        const offset = Math.max(p.int('offset', 0), 0);
        const count = Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE);
        return this.all<ConversationRow>(
          `SELECT * FROM im_conversations WHERE owner_id = ? AND hidden = 0
           ORDER BY is_pinned DESC, MAX(latest_time, draft_time) DESC, conversation_id LIMIT ? OFFSET ?`,
          c.userId,
          count,
          offset,
        ).map((r) => this.conversationJson(r));
      },
      getConversationCount: (c) =>
        this.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0',
          c.userId,
        )?.n ?? 0,
      getMultipleConversation: (c, p) =>
        p
          .strList('conversationIDList')
          .map((id) => this.conversationRow(c.userId, id))
          .filter((r): r is ConversationRow => !!r)
          .map((r) => this.conversationJson(r)),
      getOneConversation: (c, p) => {
        const sourceId = p.str('sourceID');
        const sessionType = p.int('sessionType');
        let id: string;
        if (sessionType === SESSION_SINGLE) {
          this.requireUser(sourceId);
          id = singleConversationId(c.userId, sourceId);
        } else if (sessionType === 2 || sessionType === SESSION_GROUP) {
          this.requireGroup(sourceId);
          id = groupConversationId(sourceId);
          this.readableConversation(c.userId, id);
        } else {
          throw new ImError(ErrCode.args, 'sessionType must be 1, 2 or 3');
        }
        const { row, created } = this.ensureConversation(c.userId, id);
        if (row.hidden)
          this.run('UPDATE im_conversations SET hidden = 0 WHERE owner_id = ? AND conversation_id = ?', c.userId, id);
        if (created) {
          const max = this.maxSeq(id);
          if (max > 0 && sessionType === SESSION_SINGLE) {
            this.run(
              'UPDATE im_conversations SET latest_seq = ?, read_seq = ?, latest_time = ? WHERE owner_id = ? AND conversation_id = ?',
              max,
              max,
              this.messageRow(id, max)?.send_time ?? 0,
              c.userId,
              id,
            );
          }
        }
        return this.conversationOf(c.userId, id);
      },
      getTotalUnreadMsgCount: (c) => this.totalUnread(c.userId),
      markConversationMessageAsRead: (c, p) => {
        this.markRead(c, convId(p));
        return null;
      },
      clearUnreadConversations: (c) => {
        const ids = this.all<{ conversation_id: string }>(
          'SELECT conversation_id FROM im_conversations WHERE owner_id = ? AND unread_count > 0',
          c.userId,
        ).map((r) => r.conversation_id);
        let cleared = 0;
        for (const id of ids) if (this.markRead(c, id)) cleared++;
        return { cleared, failed: 0, firstError: '' };
      },
      setConversation: (c, p) => {
        const id = convId(p);
        this.readableConversation(c.userId, id);
        const req = p.sub('req');
        const { row } = this.ensureConversation(c.userId, id);
        const next = {
          recv_msg_opt: req.has('recvMsgOpt') ? req.int('recvMsgOpt') : row.recv_msg_opt,
          is_pinned: req.has('isPinned') ? (req.bool('isPinned') ? 1 : 0) : row.is_pinned,
          group_at_type: req.has('groupAtType') ? req.int('groupAtType') : row.group_at_type,
          ex: req.has('ex') ? req.optStr('ex') : row.ex,
        };
        this.run(
          'UPDATE im_conversations SET recv_msg_opt = ?, is_pinned = ?, group_at_type = ?, ex = ? WHERE owner_id = ? AND conversation_id = ?',
          next.recv_msg_opt,
          next.is_pinned,
          next.group_at_type,
          next.ex,
          c.userId,
          id,
        );
        this.pushConversationChanged(c.userId, [id]);
        return null;
      },
      changeInputStates: (c, p) => {
        const id = convId(p);
        const focus = p.bool('focus');
        if (!id.startsWith('si_')) return null;
        const peer = this.peerOf(c.userId, id);
        if (peer !== c.userId) {
          this.pushSame([peer], 'inputStatus', {
            userID: c.userId,
            conversationID: id,
            platformIDs: focus ? [c.platformId] : [],
          });
        }
        return null;
      },
      deleteConversationAndDeleteAllMsg: (c, p) => this.clearConversation(c, convId(p), true),
      clearConversationAndDeleteAllMsg: (c, p) => this.clearConversation(c, convId(p), false),

      // messages
      sendMessage: (c, p) => this.sendMessage(c, p),
      getHistory: (c, p) => this.history(c, p),
      pullMessages: (c, p) => this.pull(c, p),
      getSyncState: (c) => this.syncState(c),
      revokeMessage: (c, p) => this.revoke(c, p),
      deleteMessage: (c, p) => {
        const id = convId(p);
        this.readableConversation(c.userId, id);
        const m = this.one<{ seq: number }>(
          'SELECT seq FROM im_messages WHERE client_msg_id = ? AND conversation_id = ?',
          p.str('clientMsgID'),
          id,
        );
        if (!m) throw new ImError(ErrCode.recordNotFound, 'message not found');
        this.run(
          'INSERT OR IGNORE INTO im_hidden_messages (owner_id, conversation_id, seq) VALUES (?, ?, ?)',
          c.userId,
          id,
          m.seq,
        );
        return null;
      },
      searchLocalMessages: (c, p) => this.search(c, p),
      findMessageList: (c, p) => this.find(c, p),

      // friends
      getFriendList: (c, p) => this.friendList(c.userId, p.bool('filterBlack', false)),
      getFriendListPage: (c, p) =>
        this.friendList(
          c.userId,
          p.bool('filterBlack', false),
          Math.max(p.int('offset', 0), 0),
          Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE),
        ),
      getFriendsInfo: (c, p) => {
        const filterBlack = p.bool('filterBlack', false);
        return p
          .strList('userIDList')
          .filter((id) => !filterBlack || !this.isBlocked(c.userId, id))
          .map((id) => this.friendOf(c.userId, id))
          .filter((f): f is JsonObject => f !== null);
      },
      getBlacklist: (c) =>
        this.all<UserRow & { b_created: number }>(
          `SELECT u.user_id, u.nickname, u.face_url, u.gender, u.ex, u.created_at, b.created_at AS b_created
           FROM im_blacklist b JOIN users u ON u.user_id = b.block_id WHERE b.owner_id = ? ORDER BY b.created_at`,
          c.userId,
        ).map((r) => blackJson(c.userId, r, r.b_created)),
      getFriendApplicationListAsRecipient: (c) =>
        this.all<FriendRequestRow>(
          'SELECT * FROM im_friend_requests WHERE to_id = ? ORDER BY created_at DESC',
          c.userId,
        ).map((r) => this.friendRequestOf(r)),
      getFriendApplicationListAsApplicant: (c) =>
        this.all<FriendRequestRow>(
          'SELECT * FROM im_friend_requests WHERE from_id = ? ORDER BY created_at DESC',
          c.userId,
        ).map((r) => this.friendRequestOf(r)),
      addFriend: (c, p) => this.addFriend(c, p),
      acceptFriendApplication: (c, p) => this.handleFriendRequest(c, p, true),
      refuseFriendApplication: (c, p) => this.handleFriendRequest(c, p, false),
      deleteFriend: (c, p) => this.deleteFriend(c, p),
      addBlacklist: (c, p) => this.addBlack(c, p),
      removeBlacklist: (c, p) => this.removeBlack(c, p),
      updateFriends: (c, p) => this.updateFriends(c, p),

      // groups
      createGroup: (c, p) => this.createGroup(c, p),
      getJoinedGroupList: (c) => this.joinedGroups(c.userId),
      getJoinedGroupListPage: (c, p) =>
        this.joinedGroups(
          c.userId,
          Math.max(p.int('offset', 0), 0),
          Math.min(Math.max(p.int('count', 1000), 1), MAX_PAGE),
        ),
      getGroupsInfo: (_c, p) =>
        p
          .strList('groupIDList')
          .map((id) => this.group(id))
          .filter((g): g is GroupRow => !!g)
          .map((g) => groupJson(g, this.memberCount(g.group_id))),
      searchGroups: (c, p) => {
        const s = p.sub('searchParam');
        const keywords = s.strList('keywordList', []).filter((k) => k.length > 0);
        const byId = s.bool('isSearchGroupID', true);
        const byName = s.bool('isSearchGroupName', true);
        if (keywords.length === 0) return [];
        return this.joinedGroups(c.userId).filter((g) =>
          keywords.some(
            (k) =>
              (byId && String(g.groupID) === k) ||
              (byName && String(g.groupName).toLowerCase().includes(k.toLowerCase())),
          ),
        );
      },
      isJoinGroup: (c, p) => (this.member(p.str('groupID'), c.userId) ? 'true' : 'false'),
      getGroupMemberList: (c, p) => this.memberList(c, p),
      getGroupMembersInfo: (c, p) => {
        const groupId = p.str('groupID');
        this.requireGroup(groupId);
        this.requireMember(groupId, c.userId);
        return p
          .strList('userIDList')
          .map((id) => this.member(groupId, id))
          .filter((m): m is MemberRow => !!m)
          .map((m) => this.memberInfo(m));
      },
      getGroupMemberOwnerAndAdmin: (c, p) => {
        const groupId = p.str('groupID');
        this.requireGroup(groupId);
        this.requireMember(groupId, c.userId);
        return this.all<MemberRow>(
          'SELECT * FROM im_group_members WHERE group_id = ? AND role_level >= ? ORDER BY role_level DESC, joined_at',
          groupId,
          ROLE_ADMIN,
        ).map((m) => this.memberInfo(m));
      },
      getGroupApplicationListAsRecipient: (c) => this.groupRequests(c, true),
      getGroupApplicationListAsApplicant: (c) => this.groupRequests(c, false),
      acceptGroupApplication: (c, p) => this.handleGroupRequest(c, p, true),
      refuseGroupApplication: (c, p) => this.handleGroupRequest(c, p, false),
      setGroupInfo: (c, p) => this.setGroupInfo(c, p),
      setGroupMemberInfo: (c, p) => this.setMemberInfo(c, p),
      changeGroupMute: (c, p) => this.muteGroup(c, p),
      changeGroupMemberMute: (c, p) => this.muteMember(c, p),
      transferGroupOwner: (c, p) => this.transfer(c, p),
      kickGroupMember: (c, p) => this.kick(c, p),
      inviteUserToGroup: (c, p) => this.invite(c, p),
      joinGroup: (c, p) => this.join(c, p),
      quitGroup: (c, p) => this.quit(c, p),
      dismissGroup: (c, p) => this.dismiss(c, p),
    };
  }

  private clearConversation(caller: Caller, conversationId: string, remove: boolean): null {
    this.readableConversation(caller.userId, conversationId);
    const row = this.conversationRow(caller.userId, conversationId);
    if (!row) return null;
    const max = Math.max(this.maxSeq(conversationId), row.latest_seq);
    this.run(
      `UPDATE im_conversations SET min_seq = ?, read_seq = ?, latest_seq = ?, unread_count = 0, group_at_type = 0,
         hidden = ?, draft_text = CASE WHEN ? THEN '' ELSE draft_text END WHERE owner_id = ? AND conversation_id = ?`,
      max,
      max,
      max,
      remove ? 1 : 0,
      remove ? 1 : 0,
      caller.userId,
      conversationId,
    );
    if (!remove) this.pushConversationChanged(caller.userId, [conversationId]);
    if (row.unread_count > 0) this.pushTotalUnread(caller.userId);
    return null;
  }

  /** REST: group records for any caller holding an imToken. */
  groupsInfo(groupIds: string[]): JsonObject[] {
    return groupIds
      .map((id) => this.group(id))
      .filter((g): g is GroupRow => !!g)
      .map((g) => groupJson(g, this.memberCount(g.group_id)));
  }

  /** REST: member records of a group the caller belongs to. */
  groupMembersInfo(callerId: string, groupId: string, userIds: string[]): JsonObject[] {
    this.requireGroup(groupId);
    this.requireMember(groupId, callerId);
    return userIds
      .map((id) => this.member(groupId, id))
      .filter((m): m is MemberRow => !!m)
      .map((m) => this.memberInfo(m));
  }
}

function atUserListOf(message: JsonObject): string[] {
  const at = message.atTextElem;
  if (!isObject(at) || !Array.isArray(at.atUserList)) return [];
  return at.atUserList.filter((x): x is string => typeof x === 'string');
}

/** The text a message is found by in searches. */
function searchTextOf(m: JsonObject): string {
  const parts: string[] = [];
  const pick = (elem: unknown, key: string) => {
    if (isObject(elem) && typeof elem[key] === 'string') parts.push(elem[key] as string);
  };
  pick(m.textElem, 'content');
  pick(m.atTextElem, 'text');
  pick(m.quoteElem, 'text');
  pick(m.advancedTextElem, 'text');
  pick(m.fileElem, 'fileName');
  pick(m.cardElem, 'nickname');
  pick(m.locationElem, 'description');
  pick(m.customElem, 'description');
  return parts.join('\n');
}
