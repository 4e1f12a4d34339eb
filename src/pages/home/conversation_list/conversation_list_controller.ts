import { computed, makeObservable, observable, observableRef, observe, reaction, runInAction } from 'mobx';
import { PopupMenuController } from '../../../common/ui/popup_menu_controller.ts';
import { TextEditingController } from '../../../common/ui/text_controller.ts';
import { formatChatTime } from '../../../common/utils/time_format.ts';
import type { Message } from '../../../im/sdk/message.ts';
import {
  isCustomType906,
  isHiddenRevokeNotice,
  notificationText,
  senderNameForPreview,
  summaryText,
} from '../../../im/sdk/message_text.ts';
import { ConversationInfo, type FriendInfo } from '../../../im/sdk/records.ts';
import { IMSdkStatus, type ReceivedMessage, type SdkStatusEvent } from '../../../im/session/session_types.ts';
import { Controller } from '../../../toolkit/controller.ts';
import type { CallTarget, ConversationListDeps } from './conversation_list_deps.ts';
import { FriendNameCache } from './friend_name_cache.ts';

export const PAGE_SIZE = 200;
export const COUNT_DELAY_MS = 200;
export const FLUSH_DELAY_MS = 200;
export const NAME_DELAY_MS = 50;
export const SEARCH_DELAY_MS = 150;
export const OFFLINE_WINDOW_MS = 30_000;
export const LOADING_PREVIEW = '正在加载消息…';
export const NO_MESSAGE_PREVIEW = '[暂无消息]';
export const NOT_LOADED_PREVIEW = '消息暂未加载';
export const LOCAL_NEW_FRIEND_NOTICE = 'local_new_friend_notice';
const HISTORY_PAGE = 100;

type Timer = ReturnType<typeof setTimeout> | undefined;

/** A is older than B: by seq when both have one and they differ, else by the latest message's time. */
export function isOlder(a: ConversationInfo, b: ConversationInfo): boolean {
  const sa = a.latestMsg?.seq ?? 0;
  const sb = b.latestMsg?.seq ?? 0;
  if (sa > 0 && sb > 0 && sa !== sb) return sa < sb;
  return (a.latestMsgSendTime ?? 0) < (b.latestMsgSendTime ?? 0);
}

export function copyConversation(row: ConversationInfo, patch: Partial<ConversationInfo> = {}): ConversationInfo {
  const copy = ConversationInfo.fromJson(row.toJson());
  Object.assign(copy, patch);
  return copy;
}

function sortBucket(rows: ConversationInfo[], activity: ReadonlyMap<string, number>): ConversationInfo[] {
  const active = rows.filter((r) => activity.has(r.conversationID));
  const rest = rows.filter((r) => !activity.has(r.conversationID));
  active.sort((a, b) => (activity.get(b.conversationID) ?? 0) - (activity.get(a.conversationID) ?? 0));
  return [...active, ...rest];
}

/**
 * Merges incoming rows into the current ones: rows keep their place, newer data replaces older,
 * unknown rows enter only when admitted, pinned or unread; then buckets pinned, unread, notice, other.
 */
export function mergeRows(
  current: readonly ConversationInfo[],
  incoming: readonly ConversationInfo[],
  admitNew: boolean,
  limit: number,
  activity: ReadonlyMap<string, number> = new Map(),
  noticeIds: ReadonlySet<string> = new Set(),
): ConversationInfo[] {
  const index = new Map<string, ConversationInfo>();
  for (const row of current) index.set(row.conversationID, row);
  for (const row of incoming) {
    const kept = index.get(row.conversationID);
    if (kept && isOlder(row, kept)) {
      if (row.isPinned !== null && row.isPinned !== kept.isPinned) {
        index.set(row.conversationID, copyConversation(kept, { isPinned: row.isPinned }));
      }
    } else if (!kept) {
      if (admitNew || row.isPinned === true || row.unreadCount > 0) index.set(row.conversationID, row);
    } else {
      index.set(row.conversationID, row);
    }
  }
  const pinned: ConversationInfo[] = [];
  const unread: ConversationInfo[] = [];
  const notice: ConversationInfo[] = [];
  const other: ConversationInfo[] = [];
  for (const row of index.values()) {
    if (row.isPinned === true) pinned.push(row);
    else if (row.unreadCount > 0 && (row.recvMsgOpt ?? 0) === 0) unread.push(row);
    else if (noticeIds.has(row.conversationID)) notice.push(row);
    else other.push(row);
  }
  const key = (r: ConversationInfo) => Math.max(r.latestMsgSendTime ?? 0, activity.get(r.conversationID) ?? 0);
  unread.sort((a, b) => key(b) - key(a));
  const noticeSorted = sortBucket(notice, activity);
  const all = [...sortBucket(pinned, activity), ...unread, ...noticeSorted, ...sortBucket(other, activity)];
  const kept = all.slice(0, limit);
  const keptIds = new Set(kept.map((r) => r.conversationID));
  for (const row of noticeSorted) if (!keptIds.has(row.conversationID)) kept.push(row);
  return kept;
}

/** Among unread rows, the index of the one with the newest message (the first wins ties); -1 when none. */
export function newestUnreadIndex(rows: readonly ConversationInfo[]): number {
  let best = -1;
  let bestTime = -1;
  rows.forEach((row, i) => {
    if (row.unreadCount <= 0) return;
    const t = row.latestMsgSendTime ?? 0;
    if (t > bestTime) {
      best = i;
      bestTime = t;
    }
  });
  return best;
}

/** Notices the list does not show as a preview. */
export function needsHistoryPreview(message: Message): boolean {
  const t = message.contentType;
  if (t === 1504 || t === 1508 || t === 1512 || t === 1513) return true;
  if (t === 1509 || t === 1510) return true;
  return isHiddenRevokeNotice(message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The rows of the conversation list: order, paging, live updates, row texts and row actions. */
export class ConversationListController extends Controller {
  conversations: ConversationInfo[] = [];
  searchResults: ConversationInfo[] = [];
  isSearching = false;
  searchText = '';
  totalCount = 0;
  hasMore = true;
  isLoadingMore = false;
  /** Raised when cached row texts change without a new row order (rows redraw). */
  textVersion = 0;

  nextOffset: number | null = null;
  mergeLimit = PAGE_SIZE;
  restartedOnce = false;
  exhaustedAtTotal: number | null = null;
  countInFlight = false;
  countDirty = false;
  countTimer: Timer;
  flushTimer: Timer;
  nameTimer: Timer;
  searchTimer: Timer;
  readonly pendingRows = new Map<string, ConversationInfo>();
  readonly activityTimes = new Map<string, number>();
  readonly newFriendNoticeIds = new Set<string>();
  readonly activityFetchKeys = new Set<string>();
  readonly activityFetchTimes = new Map<string, number>();
  readonly deletionMarks = new Map<string, number>();
  reinstallSync = false;
  firstWindowLoaded = false;
  firstWindowInFlight = false;
  beforePublish: ((oldRows: ConversationInfo[], newRows: ConversationInfo[]) => void) | null = null;

  readonly previewTexts = new Map<string, string>();
  readonly previewSignatures = new Map<string, string>();
  readonly historyPreviews = new Map<string, string>();
  readonly timeTexts = new Map<string, string>();
  readonly timeStamps = new Map<string, number>();
  readonly historyPreviewInFlight = new Set<string>();

  readonly addMenu = new PopupMenuController();
  readonly searchField = new TextEditingController();
  private friendCache: FriendNameCache | null = null;

  constructor(
    readonly deps: ConversationListDeps,
    /** The first page handed to "/home" (its controller's `conversations`). */
    private readonly handedOver: () => ConversationInfo[] = () => [],
    /** Removes a deleted conversation from that handed-over page. */
    private readonly forgetHandedOver: (conversationID: string) => void = () => {},
  ) {
    super();
    makeObservable<ConversationListController>(this, {
      conversations: observableRef,
      searchResults: observableRef,
      isSearching: observable,
      searchText: observable,
      totalCount: observable,
      hasMore: observable,
      isLoadingMore: observable,
      textVersion: observable,
      displayRows: computed,
    });
  }

  get displayRows(): ConversationInfo[] {
    return this.isSearching && this.searchText !== '' ? this.searchResults : this.conversations;
  }

  get friendNames(): FriendNameCache {
    this.friendCache ??= new FriendNameCache((ids) => this.deps.getFriendsInfo(ids));
    return this.friendCache;
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  override onInit(): void {
    this.previewTexts.clear();
    this.previewSignatures.clear();
    this.adoptInitialConversations();
    this.subscribe(
      reaction(
        () => this.searchText,
        () => {
          this.clearTimer(this.searchTimer);
          this.searchTimer = this.later(SEARCH_DELAY_MS, () => this.applySearch());
        },
      ),
    );
    this.subscribe(
      reaction(
        () => this.isSearching,
        () => this.applySearch(),
      ),
    );
    this.subscribe(
      reaction(
        () => this.conversations,
        () => {
          if (this.isSearching && this.searchText !== '') this.applySearch();
          this.scheduleNameLoad();
        },
      ),
    );
    const names = this.friendNames;
    this.subscribe(
      observe(names.names, () => {
        if (this.isClosed) return;
        this.refreshRows();
        if (this.isSearching) this.applySearch();
      }),
    );
    const e = this.deps.events;
    this.subscribe(e.friendInfoChanged.subscribe((f) => names.onFriendInfoChanged(f)));
    this.subscribe(e.friendAdded.subscribe((f) => names.onFriendInfoChanged(f)));
    this.subscribe(e.friendDeleted.subscribe((f) => names.onFriendDeleted(f)));
    this.subscribe(e.newConversation.subscribe((rows) => this.onConversationsChanged(rows)));
    this.subscribe(e.conversationChanged.subscribe((rows) => this.onConversationsChanged(rows)));
    this.subscribe(e.newMessage.subscribe((m) => this.onNewMessage(m)));
    this.subscribe(e.callTarget.subscribe((t) => this.onCallTarget(t)));
    this.subscribe(e.sdkStatus.subscribe((s) => void this.onSdkStatus(s)));
  }

  override onClose(): void {
    for (const t of [this.nameTimer, this.countTimer, this.flushTimer]) clearTimeout(t);
    this.nameTimer = this.countTimer = this.flushTimer = undefined;
    this.friendCache?.dispose();
    this.pendingRows.clear();
    this.activityTimes.clear();
    this.newFriendNoticeIds.clear();
    this.activityFetchKeys.clear();
    this.activityFetchTimes.clear();
    this.deletionMarks.clear();
    this.beforePublish = null;
    runInAction(() => {
      this.conversations = [];
      this.searchResults = [];
    });
    for (const m of [this.previewTexts, this.previewSignatures, this.historyPreviews, this.timeTexts]) m.clear();
    this.timeStamps.clear();
    this.historyPreviewInFlight.clear();
    this.reinstallSync = false;
  }

  private later(ms: number, fn: () => void): Timer {
    return this.setTimeout(fn, ms);
  }

  // ---- merge and publish -------------------------------------------------------------------------

  publish(rows: ConversationInfo[]): void {
    this.beforePublish?.([...this.conversations], rows);
    runInAction(() => {
      this.conversations = rows;
    });
    const ids = new Set(rows.map((r) => r.conversationID));
    for (const id of [...this.activityTimes.keys()]) {
      if (!ids.has(id) && !this.newFriendNoticeIds.has(id)) this.activityTimes.delete(id);
    }
  }

  mergePage(rows: readonly ConversationInfo[], { admitNew = false }: { admitNew?: boolean } = {}): void {
    this.publish(
      mergeRows([...this.conversations], rows, admitNew, this.mergeLimit, this.activityTimes, this.newFriendNoticeIds),
    );
  }

  /** One change notification with the same rows (texts changed). */
  refreshRows(): void {
    runInAction(() => {
      this.conversations = [...this.conversations];
      this.textVersion += 1;
    });
  }

  passesDeletionMark(row: ConversationInfo): boolean {
    const mark = this.deletionMarks.get(row.conversationID);
    if (mark === undefined) return true;
    const t = row.latestMsgSendTime ?? 0;
    const ms = t >= 100_000_000_000 ? t : t * 1000;
    if (ms <= mark) return false;
    this.deletionMarks.delete(row.conversationID);
    return true;
  }

  private passing(rows: readonly ConversationInfo[]): ConversationInfo[] {
    return rows.filter((r) => this.passesDeletionMark(r));
  }

  adoptInitialConversations(): void {
    const handed = this.handedOver();
    this.nextOffset = handed.length;
    this.publish(mergeRows([], this.passing(handed), true, this.mergeLimit));
    runInAction(() => (this.totalCount = this.conversations.length));
    this.scheduleCountRefresh();
  }

  // ---- paging and count --------------------------------------------------------------------------

  async loadNextPage(): Promise<void> {
    if (this.isClosed || this.isLoadingMore || !this.hasMore || this.isSearching) return;
    runInAction(() => (this.isLoadingMore = true));
    try {
      await this.refreshCount();
      if (this.isClosed || !this.hasMore) return;
      this.nextOffset ??= this.conversations.length;
      const startCount = this.conversations.length;
      while (!this.isClosed) {
        const offset: number = this.nextOffset ?? 0;
        const page = await this.deps.getConversationListSplit(offset, PAGE_SIZE);
        if (this.isClosed) return;
        this.deps.diag(
          'CONVERSATION_PAGE',
          `offset=${offset} fetched=${page.length} visible=${this.conversations.length}`,
        );
        if (page.length === 0) {
          if (!this.restartedOnce && this.conversations.length < this.totalCount) {
            this.restartedOnce = true;
            this.nextOffset = 0;
            continue;
          }
          this.exhaustedAtTotal = this.totalCount;
          runInAction(() => (this.hasMore = false));
          break;
        }
        this.nextOffset = offset + page.length;
        this.mergeLimit = startCount + PAGE_SIZE;
        this.mergePage(this.passing(page), { admitNew: true });
        this.exhaustedAtTotal = null;
        runInAction(() => (this.hasMore = this.conversations.length < this.totalCount));
        if (this.conversations.length > startCount || !this.hasMore) break;
      }
      this.scheduleCountRefresh();
    } catch (error) {
      this.deps.diag('CONVERSATION_PAGE', 'load next page failed', error);
      this.deps.toastError(error, '加载会话失败，请重试');
    } finally {
      if (!this.isClosed) runInAction(() => (this.isLoadingMore = false));
    }
  }

  scheduleCountRefresh(): void {
    this.countDirty = true;
    if (this.countTimer !== undefined || this.countInFlight) return;
    this.countTimer = this.later(COUNT_DELAY_MS, () => {
      this.countTimer = undefined;
      void this.refreshCount();
    });
  }

  async refreshCount(): Promise<void> {
    if (this.isClosed || this.countInFlight) return;
    this.countInFlight = true;
    this.countDirty = false;
    try {
      const count = await this.deps.getConversationCount();
      if (this.isClosed) return;
      if (count !== this.totalCount) {
        this.exhaustedAtTotal = null;
        this.restartedOnce = false;
      }
      runInAction(() => (this.totalCount = count));
      if (this.reinstallSync && count >= PAGE_SIZE && this.conversations.length < PAGE_SIZE) {
        await this.loadFirstWindow();
        if (this.isClosed) return;
      }
      runInAction(() => (this.hasMore = this.conversations.length < count && this.exhaustedAtTotal !== count));
    } catch (error) {
      this.deps.diag('CONVERSATION_COUNT', 'count query failed', error);
    } finally {
      this.countInFlight = false;
      if (this.countDirty && !this.isClosed) this.scheduleCountRefresh();
    }
  }

  async loadFirstWindow(): Promise<void> {
    if (this.isClosed || this.firstWindowLoaded || this.firstWindowInFlight) return;
    this.firstWindowInFlight = true;
    try {
      const page = await this.deps.getConversationListSplit(0, PAGE_SIZE);
      if (this.isClosed || page.length === 0) return;
      this.nextOffset = Math.max(this.nextOffset ?? 0, page.length);
      this.mergePage(this.passing(page), { admitNew: true });
      this.firstWindowLoaded = true;
      this.deps.diag(
        'CONVERSATION_SYNC',
        `first metadata window ready; loaded=${this.conversations.length}; total=${this.totalCount}`,
      );
    } catch (error) {
      this.deps.diag('CONVERSATION_SYNC', 'metadata window failed', error);
    } finally {
      this.firstWindowInFlight = false;
    }
  }

  async onSdkStatus(event: SdkStatusEvent): Promise<void> {
    if (this.isClosed) return;
    if (event.status === IMSdkStatus.syncStart) {
      this.reinstallSync = event.reinstall;
      this.firstWindowLoaded = false;
    }
    this.deps.print(
      `IM SDK Status: IMSdkStatus.${event.status}, reinstall: ${this.reinstallSync}, progress: ${event.progress}`,
    );
    if (
      event.status === IMSdkStatus.syncProgress &&
      this.reinstallSync &&
      event.progress === 20 &&
      !this.firstWindowLoaded
    ) {
      await this.loadFirstWindow();
      await this.refreshCount();
      return;
    }
    if (event.status === IMSdkStatus.syncEnded || event.status === IMSdkStatus.syncFailed) {
      void this.loadDisplayNames(this.singleUserIds(), { force: true });
      if (this.reinstallSync) {
        this.reinstallSync = false;
        try {
          await this.refreshFirstPage();
        } catch (error) {
          this.deps.diag('CONVERSATION_SYNC', 'refresh failed', error);
        }
      }
    }
  }

  async refreshFirstPage(): Promise<void> {
    if (this.isClosed) return;
    const wasEmpty = this.conversations.length === 0;
    const rows = wasEmpty
      ? await this.deps.getConversationListSplit(0, this.mergeLimit)
      : await this.deps.getMultipleConversation(this.conversations.map((r) => r.conversationID));
    if (this.isClosed) return;
    if (wasEmpty) this.nextOffset = rows.length;
    this.mergePage(this.passing(rows), { admitNew: wasEmpty });
    this.scheduleCountRefresh();
  }

  // ---- search and names --------------------------------------------------------------------------

  applySearch(): void {
    if (this.isSearching && this.searchText !== '') {
      const needle = this.searchText.toLowerCase();
      const found = this.conversations.filter((r) => this.displayNameOf(r).toLowerCase().includes(needle));
      runInAction(() => (this.searchResults = found));
    } else if (this.searchResults.length > 0) {
      runInAction(() => (this.searchResults = []));
    }
  }

  /**
   * The search field's change: searching from now on, the filter 150 ms later. An emptied field ends
   * the search, so paging (suspended while searching) works again.
   */
  onSearchChanged(text: string): void {
    runInAction(() => {
      this.isSearching = text !== '';
      this.searchText = text;
    });
  }

  clearSearch(): void {
    runInAction(() => {
      this.isSearching = false;
      this.searchText = '';
    });
    this.searchField.clear();
  }

  private singleUserIds(): string[] {
    return this.conversations.filter((r) => r.conversationType === 1).map((r) => r.userID ?? '');
  }

  private scheduleNameLoad(): void {
    if (this.nameTimer !== undefined) return;
    this.nameTimer = this.later(NAME_DELAY_MS, () => {
      this.nameTimer = undefined;
      if (!this.isClosed) void this.loadDisplayNames(this.singleUserIds());
    });
  }

  async loadDisplayNames(userIDs: readonly string[], { force = false }: { force?: boolean } = {}): Promise<void> {
    try {
      await this.friendNames.load(userIDs, force);
    } catch (error) {
      this.deps.diag('FRIEND_NAMES', 'load display names failed', error);
    }
  }

  /** Used by the friend-remark page after saving a remark. */
  updateConversationFriendInfo(friend: FriendInfo): void {
    this.friendNames.onFriendInfoChanged(friend);
  }

  // ---- row texts ---------------------------------------------------------------------------------

  displayNameOf(row: ConversationInfo): string {
    const id = row.userID || row.groupID || row.conversationID;
    if (row.conversationType === 1) return this.friendNames.nameOf(id, row.showName);
    const name = (row.showName ?? '').trim();
    return name !== '' && name !== id ? name : '未命名群聊';
  }

  private signatureOf(row: ConversationInfo): string {
    const m = row.latestMsg;
    return `v4|${this.reinstallSync}|${m?.clientMsgID ?? ''}|${m?.contentType ?? 0}|${row.latestMsgSendTime ?? 0}|${row.draftText ?? ''}`;
  }

  cachedPreviewOf(row: ConversationInfo): string {
    const id = row.conversationID;
    const signature = this.signatureOf(row);
    const cached = this.previewTexts.get(id);
    if (
      this.previewSignatures.get(id) === signature &&
      cached !== undefined &&
      !cached.includes('null:') &&
      !cached.includes('null：')
    ) {
      return cached;
    }
    const text = this.previewTextOf(row);
    this.previewTexts.set(id, text);
    this.previewSignatures.set(id, signature);
    return text;
  }

  previewTextOf(row: ConversationInfo): string {
    try {
      if (row.draftText) {
        const draft: unknown = JSON.parse(row.draftText);
        if (typeof draft !== 'object' || draft === null || Array.isArray(draft))
          throw new Error('draft is not an object');
        const text = (draft as Record<string, unknown>).text;
        if (typeof text !== 'string') throw new Error('draft without text');
        if (text !== '') return text;
      }
      const latest = row.latestMsg;
      if (!latest) return this.reinstallSync ? LOADING_PREVIEW : '';
      if (needsHistoryPreview(latest)) {
        this.requestHistoryPreview(row, latest);
        const known = this.historyPreviews.get(row.conversationID);
        return known && latest.contentType !== 2101 ? known : LOADING_PREVIEW;
      }
      const text = this.messageSummaryOf(row, latest);
      if (text !== '') this.historyPreviews.set(row.conversationID, text);
      return text;
    } catch (error) {
      this.deps.print(`------e:${errorText(error)} s:${error instanceof Error ? error.stack : ''}`);
      return '';
    }
  }

  messageSummaryOf(row: ConversationInfo, message: Message): string {
    if (needsHistoryPreview(message)) return '';
    const notice = notificationText(message);
    if (notice !== null) return notice;
    if (row.conversationType !== 1 && message.sendID !== this.deps.selfUserID()) {
      const summary = summaryText(message);
      if (summary === '') return '';
      if (isCustomType906(message)) return summary;
      const name = senderNameForPreview(message);
      return name !== '' ? `${name}: ${summary} ` : summary;
    }
    return summaryText(message);
  }

  timeTextOf(row: ConversationInfo): string {
    const t = row.latestMsgSendTime ?? 0;
    if (t < 1) return '';
    const id = row.conversationID;
    const cached = this.timeTexts.get(id);
    if (this.timeStamps.get(id) === t && cached !== undefined) return cached;
    const text = formatChatTime(t);
    this.timeTexts.set(id, text);
    this.timeStamps.set(id, t);
    return text;
  }

  forgetCachedTexts(conversationID: string): void {
    this.previewTexts.delete(conversationID);
    this.previewSignatures.delete(conversationID);
    this.timeTexts.delete(conversationID);
    this.timeStamps.delete(conversationID);
  }

  private rowOf(conversationID: string): ConversationInfo | undefined {
    return this.conversations.find((r) => r.conversationID === conversationID);
  }

  private sameLatest(conversationID: string, latest: Message): boolean {
    return (this.rowOf(conversationID)?.latestMsg?.clientMsgID ?? null) === latest.clientMsgID;
  }

  private requestHistoryPreview(row: ConversationInfo, latest: Message): void {
    if (this.historyPreviewInFlight.has(row.conversationID)) return;
    void this.previewFromHistory(row, latest);
  }

  async previewFromHistory(row: ConversationInfo, latest: Message): Promise<void> {
    const id = row.conversationID;
    this.historyPreviewInFlight.add(id);
    const seen = new Set([latest.clientMsgID ?? '']);
    try {
      let start: Message = latest;
      let result: string | null = null;
      for (;;) {
        if (this.isClosed) return;
        const page = await this.deps.getHistory(id, start, HISTORY_PAGE);
        if ((page.errCode ?? 0) !== 0) throw new Error(page.errMsg ?? 'History query failed');
        if (this.isClosed) return;
        if (!this.sameLatest(id, latest)) return;
        const list = page.messageList ?? [];
        for (let i = list.length - 1; i >= 0; i--) {
          const m = list[i];
          if (m.contentType === 1509 || m.contentType === 1510) continue;
          const text = this.messageSummaryOf(row, m);
          if (text !== '') {
            result = text;
            break;
          }
        }
        if (result !== null || page.isEnd === true || list.length === 0) break;
        const first = list[0].clientMsgID;
        if (!first || seen.has(first)) break;
        seen.add(first);
        start = list[0];
      }
      if (this.isClosed || !this.sameLatest(id, latest)) return;
      const text = result ?? NO_MESSAGE_PREVIEW;
      this.historyPreviews.set(id, text);
      this.previewTexts.set(id, text);
      this.refreshRows();
    } catch (error) {
      this.deps.diag('CONVERSATION_PREVIEW', `history preview failed: ${id}`, error);
      if (!this.isClosed && this.sameLatest(id, latest)) {
        const text =
          latest.contentType === 2101 ? NOT_LOADED_PREVIEW : (this.historyPreviews.get(id) ?? NOT_LOADED_PREVIEW);
        this.previewTexts.set(id, text);
        this.refreshRows();
      }
    } finally {
      this.historyPreviewInFlight.delete(id);
      const now = this.rowOf(id)?.latestMsg;
      if (!this.isClosed && now && now.clientMsgID !== latest.clientMsgID && needsHistoryPreview(now)) {
        this.previewSignatures.delete(id);
        this.refreshRows();
      }
    }
  }

  // ---- live updates ------------------------------------------------------------------------------

  onConversationsChanged(rows: readonly ConversationInfo[]): void {
    if (this.isClosed) return;
    this.scheduleCountRefresh();
    const kept = this.passing(rows);
    if (kept.length === 0) return;
    const listed = new Map(this.conversations.map((r) => [r.conversationID, r]));
    const immediate = kept.some((row) => {
      const old = listed.get(row.conversationID);
      return (
        row.isPinned === true ||
        row.unreadCount > 0 ||
        (old !== undefined && old.unreadCount > 0) ||
        (old !== undefined && old.isPinned !== row.isPinned)
      );
    });
    if (immediate) {
      this.clearTimer(this.flushTimer);
      this.flushTimer = undefined;
      const pending = [...this.pendingRows.values()];
      this.pendingRows.clear();
      this.mergePage([...pending, ...kept]);
      return;
    }
    for (const row of kept) {
      if (!listed.has(row.conversationID)) continue;
      const waiting = this.pendingRows.get(row.conversationID);
      if (!waiting || !isOlder(row, waiting)) this.pendingRows.set(row.conversationID, row);
    }
    if (this.pendingRows.size > 0 && this.flushTimer === undefined) {
      this.flushTimer = this.later(FLUSH_DELAY_MS, () => {
        this.flushTimer = undefined;
        if (this.isClosed) return;
        const pending = [...this.pendingRows.values()];
        this.pendingRows.clear();
        this.mergePage(pending);
      });
    }
  }

  onNewMessage(event: ReceivedMessage): void {
    const m = event.message;
    if (event.offline) {
      if (m.sendTime === null || Math.abs(m.sendTime - event.receivedAt) > OFFLINE_WINDOW_MS) return;
    }
    if (m.contentType === 113 || m.sendID === this.deps.selfUserID()) return;
    if (m.groupID) void this.onConversationActivity(m.groupID, null, { message: m });
    else void this.onConversationActivity(null, m.sendID, { message: m });
  }

  onCallTarget(target: CallTarget): void {
    void this.onConversationActivity(target.groupID, target.userID);
  }

  async onConversationActivity(
    groupID: string | null | undefined,
    userID: string | null | undefined,
    { message = null }: { message?: Message | null } = {},
  ): Promise<void> {
    if (this.isClosed) return;
    const isGroup = !!groupID;
    const target = (isGroup ? groupID : userID) ?? '';
    if (target === '') return;
    let time = message ? (message.sendTime ?? message.createTime ?? 0) : 0;
    if (time < 1) time = this.deps.now();
    let candidate = this.conversations.find((r) => (isGroup ? r.groupID === target : r.userID === target));
    if (!candidate) {
      const key = `${isGroup ? 'group' : 'single'}:${target}`;
      if (time > (this.activityFetchTimes.get(key) ?? 0)) this.activityFetchTimes.set(key, time);
      if (this.activityFetchKeys.has(key)) return;
      this.activityFetchKeys.add(key);
      let fetched: ConversationInfo;
      try {
        const sessionType = isGroup ? (message?.sessionType === 2 ? 2 : 3) : 1;
        fetched = await this.deps.getOneConversation(target, sessionType);
        time = this.activityFetchTimes.get(key) ?? time;
      } catch (error) {
        this.deps.diag('CONVERSATION_ACTIVITY', 'load active row failed', error);
        return;
      } finally {
        this.activityFetchKeys.delete(key);
        this.activityFetchTimes.delete(key);
      }
      if (this.isClosed || !this.passesDeletionMark(fetched)) return;
      candidate = fetched;
    }
    const id = candidate.conversationID;
    if (message?.contentType === 1201 && message.localEx === LOCAL_NEW_FRIEND_NOTICE) this.newFriendNoticeIds.add(id);
    if (time < (this.activityTimes.get(id) ?? 0)) return;
    this.activityTimes.set(id, time);
    const listed = this.rowOf(id);
    let chosen = candidate;
    if (listed && listed !== candidate) {
      if (isOlder(listed, candidate)) chosen = listed;
      else if (listed.unreadCount > candidate.unreadCount && !isOlder(candidate, listed)) {
        chosen = copyConversation(candidate, { unreadCount: listed.unreadCount });
      }
    }
    this.mergePage([chosen], { admitNew: true });
  }

  // ---- row actions -------------------------------------------------------------------------------

  async togglePin(row: ConversationInfo): Promise<void> {
    try {
      if (row.isPinned === null) throw new Error('the conversation has no pin state');
      await this.deps.setPinned(row.conversationID, !row.isPinned);
    } catch (error) {
      this.deps.print(`pin conversation error: ${errorText(error)}`);
      this.deps.toastError(error);
    }
  }

  async deleteConversation(row: ConversationInfo): Promise<void> {
    const id = row.conversationID;
    try {
      await this.deps.wrapLoading(() => this.deps.deleteConversation(id));
    } catch (error) {
      this.deps.print(`delete conversation error: ${errorText(error)}`);
      const text = errorText(error).toLowerCase();
      if (!(text.includes('record not found') && text.includes('getconversation failed'))) {
        this.deps.toastError(error, '删除会话失败，请稍后重试');
        return;
      }
    }
    this.deletionMarks.set(id, this.deps.now());
    this.publish(this.conversations.filter((r) => r.conversationID !== id));
    this.forgetHandedOver(id);
    this.forgetCachedTexts(id);
    this.scheduleCountRefresh();
  }

  clearNewFriendNotice(conversationID: string): void {
    if (this.isClosed) return;
    if (!this.newFriendNoticeIds.delete(conversationID)) return;
    const row = this.rowOf(conversationID);
    if (row) this.mergePage([row]);
  }

  async toChat({
    conversationInfo,
    userID,
    groupID,
    sessionType,
    offUntilHome = true,
  }: {
    conversationInfo?: ConversationInfo;
    userID?: string | null;
    groupID?: string | null;
    sessionType?: number;
    offUntilHome?: boolean;
  }): Promise<void> {
    let conversation = conversationInfo;
    if (!conversation) {
      const source = userID || groupID;
      if (!source) throw new Error('toChat needs a conversation, a userID or a groupID');
      const type = userID ? 1 : (sessionType ?? 3);
      conversation = await this.deps.wrapLoading(() => this.deps.getOneConversation(source, type));
    }
    this.deletionMarks.delete(conversation.conversationID);
    if (conversation.conversationType === 4) return;
    await this.deps.openChatPage(conversation, offUntilHome, conversation.draftText);
    const listed = this.rowOf(conversation.conversationID);
    if (!listed || (listed.groupAtType ?? 1) !== 0) {
      try {
        await this.deps.resetGroupAtType(conversation.conversationID);
      } catch (error) {
        this.deps.print(`reset group at type error: ${errorText(error)}`);
      }
    }
  }
}
