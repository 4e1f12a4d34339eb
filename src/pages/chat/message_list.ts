import { type Message, MessageStatus, NotificationElem } from '../../im/sdk/message.ts';
import type { RevokedInfo } from '../../im/sdk/records.ts';

/** Messages per history request, and kept after a newest-page merge while no older page is loaded. */
export const HISTORY_PAGE_SIZE = 40;
export const REVOKE_NOTICE = 2101;
export const TYPING = 113;

interface Placed {
  message: Message;
  position: number;
  /** The time it is placed by. */
  time: number;
}

function timeKey(m: Message): number {
  return m.sendTime ?? m.createTime ?? 0;
}

function isUnsent(m: Message): boolean {
  return m.status === MessageStatus.sending || m.status === MessageStatus.failed;
}

/**
 * The time each message is placed by: its own, but a send not answered yet goes after the answered
 * sends of its sender made before it (it reaches the stack after them, so it never shows above one of
 * them for a while).
 */
function placingTimes(messages: readonly Message[]): number[] {
  const answered = messages.filter((m) => m.status === MessageStatus.succeeded && m.sendID);
  return messages.map((u) => {
    let time = timeKey(u);
    if (!isUnsent(u) || !u.sendID) return time;
    const made = u.createTime ?? time;
    for (const s of answered) {
      if (s.sendID === u.sendID && (s.createTime ?? Number.POSITIVE_INFINITY) <= made)
        time = Math.max(time, timeKey(s));
    }
    return time;
  });
}

/** Total order: time, then seq (a message with a seq first), then position. */
export function messageOrder(a: Placed, b: Placed): number {
  const ka = a.time;
  const kb = b.time;
  if (ka !== kb) return ka - kb;
  const sa = a.message.seq ?? 0;
  const sb = b.message.seq ?? 0;
  if (sa > 0 && sb > 0) {
    if (sa !== sb) return sa - sb;
  } else if (sa > 0 !== sb > 0) {
    return sa > 0 ? -1 : 1;
  }
  return a.position - b.position;
}

function isRevokeNotice(m: Message): boolean {
  return m.contentType === REVOKE_NOTICE;
}

/** A copy still sending or given up on, which must not replace a copy the server has answered for. */
function unsentOverSent(kept: Message, later: Message): boolean {
  return isUnsent(later) && kept.status === MessageStatus.succeeded;
}

/**
 * Base then incoming, one entry per clientMsgID (the later copy wins unless the kept one is a revoke
 * notice and the later is not, or the kept one is sent and the later not yet), read flags or-ed,
 * messages without an ID kept apart; then ordered.
 */
export function mergeMessagePages(incoming: readonly Message[], base: readonly Message[]): Message[] {
  const kept = new Map<string, Message>();
  const loose: Message[] = [];
  for (const m of [...base, ...incoming]) {
    const id = m.clientMsgID;
    if (!id) {
      loose.push(m);
      continue;
    }
    const previous = kept.get(id);
    if (!previous) {
      kept.set(id, m);
      continue;
    }
    const survivor = (isRevokeNotice(previous) && !isRevokeNotice(m)) || unsentOverSent(previous, m) ? previous : m;
    if (previous.isRead === true || m.isRead === true) {
      survivor.isRead = true;
      const readTime = Math.max(previous.hasReadTime ?? 0, m.hasReadTime ?? 0);
      if (readTime > 0) survivor.hasReadTime = readTime;
    }
    kept.set(id, survivor);
  }
  const all = [...kept.values(), ...loose];
  const times = placingTimes(all);
  const placed = all.map((message, position) => ({ message, position, time: times[position] ?? 0 }));
  placed.sort(messageOrder);
  return placed.map((p) => p.message);
}

/** The merge of a newest page, cut to the newest 40 when it holds more. */
export function mergeLatest(page: readonly Message[], current: readonly Message[]): Message[] {
  const merged = mergeMessagePages(page, current);
  return merged.length > HISTORY_PAGE_SIZE ? merged.slice(merged.length - HISTORY_PAGE_SIZE) : merged;
}

/** Rewrites the message in place into a revoke notice. */
export function toRevokeNotice(message: Message, info?: RevokedInfo | null): void {
  message.contentType = REVOKE_NOTICE;
  message.textElem = null;
  message.quoteElem = null;
  message.pictureElem = null;
  message.videoElem = null;
  message.soundElem = null;
  message.fileElem = null;
  message.customElem = null;
  const detail = JSON.stringify({
    revokerID: info?.revokerID ?? '',
    revokerNickname: info?.revokerNickname ?? '',
    sourceMessageSendID: info?.sourceMessageSendID ?? message.sendID ?? '',
    sourceMessageSenderNickname: info?.sourceMessageSenderNickname ?? message.senderNickname ?? '',
  });
  if (message.notificationElem) message.notificationElem.detail = detail;
  else message.notificationElem = new NotificationElem({ detail });
}

/** The quoted message of a message, if any. */
export function quotedOf(message: Message): Message | null {
  return message.quoteElem?.quoteMessage ?? message.atTextElem?.quoteMessage ?? null;
}

/**
 * Rewrites revoked messages and the first revoked copy in each quote chain; adds the IDs of revoke
 * notices found to `ids`. A chain that loops back on itself stops at the first repeat.
 */
export function applyRevokedIds(messages: readonly Message[], ids: Set<string>): void {
  for (const m of messages) if (isRevokeNotice(m) && m.clientMsgID) ids.add(m.clientMsgID);
  for (const m of messages) {
    if (m.clientMsgID && ids.has(m.clientMsgID)) {
      if (!isRevokeNotice(m)) toRevokeNotice(m);
      continue;
    }
    const seen = new Set<Message>([m]);
    let q = quotedOf(m);
    while (q && !seen.has(q)) {
      seen.add(q);
      if (q.clientMsgID && ids.has(q.clientMsgID)) {
        toRevokeNotice(q);
        break;
      }
      q = quotedOf(q);
    }
  }
}

/** The distinct IDs of directly quoted messages not in `ids`. */
export function quotedIdsOutside(messages: readonly Message[], ids: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const m of messages) {
    const id = quotedOf(m)?.clientMsgID;
    if (id && !ids.has(id)) out.add(id);
  }
  return [...out];
}

/** Copies the engine's copy over the local record; nothing when the IDs differ. */
export function updateFrom(target: Message, source: Message): boolean {
  if (!target.clientMsgID || source.clientMsgID !== target.clientMsgID) return false;
  target.serverMsgID = source.serverMsgID;
  target.createTime = source.createTime;
  target.sendTime = source.sendTime;
  target.sessionType = source.sessionType;
  target.sendID = source.sendID;
  target.recvID = source.recvID;
  target.msgFrom = source.msgFrom;
  target.contentType = source.contentType;
  target.senderPlatformID = source.senderPlatformID;
  target.senderNickname = source.senderNickname;
  target.senderFaceUrl = source.senderFaceUrl;
  target.groupID = source.groupID;
  target.seq = source.seq;
  // A read receipt can arrive before the send's answer: once read stays read.
  if (target.isRead !== true) {
    target.isRead = source.isRead;
    target.hasReadTime = source.hasReadTime;
  }
  target.status = source.status;
  target.offlinePush = source.offlinePush;
  target.attachedInfo = source.attachedInfo;
  target.ex = source.ex;
  target.exMap = source.exMap;
  target.pictureElem = source.pictureElem;
  target.soundElem = source.soundElem;
  target.videoElem = source.videoElem;
  target.fileElem = source.fileElem;
  target.atTextElem = source.atTextElem;
  target.locationElem = source.locationElem;
  target.customElem = source.customElem;
  target.quoteElem = source.quoteElem;
  target.mergeElem = source.mergeElem;
  target.notificationElem = source.notificationElem;
  target.faceElem = source.faceElem;
  target.attachedInfoElem = source.attachedInfoElem;
  target.textElem = source.textElem;
  target.cardElem = source.cardElem;
  target.advancedTextElem = source.advancedTextElem;
  target.typingElem = source.typingElem;
  return true;
}

/**
 * Settles the listed copies of one of this device's sends by its outcome: the answered message turns
 * a copy still sending or given up on sent (with the server's time and seq); a failure turns a copy
 * still sending failed. `record` (the object sent) is left alone. Whether any copy changed.
 */
export function settleCopies(list: readonly Message[], outcome: Message, record?: Message): boolean {
  const id = outcome.clientMsgID;
  if (!id) return false;
  let changed = false;
  for (const m of list) {
    if (m === record || m.clientMsgID !== id || m.sendID !== outcome.sendID) continue;
    if (outcome.status === MessageStatus.succeeded && m.status !== MessageStatus.succeeded) {
      changed = updateFrom(m, outcome) || changed;
    } else if (outcome.status === MessageStatus.failed && m.status === MessageStatus.sending) {
      m.status = MessageStatus.failed;
      changed = true;
    }
  }
  return changed;
}

/** The media of the message already have remote addresses, so the engine need not upload them. */
export function hasRemoteMedia(m: Message): boolean {
  if (m.pictureElem?.sourcePicture?.url) return true;
  if (m.videoElem?.videoUrl) return true;
  if (m.fileElem?.sourceUrl) return true;
  return m.contentType === 103 && !!m.soundElem?.sourceUrl;
}

/** Local date as "YYYY-MM-DD". */
export function todayDateText(now: Date = new Date()): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The data text of a local hint: {"customType": n, "data": {}} in that order. */
export function localHintData(customType: number): string {
  return JSON.stringify({ customType, data: {} });
}
