/*
 * Holds the state and actions behind the settings of a one-to-one chat. The state is a single
 * conversation record: it comes in through the constructor, is replaced once by a reload, and is
 * edited in place when a conversation or friend report concerns it. The switches never write to
 * the record themselves; they send a request and the following report moves them. MobX watches the
 * record by reference only, so an in-place edit has to be followed by a bump of `version`, which
 * the derived getters read.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import { ConversationInfo, ConversationReq, type FriendInfo, UserInfo } from '../../../im/sdk/records.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';

export const CHAT_SETUP_TEXTS = {
  title: '聊天设置',
  doNotDisturb: '消息免打扰',
  pin: '置顶聊天',
  history: '查看聊天记录',
  clear: '清空聊天记录',
  clearConfirm: '清空后将无法恢复，确定要清空吗？',
  cleared: '已清空',
} as const;

/** What the one-to-one chat settings take from the engine and the app. */
export interface ChatSetupDeps {
  /**
   * `sourceID` is the peer's user ID for conversation type 1 and the group ID for another type, as
   * `onInit` chooses it.
   */
  getOneConversation(sourceID: string, sessionType: number): Promise<ConversationInfo>;
  setConversation(conversationID: string, req: ConversationReq): Promise<unknown>;
  clearConversationAndDeleteAllMsg(conversationID: string): Promise<unknown>;
  /**
   * A report is a list that can hold rows of other conversations; the controller picks out its
   * own.
   */
  conversationChanged: Observable<ConversationInfo[]>;
  friendInfoChanged: Observable<FriendInfo>;
  /** The conversation's title as the conversation list shows it (null without a list). */
  displayNameOf(conversation: ConversationInfo): string | null;
  selfUser(): UserInfo;
  toCreateGroup(users: UserInfo[]): Promise<unknown>;
  openPeerProfile(userID: string, nickname: string | null, faceURL: string | null): Promise<unknown>;
  openChatHistory(conversation: ConversationInfo): Promise<unknown>;
  confirm(message: string, title: string): Promise<boolean>;
  toast(text: string): void;
  toastError(error: unknown): void;
}

/**
 * Null, undefined, the empty string and whitespace alone all count as blank.
 */
const blank = (t: string | null | undefined) => (t ?? '').trim() === '';

/** "/chat_setup": the conversation record, kept current from the engine's reports. */
export class ChatSetupController extends Controller {
  /**
   * Assigning a new record notifies observers, while changing one of its fields does not. Until
   * the reload succeeds this is the caller's own object, so edits made here are visible to the
   * caller too.
   */
  conversationInfo: ConversationInfo;
  /** Bumped on every in-place change, so the page redraws. */
  version = 0;

  constructor(
    readonly deps: ChatSetupDeps,
    conversation: ConversationInfo,
  ) {
    super();
    this.conversationInfo = conversation;
    makeObservable(this, { conversationInfo: observableRef, version: observable });
  }

  private changed(): void {
    runInAction(() => this.version++);
  }

  get peerUserID(): string {
    return this.conversationInfo.userID ?? '';
  }

  /** On when the receive option is not 0; a missing option counts as on. */
  get doNotDisturb(): boolean {
    // The read registers `version` as a dependency of whoever is observing. Without it, a change
    // of the plain field below would not trigger a redraw.
    void this.version;
    return (this.conversationInfo.recvMsgOpt ?? 1) !== 0;
  }

  get pinned(): boolean {
    void this.version;
    return this.conversationInfo.isPinned === true;
  }

  get displayName(): string {
    void this.version;
    const c = this.conversationInfo;
    // `||` rather than `??` lets an empty title fall through as well. The list's title comes
    // first, then the record's `showName`, then the user ID.
    return this.deps.displayNameOf(c) || c.showName || c.userID || '';
  }

  /**
   * Starts the reload without waiting for it and subscribes in the same run, so reports are
   * handled even while the reload is pending. A failed reload is swallowed and the given record
   * stays in use.
   */
  override onInit(): void {
    const c = this.conversationInfo;
    const source = c.conversationType === 1 ? (c.userID ?? '') : (c.groupID ?? '');
    void this.deps
      .getOneConversation(source, c.conversationType ?? 1)
      .then((fresh) => {
        // The page may have closed while the request was running, in which case the result is
        // dropped. The callback runs outside any MobX action, hence `runInAction`.
        if (!this.isClosed) runInAction(() => (this.conversationInfo = fresh));
      })
      .catch(() => {});
    this.subscribe(this.deps.conversationChanged.subscribe((rows) => this.onConversationChanged(rows)));
    this.subscribe(this.deps.friendInfoChanged.subscribe((f) => this.onFriendInfoChanged(f)));
  }

  onConversationChanged(rows: readonly ConversationInfo[]): void {
    const row = rows.find((r) => r.conversationID === this.conversationInfo.conversationID);
    if (!row) return;
    const c = this.conversationInfo;
    // Only this field gets a default; the others are copied as reported, null included. `faceURL`
    // is not copied here, so the picture changes only through a friend report or the reload.
    c.burnDuration = row.burnDuration ?? 30;
    c.isPrivateChat = row.isPrivateChat;
    c.isPinned = row.isPinned;
    c.recvMsgOpt = row.recvMsgOpt;
    c.isMsgDestruct = row.isMsgDestruct;
    c.msgDestructTime = row.msgDestructTime;
    c.showName = row.showName;
    // Bumped once after all the fields are set, so observers redraw with the complete row.
    this.changed();
  }

  onFriendInfoChanged(friend: FriendInfo): void {
    // The first test matters for a record without a peer: a friend report with a null ID would
    // otherwise equal the record's null `userID` and overwrite its name.
    if (!friend.userID || friend.userID !== this.conversationInfo.userID) return;
    const c = this.conversationInfo;
    // A remark of two spaces with the nickname 'Bee2' gives 'Bee2'; with both blank the user ID
    // becomes the name.
    c.showName = !blank(friend.remark) ? friend.remark : !blank(friend.nickname) ? friend.nickname : friend.userID;
    c.faceURL = friend.faceURL;
    this.changed();
  }

  /** Asks the engine; the switch moves when the engine reports the changed conversation. */
  async setDoNotDisturb(on: boolean): Promise<void> {
    try {
      // Turning on sends 2 and turning off sends 0, although a reported 1 also reads as on.
      await this.deps.setConversation(
        this.conversationInfo.conversationID,
        new ConversationReq({ recvMsgOpt: on ? 2 : 0 }),
      );
    } catch (error) {
      this.deps.toastError(error);
    }
  }

  /**
   * Follows the same path as `setDoNotDisturb`: a refusal becomes a toast, the promise still
   * resolves, and `pinned` changes only with a report.
   */
  async setPinned(on: boolean): Promise<void> {
    try {
      await this.deps.setConversation(this.conversationInfo.conversationID, new ConversationReq({ isPinned: on }));
    } catch (error) {
      this.deps.toastError(error);
    }
  }

  /**
   * The peer is built from the record as it stands now, so a name or picture from a recent report
   * is included.
   */
  createGroupWithPeer(): Promise<unknown> {
    const c = this.conversationInfo;
    const peer = new UserInfo({ userID: this.peerUserID, nickname: c.showName, faceURL: c.faceURL });
    return this.deps.toCreateGroup([peer, this.deps.selfUser()]);
  }

  openPeerProfile(): Promise<unknown> {
    const c = this.conversationInfo;
    return this.deps.openPeerProfile(this.peerUserID, c.showName, c.faceURL);
  }

  openChatHistory(): Promise<unknown> {
    return this.deps.openChatHistory(this.conversationInfo);
  }

  /** The confirmation, then the clearing. */
  async confirmClearHistory(): Promise<void> {
    if (!(await this.deps.confirm(CHAT_SETUP_TEXTS.clearConfirm, CHAT_SETUP_TEXTS.clear))) return;
    // `clearHistory` turns an engine failure into a toast, so a caller of this method does not see
    // that failure as a rejection.
    await this.clearHistory();
  }

  async clearHistory(): Promise<void> {
    try {
      await this.deps.clearConversationAndDeleteAllMsg(this.conversationInfo.conversationID);
      this.deps.toast(CHAT_SETUP_TEXTS.cleared);
    } catch (error) {
      this.deps.toastError(error);
    }
  }
}

// Runs once when the module loads and names the methods as strings, so a renamed method must be
// renamed here as well.
oneTapMethods(ChatSetupController, 'createGroupWithPeer', 'openPeerProfile', 'openChatHistory');
oneTapMethods(ChatSetupController, 'confirmClearHistory');

/** The route's conversation argument, checked. */
export function conversationArgument(args: Record<string, unknown> | undefined): ConversationInfo {
  const c = args?.conversationInfo;
  // An `instanceof` test refuses missing arguments and also a plain object that merely has the
  // same fields, so the controller can rely on a real record.
  if (!(c instanceof ConversationInfo)) throw new Error('"/chat_setup" needs a conversationInfo');
  return c;
}
