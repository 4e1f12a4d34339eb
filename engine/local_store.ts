import { type IDBPDatabase, openDB } from 'idb';

import type { JsonObject } from '../protocol/params';

export type { JsonObject };

/** A message that lives only on this device: an inserted hint, or a send that failed. */
export interface LocalEntry {
  ownerID: string;
  clientMsgID: string;
  conversationID: string;
  /** Ordering time in milliseconds. */
  time: number;
  message: JsonObject;
}

/** What the engine knows of a user's conversations, kept between sessions. */
export interface SyncMarks {
  /** Highest seq delivered per conversation. */
  known: Record<string, number>;
  /** The peer's read seq per one-to-one conversation, as last raised. */
  peerRead: Record<string, number>;
}

export interface LocalStore {
  put(entry: LocalEntry): Promise<void>;
  get(ownerID: string, clientMsgID: string): Promise<LocalEntry | undefined>;
  delete(ownerID: string, clientMsgID: string): Promise<void>;
  /** A conversation's local messages, oldest first. */
  list(ownerID: string, conversationID: string): Promise<LocalEntry[]>;
  deleteConversation(ownerID: string, conversationID: string): Promise<void>;
  /** Every local message of a user whose status is `status`. */
  listByStatus(ownerID: string, status: number): Promise<LocalEntry[]>;
  getMarks(ownerID: string): Promise<SyncMarks | undefined>;
  putMarks(ownerID: string, marks: SyncMarks): Promise<void>;
  /** A gateway answer kept for a user, served while the device is offline. */
  getKept(ownerID: string, key: string): Promise<unknown>;
  putKept(ownerID: string, key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

export class MemoryLocalStore implements LocalStore {
  private readonly rows = new Map<string, LocalEntry>();
  private readonly marks = new Map<string, SyncMarks>();
  private readonly kept = new Map<string, unknown>();

  private key(ownerID: string, clientMsgID: string): string {
    return `${ownerID}\u0000${clientMsgID}`;
  }

  async put(entry: LocalEntry): Promise<void> {
    this.rows.set(this.key(entry.ownerID, entry.clientMsgID), structuredClone(entry));
  }

  async get(ownerID: string, clientMsgID: string): Promise<LocalEntry | undefined> {
    const e = this.rows.get(this.key(ownerID, clientMsgID));
    return e ? structuredClone(e) : undefined;
  }

  async delete(ownerID: string, clientMsgID: string): Promise<void> {
    this.rows.delete(this.key(ownerID, clientMsgID));
  }

  async list(ownerID: string, conversationID: string): Promise<LocalEntry[]> {
    return [...this.rows.values()]
      .filter((e) => e.ownerID === ownerID && e.conversationID === conversationID)
      .sort((a, b) => a.time - b.time)
      .map((e) => structuredClone(e));
  }

  async deleteConversation(ownerID: string, conversationID: string): Promise<void> {
    for (const [k, e] of this.rows) {
      if (e.ownerID === ownerID && e.conversationID === conversationID) this.rows.delete(k);
    }
  }

  async listByStatus(ownerID: string, status: number): Promise<LocalEntry[]> {
    return [...this.rows.values()]
      .filter((e) => e.ownerID === ownerID && e.message.status === status)
      .map((e) => structuredClone(e));
  }

  async getMarks(ownerID: string): Promise<SyncMarks | undefined> {
    const m = this.marks.get(ownerID);
    return m ? structuredClone(m) : undefined;
  }

  async putMarks(ownerID: string, marks: SyncMarks): Promise<void> {
    this.marks.set(ownerID, structuredClone(marks));
  }

  async getKept(ownerID: string, key: string): Promise<unknown> {
    return structuredClone(this.kept.get(this.key(ownerID, key)));
  }

  async putKept(ownerID: string, key: string, value: unknown): Promise<void> {
    this.kept.set(this.key(ownerID, key), structuredClone(value));
  }

  async close(): Promise<void> {}
}

/** What the page hears of other tabs' copies of the store. */
export interface StoreOpenEvents {
  /** An older tab holds the store open at its version: this open waits until it lets go. */
  waiting?(): void;
  /** The open went through (after a wait, or at once). */
  opened?(): void;
  /** A newer build asks for the store: this copy has closed it and can no longer work. */
  replaced?(): void;
}

export const LOCAL_STORE_VERSION = 3;

const STORE = 'local_messages';
const MARKS = 'sync_marks';
const KEPT = 'kept_answers';

/** The browser's local store, in IndexedDB. */
export class IdbLocalStore implements LocalStore {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name = 'lumio-im-engine', events: StoreOpenEvents = {}): Promise<IdbLocalStore> {
    let db: IDBPDatabase | null = null;
    const opened = openDB(name, LOCAL_STORE_VERSION, {
      blocked: () => events.waiting?.(),
      // Closing at once lets the newer build's tab go on; this tab's engine stops with it.
      blocking: () => {
        db?.close();
        events.replaced?.();
      },
      upgrade(d, oldVersion) {
        if (oldVersion < 1) {
          const s = d.createObjectStore(STORE, { keyPath: ['ownerID', 'clientMsgID'] });
          s.createIndex('byConversation', ['ownerID', 'conversationID', 'time']);
        }
        if (oldVersion < 2) d.createObjectStore(MARKS);
        if (oldVersion < 3) d.createObjectStore(KEPT);
      },
    });
    db = await opened;
    events.opened?.();
    return new IdbLocalStore(db);
  }

  async put(entry: LocalEntry): Promise<void> {
    await this.db.put(STORE, entry);
  }

  async get(ownerID: string, clientMsgID: string): Promise<LocalEntry | undefined> {
    return (await this.db.get(STORE, [ownerID, clientMsgID])) as LocalEntry | undefined;
  }

  async delete(ownerID: string, clientMsgID: string): Promise<void> {
    await this.db.delete(STORE, [ownerID, clientMsgID]);
  }

  async list(ownerID: string, conversationID: string): Promise<LocalEntry[]> {
    const range = IDBKeyRange.bound([ownerID, conversationID, -Infinity], [ownerID, conversationID, Infinity]);
    return (await this.db.getAllFromIndex(STORE, 'byConversation', range)) as LocalEntry[];
  }

  async deleteConversation(ownerID: string, conversationID: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    const range = IDBKeyRange.bound([ownerID, conversationID, -Infinity], [ownerID, conversationID, Infinity]);
    let cursor = await tx.store.index('byConversation').openCursor(range);
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  async listByStatus(ownerID: string, status: number): Promise<LocalEntry[]> {
    const range = IDBKeyRange.bound([ownerID], [ownerID, []]);
    const all = (await this.db.getAll(STORE, range)) as LocalEntry[];
    return all.filter((e) => e.message.status === status);
  }

  async getMarks(ownerID: string): Promise<SyncMarks | undefined> {
    return (await this.db.get(MARKS, ownerID)) as SyncMarks | undefined;
  }

  async putMarks(ownerID: string, marks: SyncMarks): Promise<void> {
    await this.db.put(MARKS, marks, ownerID);
  }

  async getKept(ownerID: string, key: string): Promise<unknown> {
    return this.db.get(KEPT, [ownerID, key]);
  }

  async putKept(ownerID: string, key: string, value: unknown): Promise<void> {
    await this.db.put(KEPT, value, [ownerID, key]);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
