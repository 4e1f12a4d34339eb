import { RECORD_EVENTS, type RecordEvent } from '../protocol/callbacks';
import { isObject, type JsonObject } from '../protocol/params';
import { decodePulled, decodeSyncState } from './answers';
import { conversationIdOf } from './messages';
import type { EngineSession } from './session';

const SEEN_LIMIT = 20_000;
const PULL_PAGE = 200;

/**
 * Catch-up: the highest seq delivered per conversation (kept in the local store between
 * sessions), pushed messages with gaps filled in, the sync after each (re)login with the
 * conversation, unread and receipt callbacks it owes, and the server's other pushes raised as
 * listener callbacks.
 */
export class Sync {
  /** Highest seq delivered per conversation; absent until the first sync sets the baseline. */
  known = new Map<string, number>();
  /** The peer's read seq per one-to-one conversation, as last raised. */
  peerRead = new Map<string, number>();
  baselined = false;
  seen = new Set<string>();
  private loadedFor: string | null = null;
  private saveQueued = false;
  private saves: Promise<void> = Promise.resolve();

  constructor(private readonly s: EngineSession) {}

  reset(): void {
    this.known = new Map();
    this.peerRead = new Map();
    this.baselined = false;
    this.seen = new Set();
    this.loadedFor = null;
  }

  /** Reads what an earlier session of this user knew, once per session. */
  async load(): Promise<void> {
    const owner = this.s.userID;
    if (this.loadedFor === owner || !this.s.store || !owner) return;
    this.loadedFor = owner;
    const marks = await this.s.store.getMarks(owner).catch((e: unknown) => {
      this.s.deps.log?.(`[engine] reading sync marks failed: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    });
    if (!marks) return;
    for (const [id, seq] of Object.entries(marks.known)) if (Number.isSafeInteger(seq)) this.advance(id, seq);
    for (const [id, seq] of Object.entries(marks.peerRead ?? {})) {
      if (Number.isSafeInteger(seq)) this.peerRead.set(id, seq);
    }
    this.baselined = true;
  }

  /** Writes the marks soon; writes asked for meanwhile are folded into one. */
  persist(): void {
    const store = this.s.store;
    const owner = this.s.userID;
    if (!this.baselined || !store || !owner || this.saveQueued) return;
    this.saveQueued = true;
    // The maps of this session: a reset replaces them, so a late write still stores these.
    const known = this.known;
    const peerRead = this.peerRead;
    this.saves = this.saves.then(async () => {
      this.saveQueued = false;
      try {
        await store.putMarks(owner, { known: Object.fromEntries(known), peerRead: Object.fromEntries(peerRead) });
      } catch (e) {
        this.s.deps.log?.(`[engine] saving sync marks failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  /** Resolves once the writes asked for so far are done (tests, release). */
  flushed(): Promise<void> {
    return this.saves;
  }

  remember(clientMsgID: string): boolean {
    if (this.seen.has(clientMsgID)) return false;
    this.seen.add(clientMsgID);
    if (this.seen.size > SEEN_LIMIT) {
      const first = this.seen.values().next().value;
      if (first !== undefined) this.seen.delete(first);
    }
    return true;
  }

  async raiseMessage(m: JsonObject, offline: boolean): Promise<void> {
    if (typeof m.clientMsgID !== 'string' || !this.remember(m.clientMsgID)) return;
    void this.s.keptHistory.add(conversationIdOf(m), [m]);
    const message = { ...m, deliverySource: offline ? 'sync' : 'wss_push' };
    await this.s.raise('advancedMsgListener', offline ? 'onRecvOfflineNewMessage' : 'onRecvNewMessage', {
      message: JSON.stringify(message),
    });
  }

  advance(conversationID: string, seq: number): void {
    const k = this.known.get(conversationID) ?? 0;
    if (seq > k) {
      this.known.set(conversationID, seq);
      this.persist();
    }
  }

  /**
   * Reads a conversation's messages after `from` up to `to`, page by page. Every page must move
   * forward; a page that does not (nothing left, or only later messages) ends the read.
   */
  private async pullPages(
    conversationID: string,
    from: number,
    to: number,
    each: (m: JsonObject, seq: number) => Promise<void>,
  ): Promise<void> {
    let after = from;
    while (after < to) {
      const list = decodePulled(
        await this.s.request('pullMessages', { conversationID, afterSeq: after, count: PULL_PAGE }),
      );
      const before = after;
      let beyond = false;
      for (const { message: m, seq: given } of list) {
        const seq = given ?? after + 1;
        if (seq <= after) continue;
        if (seq > to) {
          beyond = true;
          break;
        }
        await each(m, seq);
        after = seq;
      }
      if (beyond || after === before || list.length < PULL_PAGE) return;
    }
  }

  /** Pulls and raises a conversation's messages after `from` up to `to`. */
  async pullRange(conversationID: string, from: number, to: number, offline: boolean): Promise<void> {
    await this.pullPages(conversationID, from, to, async (m, seq) => {
      await this.raiseMessage(m, offline);
      this.advance(conversationID, seq);
    });
    // The server has answered up to `to`: what it did not return is not there for this user
    // (cleared on another device, hidden, deleted).
    this.advance(conversationID, to);
  }

  async onNewMessage(m: JsonObject): Promise<void> {
    const id = conversationIdOf(m);
    const seq = typeof m.seq === 'number' ? m.seq : 0;
    const k = this.known.get(id);
    if (this.baselined && k !== undefined && seq > k + 1) await this.pullRange(id, k, seq - 1, true);
    await this.raiseMessage(m, false);
    this.advance(id, seq);
  }

  /** The read receipt owed for the peer's reads of own messages after `from` up to `to`. */
  private async receiptFor(conversationID: string, from: number, to: number): Promise<JsonObject | null> {
    const self = this.s.userID;
    const peer = peerOf(conversationID, self);
    if (!peer) return null;
    const msgIDList: string[] = [];
    let readTime = 0;
    await this.pullPages(conversationID, from, to, async (m) => {
      if (m.sendID !== self || typeof m.clientMsgID !== 'string') return;
      if (typeof m.contentType === 'number' && m.contentType >= 1000) return;
      msgIDList.push(m.clientMsgID);
      if (typeof m.hasReadTime === 'number' && m.hasReadTime > readTime) readTime = m.hasReadTime;
    });
    if (msgIDList.length === 0) return null;
    return { userID: peer, msgIDList, readTime: readTime || this.s.now(), sessionType: 1 };
  }

  /** Catches up after a (re)login: raises what was missed, then the changed conversations, unread and receipts. */
  async sync(): Promise<void> {
    await this.load();
    const initial = !this.baselined;
    await this.s.raise('conversationListener', 'onSyncServerStart', initial);
    try {
      const state = decodeSyncState(await this.s.request('getSyncState', {}));
      const changed: string[] = [];
      const receipts: JsonObject[] = [];
      const list = state.conversations;
      let done = 0;
      for (const c of list) {
        const id = c.conversationID;
        if (initial) {
          this.advance(id, c.maxSeq);
        } else {
          const k = this.known.get(id) ?? 0;
          if (c.maxSeq > k) {
            await this.pullRange(id, k, c.maxSeq, true);
            changed.push(id);
          }
        }
        if (c.peerReadSeq !== undefined) {
          const was = this.peerRead.get(id);
          if (!initial && c.peerReadSeq > (was ?? 0)) {
            const receipt = await this.receiptFor(id, was ?? 0, c.peerReadSeq);
            if (receipt) receipts.push(receipt);
          }
          if (c.peerReadSeq > (was ?? 0)) this.peerRead.set(id, c.peerReadSeq);
        }
        done++;
        if (!initial && list.length > 0 && done % 20 === 0) {
          await this.s.raise('conversationListener', 'onSyncServerProgress', Math.floor((done * 100) / list.length));
        }
      }
      this.baselined = true;
      this.persist();
      if (changed.length > 0) {
        const convs = await this.s.request('getMultipleConversation', { conversationIDList: changed });
        if (Array.isArray(convs)) this.s.keepConversations(convs);
        await this.s.raise('conversationListener', 'onConversationChanged', JSON.stringify(convs));
      }
      if (!initial) await this.s.raise('conversationListener', 'onSyncServerProgress', 100);
      await this.s.raise('conversationListener', 'onTotalUnreadMessageCountChanged', Number(state.totalUnread) || 0);
      if (receipts.length > 0) {
        await this.s.raise('advancedMsgListener', 'onRecvC2CReadReceipt', { msgReceiptList: JSON.stringify(receipts) });
      }
      await this.s.raise('conversationListener', 'onSyncServerFinish', initial);
    } catch (e) {
      await this.s.raise('conversationListener', 'onSyncServerFailed', initial);
      throw e;
    }
  }

  /** A live receipt moves the peer's read mark, so the next sync does not raise it again. */
  private notePeerRead(d: JsonObject): void {
    if (typeof d.conversationID !== 'string' || typeof d.readSeq !== 'number') return;
    if (!Number.isSafeInteger(d.readSeq) || d.readSeq <= (this.peerRead.get(d.conversationID) ?? 0)) return;
    this.peerRead.set(d.conversationID, d.readSeq);
    this.persist();
  }

  async onEvent(event: string, data: unknown): Promise<void> {
    const d = isObject(data) ? data : {};
    switch (event) {
      case 'newMessage':
        if (!isObject(d.message)) return;
        await this.onNewMessage(d.message);
        // One frame for the message and what it changed: the conversation (its latest message is this
        // one) and the unread total, raised as their own events would be.
        if (isObject(d.conversation)) {
          await this.onEvent('conversationChanged', {
            isNew: d.isNew,
            conversations: [{ ...d.conversation, latestMsg: d.conversation.latestMsg ?? d.message }],
          });
        }
        if (typeof d.totalUnread === 'number') await this.onEvent('totalUnread', { count: d.totalUnread });
        return;
      case 'onlineOnlyMessage':
        if (isObject(d.message)) {
          await this.s.raise('advancedMsgListener', 'onRecvOnlineOnlyMessage', {
            message: JSON.stringify({ ...d.message, deliverySource: 'wss_push' }),
          });
        }
        return;
      case 'conversationChanged': {
        const rows = Array.isArray(d.conversations) ? d.conversations.map(withLatestText) : [];
        this.s.keepConversations(rows);
        await this.s.raise(
          'conversationListener',
          d.isNew === true ? 'onNewConversation' : 'onConversationChanged',
          JSON.stringify(rows),
        );
        return;
      }
      case 'totalUnread':
        await this.s.raise('conversationListener', 'onTotalUnreadMessageCountChanged', Number(d.count) || 0);
        return;
      case 'inputStatus':
        await this.s.raise('conversationListener', 'onConversationUserInputStatusChanged', JSON.stringify(d));
        return;
      case 'readReceipt':
        this.notePeerRead(d);
        await this.s.raise('advancedMsgListener', 'onRecvC2CReadReceipt', {
          msgReceiptList: JSON.stringify(Array.isArray(d.receipts) ? d.receipts : []),
        });
        return;
      case 'revoked':
        await this.s.raise('advancedMsgListener', 'onNewRecvMessageRevoked', {
          messageRevoked: JSON.stringify(d.messageRevoked ?? {}),
        });
        return;
      default: {
        const listener = Object.hasOwn(RECORD_EVENTS, event) ? RECORD_EVENTS[event as RecordEvent] : undefined;
        if (listener) await this.s.raise(listener, event, JSON.stringify(data ?? null));
      }
    }
  }
}

/** The server's conversation event carries the latest message itself; the app reads it as JSON text. */
function withLatestText(c: unknown): unknown {
  return isObject(c) && isObject(c.latestMsg) ? { ...c, latestMsg: JSON.stringify(c.latestMsg) } : c;
}

/** The other user of a one-to-one conversation ("si_<a>_<b>"), or null. */
function peerOf(conversationID: string, self: string): string | null {
  if (!conversationID.startsWith('si_')) return null;
  const rest = conversationID.slice(3);
  if (rest.startsWith(`${self}_`)) return rest.slice(self.length + 1);
  if (rest.endsWith(`_${self}`)) return rest.slice(0, rest.length - self.length - 1);
  return null;
}
