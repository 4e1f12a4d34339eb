/*
 * Drives a running reward stack through its routes to check invitation codes, team counts, VIP
 * levels and phone masking, then that the listed routes refuse callers without a live token. The
 * tests share one stack and its database, so those that need users create their own. An inviter's
 * code has to be fetched before `recordInviter` can match it, because the code is made on first
 * use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RewardCode } from '../activity/input';
import { type RewardStack, startRewardStack } from '../activity/test_stack';
import { revokeTokens } from '../auth/tokens';
import { maskPhone, recordInviter } from './team';

let s: RewardStack;
/**
 * `user_num` is compared with direct invitees and `team_num` with levels 1 to 3 together; a level
 * needs both.
 */
const VIP = [
  { level: 1, level_name: '青铜', user_num: 1, team_num: 1, award_score: 10, icon_url: 'https://x.test/1.png' },
  { level: 2, level_name: '白银', user_num: 2, team_num: 4, award_score: 50 },
];

beforeAll(async () => {
  s = await startRewardStack({ vip_levels: VIP });
});
afterAll(() => s.close());

const codeOf = async (token: string) => (await s.post('/user/current', token)).data.short_no as string;

describe('team by invitation code', () => {
  it('counts levels 1 to 3 from the recorded inviters and lists each level with masked phones', async () => {
    const top = s.user('13811112222');
    const code = await codeOf(top.token);
    expect(code).toMatch(/^\d{8}$/);
    expect(await codeOf(top.token)).toBe(code);
    const a = s.user('13800000001');
    const b = s.user('13800000002');
    recordInviter(s.stack.db, a.id, code);
    // The spaces check that the code is trimmed before the lookup.
    recordInviter(s.stack.db, b.id, ` ${code} `);
    const a1 = s.user('13900000003');
    recordInviter(s.stack.db, a1.id, await codeOf(a.token));
    const a11 = s.user('13700000004');
    recordInviter(s.stack.db, a11.id, await codeOf(a1.token));
    // Four levels below `top`, so it must stay out of the counts: 2 + 1 + 1 = 4, not 5.
    const deep = s.user('13600000005');
    recordInviter(s.stack.db, deep.id, await codeOf(a11.token));
    // A second code and an unknown code change nothing.
    recordInviter(s.stack.db, a.id, await codeOf(b.token));
    // Drawn codes start at 10000000, so eight zeros can never belong to a user.
    recordInviter(s.stack.db, s.user().id, '00000000');

    const overview = (await s.post('/user/agent/overview', top.token, { level: 3 })).data;
    expect(overview).toEqual({
      invite_code: code,
      level_1_count: 2,
      level_2_count: 1,
      level_3_count: 1,
      total_invite_count: 4,
    });
    const level = async (n: number) =>
      (await s.post('/user/agent/subordinate/list', top.token, { level: n, page: 1, page_size: 20 })).data;
    // Sorted because both invitations may carry the same millisecond, which leaves their order to
    // the user IDs.
    expect((await level(1)).list.map((m: { phone: string }) => m.phone).sort()).toEqual(['138****0001', '138****0002']);
    expect(await level(2)).toMatchObject({ total: 1, list: [{ phone: '139****0003' }] });
    expect(await level(3)).toMatchObject({ total: 1, list: [{ phone: '137****0004' }] });
    // Searches the whole answer, so the full number may not leak through another field either.
    expect(JSON.stringify(await level(1))).not.toContain('13800000001');
    // Two direct invitees and four in the team reach the second level.
    expect((await s.post('/user/current', top.token)).data.user_level_info).toMatchObject({
      level: 2,
      level_name: '白银',
    });
    // One direct invitee and three in the team (a1, a11, deep) meet 1 and 1 but not 2 and 4.
    expect((await s.post('/user/current', a.token)).data.user_level_info).toMatchObject({ level: 1 });
    // Had the second code moved `a` under `b`, `b` would have a direct invitee and reach level 1.
    expect((await s.post('/user/current', b.token)).data.user_level_info).toMatchObject({ level: 0 });
  });

  it.each([[0], [4], ['x']])('refuses the team level %s', async (level) => {
    const u = s.user();
    const answer = await s.post('/user/agent/subordinate/list', u.token, { level, page: 1, page_size: 20 });
    expect(answer.errCode).toBe(RewardCode.badRequest);
  });

  it('pages a level with a numeric total', async () => {
    const top = s.user();
    const code = await codeOf(top.token);
    // Invitation times 1000 to 1044 are distinct, which fixes the order across pages.
    for (let i = 0; i < 45; i++) recordInviter(s.stack.db, s.user().id, code, 1_000 + i);
    const sizes = [];
    for (const page of [1, 2, 3]) {
      const data = (await s.post('/user/agent/subordinate/list', top.token, { level: 1, page, page_size: 20 })).data;
      expect(data.total).toBe(45);
      sizes.push(data.list.length);
    }
    // 45 rows at 20 a page leave 5 for the third.
    expect(sizes).toEqual([20, 20, 5]);
  });

  it('serves the configured VIP levels', async () => {
    const u = s.user();
    expect((await s.post('/user/vip_level/list', u.token)).data).toEqual({ list: VIP, total: 2 });
  });

  // Eight or more characters keep three and four, three to seven keep one at each end, and empty
  // stays empty.
  it.each([
    ['13812341234', '138****1234'],
    ['12345', '1****5'],
    ['', ''],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

const ROUTES = [
  ['/activity/mySignInfo', {}],
  ['/activity/sign_records', { month: '2026-03' }],
  ['/activity/sign_record/list', {}],
  ['/activity/sign', {}],
  ['/activity/big_wheel/get', {}],
  ['/activity/big_wheel/record', {}],
  ['/activity/big_wheel/spin', { activity_id: 1 }],
  ['/user/mall_score/product/list', {}],
  ['/user/mall_score/order/create', { product_id: 1, address_id: 1, count: 1 }],
  ['/user/mall_score/order/list', {}],
  ['/user/address/list', {}],
  ['/user/address/add', { name: 'n', phone: 'p', province: 'a', city: 'b', district: 'c', detail_address: 'd' }],
  ['/user/address/update', { id: 1 }],
  ['/user/address/delete', { id: 1 }],
  ['/user/agent/overview', { level: 3 }],
  ['/user/agent/subordinate/list', { level: 1 }],
  ['/user/vip_level/list', {}],
] as const;

describe('rights', () => {
  it.each(ROUTES)('%s answers only a signed-in user', async (route, body) => {
    const u = s.user();
    // A separate user, so that revoking its token leaves `u` signed in.
    const gone = s.user();
    revokeTokens(s.stack.db, gone.id, 'chat');
    expect((await s.post(route, null, body)).errCode).toBe(20101);
    expect((await s.post(route, 'not-a-token', body)).errCode).toBe(20101);
    expect((await s.post(route, gone.token, body)).errCode).toBe(20101);
    const own = await s.post(route, u.token, body);
    // A business refusal still passes, so the IDs in the bodies need not exist; only the sign-in
    // refusal and code 500 fail.
    expect(own.errCode).not.toBe(20101);
    expect(own.errCode).not.toBe(500);
  });
});
