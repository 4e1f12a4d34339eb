/*
 * Checks friend remarks, blocking and friend list pages by calling `ImService` directly on an
 * in-memory database. Every test gets a new database, service and set of unblockable users, and
 * rows that are only a starting point are inserted by SQL. Refusals are compared by code through
 * `codeOf`, and the tables are then read to see that a refused call changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, createUser } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { ImError } from './errors';
import { Hub } from './gateway';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

let db: Db;
let service: ImService;
/**
 * The service reads this set through a callback, so a test can add a user after the service has
 * been built.
 */
let unblockable: Set<string>;

beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  unblockable = new Set();
  service = new ImService(db, new Hub(), { requireFriendship: true, unblockableUserIds: () => unblockable });
});
afterEach(() => db.close());

/**
 * Turns a call into a number: 0 when it succeeds, otherwise the code of the `ImError`. Another
 * kind of error is thrown on, so that a crash cannot pass for a refusal.
 */
function codeOf(userId: string, method: string, params: Record<string, unknown>): number {
  try {
    service.call({ userId, platformId: 5 }, method, params);
    return 0;
  } catch (e) {
    if (e instanceof ImError) return e.code;
    throw e;
  }
}

/**
 * Friendship is stored once per direction, so two rows are needed for both users to have each
 * other as friends.
 */
function friends(): [string, string] {
  const a = createImUser(db, 'a').userID;
  const b = createImUser(db, 'b').userID;
  const befriend = db.prepare('INSERT INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, 0)');
  befriend.run(a, b);
  befriend.run(b, a);
  return [a, b];
}

const remarkOf = (owner: string, friend: string) =>
  (
    db.prepare('SELECT remark FROM im_friends WHERE owner_id = ? AND friend_id = ?').get(owner, friend) as {
      remark: string;
    }
  ).remark;

describe('friend remarks', () => {
  // The limit is 16 characters counted as code points: each emoji takes two UTF-16 units, so 16 of
  // them have a `length` of 32 and still pass.
  it.each([
    ['16 characters', '一二三四五六七八九十一二三四五六', 0],
    ['16 characters beyond the basic plane', '😀'.repeat(16), 0],
    ['17 characters', 'abcdefghijklmnopq', 1001],
    ['empty (clears it)', '', 0],
  ])('a remark of %s → %i', (_name, remark, code) => {
    const [a, b] = friends();
    // Setting a remark first makes both outcomes visible: a refused change leaves `old` in place,
    // and an empty remark replaces it.
    service.call({ userId: a, platformId: 5 }, 'updateFriends', { req: { friendUserIDs: [b], remark: 'old' } });
    expect(codeOf(a, 'updateFriends', { req: { friendUserIDs: [b], remark } })).toBe(code);
    expect(remarkOf(a, b)).toBe(code === 0 ? remark : 'old');
    expect(remarkOf(b, a)).toBe('');
  });
});

describe('blocking', () => {
  it.each([
    ['a system user or official contact', true, 1002],
    ['an ordinary friend', false, 0],
  ])('blocking %s → %i', (_name, listed, code) => {
    const [a, b] = friends();
    // The same friend is blocked in both cases; being listed alone makes the difference between
    // 1002 and success.
    if (listed) unblockable.add(b);
    expect(codeOf(a, 'addBlacklist', { userID: b })).toBe(code);
    const rows = db.prepare('SELECT * FROM im_blacklist WHERE owner_id = ?').all(a);
    expect(rows.length).toBe(code === 0 ? 1 : 0);
  });
});

describe('friend list pages', () => {
  it('a first page of 10,000 holds every friend past the 1,000 of other lists, in the order they were added', () => {
    const owner = createUser(db, { nickname: 'owner' });
    const add = db.prepare('INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)');
    const ids: string[] = [];
    // One transaction around the 1,500 inserts avoids a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < 1_500; i++) {
        const id = createUser(db, { nickname: `f${i}` });
        ids.push(id);
        // Added newest first by ID, so the order is the time's, not the ID's.
        add.run(owner, id, '', 1_000_000 - i);
      }
    })();
    // With one of the 1,500 friends blocked and `filterBlack` set, 1,499 remain, which the page
    // sizes below count on.
    db.prepare('INSERT INTO im_blacklist (owner_id, block_id, created_at) VALUES (?, ?, 1)').run(owner, ids[7]);
    const page = (offset: number, count: number) =>
      service.call({ userId: owner, platformId: 5 }, 'getFriendListPage', { offset, count, filterBlack: true }) as {
        userID: string;
      }[];
    const first = page(0, 10_000);
    expect(first).toHaveLength(1_499);
    // Times fall as `i` grows, so the friend made last has the earliest time and the expected
    // order is the reverse of `ids`.
    expect(first.map((f) => f.userID)).toEqual(ids.filter((id) => id !== ids[7]).reverse());
    expect(page(1_499, 1_000)).toEqual([]);
    // A count far above the total is accepted and gives what is left: 1,499 less the 1,000 skipped
    // is 499.
    expect(page(1_000, 100_000)).toHaveLength(499);
    // The same page as columns: each record's fields in the column of its key, in the same order.
    const table = service.call({ userId: owner, platformId: 5 }, 'getFriendListPage', {
      offset: 10,
      count: 20,
      filterBlack: true,
      columns: true,
    }) as { count: number; more: boolean; ownerUserID: string; columns: Record<string, unknown[]> };
    const records = page(10, 20) as unknown as Record<string, unknown>[];
    expect([table.count, table.more]).toEqual([20, true]);
    // The column form sends the owner's ID once for the whole page and has no separate friend ID,
    // so both are put back before comparing with the records.
    const rebuilt = records.map((_, i) => ({
      ...Object.fromEntries(Object.entries(table.columns).map(([k, column]) => [k, column[i]])),
      ownerUserID: table.ownerUserID,
      friendUserID: table.columns.userID[i],
    }));
    expect(rebuilt).toEqual(records);
    const columnsAt = (offset: number, count: number) =>
      service.call({ userId: owner, platformId: 5 }, 'getFriendListPage', {
        offset,
        count,
        filterBlack: true,
        columns: true,
      }) as { count: number; more: boolean };
    // The last page, exactly full or not, says that no friend follows it.
    expect([1_499 - 99, 1_498, 1_499].map((o) => [columnsAt(o, 99).count, columnsAt(o, 99).more])).toEqual([
      [99, false],
      [1, false],
      [0, false],
    ]);
    // Offset 1,399 plus 99 ends at 1,498, one short of the total, so `more` is true; from 1,400
    // the same count ends exactly at 1,499 and it is false.
    expect(columnsAt(1_399, 99).more).toBe(true);
  });

  it.each([
    ['blocks nobody', false],
    ['blocks a friend', true],
  ])('an owner who %s gets the same friends as columns as records, page by page', (_, blocking) => {
    const owner = createUser(db, { nickname: 'owner' });
    const add = db.prepare('INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)');
    const ids = Array.from({ length: 30 }, (_, i) => {
      const id = createUser(db, { nickname: `f${i}`, faceUrl: `https://x/${i}` });
      // Only seven different times are spread over 30 friends, so many are equal and the pages
      // agree with the full list only if ties are ordered the same way each time. Every third
      // friend has a remark, so empty and filled ones are mixed.
      add.run(owner, id, i % 3 === 0 ? `r${i}` : '', 5_000 - (i % 7));
      return id;
    });
    if (blocking)
      db.prepare('INSERT INTO im_blacklist (owner_id, block_id, created_at) VALUES (?, ?, 1)').run(owner, ids[4]);
    const call = (params: Record<string, unknown>) =>
      service.call({ userId: owner, platformId: 5 }, 'getFriendListPage', params);
    // Four pages of 8 cover the whole list; the last holds 6 friends, or 5 when one is blocked. A
    // friend repeated or lost at a page border would show when they are joined.
    const pages = [0, 8, 16, 24].map((offset) => {
      const table = call({ offset, count: 8, filterBlack: true, columns: true }) as {
        count: number;
        columns: Record<string, unknown[]>;
      };
      return Array.from({ length: table.count }, (_, i) => table.columns.userID[i]);
    });
    const records = call({ offset: 0, count: 100, filterBlack: true }) as { userID: string }[];
    expect(pages.flat()).toEqual(records.map((r) => r.userID));
    expect(records).toHaveLength(blocking ? 29 : 30);
  });
});
