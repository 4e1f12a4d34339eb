/*
 * Carries out the group actions that need several steps: removing and inviting members, saving the
 * notice and clearing the history. Each works on a GroupSetupHandle, calls the engine through its
 * deps and turns failures of those calls into toasts. The two member actions begin with a picker
 * page and end by reloading the member list, whether or not the engine call succeeded.
 */
import { ApiError } from '../../core/net/errors.ts';
import { GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { pickerResultToUserInfos } from '../contacts/select_contacts/selection.ts';
import type { GroupSetupHandle } from './group_setup_deps.ts';

/** IDs checked for membership per engine call, and invitees per invitation call. */
export const MEMBER_CHECK_CHUNK = 100;
export const INVITE_CHUNK = 20;

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  // The last piece may be shorter: 45 IDs with size 20 give pieces of 20, 20 and 5. An empty list
  // gives no pieces, so callers make no engine call.
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function inviteErrorText(error: unknown): string {
  let text: string | null = null;
  if (error instanceof ApiError) text = error.errMessage;
  else if (error instanceof PlatformException) text = error.platformMessage;
  else if (error instanceof Error) text = error.message;
  else if (error !== null && error !== undefined) text = String(error);
  // A missing or blank message gives the general failure text, so the toast is not left empty.
  return text && text.trim() !== '' ? text : '邀请失败，请重试';
}

/** Picks members in the member list's remove mode and removes them; a refused removal is shown. */
export async function removeMembers(c: GroupSetupHandle): Promise<void> {
  const picked = await c.deps.toGroupMemberList(c.groupInfo, 'del');
  // Leaving the picker without a proper result ends here, with no reload.
  if (!Array.isArray(picked) || !picked.every((m) => m instanceof GroupMemberInfo)) return;
  const ids = picked.map((m) => m.userID).filter((id): id is string => !!id);
  try {
    if (ids.length > 0) await c.deps.wrapLoading(() => c.deps.groups().kickGroupMember(c.groupID, ids));
  } catch (error) {
    c.deps.toastError(error);
  }
  void c.loadMembers().catch(() => {});
}

/** Picks friends and invites those not yet in the group, 20 per call, reporting how many went through. */
export async function inviteMembers(c: GroupSetupHandle): Promise<void> {
  const defaultIDs = c.members.map((m) => m.userID).filter((id): id is string => !!id);
  const result = await c.deps.pickContacts('addMember', c.groupID, defaultIDs);
  const picked = (pickerResultToUserInfos(result) ?? []).map((u) => u.userID).filter((id): id is string => !!id);
  if (picked.length === 0) return;
  let invited = 0;
  try {
    const inGroup = new Set<string>();
    for (const chunk of chunks(picked, MEMBER_CHECK_CHUNK)) {
      // Membership is asked of the engine because c.members holds only a short first part of a
      // larger group.
      for (const m of await c.deps.groups().getGroupMembersInfo(c.groupID, chunk)) {
        if (m.userID) inGroup.add(m.userID);
      }
    }
    // Guards against inviting myself even when the engine's answer does not list me.
    inGroup.add(c.deps.selfUserID());
    // The Set drops an ID picked twice, which would otherwise be invited twice and counted twice.
    const fresh = [...new Set(picked.filter((id) => id !== '' && !inGroup.has(id)))];
    if (fresh.length === 0) {
      c.deps.toast('所选好友都已在群内');
    } else {
      await c.deps.wrapLoading(async () => {
        for (const chunk of chunks(fresh, INVITE_CHUNK)) {
          await c.deps.groups().inviteUserToGroup(c.groupID, chunk, '邀请加入群聊');
          // Counted only after the call resolves. With 45 invitees and a failure in the second
          // call, the toast reports 20 submitted and the rest failed.
          invited += chunk.length;
        }
      });
      c.deps.toast(`已提交 ${invited} 人入群邀请`);
    }
  } catch (error) {
    const text = inviteErrorText(error);
    c.deps.toast(invited > 0 ? `已提交 ${invited} 人，其余邀请失败：${text}` : text);
  }
  void c.loadMembers().catch(() => {});
}

/** Saves the notice; the success toast follows the engine's answer. */
export async function saveNotice(c: GroupSetupHandle, text: string): Promise<void> {
  try {
    // The request carries only the group ID and the notice; the held groupInfo is not changed here
    // and follows with the next refresh.
    await c.deps.groups().setGroupInfo(new GroupInfo({ groupID: c.groupID, notification: text }));
    c.deps.toast('已更新群公告');
  } catch (error) {
    c.deps.toastError(error);
  }
}

export async function clearHistory(c: GroupSetupHandle): Promise<void> {
  try {
    await c.deps.clearConversationAndDeleteAllMsg(c.conversationID);
    c.deps.toast('已清空');
  } catch (error) {
    c.deps.toastError(error);
  }
}
