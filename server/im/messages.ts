/*
 * Turns the gateway's message calls into reads and writes of im_messages, with ImContext giving
 * database access, permission checks and pushes. A sent message passes the field checks, then the
 * permission checks, and only then is stored, where its unique client ID tells a new message from
 * a resend. The reading calls share one window: above the conversation row's min_seq, up to
 * ctx.readCap, and through the notAbsent condition, which takes the caller's ID as its parameter.
 * History and search also leave out messages the caller deleted, while pull and find do not.
 * Revoking rewrites the stored row in place, so its seq stays taken.
 */
import type { GatewayMethod } from '../../protocol/methods';
import { likeLiteral } from '../core/db';
import {
  AT_ALL,
  type Caller,
  CLIENT_KEYS,
  CONTENT_KEYS,
  type Handler,
  ImContext,
  MAX_MESSAGE_JSON,
  MAX_PAGE,
  REVOKE_NOTICE,
  type ReadRows,
} from './context';
import { atUserListOf, messageRowOf, orderedUuid, store } from './delivery';
import { ErrCode, ImError, isObject, type JsonObject, Params } from './errors';
import { checkMessageFields } from './message_fields';
import {
  groupConversationId,
  type MessageRow,
  ROLE_ADMIN,
  ROLE_MEMBER,
  SESSION_GROUP,
  SESSION_SINGLE,
  singleConversationId,
} from './records';

/** Messages: sending, history, catch-up, revoking, deleting, searching. */
export function messageHandlers(ctx: ImContext) {
  const convId = (p: Params) => p.str('conversationID');
  return {
    sendMessage: (c, p) => sendMessage(ctx, c, p),
    getHistory: (c, p) => history(ctx, c, p),
    pullMessages: (c, p) => pull(ctx, c, p),
    getSyncState: (c) => syncState(ctx, c),
    revokeMessage: (c, p) => revoke(ctx, c, p),
    // Deletes for the caller alone: the message row stays and only a mark in im_hidden_messages is
    // added, so other participants keep seeing it. OR IGNORE keeps a repeated delete from failing
    // on a mark that is already there.
    deleteMessage: (c, p) => {
      const id = convId(p);
      ctx.readableConversation(c.userId, id);
      const m = ctx.one<{ seq: number }>(
        'SELECT seq FROM im_messages WHERE client_msg_id = ? AND conversation_id = ?',
        p.str('clientMsgID'),
        id,
      );
      if (!m) throw new ImError(ErrCode.recordNotFound, 'message not found');
      ctx.run(
        'INSERT OR IGNORE INTO im_hidden_messages (owner_id, conversation_id, seq) VALUES (?, ?, ?)',
        c.userId,
        id,
        m.seq,
      );
      // The row's preview moves to the newest message still there, on every device of the user.
      ctx.pushConversationChanged(c.userId, [id]);
      return null;
    },
    searchLocalMessages: (c, p) => search(ctx, c, p),
    findMessageList: (c, p) => find(ctx, c, p),
  } satisfies Partial<Record<GatewayMethod, Handler>>;
}

/** The keys of a sent message that the server keeps as the client wrote them. */
const SENT_KEYS = [...CLIENT_KEYS, ...CONTENT_KEYS];

/**
 * A reused client ID can surface at three points: when a check in prepareSend refuses the message,
 * before an online-only push, and when `store` finds the ID taken. All three go through
 * answerResend, so the client gets the first message back instead of a second copy. The checks
 * ahead of the `try` apply to a resend as well.
 */
export function sendMessage(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const raw = p.obj('message');
  // Comes before anything is read from the message, because prepareSend copies the client's values
  // into the body that recipients decode.
  checkMessageFields(raw);
  const clientMsgID = new Params(raw).str('clientMsgID');
  if (clientMsgID.length > 64) throw new ImError(ErrCode.args, 'clientMsgID is too long');
  const contentType = new Params(raw).int('contentType');
  // User kinds run from 100 to 999. From 1000 on are notifications, which `revoke` also refuses to
  // touch.
  if (contentType < 100 || contentType >= 1000) throw new ImError(ErrCode.args, 'contentType is not a user kind');
  const recvID = p.optStr('userID');
  const groupID = p.optStr('groupID');
  const onlineOnly = p.bool('isOnlineOnly', false);
  // With both missing this compares true with true, with both given false with false, and either
  // is refused. Only one target alone passes.
  if (!recvID === !groupID) throw new ImError(ErrCode.args, 'give exactly one of userID and groupID');

  let out: Outgoing;
  try {
    out = prepareSend(ctx, caller, raw, clientMsgID, contentType, recvID, groupID, onlineOnly);
  } catch (e) {
    // A resend is answered as the first sending was, whatever would refuse it now.
    const first = e instanceof ImError ? answerResend(ctx, caller, clientMsgID) : undefined;
    // If the ID belongs to another user, answerResend throws its own error, which then replaces
    // the refusal caught here.
    if (first) return first;
    throw e;
  }
  const { message, row, recipients, read } = out;
  // An online-only message writes no row, so no unique key can catch a used ID and it has to be
  // looked up first. Its own ID is not stored either, so sending it again pushes it again.
  if (!row) {
    const first = answerResend(ctx, caller, clientMsgID);
    if (first) return first;
    ctx.pushSame(recipients, 'onlineOnlyMessage', { message }, caller.session);
    return message;
  }
  // The unique ID decides: a message whose ID is taken is not stored, and the first one is answered.
  if (!store(ctx, row, message, recipients, caller.session, read, true)) return answerResend(ctx, caller, clientMsgID)!;
  return ctx.messageFor(row, caller.userId, undefined, message);
}

/** A message ready to go: its row when it is stored (not for an online-only one), and who hears it. */
interface Outgoing {
  message: JsonObject;
  row?: MessageRow;
  recipients: string[];
  read: ReadRows;
}

/**
 * The answer to a message whose ID was used before: the first message as its sender sees it, or 1003 for
 * anyone else; undefined when the ID is new.
 */
function answerResend(ctx: ImContext, caller: Caller, clientMsgID: string): JsonObject | undefined {
  // The lookup goes by client ID alone, whatever the conversation: an ID the sender reuses in
  // another chat is answered with the message from the first one.
  const previous = ctx.one<MessageRow>('SELECT * FROM im_messages WHERE client_msg_id = ?', clientMsgID);
  if (!previous) return undefined;
  if (previous.send_id !== caller.userId) throw new ImError(ErrCode.duplicate, 'clientMsgID already used');
  return ctx.messageFor(previous, caller.userId);
}

/** Checks a message as if its ID were new and builds what is sent; nothing is written yet. */
function prepareSend(
  ctx: ImContext,
  caller: Caller,
  raw: JsonObject,
  clientMsgID: string,
  contentType: number,
  recvID: string,
  groupID: string,
  onlineOnly: boolean,
): Outgoing {
  // The remark the peer gives the sender, read with the sender's row: the peer's record shows it.
  const sender = recvID ? ctx.requireUserRemarked(caller.userId, recvID) : undefined;
  // `sender` is undefined for a group, which has no peer to give a remark. The later uses of
  // `sender!` stand in the one-to-one branch, where it is set.
  const me = sender?.user ?? ctx.requireUser(caller.userId);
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
  // Keys outside SENT_KEYS are dropped, and null counts as absent. The copy runs after the
  // server's own values are set, so adding one of those keys to the lists would let the client's
  // value replace it.
  for (const key of SENT_KEYS) {
    if (raw[key] !== undefined && raw[key] !== null) message[key] = raw[key];
  }
  if (typeof message.createTime !== 'number') message.createTime = ctx.now();

  let conversationId: string;
  let recipients: string[];
  let read: ReadRows;
  if (groupID) {
    const g = ctx.requireGroup(groupID);
    if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
    const m = ctx.requireMember(groupID, caller.userId);
    // A personal mute binds every role and ends once the clock reaches mute_end. The group-wide
    // mute of status 3, checked next, binds ordinary members only.
    if (m.mute_end > ctx.now()) throw new ImError(ErrCode.mutedInGroup, 'you are muted in this group');
    if (g.status === 3 && m.role_level === ROLE_MEMBER) throw new ImError(ErrCode.groupMuted, 'the group is muted');
    // Reads the mentions from the message built above, so the client's keys must have been copied
    // by now.
    if (m.role_level === ROLE_MEMBER && atUserListOf(message).includes(AT_ALL)) {
      throw new ImError(ErrCode.noPermission, 'only the owner and administrators may mention everyone');
    }
    conversationId = groupConversationId(groupID);
    recipients = ctx.memberIds(groupID);
    read = { group: g, members: true };
  } else {
    // A user may write to themselves. The block and friendship checks are then skipped, and the
    // recipients hold one ID so that the message is not delivered twice.
    const self = recvID === caller.userId;
    // The remark the sender gives the peer, for the sender's record; a friend's is never null.
    const peer = self ? sender! : ctx.requireUserRemarked(recvID, caller.userId);
    if (!self) {
      if (ctx.isBlocked(recvID, caller.userId)) throw new ImError(ErrCode.blockedByPeer, 'blocked by the peer');
      // This is the remark the peer gives the sender. A friend's remark is never null, so null
      // means the sender is not in the peer's friend list.
      if (ctx.options.requireFriendship && sender!.remark === null) {
        throw new ImError(ErrCode.notPeersFriend, 'you are not the peer’s friend');
      }
    }
    conversationId = singleConversationId(caller.userId, recvID);
    recipients = self ? [recvID] : [caller.userId, recvID];
    // Remarks are keyed by the user who gives them: under recvID stands the peer's name for the
    // sender, under the caller's ID the sender's name for the peer. In a chat with oneself both
    // entries share one key and the map holds one.
    read = {
      users: new Map([
        [caller.userId, me],
        [recvID, peer.user],
      ]),
      remarks: new Map([
        [recvID, sender!.remark],
        [caller.userId, peer.remark],
      ]),
    };
  }

  // The send time and server ID are set here since no row is built to carry them. The size is
  // measured afterwards, so these fields count towards the cap.
  if (onlineOnly) {
    message.sendTime = ctx.now();
    message.serverMsgID = orderedUuid(ctx.now());
    message.status = 2;
    if (JSON.stringify(message).length > MAX_MESSAGE_JSON) throw new ImError(ErrCode.args, 'message is too large');
    return { message, recipients, read };
  }
  const row = messageRowOf(ctx, conversationId, message.sessionType as number, message, MAX_MESSAGE_JSON);
  return { message, row, recipients, read };
}

/**
 * Reads downwards from a cap, newest first, then reverses the page. With seqs 1 to 100, a count of
 * 40 and a start at seq 51, the cap is 50 and the query returns the 41 rows 50 to 10. Row 10 is
 * cut off and shows that more remain, and the page is 11 to 50 with lastMinSeq 11.
 */
export function history(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const conversationId = p.str('conversationID');
  const count = Math.min(Math.max(p.int('count', 40), 1), MAX_PAGE);
  const { row } = ctx.readableConversation(caller.userId, conversationId);
  const minSeq = row?.min_seq ?? 0;
  // Messages at or below this seq; always bound, so the primary key bounds the scan from above.
  let upTo = ctx.readCap(caller.userId, conversationId, row);
  let startTime: number | null = null;
  const start = p.optStr('startClientMsgID');
  if (start) {
    const s = ctx.one<{ seq: number; send_time: number }>(
      'SELECT seq, send_time FROM im_messages WHERE client_msg_id = ? AND conversation_id = ?',
      start,
      conversationId,
    );
    if (!s) throw new ImError(ErrCode.recordNotFound, 'start message not found');
    // The minimum keeps a start message above the caller's read cap from raising it. The start
    // message itself is not part of the page.
    upTo = Math.min(upTo, s.seq - 1);
    startTime = s.send_time;
  } else if (p.has('beforeTime')) {
    // Used only when no start message is given, and startTime then stays null in the answer.
    const t = p.int('beforeTime');
    const s = ctx.one<{ seq: number | null }>(
      'SELECT MIN(seq) AS seq FROM im_messages WHERE conversation_id = ? AND send_time >= ?',
      conversationId,
      t,
    );
    // MIN gives one row even without a match, with a null seq, and the cap then stays as it was.
    // Otherwise the page ends just below the first message sent at or after the time: with times
    // equal to seqs, 71 gives a cap of 70.
    if (s?.seq != null) upTo = Math.min(upTo, s.seq - 1);
  }
  const rows = ctx.all<MessageRow>(
    `SELECT m.* FROM im_messages m
     WHERE m.conversation_id = ? AND m.seq > ? AND m.seq <= ?
       AND NOT EXISTS (SELECT 1 FROM im_hidden_messages h
                       WHERE h.owner_id = ? AND h.conversation_id = m.conversation_id AND h.seq = m.seq)
       AND ${ImContext.notAbsent('m')}
     ORDER BY m.seq DESC LIMIT ?`,
    conversationId,
    minSeq,
    upTo,
    caller.userId,
    caller.userId,
    count + 1,
  );
  // The query asks for one row more than the page holds. Getting that row means older messages
  // remain; exactly `count` rows means this is the end.
  const isEnd = rows.length <= count;
  const page = rows.slice(0, count).reverse();
  return {
    messageList: page.map((r) => ctx.messageFor(r, caller.userId, row)),
    isEnd,
    errCode: 0,
    errMsg: '',
    lastMinSeq: page.length > 0 ? page[0].seq : 0,
    startTime,
  };
}

/**
 * Catches up in rising seq order, so a client can go on by passing the last seq it received as the
 * next afterSeq. The larger of afterSeq and min_seq is the effective lower bound. Unlike in
 * history, no end flag is returned and messages the caller deleted are included.
 */
export function pull(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const conversationId = p.str('conversationID');
  const afterSeq = p.int('afterSeq', 0);
  const count = Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE);
  const { row } = ctx.readableConversation(caller.userId, conversationId);
  const rows = ctx.all<MessageRow>(
    `SELECT m.* FROM im_messages m WHERE m.conversation_id = ? AND m.seq > ? AND m.seq > ? AND m.seq <= ?
       AND ${ImContext.notAbsent('m')} ORDER BY m.seq LIMIT ?`,
    conversationId,
    afterSeq,
    row?.min_seq ?? 0,
    ctx.readCap(caller.userId, conversationId, row),
    caller.userId,
    count,
  );
  return { messages: rows.map((r) => ctx.messageFor(r, caller.userId, row)) };
}

export function syncState(ctx: ImContext, caller: Caller): JsonObject {
  // For a one-to-one conversation, how far the peer has read it (their own row's read mark).
  const rows = ctx.all<{ conversation_id: string; latest_seq: number; peer_read_seq: number | null }>(
    `SELECT c.conversation_id, c.latest_seq, p.read_seq AS peer_read_seq
     FROM im_conversations c
     LEFT JOIN im_conversations p
       ON p.conversation_id = c.conversation_id AND p.owner_id = c.peer_id AND c.peer_id <> c.owner_id
     WHERE c.owner_id = ?`,
    caller.userId,
  );
  // A one-to-one conversation without a matching peer row, as in a chat with oneself, reports a
  // peerReadSeq of 0. A group has no such key at all.
  return {
    conversations: rows.map((r) => ({
      conversationID: r.conversation_id,
      maxSeq: r.latest_seq,
      ...(r.conversation_id.startsWith('si_') ? { peerReadSeq: r.peer_read_seq ?? 0 } : {}),
    })),
    totalUnread: ctx.totalUnread(caller.userId),
  };
}

/**
 * Settles who may revoke, replaces the stored message with a notice, then tells everyone
 * concerned. The write comes before the pushes, so that a preview refreshed by them is read from
 * the notice.
 */
export function revoke(ctx: ImContext, caller: Caller, p: Params): null {
  const conversationId = p.str('conversationID');
  const clientMsgID = p.str('clientMsgID');
  ctx.readableConversation(caller.userId, conversationId);
  const row = ctx.one<MessageRow>(
    'SELECT * FROM im_messages WHERE client_msg_id = ? AND conversation_id = ?',
    clientMsgID,
    conversationId,
  );
  if (!row) throw new ImError(ErrCode.recordNotFound, 'message not found');
  // Tested before the notification range, so a second revoke is told that the first one worked,
  // whatever number the notice kind has.
  if (row.content_type === REVOKE_NOTICE) throw new ImError(ErrCode.alreadyRevoked, 'message already revoked');
  if (row.content_type >= 1000) throw new ImError(ErrCode.noPermission, 'notifications cannot be revoked');
  // In a group only current members revoke, the sender included.
  if (row.session_type === SESSION_GROUP) ctx.requireMember(row.group_id, caller.userId);
  // Stays 0 in a one-to-one chat; in a group it becomes the revoker's role and goes out as
  // revokerRole.
  let role = 0;
  if (row.send_id !== caller.userId) {
    if (row.session_type !== SESSION_GROUP) throw new ImError(ErrCode.noPermission, 'only the sender may revoke');
    const me = ctx.requireMember(row.group_id, caller.userId);
    const sender = ctx.member(row.group_id, row.send_id);
    role = me.role_level;
    // Revoking someone else's message takes at least ROLE_ADMIN and a role strictly above the
    // sender's, so two administrators cannot revoke each other's messages. A sender who has left
    // the group has no member row and does not stand in the way.
    if (me.role_level < ROLE_ADMIN || (sender && sender.role_level >= me.role_level)) {
      throw new ImError(ErrCode.noPermission, 'only the sender, the owner or an administrator may revoke');
    }
  } else if (row.session_type === SESSION_GROUP) {
    role = ctx.member(row.group_id, caller.userId)?.role_level ?? 0;
  }
  const original = JSON.parse(row.body) as JsonObject;
  const revoker = ctx.requireUser(caller.userId);
  const now = ctx.now();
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
  // Keeps the keys around the content, such as IDs and times, and drops the content keys, so the
  // revoked text does not live on in the stored body.
  for (const [k, v] of Object.entries(original)) {
    if (!(CONTENT_KEYS as readonly string[]).includes(k)) revoked[k] = v;
  }
  revoked.contentType = REVOKE_NOTICE;
  // The detail is JSON text inside a body that is itself stored as JSON, so a reader has to parse
  // it a second time.
  revoked.notificationElem = { detail: JSON.stringify(info), defaultTips: '' };
  // Clearing search_text along with the body stops keyword searches from still finding the message
  // by its old words.
  ctx.run(
    `UPDATE im_messages SET content_type = ?, body = ?, search_text = '' WHERE conversation_id = ? AND seq = ?`,
    REVOKE_NOTICE,
    JSON.stringify(revoked),
    conversationId,
    row.seq,
  );
  const audience =
    row.session_type === SESSION_GROUP ? ctx.memberIds(row.group_id) : [row.send_id, row.recv_id || row.send_id];
  // In a chat with oneself the sender and recipient are the same ID, and the set keeps the push
  // from going out twice.
  for (const userId of new Set(audience)) {
    ctx.pushSame([userId], 'revoked', { messageRevoked: info });
    const c = ctx.conversationRow(userId, conversationId);
    // Only a user whose newest message is the revoked one has a preview to refresh. A user without
    // a conversation row is skipped.
    if (c && c.latest_seq === row.seq) ctx.pushConversationChanged(userId, [conversationId]);
  }
  return null;
}

/**
 * Runs one query per conversation and groups the hits by conversation. The page applies within
 * each one: pageIndex 2 with a count of 20 skips the 20 newest hits of every conversation
 * searched. totalCount adds up the messages returned in this answer, not all matches.
 */
export function search(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const filter = p.sub('filter');
  const conversationId = filter.optStr('conversationID');
  const keywords = filter.strList('keywordList', []).filter((k) => k.length > 0);
  const typeList = filter.intList('messageTypeList', []);
  const pageIndex = Math.max(filter.int('pageIndex', 1), 1);
  const count = Math.min(Math.max(filter.int('count', 100), 1), MAX_PAGE);
  // Without an ID, the caller's conversations that are not hidden are searched. One named by ID
  // does not pass through that filter.
  const conversationIds = conversationId
    ? [conversationId]
    : ctx
        .all<{ conversation_id: string }>(
          'SELECT conversation_id FROM im_conversations WHERE owner_id = ? AND hidden = 0',
          caller.userId,
        )
        .map((r) => r.conversation_id);
  const items: JsonObject[] = [];
  let total = 0;
  for (const id of conversationIds) {
    const { row } = ctx.readableConversation(caller.userId, id);
    // Conditions and arguments are bound by position, so each condition added below must push its
    // values in the same order. The fourth argument belongs to notAbsent.
    const where = ['m.conversation_id = ?', 'm.seq > ?', 'm.seq <= ?', ImContext.notAbsent('m')];
    const args: unknown[] = [id, row?.min_seq ?? 0, ctx.readCap(caller.userId, id, row), caller.userId];
    // Each keyword adds its own condition, so a message must contain all of them. ESCAPE names the
    // backslash as the escape sign, which has to match the patterns likeLiteral builds.
    for (const k of keywords) {
      where.push("m.search_text LIKE ? ESCAPE '\\'");
      args.push(likeLiteral(k));
    }
    // An empty list means every kind, so the condition is left out; an IN with nothing in it would
    // match no row.
    if (typeList.length > 0) {
      where.push(`m.content_type IN (${typeList.map(() => '?').join(',')})`);
      args.push(...typeList);
    }
    where.push(
      'NOT EXISTS (SELECT 1 FROM im_hidden_messages h WHERE h.owner_id = ? AND h.conversation_id = m.conversation_id AND h.seq = m.seq)',
    );
    args.push(caller.userId);
    const rows = ctx.db
      .prepare(`SELECT m.* FROM im_messages m WHERE ${where.join(' AND ')} ORDER BY m.seq DESC LIMIT ? OFFSET ?`)
      .all(...args, count, (pageIndex - 1) * count) as MessageRow[];
    // A conversation without hits gets no item, whereas `find` lists it with an empty messageList.
    if (rows.length === 0) continue;
    total += rows.length;
    const conv = row ? ctx.conversationJson(row) : null;
    items.push({
      conversationID: id,
      conversationType: id.startsWith('si_') ? SESSION_SINGLE : SESSION_GROUP,
      showName: conv?.showName ?? '',
      faceURL: conv?.faceURL ?? '',
      messageCount: rows.length,
      messageList: rows.map((r) => ctx.messageFor(r, caller.userId, row)),
    });
  }
  return { totalCount: total, searchResultItems: items };
}

/**
 * Looks messages up by exact client ID, one query each. IDs that are unknown or outside the
 * caller's window are left out without an error; the rest keep the order asked for, and an ID
 * given twice is returned twice.
 */
export function find(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const raw = p.list('searchParams');
  const items: JsonObject[] = [];
  let total = 0;
  // Entries after the first 100 are ignored rather than refused.
  for (const entry of raw.slice(0, 100)) {
    if (!isObject(entry)) throw new ImError(ErrCode.args, 'searchParams items must be objects');
    const e = new Params(entry);
    const id = e.str('conversationID');
    const ids = e.strList('clientMsgIDList', []);
    const { row } = ctx.readableConversation(caller.userId, id);
    const messages: JsonObject[] = [];
    for (const cid of ids) {
      const m = ctx.one<MessageRow>(
        `SELECT m.* FROM im_messages m WHERE m.client_msg_id = ? AND m.conversation_id = ? AND m.seq > ? AND m.seq <= ?
           AND ${ImContext.notAbsent('m')}`,
        cid,
        id,
        row?.min_seq ?? 0,
        ctx.readCap(caller.userId, id, row),
        caller.userId,
      );
      if (m) messages.push(ctx.messageFor(m, caller.userId, row));
    }
    total += messages.length;
    // Without a conversation row for the caller there is no name or picture to show, and both go
    // out as empty texts.
    const conv = row ? ctx.conversationJson(row) : null;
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
