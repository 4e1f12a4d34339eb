/*
 * Gives one owner a sign-in and a winning spin, then lets other users call the activity routes
 * with the owner's id in the body. The read cases compare three answers: the naming user's, a
 * fresh user's and the owner's. The last case writes as another user and checks that the owner's
 * score and chances stay put. All cases share one stack and one owner, so they make new users for
 * everything they change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REWARD_SETTINGS } from './settings';
import { type RewardStack, startRewardStack } from './test_stack';

// Sign-ins, spins and their records belong to the token's owner: naming another user in the body
// reads or spends nothing of theirs.

let s: RewardStack;
let owner: { id: string; token: string };

beforeAll(async () => {
  // Two chances a day; every spin wins a score prize.
  const prizes = DEFAULT_REWARD_SETTINGS.big_wheel.prizes.map((p, i) => ({ ...p, weight: i === 5 ? 1 : 0 }));
  // Index 5 holds the only weight, so any draw lands on the 50-score prize. With 10 for the
  // sign-in the owner starts the cases with 60 score and one of two chances left.
  s = await startRewardStack({ big_wheel: { ...DEFAULT_REWARD_SETTINGS.big_wheel, daily_chances: 2, prizes } });
  // This is 10:00 on 1 April in UTC+8, so the sign-in falls in the month the records case asks
  // for.
  s.clock.now = Date.parse('2026-04-01T02:00:00Z');
  owner = s.user();
  expect((await s.post('/activity/sign', owner.token)).errCode).toBe(0);
  s.draws.push(0.5);
  expect((await s.post('/activity/big_wheel/spin', owner.token, { activity_id: 1 })).errCode).toBe(0);
});
afterAll(() => s.close());

/**
 * Several spellings of the id, so that a route reading any one of them from the body would show
 * up.
 */
const naming = () => ({ user_id: owner.id, userID: owner.id, uid: owner.id, from_uid: owner.id });

describe('another user sees none of the owner’s activity', () => {
  it.each([
    ['/activity/mySignInfo', {}, (d: Record<string, unknown>) => [d.today_is_sign, d.continuous_days, d.score_balance]],
    [
      '/activity/sign_records',
      { month: '2026-04' },
      (d: { records: { is_sign: number }[] }) => d.records.filter((r) => r.is_sign === 1).length,
    ],
    ['/activity/sign_record/list', { page: 1, page_size: 20 }, (d: { total: number }) => d.total],
    ['/activity/big_wheel/record', { page: 1, page_size: 20 }, (d: { total: number }) => d.total],
    ['/activity/big_wheel/get', {}, (d: { chance_count: number }) => d.chance_count],
  ] as const)('%s', async (route, body, pick) => {
    const other = s.user();
    const fresh = s.user();
    const asOther = await s.post(route, other.token, { ...body, ...naming() });
    const asFresh = await s.post(route, fresh.token, body);
    const asOwner = await s.post(route, owner.token, body);
    expect(asOther.errCode).toBe(0);
    // The other user's answer is a fresh user's, and differs from the owner's.
    const read = pick as (d: unknown) => unknown;
    expect(read(asOther.data)).toEqual(read(asFresh.data));
    // Without this the equality above could pass on a value that is the same for everyone; for
    // chance_count the owner has 1 and a fresh user 2.
    expect(read(asOwner.data)).not.toEqual(read(asFresh.data));
  });

  it('signing and spinning while naming the owner change only the caller', async () => {
    const other = s.user();
    const holdings = (id: string) =>
      s.stack.db.prepare('SELECT score FROM reward_accounts WHERE user_id = ?').get(id) as { score: number };
    const before = holdings(owner.id);
    expect((await s.post('/activity/sign', other.token, naming())).errCode).toBe(0);
    s.draws.push(0.5);
    expect((await s.post('/activity/big_wheel/spin', other.token, { activity_id: 1, ...naming() })).errCode).toBe(0);
    expect(holdings(owner.id)).toEqual(before);
    expect(holdings(other.id).score).toBeGreaterThan(0);
    // The owner's one spin leaves 2 - 1 = 1; a spin booked to the owner here would make it 0.
    expect((await s.post('/activity/big_wheel/get', owner.token)).data.chance_count).toBe(1);
  });
});
