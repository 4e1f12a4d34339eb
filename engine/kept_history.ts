import type { JsonObject } from '../protocol/params';
import type { HistoryPage } from './answers';
import type { LocalStore } from './local_store';
import { timeOf } from './messages';

/** How many of a conversation's newest messages the device keeps for reading without a connection. */
export const KEPT_PER_CONVERSATION = 200;

const keyOf = (conversationID: string) => `history:${conversationID}`;

const seqOf = (m: JsonObject) => (typeof m.seq === 'number' ? m.seq : 0);

/** Oldest first, by time, then seq. */
function inOrder(list: JsonObject[]): JsonObject[] {
  return list.sort((a, b) => timeOf(a) - timeOf(b) || seqOf(a) - seqOf(b));
}

/**
 * The newest messages of each conversation this device has shown or received, in the local store: what a
 * chat opened without a connection shows. Written one change at a time, so no change overwrites another.
 */
export class KeptHistory {
  private writes: Promise<void> = Promise.resolve();
  private readonly adding = new Map<string, JsonObject[]>();

  constructor(
    private readonly store: () => LocalStore | null,
    private readonly owner: () => string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async read(store: LocalStore, owner: string, conversationID: string): Promise<JsonObject[]> {
    const kept = await store.getKept(owner, keyOf(conversationID));
    return Array.isArray(kept) ? (kept as JsonObject[]) : [];
  }

  /** Runs a change of one conversation's kept messages after the changes before it. */
  private change(conversationID: string, next: (kept: JsonObject[]) => JsonObject[]): Promise<void> {
    const store = this.store();
    const owner = this.owner();
    if (!store || !owner || !conversationID) return this.writes;
    this.writes = this.writes.then(async () => {
      let kept: JsonObject[] | null = null;
      try {
        kept = await this.read(store, owner, conversationID);
      } catch (e) {
        this.log(`[engine] kept history unreadable: ${e instanceof Error ? e.message : String(e)}`);
      }
      // Run even when unreadable: it takes the additions waiting for this write.
      const list = inOrder(next(kept ?? []));
      if (kept === null) return;
      try {
        await store.putKept(owner, keyOf(conversationID), list.slice(Math.max(list.length - KEPT_PER_CONVERSATION, 0)));
      } catch (e) {
        this.log(`[engine] kept history not stored: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    return this.writes;
  }

  /** Resolves once the changes asked for so far are written. */
  written(): Promise<void> {
    return this.writes;
  }

  /**
   * Messages received or sent: added, or replacing the kept copy of the same message. Additions that come
   * while a write is under way (a sync's burst) go into one write per conversation.
   */
  add(conversationID: string, messages: readonly JsonObject[]): Promise<void> {
    if (!this.store() || !this.owner() || !conversationID) return this.writes;
    const waiting = this.adding.get(conversationID);
    if (waiting) {
      waiting.push(...messages);
      return this.writes;
    }
    this.adding.set(conversationID, [...messages]);
    return this.change(conversationID, (kept) => {
      const added = this.adding.get(conversationID) ?? [];
      this.adding.delete(conversationID);
      const ids = new Set(added.map((m) => m.clientMsgID));
      return [...kept.filter((m) => !ids.has(m.clientMsgID)), ...added];
    });
  }

  /** The newest page read from the server: it stands for its whole span; older kept messages stay. */
  newestPage(conversationID: string, page: HistoryPage): Promise<void> {
    const list = page.messageList;
    const from = page.isEnd || list.length === 0 ? Number.NEGATIVE_INFINITY : Math.min(...list.map(timeOf));
    const ids = new Set(list.map((m) => m.clientMsgID));
    return this.change(conversationID, (kept) => [
      ...kept.filter((m) => timeOf(m) < from && !ids.has(m.clientMsgID)),
      ...list,
    ]);
  }

  remove(conversationID: string, clientMsgID: string): Promise<void> {
    return this.change(conversationID, (kept) => kept.filter((m) => m.clientMsgID !== clientMsgID));
  }

  clear(conversationID: string): Promise<void> {
    return this.change(conversationID, () => []);
  }

  /** A history page from the kept messages, answered as the server would (`beforeTime` or `startClientMsgID`). */
  async page(conversationID: string, params: JsonObject): Promise<HistoryPage> {
    await this.writes;
    const store = this.store();
    const owner = this.owner();
    const all = store && owner ? inOrder(await this.read(store, owner, conversationID).catch(() => [])) : [];
    const count = typeof params.count === 'number' ? params.count : 40;
    let older = all;
    let startTime: number | null = null;
    if (typeof params.beforeTime === 'number') {
      const before = params.beforeTime;
      older = all.filter((m) => timeOf(m) < before);
    } else if (typeof params.startClientMsgID === 'string' && params.startClientMsgID !== '') {
      const at = all.findIndex((m) => m.clientMsgID === params.startClientMsgID);
      older = at >= 0 ? all.slice(0, at) : [];
      if (at >= 0) startTime = timeOf(all[at]);
    }
    const messageList = older.slice(Math.max(older.length - count, 0));
    return { messageList, isEnd: messageList.length === older.length, lastMinSeq: null, startTime };
  }
}
