/*
 * Drives the daily sign-in and the lottery wheel through their POST routes against one running
 * stack, and checks the wheel's weighted draw directly. The stack, its settable clock and its
 * queue of draws are shared by the tests, so a test whose result depends on the date sets the
 * clock first. Tests that post make their own user, which keeps streaks, scores and chances apart.
 * Results are read back through the routes and, for the score ledger, from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RewardCode } from './input';
import { DEFAULT_REWARD_SETTINGS } from './settings';
import { type RewardStack, startRewardStack } from './test_stack';
import { drawByWeight } from './wheel';

let s: RewardStack;
/**
 * Only indexes 2 and 5 can be drawn, with a total weight of 4. Spreading each prize leaves the
 * shared defaults unchanged.
 */
const prizes = DEFAULT_REWARD_SETTINGS.big_wheel.prizes.map((p, i) => ({
  ...p,
  weight: i === 5 ? 3 : i === 2 ? 1 : 0,
}));

beforeAll(async () => {
  // The expectations below rest on these values: 15 points per sign-in and two spins a day.
  s = await startRewardStack({
    sign_score: 15,
    big_wheel: { ...DEFAULT_REWARD_SETTINGS.big_wheel, daily_chances: 2, prizes },
  });
});
afterAll(() => s.close());

const utc = (text: string) => Date.parse(text);

describe('daily sign-in on the UTC+8 day', () => {
  it('signs once a day, counts the streak across midnight UTC+8 and credits the score with a record', async () => {
    const u = s.user();
    // 15:59:59 UTC is 23:59:59 in UTC+8; one second later the next UTC+8 day begins.
    s.clock.now = utc('2026-03-09T15:59:59Z');
    const first = await s.post('/activity/sign', u.token);
    expect(first).toMatchObject({ errCode: 0, data: { score: 15, continuous_days: 1, sign_date: '2026-03-09' } });
    const again = await s.post('/activity/sign', u.token);
    expect(again.errCode).toBe(RewardCode.alreadySigned);
    s.clock.now = utc('2026-03-09T16:00:00Z');
    // Before today's sign-in the streak still reads 1, because the day before was signed; a new
    // day alone does not reset it.
    expect((await s.post('/activity/mySignInfo', u.token)).data).toMatchObject({
      today_is_sign: 0,
      continuous_days: 1,
      score_balance: 15,
    });
    const second = await s.post('/activity/sign', u.token);
    expect(second.data).toMatchObject({ continuous_days: 2, sign_date: '2026-03-10' });
    // A day missed starts the streak over.
    s.clock.now = utc('2026-03-11T16:30:00Z');
    expect((await s.post('/activity/sign', u.token)).data).toMatchObject({
      continuous_days: 1,
      sign_date: '2026-03-12',
    });
    const info = (await s.post('/activity/mySignInfo', u.token)).data;
    expect(info).toMatchObject({ today_is_sign: 1, score_balance: 45, total_score: 45, continuous_days: 1 });
    expect(info.activity_content).toContain('15 积分');
    const changes = s.stack.db
      .prepare("SELECT amount, after FROM reward_changes WHERE user_id = ? AND kind = 'score' ORDER BY id")
      .all(u.id);
    // Three rows, not four: the refused repeat on 9 March left no record. Each "after" is the
    // running balance.
    expect(changes).toEqual([
      { amount: 15, after: 15 },
      { amount: 15, after: 30 },
      { amount: 15, after: 45 },
    ]);
    const month = (await s.post('/activity/sign_records', u.token, { month: '2026-03' })).data;
    expect(month.records).toHaveLength(31);
    expect(
      month.records.filter((r: { is_sign: number }) => r.is_sign === 1).map((r: { day: number }) => r.day),
    ).toEqual([9, 10, 12]);
    // The page size cuts the list to two, while the total still counts all three sign-ins.
    const history = (await s.post('/activity/sign_record/list', u.token, { page: 1, page_size: 2 })).data;
    expect(history.total).toBe(3);
    expect(history.list.map((r: { sign_date: string }) => r.sign_date)).toEqual(['2026-03-12', '2026-03-10']);
    expect(history.list[0].time).toBe('2026-03-12 00:30:00');
  });

  // The first two have the right shape but a month outside 1 to 12; "2025-3" lacks the second
  // digit, and the last two are not strings.
  it.each([['2025-13'], ['2025-00'], ['2025-3'], [202503], [null]])('refuses the month %s', async (month) => {
    const u = s.user();
    const answer = await s.post('/activity/sign_records', u.token, { month });
    expect(answer.errCode).toBe(RewardCode.badRequest);
  });
});

describe('lottery wheel', () => {
  // The value 0.25 falls exactly on the boundary and already belongs to prize 5; 1 must still
  // yield a prize rather than run past the end.
  it('draws by weight', () => {
    // Weights 1 (prize 2) and 3 (prize 5): a quarter of the range draws prize 2; weightless prizes never.
    expect([0, 0.24, 0.25, 0.74, 0.999, 1].map((r) => drawByWeight(prizes, r))).toEqual([2, 2, 5, 5, 5, 5]);
  });

  it('spends one chance per spin and refuses the spin past the last chance', async () => {
    const u = s.user();
    s.clock.now = utc('2026-04-01T02:00:00Z');
    const got = (await s.post('/activity/big_wheel/get', u.token)).data;
    expect(got.chance_count).toBe(2);
    expect(got.prizeList).toHaveLength(8);
    expect(got.activity).toMatchObject({ id: 1, status: 1 });
    // With these weights 0.5 gives prize 5, 0.1 gives prize 2 and 0.9 would give prize 5 again.
    s.draws.push(0.5, 0.1, 0.9);
    // The spins are sent together, so the two chances must hold under overlapping requests. Which
    // one is refused is left open, hence the filtering by code and the sorted indexes.
    const spins = await Promise.all(
      [1, 2, 3].map(() => s.post('/activity/big_wheel/spin', u.token, { activity_id: 1 })),
    );
    const ok = spins.filter((a) => a.errCode === 0);
    expect(ok).toHaveLength(2);
    expect(spins.filter((a) => a.errCode === RewardCode.noChances)).toHaveLength(1);
    expect(ok.map((a) => a.data.prize_index).sort()).toEqual([2, 5]);
    for (const a of ok) {
      expect(a.data.record_id).toBeGreaterThan(0);
      expect(a.data.is_winning).toBe(true);
    }
    expect((await s.post('/activity/big_wheel/get', u.token)).data.chance_count).toBe(0);
    // The sum of the two prizes won, so the refused spin credited nothing.
    expect((await s.post('/user/finance/wallet', u.token)).data.score).toBe(10 + 50);
    const records = (await s.post('/activity/big_wheel/record', u.token, { page: 1, page_size: 20 })).data;
    expect(records.total).toBe(2);
    expect(records.list[0]).toMatchObject({ reward: expect.stringMatching(/^\+\d+积分$/) });
    // The next UTC+8 day brings new chances.
    s.clock.now = utc('2026-04-01T16:00:00Z');
    expect((await s.post('/activity/big_wheel/get', u.token)).data.chance_count).toBe(2);
  });

  // An unknown but well-formed id is not found, whereas a non-numeric or absent one is a bad
  // request. Both chances must survive either refusal.
  it.each([
    [{ activity_id: 2 }, RewardCode.notFound],
    [{ activity_id: 'x' }, RewardCode.badRequest],
    [{}, RewardCode.badRequest],
  ])('refuses the spin %j and spends nothing', async (body, code) => {
    const u = s.user();
    expect((await s.post('/activity/big_wheel/spin', u.token, body)).errCode).toBe(code);
    expect((await s.post('/activity/big_wheel/get', u.token)).data.chance_count).toBe(2);
  });
});
