/*
 * Answers a user's requests about their own conversation records: listing, marking read, changing
 * settings, announcing typing and clearing. The handlers share one context, take the caller and
 * the parsed parameters, and refuse by throwing an `ImError`. Marking and clearing go through
 * `markRead` and `clearConversation`, which check access, compare with the stored row, write, and
 * push last, so that clients hear of a change after it is stored.
 */
import type { GatewayMethod } from '../../protocol/methods';
import { type Caller, type Handler, type ImContext, MAX_PAGE, TYPING } from './context';
import { ErrCode, ImError, type Params, TEXT_CAPS } from './errors';
import {
  type ConversationRow,
  groupConversationId,
  SESSION_GROUP,
  SESSION_SINGLE,
  singleConversationId,
} from './records';

/** Conversations: lists, unread and read state, settings, input status, clearing. */
export function conversationHandlers(ctx: ImContext) {
  const convId = (p: Params) => p.str('conversationID');
  return {
    getConversationListSplit: (c, p) => {
      // Out-of-range paging is clamped, not refused: an offset of -5 becomes 0, a count of 0
      // becomes 1.
      const offset = Math.max(p.int('offset', 0), 0);
      const count = Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE);
      // Pinned rows come first, then the later of last message and draft. Without the conversation
      // ID as tie-breaker, rows of equal time could repeat or go missing between pages.
      return ctx
        .all<ConversationRow>(
          `SELECT * FROM im_conversations WHERE owner_id = ? AND hidden = 0
         ORDER BY is_pinned DESC, MAX(latest_time, draft_time) DESC, conversation_id LIMIT ? OFFSET ?`,
          c.userId,
          count,
          offset,
        )
        .map((r) => ctx.conversationJson(r));
    },
    getConversationCount: (c) =>
      ctx.one<{ n: number }>('SELECT COUNT(*) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0', c.userId)
        ?.n ?? 0,
    // An ID for which the caller has no row is dropped, so the answer may be shorter than the
    // request and cannot be matched to it by index.
    getMultipleConversation: (c, p) =>
      p
        .strList('conversationIDList')
        .map((id) => ctx.conversationRow(c.userId, id))
        .filter((r): r is ConversationRow => !!r)
        .map((r) => ctx.conversationJson(r)),
    getOneConversation: (c, p) => {
      const sourceId = p.str('sourceID');
      const sessionType = p.int('sessionType');
      let id: string;
      if (sessionType === SESSION_SINGLE) {
        ctx.requireUser(sourceId);
        id = singleConversationId(c.userId, sourceId);
      } else if (sessionType === 2 || sessionType === SESSION_GROUP) {
        ctx.requireGroup(sourceId);
        id = groupConversationId(sourceId);
        // The result is unused: the call is there to refuse an unreadable group before
        // `ensureConversation` can create a row for it.
        ctx.readableConversation(c.userId, id);
      } else {
        throw new ImError(ErrCode.args, 'sessionType must be 1, 2 or 3');
      }
      const { row, created } = ctx.ensureConversation(c.userId, id);
      if (row.hidden)
        ctx.run('UPDATE im_conversations SET hidden = 0 WHERE owner_id = ? AND conversation_id = ?', c.userId, id);
      if (created) {
        // A new single-chat row over existing messages starts with all of them read: if the newest
        // seq is 12, `latest_seq` and `read_seq` both become 12 and old history does not count as
        // unread.
        const max = ctx.maxSeq(id);
        if (max > 0 && sessionType === SESSION_SINGLE) {
          ctx.run(
            'UPDATE im_conversations SET latest_seq = ?, read_seq = ?, latest_time = ? WHERE owner_id = ? AND conversation_id = ?',
            max,
            max,
            ctx.messageRow(id, max)?.send_time ?? 0,
            c.userId,
            id,
          );
        }
      }
      return ctx.conversationOf(c.userId, id);
    },
    getTotalUnreadMsgCount: (c) => ctx.totalUnread(c.userId),
    markConversationMessageAsRead: (c, p) => {
      const readSeq = p.has('readSeq') ? p.int('readSeq') : undefined;
      if (readSeq !== undefined && readSeq < 0) throw new ImError(ErrCode.args, 'readSeq must not be negative');
      markRead(ctx, c, convId(p), readSeq);
      return null;
    },
    clearUnreadConversations: (c) => {
      const ids = ctx
        .all<{ conversation_id: string }>(
          'SELECT conversation_id FROM im_conversations WHERE owner_id = ? AND unread_count > 0',
          c.userId,
        )
        .map((r) => r.conversation_id);
      let cleared = 0;
      for (const id of ids) if (markRead(ctx, c, id)) cleared++;
      return { cleared, failed: 0, firstError: '' };
    },
    setConversation: (c, p) => {
      const id = convId(p);
      ctx.readableConversation(c.userId, id);
      const req = p.sub('req');
      const { row } = ctx.ensureConversation(c.userId, id);
      // The UPDATE writes all four columns, so a field that was not sent must carry its stored
      // value. Testing with `has` instead of for truth lets a sent `false` or 0 take effect.
      const next = {
        recv_msg_opt: req.has('recvMsgOpt') ? req.int('recvMsgOpt') : row.recv_msg_opt,
        is_pinned: req.has('isPinned') ? (req.bool('isPinned') ? 1 : 0) : row.is_pinned,
        group_at_type: req.has('groupAtType') ? req.int('groupAtType') : row.group_at_type,
        ex: req.has('ex') ? req.text('ex', TEXT_CAPS.ex) : row.ex,
      };
      ctx.run(
        'UPDATE im_conversations SET recv_msg_opt = ?, is_pinned = ?, group_at_type = ?, ex = ? WHERE owner_id = ? AND conversation_id = ?',
        next.recv_msg_opt,
        next.is_pinned,
        next.group_at_type,
        next.ex,
        c.userId,
        id,
      );
      ctx.pushConversationChanged(c.userId, [id]);
      return null;
    },
    changeInputStates: (c, p) => {
      const id = convId(p);
      const focus = p.bool('focus');
      if (!id.startsWith('si_')) return null;
      const peer = ctx.peerOf(c.userId, id);
      if (peer !== c.userId) {
        // Typing reaches only someone the caller may write to.
        if (ctx.isBlocked(peer, c.userId)) throw new ImError(ErrCode.blockedByPeer, 'blocked by the peer');
        if (ctx.options.requireFriendship && !ctx.isFriend(peer, c.userId)) {
          throw new ImError(ErrCode.notPeersFriend, 'you are not the peer’s friend');
        }
        // Nothing is stored: the list names the caller's platform while the input has focus and is
        // empty once it is lost.
        ctx.pushSame([peer], 'inputStatus', {
          userID: c.userId,
          conversationID: id,
          platformIDs: focus ? [c.platformId] : [],
        });
      }
      return null;
    },
    deleteConversationAndDeleteAllMsg: (c, p) => clearConversation(ctx, c, convId(p), true),
    clearConversationAndDeleteAllMsg: (c, p) => clearConversation(ctx, c, convId(p), false),
  } satisfies Partial<Record<GatewayMethod, Handler>>;
}

/**
 * Marks the conversation read for the caller: all of it, or (with `upTo`, the newest seq the caller's
 * device had) only up to there, so a mark that arrives late leaves what came after it unread.
 */
export function markRead(ctx: ImContext, caller: Caller, conversationId: string, upTo?: number): boolean {
  ctx.readableConversation(caller.userId, conversationId);
  const row = ctx.conversationRow(caller.userId, conversationId);
  if (!row) return false;
  // Keeps the mark between the stored `read_seq` and `latest_seq`. With 10 read and 20 latest, an
  // `upTo` of 15 gives 15, a late 5 gives 10, and 99 gives 20.
  const max = upTo === undefined ? row.latest_seq : Math.min(row.latest_seq, Math.max(upTo, row.read_seq));
  // Recounts what stays unread by the rule `store` uses when it adds to the count: not the
  // caller's own, not typing, content type below 1000. If the two rules differed, the count would
  // jump after a partial read.
  const left =
    max < row.latest_seq
      ? (ctx.one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ? AND seq > ? AND send_id != ?
           AND content_type < 1000 AND content_type != ?`,
          conversationId,
          max,
          caller.userId,
          TYPING,
        )?.n ?? 0)
      : 0;
  // A repeated mark ends here, with no write and no push.
  const had = row.unread_count !== left || row.read_seq < max;
  if (!had) return false;
  ctx.run(
    `UPDATE im_conversations SET unread_count = ?, read_seq = ?,
       group_at_type = CASE WHEN ? = 0 THEN 0 ELSE group_at_type END WHERE owner_id = ? AND conversation_id = ?`,
    left,
    max,
    left,
    caller.userId,
    conversationId,
  );
  // In a single chat the peer is told what was read. Moving the mark from 10 to 15 covers seqs 11
  // to 15.
  if (row.conversation_type === SESSION_SINGLE && row.peer_id !== caller.userId) {
    const now = ctx.now();
    // These IDs must be read before the UPDATE below, which sets the `has_read_time` they are
    // selected by. That UPDATE also stamps content types of 1000 and above, which the receipt
    // leaves out.
    const ids = ctx
      .all<{ client_msg_id: string }>(
        `SELECT client_msg_id FROM im_messages WHERE conversation_id = ? AND seq > ? AND seq <= ?
         AND send_id = ? AND has_read_time = 0 AND content_type < 1000`,
        conversationId,
        row.read_seq,
        max,
        row.peer_id,
      )
      .map((r) => r.client_msg_id);
    ctx.run(
      `UPDATE im_messages SET has_read_time = ? WHERE conversation_id = ? AND seq > ? AND seq <= ?
         AND send_id = ? AND has_read_time = 0`,
      now,
      conversationId,
      row.read_seq,
      max,
      row.peer_id,
    );
    if (ids.length > 0) {
      ctx.pushSame([row.peer_id], 'readReceipt', {
        receipts: [{ userID: caller.userId, msgIDList: ids, readTime: now, sessionType: SESSION_SINGLE }],
        conversationID: conversationId,
        readSeq: max,
      });
    }
  }
  ctx.pushConversationChanged(caller.userId, [conversationId]);
  ctx.pushTotalUnread(caller.userId);
  return true;
}

/**
 * Clears the conversation for the caller alone by moving the marks of their row to the newest seq;
 * `im_messages` is untouched, so the other side keeps its history. With `remove` the row is also
 * hidden and its draft emptied.
 */
export function clearConversation(ctx: ImContext, caller: Caller, conversationId: string, remove: boolean): null {
  ctx.readableConversation(caller.userId, conversationId);
  const row = ctx.conversationRow(caller.userId, conversationId);
  if (!row) return null;
  // The higher of the two keeps the marks from falling below a `latest_seq` already recorded.
  const max = Math.max(ctx.maxSeq(conversationId), row.latest_seq);
  ctx.run(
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
  if (!remove) ctx.pushConversationChanged(caller.userId, [conversationId]);
  // `row` still holds the count from before the UPDATE, which tells whether the total has changed.
  if (row.unread_count > 0) ctx.pushTotalUnread(caller.userId);
  return null;
}
