/*
 * Holds the logic of the friend settings and remark pages: unfriending, blocking, recommending the
 * friend as a card and saving a remark. Both controllers work on the user panel that is current
 * when they are constructed, and change its shared `shownUser` through `panel.update` after a
 * request has succeeded. Engine, dialog and most navigation calls go through `FriendSetupDeps`, so
 * they can be replaced. Failed changes show an error toast and keep the page open.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { TextCaps } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { AppNavigator as CommonNavigator } from '../../../common/utils/app_navigator.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { defaultOfflinePushInfo } from '../../../im/sdk/helpers.ts';
import type { SendMessageArgs } from '../../../im/sdk/managers.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { FriendInfo, UpdateFriendsReq, UserInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { ChatController } from '../../chat/chat_controller.ts';
import { chatPageSeams } from '../../chat/page/chat_page_seams.ts';
import { ConversationListController } from '../../home/conversation_list/conversation_list_controller.ts';
import { userPanelTags } from '../contacts_nav.ts';
import { FullUserInfoCache } from '../full_user_info_cache.ts';
import { systemUserHook } from '../official_contacts_controller.ts';
import { toSelectContacts } from '../select_contacts/select_contacts_nav.ts';
import { pickedList, receiverOf } from '../select_contacts/selection.ts';
import { UserProfilePanelController } from '../user_profile_panel/user_profile_panel_controller.ts';

/** The longest remark, in characters. */
export const MAX_REMARK = TextCaps.friendRemark.client;

/** The one-to-one conversation of two users: "si_" and both IDs, sorted, joined with "_". */
export function singleConversationIdOf(a: string, b: string): string {
  // Sorting makes the argument order irrelevant: ('b', 'a') and ('a', 'b') both give "si_a_b". The
  // default sort compares the IDs as strings, so "10" comes before "9".
  return `si_${[a, b].sort().join('_')}`;
}

/** Cuts a remark to `MAX_REMARK` characters (whole code points). */
export function limitRemark(text: string): string {
  // Spreading the string splits it by code points. Slicing the string directly would count UTF-16
  // units and could cut an emoji in half.
  return [...text].slice(0, MAX_REMARK).join('');
}

/** What the friend settings pages take from the engine and the app. */
export interface FriendSetupDeps {
  imUserID(): string | null;
  /** The newest open chat page's controller, when one is registered under its tag. */
  openChat(): { recommendCard(user: UserInfo): Promise<void> } | null;
  deleteFriend(userID: string): Promise<unknown>;
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<unknown>;
  addBlacklist(userID: string): Promise<unknown>;
  removeBlacklist(userID: string): Promise<unknown>;
  updateFriends(req: UpdateFriendsReq): Promise<unknown>;
  isSystemOrOfficial(userID: string): boolean;
  /**
   * Resolves to true when the user agrees; the callers stop without any change on false.
   */
  confirm(message: string, confirmText?: string): Promise<boolean>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  toast(text: string): void;
  toastError(error: unknown, fallback: string): void;
  /**
   * Null when no conversation list is registered; callers then skip the local list update.
   */
  conversationList(): ConversationListController | null;
  back(result?: unknown): void;
  popToHome(): void;
  pickReceivers(ex: string): Promise<unknown>;
  createCardMessage(userID: string, nickname: string, faceURL: string | null): Promise<Message>;
  sendMessage(args: SendMessageArgs): Promise<Message>;
}

function defaultDeps(): FriendSetupDeps {
  // Looked up again on each call, so building the dependencies does not itself need
  // `IMController`.
  const m = () => find(IMController).imManager;
  return {
    imUserID: () => {
      // A failing lookup becomes null instead of an exception, and the caller chooses the
      // substitute.
      try {
        return m().uid;
      } catch {
        return null;
      }
    },
    deleteFriend: (id) => m().friendshipManager.deleteFriend(id),
    deleteConversationAndDeleteAllMsg: (id) => m().conversationManager.deleteConversationAndDeleteAllMsg(id),
    addBlacklist: (id) => m().friendshipManager.addBlacklist(id),
    removeBlacklist: (id) => m().friendshipManager.removeBlacklist(id),
    updateFriends: (req) => m().friendshipManager.updateFriends(req),
    isSystemOrOfficial: (id) => systemUserHook?.(id) ?? false,
    // Without a confirm text the options stay empty, which leaves the button label to the dialog.
    confirm: (message, confirmText) => showConfirmDialog(message, '', confirmText ? { confirmText } : {}),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    toast: (text) => void showToast(text),
    toastError: (error, fallback) => toastError(error, { fallback }),
    conversationList: () => tryFind(ConversationListController) ?? null,
    openChat: () => {
      const tag = chatPageSeams.topChatTag();
      // Two cases give null: no chat page has a tag, or no controller is registered under the tag.
      return tag === undefined ? null : (tryFind(ChatController, tag) ?? null);
    },
    back: (result) => void navigator.back(result),
    popToHome: () => CommonNavigator.popToHome(),
    pickReceivers: (ex) => toSelectContacts('recommend', { ex }),
    createCardMessage: (id, name, face) => m().messageManager.createCardMessage(id, name, face),
    sendMessage: (args) => m().messageManager.sendMessage(args),
  };
}

/** "/friend_setup": works on the newest user panel's `shownUser`. */
export class FriendSetupController extends Controller {
  readonly panel: UserProfilePanelController;
  private readonly deps: FriendSetupDeps;

  constructor(panel?: UserProfilePanelController, deps?: FriendSetupDeps) {
    super();
    // Resolved once. If another panel becomes current later, this controller keeps working on the
    // one it started with.
    this.panel = panel ?? find(UserProfilePanelController, userPanelTags.current());
    this.deps = deps ?? defaultDeps();
  }

  get friendID(): string {
    return this.panel.userID ?? '';
  }

  get isBlacklist(): boolean {
    // The value is thrown away, but the read lets a tracking observer depend on `revision` too.
    // `shownUser` is changed in place, so its reference alone would not show a change.
    void this.panel.revision;
    return this.panel.shownUser.isBlacklist;
  }

  /**
   * Both deletions share one loading overlay and one error path. The page is left only when both
   * have succeeded: to the home page if the panel asks for it, otherwise one step back.
   */
  async deleteFriend(): Promise<void> {
    if (!(await this.deps.confirm(tr('areYouSureDelFriend'), tr('delete')))) return;
    try {
      await this.deps.wrapLoading(() => this.deleteFriendAndConversation());
    } catch (error) {
      this.deps.toastError(error, '操作失败，请重试');
      return;
    }
    if (this.panel.offAllWhenDelFriend) this.deps.popToHome();
    else this.deps.back();
  }

  /**
   * The order decides what a failure leaves behind. If the unfriend call rejects, nothing has
   * changed. If the conversation deletion rejects, `isFriendship` is already false, but the local
   * list still has the conversation.
   */
  async deleteFriendAndConversation(): Promise<void> {
    // Kept in a local so that the steps after the awaits use the same friend.
    const id = this.friendID;
    await this.deps.deleteFriend(id);
    this.panel.update((u) => (u.isFriendship = false));
    const conversationID = singleConversationIdOf(id, this.deps.imUserID() ?? '');
    await this.deps.deleteConversationAndDeleteAllMsg(conversationID);
    const list = this.deps.conversationList();
    if (list) {
      // Code after an `await` is no longer inside a MobX action, so the change to the list gets
      // its own.
      runInAction(() => {
        list.conversations = list.conversations.filter((c) => c.conversationID !== conversationID);
      });
    }
  }

  /** The switch's position is not used: the current flag decides. */
  toggleBlacklist(): Promise<void> {
    // Blocking asks for confirmation, unblocking does not.
    return this.isBlacklist ? this.removeFromBlacklist() : this.addToBlacklist();
  }

  async addToBlacklist(): Promise<void> {
    const id = this.friendID;
    // Checked before the confirm, so a system or official contact is turned down without a
    // question.
    if (this.deps.isSystemOrOfficial(id)) {
      this.deps.toast('系统用户不可拉黑');
      return;
    }
    if (!(await this.deps.confirm(tr('areYouSureAddBlacklist')))) return;
    try {
      await this.deps.addBlacklist(id);
    } catch (error) {
      this.deps.toastError(error, '操作失败，请重试');
      return;
    }
    // Set after the request has succeeded, so a failure or a cancelled confirm leaves the switch
    // where it was.
    this.panel.update((u) => (u.isBlacklist = true));
  }

  async removeFromBlacklist(): Promise<void> {
    try {
      await this.deps.removeBlacklist(this.friendID);
    } catch (error) {
      this.deps.toastError(error, '操作失败，请重试');
      return;
    }
    this.panel.update((u) => (u.isBlacklist = false));
  }

  /** Picks receivers and sends each a card of this friend: the friend's own nickname and face, never the remark. */
  async recommendToFriend(): Promise<void> {
    const u = this.panel.shownUser;
    // An open chat page recommends through its own sending.
    const chat = this.deps.openChat();
    if (chat) {
      // Copies three fields into a new record instead of passing `shownUser`, which keeps the
      // remark out of the card.
      await chat.recommendCard(new UserInfo({ userID: u.userID, nickname: u.nickname, faceURL: u.faceURL }));
      return;
    }
    const result = await this.deps.pickReceivers(`[名片]${u.nickname ?? ''}`);
    const list = pickedList(result);
    for (const item of list) {
      const to = receiverOf(item);
      // Entries that do not resolve to a receiver are skipped; the rest are still served.
      if (!to) continue;
      let card: Message;
      try {
        // Created inside the loop, so each receiver gets a message of its own.
        card = await this.deps.createCardMessage(this.friendID, u.nickname ?? '', u.faceURL);
      } catch (error) {
        Logger.print(`card recommendation stopped: ${error instanceof Error ? error.name : typeof error}`);
        // Ends the whole run: later receivers get nothing, while sends already started continue.
        // The log line has the error's name, not its message.
        return;
      }
      // Not awaited, so the next receiver does not wait for this send. The `catch` keeps a
      // rejected send from becoming an unhandled rejection.
      void this.deps
        .sendMessage({
          message: card,
          userID: to.userID,
          groupID: to.groupID,
          offlinePushInfo: defaultOfflinePushInfo(),
        })
        .catch(() => undefined);
    }
  }

  toSetFriendRemark(): Promise<unknown> {
    // The arguments are empty because the remark page finds its friend through the current user
    // panel.
    return navigator.toNamed('/set_friend_remark', { arguments: {} });
  }
}

// Methods are named by string here and in the next call, so a rename has to be repeated.
oneTapMethods(FriendSetupController, 'deleteFriend', 'toggleBlacklist');
oneTapMethods(FriendSetupController, 'recommendToFriend', 'toSetFriendRemark');

/** "/set_friend_remark": the remark of the newest panel's friend. */
export class SetFriendRemarkController extends Controller {
  readonly panel: UserProfilePanelController;
  remark = '';
  private readonly deps: FriendSetupDeps;

  constructor(panel?: UserProfilePanelController, deps?: FriendSetupDeps) {
    super();
    this.panel = panel ?? find(UserProfilePanelController, userPanelTags.current());
    this.deps = deps ?? defaultDeps();
    // `remark` is the one field made observable; the input follows it.
    makeObservable(this, { remark: observable });
  }

  override onInit(): void {
    // Goes through `setRemark`, so a stored remark over the limit is cut on opening as well.
    this.setRemark(this.panel.shownUser.remark ?? '');
  }

  setRemark(text: string): void {
    // The cut happens on each change, so the field never holds more than `MAX_REMARK` characters.
    runInAction(() => (this.remark = limitRemark(text)));
  }

  /**
   * Resolves to true after a successful save and to false after a failure, which keeps the typed
   * text for another try. The panel, the cache and the conversation list are updated in that
   * order, after the request.
   */
  async save(): Promise<boolean> {
    // Outer spaces are removed before saving, so "   " is stored as an empty remark.
    const remark = limitRemark(this.remark.trim());
    const id = this.panel.userID ?? '';
    try {
      await this.deps.wrapLoading(() => this.deps.updateFriends(new UpdateFriendsReq({ friendUserIDs: [id], remark })));
      this.panel.update((u) => (u.remark = remark));
      // Must follow the panel update, because it stores that same user object with the new remark.
      FullUserInfoCache.put(id, this.panel.shownUser);
      this.deps
        .conversationList()
        ?.updateConversationFriendInfo(new FriendInfo({ userID: id, nickname: this.panel.shownUser.nickname, remark }));
    } catch (error) {
      this.deps.toastError(error, tr('saveFailed'));
      return false;
    }
    this.deps.toast(tr('saveSuccessfully'));
    // Hands the stored remark to the page below as the route result.
    this.deps.back(remark);
    return true;
  }
}

oneTapMethods(SetFriendRemarkController, 'save');
