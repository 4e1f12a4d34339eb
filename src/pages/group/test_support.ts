import { Subject } from 'rxjs';
import { vi } from 'vitest';
import type { GroupManager } from '../../im/sdk/managers.ts';
import { ConversationInfo, GroupInfo, type GroupMemberInfo } from '../../im/sdk/records.ts';
import type { IMController } from '../../im/session/im_controller.ts';
import { GroupChatSetupController } from './group_setup_controller.ts';
import type { GroupSetupDeps } from './group_setup_deps.ts';

export const ME = 'me';
export const GROUP = 'g1';

/** The event streams the settings controller follows. */
export function fakeHub() {
  return {
    conversationChangedSubject: new Subject<ConversationInfo[]>(),
    groupInfoChangedSubject: new Subject<GroupInfo>(),
    joinedGroupAddedSubject: new Subject<GroupInfo>(),
    joinedGroupDeletedSubject: new Subject<GroupInfo>(),
    memberAddedSubject: new Subject<GroupMemberInfo>(),
    memberDeletedSubject: new Subject<GroupMemberInfo>(),
    memberInfoChangedSubject: new Subject<GroupMemberInfo>(),
    groupApplicationChangedSubject: new Subject<unknown>(),
  };
}

export type FakeGroups = { [K in keyof GroupManager]: ReturnType<typeof vi.fn> };

export function fakeGroups(): FakeGroups {
  return {
    isJoinGroup: vi.fn(async () => true),
    getGroupMembersInfo: vi.fn(async () => []),
    getGroupMemberList: vi.fn(async () => []),
    changeGroupMute: vi.fn(async () => null),
    setGroupInfo: vi.fn(async () => null),
    setGroupMemberInfo: vi.fn(async () => null),
    kickGroupMember: vi.fn(async () => null),
    inviteUserToGroup: vi.fn(async () => null),
    quitGroup: vi.fn(async () => null),
    dismissGroup: vi.fn(async () => null),
    transferGroupOwner: vi.fn(async () => null),
    getGroupMemberOwnerAndAdmin: vi.fn(async () => []),
  } as unknown as FakeGroups;
}

/** The server's group record as "/group/get_groups_info" answers it. */
export function serverGroup(over: Record<string, unknown> = {}) {
  return {
    groupID: GROUP,
    groupName: 'g',
    ownerUserID: 'owner',
    status: 0,
    needVerification: 1,
    memberCount: 3,
    ...over,
  };
}

export function fakeSetupDeps(over: Partial<GroupSetupDeps> = {}) {
  const groups = fakeGroups();
  const hub = fakeHub();
  const toasts: string[] = [];
  let server: Record<string, unknown> = serverGroup();
  const deps: GroupSetupDeps = {
    hub: () => hub as unknown as IMController,
    selfUserID: () => ME,
    selfNickname: () => 'Me',
    groups: () => groups as unknown as GroupManager,
    getOneConversation: vi.fn(),
    setConversationPinned: vi.fn(async () => null),
    setConversationRecvMsgOpt: vi.fn(async () => null),
    deleteConversationAndDeleteAllMsg: vi.fn(async () => null),
    clearConversationAndDeleteAllMsg: vi.fn(async () => null),
    postGroupsInfo: vi.fn(async () => ({ groupInfos: [server] })),
    clientConfigValue: () => undefined,
    chatConversation: () => null,
    routeArguments: () => ({}),
    toast: (t) => void toasts.push(t),
    toastError: (e) => void toasts.push(`error: ${e instanceof Error ? e.message : String(e)}`),
    confirm: vi.fn(async () => true),
    wrapLoading: (work) => work(),
    popToHome: vi.fn(),
    back: vi.fn(),
    toNamed: vi.fn(async () => null),
    toGroupMemberList: vi.fn(async () => null),
    pickContacts: vi.fn(async () => null),
    copy: vi.fn(async () => {}),
    toUserProfilePanel: vi.fn(async () => null),
    ...over,
  };
  return {
    deps,
    groups,
    hub,
    toasts,
    setServer: (g: Record<string, unknown>) => {
      server = g;
    },
  };
}

export function groupConversation(groupID = GROUP, showName = 'g'): ConversationInfo {
  return new ConversationInfo({ conversationID: `sg_${groupID}`, conversationType: 3, groupID, showName });
}

/** A started controller whose role is known: the owner, an administrator or a member. */
export async function startedSetup(role: 'owner' | 'admin' | 'member', over: Partial<GroupSetupDeps> = {}) {
  const f = fakeSetupDeps(over);
  f.setServer(serverGroup({ ownerUserID: role === 'owner' ? ME : 'owner' }));
  f.groups.getGroupMembersInfo.mockResolvedValue([
    { userID: ME, roleLevel: { owner: 100, admin: 60, member: 20 }[role] },
  ]);
  const c = new GroupChatSetupController(undefined, f.deps);
  c.start(groupConversation());
  c.isInGroup = true;
  await c.reload();
  return { c, ...f };
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export { GroupInfo };
