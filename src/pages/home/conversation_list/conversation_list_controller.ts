/*
 * Holds the rows shown in the conversation list and routes what can change them. Initial rows,
 * pages, live events and row actions end in publish, which swaps in a new array; MobX observers
 * react to the swap, not to edits inside the array. Paging, preview and live-update logic sits in
 * helper modules whose functions receive the whole controller and work on its shared maps, timers
 * and flags. Display names come from a friend-name cache, and a change in that cache republishes
 * the same rows so that their texts are read again. onInit must run before events are handled,
 * since it makes the subscriptions.
 */
import { computed, makeObservable, observable, observableRef, observe, reaction, runInAction } from 'mobx';
import { PopupMenuController } from '../../../common/ui/popup_menu_controller.ts';
import { TextEditingController } from '../../../common/ui/text_controller.ts';
import { formatChatTime } from '../../../common/utils/time_format.ts';
import type { Message } from '../../../im/sdk/message.ts';
import type { ConversationInfo, FriendInfo } from '../../../im/sdk/records.ts';
import type { ReceivedMessage, SdkStatusEvent } from '../../../im/session/session_types.ts';
import { Controller } from '../../../toolkit/controller.ts';
import type { CallTarget, ConversationListDeps } from './conversation_list_deps.ts';
import * as live from './conversation_live.ts';
import { mergeRows, passesDeletionMark } from './conversation_order.ts';
import * as paging from './conversation_paging.ts';
import { PAGE_SIZE } from './conversation_paging.ts';
import * as previews from './conversation_previews.ts';
import { errorText } from './conversation_previews.ts';
import { FriendNameCache } from './friend_name_cache.ts';

export { FLUSH_DELAY_MS, LOCAL_NEW_FRIEND_NOTICE, OFFLINE_WINDOW_MS } from './conversation_live.ts';
export { copyConversation, isOlder, mergeRows, newestUnreadIndex } from './conversation_order.ts';
export { COUNT_DELAY_MS, PAGE_SIZE } from './conversation_paging.ts';
export {
  LOADING_PREVIEW,
  NO_MESSAGE_PREVIEW,
  NOT_LOADED_PREVIEW,
  needsHistoryPreview,
} from './conversation_previews.ts';

import { oneTapMethods } from '../../../toolkit/one_tap.ts';

/**
 * Row changes within this window share one name load, because a pending timer is left running
 * instead of being restarted.
 */
export const NAME_DELAY_MS = 50;
/**
 * Unlike the name delay, this one restarts on every change of the search text, so the filter waits
 * for a pause in typing.
 */
export const SEARCH_DELAY_MS = 150;

/**
 * undefined means that nothing is scheduled. scheduleNameLoad relies on this to tell whether a
 * load is already waiting, so a timer's callback has to reset its field.
 */
type Timer = ReturnType<typeof setTimeout> | undefined;

/** The rows of the conversation list: order, paging, live updates, row texts and row actions. */
export class ConversationListController extends Controller {
  /**
   * Tracked by reference only. Replace the array inside an action; pushing to it or sorting it in
   * place notifies no observer.
   */
  conversations: ConversationInfo[] = [];
  searchResults: ConversationInfo[] = [];
  isSearching = false;
  searchText = '';
  totalCount = 0;
  hasMore = true;
  isLoadingMore = false;
  /** Raised when cached row texts change without a new row order (rows redraw). */
  textVersion = 0;

  /**
   * Starts at the number of handed-over rows, counted before the deletion filter drops any of
   * them.
   */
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
  /**
   * From here to the timeStamps map the state is plain, not observable: changing it redraws
   * nothing until rows are published or textVersion is raised.
   */
  readonly pendingRows = new Map<string, ConversationInfo>();
  readonly activityTimes = new Map<string, number>();
  /**
   * Ids in this set keep their activityTimes entry in publish even while no row with that id is
   * listed.
   */
  readonly newFriendNoticeIds = new Set<string>();
  readonly activityFetchKeys = new Set<string>();
  readonly activityFetchTimes = new Map<string, number>();
  /**
   * Conversation id to the deps.now() time of its deletion. deleteConversation writes a mark and
   * toChat removes it when the conversation is opened again.
   */
  readonly deletionMarks = new Map<string, number>();
  reinstallSync = false;
  firstWindowLoaded = false;
  firstWindowInFlight = false;
  /**
   * Called by publish just before the swap, with a copy of the old rows and the new array itself.
   * onClose drops it, so emptying the list there does not call it.
   */
  beforePublish: ((oldRows: ConversationInfo[], newRows: ConversationInfo[]) => void) | null = null;

  readonly previewTexts = new Map<string, string>();
  readonly previewSignatures = new Map<string, string>();
  readonly historyPreviews = new Map<string, string>();
  /**
   * Works as a pair with timeStamps: a text counts as valid while the stored stamp equals the
   * row's send time. Write and delete the two together.
   */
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
    // The two arrays use a reference-only observable, so the row objects inside stay plain and
    // editing a row's field triggers nothing. Fields left out of this map are invisible to MobX,
    // even when a getter reads them.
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

  /**
   * Search results replace the list only when the flag is set and the text is not empty. Both
   * conditions are checked because either alone must still show the full list.
   */
  get displayRows(): ConversationInfo[] {
    return this.isSearching && this.searchText !== '' ? this.searchResults : this.conversations;
  }

  /**
   * Created on first use. The lookup goes through a closure over deps, so the cache needs no
   * knowledge of the controller. onClose reads the private field instead of this getter, so
   * closing never builds a cache just to dispose of it.
   */
  get friendNames(): FriendNameCache {
    this.friendCache ??= new FriendNameCache((ids) => this.deps.getFriendsInfo(ids));
    return this.friendCache;
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  override onInit(): void {
    // The initial rows are adopted before the reactions below exist. A MobX reaction does not run
    // for the value present when it is created, so these reactions answer later changes only.
    this.previewTexts.clear();
    this.previewSignatures.clear();
    this.adoptInitialConversations();
    this.subscribe(
      reaction(
        () => this.searchText,
        () => {
          // Each keystroke cancels the waiting filter. With "a" at 0 ms and "al" at 100 ms, the
          // delayed filter runs once, at 250 ms, and reads "al".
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
          // Results are a snapshot filtered from the old rows, so a new row array needs a fresh
          // pass or the search would go on showing removed or outdated rows.
          if (this.isSearching && this.searchText !== '') this.applySearch();
          this.scheduleNameLoad();
        },
      ),
    );
    const names = this.friendNames;
    this.subscribe(
      observe(names.names, () => {
        // A lookup may finish after the controller has closed; without this check it would publish
        // rows into an emptied controller.
        if (this.isClosed) return;
        this.refreshRows();
        if (this.isSearching) this.applySearch();
      }),
    );
    const e = this.deps.events;
    // An added friend is handled like changed friend data: both feed the name cache, whose map
    // change then redraws the rows through the observer above.
    this.subscribe(e.friendInfoChanged.subscribe((f) => names.onFriendInfoChanged(f)));
    this.subscribe(e.friendAdded.subscribe((f) => names.onFriendInfoChanged(f)));
    this.subscribe(e.friendDeleted.subscribe((f) => names.onFriendDeleted(f)));
    // New and changed conversations share one handler, so that handler has to cope with rows that
    // are not listed yet as well as with known ones.
    this.subscribe(e.newConversation.subscribe((rows) => this.onConversationsChanged(rows)));
    this.subscribe(e.conversationChanged.subscribe((rows) => this.onConversationsChanged(rows)));
    this.subscribe(e.newMessage.subscribe((m) => this.onNewMessage(m)));
    this.subscribe(e.callTarget.subscribe((t) => this.onCallTarget(t)));
    this.subscribe(
      e.callRecord.subscribe(({ message, peerUserID }) => {
        // The record is handed over as the latest message, with null as the group because the peer
        // is identified by user id.
        void this.onConversationActivity(null, peerUserID, { message, asLatest: true });
      }),
    );
    this.subscribe(e.sdkStatus.subscribe((s) => void this.onSdkStatus(s)));
  }

  override onClose(): void {
    // The fields are reset after clearing, so a leftover handle cannot make scheduleNameLoad
    // believe that a load is still pending.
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

  later(ms: number, fn: () => void): Timer {
    return this.setTimeout(fn, ms);
  }

  // ---- merge and publish -------------------------------------------------------------------------

  publish(rows: ConversationInfo[]): void {
    this.beforePublish?.([...this.conversations], rows);
    runInAction(() => {
      this.conversations = rows;
    });
    const ids = new Set(rows.map((r) => r.conversationID));
    // Activity times of rows that left the list are dropped, which keeps the map from growing.
    // With rows a and b listed, times for a, c and d, and a new-friend notice on d, only c is
    // removed.
    for (const id of [...this.activityTimes.keys()]) {
      if (!ids.has(id) && !this.newFriendNoticeIds.has(id)) this.activityTimes.delete(id);
    }
  }

  /**
   * Merges incoming rows into a copy of the current list and publishes the result. The deletion
   * marks are not passed to the merge, so rows coming from outside must go through passing first,
   * as adoptInitialConversations does. admitNew is false by default, so a caller that brings in a
   * page must ask for it explicitly.
   */
  mergePage(rows: readonly ConversationInfo[], { admitNew = false }: { admitNew?: boolean } = {}): void {
    this.publish(
      mergeRows([...this.conversations], rows, admitNew, this.mergeLimit, this.activityTimes, this.newFriendNoticeIds),
    );
  }

  /** One change notification with the same rows (texts changed). */
  refreshRows(): void {
    runInAction(() => {
      // A copy has a new identity, which is what a reference observable reacts to. Doing this and
      // the version bump in one action gives observers one change instead of two.
      this.conversations = [...this.conversations];
      this.textVersion += 1;
    });
  }

  passesDeletionMark(row: ConversationInfo): boolean {
    return passesDeletionMark(this.deletionMarks, row);
  }

  passing(rows: readonly ConversationInfo[]): ConversationInfo[] {
    return rows.filter((r) => this.passesDeletionMark(r));
  }

  adoptInitialConversations(): void {
    const handed = this.handedOver();
    // The length before filtering is used because the offset counts positions in the source list.
    // If 20 rows were handed over and one is hidden by a deletion mark, the offset is still 20; 19
    // would fetch a row twice.
    this.nextOffset = handed.length;
    this.publish(mergeRows([], this.passing(handed), true, this.mergeLimit));
    // A provisional total, the number of rows shown so far, until the count refresh scheduled
    // below has finished.
    runInAction(() => (this.totalCount = this.conversations.length));
    this.scheduleCountRefresh();
  }

  // ---- paging and count --------------------------------------------------------------------------

  loadNextPage(): Promise<void> {
    return paging.loadNextPage(this);
  }

  scheduleCountRefresh(): void {
    paging.scheduleCountRefresh(this);
  }

  refreshCount(): Promise<void> {
    return paging.refreshCount(this);
  }

  loadFirstWindow(): Promise<void> {
    return paging.loadFirstWindow(this);
  }

  onSdkStatus(event: SdkStatusEvent): Promise<void> {
    return paging.onSdkStatus(this, event);
  }

  refreshFirstPage(): Promise<void> {
    return paging.refreshFirstPage(this);
  }

  // ---- search and names --------------------------------------------------------------------------

  applySearch(): void {
    if (this.isSearching && this.searchText !== '') {
      // Matching is a case-insensitive substring test on the displayed name, so a remark or a
      // fallback title can be found, while ids and message texts are not searched.
      const needle = this.searchText.toLowerCase();
      const found = this.conversations.filter((r) => this.displayNameOf(r).toLowerCase().includes(needle));
      // Nothing is assigned when the results are already empty, since a new empty array would
      // count as a change and wake observers for nothing.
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
      // Both values change in one action, so no observer sees a set flag with the old text. The
      // first character also flips the flag, whose own reaction filters straight away; later
      // characters wait for the delay.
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

  /**
   * Type 1 rows are the ones named through the friend cache. A row without a user id contributes
   * an empty string, so the result can contain blanks.
   */
  singleUserIds(): string[] {
    return this.conversations.filter((r) => r.conversationType === 1).map((r) => r.userID ?? '');
  }

  private scheduleNameLoad(): void {
    // Returning here, without restarting the timer, guarantees a load 50 ms after the first change
    // even while changes keep coming. The ids are read when the timer fires, so later changes in
    // the window are included.
    if (this.nameTimer !== undefined) return;
    this.nameTimer = this.later(NAME_DELAY_MS, () => {
      // Reset before the load starts, so that rows changing while it runs can schedule the next
      // one.
      this.nameTimer = undefined;
      if (!this.isClosed) void this.loadDisplayNames(this.singleUserIds());
    });
  }

  async loadDisplayNames(userIDs: readonly string[], { force = false }: { force?: boolean } = {}): Promise<void> {
    try {
      // A failed lookup is logged and swallowed. Callers such as the name timer do not await the
      // result, so a rejection would otherwise go unhandled, and the rows keep the names they
      // have.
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
    // Uses || so that an empty string, not just null, falls through to the next id.
    const id = row.userID || row.groupID || row.conversationID;
    if (row.conversationType === 1) return this.friendNames.nameOf(id, row.showName);
    const name = (row.showName ?? '').trim();
    // A title that is blank or merely repeats the id is replaced by the fixed text for an unnamed
    // group: groupID "g" with showName "g" shows the fallback, while showName "Team" is shown as
    // it is.
    return name !== '' && name !== id ? name : '未命名群聊';
  }

  cachedPreviewOf(row: ConversationInfo): string {
    return previews.cachedPreviewOf(this, row);
  }
  previewTextOf(row: ConversationInfo): string {
    return previews.previewTextOf(this, row);
  }

  messageSummaryOf(row: ConversationInfo, message: Message): string {
    return previews.messageSummaryOf(this, row, message);
  }

  timeTextOf(row: ConversationInfo): string {
    const t = row.latestMsgSendTime ?? 0;
    // A missing or zero send time gives an empty text and leaves the cache untouched.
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

  rowOf(conversationID: string): ConversationInfo | undefined {
    return this.conversations.find((r) => r.conversationID === conversationID);
  }

  previewFromHistory(row: ConversationInfo, latest: Message): Promise<void> {
    return previews.previewFromHistory(this, row, latest);
  }

  // ---- live updates ------------------------------------------------------------------------------

  onConversationsChanged(rows: readonly ConversationInfo[]): void {
    live.onConversationsChanged(this, rows);
  }

  onNewMessage(event: ReceivedMessage): void {
    live.onNewMessage(this, event);
  }

  onCallTarget(target: CallTarget): void {
    void this.onConversationActivity(target.groupID, target.userID);
  }

  onConversationActivity(
    groupID: string | null | undefined,
    userID: string | null | undefined,
    options: { message?: Message | null; asLatest?: boolean } = {},
  ): Promise<void> {
    return live.onConversationActivity(this, groupID, userID, options);
  }

  // ---- row actions -------------------------------------------------------------------------------

  async togglePin(row: ConversationInfo): Promise<void> {
    try {
      // Thrown inside the try on purpose: an unknown pin state then takes the same log-and-toast
      // path as a failed request. The method does not alter the row itself.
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
      // An error saying that the record does not exist means the conversation is already gone, so
      // the local cleanup still runs. Both fragments must occur in the lower-cased text; any other
      // error shows a toast and leaves the row listed.
      if (!(text.includes('record not found') && text.includes('getconversation failed'))) {
        this.deps.toastError(error, '删除会话失败，请稍后重试');
        return;
      }
    }
    // Marked before the list is published, so the mark is already in place for whatever reacts to
    // the removal.
    this.deletionMarks.set(id, this.deps.now());
    this.publish(this.conversations.filter((r) => r.conversationID !== id));
    // Without this, a controller created later from the same handed-over page would list the
    // deleted conversation again.
    this.forgetHandedOver(id);
    this.forgetCachedTexts(id);
    this.scheduleCountRefresh();
  }

  clearNewFriendNotice(conversationID: string): void {
    if (this.isClosed) return;
    // Set.delete returns false for an id that was not present, so repeated calls cost nothing and
    // publish nothing.
    if (!this.newFriendNoticeIds.delete(conversationID)) return;
    const row = this.rowOf(conversationID);
    // Merging the row with itself recomputes the list now that its notice is gone. An unlisted
    // conversation needs no merge.
    if (row) this.mergePage([row]);
  }

  /**
   * Opens a chat from a given conversation or looks one up first. It rejects when no source is
   * given, and when the lookup or the page opening fails; only the final reset handles its own
   * error.
   */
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
      // A user id wins over a group id and means type 1. For a group the caller's session type is
      // used, or 3 when none is given.
      const type = userID ? 1 : (sessionType ?? 3);
      conversation = await this.deps.wrapLoading(() => this.deps.getOneConversation(source, type));
    }
    // Opening a conversation lifts its deletion mark, so that its rows are no longer held back
    // from the list.
    this.deletionMarks.delete(conversation.conversationID);
    if (conversation.conversationType === 4) return;
    await this.deps.openChatPage(conversation, offUntilHome, conversation.draftText);
    const listed = this.rowOf(conversation.conversationID);
    // The reset is skipped only for a listed row whose value is exactly 0. A null value counts as
    // 1, so an unknown state is reset as well, and so is a conversation that is not in the list.
    if (!listed || (listed.groupAtType ?? 1) !== 0) {
      try {
        await this.deps.resetGroupAtType(conversation.conversationID);
      } catch (error) {
        this.deps.print(`reset group at type error: ${errorText(error)}`);
      }
    }
  }
}

// The methods are named by string, so renaming either one means changing it here too.
oneTapMethods(ConversationListController, 'togglePin', 'deleteConversation');
