/*
 * Drives the friend list's controller with a fake IM session: paged reads come from mocks, and
 * events are pushed by hand through subjects. Opening a controller starts its load, and a test's
 * own load call joins that one while it runs. The first test holds back the pinyin tables and then
 * releases them for the whole file, so the tests after it depend on it having run. The rest check
 * paging, refused records, re-reading, the order of changes against a running load, and how
 * blocking and unblocking alter the list.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FriendTable } from '../../../im/sdk/friend_table.ts';
import { BlacklistInfo, FRIEND_INFO_FIELDS, FriendInfo } from '../../../im/sdk/records.ts';
import { FriendListController, type FriendListDeps, PAGE_SIZE } from './friend_list_controller.ts';

// The factory runs when the module is first imported, not when this line is reached, so the import
// itself stays pending until the test resolves the promise.
vi.mock('pinyin-pro', async (original) => {
  // The tables arrive when the test lets them: the list must wait for them and keep the events' order.
  await tablesArrive.promise;
  return original();
});
/**
 * Vitest lifts mock factories above the imports, where an ordinary constant of this module would
 * not be set yet; a hoisted one is.
 */
const tablesArrive = vi.hoisted(() => {
  let resolve = () => {};
  // The executor runs at once, so the object returned below already holds the real resolver and
  // not the empty function.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
});

function friend(userID: string, nickname: string, remark: string | null = null): FriendInfo {
  return new FriendInfo({ userID, friendUserID: userID, nickname, remark });
}

/** The engine's table of `rows` (records, or raw JSON as a peer sent it). */
function tableOf(rows: (FriendInfo | Record<string, unknown>)[], more = false): FriendTable {
  // Raw rows go through untouched, so wrongly typed values reach the decoder as they are.
  const json = rows.map((r) => (r instanceof FriendInfo ? r.toJson() : r));
  // Turns rows into columns: each field gets an array with one value per row, and null where a row
  // lacks the field, so all columns stay equally long.
  const columns = Object.fromEntries(FRIEND_INFO_FIELDS.map((f) => [f.readKey, json.map((r) => r[f.readKey] ?? null)]));
  return FriendTable.decode({ count: rows.length, more, columns });
}

/**
 * A session with `total` generated friends, served by offset, and `confirmed` as the users whom
 * the engine acknowledges as friends. With total 2501, offset 2500 yields min(2500, 1) = 1 row and
 * no more, while offset 5000 would yield a negative length, which is clamped to 0.
 */
function fakeHub(total = 0, confirmed: FriendInfo[] = []) {
  const hub = {
    friendAdded: new Subject<FriendInfo>(),
    friendDeleted: new Subject<FriendInfo>(),
    friendChanged: new Subject<FriendInfo>(),
    blackAdded: new Subject<BlacklistInfo>(),
    blackDeleted: new Subject<BlacklistInfo>(),
    friendListTable: vi.fn(async (offset: number, count: number) =>
      tableOf(
        Array.from({ length: Math.max(0, Math.min(count, total - offset)) }, (_, i) =>
          friend(`u${offset + i}`, `n${offset + i}`),
        ),
        offset + count < total,
      ),
    ),
    friendsInfo: vi.fn(async (ids: string[]) => confirmed.filter((f) => ids.includes(f.userID ?? ''))),
  } satisfies FriendListDeps;
  return hub;
}

/**
 * Initializing subscribes to the hub and starts the first load, so a one-time answer for the first
 * page must be set on the hub before this call.
 */
function open(deps: FriendListDeps): FriendListController {
  const c = new FriendListController(deps);
  c.initialize(() => {});
  return c;
}

const names = (c: FriendListController) => c.entries.map((e) => `${e.userID}:${e.remark ?? e.nickname}`);

describe('before the pinyin tables arrive', () => {
  it('the list and the events that came meanwhile wait for them, then sort by pinyin in arrival order', async () => {
    const hub = fakeHub();
    // One page without more: the request made ahead for the second page falls through to the
    // default fake, which is empty.
    hub.friendListTable.mockResolvedValueOnce(tableOf([friend('z', '张三'), friend('l', '李四'), friend('w', '王五')]));
    const c = open(hub);
    const loaded = c.load();
    // Lets the page be read, so that the load now waits for nothing but the tables and the events
    // below are held behind it.
    await new Promise((r) => setTimeout(r, 0));
    hub.friendAdded.next(friend('a', '阿明'));
    hub.friendAdded.next(friend('b', '白云'));
    // Has an effect only if it is applied after the addition of the same user; in the other order
    // 白云 would stay listed.
    hub.blackAdded.next(new BlacklistInfo({ userID: 'b' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(names(c)).toEqual([]);
    tablesArrive.resolve();
    await loaded;
    // Held changes are replayed as the load ends, directly or through the tables' promise; one
    // more turn covers both ways.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.entries.map((e) => e.tagIndex)).toEqual(['A', 'L', 'W', 'Z']);
    expect(names(c)).toEqual(['a:阿明', 'l:李四', 'w:王五', 'z:张三']);
  });
});

describe('loading', () => {
  it.each([
    // The page after the one on its way is asked for before it is taken: one request past the end.
    [0, 2],
    [PAGE_SIZE, 2],
    [PAGE_SIZE + 1, 3],
    [4 * PAGE_SIZE, 5],
    [4 * PAGE_SIZE + 1, 6],
  ])('%i friends → %i requests, one page after another', async (total, requests) => {
    // With PAGE_SIZE + 1 = 2501 friends the offsets are 0, 2500 and 5000: the last is requested
    // before the page at 2500 has said that nothing follows.
    const calls = Array.from({ length: requests }, (_, k) => [k * PAGE_SIZE, PAGE_SIZE]);
    const hub = fakeHub(total);
    const c = open(hub);
    // Joins the load begun by opening; a second load of its own would double the calls counted
    // below.
    await c.load();
    expect(hub.friendListTable.mock.calls).toEqual(calls);
    expect(c.entries).toHaveLength(total);
    expect(c.friendUserIds).toHaveLength(total);
  });

  it('reads the pages again when a friend left the list between two pages, so that none is missed', async () => {
    const hub = fakeHub();
    let friends = Array.from({ length: 2 * PAGE_SIZE + 10 }, (_, i) => friend(`u${i}`, `n${i}`));
    let removed = false;
    hub.friendListTable.mockImplementation(async (offset: number, count: number) => {
      // The re-read comes to this offset again, and without the flag it would delete another
      // friend.
      if (offset === 2 * PAGE_SIZE && !removed) {
        // Deleted on another device after the first two pages were read.
        removed = true;
        // The first two pages held u0 to u4999. With u0 gone, offset 5000 starts at u5001, so
        // u5000 is in none of the three pages. The deletion event marks the read as disturbed, and
        // the second read finds all 5009.
        friends = friends.slice(1);
        hub.friendDeleted.next(friend('u0', 'n0'));
      }
      return tableOf(friends.slice(offset, offset + count), offset + count < friends.length);
    });
    const c = open(hub);
    await c.load();
    expect(c.entries).toHaveLength(2 * PAGE_SIZE + 9);
    expect(new Set(c.friendUserIds)).toEqual(new Set(friends.map((f) => f.userID)));
  });

  it('lists a friend who moved a page down while the pages were read once', async () => {
    const hub = fakeHub();
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => friend(`u${i}`, `n${i}`));
    hub.friendListTable.mockResolvedValueOnce(tableOf(first, true));
    // The last friend of the first page comes again as the first row here. No deletion was
    // reported, so nothing is re-read, and the check by user ID alone must drop the repeat.
    hub.friendListTable.mockResolvedValueOnce(tableOf([first[PAGE_SIZE - 1], friend('last', 'Zoe')]));
    const c = open(hub);
    await c.load();
    // IDs stay in the order of reading, unlike the entries, which are sorted.
    expect(c.friendUserIds).toEqual([...first.map((f) => f.userID), 'last']);
    expect(c.entries).toHaveLength(PAGE_SIZE + 1);
  });

  it('leaves out a record with a malformed field and lists the others', async () => {
    const hub = fakeHub();
    hub.friendListTable.mockResolvedValueOnce(
      tableOf([
        friend('a', 'Anna'),
        { userID: 'x', nickname: 42 },
        { userID: 'y', faceURL: ['no'] },
        friend('b', 'Bob'),
      ]),
    );
    const c = open(hub);
    await c.load();
    expect(names(c)).toEqual(['a:Anna', 'b:Bob']);
    expect(c.friendUserIds).toEqual(['a', 'b']);
  });

  it('a page with refused records still counts them: the next page starts after them', async () => {
    const hub = fakeHub();
    // Row 5 is refused, leaving 2499 entries of 2500 rows. The next offset must still be 2500,
    // since the engine counts rows and not the records that were kept.
    const full = Array.from({ length: PAGE_SIZE }, (_, i) =>
      i === 5 ? { userID: 'bad', remark: 1 } : friend(`u${i}`, `n${i}`),
    );
    hub.friendListTable.mockResolvedValueOnce(tableOf(full, true));
    hub.friendListTable.mockResolvedValueOnce(tableOf([friend('last', 'Zoe')]));
    const c = open(hub);
    await c.load();
    expect(hub.friendListTable.mock.calls.slice(0, 2)).toEqual([
      [0, PAGE_SIZE],
      [PAGE_SIZE, PAGE_SIZE],
    ]);
    // 2499 kept from the first page and one from the second.
    expect(c.entries).toHaveLength(PAGE_SIZE);
    expect(c.entries.map((e) => e.userID)).toContain('last');
  });

  it('applies the changes that arrive while the pages load after them, in order', async () => {
    const hub = fakeHub();
    let answer = (_t: FriendTable) => {};
    // Keeps the first page pending until `answer` is called. The executor sets `answer` while this
    // line runs, so it is ready before the controller asks.
    hub.friendListTable.mockReturnValueOnce(new Promise<FriendTable>((r) => (answer = r)));
    const c = open(hub);
    const loaded = c.load();
    // Removed while the page (which still holds them) is on its way; added, changed and removed again.
    hub.friendDeleted.next(friend('l', '李四'));
    hub.blackAdded.next(new BlacklistInfo({ userID: 'w' }));
    hub.friendAdded.next(friend('n', '牛牛'));
    hub.friendChanged.next(friend('z', '张三', 'Zed'));
    // Added and deleted before the page arrives: replayed in order the pair cancels out, in
    // reverse order Quinn would remain.
    hub.friendAdded.next(friend('q', 'Quinn'));
    hub.friendDeleted.next(friend('q', 'Quinn'));
    answer(tableOf([friend('z', '张三'), friend('l', '李四'), friend('w', '王五')]));
    await loaded;
    expect(names(c)).toEqual(['n:牛牛', 'z:Zed']);
    // Headers are worked out again after the replay; each friend is the only one under its letter,
    // so both show one.
    expect(c.entries.map((e) => [e.tagIndex, e.headerVisible])).toEqual([
      ['N', true],
      ['Z', true],
    ]);
    // No load is running and the tables are here, so the change is applied inside this call and
    // needs no wait.
    hub.friendAdded.next(friend('a', 'Al'));
    expect(names(c)).toEqual(['a:Al', 'n:牛牛', 'z:Zed']);
  });

  it('an empty page ends the list, whatever it says of more', async () => {
    const hub = fakeHub();
    hub.friendListTable.mockResolvedValueOnce(tableOf([friend('a', 'Anna')], true));
    hub.friendListTable.mockResolvedValueOnce(tableOf([], true));
    const c = open(hub);
    await c.load();
    // The first page, the empty one that ends the loop, and the one requested ahead of it.
    expect(hub.friendListTable).toHaveBeenCalledTimes(3);
    expect(names(c)).toEqual(['a:Anna']);
  });

  it('keeps the old list when the engine fails', async () => {
    const hub = fakeHub(1);
    const c = open(hub);
    await c.load();
    // The first load has finished, so the next call starts a new one, whose first request fails.
    // Entries are replaced only after a complete read, which leaves the old one in place.
    hub.friendListTable.mockRejectedValueOnce(new Error('down'));
    await expect(c.load()).rejects.toThrow('down');
    expect(c.entries).toHaveLength(1);
  });
});

describe('events', () => {
  // One timer turn lets pending promises finish: the load begun by opening, which holds events
  // back until it ends, and the friend check after an unblock.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a friend added twice is listed once; a changed friend is replaced', async () => {
    const hub = fakeHub();
    const c = open(hub);
    hub.friendAdded.next(friend('a', 'Anna'));
    hub.friendAdded.next(friend('a', 'Anna'));
    hub.friendChanged.next(friend('a', 'Anna', 'Annie'));
    await settle();
    expect(names(c)).toEqual(['a:Annie']);
  });

  it('blocking removes; unblocking restores a confirmed friend with the remark, never a stranger', async () => {
    const hub = fakeHub(0, [friend('b', 'Bob', 'Bobby')]);
    const c = open(hub);
    hub.friendAdded.next(friend('b', 'Bob', 'Bobby'));
    hub.blackAdded.next(new BlacklistInfo({ userID: 'b', nickname: 'Bob' }));
    await settle();
    expect(names(c)).toEqual([]);
    // This record carries no remark; "Bobby" can only come from the friend record that the engine
    // returns.
    hub.blackDeleted.next(new BlacklistInfo({ userID: 'b', nickname: 'Bob' }));
    hub.blackDeleted.next(new BlacklistInfo({ userID: 'stranger', nickname: 'Zed' }));
    await settle();
    expect(names(c)).toEqual(['b:Bobby']);
    // One request for each unblocked user. The stranger's comes back empty, so nothing is
    // inserted.
    expect(hub.friendsInfo.mock.calls).toEqual([[['b']], [['stranger']]]);
  });

  it('every open list follows the blacklist; a closed one gets nothing', async () => {
    const hub = fakeHub(0, [friend('b', 'Bob')]);
    const [one, two, closed] = [open(hub), open(hub), open(hub)];
    hub.friendAdded.next(friend('b', 'Bob'));
    // The first loads must end here, so that the third list holds Bob before it is closed.
    await settle();
    closed.close();
    hub.blackAdded.next(new BlacklistInfo({ userID: 'b' }));
    await settle();
    expect([names(one), names(two), names(closed)]).toEqual([[], [], ['b:Bob']]);
    hub.blackDeleted.next(new BlacklistInfo({ userID: 'b' }));
    await settle();
    expect([names(one), names(two), names(closed)]).toEqual([['b:Bob'], ['b:Bob'], ['b:Bob']]);
    // One check from each of the two open lists, none from the closed one.
    expect(hub.friendsInfo).toHaveBeenCalledTimes(2);
  });

  it('ignores records of other kinds and users not listed', async () => {
    const hub = fakeHub(2);
    const c = open(hub);
    await c.load();
    // The ID matches a listed friend, yet a plain object is neither a friend nor a blacklist
    // record and is dropped.
    c.removeBlocked({ userID: 'u0' });
    hub.friendDeleted.next(friend('nobody', 'x'));
    await settle();
    expect(c.entries).toHaveLength(2);
  });
});
