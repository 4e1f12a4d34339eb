import { ConversationInfo } from '../../../im/sdk/records.ts';

/**
 * Whether A reports a conversation whose newest message was deleted since B: its latest message is an earlier one
 * than the conversation's own time says, and the conversation did not move back in time.
 */
function afterRemoval(a: ConversationInfo, b: ConversationInfo): boolean {
  const time = a.latestMsgSendTime ?? 0;
  const own = a.latestMsg?.sendTime ?? 0;
  return own > 0 && own < time && time >= (b.latestMsgSendTime ?? 0);
}

/**
 * A is older than B: by seq when both have one and they differ (unless A is the report after B's newest message
 * was deleted), else by the latest message's time.
 */
export function isOlder(a: ConversationInfo, b: ConversationInfo): boolean {
  const sa = a.latestMsg?.seq ?? 0;
  const sb = b.latestMsg?.seq ?? 0;
  if (sa > 0 && sb > 0 && sa !== sb) return sa < sb && !afterRemoval(a, b);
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

/**
 * Whether a row may enter after its conversation was deleted at `marks` time: only with a newer message,
 * which also lifts the mark.
 */
export function passesDeletionMark(marks: Map<string, number>, row: ConversationInfo): boolean {
  const mark = marks.get(row.conversationID);
  if (mark === undefined) return true;
  const t = row.latestMsgSendTime ?? 0;
  const ms = t >= 100_000_000_000 ? t : t * 1000;
  if (ms <= mark) return false;
  marks.delete(row.conversationID);
  return true;
}
