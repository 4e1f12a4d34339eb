/*
 * Keeps the state of an open chat in step with the IM engine by reading from and writing to one
 * shared host object. Change handlers copy a pushed record into the host, while the loaders ask
 * the engine and store its answers. For a group, loading runs from membership to group record to
 * own member record, then the admin list and friend remarks. The chat can close during an await,
 * so the loaders check `closed` after an engine answer before storing it.
 */
import { runInAction } from 'mobx';
import type { Message } from '../../im/sdk/message.ts';
import type { ConversationInfo, FriendInfo, GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import type { ChatDeps } from './chat_deps.ts';
import { GROUP_NOTICE_DISMISSED_KEY, setIn, stackOf } from './chat_support.ts';
import { todayDateText } from './message_list.ts';

/** The chat controller's members the chat state (block, group, member, remarks, notice) works on. */
export interface StateHost {
  readonly deps: ChatDeps;
  readonly closed: boolean;
  readonly isSingleChat: boolean;
  readonly isGroupChat: boolean;
  readonly peerUserID: string;
  readonly groupID: string;
  readonly memberCache: Map<string, GroupMemberInfo>;
  /**
   * Remarks by user ID; values are trimmed and never empty, so a missing key means no remark.
   */
  readonly friendRemarks: Map<string, string>;
  conversationInfo: ConversationInfo;
  messages: Message[];
  title: string;
  avatarUrl: string;
  blacklisted: boolean;
  inGroup: boolean;
  groupInfo: GroupInfo | null;
  /**
   * Goes up by one whenever `groupInfo` is replaced, also when the new value is null.
   */
  groupInfoVersion: number;
  memberCount: number;
  myMemberInfo: GroupMemberInfo | null;
  myRoleLevel: number;
  adminMembers: GroupMemberInfo[];
  groupNoticeVisible: boolean;
  refreshMessages(list?: Message[]): void;
  /**
   * The loaders call one another through these members, not through the module functions of the
   * same name.
   */
  loadGroupState(): Promise<void>;
  loadGroupInfo(): Promise<void>;
  loadMyMemberInfo(): Promise<void>;
  loadFriendRemarks(): Promise<void>;
  updateGroupNoticeVisible(): void;
  refreshMuteState(): Promise<void>;
}

type H = StateHost;

/**
 * Each `replace` fills only the first `%s` left, so the user ID must go in before the group ID:
 * user u1 and group g7 give `u1_groupNoticeDismissed_g7`.
 */
function noticeKey(c: H): string {
  return GROUP_NOTICE_DISMISSED_KEY.replace('%s', c.deps.selfUserID()).replace('%s', c.groupID);
}

export function onConversationChanged(c: H, rows: readonly ConversationInfo[]): void {
  const row = rows.find((r) => r.conversationID === c.conversationInfo.conversationID);
  if (!row) return;
  c.conversationInfo = row;
  const list = c.deps.conversationList();
  runInAction(() => {
    c.title = list?.displayNameOf(row) ?? row.showName ?? '';
    // Only null keeps the old avatar; an empty string is stored and clears it.
    if (row.faceURL !== null) c.avatarUrl = row.faceURL;
  });
}

export function onGroupInfoChanged(c: H, g: GroupInfo): void {
  if (!c.isGroupChat || g.groupID !== c.groupID) return;
  runInAction(() => {
    c.groupInfo = g;
    c.groupInfoVersion++;
    c.title = g.groupName ?? '';
    c.avatarUrl = g.faceURL ?? '';
    c.memberCount = g.memberCount ?? 0;
  });
  void c.refreshMuteState();
  // Must follow the `groupInfo` assignment, because the notice text is read from there.
  c.updateGroupNoticeVisible();
}

export function onMemberInfoChanged(c: H, member: GroupMemberInfo): void {
  if (!c.isGroupChat || member.groupID !== c.groupID || !member.userID) return;
  if (member.userID === c.deps.selfUserID()) {
    runInAction(() => {
      // A record without a role level counts as 20, the same fallback as in `loadMyMemberInfo`.
      c.myRoleLevel = member.roleLevel ?? 20;
    });
    c.myMemberInfo = member;
    // My own mute changed: read the state again.
    void c.refreshMuteState();
  }
  c.memberCache.set(member.userID, member);
  const i = c.adminMembers.findIndex((a) => a.userID === member.userID);
  // Level 20 takes the member out of the admin list, 60 and 100 add or replace the entry, and any
  // other level leaves the list alone. An admin at index 2 who drops from 60 to 20 is spliced out;
  // a change to 100 overwrites index 2.
  if (member.roleLevel === 20 && i >= 0) c.adminMembers.splice(i, 1);
  else if (member.roleLevel === 60 || member.roleLevel === 100) {
    if (i < 0) c.adminMembers.push(member);
    else c.adminMembers[i] = member;
  }
  // Loaded messages carry their own copy of the sender's name and avatar, so each one from this
  // member is rewritten.
  for (const m of c.messages) {
    if (m.sendID !== member.userID) continue;
    // These two types hold the name inside a JSON string, under `opUser`, so the string is parsed,
    // patched and written back. A missing detail parses as an empty object and stays unwritten.
    if ((m.contentType === 1501 || m.contentType === 1502) && m.notificationElem) {
      try {
        const detail = JSON.parse(m.notificationElem.detail ?? '{}') as Record<string, unknown>;
        const op = detail.opUser as Record<string, unknown> | undefined;
        if (op && typeof op === 'object') {
          op.nickname = member.nickname;
          op.faceURL = member.faceURL;
          m.notificationElem.detail = JSON.stringify(detail);
        }
      } catch {
        // a detail that is not JSON stays as it is
      }
    } else {
      m.senderFaceUrl = member.faceURL;
      m.senderNickname = member.nickname;
    }
  }
  c.refreshMessages();
}

export function onFriendInfoChanged(c: H, friend: FriendInfo): void {
  const id = friend.userID;
  if (!id) return;
  // A remark of spaces only counts as none and removes the entry.
  const remark = (friend.remark ?? '').trim();
  if (remark !== '') c.friendRemarks.set(id, remark);
  else c.friendRemarks.delete(id);
  const isPeer = c.isSingleChat && id === c.peerUserID;
  if (isPeer) {
    const list = c.deps.conversationList();
    runInAction(() => {
      // Without a conversation list the current title stays.
      c.title = list?.displayNameOf(c.conversationInfo) ?? c.title;
      c.avatarUrl = friend.faceURL ?? '';
    });
    for (const m of c.messages) {
      if (m.sendID === id) {
        m.senderFaceUrl = friend.faceURL;
        m.senderNickname = friend.nickname;
      }
    }
  }
  // In a group any friend's change redraws the list; in a single chat only the peer's does.
  if (c.isGroupChat || isPeer) c.refreshMessages();
}

/**
 * Failures are printed and not rethrown, so a caller cannot tell them from success. A single chat
 * needs only the blacklist.
 */
export async function loadChatState(c: H): Promise<void> {
  try {
    if (c.isSingleChat) {
      const list = await c.deps.engine.getBlacklist();
      if (!c.closed)
        setIn(
          c,
          'blacklisted',
          list.some((b) => b.userID === c.peerUserID),
        );
      return;
    }
    if (!c.isGroupChat) return;
    // A filled admin list skips the group load; the remarks are read again on every call.
    if (c.adminMembers.length === 0) await c.loadGroupState();
    await c.loadFriendRemarks();
  } catch (error) {
    c.deps.print(`load chat state failed: ${error instanceof Error ? error.name : typeof error}`);
  }
}

export async function loadGroupState(c: H): Promise<void> {
  const inGroup = await c.deps.engine.isJoinGroup(c.groupID);
  if (c.closed) return;
  setIn(c, 'inGroup', inGroup);
  // For a non-member only the mute state is refreshed; group record, member record and admin list
  // are not requested.
  if (!inGroup) {
    await c.refreshMuteState();
    return;
  }
  await c.loadGroupInfo();
  const admins = await c.deps.engine.getGroupMemberList(c.groupID, 5, 0, 20);
  if (!c.closed) c.adminMembers = admins;
}

/** The group record (its status decides the dismissed-group hint) and my member record. */
export async function loadGroupInfo(c: H): Promise<void> {
  if (!c.isGroupChat) return;
  const [group] = await c.deps.engine.getGroupsInfo([c.groupID]);
  if (c.closed) return;
  runInAction(() => {
    c.groupInfo = group ?? null;
    c.groupInfoVersion++;
    // An answer without a count keeps the previous one, whereas `onGroupInfoChanged` sets 0.
    if (group?.memberCount !== null && group?.memberCount !== undefined) c.memberCount = group.memberCount;
  });
  // Awaited so that the own role and member record are stored before the mute state is refreshed.
  await c.loadMyMemberInfo();
  void c.refreshMuteState();
  c.updateGroupNoticeVisible();
}

export async function loadMyMemberInfo(c: H): Promise<void> {
  const me = c.deps.selfUserID();
  const [mine] = await c.deps.engine.getGroupMembersInfo(c.groupID, [me]);
  if (c.closed) return;
  // No record in the answer gives null and level 20, and leaves the cache untouched.
  c.myMemberInfo = mine ?? null;
  setIn(c, 'myRoleLevel', mine?.roleLevel ?? 20);
  if (mine) c.memberCache.set(me, mine);
}

export async function loadFriendRemarks(c: H): Promise<void> {
  try {
    const friends = await c.deps.engine.getFriendList();
    if (c.closed) return;
    // Cleared only once the answer is here, so a failed request keeps the old remarks.
    c.friendRemarks.clear();
    for (const f of friends) {
      const remark = (f.remark ?? '').trim();
      if (f.userID && remark !== '') c.friendRemarks.set(f.userID, remark);
    }
    if (c.friendRemarks.size > 0) c.refreshMessages();
  } catch (error) {
    c.deps.print(`load friend remarks failed: ${String(error)} ${stackOf(error)}`);
  }
}

export function updateGroupNoticeVisible(c: H): void {
  const notice = c.groupInfo?.notification ?? '';
  // A dismissal lasts for one day: the stored date text hides the notice only while it equals
  // today's, so yesterday's entry lets it show again.
  const visible = c.isGroupChat && notice !== '' && c.deps.getString(noticeKey(c)) !== todayDateText();
  setIn(c, 'groupNoticeVisible', visible);
}

export function dismissGroupNotice(c: H): void {
  setIn(c, 'groupNoticeVisible', false);
  // Storing today's date keeps the notice hidden when `updateGroupNoticeVisible` runs again today.
  if (c.isGroupChat) c.deps.putString(noticeKey(c), todayDateText());
}
