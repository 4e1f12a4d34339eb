/*
 * Checks the user directory through its HTTP routes: which fields each viewer sees, how search and
 * paging work, what input is refused and who may call. All tests share one stack and a small cast
 * of users made beforehand, so rows added by one test stay for the later ones. Two helpers of the
 * service, the rate limiter and the LIKE escaping, are tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, issueToken, revokeTokens } from '../auth/tokens';
import { postBusiness, startTempStack, type TempStack } from '../business/testing';
import { likeLiteral, RateLimiter } from './service';

let stack: TempStack;
/**
 * Maps the short names used in the tests to user IDs. It stays empty until beforeAll has run.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  stack = await startTempStack('lumio-people-');
  const db = stack.ctx.db;
  ids.a = createUser(db, { nickname: 'Alice', phone: '13800000001' });
  // The percent sign in the nickname lets the searches below tell a literal character from a
  // wildcard.
  ids.b = createUser(db, { nickname: 'Bob 100%', phone: '13800000002' });
  ids.admin = createUser(db, { nickname: 'Operator', phone: '13800000003' });
  ids.friend = createUser(db, { nickname: 'Frida', phone: '13800000004' });
  ids.revoked = createUser(db, { nickname: 'Gone', phone: '13800000005' });
  db.prepare('UPDATE users SET type = 1 WHERE user_id = ?').run(ids.admin);
  db.prepare("UPDATE users SET email = 'b@example.com', birth = 5 WHERE user_id = ?").run(ids.b);
  const now = Date.now();
  // B and Frida are friends both ways; A has blocked B.
  db.prepare("INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, 'Bobby', ?)").run(
    ids.friend,
    ids.b,
    now,
  );
  // The remark belongs to the owner of the row, so this direction has none while Frida calls B
  // Bobby.
  db.prepare("INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)").run(
    ids.b,
    ids.friend,
    now,
  );
  db.prepare('INSERT INTO im_blacklist (owner_id, block_id, created_at) VALUES (?, ?, ?)').run(ids.a, ids.b, now);
});
afterAll(async () => {
  // The optional call covers a stack that failed to start.
  await stack?.dispose();
});

interface Answer {
  errCode: number;
  errMsg?: string;
  data: { users: Record<string, unknown>[]; total: number };
}

const post = (route: string, token: string | null, body: unknown) => postBusiness<Answer>(stack, route, token, body);

const tokenOf = (who: string) => issueToken(stack.ctx.db, ids[who], 'chat');
const find = (who: string, userIDs: unknown) => post('/user/find/full', tokenOf(who), { userIDs, platform: 2 });
/**
 * The default also replaces an explicit undefined, so cases that pass none get a valid page and
 * test the keyword alone.
 */
const search = (who: string, keyword: unknown, pagination: unknown = { pageNumber: 1, showNumber: 20 }) =>
  post('/user/search/full', tokenOf(who), { keyword, pagination });

// B sees everything of their own and the operator sees the same. A friend gets e-mail and birth
// but no phone number, and A gets neither. Only A, who did the blocking, sees the blacklist mark.
describe('who sees what of B', () => {
  // viewer, phone visible, personal (e-mail, birth) visible, remark, isFriendship, isBlacklist
  it.each([
    ['a', false, false, null, false, true],
    ['b', true, true, null, false, false],
    ['admin', true, true, null, false, false],
    ['friend', false, true, 'Bobby', true, false],
  ])('viewer %s', async (viewer, phone, personal, remark, isFriendship, isBlacklist) => {
    // Both routes must give the same view. The search uses B's whole phone number, which finds B
    // even for viewers who are not shown that number.
    for (const answer of [await find(viewer, [ids.b]), await search(viewer, '13800000002')]) {
      expect(answer.errCode).toBe(0);
      const [u] = answer.data.users;
      expect(u.userID).toBe(ids.b);
      expect(u.nickname).toBe('Bob 100%');
      expect(u.allowAddFriend).toBe(1);
      // A hidden field may be missing or null; both count as hidden.
      expect(u.phoneNumber ?? null).toBe(phone ? '13800000002' : null);
      expect(u.phone ?? null).toBe(phone ? '13800000002' : null);
      expect(u.areaCode ?? null).toBe(phone ? '+86' : null);
      expect(u.email ?? null).toBe(personal ? 'b@example.com' : null);
      expect(u.birth ?? null).toBe(personal ? 5 : null);
      expect(u.remark).toBe(remark);
      expect(u.isFriendship).toBe(isFriendship);
      expect(u.isBlacklist).toBe(isBlacklist);
      expect(JSON.stringify(u)).not.toMatch(/password_hash|"password":"/);
    }
  });

  it('"/user/current" shows the account type', async () => {
    // The cast is needed because Answer describes the list routes, while this one returns a single
    // user.
    expect(((await post('/user/current', tokenOf('admin'), {})).data as unknown as { type: number }).type).toBe(1);
    expect(((await post('/user/current', tokenOf('a'), {})).data as unknown as { type: number }).type).toBe(0);
  });
});

describe('search', () => {
  // A phone number matches only as a whole, a nickname also in part. The percent sign finds just
  // the nickname that contains one, and the underscore finds nobody.
  it.each([
    ['whole phone', '13800000001', ['a']],
    ['part of a phone', '1380000000', []],
    ['whole ID', () => ids.friend, ['friend']],
    ['part of a nickname, any case', 'ali', ['a']],
    ['a literal percent sign', '%', ['b']],
    ['a literal underscore', '_', []],
    ['nothing', 'zzz', []],
  ])('%s', async (_label, keyword, who) => {
    // The table is built while the tests are collected, before beforeAll fills ids. A user ID
    // therefore comes wrapped in a function and is read here.
    const k = typeof keyword === 'function' ? keyword() : keyword;
    const answer = await search('admin', k);
    expect(answer.errCode).toBe(0);
    expect(answer.data.users.map((u) => u.userID)).toEqual(who.map((w) => ids[w]));
    expect(answer.data.total).toBe(who.length);
  });

  it('pages with a total', async () => {
    const db = stack.ctx.db;
    // The padded numbers make the order by name equal to the order of creation.
    for (let i = 0; i < 25; i++) createUser(db, { nickname: `Pager ${String(i).padStart(2, '0')}` }, Date.now() + i);
    const first = await search('friend', 'Pager');
    // With 25 matches and 20 per page, the second page holds the last five, 20 to 24.
    const second = await search('friend', 'Pager', { pageNumber: 2, showNumber: 20 });
    expect(first.data.total).toBe(25);
    expect(first.data.users).toHaveLength(20);
    expect(second.data.users.map((u) => u.nickname)).toEqual([
      'Pager 20',
      'Pager 21',
      'Pager 22',
      'Pager 23',
      'Pager 24',
    ]);
  });

  // The first four cases break the keyword and the others the paging. Page sizes of 0 and 101 are
  // both refused, as are negative and fractional page numbers.
  it.each([
    ['an empty keyword', '', undefined],
    ['blank', '   ', undefined],
    ['65 characters', 'x'.repeat(65), undefined],
    ['a number', 5, undefined],
    ['showNumber 0', 'a', { pageNumber: 1, showNumber: 0 }],
    ['showNumber 101', 'a', { pageNumber: 1, showNumber: 101 }],
    ['pageNumber -1', 'a', { pageNumber: -1, showNumber: 20 }],
    ['pageNumber 1.5', 'a', { pageNumber: 1.5, showNumber: 20 }],
    ['pagination a text', 'a', 'x'],
  ])('refuses %s', async (_label, keyword, pagination) => {
    const answer = await search('a', keyword, pagination);
    expect(answer.errCode).toBe(1001);
  });

  it('is rate-limited per user', () => {
    let t = 0;
    // Two takes per 1000 ms on a clock the test sets. The third take of u is refused, while v has
    // a count of its own.
    const limiter = new RateLimiter(2, 1000, () => t);
    expect([limiter.take('u'), limiter.take('u'), limiter.take('u'), limiter.take('v')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // One millisecond past the window, the takes made at 0 no longer count.
    t = 1001;
    expect(limiter.take('u')).toBe(true);
  });

  it('escapes every LIKE wildcard', () => {
    // The backslash must be escaped along with the wildcards, or it would act as the escape for
    // the character after it.
    expect(likeLiteral('a%b_c\\d')).toBe('a\\%b\\_c\\\\d');
  });
});

describe('find', () => {
  it('keeps the asked order, drops unknown IDs and doubles', async () => {
    // Four IDs are asked for: the unknown one vanishes, and the repeated one keeps its first
    // place.
    const answer = await find('a', [ids.friend, 'nobody', ids.a, ids.friend]);
    expect(answer.data.users.map((u) => u.userID)).toEqual([ids.friend, ids.a]);
  });

  it.each([
    ['no list', undefined],
    ['a text', ids.b],
    ['a number inside', [ids.b, 5]],
    ['101 IDs', Array.from({ length: 101 }, (_, i) => `u${i}`)],
  ])('refuses %s', async (_label, userIDs) => {
    expect((await find('a', userIDs)).errCode).toBe(1001);
  });
});

describe('friend search', () => {
  // The calls below leave the pagination out, so they also show that this route works without one.
  const friendSearch = async (who: string, keyword: unknown, pagination?: unknown) =>
    post('/friend/search', issueToken(stack.ctx.db, ids[who], 'chat'), { keyword, pagination });

  // Matching looks at nickname, remark and whole user ID within the caller's own friends. A hit on
  // the remark still returns the nickname, so bobby gives Bob 100%.
  it.each<[string, string, unknown, string[]]>([
    ['by nickname', 'friend', 'bob', ['Bob 100%']],
    ['by remark', 'friend', 'bobby', ['Bob 100%']],
    ['by a whole user ID', 'b', 'ID_FRIEND', ['Frida']],
    ['a literal "%"', 'friend', '0%', ['Bob 100%']],
    ['"_" is not a wildcard', 'friend', 'B_b', []],
    ['an empty keyword lists every friend', 'b', '', ['Frida']],
    ["only the caller's own friends", 'a', 'bob', []],
    ["a stranger's nickname", 'b', 'Alice', []],
  ])('%s', async (_name, who, keyword, names) => {
    // ID_FRIEND is a placeholder, swapped here for the real ID, which does not exist yet when the
    // table is built.
    const answer = await friendSearch(who, keyword === 'ID_FRIEND' ? ids.friend : keyword);
    expect(answer.errCode).toBe(0);
    expect(answer.data.users.map((u) => u.nickname)).toEqual(names);
    // Each hit names the caller as the owner of the friendship, not the friend.
    for (const u of answer.data.users) expect(u.ownerUserID).toBe(ids[who]);
  });

  it.each([
    ['a number', 5],
    ['65 characters', 'x'.repeat(65)],
  ])('refuses a keyword that is %s', async (_name, keyword) => {
    expect((await friendSearch('b', keyword)).errCode).not.toBe(0);
  });
});

describe('rights', () => {
  it.each(['/user/find/full', '/user/search/full', '/friend/search'])(
    '%s refuses strangers and revoked tokens',
    async (route) => {
      // One body serves all three routes: find reads userIDs and the searches read keyword.
      const body = { userIDs: [ids.b], keyword: 'Bob' };
      expect((await post(route, null, body)).errCode).toBe(20101);
      expect((await post(route, 'not-a-token', body)).errCode).toBe(20101);
      const token = issueToken(stack.ctx.db, ids.revoked, 'chat');
      // The token has to work first; otherwise the refusal after revoking would prove nothing.
      expect((await post(route, token, body)).errCode).toBe(0);
      revokeTokens(stack.ctx.db, ids.revoked, 'chat');
      expect((await post(route, token, body)).errCode).toBe(20101);
    },
  );
});

describe('friend applications', () => {
  it('go only to users who accept them', async () => {
    const { Device } = await import('../../engine/test_helpers');
    const { createImUser } = await import('../im/testing');
    const db = stack.ctx.db;
    const from = createImUser(db, 'Asker');
    const open = createImUser(db, 'Open');
    const closed = createImUser(db, 'Closed');
    // Closed refuses applications; Open is left as created and shows that the default accepts
    // them.
    db.prepare('UPDATE users SET allow_add_friend = 0 WHERE user_id = ?').run(closed.userID);
    const device = new Device(stack.port);
    try {
      await device.login(from);
      await expect(device.call('addFriend', { toUserID: closed.userID, reqMsg: 'hi' })).rejects.toThrow();
      await device.call('addFriend', { toUserID: open.userID, reqMsg: 'hi' });
      const rows = db.prepare('SELECT to_id FROM im_friend_requests WHERE from_id = ?').all(from.userID);
      // The one row is the application to Open, so the refused one left nothing behind.
      expect(rows).toEqual([{ to_id: open.userID }]);
    } finally {
      // Runs even when an expectation fails, so the device does not stay connected to the shared
      // stack.
      await device.close();
    }
  });
});
