import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Subject } from 'rxjs';
import { TextEditingController } from '../../common/ui/text_controller.ts';
import { defaultOfflinePushInfo } from '../../im/sdk/helpers.ts';
import {
  AtUserInfo,
  FileElem,
  Message,
  MessageStatus,
  PictureInfo,
  SoundElem,
  VideoElem,
} from '../../im/sdk/message.ts';
import type {
  ConversationInfo,
  FriendInfo,
  GroupInfo,
  GroupMemberInfo,
  ReadReceiptInfo,
  RevokedInfo,
  UserInfo,
} from '../../im/sdk/records.ts';
import { IMSdkStatus, ReceivedMessage, type SdkStatusEvent } from '../../im/session/session_types.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { Controller } from '../../toolkit/controller.ts';
import { pickedList, receiverOf } from '../contacts/select_contacts/selection.ts';
import { fileExtensionOf } from './album_rules.ts';
import type { ChatDeps, MediaAsset } from './chat_deps.ts';
import {
  applyRevokedIds,
  HISTORY_PAGE_SIZE,
  hasRemoteMedia,
  localHintData,
  mergeLatest,
  mergeMessagePages,
  quotedIdsOutside,
  TYPING,
  todayDateText,
  toRevokeNotice,
  updateFrom,
} from './message_list.ts';

export const AT_ALL = 'AtAllTag';
export const TYPING_END_MS = 1000;
export const HISTORY_REFRESH_MS = 300;
export const GROUP_NOTICE_DISMISSED_KEY = '%s_groupNoticeDismissed_%s';

export const TEXTS = {
  atAllRefused: '仅群主和管理员可以@所有人',
  roleCheckFailed: '群身份校验失败，请重试',
  createFailed: '消息创建失败，请重试',
  voiceTooShort: '录音时间太短',
  voiceEmpty: '录音文件为空',
  voiceNoUrl: '上传接口未返回语音地址',
  voiceFailed: '语音上传或发送失败，请重试',
  fileMissing: '文件不存在',
  fileEmpty: '文件为空',
  fileNoUrl: '上传接口未返回文件地址',
  imageSize: '无法读取图片宽高',
  mediaFailed: '媒体上传失败，消息未发送',
  noLocalFile: '无法读取所选文件',
} as const;

/** Local hints added after a refused send. */
export const HintType = {
  blockedByPeer: 910,
  notPeersFriend: 911,
  removedFromGroup: 912,
  groupDismissed: 913,
} as const;

/** A failure whose text is meant for the user as it stands. */
export class ChatFormatError extends Error {
  override readonly name = 'ChatFormatError';
}

/** The send outcome of one message, for its row. */
export class MsgStreamEv<T> {
  constructor(
    readonly msgId: string,
    readonly value: T,
  ) {}
  toString(): string {
    return `MsgStreamEv{msgId: ${this.msgId}, value: ${String(this.value)}}`;
  }
}

/** The message list's scroll position (the list is reversed: offset 0 is the newest end). */
export interface ChatScroll {
  readonly attached: boolean;
  readonly offset: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

function errorCode(error: unknown): number | null {
  if (!(error instanceof PlatformException)) return null;
  const n = Number.parseInt(error.code, 10);
  return Number.isFinite(n) && String(n) === error.code.trim() ? n : 0;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** The upload answer's address: data.url, else (unless `urlOnly`) data.data.url; trimmed, "" when none. */
export function uploadedAddress(data: unknown, urlOnly: boolean): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return '';
  const map = data as Record<string, unknown>;
  let value = map.url;
  if ((value === undefined || value === null) && !urlOnly) {
    const inner = map.data;
    if (inner !== null && typeof inner === 'object' && !Array.isArray(inner)) value = (inner as { url?: unknown }).url;
  }
  return value === undefined || value === null ? '' : String(value).trim();
}

export interface SendOptions {
  userID?: string | null;
  groupID?: string | null;
  addToList?: boolean;
}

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
  syncStarted = false;
  isFirstLoad = true;
  olderPagesLoaded = false;
  syncRefreshing = false;
  runningHistoryLoad: Promise<boolean> | null = null;
  private historyRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  readonly mentions = new Map<string, string>();
  lastInputText = '';
  pickingMention = false;
  sendingText = false;
  markReadRunning = false;
  readonly markReadQueue = new Set<Message>();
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
    this.subscribe(e.conversationChanged.subscribe((rows) => this.onConversationChanged(rows)));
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
    this.subscribe(e.memberInfoChanged.subscribe((m) => this.onMemberInfoChanged(m)));
    this.subscribe(e.groupInfoChanged.subscribe((g) => this.onGroupInfoChanged(g)));
    this.subscribe(e.friendInfoChanged.subscribe((f) => this.onFriendInfoChanged(f)));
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
  }

  /** After the page's first frame. */
  override onReady(): void {
    if (this.conversationInfo.groupAtType !== 0) {
      void this.deps.engine.resetGroupAtType(this.conversationInfo.conversationID).catch(() => {});
    }
    this.markReadIfInFront();
  }

  override onClose(): void {
    this.sendTypingState(false);
    this.sendStatusEvents.complete();
    this.panelCloseSignal.complete();
    clearTimeout(this.typingTimer);
    clearTimeout(this.historyRefreshTimer);
    this.typingTimer = this.historyRefreshTimer = undefined;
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
    void this.deps.engine.markConversationRead(this.conversationInfo.conversationID).catch(() => {});
    this.conversationInfo.unreadCount = 0;
  }

  scrollToBottomAfterFrame(): void {
    this.deps.afterFrame(() => {
      if (!this.closed && this.scroll?.attached) this.scroll.jumpTo(0);
    });
  }

  private leftGroup(): void {
    this.set('inGroup', false);
    this.inputController.clear();
  }

  private onSdkStatus(event: SdkStatusEvent): void {
    if (event.status === IMSdkStatus.syncStart) this.syncStarted = true;
    else if (event.status === IMSdkStatus.syncEnded) {
      if (!this.syncStarted) return;
      this.syncStarted = false;
      void this.syncRefreshHistory();
    } else if (event.status === IMSdkStatus.syncFailed) this.syncStarted = false;
  }

  private onConversationChanged(rows: readonly ConversationInfo[]): void {
    const row = rows.find((r) => r.conversationID === this.conversationInfo.conversationID);
    if (!row) return;
    this.conversationInfo = row;
    const list = this.deps.conversationList();
    runInAction(() => {
      this.title = list?.displayNameOf(row) ?? row.showName ?? '';
      if (row.faceURL !== null) this.avatarUrl = row.faceURL;
    });
  }

  private onGroupInfoChanged(g: GroupInfo): void {
    if (!this.isGroupChat || g.groupID !== this.groupID) return;
    runInAction(() => {
      this.groupInfo = g;
      this.groupInfoVersion++;
      this.title = g.groupName ?? '';
      this.avatarUrl = g.faceURL ?? '';
      this.memberCount = g.memberCount ?? 0;
    });
    this.updateGroupNoticeVisible();
  }

  private onMemberInfoChanged(member: GroupMemberInfo): void {
    if (!this.isGroupChat || member.groupID !== this.groupID || !member.userID) return;
    if (member.userID === this.deps.selfUserID()) {
      runInAction(() => {
        this.myRoleLevel = member.roleLevel ?? 20;
      });
      this.myMemberInfo = member;
    }
    this.memberCache.set(member.userID, member);
    const i = this.adminMembers.findIndex((a) => a.userID === member.userID);
    if (member.roleLevel === 20 && i >= 0) this.adminMembers.splice(i, 1);
    else if (member.roleLevel === 60 || member.roleLevel === 100) {
      if (i < 0) this.adminMembers.push(member);
      else this.adminMembers[i] = member;
    }
    for (const m of this.messages) {
      if (m.sendID !== member.userID) continue;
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
    this.refreshMessages();
  }

  private onFriendInfoChanged(friend: FriendInfo): void {
    const id = friend.userID;
    if (!id) return;
    const remark = (friend.remark ?? '').trim();
    if (remark !== '') this.friendRemarks.set(id, remark);
    else this.friendRemarks.delete(id);
    const isPeer = this.isSingleChat && id === this.peerUserID;
    if (isPeer) {
      const list = this.deps.conversationList();
      runInAction(() => {
        this.title = list?.displayNameOf(this.conversationInfo) ?? this.title;
        this.avatarUrl = friend.faceURL ?? '';
      });
      for (const m of this.messages) {
        if (m.sendID === id) {
          m.senderFaceUrl = friend.faceURL;
          m.senderNickname = friend.nickname;
        }
      }
    }
    if (this.isGroupChat || isPeer) this.refreshMessages();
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
        this.insertMention(member.userID, member.nickname ?? member.userID, position);
      }
    } finally {
      this.pickingMention = false;
    }
  }

  /** Replaces the "@" at `position` (or inserts at the cursor) with "@name " and remembers the member. */
  insertMention(userID: string, name: string, position?: number): void {
    const text = this.inputController.text;
    const insert = `@${name} `;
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
    this.mentions.set(userID, name);
    this.inputSelection = cursor;
    this.inputController.setText(next);
  }

  // ---- history -----------------------------------------------------------------------------------

  private fetchHistoryMessages() {
    const oldest = this.isFirstLoad ? null : (this.messages[0]?.clientMsgID ?? null);
    this.deps.print(`_fetchHistoryMessages: is first load: ${this.isFirstLoad}, last client id: ${oldest}`);
    return this.deps.engine.history(this.conversationInfo.conversationID, oldest ?? '', HISTORY_PAGE_SIZE);
  }

  /** One page load at a time; resolves to whether older pages may exist. */
  loadHistory(): Promise<boolean> {
    if (this.runningHistoryLoad) return this.runningHistoryLoad;
    const run = this.loadHistoryPage().finally(() => {
      if (this.runningHistoryLoad === run) this.runningHistoryLoad = null;
    });
    this.runningHistoryLoad = run;
    return run;
  }

  async loadHistoryPage(): Promise<boolean> {
    const page = await this.fetchHistoryMessages();
    const list = page.messageList ?? [];
    if (list.length === 0) {
      void this.loadChatState();
      return false;
    }
    if (this.closed) return false;
    void this.applyRevokedIdsWithLookup(list);
    if (this.isFirstLoad) {
      this.isFirstLoad = false;
      this.refreshMessages(mergeLatest(list, this.messages));
      this.scrollToBottomAfterFrame();
      this.deps.afterFrame(() => void this.loadChatState());
    } else {
      this.olderPagesLoaded = true;
      this.refreshMessages(mergeMessagePages(list, this.messages));
    }
    return page.isEnd !== true;
  }

  mergeLatestPage(page: readonly Message[]): Message[] {
    return mergeLatest(page, this.messages);
  }

  /** Re-reads the newest page after a sync, keeping the reader's place. */
  async syncRefreshHistory(): Promise<void> {
    if (this.closed || this.syncRefreshing) return;
    this.syncRefreshing = true;
    try {
      if (this.isFirstLoad) {
        await this.loadHistory();
        if (this.closed || this.isFirstLoad) return;
      }
      const page = await this.deps.engine.history(this.conversationInfo.conversationID, '', HISTORY_PAGE_SIZE);
      const list = page.messageList ?? [];
      if (list.length === 0) return;
      void this.applyRevokedIdsWithLookup(list);
      if (this.closed) return;
      const offset = this.scroll?.attached ? this.scroll.offset : null;
      this.refreshMessages(
        this.olderPagesLoaded ? mergeMessagePages(list, this.messages) : mergeLatest(list, this.messages),
      );
      this.deps.afterFrame(() => {
        if (this.closed || offset === null || !this.scroll?.attached) return;
        this.scroll.jumpTo(Math.min(Math.max(offset, 0), this.scroll.maxExtent));
      });
    } catch (error) {
      this.deps.diag('MESSAGE_HISTORY', 'sync refresh failed', error);
    } finally {
      this.syncRefreshing = false;
    }
  }

  isMessageOfThisChat(m: Message): boolean {
    if (this.isSingleChat) {
      if (m.sessionType !== 1) return false;
      return m.sendID === this.peerUserID || (m.sendID === this.deps.selfUserID() && m.recvID === this.peerUserID);
    }
    return this.isGroupChat && (m.sessionType === 2 || m.sessionType === 3) && m.groupID === this.groupID;
  }

  get readingHistory(): boolean {
    return !!this.scroll?.attached && this.scroll.offset !== 0;
  }

  onNewMessage(event: ReceivedMessage): void {
    const m = event.message;
    if (this.closed || !this.isMessageOfThisChat(m) || m.contentType === TYPING) return;
    if (m.deliverySource === 'history') {
      const last = this.messages.at(-1);
      if (last) {
        const a = last.seq ?? 0;
        const b = m.seq ?? 0;
        const newer = a > 0 && b > 0 ? b > a : (last.sendTime ?? 0) < (m.sendTime ?? 0);
        if (!newer) return;
      }
      if (this.historyRefreshTimer === undefined) {
        this.historyRefreshTimer = setTimeout(() => {
          this.historyRefreshTimer = undefined;
          void this.syncRefreshHistory();
        }, HISTORY_REFRESH_MS);
      }
      return;
    }
    const id = m.clientMsgID;
    if (id && [...this.messages, ...this.pendingMessages].some((x) => x.clientMsgID === id)) return;
    applyRevokedIds([m], this.deps.revokedIds());
    const reading = this.readingHistory;
    if (reading) this.pendingMessages.push(m);
    else {
      this.refreshMessages([...this.messages, m]);
      this.scrollToBottomAfterFrame();
    }
    this.deps.logTiming(
      `page id=${id} seq=${m.seq} offline=${event.offline} received_at=${event.receivedAt} applied_at=${this.deps.now()} reading_history=${reading}`,
    );
    void this.applyRevokedIdsWithLookup([m]);
  }

  /** Back at the newest end: the held messages join the list. */
  mergePendingMessages(): void {
    if (this.pendingMessages.length === 0) return;
    const merged = mergeMessagePages(this.messages, this.pendingMessages);
    this.pendingMessages = [];
    this.refreshMessages(merged);
  }

  onMessageRevoked(info: RevokedInfo): void {
    const id = info.clientMsgID;
    if (!id) return;
    const target = [...this.messages, ...this.pendingMessages].find((m) => m.clientMsgID === id);
    if (target) toRevokeNotice(target, info);
    const ids = this.deps.revokedIds();
    ids.add(id);
    applyRevokedIds([...this.messages, ...this.pendingMessages], ids);
    this.refreshMessages();
  }

  /** Remembered revokes applied, then the directly quoted messages looked up and applied again. */
  async applyRevokedIdsWithLookup(messages: readonly Message[]): Promise<void> {
    const ids = this.deps.revokedIds();
    applyRevokedIds(messages, ids);
    const quoted = quotedIdsOutside(messages, ids);
    if (quoted.length === 0) return;
    try {
      await this.deps.engine.findMessages(this.conversationInfo.conversationID, quoted);
      if (this.closed) return;
      for (const id of this.deps.revokedIds()) ids.add(id);
      applyRevokedIds(messages, ids);
      this.refreshMessages();
    } catch {
      // a failed look-up changes nothing
    }
  }

  // ---- read marking ------------------------------------------------------------------------------

  onItemVisible(message: Message, visible: boolean): void {
    if (!visible || !this.chatIsInFront()) return;
    const type = message.contentType ?? 1000;
    if (type >= 1000) return;
    if (this.isGroupChat) {
      if (type === 103) return;
      if (type === 110 && customTypeOf(message) === 901) {
        this.deps.print(`markMessageAsRead: call message ${message.customElem?.data ?? ''}`);
        return;
      }
    }
    void this.markMessageRead(message);
  }

  async markMessageRead(message: Message): Promise<void> {
    if (!this.chatIsInFront() || message.isRead === true || message.sendID === this.deps.selfUserID()) return;
    this.markReadQueue.add(message);
    if (this.markReadRunning) return;
    this.markReadRunning = true;
    try {
      while (this.markReadQueue.size > 0 && this.chatIsInFront()) {
        const taken = [...this.markReadQueue];
        this.markReadQueue.clear();
        await this.deps.engine.markConversationRead(this.conversationInfo.conversationID);
        if (!this.chatIsInFront()) break;
        this.conversationInfo.unreadCount = 0;
        const now = this.deps.now();
        for (const m of taken) {
          m.isRead = true;
          m.hasReadTime = now;
        }
        if (!this.closed) this.refreshMessages();
      }
    } catch (error) {
      this.deps.print(`failed to mark conversation read: ${error instanceof Error ? error.name : typeof error}`);
    } finally {
      this.markReadQueue.clear();
      this.markReadRunning = false;
    }
  }

  onReadReceipt(receipts: readonly ReadReceiptInfo[]): void {
    if (this.closed) return;
    const me = this.deps.selfUserID();
    const now = this.deps.now();
    for (const r of receipts) {
      if (r.userID !== this.peerUserID) continue;
      const ids = new Set(r.msgIDList ?? []);
      for (const m of [...this.messages, ...this.pendingMessages]) {
        if (m.sendID === me && m.clientMsgID && ids.has(m.clientMsgID)) {
          m.isRead = true;
          m.hasReadTime = now;
        }
      }
    }
    this.refreshMessages();
  }

  // ---- chat state --------------------------------------------------------------------------------

  async loadChatState(): Promise<void> {
    try {
      if (this.isSingleChat) {
        const list = await this.deps.engine.getBlacklist();
        if (!this.closed)
          this.set(
            'blacklisted',
            list.some((b) => b.userID === this.peerUserID),
          );
        return;
      }
      if (!this.isGroupChat) return;
      if (this.adminMembers.length === 0) await this.loadGroupState();
      await this.loadFriendRemarks();
    } catch (error) {
      this.deps.print(`load chat state failed: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  async loadGroupState(): Promise<void> {
    const inGroup = await this.deps.engine.isJoinGroup(this.groupID);
    if (this.closed) return;
    this.set('inGroup', inGroup);
    if (!inGroup) return;
    await this.loadGroupInfo();
    const admins = await this.deps.engine.getGroupMemberList(this.groupID, 5, 0, 20);
    if (!this.closed) this.adminMembers = admins;
  }

  /** The group record (its status decides the dismissed-group hint) and my member record. */
  async loadGroupInfo(): Promise<void> {
    if (!this.isGroupChat) return;
    const [group] = await this.deps.engine.getGroupsInfo([this.groupID]);
    if (this.closed) return;
    runInAction(() => {
      this.groupInfo = group ?? null;
      this.groupInfoVersion++;
      if (group?.memberCount !== null && group?.memberCount !== undefined) this.memberCount = group.memberCount;
    });
    await this.loadMyMemberInfo();
    this.updateGroupNoticeVisible();
  }

  async loadMyMemberInfo(): Promise<void> {
    const me = this.deps.selfUserID();
    const [mine] = await this.deps.engine.getGroupMembersInfo(this.groupID, [me]);
    if (this.closed) return;
    this.myMemberInfo = mine ?? null;
    this.set('myRoleLevel', mine?.roleLevel ?? 20);
    if (mine) this.memberCache.set(me, mine);
  }

  async loadFriendRemarks(): Promise<void> {
    try {
      const friends = await this.deps.engine.getFriendList();
      if (this.closed) return;
      this.friendRemarks.clear();
      for (const f of friends) {
        const remark = (f.remark ?? '').trim();
        if (f.userID && remark !== '') this.friendRemarks.set(f.userID, remark);
      }
      if (this.friendRemarks.size > 0) this.refreshMessages();
    } catch (error) {
      this.deps.print(`load friend remarks failed: ${String(error)} ${stackOf(error)}`);
    }
  }

  private get noticeKey(): string {
    return GROUP_NOTICE_DISMISSED_KEY.replace('%s', this.deps.selfUserID()).replace('%s', this.groupID);
  }

  updateGroupNoticeVisible(): void {
    const notice = this.groupInfo?.notification ?? '';
    const visible = this.isGroupChat && notice !== '' && this.deps.getString(this.noticeKey) !== todayDateText();
    this.set('groupNoticeVisible', visible);
  }

  dismissGroupNotice(): void {
    this.set('groupNoticeVisible', false);
    if (this.isGroupChat) this.deps.putString(this.noticeKey, todayDateText());
  }

  // ---- sending -----------------------------------------------------------------------------------

  private emit(msgId: string | null, value: boolean): void {
    if (!this.sendStatusEvents.closed && !this.sendStatusEvents.isStopped) {
      this.sendStatusEvents.next(new MsgStreamEv(msgId ?? '', value));
    }
  }

  /**
   * Recommends `user` as a card to the receivers picked in the contact picker; each card goes out through
   * this chat's own sending (listed when the receiver is this chat, failures handled there).
   */
  async recommendCard(user: UserInfo): Promise<void> {
    const result = await this.deps.pickReceivers(`[名片]${user.nickname ?? ''}`);
    for (const item of pickedList(result)) {
      const to = receiverOf(item);
      if (!to) continue;
      let card: Message;
      try {
        card = await this.deps.engine.createCardMessage(user.userID ?? '', user.nickname ?? '', user.faceURL ?? null);
      } catch (error) {
        this.deps.print(`card recommendation stopped: ${error instanceof Error ? error.name : typeof error}`);
        return;
      }
      void this.sendMessage(card, { userID: to.userID, groupID: to.groupID });
    }
  }

  /** Lists (when it is this chat's), targets and sends one message; never fails. */
  async sendMessage(message: Message, { userID, groupID, addToList = true }: SendOptions = {}): Promise<void> {
    this.deps.devLog(`send : ${JSON.stringify(message.toJson())}`);
    const u = blank(userID) ? null : (userID as string);
    const g = blank(groupID) ? null : (groupID as string);
    const ours =
      (u === null && g === null) || (u !== null && u === this.peerUserID) || (g !== null && g === this.groupID);
    if (ours && addToList) {
      this.refreshMessages([...this.messages, message]);
      this.scrollToBottomAfterFrame();
    }
    this.deps.print(`uid:${this.peerUserID || null} userId:${u} gid:${this.groupID || null} groupId:${g}`);
    // Only a new text empties the input: a resend must not throw away what is being typed.
    const isText = message.contentType === 101 || message.contentType === 106 || message.contentType === 114;
    if (isText && addToList) this.inputController.clear();
    const explicit = u !== null || g !== null;
    const receiver = explicit ? u : this.peerUserID || null;
    const group = explicit ? g : this.groupID || null;
    message.recvID = receiver;
    const args = {
      message,
      userID: receiver ?? '',
      groupID: group ?? '',
      offlinePushInfo: defaultOfflinePushInfo(),
      isOnlineOnly: false,
      operationID: String(this.deps.now()),
    };
    try {
      const sent = hasRemoteMedia(message)
        ? await this.deps.engine.sendMessageNotOss(args)
        : await this.deps.engine.sendMessage(args);
      if (sent.contentType !== TYPING) {
        void this.deps
          .conversationList()
          ?.onConversationActivity(group, receiver, sent)
          .catch(() => {});
      }
      this.deps.print('message send success----');
      updateFrom(message, sent);
      this.emit(message.clientMsgID, true);
    } catch (error) {
      await this.onSendFailed(message, u, g, error);
    } finally {
      if (!this.closed) this.refreshMessages();
    }
  }

  async onSendFailed(message: Message, userID: string | null, groupID: string | null, error: unknown): Promise<void> {
    this.deps.print(
      `message send failed userID: ${userID} groupId:${groupID}, catch error :${error}  ${stackOf(error)}`,
    );
    this.deps.toastError(error);
    message.status = MessageStatus.failed;
    this.emit(message.clientMsgID, false);
    const code = errorCode(error);
    if (code === null) return;
    try {
      const me = this.deps.selfUserID();
      if (this.isSingleChat) {
        const type = code === 1302 ? HintType.blockedByPeer : code === 1303 ? HintType.notPeersFriend : null;
        if (type === null) return;
        const hint = await this.createLocalHintMessage(type);
        if ((userID === null || userID === this.peerUserID) && !this.closed) {
          this.refreshMessages([...this.messages, hint]);
        }
        await this.deps.engine.insertSingleMessageToLocalStorage(hint, userID ?? this.peerUserID, me);
      } else if ((code === 1203 || code === 1204) && groupID === null) {
        const type = this.groupInfo?.status === 2 ? HintType.groupDismissed : HintType.removedFromGroup;
        const hint = await this.createLocalHintMessage(type);
        if (!this.closed) this.refreshMessages([...this.messages, hint]);
        await this.deps.engine.insertGroupMessageToLocalStorage(hint, this.groupID, me);
      }
    } catch (hintError) {
      this.deps.print(`local hint failed: ${String(hintError)}`, true);
    }
  }

  async createLocalHintMessage(customType: number): Promise<Message> {
    const hint = await this.deps.engine.createCustomMessage(localHintData(customType));
    hint.status = MessageStatus.succeeded;
    hint.isRead = true;
    return hint;
  }

  /** Sends a failed message again as the same record and clientMsgID. */
  async resendMessage(message: Message): Promise<void> {
    this.deps.print(`failedResend: ${message.clientMsgID}`);
    if (message.status === MessageStatus.sending) return;
    this.emit(message.clientMsgID, true);
    this.deps.print(`failedResending: ${message.clientMsgID}`);
    message.status = MessageStatus.sending;
    await this.sendMessage(message, { addToList: false });
  }

  private stillHere(userID: string): boolean {
    return !this.closed && this.deps.selfUserID() === userID;
  }

  /** The mentions whose "@name " is still in the text, in insertion order. */
  liveMentions(text: string): [string, string][] {
    return [...this.mentions].filter(([, name]) => text.includes(`@${name} `));
  }

  async sendTextMessage(): Promise<void> {
    if (this.sendingText) return;
    const raw = this.inputController.text;
    const trimmed = raw.trim();
    if (trimmed === '') return;
    this.sendingText = true;
    try {
      const live = this.liveMentions(raw);
      const me = this.deps.selfUserID();
      if (this.isGroupChat && live.some(([id]) => id === AT_ALL)) {
        let member: GroupMemberInfo | null;
        try {
          member = await this.deps.fetchOwnGroupMember(this.groupID);
        } catch (error) {
          this.deps.toastError(error, TEXTS.roleCheckFailed);
          return;
        }
        if (!this.stillHere(me)) return;
        this.myMemberInfo = member;
        this.set('myRoleLevel', member?.roleLevel ?? 20);
        if (!this.isOwnerOrAdmin) {
          this.deps.toast(TEXTS.atAllRefused);
          return;
        }
      }
      try {
        const quote = this.quotedMessage ? await this.prepareQuotedCopy(this.quotedMessage) : null;
        if (!this.stillHere(me) || this.inputController.text !== raw) return;
        let message: Message;
        if (this.isGroupChat && live.length > 0) {
          let text = raw;
          for (const [id, name] of live) text = text.split(`@${name} `).join(`@${id} `);
          message = await this.deps.engine.createTextAtMessage(
            text.trim(),
            live.map(([id]) => id),
            live.map(([id, name]) => new AtUserInfo({ atUserID: id, groupNickname: name })),
            quote,
          );
        } else if (quote) {
          message = await this.deps.engine.createQuoteMessage(trimmed, quote);
        } else {
          message = await this.deps.engine.createTextMessage(trimmed);
        }
        if (!this.stillHere(me) || this.inputController.text !== raw) return;
        this.set('quotedMessage', null);
        this.mentions.clear();
        void this.sendMessage(message);
      } catch (error) {
        this.deps.toastError(error, TEXTS.createFailed);
      }
    } finally {
      this.sendingText = false;
    }
  }

  /** A copy of the quoted message whose senderNickname is the sender's current name. */
  async prepareQuotedCopy(quoted: Message): Promise<Message> {
    const copy = quoted.copy();
    const sender = quoted.sendID ?? '';
    let name = '';
    if (sender !== '') {
      try {
        const [user] = await this.deps.engine.getUsersInfo([sender]);
        name = (user?.nickname ?? '').trim();
      } catch {
        name = '';
      }
    }
    copy.senderNickname = name !== '' ? name : sender || copy.senderNickname;
    return copy;
  }

  /** The recording's upload and send, under the loading overlay. */
  async onVoiceRecorded(seconds: number, path: string): Promise<void> {
    if (seconds <= 0) {
      this.deps.toast(TEXTS.voiceTooShort);
      return;
    }
    const peer = this.peerUserID || null;
    const group = this.groupID || null;
    const me = this.deps.selfUserID();
    try {
      await this.deps.wrapLoading(async () => {
        const size = await this.deps.fileSize(path);
        if (size <= 0) throw new ChatFormatError(TEXTS.voiceEmpty);
        const url = uploadedAddress(await this.deps.upload(path, null), true);
        if (url === '') throw new ChatFormatError(TEXTS.voiceNoUrl);
        if (!this.stillHere(me)) return;
        const message = await this.deps.engine.createSoundMessageByURL(
          new SoundElem({ uuid: this.deps.uuid(), soundPath: '', sourceUrl: url, dataSize: size, duration: seconds }),
        );
        if (!this.stillHere(me)) return;
        await this.sendMessage(message, { userID: peer, groupID: group });
      });
    } catch (error) {
      this.deps.toastError(error, TEXTS.voiceFailed);
    }
  }

  /** Uploads a file of the store; its address. */
  async uploadChatFile(path: string, uploadType: string): Promise<string> {
    if (!(await this.deps.fileExists(path))) throw new ChatFormatError(TEXTS.fileMissing);
    if ((await this.deps.fileSize(path)) < 1) throw new ChatFormatError(TEXTS.fileEmpty);
    const data = await this.deps.upload(path, uploadType);
    // The answer names the upload: development console only.
    this.deps.devLog(`[CHAT_UPLOAD] type=${uploadType} response=${JSON.stringify(data)}`);
    const url = uploadedAddress(data, false);
    if (url === '') throw new ChatFormatError(TEXTS.fileNoUrl);
    this.deps.devLog(`[CHAT_UPLOAD] type=${uploadType} url=${url}`);
    return url;
  }

  async sendFileMessage(fileName: string, path: string): Promise<void> {
    this.deps.print(`[FILE_PICKER] creating IM file message; name=${fileName} path=${path}`);
    try {
      const size = await this.deps.fileSize(path).catch(() => 0);
      const url = await this.uploadChatFile(path, 'chat_file');
      const message = await this.deps.engine.createFileMessageByURL(
        new FileElem({ filePath: path, uuid: this.deps.uuid(), sourceUrl: url, fileName, fileSize: size }),
      );
      this.deps.print(`[FILE_PICKER] IM file message created; name=${fileName}`);
      await this.sendMessage(message);
      this.deps.print(`[FILE_PICKER] IM file message send completed; name=${fileName}`);
    } catch (error) {
      this.deps.print(
        `[FILE_PICKER] IM file message failed; name=${fileName} error=${error} stack=${stackOf(error)}`,
        true,
      );
      throw error;
    }
  }

  /** The file entry: source sheet, document picker, send. */
  async pickAndSendFile(): Promise<void> {
    const choice = await this.deps.fileSourceSheet();
    this.deps.print(`[FILE_PICKER] source sheet result=${choice}`);
    if (choice !== 'pick') return;
    let picked: Awaited<ReturnType<ChatDeps['pickDocument']>>;
    this.deps.print('[FILE_PICKER] invoking system document picker; withData=false withReadStream=false');
    try {
      picked = await this.deps.pickDocument();
    } catch (error) {
      this.deps.print(`[FILE_PICKER] system document picker error=${error} stack=${stackOf(error)}`, true);
      this.deps.toast(error instanceof Error ? error.message : String(error));
      return;
    }
    this.deps.print(
      `[FILE_PICKER] system document picker returned; cancelled=${picked === null} name=${picked?.name} path=${picked?.path} size=${picked?.size} extension=${picked ? fileExtensionOf(picked.name) : null} bytesLoaded=false`,
    );
    if (!picked || this.closed) return;
    if (!picked.path) {
      this.deps.print(`[FILE_PICKER] selected file has no local path; name=${picked.name}`, true);
      this.deps.toast(TEXTS.noLocalFile);
      return;
    }
    try {
      await this.sendFileMessage(picked.name, picked.path);
    } catch (error) {
      this.deps.print(`[FILE_PICKER] selected file validation/send error=${error} stack=${stackOf(error)}`, true);
      this.deps.toast(error instanceof Error ? error.message : String(error));
    }
  }

  private listOrSend(message: Message, send: boolean): Promise<void> {
    if (send) return this.sendMessage(message);
    this.refreshMessages([...this.messages, message]);
    this.albumBatch.push(message);
    this.scrollToBottomAfterFrame();
    return Promise.resolve();
  }

  async sendPictureMessage(path: string, { send = true }: { send?: boolean } = {}): Promise<void> {
    const file = await this.deps.compressImage(path);
    let size: { width: number; height: number };
    try {
      size = await this.deps.readImageSize(file);
      if (!(size.width > 0 && size.height > 0)) throw new ChatFormatError(TEXTS.imageSize);
    } catch (error) {
      this.deps.print(`[CHAT_IMAGE] read size failed path=${file} error=${error} stack=${stackOf(error)}`, true);
      throw error instanceof ChatFormatError ? error : new ChatFormatError(TEXTS.imageSize);
    }
    const bytes = await this.deps.fileSize(file);
    this.deps.print(`[CHAT_IMAGE] width=${size.width} height=${size.height} bytes=${bytes} path=${file}`);
    const url = await this.uploadChatFile(file, 'chat_image');
    const info = new PictureInfo({
      uuid: this.deps.uuid(),
      type: 'image',
      size: bytes,
      width: size.width,
      height: size.height,
      url,
    });
    const message = await this.deps.engine.createImageMessageByURL(path, info);
    if (this.closed) return;
    await this.listOrSend(message, send);
  }

  async sendVideoMessage(
    durationSeconds: number,
    videoType: string,
    thumbnailPath: string,
    videoPath: string,
    { send = true }: { send?: boolean } = {},
  ): Promise<void> {
    const videoSize = await this.deps.fileSize(videoPath).catch(() => 0);
    const videoUrl = await this.uploadChatFile(videoPath, 'chat_video');
    let snapshotSize = 0;
    let snapshotUrl: string | null = null;
    if (thumbnailPath !== '') {
      snapshotSize = await this.deps.fileSize(thumbnailPath);
      snapshotUrl = await this.uploadChatFile(thumbnailPath, 'chat_image');
    }
    const video = new VideoElem({
      videoPath,
      videoUUID: this.deps.uuid(),
      videoUrl,
      videoType,
      videoSize,
      duration: durationSeconds,
      snapshotPath: thumbnailPath,
      snapshotUUID: snapshotUrl !== null ? this.deps.uuid() : null,
      snapshotSize,
      snapshotUrl,
    });
    const message = await this.deps.engine.createVideoMessageByURL(video);
    if (this.closed) return;
    await this.listOrSend(message, send);
  }

  private async thumbnailOf(path: string): Promise<string> {
    try {
      return await this.deps.videoThumbnail(path);
    } catch (error) {
      this.deps.print(`video thumbnail error: ${error}`);
      return '';
    }
  }

  private mediaFailureToast(error: unknown): void {
    this.deps.toast(error instanceof ChatFormatError ? error.message : TEXTS.mediaFailed);
  }

  /** A camera picture or video, sent at once. */
  async sendCameraCapture(capture: MediaAsset): Promise<void> {
    try {
      if (capture.kind === 'video') {
        const ms = await this.deps.videoDurationMs(capture.path).catch(() => 0);
        const seconds = Math.min(300, Math.max(1, Math.round(ms / 1000)));
        const thumb = await this.thumbnailOf(capture.path);
        await this.sendVideoMessage(seconds, 'video/mp4', thumb, capture.path);
      } else {
        await this.sendPictureMessage(capture.path);
      }
    } catch (error) {
      this.deps.print(`camera capture send failed: ${error}`);
      this.mediaFailureToast(error);
    }
  }

  async openCamera(): Promise<void> {
    const capture = await this.deps.capture();
    if (capture && !this.closed) await this.sendCameraCapture(capture);
  }

  /** One album asset made into a listed, not yet sent, message. */
  async sendPickedAsset(asset: MediaAsset): Promise<void> {
    this.deps.print(`--------assets type-----${asset.kind} create time: ${asset.createTime ?? ''}`);
    this.deps.print(`--------assets path-----${asset.path}`);
    try {
      if (asset.kind === 'video') {
        const thumb = await this.thumbnailOf(asset.path);
        await this.sendVideoMessage(asset.durationSeconds, asset.mimeType || 'video/mp4', thumb, asset.path, {
          send: false,
        });
      } else if (asset.kind === 'picture') {
        await this.sendPictureMessage(asset.path, { send: false });
      }
    } catch (error) {
      this.deps.print(`media upload/send failed: ${error}`);
      this.mediaFailureToast(error);
    }
  }

  /** An album selection: prepared in pick order, then sent one by one. */
  async sendAlbumSelection(assets: readonly MediaAsset[]): Promise<void> {
    for (const asset of assets) {
      if (this.closed) return;
      await this.sendPickedAsset(asset);
    }
    const batch = this.albumBatch.splice(0);
    for (const message of batch) await this.sendMessage(message, { addToList: false });
  }

  async pickFromAlbum(videosOnly: boolean): Promise<void> {
    const assets = await this.deps.pickAlbumAssets(videosOnly);
    if (assets.length > 0 && !this.closed) await this.sendAlbumSelection(assets);
  }
}

function customTypeOf(m: Message): unknown {
  try {
    return (JSON.parse(m.customElem?.data ?? '') as { customType?: unknown }).customType;
  } catch {
    return undefined;
  }
}
