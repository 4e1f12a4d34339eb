/*
 * Turns live events into row merges on a LiveHost, which holds all the state. Row reports either
 * merge at once or collect in pendingRows until a single flushTimer fires; received messages are
 * filtered and passed on as activity of one conversation. Activity takes the listed row or fetches
 * it, records the time and merges it with new rows admitted. Since the host can close while a
 * timer or fetch is pending, both paths check isClosed again afterwards.
 */
import type { Message } from '../../../im/sdk/message.ts';
import type { ConversationInfo } from '../../../im/sdk/records.ts';
import type { ReceivedMessage } from '../../../im/session/session_types.ts';
import type { ConversationListDeps } from './conversation_list_deps.ts';
import { copyConversation, isOlder } from './conversation_order.ts';

export const FLUSH_DELAY_MS = 200;
export const OFFLINE_WINDOW_MS = 30_000;
export const LOCAL_NEW_FRIEND_NOTICE = 'local_new_friend_notice';

type Timer = ReturnType<typeof setTimeout> | undefined;

/** The controller state live row events and activity work on. */
export interface LiveHost {
  readonly deps: ConversationListDeps;
  readonly isClosed: boolean;
  readonly conversations: ConversationInfo[];
  /**
   * At most one waiting report per conversation, keyed by conversation ID.
   */
  readonly pendingRows: Map<string, ConversationInfo>;
  readonly activityTimes: Map<string, number>;
  readonly newFriendNoticeIds: Set<string>;
  /**
   * Keys such as 'group:<id>' or 'single:<id>' whose row is being fetched; a key is present only
   * during its fetch.
   */
  readonly activityFetchKeys: Set<string>;
  /**
   * The newest activity time seen for a key while its fetch is running.
   */
  readonly activityFetchTimes: Map<string, number>;
  /**
   * Undefined exactly when no flush is due, which is how the next change knows it has to start
   * one.
   */
  flushTimer: Timer;
  later(ms: number, fn: () => void): Timer;
  clearTimer(handle: Timer): void;
  passing(rows: readonly ConversationInfo[]): ConversationInfo[];
  passesDeletionMark(row: ConversationInfo): boolean;
  rowOf(conversationID: string): ConversationInfo | undefined;
  mergePage(rows: readonly ConversationInfo[], options?: { admitNew?: boolean }): void;
  scheduleCountRefresh(): void;
  onConversationActivity(
    groupID: string | null | undefined,
    userID: string | null | undefined,
    options?: { message?: Message | null },
  ): Promise<void>;
}

/** Empties the rows waiting for the coalesced flush and hands them over. */
function takePending(host: LiveHost): ConversationInfo[] {
  const pending = [...host.pendingRows.values()];
  host.pendingRows.clear();
  return pending;
}

/**
 * Row changes: pinned or unread ones (or ones leaving those states) merge at once together with any waiting
 * rows; other changes to listed rows wait FLUSH_DELAY_MS and merge in one go.
 */
export function onConversationsChanged(host: LiveHost, rows: readonly ConversationInfo[]): void {
  if (host.isClosed) return;
  // Comes before the filter, so the counts are refreshed even when no row passes it.
  host.scheduleCountRefresh();
  const kept = host.passing(rows);
  if (kept.length === 0) return;
  const listed = new Map(host.conversations.map((r) => [r.conversationID, r]));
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
    // The waiting rows go out with this merge, so their timer is cancelled. They are placed before
    // the new report because a merge like mergeRows lets the later of two equally old rows win.
    host.clearTimer(host.flushTimer);
    host.flushTimer = undefined;
    host.mergePage([...takePending(host), ...kept]);
    return;
  }
  for (const row of kept) {
    // Rows reaching this loop are neither pinned nor unread, so an unlisted one has no claim to
    // enter the list.
    if (!listed.has(row.conversationID)) continue;
    const waiting = host.pendingRows.get(row.conversationID);
    if (!waiting || !isOlder(row, waiting)) host.pendingRows.set(row.conversationID, row);
  }
  // A running timer is not restarted: under a steady stream of changes the rows still merge about
  // every 200 ms instead of waiting for a pause.
  if (host.pendingRows.size > 0 && host.flushTimer === undefined) {
    host.flushTimer = host.later(FLUSH_DELAY_MS, () => {
      host.flushTimer = undefined;
      if (host.isClosed) return;
      host.mergePage(takePending(host));
    });
  }
}

export function onNewMessage(host: LiveHost, event: ReceivedMessage): void {
  const m = event.message;
  if (event.offline) {
    // An offline message counts as live activity only if sent within 30 seconds of its receipt:
    // one sent 10 seconds before goes on, one sent 45 seconds before or without a send time is
    // dropped.
    if (m.sendTime === null || Math.abs(m.sendTime - event.receivedAt) > OFFLINE_WINDOW_MS) return;
  }
  const own = m.sendID === host.deps.selfUserID();
  // The stack's "new friend" notice names the accepter as its sender: it opens the row on that side too.
  if (m.contentType === 113 || (own && m.contentType !== 1201)) return;
  // A single conversation is keyed by the other side, which is the receiver for an own message and
  // the sender otherwise.
  if (m.groupID) void host.onConversationActivity(m.groupID, null, { message: m });
  else void host.onConversationActivity(null, own ? m.recvID : m.sendID, { message: m });
}

export async function onConversationActivity(
  host: LiveHost,
  groupID: string | null | undefined,
  userID: string | null | undefined,
  { message = null, asLatest = false }: { message?: Message | null; asLatest?: boolean } = {},
): Promise<void> {
  if (host.isClosed) return;
  const isGroup = !!groupID;
  const target = (isGroup ? groupID : userID) ?? '';
  if (target === '') return;
  let time = message ? (message.sendTime ?? message.createTime ?? 0) : 0;
  // A missing or zero message time falls back to the current time, so the activity is not
  // discarded as outdated.
  if (time < 1) time = host.deps.now();
  let candidate = host.conversations.find((r) => (isGroup ? r.groupID === target : r.userID === target));
  if (!candidate) {
    const key = `${isGroup ? 'group' : 'single'}:${target}`;
    // Further activity during a fetch only raises the time here and returns. The running fetch
    // reads that time when it ends, so a burst of messages costs one request.
    if (time > (host.activityFetchTimes.get(key) ?? 0)) host.activityFetchTimes.set(key, time);
    if (host.activityFetchKeys.has(key)) return;
    host.activityFetchKeys.add(key);
    let fetched: ConversationInfo;
    try {
      const sessionType = isGroup ? (message?.sessionType === 2 ? 2 : 3) : 1;
      fetched = await host.deps.getOneConversation(target, sessionType);
      time = host.activityFetchTimes.get(key) ?? time;
    } catch (error) {
      host.deps.diag('CONVERSATION_ACTIVITY', 'load active row failed', error);
      return;
    } finally {
      // Runs on success and failure alike, after the time was read above, so the next activity for
      // this conversation can fetch again.
      host.activityFetchKeys.delete(key);
      host.activityFetchTimes.delete(key);
    }
    if (host.isClosed || !host.passesDeletionMark(fetched)) return;
    candidate = fetched;
  }
  const id = candidate.conversationID;
  // A new friend's row (the stack's notice, or a local one stored by earlier versions) keeps its bucket until opened.
  if (message?.contentType === 1201) host.newFriendNoticeIds.add(id);
  // Activity older than the last recorded one is dropped; an equal time goes on.
  if (time < (host.activityTimes.get(id) ?? 0)) return;
  host.activityTimes.set(id, time);
  const listed = host.rowOf(id);
  let chosen = candidate;
  if (listed && listed !== candidate) {
    if (isOlder(listed, candidate)) chosen = listed;
    else if (listed.unreadCount > candidate.unreadCount && !isOlder(candidate, listed)) {
      chosen = copyConversation(candidate, { unreadCount: listed.unreadCount });
    }
  }
  // A message only this device holds (a call record) is the row's latest one: no engine report will say so.
  if (asLatest && message && (chosen.latestMsgSendTime ?? 0) <= time) {
    // A copy is patched because chosen may be the very object held in host.conversations.
    chosen = copyConversation(chosen, { latestMsg: message, latestMsgSendTime: time });
  }
  // Admitting new rows lets a conversation enter the list even when it is neither pinned nor
  // unread.
  host.mergePage([chosen], { admitNew: true });
}
