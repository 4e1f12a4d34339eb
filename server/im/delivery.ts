import { randomUUID } from 'node:crypto';
import { AT_ALL, type ImContext, type ReadRows, TYPING } from './context';
import { ErrCode, ImError, isObject, type JsonObject } from './errors';
import { groupConversationId, type MessageRow, SESSION_GROUP } from './records';

/**
 * Stores a message, updates every recipient's conversation and pushes the events. With
 * `maxBodyChars`, a message whose stored form is longer is refused before anything changes; `read` holds
 * rows the caller has read in this transaction, which the pushes use instead of reading them again.
 */
export function deliver(
  ctx: ImContext,
  conversationId: string,
  sessionType: number,
  recipients: string[],
  message: JsonObject,
  exceptSession?: unknown,
  maxBodyChars?: number,
  read?: ReadRows,
): MessageRow {
  const row = messageRowOf(ctx, conversationId, sessionType, message, maxBodyChars);
  store(ctx, row, message, recipients, exceptSession, read);
  return row;
}

/**
 * Gives a message its seq, send time and server ID and answers the row it is stored as, writing nothing;
 * a body longer than `maxBodyChars` is refused.
 */
export function messageRowOf(
  ctx: ImContext,
  conversationId: string,
  sessionType: number,
  message: JsonObject,
  maxBodyChars?: number,
): MessageRow {
  const now = ctx.now();
  const seq = ctx.maxSeq(conversationId) + 1;
  // Past 2^53 − 1 a seq can no longer be told from its neighbours: refuse rather than collide.
  if (!Number.isSafeInteger(seq)) throw new ImError(ErrCode.args, 'this conversation has no sequence numbers left');
  message.seq = seq;
  message.sendTime = now;
  message.serverMsgID = message.serverMsgID ?? orderedUuid(now);
  message.status = 2;
  const body = JSON.stringify(message);
  if (maxBodyChars !== undefined && body.length > maxBodyChars) {
    throw new ImError(ErrCode.args, 'message is too large');
  }
  return {
    conversation_id: conversationId,
    seq,
    client_msg_id: message.clientMsgID as string,
    server_msg_id: message.serverMsgID as string,
    send_id: message.sendID as string,
    recv_id: (message.recvID as string) ?? '',
    group_id: (message.groupID as string) ?? '',
    session_type: sessionType,
    content_type: message.contentType as number,
    send_time: now,
    search_text: searchTextOf(message),
    has_read_time: 0,
    body,
  };
}

const INSERT_MESSAGE = `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id,
  group_id, session_type, content_type, send_time, search_text, has_read_time, body)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A recipient's record after a message: its latest is the message, one more unread for the others. */
const UPDATE_CONVERSATION = `UPDATE im_conversations SET latest_seq = ?, latest_time = ?,
    unread_count = unread_count + ?, hidden = 0, read_seq = CASE WHEN ? THEN ? ELSE read_seq END,
    group_at_type = CASE WHEN ? > 0 THEN ? ELSE group_at_type END, updated_at = ?
  WHERE owner_id = ? AND conversation_id = ?`;

/**
 * Stores a message row (see `messageRowOf`), updates every recipient's conversation and pushes the events.
 * With `unlessTaken`, a message whose client ID is taken is left out and nothing changes: answers false.
 */
export function store(
  ctx: ImContext,
  row: MessageRow,
  message: JsonObject,
  recipients: string[],
  exceptSession?: unknown,
  read?: ReadRows,
  unlessTaken = false,
): boolean {
  // Bound by position: the driver looks each named parameter up on the object, which costs more.
  const stored = ctx.run(
    unlessTaken ? `${INSERT_MESSAGE} ON CONFLICT (client_msg_id) DO NOTHING` : INSERT_MESSAGE,
    row.conversation_id,
    row.seq,
    row.client_msg_id,
    row.server_msg_id,
    row.send_id,
    row.recv_id,
    row.group_id,
    row.session_type,
    row.content_type,
    row.send_time,
    row.search_text,
    row.has_read_time,
    row.body,
  ).changes;
  if (stored === 0) return false;
  const { conversation_id: conversationId, send_id: sendId, session_type: sessionType } = row;
  const counts = row.content_type !== TYPING && row.content_type < 1000;
  const atUsers = atUserListOf(message);
  for (const userId of recipients) {
    const unread = counts && userId !== sendId ? 1 : 0;
    let at = 0;
    if (userId !== sendId && sessionType === SESSION_GROUP) {
      if (atUsers.includes(userId)) at |= 1;
      if (atUsers.includes(AT_ALL)) at |= 2;
    }
    const created = updateConversation(ctx, row, userId, unread, at) === 0;
    if (created) {
      ctx.ensureConversation(userId, conversationId);
      updateConversation(ctx, row, userId, unread, at);
    }
    ctx.pushMessage(
      userId,
      () => {
        // Read once, for connected users only: the row after this message (its read mark is the one
        // before it, so the message reads unread). Reading it back costs no more than UPDATE … RETURNING,
        // which would read it for users who are not connected too.
        const conv = ctx.conversationRow(userId, conversationId)!;
        const view = ctx.messageFor(row, userId, conv, message);
        return {
          message: view,
          conversation: ctx.conversationJson(conv, true, { row, message, view, ...read }),
          isNew: created,
          totalUnread: unread ? ctx.totalUnread(userId) : undefined,
        };
      },
      userId === sendId ? exceptSession : undefined,
    );
  }
  return true;
}

/** Updates one recipient's record for a message (see `UPDATE_CONVERSATION`); answers how many rows changed. */
function updateConversation(ctx: ImContext, row: MessageRow, userId: string, unread: number, at: number): number {
  const own = userId === row.send_id;
  return ctx.run(
    UPDATE_CONVERSATION,
    row.seq,
    row.send_time,
    unread,
    own ? 1 : 0,
    row.seq,
    at,
    at,
    row.send_time,
    userId,
    row.conversation_id,
  ).changes;
}

/** The time part of the last ID made: IDs made in the same millisecond share it. */
const uuidTime = { now: Number.NaN, prefix: '' };

/**
 * A version-7 UUID: the time in milliseconds, then random bits. IDs made one after another sort one
 * after another, so each new message's index entry lands beside the last one instead of on a random page.
 */
export function orderedUuid(now: number): string {
  if (now !== uuidTime.now) {
    const t = Math.max(0, Math.floor(now)).toString(16).padStart(12, '0').slice(-12);
    uuidTime.now = now;
    uuidTime.prefix = `${t.slice(0, 8)}-${t.slice(8, 12)}-7`;
  }
  return uuidTime.prefix + randomUUID().slice(15);
}

/** A notification message from the server, on behalf of an operator. */
export function notify(
  ctx: ImContext,
  conversationId: string,
  sessionType: number,
  recipients: string[],
  opUserId: string,
  contentType: number,
  detail: JsonObject,
  target: { recvID?: string; groupID?: string },
  read?: ReadRows,
): void {
  const op = ctx.user(opUserId);
  const now = ctx.now();
  deliver(
    ctx,
    conversationId,
    sessionType,
    recipients,
    {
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
    },
    undefined,
    undefined,
    read,
  );
}

export function groupNotice(
  ctx: ImContext,
  groupId: string,
  opUserId: string,
  contentType: number,
  detail: JsonObject,
  to?: string[],
) {
  // Every record shows the group, read once here; sent to the members as they are now, none needs a
  // membership read either.
  const group = ctx.group(groupId);
  notify(
    ctx,
    groupConversationId(groupId),
    SESSION_GROUP,
    to ?? ctx.memberIds(groupId),
    opUserId,
    contentType,
    detail,
    { groupID: groupId },
    group && { group, members: !to },
  );
}

export function atUserListOf(message: JsonObject): string[] {
  const at = message.atTextElem;
  if (!isObject(at) || !Array.isArray(at.atUserList)) return [];
  return at.atUserList.filter((x): x is string => typeof x === 'string');
}

/** The texts a message is found by, in the order they are joined: its content's element and key. */
const SEARCHED: readonly (readonly [string, string])[] = [
  ['textElem', 'content'],
  ['atTextElem', 'text'],
  ['quoteElem', 'text'],
  ['advancedTextElem', 'text'],
  ['fileElem', 'fileName'],
  ['cardElem', 'nickname'],
  ['locationElem', 'description'],
  ['customElem', 'description'],
];

/** The text a message is found by in searches. */
export function searchTextOf(m: JsonObject): string {
  let text: string | undefined;
  for (const [elem, key] of SEARCHED) {
    const e = m[elem];
    if (!isObject(e)) continue;
    const part = e[key];
    if (typeof part === 'string') text = text === undefined ? part : `${text}\n${part}`;
  }
  return text ?? '';
}
