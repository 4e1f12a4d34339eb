/*
 * Serves the friend methods of the gateway: each handler reads its parameters, works on the
 * friend, friend request and blacklist tables through the shared context, and pushes changes to
 * the sessions concerned. Friend and blacklist rows are directed, owner first, so accepting a
 * request writes two friend rows, while deleting or blocking touches the caller's side alone. The
 * changing functions check first and throw an ImError before they write, so a refused call leaves
 * no row changed. Pushes come after the write, with records read back from the database or, for
 * removals, read before the row goes.
 */
import type { GatewayMethod } from '../../protocol/methods';
import { type Caller, type Handler, type ImContext, MAX_FRIEND_PAGE } from './context';
import { notify } from './delivery';
import { ErrCode, ImError, type JsonObject, type Params, TEXT_CAPS } from './errors';
import {
  blackJson,
  type FriendRequestRow,
  type FriendRow,
  friendJson,
  friendRequestJson,
  SESSION_SINGLE,
  singleConversationId,
  type UserRow,
} from './records';

/** The longest remark a friend record keeps, in characters. */
export const MAX_REMARK = 16;

/** Friends: requests, the friend list and the blacklist. */
export function friendHandlers(ctx: ImContext) {
  // The `satisfies` at the end refuses a key that is not a gateway method, yet keeps the exact set
  // of keys in the returned type.
  return {
    getFriendList: (c, p) => friendList(ctx, c.userId, p.bool('filterBlack', false)),
    getFriendListPage: (c, p) => {
      const filterBlack = p.bool('filterBlack', false);
      // A negative offset becomes 0 and the count is held between 1 and MAX_FRIEND_PAGE. The lower
      // bound matters: a count of -1 passed on to SQLite's LIMIT would mean no limit at all.
      const offset = Math.max(p.int('offset', 0), 0);
      const count = Math.min(Math.max(p.int('count', 100), 1), MAX_FRIEND_PAGE);
      return p.bool('columns', false)
        ? friendColumns(ctx, c.userId, filterBlack, offset, count)
        : friendList(ctx, c.userId, filterBlack, offset, count);
    },
    getFriendsInfo: (c, p) => {
      const filterBlack = p.bool('filterBlack', false);
      // Answers in the order of the ids asked for. An id that is not a friend, or that the filter
      // drops as blocked, is left out without an error, so the answer can be shorter than the
      // request.
      return p
        .strList('userIDList')
        .filter((id) => !filterBlack || !ctx.isBlocked(c.userId, id))
        .map((id) => friendOf(ctx, c.userId, id))
        .filter((f): f is JsonObject => f !== null);
    },
    // Both tables have a `created_at`, hence the alias: `b_created` is the time of the block, the
    // other the user's own.
    getBlacklist: (c) =>
      ctx
        .all<UserRow & { b_created: number }>(
          `SELECT u.user_id, u.nickname, u.face_url, u.gender, u.ex, u.created_at, b.created_at AS b_created
         FROM im_blacklist b JOIN users u ON u.user_id = b.block_id WHERE b.owner_id = ? ORDER BY b.created_at`,
          c.userId,
        )
        .map((r) => blackJson(c.userId, r, r.b_created)),
    getFriendApplicationListAsRecipient: (c) =>
      ctx
        .all<FriendRequestRow>('SELECT * FROM im_friend_requests WHERE to_id = ? ORDER BY created_at DESC', c.userId)
        .map((r) => friendRequestOf(ctx, r)),
    getFriendApplicationListAsApplicant: (c) =>
      ctx
        .all<FriendRequestRow>('SELECT * FROM im_friend_requests WHERE from_id = ? ORDER BY created_at DESC', c.userId)
        .map((r) => friendRequestOf(ctx, r)),
    addFriend: (c, p) => addFriend(ctx, c, p),
    acceptFriendApplication: (c, p) => handleFriendRequest(ctx, c, p, true),
    refuseFriendApplication: (c, p) => handleFriendRequest(ctx, c, p, false),
    deleteFriend: (c, p) => deleteFriend(ctx, c, p),
    addBlacklist: (c, p) => addBlack(ctx, c, p),
    removeBlacklist: (c, p) => removeBlack(ctx, c, p),
    updateFriends: (c, p) => updateFriends(ctx, c, p),
  } satisfies Partial<Record<GatewayMethod, Handler>>;
}

/**
 * Reads one direction only: the record as `ownerId` keeps it. Null when that row or the friend's
 * user is absent, which callers use as the test for "not a friend".
 */
export function friendOf(ctx: ImContext, ownerId: string, friendId: string): JsonObject | null {
  const f = ctx.one<FriendRow>('SELECT * FROM im_friends WHERE owner_id = ? AND friend_id = ?', ownerId, friendId);
  const u = ctx.user(friendId);
  return f && u ? friendJson(f, u) : null;
}

/** Leaves out the friends the owner blocked. */
const NOT_BLOCKED =
  'AND NOT EXISTS (SELECT 1 FROM im_blacklist b WHERE b.owner_id = f.owner_id AND b.block_id = f.friend_id)';

/**
 * The default count of -1 is SQLite's "no limit", so the full list and a page share one query.
 * `friend_id` breaks ties between equal times; without it, rows of the same time could repeat or
 * go missing between pages. The user's time is aliased so that it does not overwrite the
 * friendship's `created_at`.
 */
export function friendList(ctx: ImContext, userId: string, filterBlack: boolean, offset = 0, count = -1): JsonObject[] {
  const rows = ctx.all<FriendRow & UserRow>(
    `SELECT f.*, u.user_id, u.nickname, u.face_url, u.gender, u.created_at AS u_created
     FROM im_friends f JOIN users u ON u.user_id = f.friend_id
     WHERE f.owner_id = ? ${filterBlack ? NOT_BLOCKED : ''}
     ORDER BY f.created_at, f.friend_id LIMIT ? OFFSET ?`,
    userId,
    count,
    offset,
  );
  // The joined row holds the fields of both records, so it is passed as friend and as user.
  return rows.map((r) => friendJson(r, r));
}

/**
 * A page of the friend list as columns of the friend record's fields, for lists of thousands: no key
 * repeated per record. `ownerUserID` is the caller's for every row and `friendUserID` is `userID`;
 * `more` says whether friends follow the page.
 */
export function friendColumns(
  ctx: ImContext,
  userId: string,
  filterBlack: boolean,
  offset: number,
  count: number,
): JsonObject {
  // Only an owner who blocks someone needs each friend checked against the blacklist.
  const blocks = filterBlack && ctx.one('SELECT 1 AS one FROM im_blacklist WHERE owner_id = ? LIMIT 1', userId);
  // The page is found on the friends' index (the rows before it skipped there, not read), then read.
  // Rows as arrays of the named columns: no object per row, no column the table does not carry.
  const rows = ctx
    .stmt(
      `SELECT f.friend_id, f.remark, f.created_at, f.add_source, f.operator_id, u.nickname, u.face_url, f.ex
       FROM (SELECT f.rowid AS r FROM im_friends f WHERE f.owner_id = ? ${blocks ? NOT_BLOCKED : ''}
             ORDER BY f.created_at, f.friend_id LIMIT ? OFFSET ?) p
       CROSS JOIN im_friends f ON f.rowid = p.r JOIN users u ON u.user_id = f.friend_id
       ORDER BY f.created_at, f.friend_id`,
    )
    .raw(true)
    .all(userId, count + 1, offset) as unknown[][];
  // One row past the page says whether another page follows: a full last page needs no empty one after it.
  const more = rows.length > count;
  // With a count of 100 the query asks for 101 rows: 101 back means `more` is true and one is
  // dropped, 100 back means this page is the last.
  if (more) rows.pop();
  // The order must match the SELECT above, since raw rows carry no names: 'remark' is at position
  // 1 and takes `row[1]` of each row. Adding a column means adding it at the same position in
  // both.
  const keys = ['userID', 'remark', 'createTime', 'addSource', 'operatorUserID', 'nickname', 'faceURL', 'ex'];
  return {
    count: rows.length,
    more,
    ownerUserID: userId,
    columns: Object.fromEntries(keys.map((key, k) => [key, rows.map((row) => row[k])])),
  };
}

/**
 * A pair has at most one row in this direction, as the upsert in `addFriend` relies on; a request
 * the other way round is a separate row.
 */
export function friendRequest(ctx: ImContext, fromId: string, toId: string): FriendRequestRow | undefined {
  return ctx.one<FriendRequestRow>('SELECT * FROM im_friend_requests WHERE from_id = ? AND to_id = ?', fromId, toId);
}

export function friendRequestOf(ctx: ImContext, r: FriendRequestRow): JsonObject {
  return friendRequestJson(r, ctx.requireUser(r.from_id), ctx.requireUser(r.to_id));
}

/**
 * Refuses as "already friends" only when both directions exist. After a one-sided delete either
 * user can apply again, and accepting fills in the missing row.
 */
export function addFriend(ctx: ImContext, caller: Caller, p: Params): null {
  const to = p.str('toUserID');
  if (to === caller.userId) throw new ImError(ErrCode.addSelf, 'cannot add yourself');
  ctx.requireUser(to);
  if (ctx.isFriend(caller.userId, to) && ctx.isFriend(to, caller.userId)) {
    throw new ImError(ErrCode.alreadyFriends, 'already friends');
  }
  // Looks at the recipient's blacklist, so the owner comes first. The caller having blocked the
  // recipient does not stop the request.
  if (ctx.isBlocked(to, caller.userId)) throw new ImError(ErrCode.blockedByPeer, 'blocked by the peer');
  const allow = ctx.one<{ allow_add_friend: number }>('SELECT allow_add_friend FROM users WHERE user_id = ?', to);
  if (allow && allow.allow_add_friend !== 1) throw new ImError(ErrCode.noPermission, '对方不接受好友申请');
  // Applying again reuses the pair's row and sets `handle_result` back to 0. Without that reset a
  // request refused once would stay handled, and `handleFriendRequest` would turn down each later
  // answer.
  ctx.run(
    `INSERT INTO im_friend_requests (from_id, to_id, req_msg, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(from_id, to_id) DO UPDATE SET req_msg = excluded.req_msg, handle_result = 0, handler_id = '',
       handle_msg = '', handled_at = 0, created_at = excluded.created_at`,
    caller.userId,
    to,
    p.text('reqMsg', TEXT_CAPS.applicationMessage),
    ctx.now(),
  );
  const info = friendRequestOf(ctx, friendRequest(ctx, caller.userId, to)!);
  ctx.pushSame([caller.userId, to], 'onFriendApplicationAdded', info);
  return null;
}

/**
 * Here `toUserID` names the applicant and the caller is the recipient, so the row is looked up
 * with the two swapped compared with `addFriend`.
 */
export function handleFriendRequest(ctx: ImContext, caller: Caller, p: Params, accept: boolean): null {
  const from = p.str('toUserID');
  const r = friendRequest(ctx, from, caller.userId);
  if (!r) throw new ImError(ErrCode.recordNotFound, 'no such friend application');
  // 0 is undecided, 1 accepted and -1 refused; a request is decided once, until a new application
  // resets it.
  if (r.handle_result !== 0) throw new ImError(ErrCode.groupRequestHandled, 'application already handled');
  const now = ctx.now();
  ctx.run(
    `UPDATE im_friend_requests SET handle_result = ?, handler_id = ?, handle_msg = ?, handled_at = ?
     WHERE from_id = ? AND to_id = ?`,
    accept ? 1 : -1,
    caller.userId,
    p.text('handleMsg', TEXT_CAPS.applicationMessage),
    now,
    from,
    caller.userId,
  );
  const info = friendRequestOf(ctx, friendRequest(ctx, from, caller.userId)!);
  if (!accept) {
    ctx.pushSame([from, caller.userId], 'onFriendApplicationRejected', info);
    return null;
  }
  // One row for each direction. OR IGNORE keeps a row that outlived a one-sided delete, along with
  // its remark and its original time.
  for (const [a, b] of [
    [caller.userId, from],
    [from, caller.userId],
  ]) {
    ctx.run(
      `INSERT OR IGNORE INTO im_friends (owner_id, friend_id, add_source, operator_id, created_at) VALUES (?, ?, 1, ?, ?)`,
      a,
      b,
      caller.userId,
      now,
    );
  }
  ctx.pushSame([from, caller.userId], 'onFriendApplicationAccepted', info);
  // The record differs by receiver: the applicant gets the caller as friend, and the caller gets
  // the applicant.
  ctx.push([from, caller.userId], 'onFriendAdded', (u) => friendOf(ctx, u, u === from ? caller.userId : from));
  notify(
    ctx,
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

export function deleteFriend(ctx: ImContext, caller: Caller, p: Params): null {
  const id = p.str('userID');
  // Read before the delete, because afterwards `friendOf` would give null and the event would have
  // no record to carry.
  const info = friendOf(ctx, caller.userId, id);
  if (!info) throw new ImError(ErrCode.recordNotFound, 'not a friend');
  ctx.run('DELETE FROM im_friends WHERE owner_id = ? AND friend_id = ?', caller.userId, id);
  ctx.pushSame([caller.userId], 'onFriendDeleted', info);
  return null;
}

/**
 * Blocking leaves the friend rows alone; lists drop a blocked friend only when asked to with
 * `filterBlack`.
 */
export function addBlack(ctx: ImContext, caller: Caller, p: Params): null {
  const id = p.str('userID');
  if (id === caller.userId) throw new ImError(ErrCode.args, 'cannot block yourself');
  // The option may be missing; the optional call then ends the whole expression, and nobody is
  // exempt from blocking.
  if (ctx.options.unblockableUserIds?.().has(id.trim())) {
    throw new ImError(ErrCode.noPermission, '系统用户不可拉黑');
  }
  const u = ctx.requireUser(id);
  const now = ctx.now();
  const r = ctx.run(
    'INSERT OR IGNORE INTO im_blacklist (owner_id, block_id, created_at) VALUES (?, ?, ?)',
    caller.userId,
    id,
    now,
  );
  // Blocking someone twice changes no row, so the first block's time stays and no second event
  // goes out.
  if (r.changes > 0) ctx.pushSame([caller.userId], 'onBlackAdded', blackJson(caller.userId, u, now));
  return null;
}

export function removeBlack(ctx: ImContext, caller: Caller, p: Params): null {
  const id = p.str('userID');
  // The time of the block is fetched first, as the event still needs it once the row is gone.
  const row = ctx.one<{ created_at: number }>(
    'SELECT created_at FROM im_blacklist WHERE owner_id = ? AND block_id = ?',
    caller.userId,
    id,
  );
  if (!row) throw new ImError(ErrCode.recordNotFound, 'not in the blacklist');
  ctx.run('DELETE FROM im_blacklist WHERE owner_id = ? AND block_id = ?', caller.userId, id);
  ctx.pushSame([caller.userId], 'onBlackDeleted', blackJson(caller.userId, ctx.requireUser(id), row.created_at));
  return null;
}

export function updateFriends(ctx: ImContext, caller: Caller, p: Params): null {
  const req = p.sub('req');
  const ids = req.strList('friendUserIDs');
  // Null means "leave the remark as it is"; the loop below then skips the update but still pushes
  // the record.
  const remark = req.has('remark') ? req.optStr('remark') : null;
  // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 takes one of the
  // 16 characters.
  if (remark !== null && [...remark].length > MAX_REMARK) {
    throw new ImError(ErrCode.args, `remark must be at most ${MAX_REMARK} characters`);
  }
  // All ids are checked before the first update, so one stranger in the list leaves every remark
  // unchanged.
  for (const id of ids) {
    if (!ctx.isFriend(caller.userId, id)) throw new ImError(ErrCode.recordNotFound, `${id} is not a friend`);
  }
  for (const id of ids) {
    if (remark !== null) {
      ctx.run('UPDATE im_friends SET remark = ? WHERE owner_id = ? AND friend_id = ?', remark, caller.userId, id);
    }
    ctx.pushSame([caller.userId], 'onFriendInfoChanged', friendOf(ctx, caller.userId, id));
    const conv = singleConversationId(caller.userId, id);
    // A one-to-one conversation shows the friend's remark as its name, so it changes too, provided
    // the caller has that conversation.
    if (ctx.conversationRow(caller.userId, conv)) ctx.pushConversationChanged(caller.userId, [conv]);
  }
  return null;
}
