import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Subject } from 'rxjs';
import { tr } from '../../common/i18n/index.ts';
import { TextEditingController } from '../../common/ui/text_controller.ts';
import { Message } from '../../im/sdk/message.ts';
import type {
  ConversationInfo,
  GroupInfo,
  GroupMemberInfo,
  ReadReceiptInfo,
  RevokedInfo,
  UserInfo,
} from '../../im/sdk/records.ts';
import { IMSdkStatus, ReceivedMessage, type SdkStatusEvent } from '../../im/session/session_types.ts';
import { Controller } from '../../toolkit/controller.ts';
import type { ChatDeps, MediaAsset } from './chat_deps.ts';
import * as history from './chat_history.ts';
import { type MuteState, refreshMuteState } from './chat_mute.ts';
import * as sending from './chat_sending.ts';
import * as state from './chat_state.ts';
import { AT_ALL, blank, type ChatScroll, type MsgStreamEv, type SendOptions, TYPING_END_MS } from './chat_support.ts';

export {
  AT_ALL,
  ChatFormatError,
  type ChatScroll,
  GROUP_NOTICE_DISMISSED_KEY,
  HISTORY_REFRESH_MS,
  HintType,
  MsgStreamEv,
  type SendOptions,
  TEXTS,
  TYPING_END_MS,
  uploadedAddress,
} from './chat_support.ts';

/** One open chat: its conversation, message list, group state and sends. */
export class ChatController extends Controller {
  readonly pageTag: string | undefined;
  conversationInfo!: ConversationInfo;
  readonly inputController = new TextEditingController();
  /** Cursor offset in the input (collapsed selection); set by the input view before the text. */
  inputSelection: number | null = null;
  scroll: ChatScroll | null = null;
  title = '';
  avatarUrl = '';
  messages: Message[] = [];
  pendingMessages: Message[] = [];
  albumBatch: Message[] = [];
  readonly sendStatusEvents = new Subject<MsgStreamEv<boolean>>();
  readonly panelCloseSignal = new Subject<boolean>();
  quotedMessage: Message | null = null;
  multiSelectMode = false;
  fontSizeFactor = 1.0;
  backgroundPath = '';
  readonly memberCache = new Map<string, GroupMemberInfo>();
  readonly friendRemarks = new Map<string, string>();
  myRoleLevel = 1;
  groupInfo: GroupInfo | null = null;
  groupInfoVersion = 0;
  myMemberInfo: GroupMemberInfo | null = null;
  adminMembers: GroupMemberInfo[] = [];
  groupNoticeVisible = false;
  inGroup = true;
  memberCount = 0;
  blacklisted = false;
  /** The mute state read from the IM server's API; null until read or when not in the group. */
  muteState: MuteState | null = null;
  muteEndsAt: number | null = null;
  lastMuteFetchAt: number | null = null;
  muteRequestGeneration = 0;
  muteTimer: ReturnType<typeof setTimeout> | undefined;
  syncStarted = false;
  isFirstLoad = true;
  olderPagesLoaded = false;
  syncRefreshing = false;
  runningHistoryLoad: Promise<boolean> | null = null;
  historyRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  readonly mentions = new Map<string, string>();
  lastInputText = '';
  pickingMention = false;
  sendingText = false;
  /** A send press came while the previous text was being made ready; it goes after it. */
  sendPressQueued = false;
  markReadRunning = false;
  readonly markReadQueue = new Set<Message>();
  /** A read mark of what was on screen failed (no connection): made again once the chat has caught up. */
  readOwed = false;
  private disposed = false;

  constructor(
    readonly deps: ChatDeps,
    private readonly routeArguments: Record<string, unknown> = {},
    /** The tag of the chat's own page (the binding's); the top tag when not given. */
    pageTag: string | undefined = deps.topChatTag(),
  ) {
    super();
    this.pageTag = pageTag;
    makeObservable<ChatController>(this, {
      title: observable,
      avatarUrl: observable,
      messages: observableRef,
      quotedMessage: observableRef,
      multiSelectMode: observable,
      fontSizeFactor: observable,
      backgroundPath: observable,
      myRoleLevel: observable,
      groupInfoVersion: observable,
      groupNoticeVisible: observable,
      inGroup: observable,
      memberCount: observable,
      blacklisted: observable,
      muteState: observableRef,
      muteEndsAt: observable,
      sendingText: observable,
    });
  }

  get closed(): boolean {
    return this.disposed || this.isClosed;
  }

  get isSingleChat(): boolean {
    return !blank(this.conversationInfo.userID);
  }

  get isGroupChat(): boolean {
    return !blank(this.conversationInfo.groupID);
  }

  get peerUserID(): string {
    return this.conversationInfo.userID ?? '';
  }

  get groupID(): string {
    return this.conversationInfo.groupID ?? '';
  }

  get peerOrGroupId(): string {
    return this.isSingleChat ? this.peerUserID : this.groupID;
  }

  get isOwnerOrAdmin(): boolean {
    return this.myRoleLevel === 60 || this.myRoleLevel === 100;
  }

  private set<K extends keyof this>(key: K, value: this[K]): void {
    runInAction(() => {
      this[key] = value;
    });
  }

  /** Replaces the list's reference so views redraw after in-place changes. */
  refreshMessages(list: Message[] = this.messages): void {
    runInAction(() => {
      this.messages = [...list];
    });
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  override onInit(): void {
    const info = this.routeArguments.conversationInfo as ConversationInfo | undefined;
    if (!info) throw new Error('"/chat" needs a conversationInfo');
    this.conversationInfo = info;
    const list = this.deps.conversationList();
    list?.clearNewFriendNotice(info.conversationID);
    const search = this.routeArguments.searchMessage;
    if (search !== undefined && search !== null && !(search instanceof Message)) {
      throw new Error('"searchMessage" must be a message or null');
    }
    this.set('title', list?.displayNameOf(info) ?? info.showName ?? '');
    if (this.isSingleChat && list) {
      this.subscribe(
        list.observeFriendNames(() => {
          if (!this.closed) this.set('title', list.displayNameOf(this.conversationInfo));
        }),
      );
      void list.loadDisplayNames([this.peerUserID]).catch(() => {});
    }
    this.set('avatarUrl', info.faceURL ?? '');
    if (this.isGroupChat) this.deps.prefetchVirtualCount(this.groupID);
    this.deps.loadClientConfig();
    void this.loadChatAppearance();
    const e = this.deps.events;
    this.subscribe(e.sdkStatus.subscribe((s) => this.onSdkStatus(s)));
    this.subscribe(e.conversationChanged.subscribe((rows) => state.onConversationChanged(this, rows)));
    this.subscribe(e.newMessage.subscribe((m) => this.onNewMessage(m)));
    this.subscribe(
      e.messageRevoked.subscribe((r) => {
        if (!this.closed) this.onMessageRevoked(r);
      }),
    );
    this.subscribe(e.c2cReadReceipt.subscribe((r) => this.onReadReceipt(r)));
    this.subscribe(
      e.joinedGroupAdded.subscribe((g) => {
        if (g.groupID !== this.groupID || !this.isGroupChat) return;
        this.set('inGroup', true);
        void this.loadGroupInfo().catch(() => {});
      }),
    );
    this.subscribe(
      e.joinedGroupDeleted.subscribe((g) => {
        if (g.groupID !== this.groupID || !this.isGroupChat) return;
        this.leftGroup();
      }),
    );
    this.subscribe(
      e.memberAdded.subscribe((m) => {
        if (m.groupID !== this.groupID || !this.isGroupChat || !m.userID) return;
        this.memberCache.set(m.userID, m);
        this.refreshMessages();
      }),
    );
    this.subscribe(
      e.memberDeleted.subscribe((m) => {
        if (m.groupID === this.groupID && this.isGroupChat && m.userID === this.deps.selfUserID()) this.leftGroup();
      }),
    );
    this.subscribe(e.memberInfoChanged.subscribe((m) => state.onMemberInfoChanged(this, m)));
    this.subscribe(e.groupInfoChanged.subscribe((g) => state.onGroupInfoChanged(this, g)));
    this.subscribe(e.friendInfoChanged.subscribe((f) => state.onFriendInfoChanged(this, f)));
    this.subscribe(
      e.selfInfoUpdated.subscribe((u) => {
        for (const m of this.messages) {
          if (m.sendID === u.userID) {
            m.senderFaceUrl = u.faceURL;
            m.senderNickname = u.nickname;
          }
        }
        this.refreshMessages();
      }),
    );
    this.subscribe(
      reaction(
        () => this.inputController.text,
        (text) => this.onInputChanged(text, this.inputSelection ?? text.length),
      ),
    );
    this.subscribe(this.deps.onAppResumed(() => void this.onResumed()));
    this.subscribe(
      e.callRecordInserted.subscribe(({ message, peerUserID }) => {
        if (!this.closed && peerUserID === this.peerUserID) {
          this.onNewMessage(new ReceivedMessage(message, false, this.deps.now()));
        }
      }),
    );
    this.subscribe(e.sendOutcome.subscribe((m) => history.onSendOutcome(this, m)));
    this.subscribe(
      e.historyCleared.subscribe((id) => {
        if (!this.closed && id === this.conversationInfo.conversationID) this.onHistoryCleared();
      }),
    );
  }

  /** After the page's first frame. */
  override onReady(): void {
    if (this.conversationInfo.groupAtType !== 0) {
      void this.deps.engine.resetGroupAtType(this.conversationInfo.conversationID).catch(() => {});
    }
    // Only what is on screen is read: before the first page shows, that is nothing.
    if (!this.isFirstLoad) this.markReadIfInFront();
  }

  override onClose(): void {
    this.sendTypingState(false);
    this.sendStatusEvents.complete();
    this.panelCloseSignal.complete();
    clearTimeout(this.typingTimer);
    clearTimeout(this.historyRefreshTimer);
    clearTimeout(this.muteTimer);
    this.typingTimer = this.historyRefreshTimer = this.muteTimer = undefined;
    this.disposed = true;
    if (this.pageTag !== undefined) this.deps.removeChatTag(this.pageTag);
  }

  /** The app came back to the foreground. */
  async onResumed(): Promise<void> {
    await this.syncRefreshHistory();
    if (this.chatIsInFront()) this.markReadIfInFront();
  }

  chatIsInFront(): boolean {
    if (this.closed || this.pageTag === undefined) return false;
    if (this.pageTag !== this.deps.topChatTag()) return false;
    if (this.deps.currentRoute() !== '/chat') return false;
    return !this.deps.appInBackground();
  }

  markReadIfInFront(): void {
    if (!this.chatIsInFront() || this.conversationInfo.unreadCount <= 0) return;
    void this.deps.engine.markConversationRead(this.conversationInfo.conversationID).catch(() => {
      this.readOwed = true;
    });
    this.conversationInfo.unreadCount = 0;
  }

  scrollToBottomAfterFrame(): void {
    this.deps.afterFrame(() => {
      if (!this.closed && this.scroll?.attached) this.scroll.jumpTo(0);
    });
  }

  private leftGroup(): void {
    this.set('inGroup', false);
    void this.refreshMuteState();
    this.inputController.clear();
  }

  /** Re-reads the mute state (throttled, newest answer wins); clears it outside a group. */
  refreshMuteState(): Promise<void> {
    return refreshMuteState(this);
  }

  private onSdkStatus(event: SdkStatusEvent): void {
    if (event.status === IMSdkStatus.syncStart) this.syncStarted = true;
    else if (event.status === IMSdkStatus.syncEnded) {
      if (!this.syncStarted) return;
      this.syncStarted = false;
      void this.syncRefreshHistory().then(() => history.payOwedRead(this));
    } else if (event.status === IMSdkStatus.syncFailed) this.syncStarted = false;
  }

  async loadChatAppearance(): Promise<void> {
    const me = this.deps.selfUserID();
    const factor = this.deps.getDouble(`${me}_chatFontSizeFactor`, 1.0);
    const path = this.deps.getString(`${me}_chatBackground_${this.peerOrGroupId}`);
    this.set('fontSizeFactor', factor);
    if (path !== '' && (await this.deps.fileExists(path).catch(() => false)) && !this.closed) {
      this.set('backgroundPath', path);
    }
  }

  // ---- input -------------------------------------------------------------------------------------

  /** Mention clean-up, "@" opening the member picker, typing state. */
  onInputChanged(text: string, selection: number): void {
    const before = this.lastInputText.length;
    this.lastInputText = text;
    if (!this.pickingMention) {
      for (const [id, name] of [...this.mentions]) if (!text.includes(`@${name} `)) this.mentions.delete(id);
    } else {
      this.restartTyping();
      return;
    }
    if (this.isGroupChat && text.length > before && selection > 0 && text[selection - 1] === '@') {
      void this.pickMention(selection - 1);
    }
    this.restartTyping();
  }

  private restartTyping(): void {
    this.sendTypingState(true);
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.sendTypingState(false);
    }, TYPING_END_MS);
  }

  sendTypingState(focus: boolean): void {
    if (!this.isSingleChat) return;
    void this.deps.engine.changeInputStates(this.conversationInfo.conversationID, focus).catch(() => {});
  }

  async pickMention(position: number): Promise<void> {
    this.pickingMention = true;
    const textAtOpen = this.inputController.text;
    try {
      const member = await this.deps.pickMention(this.groupID, this.isOwnerOrAdmin);
      if (member?.userID && !this.closed && this.inputController.text === textAtOpen) {
        this.insertMention(member.userID, member.nickname, position);
      }
    } finally {
      this.pickingMention = false;
    }
  }

  /** The label a mention shows: "所有人" for everyone, otherwise the name made unique among the mentions. */
  mentionLabel(userID: string, name: string | null): string {
    const everyone = tr('everyone');
    if (userID === AT_ALL) return everyone;
    const trimmed = (name ?? '').trim();
    const base = trimmed === '' || trimmed === userID ? '未命名用户' : trimmed;
    let label = base === everyone ? `${base}（成员）` : base;
    const taken = (l: string) => [...this.mentions].some(([id, other]) => id !== userID && other === l);
    for (let n = 2; taken(label); n++) label = `${base}（${n}）`;
    return label;
  }

  /**
   * Replaces the "@" at `position` (or the selection, or appends) with "@label " and remembers the member.
   * Everyone ("AtAllTag") only for the owner and administrators.
   */
  insertMention(userID: string, name: string | null, position?: number): void {
    if (userID === '' || (userID === AT_ALL && !this.isOwnerOrAdmin)) return;
    const label = this.mentionLabel(userID, name);
    const text = this.inputController.text;
    const insert = `@${label} `;
    let next: string;
    let cursor: number;
    if (position !== undefined && text[position] === '@') {
      next = text.slice(0, position) + insert + text.slice(position + 1);
      cursor = position + insert.length;
    } else {
      const at = Math.min(this.inputSelection ?? text.length, text.length);
      next = text.slice(0, at) + insert + text.slice(at);
      cursor = at + insert.length;
    }
    this.mentions.set(userID, label);
    this.inputSelection = cursor;
    this.pickingMention = true;
    try {
      this.inputController.setText(next);
    } finally {
      this.pickingMention = false;
    }
    this.lastInputText = next;
  }

  // ---- history -----------------------------------------------------------------------------------

  /** One page load at a time; resolves to whether older pages may exist. */
  loadHistory(): Promise<boolean> {
    return history.loadHistory(this);
  }

  loadHistoryPage(): Promise<boolean> {
    return history.loadHistoryPage(this);
  }

  mergeLatestPage(page: readonly Message[]): Message[] {
    return history.mergeLatestPage(this, page);
  }

  /** Re-reads the newest page after a sync, keeping the reader's place. */
  syncRefreshHistory(): Promise<void> {
    return history.syncRefreshHistory(this);
  }

  isMessageOfThisChat(m: Message): boolean {
    return history.isMessageOfThisChat(this, m);
  }

  get readingHistory(): boolean {
    return !!this.scroll?.attached && this.scroll.offset !== 0;
  }

  onNewMessage(event: ReceivedMessage): void {
    history.onNewMessage(this, event);
  }

  /** The conversation's history was cleared: the list empties at once. */
  onHistoryCleared(): void {
    this.pendingMessages = [];
    this.albumBatch = [];
    this.markReadQueue.clear();
    this.olderPagesLoaded = false;
    runInAction(() => {
      this.quotedMessage = null;
      this.messages = [];
    });
  }

  /** Back at the newest end: the held messages join the list. */
  mergePendingMessages(): void {
    history.mergePendingMessages(this);
  }

  onMessageRevoked(info: RevokedInfo): void {
    history.onMessageRevoked(this, info);
  }

  /** Remembered revokes applied, then the directly quoted messages looked up and applied again. */
  applyRevokedIdsWithLookup(messages: readonly Message[]): Promise<void> {
    return history.applyRevokedIdsWithLookup(this, messages);
  }

  // ---- read marking ------------------------------------------------------------------------------

  onItemVisible(message: Message, visible: boolean): void {
    history.onItemVisible(this, message, visible);
  }

  markMessageRead(message: Message): Promise<void> {
    return history.markMessageRead(this, message);
  }

  onReadReceipt(receipts: readonly ReadReceiptInfo[]): void {
    history.onReadReceipt(this, receipts);
  }

  // ---- chat state --------------------------------------------------------------------------------

  loadChatState(): Promise<void> {
    return state.loadChatState(this);
  }

  loadGroupState(): Promise<void> {
    return state.loadGroupState(this);
  }

  /** The group record (its status decides the dismissed-group hint) and my member record. */
  loadGroupInfo(): Promise<void> {
    return state.loadGroupInfo(this);
  }

  loadMyMemberInfo(): Promise<void> {
    return state.loadMyMemberInfo(this);
  }

  loadFriendRemarks(): Promise<void> {
    return state.loadFriendRemarks(this);
  }

  updateGroupNoticeVisible(): void {
    state.updateGroupNoticeVisible(this);
  }

  dismissGroupNotice(): void {
    state.dismissGroupNotice(this);
  }

  // ---- sending -----------------------------------------------------------------------------------

  /**
   * Recommends `user` as a card to the receivers picked in the contact picker; each card goes out through
   * this chat's own sending (listed when the receiver is this chat, failures handled there).
   */
  recommendCard(user: UserInfo): Promise<void> {
    return sending.recommendCard(this, user);
  }

  /** Lists (when it is this chat's), targets and sends one message; never fails. */
  sendMessage(message: Message, options: SendOptions = {}): Promise<void> {
    return sending.sendMessage(this, message, options);
  }

  onSendFailed(message: Message, userID: string | null, groupID: string | null, error: unknown): Promise<void> {
    return sending.onSendFailed(this, message, userID, groupID, error);
  }

  createLocalHintMessage(customType: number): Promise<Message> {
    return sending.createLocalHintMessage(this, customType);
  }

  /** Sends a failed message again as the same record and clientMsgID. */
  resendMessage(message: Message): Promise<void> {
    return sending.resendMessage(this, message);
  }

  /** The mentions whose "@name " is still in the text, in insertion order. */
  liveMentions(text: string): [string, string][] {
    return sending.liveMentions(this, text);
  }

  sendTextMessage(): Promise<void> {
    return sending.sendTextMessage(this);
  }

  /** A copy of the quoted message whose senderNickname is the sender's current name. */
  prepareQuotedCopy(quoted: Message): Promise<Message> {
    return sending.prepareQuotedCopy(this, quoted);
  }

  /** The recording's upload and send, under the loading overlay. */
  onVoiceRecorded(seconds: number, path: string): Promise<void> {
    return sending.onVoiceRecorded(this, seconds, path);
  }

  /** Uploads a file of the store; its address. */
  uploadChatFile(path: string, uploadType: string): Promise<string> {
    return sending.uploadChatFile(this, path, uploadType);
  }

  sendFileMessage(fileName: string, path: string): Promise<void> {
    return sending.sendFileMessage(this, fileName, path);
  }

  /** The file entry: source sheet, document picker, send. */
  pickAndSendFile(): Promise<void> {
    return sending.pickAndSendFile(this);
  }

  sendPictureMessage(path: string, options: { send?: boolean } = {}): Promise<void> {
    return sending.sendPictureMessage(this, path, options);
  }

  sendVideoMessage(
    durationSeconds: number,
    videoType: string,
    thumbnailPath: string,
    videoPath: string,
    options: { send?: boolean } = {},
  ): Promise<void> {
    return sending.sendVideoMessage(this, durationSeconds, videoType, thumbnailPath, videoPath, options);
  }

  /** A camera picture or video, sent at once. */
  sendCameraCapture(capture: MediaAsset): Promise<void> {
    return sending.sendCameraCapture(this, capture);
  }

  openCamera(): Promise<void> {
    return sending.openCamera(this);
  }

  /** One album asset made into a listed, not yet sent, message. */
  sendPickedAsset(asset: MediaAsset): Promise<void> {
    return sending.sendPickedAsset(this, asset);
  }

  /** An album selection: prepared in pick order, then sent one by one. */
  sendAlbumSelection(assets: readonly MediaAsset[]): Promise<void> {
    return sending.sendAlbumSelection(this, assets);
  }

  pickFromAlbum(videosOnly: boolean): Promise<void> {
    return sending.pickFromAlbum(this, videosOnly);
  }
}
