/*
 * Serves the gateway's group calls: it creates, lists, searches, edits, mutes, transfers and
 * dismisses groups, and hands joining, inviting, kicking and quitting to the group_members module.
 * A table of handlers binds one shared context, through which the functions read and write the
 * group and member rows. Calls that change a group check arguments and the caller's rights first,
 * then write, then read the stored records back, so the notice and the pushes carry the new state.
 * Dismissal only marks the group row with status 2, which leaves the member rows available for
 * telling people about it.
 */
import { randomBytes } from 'node:crypto';
import { MessageType } from '../../protocol/content';
import type { GatewayMethod } from '../../protocol/methods';
import { type Caller, type Handler, type ImContext, MAX_MUTE_SECONDS, MAX_PAGE } from './context';
import { groupNotice } from './delivery';
import { ErrCode, ImError, type JsonObject, type Params, TEXT_CAPS } from './errors';
import {
  groupRequests,
  handleGroupRequest,
  invite,
  inviteForConsent,
  join,
  kick,
  quit,
  requireMemberOf,
  sortInvitees,
} from './group_members';
import {
  type GroupRow,
  groupConversationId,
  groupJson,
  type MemberRow,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
} from './records';

/** Longest group name and group nickname, in UTF-16 units. */
export const MAX_GROUP_NAME = 16;

/** An upload's object name (as "/common/upload/image" answers it). */
const OBJECT_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]{1,8})?$/;

/**
 * An empty string passes, so a member's nickname can be set back to blank. Group names get their
 * blank check in checkedGroupName before they come here.
 */
function checkedName(v: string, key: string): string {
  if (v.length > MAX_GROUP_NAME) throw new ImError(ErrCode.args, `${key} must be at most ${MAX_GROUP_NAME} characters`);
  return v;
}

/** A group's name: a nickname's length, and not blank. */
function checkedGroupName(v: string): string {
  // Trimming is only for the test: surrounding spaces are kept in the returned name and count
  // towards its length.
  if (v.trim() === '') throw new ImError(ErrCode.args, 'groupName must not be blank');
  return checkedName(v, 'groupName');
}

/**
 * Accepts three forms: an empty string, which clears the picture, an uploaded object's name, or an
 * absolute web address. The value comes back exactly as given, not in the normalised form that URL
 * would produce.
 */
function checkedFaceUrl(v: string): string {
  // Object names must be let through before parsing, because a bare name has no scheme and new URL
  // would throw on it.
  if (v === '' || OBJECT_NAME.test(v)) return v;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ImError(ErrCode.args, 'faceURL must be an uploaded object name or an http(s) address');
  }
  // Parsing alone is not enough, since data: and javascript: addresses parse too. URL lower-cases
  // the scheme, so HTTPS in capitals still passes.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ImError(ErrCode.args, 'faceURL must be an uploaded object name or an http(s) address');
  }
  return v;
}

/**
 * Membership in the list is the whole test, so with [0, 1, 2] a 3 or a -1 is refused, and the
 * message names the permitted values.
 */
function checkedChoice(v: number, key: string, allowed: readonly number[]): number {
  if (!allowed.includes(v)) throw new ImError(ErrCode.args, `${key} must be one of ${allowed.join(', ')}`);
  return v;
}

/** The settable group fields present in `info`, each checked. */
function checkedGroupFields(info: Params) {
  // An undefined field means the request did not mention it, while '' and 0 are real values.
  // Callers must therefore test with `=== undefined` or `??`, never by truthiness, or clearing a
  // picture or choosing 0 would be lost. Reading happens before any write, so one bad field stops
  // the whole call.
  return {
    name: info.has('groupName') ? checkedGroupName(info.optStr('groupName')) : undefined,
    faceUrl: info.has('faceURL') ? checkedFaceUrl(info.optStr('faceURL')) : undefined,
    needVerification: info.has('needVerification')
      ? checkedChoice(info.int('needVerification'), 'needVerification', [0, 1, 2])
      : undefined,
    lookMemberInfo: info.has('lookMemberInfo')
      ? checkedChoice(info.int('lookMemberInfo'), 'lookMemberInfo', [0, 1])
      : undefined,
    applyMemberFriend: info.has('applyMemberFriend')
      ? checkedChoice(info.int('applyMemberFriend'), 'applyMemberFriend', [0, 1])
      : undefined,
  };
}

/** Groups: creation, members and their roles, applications, mutes, dismissal. */
export function groupHandlers(ctx: ImContext) {
  // Each entry adapts the (caller, params) call to a function that also takes ctx. The `satisfies`
  // clause at the end rejects a name that is not a GatewayMethod, while Partial allows methods to
  // be absent from this table.
  return {
    createGroup: (c, p) => createGroup(ctx, c, p),
    // Leaves offset and count at their defaults, so the list is not paged.
    getJoinedGroupList: (c) => joinedGroups(ctx, c.userId),
    // Out-of-range paging is clamped rather than refused: offset -5 becomes 0, count 0 becomes 1,
    // and a count above MAX_PAGE is cut to it. The default of 1000 goes through the same cap.
    getJoinedGroupListPage: (c, p) =>
      joinedGroups(
        ctx,
        c.userId,
        Math.max(p.int('offset', 0), 0),
        Math.min(Math.max(p.int('count', 1000), 1), MAX_PAGE),
      ),
    getGroupsInfo: (c, p) => groupsInfo(ctx, c, p.strList('groupIDList')),
    // Searches only the groups the caller has joined. One matching keyword is enough; an ID must
    // match in full, while a name matches on any part, ignoring case. With keyword "team", a group
    // called "My Team" is found.
    searchGroups: (c, p) => {
      const s = p.sub('searchParam');
      // Empty keywords must go, because every string includes '' and one of them would match every
      // group name.
      const keywords = s.strList('keywordList', []).filter((k) => k.length > 0);
      const byId = s.bool('isSearchGroupID', true);
      const byName = s.bool('isSearchGroupName', true);
      if (keywords.length === 0) return [];
      return joinedGroups(ctx, c.userId).filter((g) =>
        keywords.some(
          (k) =>
            (byId && String(g.groupID) === k) ||
            (byName && String(g.groupName).toLowerCase().includes(k.toLowerCase())),
        ),
      );
    },
    // The answer is the string 'true' or 'false', not a boolean.
    isJoinGroup: (c, p) => (ctx.member(p.str('groupID'), c.userId) ? 'true' : 'false'),
    getGroupMemberList: (c, p) => memberList(ctx, c, p),
    getGroupMembersInfo: (c, p) => {
      const groupId = p.str('groupID');
      ctx.requireGroup(groupId);
      ctx.requireMember(groupId, c.userId);
      // The result follows the order of the requested IDs. An ID without a member row is dropped,
      // so the list can be shorter than the request and must not be matched to it by position.
      return p
        .strList('userIDList')
        .map((id) => ctx.member(groupId, id))
        .filter((m): m is MemberRow => !!m)
        .map((m) => ctx.memberInfo(m));
    },
    getGroupMemberOwnerAndAdmin: (c, p) => {
      const groupId = p.str('groupID');
      ctx.requireGroup(groupId);
      ctx.requireMember(groupId, c.userId);
      // Relies on role numbers rising with rank: `>= ROLE_ADMIN` takes in the owner, and the
      // descending order puts the owner ahead of the administrators.
      return ctx
        .all<MemberRow>(
          'SELECT * FROM im_group_members WHERE group_id = ? AND role_level >= ? ORDER BY role_level DESC, joined_at',
          groupId,
          ROLE_ADMIN,
        )
        .map((m) => ctx.memberInfo(m));
    },
    // This and the next entry share groupRequests, and the flag picks the recipient's or the
    // applicant's side. The accept and refuse entries share handleGroupRequest in the same way.
    getGroupApplicationListAsRecipient: (c) => groupRequests(ctx, c, true),
    getGroupApplicationListAsApplicant: (c) => groupRequests(ctx, c, false),
    acceptGroupApplication: (c, p) => handleGroupRequest(ctx, c, p, true),
    refuseGroupApplication: (c, p) => handleGroupRequest(ctx, c, p, false),
    setGroupInfo: (c, p) => setGroupInfo(ctx, c, p),
    setGroupMemberInfo: (c, p) => setMemberInfo(ctx, c, p),
    changeGroupMute: (c, p) => muteGroup(ctx, c, p),
    changeGroupMemberMute: (c, p) => muteMember(ctx, c, p),
    transferGroupOwner: (c, p) => transfer(ctx, c, p),
    kickGroupMember: (c, p) => kick(ctx, c, p),
    inviteUserToGroup: (c, p) => invite(ctx, c, p),
    joinGroup: (c, p) => join(ctx, c, p),
    quitGroup: (c, p) => quit(ctx, c, p),
    dismissGroup: (c, p) => dismiss(ctx, c, p),
  } satisfies Partial<Record<GatewayMethod, Handler>>;
}

/**
 * Creates the group row, the caller's owner row and the rows of those who can be added directly,
 * then announces the group and sends requests to those whose consent is needed. Returns the stored
 * group as read back.
 */
export function createGroup(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const info = p.sub('groupInfo');
  const fields = checkedGroupFields(info);
  // checkedGroupFields treats the name as optional because editing may omit it; creation has to
  // insist on it here.
  if (fields.name === undefined) throw new ImError(ErrCode.args, 'groupName must not be blank');
  // Duplicates and the creator are removed, so nobody gets two member rows: the creator's own row
  // is inserted separately as owner. For creator A, the list [B, B, A, C] becomes [B, C].
  const invitees = [...new Set(p.strList('memberUserIDs', []))].filter((id) => id !== caller.userId);
  // These IDs only choose a role for people who are added below; an ID listed here but not among
  // memberUserIDs adds nobody.
  const adminIds = new Set(p.strList('adminUserIDs', []));
  ctx.requireUser(caller.userId);
  // Who blocked the creator refuses the call; who is not the creator's friend is invited instead.
  const { direct: memberIds, consent } = sortInvitees(ctx, caller.userId, invitees);
  const now = ctx.now();
  // Five random bytes give a number below 2^40. The remainder lies between 0 and 8,999,999,999, so
  // adding 1,000,000,000 always yields ten digits without a leading zero. A draw of 9,000,000,005
  // leaves 5 and gives "1000000005".
  const groupId = String(1_000_000_000 + (randomBytes(5).readUIntBE(0, 5) % 9_000_000_000));
  ctx.run(
    `INSERT INTO im_groups (group_id, name, notification, introduction, face_url, owner_id, creator_id, group_type,
       ex, need_verification, look_member_info, apply_member_friend, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    groupId,
    fields.name,
    info.text('notification', TEXT_CAPS.groupNotification),
    info.text('introduction', TEXT_CAPS.groupIntroduction),
    fields.faceUrl ?? '',
    caller.userId,
    caller.userId,
    info.int('groupType', 2),
    info.text('ex', TEXT_CAPS.ex),
    fields.needVerification ?? 0,
    fields.lookMemberInfo ?? 0,
    fields.applyMemberFriend ?? 0,
    now,
  );
  // Shares one timestamp and the creator as inviter and operator across all the initial rows, so
  // joined_at is equal for them and listings that need a fixed order must break the tie by another
  // column.
  const insert = (userId: string, role: number, source: number) =>
    ctx.run(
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
  // Only directly added people get a row, and so a role, at this point. Those in `consent` are
  // dealt with at the end of the function.
  for (const id of memberIds) insert(id, adminIds.has(id) ? ROLE_ADMIN : ROLE_MEMBER, 2);
  // Read after the inserts, so the group record and the member list reflect the initial members.
  const group = ctx.groupInfo(groupId);
  const members = ctx
    .all<MemberRow>('SELECT * FROM im_group_members WHERE group_id = ?', groupId)
    .map((m) => ctx.memberInfo(m));
  const ownerInfo = ctx.memberInfo(ctx.member(groupId, caller.userId)!);
  // Members are told that they joined the group before its first notice is sent.
  ctx.pushSame(ctx.memberIds(groupId), 'onJoinedGroupAdded', group);
  groupNotice(ctx, groupId, caller.userId, 1501, {
    group,
    opUser: ownerInfo,
    groupOwnerUser: ownerInfo,
    memberList: members,
  });
  // Comes last because the requests refer to a group that must already exist. The caller's result
  // does not include these people as members.
  inviteForConsent(ctx, groupId, caller.userId, consent, '');
  return group;
}

/** The groups the user belongs to; dismissed ones are left out. */
export function joinedGroups(ctx: ImContext, userId: string, offset = 0, count = -1): JsonObject[] {
  // The default count of -1 means no limit, as SQLite reads a negative LIMIT. Ordering by group_id
  // after joined_at keeps pages steady when several groups share a join time. The member count is
  // looked up separately for each group returned.
  return ctx
    .all<GroupRow>(
      `SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
     WHERE m.user_id = ? AND g.status != 2 ORDER BY m.joined_at, g.group_id LIMIT ? OFFSET ?`,
      userId,
      count,
      offset,
    )
    .map((g) => groupJson(g, ctx.memberCount(g.group_id)));
}

/**
 * Pages through a group's members by role, for members only. Offset and count are clamped as in
 * the joined-group paging, with a default page of 100.
 */
export function memberList(ctx: ImContext, caller: Caller, p: Params): JsonObject[] {
  const groupId = p.str('groupID');
  ctx.requireGroup(groupId);
  ctx.requireMember(groupId, caller.userId);
  const filter = p.int('filter', 0);
  // Maps the request's filter to the roles it selects; for example, 4 means everyone but the owner
  // and 5 means the owner with the administrators.
  const roles: Record<number, number[]> = {
    0: [ROLE_OWNER, ROLE_ADMIN, ROLE_MEMBER],
    1: [ROLE_OWNER],
    2: [ROLE_ADMIN],
    3: [ROLE_MEMBER],
    4: [ROLE_ADMIN, ROLE_MEMBER],
    5: [ROLE_OWNER, ROLE_ADMIN],
  };
  // A number without an entry, such as 6 or -1, gives undefined and is refused.
  const wanted = roles[filter];
  if (!wanted) throw new ImError(ErrCode.args, 'filter must be 0 to 5');
  const offset = Math.max(p.int('offset', 0), 0);
  const count = Math.min(Math.max(p.int('count', 100), 1), MAX_PAGE);
  // One placeholder is written per wanted role, so filter 4 produces `IN (?,?)`. The bound values
  // must keep the order group, roles, count, offset. The final user_id sort key settles equal join
  // times, which the initial members of a group have.
  return ctx
    .all<MemberRow>(
      `SELECT * FROM im_group_members WHERE group_id = ? AND role_level IN (${wanted.map(() => '?').join(',')})
     ORDER BY role_level DESC, joined_at, user_id LIMIT ? OFFSET ?`,
      groupId,
      ...wanted,
      count,
      offset,
    )
    .map((m) => ctx.memberInfo(m));
}

export function dismiss(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const { g } = ctx.requireManager(groupId, caller.userId);
  // requireManager alone is not enough here, as dismissal is reserved for the user recorded in
  // owner_id.
  if (g.owner_id !== caller.userId) throw new ImError(ErrCode.noPermission, 'only the owner may dismiss');
  // The member rows stay. The member lookups below still need them to build the notice and to find
  // whom to push to, while joinedGroups hides the group by its status.
  ctx.run('UPDATE im_groups SET status = 2 WHERE group_id = ?', groupId);
  const group = ctx.groupInfo(groupId);
  groupNotice(ctx, groupId, caller.userId, 1511, {
    group,
    opUser: ctx.memberInfo(ctx.member(groupId, caller.userId)!),
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupDismissed', group);
  return null;
}

/**
 * Changes only the fields present in groupInfo, which also carries the group's ID. The old row `g`
 * is kept beside the edited copy `next`, since the comparison of the two decides the notice and
 * the conversation updates.
 */
export function setGroupInfo(ctx: ImContext, caller: Caller, p: Params): null {
  const info = p.sub('groupInfo');
  const groupId = info.str('groupID');
  const fields = checkedGroupFields(info);
  const { g } = ctx.requireManager(groupId, caller.userId);
  // Managers may edit the other fields, but merely including needVerification requires the owner,
  // even when the value is unchanged.
  if (fields.needVerification !== undefined && g.owner_id !== caller.userId) {
    throw new ImError(ErrCode.noPermission, 'only the owner may change join verification');
  }
  // Must be a copy: editing `g` itself would make the later old-against-new comparisons find no
  // difference.
  const next = { ...g };
  if (fields.name !== undefined) next.name = fields.name;
  // Time and author are stamped whenever the notification is sent, even with the same text, so
  // these three columns move together.
  if (info.has('notification')) {
    next.notification = info.text('notification', TEXT_CAPS.groupNotification);
    next.notification_updated_at = ctx.now();
    next.notification_user_id = caller.userId;
  }
  if (info.has('introduction')) next.introduction = info.text('introduction', TEXT_CAPS.groupIntroduction);
  if (fields.faceUrl !== undefined) next.face_url = fields.faceUrl;
  if (info.has('ex')) next.ex = info.text('ex', TEXT_CAPS.ex);
  if (fields.needVerification !== undefined) next.need_verification = fields.needVerification;
  if (fields.lookMemberInfo !== undefined) next.look_member_info = fields.lookMemberInfo;
  if (fields.applyMemberFriend !== undefined) next.apply_member_friend = fields.applyMemberFriend;
  // The placeholders carry the column names and are filled from `next`. All listed columns are
  // written, the untouched ones with the values read earlier; a new editable column must be added
  // both here and in the assignments above.
  ctx.run(
    `UPDATE im_groups SET name = @name, notification = @notification, notification_updated_at = @notification_updated_at,
       notification_user_id = @notification_user_id, introduction = @introduction, face_url = @face_url, ex = @ex,
       need_verification = @need_verification, look_member_info = @look_member_info,
       apply_member_friend = @apply_member_friend
     WHERE group_id = @group_id`,
    next,
  );
  const group = ctx.groupInfo(groupId);
  const members = ctx.memberIds(groupId);
  const op = ctx.memberInfo(ctx.member(groupId, caller.userId)!);
  // One call sends one notice, and the name takes precedence: changing name and notification
  // together gives 1520, the notification alone 1519, anything else 1502. Resending an identical
  // notification also gives 1502.
  const kind = next.name !== g.name ? 1520 : next.notification !== g.notification ? 1519 : 1502;
  groupNotice(ctx, groupId, caller.userId, kind, { group, opUser: op });
  ctx.pushSame(members, 'onGroupInfoChanged', group);
  // Conversation updates go out only when the name or picture really changed, and only to members
  // who have a conversation row for this group.
  if (next.name !== g.name || next.face_url !== g.face_url) {
    for (const id of members) {
      if (ctx.conversationRow(id, groupConversationId(groupId))) {
        ctx.pushConversationChanged(id, [groupConversationId(groupId)]);
      }
    }
  }
  return null;
}

/**
 * Handles both a member editing their own record and a manager editing someone else's. All checks
 * come before the single UPDATE, which writes role, nickname and extra data together.
 */
export function setMemberInfo(ctx: ImContext, caller: Caller, p: Params): null {
  const info = p.sub('info');
  const groupId = info.str('groupID');
  const userId = info.str('userID');
  const g = ctx.requireGroup(groupId);
  if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
  const me = ctx.requireMember(groupId, caller.userId);
  const target = requireMemberOf(ctx, groupId, userId);
  const managing = userId !== caller.userId;
  // Editing someone else needs at least administrator rank and a rank strictly above the target's,
  // so an administrator cannot change another administrator or the owner.
  if (managing && (me.role_level < ROLE_ADMIN || target.role_level >= me.role_level)) {
    throw new ImError(ErrCode.noPermission, 'cannot change this member');
  }
  let role = target.role_level;
  if (info.has('roleLevel')) {
    role = info.int('roleLevel');
    // Only the owner may set roles, not on themselves, and only to administrator or ordinary
    // member. Ownership therefore cannot be handed over here; transfer does that, as it must also
    // change the old owner and the group row.
    if (me.role_level !== ROLE_OWNER || userId === caller.userId || (role !== ROLE_ADMIN && role !== ROLE_MEMBER)) {
      throw new ImError(ErrCode.noPermission, 'only the owner may appoint administrators');
    }
  }
  // An absent field keeps its stored value, since the UPDATE writes all three columns. A nickname
  // sent as '' is stored as empty.
  const nickname = info.has('nickname') ? checkedName(info.optStr('nickname'), 'nickname') : target.nickname;
  const ex = info.has('ex') ? info.text('ex', TEXT_CAPS.ex) : target.ex;
  ctx.run(
    'UPDATE im_group_members SET role_level = ?, nickname = ?, ex = ?, operator_id = ? WHERE group_id = ? AND user_id = ?',
    role,
    nickname,
    ex,
    caller.userId,
    groupId,
    userId,
  );
  // Read again after the UPDATE, while `target` keeps the old row so that the role comparison
  // below can still see a change.
  const changed = ctx.memberInfo(ctx.member(groupId, userId)!);
  // A role change has its own notice; 1516 reads as the member editing their own record.
  const kind =
    role === target.role_level
      ? MessageType.groupMemberInfoChanged
      : role === ROLE_ADMIN
        ? MessageType.groupMemberSetToAdmin
        : MessageType.groupMemberSetToOrdinary;
  groupNotice(ctx, groupId, caller.userId, kind, {
    group: ctx.groupInfo(groupId),
    opUser: ctx.memberInfo(me),
    changedUser: changed,
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupMemberInfoChanged', changed);
  return null;
}

export function muteGroup(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const mute = p.bool('mute');
  const { me } = ctx.requireManager(groupId, caller.userId);
  // The group mute is held in the status column: 3 while muted, 0 once lifted. It leaves the
  // members' own mute_end values untouched.
  ctx.run('UPDATE im_groups SET status = ? WHERE group_id = ?', mute ? 3 : 0, groupId);
  const group = ctx.groupInfo(groupId);
  groupNotice(ctx, groupId, caller.userId, mute ? 1514 : 1515, {
    group,
    opUser: ctx.memberInfo(me),
    mutedSeconds: null,
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupInfoChanged', group);
  return null;
}

/**
 * Mutes one member for a number of seconds, or lifts the mute when that number is 0.
 */
export function muteMember(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const userId = p.str('userID');
  const seconds = p.int('seconds');
  if (seconds < 0 || seconds > MAX_MUTE_SECONDS) throw new ImError(ErrCode.args, 'seconds out of range');
  const { me } = ctx.requireManager(groupId, caller.userId);
  const target = requireMemberOf(ctx, groupId, userId);
  // Equal rank is refused as well, so administrators cannot mute each other, and callers cannot
  // mute themselves.
  if (target.role_level >= me.role_level) throw new ImError(ErrCode.noPermission, 'cannot mute this member');
  // Stores an end time rather than a duration. With 600 seconds, mute_end is now plus 600,000
  // milliseconds; 0 stands for no mute.
  const end = seconds > 0 ? ctx.now() + seconds * 1000 : 0;
  ctx.run('UPDATE im_group_members SET mute_end = ? WHERE group_id = ? AND user_id = ?', end, groupId, userId);
  const muted = ctx.memberInfo(ctx.member(groupId, userId)!);
  groupNotice(ctx, groupId, caller.userId, seconds > 0 ? 1512 : 1513, {
    group: ctx.groupInfo(groupId),
    opUser: ctx.memberInfo(me),
    mutedUser: muted,
    mutedSeconds: seconds,
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupMemberInfoChanged', muted);
  return null;
}

/**
 * Hands the group to another member. Ownership is recorded twice, in the members' role_level and
 * in the group's owner_id, so three updates are needed to keep both in agreement.
 */
export function transfer(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const userId = p.str('userID');
  const { g, me } = ctx.requireManager(groupId, caller.userId);
  if (g.owner_id !== caller.userId) throw new ImError(ErrCode.noPermission, 'only the owner may transfer');
  if (userId === caller.userId) throw new ImError(ErrCode.args, 'already the owner');
  // Checked before the first update, so a call naming someone outside the group does not demote
  // the present owner.
  requireMemberOf(ctx, groupId, userId);
  // The former owner becomes an ordinary member, not an administrator.
  ctx.run(
    'UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
    ROLE_MEMBER,
    groupId,
    me.user_id,
  );
  ctx.run('UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?', ROLE_OWNER, groupId, userId);
  ctx.run('UPDATE im_groups SET owner_id = ? WHERE group_id = ?', userId, groupId);
  // All records are read after the three updates, so opUser in the notice already shows the former
  // owner with the lower role.
  const group = ctx.groupInfo(groupId);
  const members = ctx.memberIds(groupId);
  const oldOwner = ctx.memberInfo(ctx.member(groupId, caller.userId)!);
  const newOwner = ctx.memberInfo(ctx.member(groupId, userId)!);
  groupNotice(ctx, groupId, caller.userId, 1507, { group, opUser: oldOwner, newGroupOwner: newOwner });
  ctx.pushSame(members, 'onGroupInfoChanged', group);
  ctx.pushSame(members, 'onGroupMemberInfoChanged', oldOwner);
  ctx.pushSame(members, 'onGroupMemberInfoChanged', newOwner);
  return null;
}

/** Group records by ID (unknown IDs left out); non-members get the public fields only. */
export function groupsInfo(ctx: ImContext, caller: Caller, groupIds: string[]): JsonObject[] {
  // The charge is for the number of IDs asked for and is made before any lookup, so unknown and
  // repeated IDs count too.
  ctx.spendLookups(caller, groupIds.length);
  return groupIds
    .map((id) => ctx.group(id))
    .filter((g): g is GroupRow => !!g)
    .map((g) => (ctx.member(g.group_id, caller.userId) ? ctx.groupFor(g, caller.userId) : publicGroupFields(ctx, g)));
}

/**
 * What anyone may read of a group: name, avatar, member count, type, creation time (with its public
 * introduction and status); every other field keeps its key with an empty value.
 */
function publicGroupFields(ctx: ImContext, g: GroupRow): JsonObject {
  // The spread must come first so that the blanks below override it. A field added to groupJson is
  // shown to non-members unless it is also blanked here.
  return {
    ...groupJson(g, ctx.memberCount(g.group_id)),
    notification: '',
    notificationUpdateTime: 0,
    notificationUserID: '',
    ex: '',
    ownerUserID: '',
    creatorUserID: '',
    needVerification: 0,
    lookMemberInfo: 0,
    applyMemberFriend: 0,
  };
}

/** REST: member records of a group the caller belongs to. */
export function groupMembersInfo(ctx: ImContext, callerId: string, groupId: string, userIds: string[]): JsonObject[] {
  // Both checks precede the lookups, so an outsider gets no member records. IDs without a member
  // row are left out, as in the gateway's getGroupMembersInfo.
  ctx.requireGroup(groupId);
  ctx.requireMember(groupId, callerId);
  return userIds
    .map((id) => ctx.member(groupId, id))
    .filter((m): m is MemberRow => !!m)
    .map((m) => ctx.memberInfo(m));
}
