import type Database from 'better-sqlite3';
import { ATTACHED_INFO_ELEM_KEY, CONTENT_ELEM_KEYS, MessageType } from '../../protocol/content';
import type { Db } from '../core/db';
import { ErrCode, ImError, isObject, type JsonObject, type Params } from './errors';
import {
  type ConversationRow,
  type GroupRow,
  groupConversationId,
  groupJson,
  type MemberRow,
  type MessageRow,
  memberJson,
  ROLE_ADMIN,
  ROLE_OWNER,
  SESSION_GROUP,
  SESSION_SINGLE,
  type UserRow,
} from './records';
import type { TokenBucket } from './throttle';

/** Who is calling: the authenticated user of one gateway session. */
export interface Caller {
  userId: string;
  platformId: number;
  /** The calling session, left out of pushes that its own answer already covers. */
  session?: unknown;
  /** The caller's lookup allowance (IDs of users and groups); unthrottled when absent. */
  lookups?: TokenBucket;
}

/** Delivery of server events to connected sessions. */
export interface Pusher {
  /**
   * Builds an event for the users' connected sessions now (nothing for users who are not
   * connected) and answers what sends it, or null when nobody is connected.
   */
  prepare(
    userIds: Iterable<string>,
    event: string,
    data: (userId: string) => unknown,
    except?: unknown,
  ): (() => void) | null;
  /**
   * Builds a delivered message's events for one user's connected sessions (nothing when none is) and
   * answers what sends them: one "newMessage" frame carrying the conversation and the unread total for a
   * session that logged in with `mergedPushes`, the separate events for the others; `except` (the
   * sending session) gets the conversation's events only.
   */
  prepareMessage(userId: string, build: () => MessagePush, except?: unknown): (() => void) | null;
  /** Platforms on which a user is connected now. */
  platformsOf(userId: string): number[];
  /** How many users a session follows the status of, and whether it follows one. */
  watchedCount(session: unknown): number;
  isWatching(session: unknown, userId: string): boolean;
  subscribeStatus(session: unknown, userIds: string[]): void;
  unsubscribeStatus(session: unknown, userIds: string[]): void;
}

/** What one recipient hears of a message just delivered. */
export interface MessagePush {
  message: JsonObject;
  /** The recipient's conversation record, its latest message being `message`. */
  conversation: JsonObject;
  isNew: boolean;
  /** The recipient's unread total, when the message changed it. */
  totalUnread?: number;
}

export interface ImServiceOptions {
  /** When true, a one-to-one message needs the sender to be in the recipient's friend list (else 1303). */
  requireFriendship: boolean;
  /** System users and official contacts: nobody may block them. */
  unblockableUserIds?: () => ReadonlySet<string>;
  now?: () => number;
}

/** The IM server's commits since the process started, and the time they took (writing the log and syncing it). */
export const commitCounters = { commits: 0, ms: 0 };

export const MAX_MESSAGE_JSON = 256 * 1024;
export const MAX_PAGE = 1000;
/** A friend list page: the client's first page asks for 10,000 and stops at a shorter page. */
export const MAX_FRIEND_PAGE = 10_000;
export const MAX_MUTE_SECONDS = 10 * 365 * 24 * 3600;
/** Content kinds that never count as unread nor become a conversation's latest message. */
export const TYPING = MessageType.typing;
export const REVOKE_NOTICE = MessageType.revokeNotice;
export const AT_ALL = 'AtAllTag';

/** Contents a message may carry; the server keeps exactly these keys of a sent message. */
export const CONTENT_KEYS = [...CONTENT_ELEM_KEYS, ATTACHED_INFO_ELEM_KEY] as const;

export const CLIENT_KEYS = [
  'createTime',
  'ex',
  'offlinePush',
  'attachedInfo',
  'isReact',
  'isExternalExtensions',
] as const;

/**
 * Rows a call has read in its transaction, for the records it builds next: the users by ID and the
 * group, whose members (when `members` holds) are exactly the conversation's owners being built for.
 */
export interface ReadRows {
  users?: ReadonlyMap<string, UserRow>;
  /**
   * In a one-to-one conversation, the remark each owner of its records gives the other user, by owner
   * (null: the other user is not the owner's friend).
   */
  remarks?: ReadonlyMap<string, string | null>;
  group?: GroupRow;
  members?: boolean;
}

/** A message just stored: its row and its body as an object (and as the conversation's owner sees it, once built). */
export interface HeldMessage extends ReadRows {
  row: MessageRow;
  message: JsonObject;
  view?: JsonObject;
}

export type Handler = (caller: Caller, p: Params) => unknown;

interface Reader {
  stmt: Database.Statement;
  names: string[];
}

/** A row as the driver's object rows are: one field per column, a later column of the same name winning. */
function rowOf(names: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

/**
 * What every domain's handlers share: the statements, the guards, the conversation records and
 * delivery. Pushes made during a call are held until the call's transaction commits.
 */
export class ImContext {
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly readers = new Map<string, Reader>();
  private outbox: (() => void)[] | null = null;
  readonly now: () => number;

  constructor(
    readonly db: Db,
    readonly pusher: Pusher,
    readonly options: ImServiceOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Runs `fn` in one transaction; its pushes are sent after the commit, and dropped if it fails. */
  transaction<T>(fn: () => T): T {
    const outer = this.outbox;
    const mine: (() => void)[] = [];
    this.outbox = mine;
    let result: T;
    try {
      result = this.atomically(fn);
    } finally {
      this.outbox = outer;
    }
    if (outer) outer.push(...mine);
    else for (const send of mine) send();
    return result;
  }

  /**
   * What `db.transaction(fn)()` does (a transaction, or a savepoint inside one), on statements prepared
   * once rather than a wrapper built per call. A failure undoes `fn` unless SQLite has already rolled
   * the whole transaction back.
   */
  private atomically<T>(fn: () => T): T {
    const nested = this.db.inTransaction;
    this.stmt(nested ? 'SAVEPOINT im' : 'BEGIN').run();
    try {
      const result = fn();
      if (nested) this.stmt('RELEASE im').run();
      else {
        const started = performance.now();
        this.stmt('COMMIT').run();
        commitCounters.commits++;
        commitCounters.ms += performance.now() - started;
      }
      return result;
    } catch (e) {
      if (this.db.inTransaction) {
        this.stmt(nested ? 'ROLLBACK TO im' : 'ROLLBACK').run();
        if (nested) this.stmt('RELEASE im').run();
      }
      throw e;
    }
  }

  /** Runs `send` once the running transaction commits (at once outside one); dropped if it fails. */
  afterCommit(send: () => void): void {
    if (this.outbox) this.outbox.push(send);
    else send();
  }

  stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * A query prepared once, answering its rows as arrays: the driver names each column of an object row
   * through the engine's slow path, where a row built here from the column list costs half as much.
   */
  private reader(sql: string): Reader {
    let r = this.readers.get(sql);
    if (!r) {
      const stmt = this.db.prepare(sql).raw(true);
      r = { stmt, names: stmt.columns().map((c) => c.name) };
      this.readers.set(sql, r);
    }
    return r;
  }

  one<T>(sql: string, ...args: unknown[]): T | undefined {
    const r = this.reader(sql);
    const values = r.stmt.get(...args) as unknown[] | undefined;
    return values && (rowOf(r.names, values) as T);
  }

  all<T>(sql: string, ...args: unknown[]): T[] {
    const r = this.reader(sql);
    return (r.stmt.all(...args) as unknown[][]).map((values) => rowOf(r.names, values) as T);
  }

  run(sql: string, ...args: unknown[]): Database.RunResult {
    return this.stmt(sql).run(...args);
  }

  user(userId: string): UserRow | undefined {
    return this.one<UserRow>(
      'SELECT user_id, nickname, face_url, gender, ex, created_at FROM users WHERE user_id = ?',
      userId,
    );
  }

  requireUser(userId: string): UserRow {
    const u = this.user(userId);
    if (!u) throw new ImError(ErrCode.userNotFound, `user ${userId} does not exist`);
    return u;
  }

  /**
   * `requireUser`, reading in the same statement the remark `ownerId` gives the user (null when the user
   * is not the owner's friend, which `remark` answers too).
   */
  requireUserRemarked(userId: string, ownerId: string): { user: UserRow; remark: string | null } {
    const r = this.one<UserRow & { remark: string | null }>(
      `SELECT u.user_id, u.nickname, u.face_url, u.gender, u.ex, u.created_at, f.remark FROM users u
       LEFT JOIN im_friends f ON f.owner_id = ? AND f.friend_id = u.user_id WHERE u.user_id = ?`,
      ownerId,
      userId,
    );
    if (!r) throw new ImError(ErrCode.userNotFound, `user ${userId} does not exist`);
    const { remark, ...user } = r;
    return { user, remark };
  }

  usersById(ids: Iterable<string>): Map<string, UserRow> {
    const out = new Map<string, UserRow>();
    for (const id of new Set(ids)) {
      const u = this.user(id);
      if (u) out.set(id, u);
    }
    return out;
  }

  /** Spends the caller's lookup allowance on `n` IDs, refusing (1005) when it has run out. */
  spendLookups(caller: Caller, n: number): void {
    if (caller.lookups && !caller.lookups.take(n)) {
      throw new ImError(ErrCode.tooFrequent, 'too many lookups; wait a moment and try again');
    }
  }

  /** A group's record as this user may see it: members get every field, others the public ones. */
  groupFor(g: GroupRow, userId: string): JsonObject {
    const json = groupJson(g, this.memberCount(g.group_id));
    if (this.member(g.group_id, userId)) return json;
    return { ...json, notification: '', notificationUpdateTime: 0, notificationUserID: '', ex: '' };
  }

  isFriend(ownerId: string, friendId: string): boolean {
    return !!this.one('SELECT 1 FROM im_friends WHERE owner_id = ? AND friend_id = ?', ownerId, friendId);
  }

  /** The owner's remark for a friend ('' or null when none). */
  remark(ownerId: string, friendId: string): string | null {
    return (
      this.one<{ remark: string }>(
        'SELECT remark FROM im_friends WHERE owner_id = ? AND friend_id = ?',
        ownerId,
        friendId,
      )?.remark ?? null
    );
  }

  isBlocked(ownerId: string, blockId: string): boolean {
    return !!this.one('SELECT 1 FROM im_blacklist WHERE owner_id = ? AND block_id = ?', ownerId, blockId);
  }

  group(groupId: string): GroupRow | undefined {
    return this.one<GroupRow>('SELECT * FROM im_groups WHERE group_id = ?', groupId);
  }

  requireGroup(groupId: string): GroupRow {
    const g = this.group(groupId);
    if (!g) throw new ImError(ErrCode.groupNotFound, `group ${groupId} does not exist`);
    return g;
  }

  member(groupId: string, userId: string): MemberRow | undefined {
    return this.one<MemberRow>('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?', groupId, userId);
  }

  requireMember(groupId: string, userId: string): MemberRow {
    const m = this.member(groupId, userId);
    if (!m) throw new ImError(ErrCode.notInGroup, 'op user not in group');
    return m;
  }

  requireManager(groupId: string, userId: string): { g: GroupRow; me: MemberRow } {
    const g = this.requireGroup(groupId);
    if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
    const me = this.requireMember(groupId, userId);
    if (me.role_level !== ROLE_OWNER && me.role_level !== ROLE_ADMIN) {
      throw new ImError(ErrCode.noPermission, 'only the owner or an administrator may do this');
    }
    return { g, me };
  }

  memberIds(groupId: string): string[] {
    return this.all<{ user_id: string }>('SELECT user_id FROM im_group_members WHERE group_id = ?', groupId).map(
      (r) => r.user_id,
    );
  }

  memberCount(groupId: string): number {
    return this.one<{ n: number }>('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?', groupId)?.n ?? 0;
  }

  groupInfo(groupId: string): JsonObject {
    return groupJson(this.requireGroup(groupId), this.memberCount(groupId));
  }

  memberInfo(m: MemberRow): JsonObject {
    return memberJson(m, this.user(m.user_id));
  }

  managers(groupId: string): string[] {
    return this.all<{ user_id: string }>(
      'SELECT user_id FROM im_group_members WHERE group_id = ? AND role_level >= ?',
      groupId,
      ROLE_ADMIN,
    ).map((r) => r.user_id);
  }

  /** Queues an event for the users' connected sessions; it goes out when the call commits. */
  push(userIds: Iterable<string>, event: string, data: (userId: string) => unknown, except?: unknown): void {
    this.queue(this.pusher.prepare(userIds, event, data, except));
  }

  /** Queues a delivered message's events for one recipient (see `Pusher.prepareMessage`). */
  pushMessage(userId: string, build: () => MessagePush, except?: unknown): void {
    this.queue(this.pusher.prepareMessage(userId, build, except));
  }

  private queue(send: (() => void) | null): void {
    if (!send) return;
    if (this.outbox) this.outbox.push(send);
    else send();
  }

  pushSame(userIds: Iterable<string>, event: string, data: unknown, except?: unknown): void {
    this.push(userIds, event, () => data, except);
  }

  conversationRow(ownerId: string, conversationId: string): ConversationRow | undefined {
    return this.one<ConversationRow>(
      'SELECT * FROM im_conversations WHERE owner_id = ? AND conversation_id = ?',
      ownerId,
      conversationId,
    );
  }

  ensureConversation(ownerId: string, conversationId: string): { row: ConversationRow; created: boolean } {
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
  peerOf(ownerId: string, conversationId: string): string {
    const body = conversationId.slice(3);
    if (body === `${ownerId}_${ownerId}`) return ownerId;
    if (body.startsWith(`${ownerId}_`)) return body.slice(ownerId.length + 1);
    if (body.endsWith(`_${ownerId}`)) return body.slice(0, body.length - ownerId.length - 1);
    throw new ImError(ErrCode.noPermission, 'not a conversation of this user');
  }

  /** Checks that a conversation ID is one the caller may read; answers the lowest and highest visible seq. */
  readableConversation(userId: string, conversationId: string): { row: ConversationRow | undefined } {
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

  /**
   * The highest seq a user may read in a conversation: any for one-to-one conversations and
   * current members, and for anyone else the last message delivered to them.
   */
  readCap(userId: string, conversationId: string, row: ConversationRow | undefined): number {
    if (conversationId.startsWith('si_') || this.member(conversationId.slice(3), userId)) {
      return Number.MAX_SAFE_INTEGER;
    }
    return row?.latest_seq ?? 0;
  }

  /** Marks the start of a user's absence from a group's conversation (after the notice of leaving). */
  beginAbsence(userId: string, groupId: string): void {
    const id = groupConversationId(groupId);
    this.run(
      'INSERT OR IGNORE INTO im_group_absences (owner_id, conversation_id, from_seq, to_seq) VALUES (?, ?, ?, NULL)',
      userId,
      id,
      this.maxSeq(id) + 1,
    );
  }

  /** Closes a re-joining user's absence: what was said meanwhile stays out of their reads. */
  endAbsence(userId: string, groupId: string): void {
    const id = groupConversationId(groupId);
    this.run(
      'UPDATE im_group_absences SET to_seq = ? WHERE owner_id = ? AND conversation_id = ? AND to_seq IS NULL',
      this.maxSeq(id),
      userId,
      id,
    );
    this.run(
      'DELETE FROM im_group_absences WHERE owner_id = ? AND conversation_id = ? AND to_seq < from_seq',
      userId,
      id,
    );
  }

  /**
   * A query condition leaving out, for the owner (one parameter), messages of `alias` sent while
   * the owner was away from the group.
   */
  static notAbsent(alias: string): string {
    return `NOT EXISTS (SELECT 1 FROM im_group_absences a WHERE a.owner_id = ? AND a.conversation_id = ${alias}.conversation_id
      AND ${alias}.seq >= a.from_seq AND (a.to_seq IS NULL OR ${alias}.seq <= a.to_seq))`;
  }

  /**
   * The newest message of a conversation its owner still has: the one at `latest_seq` unless the owner deleted
   * it, else the newest one before it that was neither deleted nor sent while the owner was away.
   */
  private latestShown(row: ConversationRow): MessageRow | undefined {
    const top = this.one<MessageRow>(
      'SELECT * FROM im_messages WHERE conversation_id = ? AND seq = ?',
      row.conversation_id,
      row.latest_seq,
    );
    const hidden = this.one<{ seq: number }>(
      'SELECT seq FROM im_hidden_messages WHERE owner_id = ? AND conversation_id = ? AND seq = ?',
      row.owner_id,
      row.conversation_id,
      row.latest_seq,
    );
    if (top && !hidden) return top;
    return this.one<MessageRow>(
      `SELECT m.* FROM im_messages m
       WHERE m.conversation_id = ? AND m.seq > ? AND m.seq <= ?
         AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h
                         WHERE h.owner_id = ? AND h.conversation_id = m.conversation_id AND h.seq = m.seq)
         AND ${ImContext.notAbsent('m')}
       ORDER BY m.seq DESC LIMIT 1`,
      row.conversation_id,
      row.min_seq,
      row.latest_seq,
      row.owner_id,
      row.owner_id,
    );
  }

  /**
   * A conversation's record. In answers its latest message is JSON text, as the client reads it;
   * in events (`latestAsObject`) it is the message itself, so the frame carries it once. `known`
   * is a message the caller has just stored, used instead of reading it back.
   */
  conversationJson(row: ConversationRow, latestAsObject = false, known?: HeldMessage): JsonObject {
    let showName = '';
    let faceURL = '';
    let isNotInGroup = false;
    if (row.conversation_type === SESSION_SINGLE) {
      const user = known?.users?.get(row.peer_id);
      const remarks = known?.row.conversation_id === row.conversation_id ? known.remarks : undefined;
      const peer = user
        ? {
            nickname: user.nickname,
            face_url: user.face_url,
            remark: remarks?.has(row.owner_id) ? remarks.get(row.owner_id)! : this.remark(row.owner_id, row.peer_id),
          }
        : this.one<{ nickname: string | null; face_url: string | null; remark: string | null }>(
            `SELECT u.nickname, u.face_url, f.remark FROM (SELECT ? AS owner_id, ? AS peer_id) k
             LEFT JOIN users u ON u.user_id = k.peer_id
             LEFT JOIN im_friends f ON f.owner_id = k.owner_id AND f.friend_id = k.peer_id`,
            row.owner_id,
            row.peer_id,
          );
      showName = peer?.remark || peer?.nickname || row.peer_id;
      faceURL = peer?.face_url ?? '';
    } else {
      const read = known?.group?.group_id === row.group_id ? known : undefined;
      const g = read?.group ?? this.group(row.group_id);
      showName = g?.name ?? '';
      faceURL = g?.face_url ?? '';
      isNotInGroup = read?.members ? false : !this.member(row.group_id, row.owner_id);
    }
    const held =
      known && known.row.conversation_id === row.conversation_id && known.row.seq === row.latest_seq ? known : null;
    const latest = row.latest_seq > row.min_seq ? (held?.row ?? this.latestShown(row)) : undefined;
    return {
      conversationID: row.conversation_id,
      conversationType: row.conversation_type,
      userID: row.peer_id,
      groupID: row.group_id,
      showName,
      faceURL,
      recvMsgOpt: row.recv_msg_opt,
      unreadCount: row.unread_count,
      latestMsg: latest
        ? latestAsObject
          ? (held?.view ?? this.messageFor(latest, row.owner_id, row, held?.message))
          : JSON.stringify(this.messageFor(latest, row.owner_id, row))
        : '',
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

  /** A conversation's record for an event (its latest message as an object). */
  conversationEvent(ownerId: string, conversationId: string, known?: HeldMessage): JsonObject {
    return this.conversationJson(this.conversationRow(ownerId, conversationId)!, true, known);
  }

  conversationOf(ownerId: string, conversationId: string): JsonObject {
    return this.conversationJson(this.conversationRow(ownerId, conversationId)!);
  }

  totalUnread(userId: string): number {
    return (
      this.one<{ n: number | null }>(
        'SELECT SUM(unread_count) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0',
        userId,
      )?.n ?? 0
    );
  }

  /** The conversations' records, built only for the user's connected sessions. */
  pushConversationChanged(userId: string, conversationIds: string[], isNew = false, known?: HeldMessage): void {
    if (conversationIds.length === 0) return;
    this.push([userId], 'conversationChanged', () => ({
      isNew,
      conversations: conversationIds.map((id) => this.conversationEvent(userId, id, known)),
    }));
  }

  pushTotalUnread(userId: string): void {
    this.push([userId], 'totalUnread', () => ({ count: this.totalUnread(userId) }));
  }

  /** A stored message as one viewer sees it; `stored` is the row's body when the caller already holds it. */
  messageFor(row: MessageRow, viewerId: string, conv?: ConversationRow, stored?: JsonObject): JsonObject {
    // A held body has only the keys the service gave it (never "__proto__"), so assigning copies it as a
    // spread does, several times faster on its many-shaped objects.
    const m = stored ? Object.assign({}, stored) : (JSON.parse(row.body) as JsonObject);
    const at = m.atTextElem;
    if (isObject(at)) {
      // Whether this viewer is mentioned (by name or as everyone), whatever the sender wrote.
      const list = Array.isArray(at.atUserList) ? at.atUserList : [];
      const mentioned =
        row.session_type === SESSION_GROUP &&
        row.send_id !== viewerId &&
        (list.includes(viewerId) || list.includes(AT_ALL));
      m.atTextElem = { ...at, isAtSelf: mentioned };
    }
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

  messageRow(conversationId: string, seq: number): MessageRow | undefined {
    return this.one<MessageRow>('SELECT * FROM im_messages WHERE conversation_id = ? AND seq = ?', conversationId, seq);
  }

  maxSeq(conversationId: string): number {
    return (
      this.one<{ s: number | null }>('SELECT MAX(seq) AS s FROM im_messages WHERE conversation_id = ?', conversationId)
        ?.s ?? 0
    );
  }
}
