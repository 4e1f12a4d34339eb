import { type Message, MessageStatus } from '../../im/sdk/message.ts';
import type { ConversationInfo, ReadReceiptInfo, RevokedInfo } from '../../im/sdk/records.ts';
import { ReceivedMessage } from '../../im/session/session_types.ts';
import type { ChatDeps } from './chat_deps.ts';
import { type ChatScroll, customTypeOf, HISTORY_REFRESH_MS } from './chat_support.ts';
import {
  applyRevokedIds,
  HISTORY_PAGE_SIZE,
  mergeLatest,
  mergeMessagePages,
  quotedIdsOutside,
  settleCopies,
  TYPING,
  toRevokeNotice,
} from './message_list.ts';
import { conversationKey, type SendOutcome } from './send_outcomes.ts';

/** The chat controller's members history, new messages and read marking work on. */
export interface HistoryHost {
  readonly deps: ChatDeps;
  readonly closed: boolean;
  readonly conversationInfo: ConversationInfo;
  readonly isSingleChat: boolean;
  readonly isGroupChat: boolean;
  readonly peerUserID: string;
  readonly groupID: string;
  readonly scroll: ChatScroll | null;
  readonly readingHistory: boolean;
  readonly markReadQueue: Set<Message>;
  messages: Message[];
  pendingMessages: Message[];
  isFirstLoad: boolean;
  olderPagesLoaded: boolean;
  syncRefreshing: boolean;
  runningHistoryLoad: Promise<boolean> | null;
  historyRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  markReadRunning: boolean;
  readOwed: boolean;
  refreshMessages(list?: Message[]): void;
  scrollToBottomAfterFrame(): void;
  chatIsInFront(): boolean;
  markReadIfInFront(): void;
  loadHistory(): Promise<boolean>;
  loadHistoryPage(): Promise<boolean>;
  syncRefreshHistory(): Promise<void>;
  isMessageOfThisChat(m: Message): boolean;
  applyRevokedIdsWithLookup(messages: readonly Message[]): Promise<void>;
  markMessageRead(message: Message): Promise<void>;
  loadChatState(): Promise<void>;
}

type H = HistoryHost;

/** One page load at a time; resolves to whether older pages may exist. */
export function loadHistory(c: H): Promise<boolean> {
  if (c.runningHistoryLoad) return c.runningHistoryLoad;
  const run = c.loadHistoryPage().finally(() => {
    if (c.runningHistoryLoad === run) c.runningHistoryLoad = null;
  });
  c.runningHistoryLoad = run;
  return run;
}

export async function loadHistoryPage(c: H): Promise<boolean> {
  let page: Awaited<ReturnType<typeof fetchHistoryMessages>>;
  try {
    page = await fetchHistoryMessages(c);
  } catch (error) {
    // The first read failed: this device's held sends are listed meanwhile, and the read stays first.
    if (c.isFirstLoad && !c.closed) listHeldSends(c);
    throw error;
  }
  const list = page.messageList ?? [];
  const held = c.isFirstLoad ? unansweredSendsOf(c) : [];
  if (list.length === 0 && held.length === 0) {
    void c.loadChatState();
    return false;
  }
  if (c.closed) return false;
  void c.applyRevokedIdsWithLookup(list);
  if (c.isFirstLoad) {
    c.isFirstLoad = false;
    // The engine's copy of a send it holds already is the one listed.
    c.refreshMessages(mergeLatest([...held, ...list], c.messages));
    c.scrollToBottomAfterFrame();
    c.deps.afterFrame(() => {
      c.markReadIfInFront();
      void c.loadChatState();
    });
  } else {
    c.olderPagesLoaded = true;
    c.refreshMessages(mergeMessagePages(list, c.messages));
  }
  return page.isEnd !== true;
}

function listHeldSends(c: H): void {
  const held = unansweredSendsOf(c);
  if (held.length === 0) return;
  c.refreshMessages(mergeLatest(held, c.messages));
  c.scrollToBottomAfterFrame();
}

/**
 * Copies of this device's sends to this conversation whose outcome is not announced yet (made from a
 * chat closed meanwhile, or still uploading), but those this chat lists already.
 */
function unansweredSendsOf(c: H): Message[] {
  const key = conversationKey(c.deps.selfUserID(), c.peerUserID || null, c.groupID || null);
  const listed = new Set(c.messages.map((m) => m.clientMsgID));
  return c.deps.unansweredSends.copiesOf(key).filter((m) => !listed.has(m.clientMsgID));
}

export function mergeLatestPage(c: H, page: readonly Message[]): Message[] {
  return mergeLatest(page, c.messages);
}

/** Re-reads the newest page after a sync, keeping the reader's place. */
export async function syncRefreshHistory(c: H): Promise<void> {
  if (c.closed || c.syncRefreshing) return;
  c.syncRefreshing = true;
  try {
    if (c.isFirstLoad) {
      await c.loadHistory();
      if (c.closed || c.isFirstLoad) return;
    }
    const page = await c.deps.engine.history(c.conversationInfo.conversationID, '', HISTORY_PAGE_SIZE);
    const list = page.messageList ?? [];
    if (list.length === 0) return;
    void c.applyRevokedIdsWithLookup(list);
    if (c.closed) return;
    const offset = c.scroll?.attached ? c.scroll.offset : null;
    c.refreshMessages(c.olderPagesLoaded ? mergeMessagePages(list, c.messages) : mergeLatest(list, c.messages));
    c.deps.afterFrame(() => {
      if (c.closed || offset === null || !c.scroll?.attached) return;
      c.scroll.jumpTo(Math.min(Math.max(offset, 0), c.scroll.maxExtent));
    });
  } catch (error) {
    c.deps.diag('MESSAGE_HISTORY', 'sync refresh failed', error);
  } finally {
    c.syncRefreshing = false;
  }
}

export function isMessageOfThisChat(c: H, m: Message): boolean {
  if (c.isSingleChat) {
    if (m.sessionType !== 1) return false;
    return m.sendID === c.peerUserID || (m.sendID === c.deps.selfUserID() && m.recvID === c.peerUserID);
  }
  return c.isGroupChat && (m.sessionType === 2 || m.sessionType === 3) && m.groupID === c.groupID;
}

export function onNewMessage(c: H, event: ReceivedMessage): void {
  const m = event.message;
  if (c.closed || !c.isMessageOfThisChat(m) || m.contentType === TYPING) return;
  if (m.deliverySource === 'history') {
    const last = c.messages.at(-1);
    if (last) {
      const a = last.seq ?? 0;
      const b = m.seq ?? 0;
      const newer = a > 0 && b > 0 ? b > a : (last.sendTime ?? 0) < (m.sendTime ?? 0);
      if (!newer) return;
    }
    if (c.historyRefreshTimer === undefined) {
      c.historyRefreshTimer = setTimeout(() => {
        c.historyRefreshTimer = undefined;
        void c.syncRefreshHistory();
      }, HISTORY_REFRESH_MS);
    }
    return;
  }
  const id = m.clientMsgID;
  const shown = id ? [...c.messages, ...c.pendingMessages].find((x) => x.clientMsgID === id) : undefined;
  if (shown) {
    // A send given up on here that the server holds after all: the row turns sent and moves, once,
    // to where the server's time puts it (where every later page shows it too).
    if (m.status === MessageStatus.succeeded) settleShown(c, m);
    return;
  }
  applyRevokedIds([m], c.deps.revokedIds());
  const reading = c.readingHistory;
  if (reading) c.pendingMessages.push(m);
  else {
    c.refreshMessages([...c.messages, m]);
    c.scrollToBottomAfterFrame();
  }
  c.deps.logTiming(
    `page id=${id} seq=${m.seq} offline=${event.offline} received_at=${event.receivedAt} applied_at=${c.deps.now()} reading_history=${reading}`,
  );
  void c.applyRevokedIdsWithLookup([m]);
}

/** Settles the listed copies of one of this device's sends; a row turned sent moves, once, to the server's place. */
function settleShown(c: H, outcome: Message): void {
  if (settleCopies([...c.messages, ...c.pendingMessages], outcome))
    c.refreshMessages(mergeMessagePages([], c.messages));
}

/**
 * A send's outcome, from whichever chat or forward made it: a row a page listed while it ran is settled,
 * and a message answered for this chat that it does not list (sent from a chat closed meanwhile, or
 * forwarded here) joins it as a received one would.
 */
export function onSendOutcome(c: H, { message, from }: SendOutcome): void {
  if (c.closed) return;
  if (message.status === MessageStatus.succeeded && from !== c) {
    onNewMessage(c, new ReceivedMessage(message.copy(), false, c.deps.now()));
  } else settleShown(c, message);
}

/** Back at the newest end: the held messages join the list. */
export function mergePendingMessages(c: H): void {
  if (c.pendingMessages.length === 0) return;
  const merged = mergeMessagePages(c.messages, c.pendingMessages);
  c.pendingMessages = [];
  c.refreshMessages(merged);
}

export function onMessageRevoked(c: H, info: RevokedInfo): void {
  const id = info.clientMsgID;
  if (!id) return;
  const target = [...c.messages, ...c.pendingMessages].find((m) => m.clientMsgID === id);
  if (target) toRevokeNotice(target, info);
  const ids = c.deps.revokedIds();
  ids.add(id);
  applyRevokedIds([...c.messages, ...c.pendingMessages], ids);
  c.refreshMessages();
}

/** Remembered revokes applied, then the directly quoted messages looked up and applied again. */
export async function applyRevokedIdsWithLookup(c: H, messages: readonly Message[]): Promise<void> {
  const ids = c.deps.revokedIds();
  applyRevokedIds(messages, ids);
  const quoted = quotedIdsOutside(messages, ids);
  if (quoted.length === 0) return;
  try {
    await c.deps.engine.findMessages(c.conversationInfo.conversationID, quoted);
    if (c.closed) return;
    for (const id of c.deps.revokedIds()) ids.add(id);
    applyRevokedIds(messages, ids);
    c.refreshMessages();
  } catch {
    // a failed look-up changes nothing
  }
}

export function onItemVisible(c: H, message: Message, visible: boolean): void {
  if (!visible || !c.chatIsInFront()) return;
  const type = message.contentType ?? 1000;
  if (type >= 1000) return;
  if (c.isGroupChat) {
    if (type === 103) return;
    if (type === 110 && customTypeOf(message) === 901) {
      c.deps.print(`markMessageAsRead: call message ${message.customElem?.data ?? ''}`);
      return;
    }
  }
  void c.markMessageRead(message);
}

export async function markMessageRead(c: H, message: Message): Promise<void> {
  if (!c.chatIsInFront() || message.isRead === true || message.sendID === c.deps.selfUserID()) return;
  c.markReadQueue.add(message);
  if (c.markReadRunning) return;
  c.markReadRunning = true;
  try {
    while (c.markReadQueue.size > 0 && c.chatIsInFront()) {
      const taken = [...c.markReadQueue];
      c.markReadQueue.clear();
      await c.deps.engine.markConversationRead(c.conversationInfo.conversationID);
      if (!c.chatIsInFront()) break;
      c.conversationInfo.unreadCount = 0;
      const now = c.deps.now();
      for (const m of taken) {
        m.isRead = true;
        m.hasReadTime = now;
      }
      if (!c.closed) c.refreshMessages();
    }
  } catch (error) {
    c.readOwed = true;
    c.deps.print(`failed to mark conversation read: ${error instanceof Error ? error.name : typeof error}`);
  } finally {
    c.markReadQueue.clear();
    c.markReadRunning = false;
  }
}

/**
 * Makes the read mark that failed while the connection was away, once the chat has caught up: only
 * while it is in front, so it covers what is on screen now.
 */
export async function payOwedRead(c: H): Promise<void> {
  if (!c.readOwed || !c.chatIsInFront()) return;
  c.readOwed = false;
  try {
    await c.deps.engine.markConversationRead(c.conversationInfo.conversationID);
    c.conversationInfo.unreadCount = 0;
  } catch {
    c.readOwed = true;
  }
}

export function onReadReceipt(c: H, receipts: readonly ReadReceiptInfo[]): void {
  if (c.closed) return;
  const me = c.deps.selfUserID();
  const now = c.deps.now();
  for (const r of receipts) {
    if (r.userID !== c.peerUserID) continue;
    const ids = new Set(r.msgIDList ?? []);
    for (const m of [...c.messages, ...c.pendingMessages]) {
      if (m.sendID === me && m.clientMsgID && ids.has(m.clientMsgID)) {
        m.isRead = true;
        m.hasReadTime = now;
      }
    }
  }
  c.refreshMessages();
}

function fetchHistoryMessages(c: H) {
  const oldest = c.isFirstLoad ? null : (c.messages[0]?.clientMsgID ?? null);
  c.deps.print(`_fetchHistoryMessages: is first load: ${c.isFirstLoad}, last client id: ${oldest}`);
  return c.deps.engine.history(c.conversationInfo.conversationID, oldest ?? '', HISTORY_PAGE_SIZE);
}
