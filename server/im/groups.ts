import { randomBytes } from 'node:crypto';
import type { GatewayMethod } from '../../protocol/methods';
import { type Caller, type Handler, type ImContext, MAX_MUTE_SECONDS, MAX_PAGE } from './context';
import { ErrCode, ImError, type JsonObject, type Params } from './errors';
import {
  type GroupRequestRow,
  type GroupRow,
  groupConversationId,
  groupJson,
  groupRequestJson,
  type MemberRow,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
} from './records';

/** Groups: creation, members and their roles, applications, mutes, dismissal. */
export function groupHandlers(ctx: ImContext) {
  return {
    createGroup: (c, p) => createGroup(ctx, c, p),
    getJoinedGroupList: (c) => joinedGroups(ctx, c.userId),
    getJoinedGroupListPage: (c, p) =>
      joinedGroups(
        ctx,
        c.userId,
        Math.max(p.int('offset', 0), 0),
        Math.min(Math.max(p.int('count', 1000), 1), MAX_PAGE),
      ),
    getGroupsInfo: (_c, p) =>
      p
        .strList('groupIDList')
        .map((id) => ctx.group(id))
        .filter((g): g is GroupRow => !!g)
        .map((g) => groupJson(g, ctx.memberCount(g.group_id))),
    searchGroups: (c, p) => {
      const s = p.sub('searchParam');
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
    isJoinGroup: (c, p) => (ctx.member(p.str('groupID'), c.userId) ? 'true' : 'false'),
    getGroupMemberList: (c, p) => memberList(ctx, c, p),
    getGroupMembersInfo: (c, p) => {
      const groupId = p.str('groupID');
      ctx.requireGroup(groupId);
      ctx.requireMember(groupId, c.userId);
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
      return ctx
        .all<MemberRow>(
          'SELECT * FROM im_group_members WHERE group_id = ? AND role_level >= ? ORDER BY role_level DESC, joined_at',
          groupId,
          ROLE_ADMIN,
        )
        .map((m) => ctx.memberInfo(m));
    },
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

export function createGroup(ctx: ImContext, caller: Caller, p: Params): JsonObject {
  const info = p.sub('groupInfo');
  const memberIds = [...new Set(p.strList('memberUserIDs', []))].filter((id) => id !== caller.userId);
  const adminIds = new Set(p.strList('adminUserIDs', []));
  for (const id of memberIds) ctx.requireUser(id);
  ctx.requireUser(caller.userId);
  const now = ctx.now();
  const groupId = String(1_000_000_000 + (randomBytes(5).readUIntBE(0, 5) % 9_000_000_000));
  ctx.run(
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
  for (const id of memberIds) insert(id, adminIds.has(id) ? ROLE_ADMIN : ROLE_MEMBER, 2);
  const group = ctx.groupInfo(groupId);
  const members = ctx
    .all<MemberRow>('SELECT * FROM im_group_members WHERE group_id = ?', groupId)
    .map((m) => ctx.memberInfo(m));
  const ownerInfo = ctx.memberInfo(ctx.member(groupId, caller.userId)!);
  ctx.pushSame(ctx.memberIds(groupId), 'onJoinedGroupAdded', group);
  ctx.groupNotice(groupId, caller.userId, 1501, {
    group,
    opUser: ownerInfo,
    groupOwnerUser: ownerInfo,
    memberList: members,
  });
  return group;
}

export function joinedGroups(ctx: ImContext, userId: string, offset = 0, count = -1): JsonObject[] {
  return ctx
    .all<GroupRow>(
      `SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
     WHERE m.user_id = ? ORDER BY m.joined_at, g.group_id LIMIT ? OFFSET ?`,
      userId,
      count,
      offset,
    )
    .map((g) => groupJson(g, ctx.memberCount(g.group_id)));
}

export function memberList(ctx: ImContext, caller: Caller, p: Params): JsonObject[] {
  const groupId = p.str('groupID');
  ctx.requireGroup(groupId);
  ctx.requireMember(groupId, caller.userId);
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

export function addMembers(
  ctx: ImContext,
  groupId: string,
  opUserId: string,
  userIds: string[],
  source: number,
  inviterId: string,
) {
  const now = ctx.now();
  const added: string[] = [];
  for (const id of userIds) {
    const r = ctx.run(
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
  const group = ctx.groupInfo(groupId);
  const infos = added.map((id) => ctx.memberInfo(ctx.member(groupId, id)!));
  ctx.pushSame(added, 'onJoinedGroupAdded', group);
  for (const info of infos) ctx.pushSame(ctx.memberIds(groupId), 'onGroupMemberAdded', info);
  const op = ctx.memberInfo(ctx.member(groupId, opUserId) ?? ctx.member(groupId, added[0])!);
  if (source === 2 && opUserId !== added[0]) {
    const inviter = ctx.member(groupId, inviterId);
    ctx.groupNotice(groupId, opUserId, 1509, {
      group,
      opUser: op,
      inviterUser: inviter ? ctx.memberInfo(inviter) : op,
      invitedUserList: infos,
    });
  } else {
    for (const info of infos) ctx.groupNotice(groupId, info.userID as string, 1510, { group, entrantUser: info });
  }
  return added;
}

export function invite(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const ids = [...new Set(p.strList('userIDList'))];
  const g = ctx.requireGroup(groupId);
  if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
  const me = ctx.requireMember(groupId, caller.userId);
  for (const id of ids) ctx.requireUser(id);
  const fresh = ids.filter((id) => !ctx.member(groupId, id));
  if (g.need_verification === 1 && me.role_level === ROLE_MEMBER) {
    for (const id of fresh) apply(ctx, groupId, id, p.optStr('reason'), 2, caller.userId);
    return null;
  }
  addMembers(ctx, groupId, caller.userId, fresh, 2, caller.userId);
  return null;
}

export function apply(
  ctx: ImContext,
  groupId: string,
  userId: string,
  reqMsg: string,
  source: number,
  inviterId: string,
): void {
  ctx.run(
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
    ctx.now(),
  );
  const info = groupRequestOf(ctx, groupId, userId);
  ctx.pushSame(
    new Set([...ctx.managers(groupId), userId, ...(inviterId ? [inviterId] : [])]),
    'onGroupApplicationAdded',
    info,
  );
}

export function groupRequestOf(ctx: ImContext, groupId: string, userId: string): JsonObject {
  const r = ctx.one<GroupRequestRow>(
    'SELECT * FROM im_group_requests WHERE group_id = ? AND user_id = ?',
    groupId,
    userId,
  )!;
  return groupRequestJson(r, ctx.requireGroup(groupId), ctx.memberCount(groupId), ctx.requireUser(userId));
}

export function join(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const g = ctx.requireGroup(groupId);
  if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
  if (ctx.member(groupId, caller.userId)) throw new ImError(ErrCode.duplicate, 'already a member');
  const source = p.int('joinSource', 3);
  if (g.need_verification === 2) {
    addMembers(ctx, groupId, caller.userId, [caller.userId], source, '');
    return null;
  }
  apply(ctx, groupId, caller.userId, p.optStr('reason'), source, '');
  return null;
}

export function handleGroupRequest(ctx: ImContext, caller: Caller, p: Params, accept: boolean): null {
  const groupId = p.str('groupID');
  const userId = p.str('userID');
  ctx.requireManager(groupId, caller.userId);
  const r = ctx.one<GroupRequestRow>(
    'SELECT * FROM im_group_requests WHERE group_id = ? AND user_id = ?',
    groupId,
    userId,
  );
  if (!r) throw new ImError(ErrCode.recordNotFound, 'no such group application');
  if (r.handle_result !== 0) throw new ImError(ErrCode.groupRequestHandled, 'application already handled');
  ctx.run(
    `UPDATE im_group_requests SET handle_result = ?, handler_id = ?, handle_msg = ?, handled_at = ?
     WHERE group_id = ? AND user_id = ?`,
    accept ? 1 : -1,
    caller.userId,
    p.optStr('handleMsg'),
    ctx.now(),
    groupId,
    userId,
  );
  const audience = new Set([...ctx.managers(groupId), userId]);
  if (accept) {
    ctx.pushSame(audience, 'onGroupApplicationAccepted', groupRequestOf(ctx, groupId, userId));
    addMembers(ctx, groupId, caller.userId, [userId], r.join_source, r.inviter_id);
  } else {
    ctx.pushSame(audience, 'onGroupApplicationRejected', groupRequestOf(ctx, groupId, userId));
  }
  return null;
}

export function groupRequests(ctx: ImContext, caller: Caller, asRecipient: boolean): JsonObject[] {
  const rows = asRecipient
    ? ctx.all<GroupRequestRow>(
        `SELECT r.* FROM im_group_requests r JOIN im_group_members m ON m.group_id = r.group_id
         WHERE m.user_id = ? AND m.role_level >= ? ORDER BY r.created_at DESC`,
        caller.userId,
        ROLE_ADMIN,
      )
    : ctx.all<GroupRequestRow>(
        'SELECT * FROM im_group_requests WHERE user_id = ? ORDER BY created_at DESC',
        caller.userId,
      );
  return rows.map((r) => groupRequestOf(ctx, r.group_id, r.user_id));
}

export function removeMembers(
  ctx: ImContext,
  groupId: string,
  opUserId: string,
  ids: string[],
  kind: 'kick' | 'quit',
): void {
  const group = ctx.groupInfo(groupId);
  const infos = ids.map((id) => ctx.memberInfo(ctx.member(groupId, id)!));
  if (kind === 'kick') {
    ctx.groupNotice(groupId, opUserId, 1508, {
      group,
      opUser: ctx.memberInfo(ctx.member(groupId, opUserId)!),
      kickedUserList: infos,
    });
  } else {
    ctx.groupNotice(groupId, opUserId, 1504, { group, quitUser: infos[0] });
  }
  const audience = ctx.memberIds(groupId);
  for (const id of ids) ctx.run('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?', groupId, id);
  const after = ctx.groupInfo(groupId);
  for (const info of infos) ctx.pushSame(audience, 'onGroupMemberDeleted', info);
  ctx.pushSame(ids, 'onJoinedGroupDeleted', after);
  for (const id of ids) {
    if (ctx.conversationRow(id, groupConversationId(groupId))) {
      ctx.pushConversationChanged(id, [groupConversationId(groupId)]);
    }
  }
}

export function kick(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const ids = [...new Set(p.strList('userIDList'))];
  const { me } = ctx.requireManager(groupId, caller.userId);
  for (const id of ids) {
    const m = requireMemberOf(ctx, groupId, id);
    if (id === caller.userId || m.role_level >= me.role_level) {
      throw new ImError(ErrCode.noPermission, 'cannot remove this member');
    }
  }
  if (ids.length > 0) removeMembers(ctx, groupId, caller.userId, ids, 'kick');
  return null;
}

export function requireMemberOf(ctx: ImContext, groupId: string, userId: string): MemberRow {
  const m = ctx.member(groupId, userId);
  if (!m) throw new ImError(ErrCode.notInGroup, `${userId} is not in the group`);
  return m;
}

export function quit(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  ctx.requireGroup(groupId);
  const me = ctx.requireMember(groupId, caller.userId);
  if (me.role_level === ROLE_OWNER) throw new ImError(ErrCode.noPermission, 'the owner cannot quit; transfer first');
  removeMembers(ctx, groupId, caller.userId, [caller.userId], 'quit');
  return null;
}

export function dismiss(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const { g } = ctx.requireManager(groupId, caller.userId);
  if (g.owner_id !== caller.userId) throw new ImError(ErrCode.noPermission, 'only the owner may dismiss');
  ctx.run('UPDATE im_groups SET status = 2 WHERE group_id = ?', groupId);
  const group = ctx.groupInfo(groupId);
  ctx.groupNotice(groupId, caller.userId, 1511, {
    group,
    opUser: ctx.memberInfo(ctx.member(groupId, caller.userId)!),
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupDismissed', group);
  return null;
}

export function setGroupInfo(ctx: ImContext, caller: Caller, p: Params): null {
  const info = p.sub('groupInfo');
  const groupId = info.str('groupID');
  const { g } = ctx.requireManager(groupId, caller.userId);
  const next = { ...g };
  if (info.has('groupName')) next.name = info.optStr('groupName');
  if (info.has('notification')) {
    next.notification = info.optStr('notification');
    next.notification_updated_at = ctx.now();
    next.notification_user_id = caller.userId;
  }
  if (info.has('introduction')) next.introduction = info.optStr('introduction');
  if (info.has('faceURL')) next.face_url = info.optStr('faceURL');
  if (info.has('ex')) next.ex = info.optStr('ex');
  if (info.has('needVerification')) next.need_verification = info.int('needVerification');
  if (info.has('lookMemberInfo')) next.look_member_info = info.int('lookMemberInfo');
  if (info.has('applyMemberFriend')) next.apply_member_friend = info.int('applyMemberFriend');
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
  const kind = next.name !== g.name ? 1520 : next.notification !== g.notification ? 1519 : 1502;
  ctx.groupNotice(groupId, caller.userId, kind, { group, opUser: op });
  ctx.pushSame(members, 'onGroupInfoChanged', group);
  if (next.name !== g.name || next.face_url !== g.face_url) {
    for (const id of members) {
      if (ctx.conversationRow(id, groupConversationId(groupId))) {
        ctx.pushConversationChanged(id, [groupConversationId(groupId)]);
      }
    }
  }
  return null;
}

export function setMemberInfo(ctx: ImContext, caller: Caller, p: Params): null {
  const info = p.sub('info');
  const groupId = info.str('groupID');
  const userId = info.str('userID');
  const g = ctx.requireGroup(groupId);
  if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
  const me = ctx.requireMember(groupId, caller.userId);
  const target = requireMemberOf(ctx, groupId, userId);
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
  ctx.run(
    'UPDATE im_group_members SET role_level = ?, nickname = ?, ex = ?, operator_id = ? WHERE group_id = ? AND user_id = ?',
    role,
    nickname,
    ex,
    caller.userId,
    groupId,
    userId,
  );
  const changed = ctx.memberInfo(ctx.member(groupId, userId)!);
  ctx.groupNotice(groupId, caller.userId, 1516, {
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
  ctx.run('UPDATE im_groups SET status = ? WHERE group_id = ?', mute ? 3 : 0, groupId);
  const group = ctx.groupInfo(groupId);
  ctx.groupNotice(groupId, caller.userId, mute ? 1514 : 1515, {
    group,
    opUser: ctx.memberInfo(me),
    mutedSeconds: null,
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupInfoChanged', group);
  return null;
}

export function muteMember(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const userId = p.str('userID');
  const seconds = p.int('seconds');
  if (seconds < 0 || seconds > MAX_MUTE_SECONDS) throw new ImError(ErrCode.args, 'seconds out of range');
  const { me } = ctx.requireManager(groupId, caller.userId);
  const target = requireMemberOf(ctx, groupId, userId);
  if (target.role_level >= me.role_level) throw new ImError(ErrCode.noPermission, 'cannot mute this member');
  const end = seconds > 0 ? ctx.now() + seconds * 1000 : 0;
  ctx.run('UPDATE im_group_members SET mute_end = ? WHERE group_id = ? AND user_id = ?', end, groupId, userId);
  const muted = ctx.memberInfo(ctx.member(groupId, userId)!);
  ctx.groupNotice(groupId, caller.userId, seconds > 0 ? 1512 : 1513, {
    group: ctx.groupInfo(groupId),
    opUser: ctx.memberInfo(me),
    mutedUser: muted,
    mutedSeconds: seconds,
  });
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupMemberInfoChanged', muted);
  return null;
}

export function transfer(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  const userId = p.str('userID');
  const { g, me } = ctx.requireManager(groupId, caller.userId);
  if (g.owner_id !== caller.userId) throw new ImError(ErrCode.noPermission, 'only the owner may transfer');
  if (userId === caller.userId) throw new ImError(ErrCode.args, 'already the owner');
  requireMemberOf(ctx, groupId, userId);
  ctx.run(
    'UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
    ROLE_MEMBER,
    groupId,
    me.user_id,
  );
  ctx.run('UPDATE im_group_members SET role_level = ? WHERE group_id = ? AND user_id = ?', ROLE_OWNER, groupId, userId);
  ctx.run('UPDATE im_groups SET owner_id = ? WHERE group_id = ?', userId, groupId);
  const group = ctx.groupInfo(groupId);
  const members = ctx.memberIds(groupId);
  const oldOwner = ctx.memberInfo(ctx.member(groupId, caller.userId)!);
  const newOwner = ctx.memberInfo(ctx.member(groupId, userId)!);
  ctx.groupNotice(groupId, caller.userId, 1507, { group, opUser: oldOwner, newGroupOwner: newOwner });
  ctx.pushSame(members, 'onGroupInfoChanged', group);
  ctx.pushSame(members, 'onGroupMemberInfoChanged', oldOwner);
  ctx.pushSame(members, 'onGroupMemberInfoChanged', newOwner);
  return null;
}

/** REST: group records for any caller holding an imToken. */
export function groupsInfo(ctx: ImContext, groupIds: string[]): JsonObject[] {
  return groupIds
    .map((id) => ctx.group(id))
    .filter((g): g is GroupRow => !!g)
    .map((g) => groupJson(g, ctx.memberCount(g.group_id)));
}

/** REST: member records of a group the caller belongs to. */
export function groupMembersInfo(ctx: ImContext, callerId: string, groupId: string, userIds: string[]): JsonObject[] {
  ctx.requireGroup(groupId);
  ctx.requireMember(groupId, callerId);
  return userIds
    .map((id) => ctx.member(groupId, id))
    .filter((m): m is MemberRow => !!m)
    .map((m) => ctx.memberInfo(m));
}
