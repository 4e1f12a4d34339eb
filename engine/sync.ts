import { RECORD_EVENTS, type RecordEvent } from '../protocol/callbacks';
import { isObject, type JsonObject } from '../protocol/params';
import { decodePulled, decodeSyncState } from './answers';
import { conversationIdOf } from './messages';
import type { EngineSession } from './session';

const SEEN_LIMIT = 20_000;
const PULL_PAGE = 200;

/**
 * Catch-up: the highest seq delivered per conversation, pushed messages with gaps filled in, the
 * sync after each (re)login, and the server's other pushes raised as listener callbacks.
 */
export class Sync {
  /** Highest seq delivered per conversation; absent until the first sync sets the baseline. */
  known = new Map<string, number>();
  baselined = false;
  seen = new Set<string>();

  constructor(private readonly s: EngineSession) {}

  reset(): void {
    this.known = new Map();
    this.baselined = false;
    this.seen = new Set();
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
    const message = { ...m, deliverySource: offline ? 'sync' : 'wss_push' };
    await this.s.raise('advancedMsgListener', offline ? 'onRecvOfflineNewMessage' : 'onRecvNewMessage', {
      message: JSON.stringify(message),
    });
  }

  advance(conversationID: string, seq: number): void {
    const k = this.known.get(conversationID) ?? 0;
    if (seq > k) this.known.set(conversationID, seq);
  }

  /** Pulls and raises a conversation's messages after `from` up to `to`. */
  async pullRange(conversationID: string, from: number, to: number, offline: boolean): Promise<void> {
    let after = from;
    while (after < to) {
      const list = decodePulled(
        await this.s.request('pullMessages', { conversationID, afterSeq: after, count: PULL_PAGE }),
      );
      if (list.length === 0) break;
      for (const { message: m, seq: given } of list) {
        const seq = given ?? after + 1;
        if (seq > to) break;
        await this.raiseMessage(m, offline);
        this.advance(conversationID, seq);
        after = seq;
      }
    }
  }

  async onNewMessage(m: JsonObject): Promise<void> {
    const id = conversationIdOf(m);
    const seq = typeof m.seq === 'number' ? m.seq : 0;
    const k = this.known.get(id);
    if (this.baselined && k !== undefined && seq > k + 1) await this.pullRange(id, k, seq - 1, false);
    await this.raiseMessage(m, false);
    this.advance(id, seq);
  }

  /** Catches up after a (re)login: raises what was missed, then the changed conversations. */
  async sync(): Promise<void> {
    const initial = !this.baselined;
    await this.s.raise('conversationListener', 'onSyncServerStart', initial);
    try {
      const state = decodeSyncState(await this.s.request('getSyncState', {}));
      const changed: string[] = [];
      const list = state.conversations;
      let done = 0;
      for (const c of list) {
        if (initial) {
          this.advance(c.conversationID, c.maxSeq);
        } else {
          const k = this.known.get(c.conversationID) ?? 0;
          if (c.maxSeq > k) {
            await this.pullRange(c.conversationID, k, c.maxSeq, true);
            changed.push(c.conversationID);
          }
        }
        done++;
        if (!initial && list.length > 0 && done % 20 === 0) {
          await this.s.raise('conversationListener', 'onSyncServerProgress', Math.floor((done * 100) / list.length));
        }
      }
      this.baselined = true;
      if (changed.length > 0) {
        const convs = await this.s.request('getMultipleConversation', { conversationIDList: changed });
        await this.s.raise('conversationListener', 'onConversationChanged', JSON.stringify(convs));
      }
      if (!initial) {
        await this.s.raise('conversationListener', 'onSyncServerProgress', 100);
        await this.s.raise('conversationListener', 'onTotalUnreadMessageCountChanged', Number(state.totalUnread) || 0);
      }
      await this.s.raise('conversationListener', 'onSyncServerFinish', initial);
    } catch (e) {
      await this.s.raise('conversationListener', 'onSyncServerFailed', initial);
      throw e;
    }
  }

  async onEvent(event: string, data: unknown): Promise<void> {
    const d = isObject(data) ? data : {};
    switch (event) {
      case 'newMessage':
        if (isObject(d.message)) await this.onNewMessage(d.message);
        return;
      case 'onlineOnlyMessage':
        if (isObject(d.message)) {
          await this.s.raise('advancedMsgListener', 'onRecvOnlineOnlyMessage', {
            message: JSON.stringify({ ...d.message, deliverySource: 'wss_push' }),
          });
        }
        return;
      case 'conversationChanged':
        await this.s.raise(
          'conversationListener',
          d.isNew === true ? 'onNewConversation' : 'onConversationChanged',
          JSON.stringify(Array.isArray(d.conversations) ? d.conversations.map(withLatestText) : []),
        );
        return;
      case 'totalUnread':
        await this.s.raise('conversationListener', 'onTotalUnreadMessageCountChanged', Number(d.count) || 0);
        return;
      case 'inputStatus':
        await this.s.raise('conversationListener', 'onConversationUserInputStatusChanged', JSON.stringify(d));
        return;
      case 'readReceipt':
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
