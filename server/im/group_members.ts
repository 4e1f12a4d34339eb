/*
 * Moves users into and out of groups, and keeps the applications and invitations that come before
 * an entry. Calls to invite, join and answer a request either reach addMembers at once or store a
 * row through apply, to be decided later by a manager or by the invitee. Kicking and quitting both
 * end in removeMembers. The two ends mirror each other: they change the member rows, close or open
 * the user's absence, push events to the clients and leave a notice in the group's conversation.
 * Permission checks belong to the callers, since addMembers and removeMembers make none.
 */
import type { Caller, ImContext } from './context';
import { groupNotice } from './delivery';
import { ErrCode, ImError, type JsonObject, type Params, TEXT_CAPS } from './errors';
import {
  type GroupRequestRow,
  groupConversationId,
  groupRequestJson,
  type MemberRow,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
} from './records';

/**
 * Inserts the users as ordinary members, announces them and returns the ids that were really new.
 * The operator is whoever caused the entry: the inviter, the accepting manager, or the entrant
 * when they join by themselves.
 */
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
    // An existing member makes the insert a no-op with 0 changes, so their role and join data stay
    // as they are, their absence is not touched and nobody is told of them again.
    if (r.changes > 0) {
      added.push(id);
      ctx.endAbsence(id, groupId);
    }
  }
  if (added.length === 0) return added;
  const group = ctx.groupInfo(groupId);
  // The assertion holds because each id in the list has just been inserted.
  const infos = added.map((id) => ctx.memberInfo(ctx.member(groupId, id)!));
  ctx.pushSame(added, 'onJoinedGroupAdded', group);
  for (const info of infos) ctx.pushSame(ctx.memberIds(groupId), 'onGroupMemberAdded', info);
  // The member count changed: every member's group record follows.
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupInfoChanged', ctx.groupInfo(groupId));
  // The operator need not be a member; in that case the first entrant stands in, so the notice has
  // a person to name.
  const op = ctx.memberInfo(ctx.member(groupId, opUserId) ?? ctx.member(groupId, added[0])!);
  // An invitation carried out by somebody else gives one 1509 notice naming all entrants together.
  // Otherwise each entrant gets a 1510 notice sent in their own name: a join with source 3
  // accepted by a manager lands here, and so does an invitee who is their own operator.
  if (source === 2 && opUserId !== added[0]) {
    const inviter = ctx.member(groupId, inviterId);
    groupNotice(ctx, groupId, opUserId, 1509, {
      group,
      opUser: op,
      inviterUser: inviter ? ctx.memberInfo(inviter) : op,
      invitedUserList: infos,
    });
  } else {
    for (const info of infos) groupNotice(ctx, groupId, info.userID as string, 1510, { group, entrantUser: info });
  }
  return added;
}

/**
 * Splits invitees into those who may be added at once and those who must accept first (the
 * inviter is not their friend while friendship is required). Anyone who blocked the inviter
 * refuses the whole call.
 */
export function sortInvitees(
  ctx: ImContext,
  inviterId: string,
  ids: string[],
): { direct: string[]; consent: string[] } {
  // With friendship required, a friend Fred and a non-friend Carol give direct [Fred] and consent
  // [Carol]. Nothing is written here, so a throw on a later id leaves no trace of the earlier ones
  // as long as callers sort before they store.
  const direct: string[] = [];
  const consent: string[] = [];
  for (const id of ids) {
    ctx.requireUser(id);
    // The block is tested before friendship, so a friend who blocked the inviter is refused too.
    if (ctx.isBlocked(id, inviterId)) throw new ImError(ErrCode.blockedByPeer, `${id} does not accept you`);
    if (ctx.options.requireFriendship && !ctx.isFriend(id, inviterId)) consent.push(id);
    else direct.push(id);
  }
  return { direct, consent };
}

/** Invitations the invitees answer themselves (acceptGroupApplication / refuseGroupApplication). */
export function inviteForConsent(ctx: ImContext, groupId: string, inviterId: string, ids: string[], reason: string) {
  // Source 2 marks an invitation, and the final true sets invitee_consent, which makes
  // handleGroupRequest reserve the answer for the invitee.
  for (const id of ids) {
    apply(ctx, groupId, id, reason, 2, inviterId, true);
  }
}

/**
 * Any member may invite. Who the invitee is to the inviter decides between consent and direct
 * entry, and then the group's verification setting decides whether the direct ones still need a
 * manager.
 */
export function invite(ctx: ImContext, caller: Caller, p: Params): null {
  const groupId = p.str('groupID');
  // Duplicates are dropped first, since a repeated id would otherwise get repeated applications
  // and events.
  const ids = [...new Set(p.strList('userIDList'))];
  const g = ctx.requireGroup(groupId);
  if (g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
  const me = ctx.requireMember(groupId, caller.userId);
  // People already in the group are left out before sorting, so inviting them again changes
  // nothing and their blocks cannot refuse the call for the others.
  const { direct, consent } = sortInvitees(
    ctx,
    caller.userId,
    ids.filter((id) => !ctx.member(groupId, id)),
  );
  // Invitations for consent go out whatever the verification setting; that setting is looked at
  // again when the invitee accepts.
  inviteForConsent(ctx, groupId, caller.userId, consent, p.text('reason', TEXT_CAPS.applicationMessage));
  // A plain member in a group with verification 1 can only propose people; administrators and the
  // owner skip this and add directly.
  if (g.need_verification === 1 && me.role_level === ROLE_MEMBER) {
    for (const id of direct) apply(ctx, groupId, id, p.text('reason', TEXT_CAPS.applicationMessage), 2, caller.userId);
    return null;
  }
  // The direct list may be empty here; addMembers then returns without an event or a notice.
  addMembers(ctx, groupId, caller.userId, direct, 2, caller.userId);
  return null;
}

/**
 * Stores one request per group and user. A new one overwrites the old row and clears its result,
 * handler and handling time, so somebody refused earlier can apply again and the row counts as
 * open.
 */
export function apply(
  ctx: ImContext,
  groupId: string,
  userId: string,
  reqMsg: string,
  source: number,
  inviterId: string,
  inviteeConsent = false,
): void {
  ctx.run(
    `INSERT INTO im_group_requests (group_id, user_id, req_msg, join_source, inviter_id, created_at, invitee_consent)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(group_id, user_id) DO UPDATE SET req_msg = excluded.req_msg, join_source = excluded.join_source,
       inviter_id = excluded.inviter_id, handle_result = 0, handler_id = '', handle_msg = '', handled_at = 0,
       created_at = excluded.created_at, invitee_consent = excluded.invitee_consent`,
    groupId,
    userId,
    reqMsg,
    source,
    inviterId,
    ctx.now(),
    inviteeConsent ? 1 : 0,
  );
  const info = groupRequestOf(ctx, groupId, userId);
  // The set keeps a managing inviter from being told twice, and the empty inviter id of a
  // self-made application is left out.
  ctx.pushSame(
    new Set([...ctx.managers(groupId), userId, ...(inviterId ? [inviterId] : [])]),
    'onGroupApplicationAdded',
    info,
  );
}

/**
 * Reads the stored row back, so the pushed JSON shows the state after the write. Call it only when
 * the row exists: the assertion hides a missing one.
 */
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
  // Setting 2 lets people in without a decision. The entrant is their own operator and has no
  // inviter, so the notice is a 1510.
  if (g.need_verification === 2) {
    addMembers(ctx, groupId, caller.userId, [caller.userId], source, '');
    return null;
  }
  apply(ctx, groupId, caller.userId, p.text('reason', TEXT_CAPS.applicationMessage), source, '');
  return null;
}

/**
 * Answers a request in one of two roles: as the invitee, while an invitation awaits their consent,
 * or as a manager for any other open application. The row is loaded before the permission check
 * because it decides which role applies.
 */
export function handleGroupRequest(ctx: ImContext, caller: Caller, p: Params, accept: boolean): null {
  const groupId = p.str('groupID');
  const userId = p.str('userID');
  const pending = ctx.one<GroupRequestRow>(
    'SELECT * FROM im_group_requests WHERE group_id = ? AND user_id = ?',
    groupId,
    userId,
  );
  if (pending?.invitee_consent === 1 && pending.handle_result === 0) {
    if (userId !== caller.userId) throw new ImError(ErrCode.noPermission, 'the invitee has not accepted yet');
    return answerInvitation(ctx, caller, p, pending, accept);
  }
  // This check comes before the two errors about the row, so a caller who is no manager is not
  // told whether an application is missing or already handled.
  ctx.requireManager(groupId, caller.userId);
  const r = pending;
  if (!r) throw new ImError(ErrCode.recordNotFound, 'no such group application');
  if (r.handle_result !== 0) throw new ImError(ErrCode.groupRequestHandled, 'application already handled');
  ctx.run(
    `UPDATE im_group_requests SET handle_result = ?, handler_id = ?, handle_msg = ?, handled_at = ?
     WHERE group_id = ? AND user_id = ?`,
    accept ? 1 : -1,
    caller.userId,
    p.text('handleMsg', TEXT_CAPS.applicationMessage),
    ctx.now(),
    groupId,
    userId,
  );
  const audience = new Set([...ctx.managers(groupId), userId]);
  // The acceptance is pushed before the member is added, so the applicant hears of it ahead of the
  // group itself. Passing on the stored source and inviter lets a member's proposal, source 2, be
  // announced as an invitation even though a manager completed it.
  if (accept) {
    ctx.pushSame(audience, 'onGroupApplicationAccepted', groupRequestOf(ctx, groupId, userId));
    addMembers(ctx, groupId, caller.userId, [userId], r.join_source, r.inviter_id);
  } else {
    ctx.pushSame(audience, 'onGroupApplicationRejected', groupRequestOf(ctx, groupId, userId));
  }
  return null;
}

/** The invitee's own answer to an invitation that waits for it. */
function answerInvitation(ctx: ImContext, caller: Caller, p: Params, r: GroupRequestRow, accept: boolean): null {
  const groupId = r.group_id;
  const g = ctx.requireGroup(groupId);
  // Only acceptance needs a live group; an invitation to a dismissed one can still be refused.
  if (accept && g.status === 2) throw new ImError(ErrCode.groupDismissed, 'group has been dismissed');
  // The inviter may have left since; their row is then missing and the managers' step below is
  // skipped.
  const inviter = ctx.member(groupId, r.inviter_id);
  // An invitation by a plain member of a group that needs verification still goes to its managers.
  const toManagers = accept && g.need_verification === 1 && inviter?.role_level === ROLE_MEMBER;
  // Consent is cleared on each outcome, so a later answer takes the manager route. When managers
  // must still decide, the result stays 0 and the handler fields stay blank, which leaves an
  // ordinary open application.
  ctx.run(
    `UPDATE im_group_requests SET invitee_consent = 0, handle_result = ?, handler_id = ?, handle_msg = ?, handled_at = ?
     WHERE group_id = ? AND user_id = ?`,
    toManagers ? 0 : accept ? 1 : -1,
    toManagers ? '' : caller.userId,
    toManagers ? '' : p.text('handleMsg', TEXT_CAPS.applicationMessage),
    toManagers ? 0 : ctx.now(),
    groupId,
    r.user_id,
  );
  const audience = new Set([...ctx.managers(groupId), r.user_id, ...(r.inviter_id ? [r.inviter_id] : [])]);
  const info = groupRequestOf(ctx, groupId, r.user_id);
  if (toManagers) {
    ctx.pushSame(audience, 'onGroupApplicationAdded', info);
  } else if (accept) {
    ctx.pushSame(audience, 'onGroupApplicationAccepted', info);
    // The user may have entered by another way while the invitation waited, so they are not added
    // twice.
    if (!ctx.member(groupId, r.user_id)) {
      // An inviter who is still a member is the operator, giving a 1509 notice; if they have left,
      // the invitee acts for themself and a 1510 is left instead.
      addMembers(ctx, groupId, inviter ? r.inviter_id : r.user_id, [r.user_id], 2, r.inviter_id);
    }
  } else {
    ctx.pushSame(audience, 'onGroupApplicationRejected', info);
  }
  return null;
}

/**
 * As recipient the caller sees the requests of the groups where they are at least an
 * administrator, as applicant their own. Handled requests are included in both lists, newest
 * first.
 */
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

/**
 * Takes ids that are all current members; the callers check this and the ranks. The order matters:
 * member details and the notice come before the deletion, the changed group record after it.
 */
export function removeMembers(
  ctx: ImContext,
  groupId: string,
  opUserId: string,
  ids: string[],
  kind: 'kick' | 'quit',
): void {
  const group = ctx.groupInfo(groupId);
  const infos = ids.map((id) => ctx.memberInfo(ctx.member(groupId, id)!));
  // The notice goes out while the people concerned still have their member rows, so they belong to
  // the group at the moment it is posted.
  if (kind === 'kick') {
    groupNotice(ctx, groupId, opUserId, 1508, {
      group,
      opUser: ctx.memberInfo(ctx.member(groupId, opUserId)!),
      kickedUserList: infos,
    });
  } else {
    groupNotice(ctx, groupId, opUserId, 1504, { group, quitUser: infos[0] });
  }
  // Taken before the deletion so that those removed also get the onGroupMemberDeleted events; the
  // later onGroupInfoChanged uses a fresh list of those who remain.
  const audience = ctx.memberIds(groupId);
  for (const id of ids) {
    ctx.run('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?', groupId, id);
    // Counterpart of endAbsence in addMembers. Row and absence must change together, as the
    // absence marks the stretch the user was not in the group.
    ctx.beginAbsence(id, groupId);
  }
  const after = ctx.groupInfo(groupId);
  for (const info of infos) ctx.pushSame(audience, 'onGroupMemberDeleted', info);
  ctx.pushSame(ids, 'onJoinedGroupDeleted', after);
  ctx.pushSame(ctx.memberIds(groupId), 'onGroupInfoChanged', after);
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
  // The whole list is checked before anything is removed, so one forbidden id refuses the call and
  // leaves the others in place.
  for (const id of ids) {
    const m = requireMemberOf(ctx, groupId, id);
    // Equal rank is refused too: an administrator at 60 cannot remove another at 60, but can
    // remove a member at 20.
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
  // This keeps a group from losing its owner by quitting; after a transfer the old owner is an
  // ordinary member and passes.
  if (me.role_level === ROLE_OWNER) throw new ImError(ErrCode.noPermission, 'the owner cannot quit; transfer first');
  removeMembers(ctx, groupId, caller.userId, [caller.userId], 'quit');
  return null;
}
