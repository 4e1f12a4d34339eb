/*
 * Pages the conversation list in from the IM engine and keeps its total count, working on a host
 * object that holds the state. loadNextPage reads by offset until the list grows or nothing is
 * left, and refreshCount sets the total from which hasMore follows. scheduleCountRefresh gathers
 * bursts of changes into one delayed count. During a reinstall sync, onSdkStatus brings in the
 * first window early and updates the listed rows at the end. The functions reach each other
 * through the host and check isClosed after a query before they change the list.
 */
import { runInAction } from 'mobx';
import type { ConversationInfo } from '../../../im/sdk/records.ts';
import { IMSdkStatus, type SdkStatusEvent } from '../../../im/session/session_types.ts';
import type { ConversationListDeps } from './conversation_list_deps.ts';

export const PAGE_SIZE = 200;
export const COUNT_DELAY_MS = 200;

type Timer = ReturnType<typeof setTimeout> | undefined;

/** The controller state paging and the count work on. */
export interface PagingHost {
  readonly deps: ConversationListDeps;
  readonly isClosed: boolean;
  conversations: ConversationInfo[];
  totalCount: number;
  hasMore: boolean;
  isLoadingMore: boolean;
  isSearching: boolean;
  /**
   * Where the next split query starts, counted in fetched rows rather than listed ones, so rows
   * left out by passing still move it on. Null until a load sets it.
   */
  nextOffset: number | null;
  mergeLimit: number;
  restartedOnce: boolean;
  /**
   * The total at which an empty page ended paging. With 440 rows listed and a total of 450 it
   * holds 450, and hasMore stays false while the count is 450; a count of 451 clears it and paging
   * can go on.
   */
  exhaustedAtTotal: number | null;
  countInFlight: boolean;
  countDirty: boolean;
  countTimer: Timer;
  reinstallSync: boolean;
  firstWindowLoaded: boolean;
  firstWindowInFlight: boolean;
  later(ms: number, fn: () => void): Timer;
  passing(rows: readonly ConversationInfo[]): ConversationInfo[];
  mergePage(rows: readonly ConversationInfo[], options?: { admitNew?: boolean }): void;
  refreshCount(): Promise<void>;
  scheduleCountRefresh(): void;
  loadFirstWindow(): Promise<void>;
  refreshFirstPage(): Promise<void>;
  singleUserIds(): string[];
  loadDisplayNames(userIDs: readonly string[], options?: { force?: boolean }): Promise<void>;
}

export async function loadNextPage(host: PagingHost): Promise<void> {
  if (host.isClosed || host.isLoadingMore || !host.hasMore || host.isSearching) return;
  runInAction(() => (host.isLoadingMore = true));
  try {
    await host.refreshCount();
    if (host.isClosed || !host.hasMore) return;
    host.nextOffset ??= host.conversations.length;
    const startCount = host.conversations.length;
    // A page can leave the list no longer than before, for instance when passing drops all its
    // rows. Reading then goes on: a page of 200 from offset 200 moves the offset to 400 and asks
    // again.
    while (!host.isClosed) {
      const offset: number = host.nextOffset ?? 0;
      const page = await host.deps.getConversationListSplit(offset, PAGE_SIZE);
      if (host.isClosed) return;
      host.deps.diag(
        'CONVERSATION_PAGE',
        `offset=${offset} fetched=${page.length} visible=${host.conversations.length}`,
      );
      if (page.length === 0) {
        // An empty page while rows are still missing sends the offset back to 0, so rows the
        // offset went past get a second look. restartedOnce keeps this from looping and is cleared
        // when the total changes.
        if (!host.restartedOnce && host.conversations.length < host.totalCount) {
          host.restartedOnce = true;
          host.nextOffset = 0;
          continue;
        }
        host.exhaustedAtTotal = host.totalCount;
        runInAction(() => (host.hasMore = false));
        break;
      }
      host.nextOffset = offset + page.length;
      host.mergeLimit = startCount + PAGE_SIZE;
      host.mergePage(host.passing(page), { admitNew: true });
      host.exhaustedAtTotal = null;
      runInAction(() => (host.hasMore = host.conversations.length < host.totalCount));
      if (host.conversations.length > startCount || !host.hasMore) break;
    }
    host.scheduleCountRefresh();
  } catch (error) {
    host.deps.diag('CONVERSATION_PAGE', 'load next page failed', error);
    host.deps.toastError(error, '加载会话失败，请重试');
  } finally {
    if (!host.isClosed) runInAction(() => (host.isLoadingMore = false));
  }
}

export function scheduleCountRefresh(host: PagingHost): void {
  host.countDirty = true;
  // A waiting timer will query anyway, and a running query checks countDirty when it finishes, so
  // neither case needs another timer.
  if (host.countTimer !== undefined || host.countInFlight) return;
  host.countTimer = host.later(COUNT_DELAY_MS, () => {
    host.countTimer = undefined;
    void host.refreshCount();
  });
}

export async function refreshCount(host: PagingHost): Promise<void> {
  if (host.isClosed || host.countInFlight) return;
  host.countInFlight = true;
  // Cleared before the query, so a change reported while it runs sets the flag again and leads to
  // another count.
  host.countDirty = false;
  try {
    const count = await host.deps.getConversationCount();
    if (host.isClosed) return;
    if (count !== host.totalCount) {
      host.exhaustedAtTotal = null;
      host.restartedOnce = false;
    }
    runInAction(() => (host.totalCount = count));
    // The window is loaded before hasMore is worked out, because the rows it merges change the
    // length compared below.
    if (host.reinstallSync && count >= PAGE_SIZE && host.conversations.length < PAGE_SIZE) {
      await host.loadFirstWindow();
      if (host.isClosed) return;
    }
    runInAction(() => (host.hasMore = host.conversations.length < count && host.exhaustedAtTotal !== count));
  } catch (error) {
    host.deps.diag('CONVERSATION_COUNT', 'count query failed', error);
  } finally {
    // Must be false before scheduleCountRefresh runs, which starts no timer while a count is in
    // flight.
    host.countInFlight = false;
    if (host.countDirty && !host.isClosed) host.scheduleCountRefresh();
  }
}

export async function loadFirstWindow(host: PagingHost): Promise<void> {
  if (host.isClosed || host.firstWindowLoaded || host.firstWindowInFlight) return;
  host.firstWindowInFlight = true;
  try {
    const page = await host.deps.getConversationListSplit(0, PAGE_SIZE);
    // An empty page leaves firstWindowLoaded false, so a later call tries again, as it does after
    // a failure.
    if (host.isClosed || page.length === 0) return;
    // Keeps the offset from moving back: with nextOffset at 400 and 200 rows read, it stays 400.
    host.nextOffset = Math.max(host.nextOffset ?? 0, page.length);
    host.mergePage(host.passing(page), { admitNew: true });
    host.firstWindowLoaded = true;
    host.deps.diag(
      'CONVERSATION_SYNC',
      `first metadata window ready; loaded=${host.conversations.length}; total=${host.totalCount}`,
    );
  } catch (error) {
    host.deps.diag('CONVERSATION_SYNC', 'metadata window failed', error);
  } finally {
    host.firstWindowInFlight = false;
  }
}

/**
 * Fills an empty list from offset 0, or else reads the listed rows again by ID without admitting
 * new ones. wasEmpty is taken before the query, so the offset and the merge match the query made
 * even if rows arrive meanwhile. A failed query rejects to the caller.
 */
export async function refreshFirstPage(host: PagingHost): Promise<void> {
  if (host.isClosed) return;
  const wasEmpty = host.conversations.length === 0;
  const rows = wasEmpty
    ? await host.deps.getConversationListSplit(0, host.mergeLimit)
    : await host.deps.getMultipleConversation(host.conversations.map((r) => r.conversationID));
  if (host.isClosed) return;
  if (wasEmpty) host.nextOffset = rows.length;
  host.mergePage(host.passing(rows), { admitNew: wasEmpty });
  host.scheduleCountRefresh();
}

/** Sync progress: a reinstall loads the first window early and refreshes the listed rows when it ends. */
export async function onSdkStatus(host: PagingHost, event: SdkStatusEvent): Promise<void> {
  if (host.isClosed) return;
  if (event.status === IMSdkStatus.syncStart) {
    host.reinstallSync = event.reinstall;
    host.firstWindowLoaded = false;
  }
  host.deps.print(
    `IM SDK Status: IMSdkStatus.${event.status}, reinstall: ${host.reinstallSync}, progress: ${event.progress}`,
  );
  if (
    event.status === IMSdkStatus.syncProgress &&
    host.reinstallSync &&
    event.progress === 20 &&
    !host.firstWindowLoaded
  ) {
    await host.loadFirstWindow();
    await host.refreshCount();
    return;
  }
  if (event.status === IMSdkStatus.syncEnded || event.status === IMSdkStatus.syncFailed) {
    void host.loadDisplayNames(host.singleUserIds(), { force: true });
    if (host.reinstallSync) {
      // Cleared before the refresh, so the count it schedules no longer takes the reinstall branch
      // of refreshCount.
      host.reinstallSync = false;
      try {
        await host.refreshFirstPage();
      } catch (error) {
        host.deps.diag('CONVERSATION_SYNC', 'refresh failed', error);
      }
    }
  }
}
