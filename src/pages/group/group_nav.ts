import type { GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { find, lazyPut } from '../../toolkit/registry.ts';
import { chatPageSeams } from '../chat/page/chat_page_seams.ts';
import { AppNavigator as ContactsNavigator } from '../contacts/contacts_nav.ts';
import type { GroupMemberOpType, JoinGroupMethod } from '../contacts/select_contacts/selection.ts';
import { GroupChatSetupController } from './group_setup_controller.ts';
import { appGroupSetupDeps, type GroupSetupDeps, groupNav } from './group_setup_deps.ts';

type OpType = (typeof GroupMemberOpType)[keyof typeof GroupMemberOpType];
type JoinMethod = (typeof JoinGroupMethod)[keyof typeof JoinGroupMethod];

/** The newest chat page's tag: each group chat has its own settings controller under it. */
export function groupSetupTag(): string | undefined {
  return chatPageSeams.topChatTag();
}

/** Where new settings controllers take their engine and app from (tests swap it). */
export const groupSetupFactory = { deps: (): GroupSetupDeps => appGroupSetupDeps() };

/** Registers (or joins) the settings controller of the newest group chat; for route bindings. */
export function registerGroupSetup(): void {
  const tag = groupSetupTag();
  lazyPut(
    GroupChatSetupController,
    () => new GroupChatSetupController(tag, groupSetupFactory.deps()),
    tag === undefined ? {} : { tag },
  );
}

/** For the chat core's tagged companions: the chat route may own the settings controller of its group. */
export const groupSetupChatFactory = {
  type: GroupChatSetupController,
  create: (chatTag: string | undefined) => new GroupChatSetupController(chatTag, groupSetupFactory.deps()),
};

export function findGroupSetup(): GroupChatSetupController {
  return find(GroupChatSetupController, groupSetupTag());
}

export const GroupNavigator = {
  /** Opens the member list in the given mode, also above another member list. */
  toGroupMemberList(groupInfo: GroupInfo, opType: OpType = 'view'): Promise<unknown> {
    return navigator.toNamed('/group_member_list', { arguments: { groupInfo, opType }, preventDuplicates: false });
  },

  toGroupProfilePanel(groupID: string, joinGroupMethod: JoinMethod): Promise<unknown> {
    return navigator.toNamed('/group_profile_panel', { arguments: { joinGroupMethod, groupID } });
  },

  toUserProfilePanel(member: GroupMemberInfo): Promise<unknown> {
    return ContactsNavigator.toUserProfilePanel(member.userID ?? '', {
      groupID: member.groupID,
      nickname: member.nickname,
      faceURL: member.faceURL,
    });
  },
};

groupNav.toGroupMemberList = (g, opType) => GroupNavigator.toGroupMemberList(g, opType as OpType);
groupNav.toUserProfilePanel = (m) => GroupNavigator.toUserProfilePanel(m);
