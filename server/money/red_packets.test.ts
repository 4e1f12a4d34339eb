/*
 * Drives the red packet routes over a full test stack and checks the answers against balances and
 * rows in the database. Each test gets a fresh stack, held in `s`, whose clock can be moved to
 * reach expiry. Most tests start from `groupFixture`, vary the valid body made by `packet`, and
 * send it through `send` or post it directly when a refusal is expected. Balances are in cents,
 * while amounts in request and answer bodies are in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MoneyCode } from './errors';
import { RED_PACKET_LIFETIME_MS } from './red_packets';
import { type MoneyStack, startMoneyStack } from './testing';

let s: MoneyStack;
beforeEach(async () => {
  s = await startMoneyStack();
});
afterEach(async () => {
  await s.close();
});

type U = { id: string; token: string };

/** A sender with 100 yuan and pay password 123456, three other members and a stranger, in one group. */
async function groupFixture() {
  // The second argument is the opening balance in cents, so 10,000 is 100 yuan.
  const a = s.user('Alice', 10_000);
  const b = s.user('Bob');
  const c = s.user('Carol');
  const d = s.user('Dan');
  const stranger = s.user('Eve');
  // Eve is left out of the member list, which makes her the stranger; with Alice the group has
  // four members.
  const groupId = s.group(a.id, [b.id, c.id, d.id]);
  expect((await s.post('/user/pay_password/set', a.token, { pay_password: '123456' })).errCode).toBe(0);
  return { a, b, c, d, stranger, groupId };
}

/**
 * A valid lucky packet of 10 yuan in three shares. `over` is spread last, so a test states only
 * the fields it changes.
 */
function packet(from: U, groupId: string, over: Record<string, unknown> = {}) {
  return {
    channel_id: groupId,
    channel_type: 3,
    type: 3,
    all_amount: 10.0,
    all_count: 3,
    from_uid: from.id,
    from_name: 'Alice',
    to_uid: '',
    to_name: '',
    greet: '',
    pay_password: '123456',
    ...over,
  };
}

/**
 * Asserts success before returning the id, so it suits only packets that must go through; refusal
 * tests post the body themselves.
 */
async function send(from: U, body: Record<string, unknown>): Promise<string> {
  const r = await s.post('/message/red_packet/send', from.token, body);
  expect(r).toMatchObject({ errCode: 0 });
  return r.data.red_packet_id as string;
}

describe('sending a red packet', () => {
  it('debits the sender, takes 0.1 × 3 as 30 cents in equal shares and posts the 906 message from the sender', async () => {
    const f = await groupFixture();
    // 0.1 * 3 is 0.30000000000000004 in floating point; it must still count as 30 cents and give
    // three shares of 10.
    const id = await send(f.a, packet(f.a, f.groupId, { type: 2, all_amount: 0.1 * 3, all_count: 3 }));
    expect(s.balance(f.a.id)).toBe(10_000 - 30);
    const shares = s.db.prepare('SELECT amount_cents FROM money_red_packet_shares WHERE packet_id = ?').all(id) as {
      amount_cents: number;
    }[];
    expect(shares.map((x) => x.amount_cents)).toEqual([10, 10, 10]);
    // The highest `seq` is the message just posted. The row is searched as text below, so the
    // checks do not depend on which column holds the content.
    const msg = s.db.prepare('SELECT * FROM im_messages ORDER BY seq DESC LIMIT 1').get() as Record<string, string>;
    expect(msg.send_id).toBe(f.a.id);
    expect(JSON.stringify(msg)).toContain(id);
    expect(JSON.stringify(msg)).toContain('906');
  });

  it('a lucky split always adds up, each share at least one cent', async () => {
    const f = await groupFixture();
    // Five cents in four shares leave almost no room: `splitLucky` must give 1 and 1, then 1 or 2,
    // and the last share takes what is left.
    const id = await send(f.a, packet(f.a, f.groupId, { all_amount: 0.05, all_count: 4 }));
    const shares = (
      s.db.prepare('SELECT amount_cents FROM money_red_packet_shares WHERE packet_id = ?').all(id) as {
        amount_cents: number;
      }[]
    ).map((x) => x.amount_cents);
    expect(shares).toHaveLength(4);
    expect(shares.reduce((n, x) => n + x, 0)).toBe(5);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
  });

  // Each row spoils a packet that would otherwise pass. The 10 yuan total fails in three equal
  // shares because 1000 cents leave a remainder of 1, and 100.01 yuan is one cent more than Alice
  // has.
  it.each([
    ['zero amount', { all_amount: 0 }],
    ['negative amount', { all_amount: -1 }],
    ['three decimals', { all_amount: 1.005 }],
    ['text amount', { all_amount: '10' }],
    ['huge amount', { all_amount: 1e12 }],
    ['zero count', { all_count: 0 }],
    ['text count', { all_count: '3' }],
    ['more shares than members', { all_count: 5 }],
    ['less than a cent a share', { all_amount: 0.02, all_count: 3 }],
    ['a group normal total not divisible by the count', { type: 2, all_amount: 10, all_count: 3 }],
    ['type 1 in a group', { type: 1 }],
    ['unknown type', { type: 9 }],
    ['exclusive to a non-member', { type: 4, all_count: 1, to_uid: 'nobody' }],
    ['exclusive to the sender', { type: 4, all_count: 1, to_uid: 'SELF' }],
    ['exclusive with two shares', { type: 4, all_count: 2, to_uid: 'BOB' }],
    ['another user as sender', { from_uid: 'BOB' }],
    ['wrong pay password', { pay_password: '654321' }],
    ['not enough balance', { all_amount: 100.01 }],
  ])('%s is refused and nothing moves', async (_what, over) => {
    const f = await groupFixture();
    // The table is built before any user exists, so SELF and BOB are placeholders swapped for real
    // ids here.
    const fill = (v: unknown) => (v === 'SELF' ? f.a.id : v === 'BOB' ? f.b.id : v);
    const body = packet(f.a, f.groupId, Object.fromEntries(Object.entries(over).map(([k, v]) => [k, fill(v)])));
    const r = await s.post('/message/red_packet/send', f.a.token, body);
    expect(r.errCode).not.toBe(0);
    expect(r.errMsg).not.toBe('');
    // Both checks matter: no debit without a packet, and no packet row left behind by a refused
    // send.
    expect(s.balance(f.a.id)).toBe(10_000);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM money_red_packets').get()).toEqual({ n: 0 });
  });

  // Bob has not befriended Alice in either row, so the first also expects the wrong type to be
  // reported ahead of the missing friendship.
  it.each([
    ['a group type into a one-to-one chat', 2, 1],
    ['a one-to-one packet to a peer who has not befriended the sender', 1, 1303],
  ])('%s is refused', async (_what, type, code) => {
    const f = await groupFixture();
    const r = await s.post(
      '/message/red_packet/send',
      f.a.token,
      packet(f.a, f.b.id, { channel_type: 1, type, all_count: 1, to_uid: f.b.id }),
    );
    // A 1 in the table stands for `MoneyCode.badRequest`; any other number is compared as it is.
    expect(r.errCode).toBe(code === 1 ? MoneyCode.badRequest : code);
    expect(s.balance(f.a.id)).toBe(10_000);
  });

  it('a stranger to the group cannot send into it', async () => {
    const f = await groupFixture();
    // Rich has enough money and the right pay password, so only the missing membership can cause
    // the refusal.
    const e = s.user('Rich', 10_000);
    await s.post('/user/pay_password/set', e.token, { pay_password: '123456' });
    const r = await s.post('/message/red_packet/send', e.token, packet(e, f.groupId));
    expect(r.errCode).toBe(MoneyCode.noRight);
    expect(s.balance(e.id)).toBe(10_000);
  });
});

describe('opening red packets', () => {
  it('the last share goes to exactly one of two racing receivers; each user takes once', async () => {
    const f = await groupFixture();
    // 400 cents in two equal shares: Bob takes 200, which leaves a single share for the race.
    const id = await send(f.a, packet(f.a, f.groupId, { type: 2, all_amount: 4, all_count: 2 }));
    expect((await s.post('/message/red_packet/receive', f.b.token, { red_packet_id: id })).errCode).toBe(0);
    const again = await s.post('/message/red_packet/receive', f.b.token, { red_packet_id: id });
    expect(again.errCode).toBe(MoneyCode.alreadyReceived);
    // Both requests are started before either answer is awaited, so they compete for the same
    // share.
    const race = await Promise.all(
      [f.c, f.d].map((u) => s.post('/message/red_packet/receive', u.token, { red_packet_id: id })),
    );
    // Either user may win, so the codes are sorted before comparing; the default sort is by text
    // and puts 0 first.
    expect(race.map((r) => r.errCode).sort()).toEqual([0, MoneyCode.packetFinished]);
    // Two shares of 200 were paid out and the loser got nothing; a share paid twice would give
    // 600.
    expect(s.balance(f.b.id) + s.balance(f.c.id) + s.balance(f.d.id)).toBe(400);
    const info = await s.post('/message/red_packet/info', f.b.token, { red_packet_id: id });
    expect(info.data).toMatchObject({ status: 2, received_count: 2, all_count: 2, has_received: true });
  });

  it('an exclusive packet opens only for its receiver', async () => {
    const f = await groupFixture();
    const id = await send(f.a, packet(f.a, f.groupId, { type: 4, all_count: 1, all_amount: 5, to_uid: f.c.id }));
    // The sender is refused as well as the other member, since only `to_uid` may open this type.
    for (const u of [f.a, f.b]) {
      expect((await s.post('/message/red_packet/receive', u.token, { red_packet_id: id })).errCode).toBe(
        MoneyCode.notReceiver,
      );
    }
    const info = await s.post('/message/red_packet/info', f.b.token, { red_packet_id: id });
    // Bob may read the packet although he cannot open it. The request carried an empty `to_name`,
    // so "Carol" has to be filled in by the server.
    expect(info.data).toMatchObject({ type: 4, to_uid: f.c.id, to_name: 'Carol', has_received: false });
    const got = await s.post('/message/red_packet/receive', f.c.token, { red_packet_id: id });
    expect(got.data).toMatchObject({ amount: 5 });
    expect(s.balance(f.c.id)).toBe(500);
  });

  it('after 24 hours the packet is expired and the rest goes back to the sender once', async () => {
    const f = await groupFixture();
    const id = await send(f.a, packet(f.a, f.groupId, { type: 2, all_amount: 9, all_count: 3 }));
    await s.post('/message/red_packet/receive', f.b.token, { red_packet_id: id });
    // One millisecond before the end the packet is still open; the next step lands exactly on the
    // lifetime, which already counts as expired.
    s.clock.now += RED_PACKET_LIFETIME_MS - 1;
    expect((await s.post('/message/red_packet/info', f.a.token, { red_packet_id: id })).data.status).toBe(1);
    s.clock.now += 1;
    const late = await s.post('/message/red_packet/receive', f.c.token, { red_packet_id: id });
    expect(late.errCode).toBe(MoneyCode.packetExpired);
    const info = await s.post('/message/red_packet/info', f.a.token, { red_packet_id: id });
    // The refund does not count as received: `received_amount` stays at the 3 yuan Bob took.
    expect(info.data).toMatchObject({ status: 3, all_amount: 9, received_amount: 3 });
    // The wallet route settles expired packets too, which gives a second refund the chance to show
    // up.
    await s.post('/user/finance/wallet', f.a.token);
    // 900 cents went out and Bob kept 300, so 600 come back, leaving 9,700.
    expect(s.balance(f.a.id)).toBe(10_000 - 900 + 600);
    const records = await s.post('/user/finance/balance_change_record', f.a.token, { page: 1, page_size: 20 });
    // Records come newest first; a single refund entry shows that it was booked once.
    expect((records.data.list as { type_name: string }[]).map((r) => r.type_name)).toEqual(['红包退回', '发红包']);
  });

  // Nobody opens a share here, so the full 900 cents return and the balance reads 100 yuan again.
  // No wallet or record route is called, so `/user/current` has to bring about the refund itself.
  it('"/user/current" counts the refund of a packet that expired since, with no wallet read first', async () => {
    const f = await groupFixture();
    await send(f.a, packet(f.a, f.groupId, { type: 2, all_amount: 9, all_count: 3 }));
    s.clock.now += RED_PACKET_LIFETIME_MS;
    const me = await s.post('/user/current', f.a.token);
    expect(me.data.balance).toBe(100);
  });

  it('the peer of a one-to-one packet may take it, its sender may not', async () => {
    const a = s.user('Alice', 1000);
    const b = s.user('Bob');
    // Without this the send would be refused, as the test with code 1303 shows.
    s.befriend(a.id, b.id);
    await s.post('/user/pay_password/set', a.token, { pay_password: '123456' });
    const id = await send(a, packet(a, b.id, { channel_type: 1, type: 1, all_count: 1, all_amount: 2, to_uid: b.id }));
    expect((await s.post('/message/red_packet/receive', a.token, { red_packet_id: id })).errCode).toBe(
      MoneyCode.notReceiver,
    );
    expect((await s.post('/message/red_packet/receive', b.token, { red_packet_id: id })).errCode).toBe(0);
    expect(s.balance(b.id)).toBe(200);
  });
});

// Outsiders get `notFound` here, the answer for a packet that does not exist, whereas sending into
// a foreign group answers `noRight`.
describe('who may read and open a packet', () => {
  it.each([
    ['member', 'b', 0],
    ['sender', 'a', 0],
    ['former member', 'left', MoneyCode.notFound],
    ['stranger', 'stranger', MoneyCode.notFound],
    ['revoked token', 'revoked', 20101],
  ])('%s', async (_who, key, code) => {
    const f = await groupFixture();
    const id = await send(f.a, packet(f.a, f.groupId));
    // Dan was a member when the packet was sent and is removed afterwards, so access has to follow
    // current membership.
    s.db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(f.groupId, f.d.id);
    // This user is put straight into the group and then loses the token, so the refusal can only
    // come from sign-in and not from membership.
    const revoked = s.user('Gone');
    s.db
      .prepare('INSERT INTO im_group_members (group_id, user_id, joined_at) VALUES (?, ?, 0)')
      .run(f.groupId, revoked.id);
    s.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(revoked.id);
    const who = { a: f.a, b: f.b, left: f.d, stranger: f.stranger, revoked }[key] as U;
    // Receiving comes last, so the two reading routes are tried before a share is taken.
    for (const route of ['/message/red_packet/info', '/message/red_packet/records', '/message/red_packet/receive']) {
      const r = await s.post(route, who.token, { red_packet_id: id, page: 1, limit: 30 });
      // Comparing the route along with the code makes a failure show which of the three routes
      // gave the wrong answer.
      expect([route, r.errCode]).toEqual([route, code]);
    }
  });
});
