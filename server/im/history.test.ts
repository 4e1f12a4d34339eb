/*
 * Checks how getHistory cuts a conversation into pages, going through ImService on an in-memory
 * database. Each test gets a freshly migrated database with two users, shared through the module's
 * variables, so the helpers work only inside a test. User a writes and user b reads. Rows are
 * seeded straight into the table where their numbers matter, and sent through the service where
 * the numbering itself is under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { Hub } from './gateway';
import { singleConversationId } from './records';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

type Json = Record<string, unknown>;
interface Page {
  messageList: Json[];
  isEnd: boolean;
  lastMinSeq: number;
}

let db: Db;
let service: ImService;
let a: string;
let b: string;
let conversationID: string;

beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  // The two users are never made friends, so with the friendship rule on, `send` would be refused.
  service = new ImService(db, new Hub(), { requireFriendship: false });
  a = createImUser(db, 'a').userID;
  b = createImUser(db, 'b').userID;
  conversationID = singleConversationId(a, b);
});
afterEach(() => db.close());

/** Stores messages at these seqs as if sent one by one (the seq is part of the client ID). */
function seed(seqs: number[]): void {
  const insert = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
       content_type, send_time, body) VALUES (?, ?, ?, ?, ?, ?, 1, 101, ?, ?)`,
  );
  for (const seq of seqs) {
    const body = JSON.stringify({ clientMsgID: `m${seq}`, seq, sendID: a, recvID: b, contentType: 101 });
    // The seq also serves as the send time, so `beforeTime: 71` cuts at the same place as the
    // message `m71`.
    insert.run(conversationID, seq, `m${seq}`, `s${seq}`, a, b, seq, body);
  }
}

const send = (clientMsgID: string) =>
  service.call({ userId: a, platformId: 5 }, 'sendMessage', {
    message: { clientMsgID, contentType: 101, textElem: { content: clientMsgID } },
    userID: b,
  }) as Json;

const page = (params: Json) =>
  service.call({ userId: b, platformId: 5 }, 'getHistory', { conversationID, ...params }) as Page;

const seqsOf = (p: Page) => p.messageList.map((m) => m.seq);
/**
 * Both ends are included: range(61, 100) holds 40 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('history pages', () => {
  // Starting at m51 leaves seqs 1 to 50, of which the newest 40 are 11 to 50. Starting at m31
  // leaves only 30, so the page is short and isEnd is true.
  it.each([
    { name: 'the first page', params: {}, seqs: range(61, 100), isEnd: false },
    { name: 'a page from the middle', params: { startClientMsgID: 'm51' }, seqs: range(11, 50), isEnd: false },
    { name: 'the last page, short', params: { startClientMsgID: 'm31' }, seqs: range(1, 30), isEnd: true },
    { name: 'a page before a time', params: { beforeTime: 71 }, seqs: range(31, 70), isEnd: false },
    { name: 'a time past every message', params: { beforeTime: 1000 }, seqs: range(61, 100), isEnd: false },
  ])('$name holds the 40 messages just below its start, oldest first', ({ params, seqs, isEnd }) => {
    seed(range(1, 100));
    const p = page({ count: 40, ...params });
    expect(seqsOf(p)).toEqual(seqs);
    expect(p.isEnd).toBe(isEnd);
    expect(p.lastMinSeq).toBe(seqs[0]);
  });

  it('reads a message at seq 2^53 − 1, and pages down from it', () => {
    const top = Number.MAX_SAFE_INTEGER;
    // Seeding just below the top lets one real send take the last number, and the next send finds
    // none left.
    seed([top - 3, top - 2, top - 1]);
    expect(send('last').seq).toBe(top);
    expect(seqsOf(page({ count: 2 }))).toEqual([top - 1, top]);
    expect(seqsOf(page({ count: 40, startClientMsgID: 'last' }))).toEqual([top - 3, top - 2, top - 1]);
    expect(() => send('past the end')).toThrow('no sequence numbers left');
  });
});
