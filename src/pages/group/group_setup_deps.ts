/*
 * Defines what the group pages need from the engine, the server and the app, and builds the real
 * implementation of it. The controller receives a GroupSetupDeps object and reaches the outside
 * world through it, so another implementation can be passed to its constructor. appGroupSetupDeps
 * resolves the registered controllers at each call and not when it is built. groupNav holds two
 * navigation hooks that other code replaces, and GroupSetupHandle is the narrower view of the
 * controller given to the member and avatar functions.
 */
import { showConfirmDialog } from '../../common/ui/confirm_dialog.tsx';
import { LoadingOverlay } from '../../common/ui/loading_overlay.ts';
import { showToast } from '../../common/ui/toast.ts';
import { AppNavigator } from '../../common/utils/app_navigator.ts';
import { toastError } from '../../core/net/api_errors.ts';
import { HttpUtil } from '../../core/net/http_util.ts';
import { groupsInfoUrl, imTokenOptions } from '../../core/site/addresses.ts';
import type { GroupManager } from '../../im/sdk/managers.ts';
import { type ConversationInfo, ConversationReq, type GroupInfo, type GroupMemberInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { MessageNoticeController } from '../../im/session/message_notice_controller.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { find, tryFind } from '../../toolkit/registry.ts';
import { ChatController } from '../chat/chat_controller.ts';
import { clearChatHistory } from '../chat/history_cleared.ts';
import { toSelectContacts } from '../contacts/select_contacts/select_contacts_nav.ts';
import { copyText } from '../contacts/user_profile_panel/panel_actions.ts';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';

/** What the group pages take from the engine, the IM server and the app. */
export interface GroupSetupDeps {
  hub(): IMController;
  selfUserID(): string;
  /**
   * Null when the signed-in user's record has no nickname.
   */
  selfNickname(): string | null;
  groups(): GroupManager;
  getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo>;
  setConversationPinned(conversationID: string, pinned: boolean): Promise<unknown>;
  setConversationRecvMsgOpt(conversationID: string, recvMsgOpt: number): Promise<unknown>;
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<unknown>;
  clearConversationAndDeleteAllMsg(conversationID: string): Promise<unknown>;
  /** The IM server's "/group/get_groups_info" answer's data. */
  postGroupsInfo(groupIDs: string[]): Promise<unknown>;
  clientConfigValue(key: string): unknown;
  /** The conversation of the chat page under `chatTag`. */
  chatConversation(chatTag: string | undefined): ConversationInfo | null;
  routeArguments(): Record<string, unknown>;
  toast(text: string): void;
  toastError(error: unknown): void;
  /**
   * Resolves to whether the user agreed; quitOrDismissGroup goes no further on false.
   */
  confirm(message: string): Promise<boolean>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  popToHome(): void;
  back(result?: unknown): void;
  toNamed(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Resolves with the page's result. In the 'del' mode removeMembers expects an array of
   * GroupMemberInfo and treats anything else as nothing picked.
   */
  toGroupMemberList(groupInfo: GroupInfo, opType: string): Promise<unknown>;
  /**
   * defaultIDs are the members already known, handed to the picker as its default checked list;
   * the result still has to be converted with pickerResultToUserInfos.
   */
  pickContacts(action: 'addMember', groupID: string, defaultIDs: string[]): Promise<unknown>;
  copy(text: string): Promise<void>;
  toUserProfilePanel(member: GroupMemberInfo): Promise<unknown>;
}

/** Pages that need it set this (the group area wires the navigation helpers). */
export const groupNav = {
  // Until replaced, both hooks open nothing and resolve to null, which removeMembers takes as a
  // cancelled pick.
  toGroupMemberList: (_g: GroupInfo, _opType: string): Promise<unknown> => Promise.resolve(null),
  toUserProfilePanel: (_m: GroupMemberInfo): Promise<unknown> => Promise.resolve(null),
};

export function appGroupSetupDeps(): GroupSetupDeps {
  // Looked up at each call, so the object can be built before the controller is registered, and a
  // controller registered anew later is picked up.
  const im = () => find(IMController).imManager;
  return {
    hub: () => find(IMController),
    selfUserID: () => im().uid,
    selfNickname: () => find(IMController).userInfo.nickname ?? null,
    groups: () => im().groupManager,
    getOneConversation: (id, type) => im().conversationManager.getOneConversation(id, type),
    setConversationPinned: (id, pinned) =>
      im().conversationManager.setConversation(id, new ConversationReq({ isPinned: pinned })),
    setConversationRecvMsgOpt: (id, opt) =>
      im().conversationManager.setConversation(id, new ConversationReq({ recvMsgOpt: opt })),
    deleteConversationAndDeleteAllMsg: (id) => {
      // Through the home list when it holds the row, so the row leaves it at once.
      const list = tryFind(ConversationListController);
      const row = list?.rowOf(id);
      if (list && row) return list.deleteConversation(row);
      return im().conversationManager.deleteConversationAndDeleteAllMsg(id);
    },
    clearConversationAndDeleteAllMsg: (id) =>
      clearChatHistory(id, (c) => im().conversationManager.clearConversationAndDeleteAllMsg(c)),
    postGroupsInfo: (groupIDs) =>
      HttpUtil.post(groupsInfoUrl(), { groupIDs }, { showErrorToast: false, options: imTokenOptions() }),
    clientConfigValue: (key) => find(MessageNoticeController).clientConfig.get(key),
    // An unregistered chat page gives null instead of an error, unlike the find calls above.
    chatConversation: (tag) => tryFind(ChatController, tag)?.conversationInfo ?? null,
    // A route opened without arguments yields an empty object, so callers can read a property
    // straight away.
    routeArguments: () => (navigator.arguments ?? {}) as Record<string, unknown>,
    toast: (text) => void showToast(text),
    toastError: (error) => toastError(error),
    confirm: (message) => showConfirmDialog(message, ''),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    popToHome: () => AppNavigator.popToHome(),
    back: (result) => void navigator.back(result),
    toNamed: (name, args) => navigator.toNamed(name, args ? { arguments: args } : {}),
    // Reads groupNav at call time; storing the function itself here would freeze the default if
    // the hook is replaced later.
    toGroupMemberList: (g, opType) => groupNav.toGroupMemberList(g, opType),
    pickContacts: (action, groupID, ids) => toSelectContacts(action, { groupID, defaultCheckedIDList: ids }),
    copy: (text) => copyText(text),
    toUserProfilePanel: (m) => groupNav.toUserProfilePanel(m),
  };
}

/** What the member and avatar changes need of the settings controller. */
export interface GroupSetupHandle {
  readonly deps: GroupSetupDeps;
  readonly groupID: string;
  readonly groupInfo: GroupInfo;
  readonly conversationInfo: ConversationInfo;
  readonly conversationID: string;
  readonly members: GroupMemberInfo[];
  readonly isOwnerOrAdmin: boolean;
  readonly isClosed: boolean;
  /**
   * The one property here that is writable through the handle.
   */
  avatarBusy: boolean;
  touch(change?: () => void): void;
  /**
   * Called after members were invited or removed, to bring the held list up to date.
   */
  loadMembers(): Promise<void>;
}
