/*
 * Tests the score mall and the address routes through HTTP-style posts against one running stack,
 * and reads the database directly to check holdings and stock. The stack and its products are
 * shared by the whole file: the first order test sells out product 1 and the second takes two
 * pieces of product 2, and later tests count on those numbers. The order tests therefore have to
 * run in the order written. Users are created fresh in each test, so their score, cash and wallet
 * lock do not leak.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../account/secrets';
import { RewardCode } from '../activity/input';
import { changeHoldings } from '../activity/ledger';
import { type RewardStack, startRewardStack } from '../activity/test_stack';

let s: RewardStack;

// Product 1 has a single piece to race for, product 2 costs 50 score plus 950 cents, and product 3
// is sold out from the start.
beforeAll(async () => {
  s = await startRewardStack({
    mall_products: [
      { id: 1, name: '杯子', image: 'https://example.com/cup.png', price_score: 100, stock: 1 },
      { id: 2, name: '耳机', image: '', price_score: 50, price_cents: 950, stock: 5 },
      { id: 3, name: '雨伞', image: '', price_score: 10, stock: 0 },
    ],
  });
});
afterAll(() => s.close());
// Hashes the PIN once for all users. PIN and pinHash are declared further down, which works
// because this callback runs only after the module has been evaluated.
beforeAll(async () => {
  pinHash = await hashPassword(PIN);
});

const ADDRESS = {
  name: '张三',
  phone: '13800001111',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail_address: '科技园 1 号',
};

const PIN = '135790';
let pinHash = '';

/**
 * Makes a user who can pay: the stored pay-password hash is set directly, and the holdings are
 * credited through the ledger in one transaction. Amounts of 0 are skipped; cents are cents, so
 * 2000 is 20 yuan.
 */
function richUser(score: number, cents = 0) {
  const u = s.user();
  s.stack.db.prepare('UPDATE users SET pay_password_hash = ? WHERE user_id = ?').run(pinHash, u.id);
  s.stack.db.transaction(() => {
    if (score) changeHoldings(s.stack.db, u.id, 'score', score, 'test', Date.now());
    if (cents) changeHoldings(s.stack.db, u.id, 'balance', cents, 'test', Date.now());
  })();
  return u;
}

/**
 * Values in extra override the standard address, and the new id is returned for use in an order.
 */
async function addAddress(token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const a = await s.post('/user/address/add', token, { ...ADDRESS, ...extra });
  expect(a.errCode).toBe(0);
  return a.data.id;
}

const holdings = (id: string) =>
  s.stack.db.prepare('SELECT score, balance_cents FROM reward_accounts WHERE user_id = ?').get(id);
const stockOf = (id: number) =>
  (s.stack.db.prepare('SELECT stock FROM mall_products WHERE id = ?').get(id) as { stock: number }).stock;

describe('orders', () => {
  it('sells the last piece once when two orders race for it', async () => {
    const a = richUser(500);
    const b = richUser(500);
    const [addrA, addrB] = [await addAddress(a.token), await addAddress(b.token)];
    const answers = await Promise.all([
      s.post('/user/mall_score/order/create', a.token, { product_id: 1, address_id: addrA, count: 1 }),
      s.post('/user/mall_score/order/create', b.token, { product_id: 1, address_id: addrB, count: 1 }),
    ]);
    // Either request may win, so the codes are sorted before the comparison and the winner is
    // found by its code 0.
    expect(answers.map((x) => x.errCode).sort()).toEqual([0, RewardCode.stockShort]);
    expect(stockOf(1)).toBe(0);
    const winner = answers[0].errCode === 0 ? a : b;
    const loser = winner === a ? b : a;
    expect(holdings(winner.id)).toMatchObject({ score: 400 });
    // The loser keeps all 500 score: its refused order must leave no debit behind.
    expect(holdings(loser.id)).toMatchObject({ score: 500 });
    const list = (await s.post('/user/mall_score/order/list', winner.token, { page: 1, page_size: 20 })).data;
    expect(list.total).toBe(1);
    expect(list.list[0]).toMatchObject({
      product_name: '杯子',
      buy_count: 1,
      consume_score: 100,
      status_text: '待发货',
    });
    // Fourteen digits of date and time plus six random ones make the 20 digits after the M.
    expect(list.list[0].order_no).toMatch(/^M\d{20}$/);
    expect((await s.post('/user/mall_score/order/list', loser.token, {})).data).toEqual({ list: [], total: 0 });
  });

  it('debits score and cash (cents) with the order and lowers the stock', async () => {
    const u = richUser(1000, 2000);
    const address = await addAddress(u.token);
    const answer = await s.post('/user/mall_score/order/create', u.token, {
      product_id: 2,
      address_id: address,
      count: 2,
      pay_password: PIN,
    });
    // Two pieces cost 2 × 50 = 100 score and 2 × 950 = 1900 cents, which the answer gives in yuan
    // as 19.
    expect(answer).toMatchObject({ errCode: 0, data: { consume_score: 100, consume_amount: 19 } });
    expect(holdings(u.id)).toEqual({ score: 900, balance_cents: 100 });
    // The stock falls from 5 to 3 here and is not restored; the tests below start from 3.
    expect(stockOf(2)).toBe(3);
  });

  it('takes cash only with the pay password; wrong ones count toward the wallet’s lock', async () => {
    const u = richUser(1000, 5000);
    const address = await addAddress(u.token);
    const order = (pin?: string) =>
      s.post('/user/mall_score/order/create', u.token, {
        product_id: 2,
        address_id: address,
        count: 1,
        pay_password: pin,
      });
    const before = holdings(u.id);
    // Leaving the pay password out counts as a wrong try, so four remain. The loop uses up three
    // more, and the fifth miss gives the lock code 30004.
    expect(await order()).toMatchObject({ errCode: 30003, errMsg: '支付密码错误，还可尝试4次' });
    for (const left of [3, 2, 1]) expect((await order('000000')).errMsg).toBe(`支付密码错误，还可尝试${left}次`);
    expect(await order('000000')).toMatchObject({ errCode: 30004 });
    // Locked: the right one is refused too, as for a withdrawal or a red packet.
    expect(await order(PIN)).toMatchObject({ errCode: 30004 });
    expect(holdings(u.id)).toEqual(before);
    // The 2 are the pieces sold in the previous test; the refused orders here took none.
    expect(stockOf(2)).toBe(5 - 2);
  });

  it('a score-only product asks no pay password (the stock answers first)', async () => {
    const u = richUser(500);
    s.stack.db.prepare("UPDATE users SET pay_password_hash = '' WHERE user_id = ?").run(u.id);
    const address = await addAddress(u.token);
    const answer = await s.post('/user/mall_score/order/create', u.token, {
      product_id: 1,
      address_id: address,
      count: 1,
    });
    // Product 1 has no cash part and its only piece went in the first test. Getting the stock
    // refusal shows that the order reached the stock check without being stopped for a pay
    // password.
    expect(answer.errCode).toBe(RewardCode.stockShort);
  });

  it.each([
    ['a count of 0', { product_id: 2, count: 0 }, RewardCode.badRequest, 1000, 2000],
    ['a count beyond the stock', { product_id: 2, count: 4 }, RewardCode.stockShort, 1000, 5000],
    ['a sold-out product', { product_id: 3, count: 1 }, RewardCode.stockShort, 1000, 0],
    ['a missing product', { product_id: 99, count: 1 }, RewardCode.notFound, 1000, 0],
    ['a text count', { product_id: 2, count: '1.5' }, RewardCode.badRequest, 1000, 2000],
    ['too little score', { product_id: 2, count: 1 }, RewardCode.scoreShort, 49, 2000],
    ['too little cash', { product_id: 2, count: 1 }, RewardCode.balanceShort, 1000, 949],
    ["another user's address", { product_id: 2, count: 1, foreign: true }, RewardCode.notFound, 1000, 2000],
  ])('refuses %s and changes nothing', async (_label, order, code, score, cents) => {
    // Each row gives just enough of everything except the thing under test. Four pieces of product
    // 2 need 200 score and 3800 cents, which 1000 and 5000 cover, so only the stock of 3 can
    // refuse; 49 score and 949 cents each fall one short of a single piece.
    const u = richUser(score, cents);
    const other = s.user();
    const { foreign, ...body } = order as Record<string, unknown>;
    // For the foreign row the address is saved by the other user, so the buyer's lookup finds
    // nothing.
    const address = await addAddress(foreign ? other.token : u.token);
    const stock = stockOf(2);
    const before = holdings(u.id);
    // The right PIN goes with every row, so a refusal comes from the rule under test and not from
    // the password check.
    const answer = await s.post('/user/mall_score/order/create', u.token, {
      ...body,
      address_id: address,
      pay_password: PIN,
    });
    expect(answer.errCode).toBe(code);
    expect(holdings(u.id)).toEqual(before);
    expect(stockOf(2)).toBe(stock);
    expect((await s.post('/user/mall_score/order/list', u.token, {})).data.total).toBe(0);
  });

  it('lists products in pages with a numeric total, page sizes capped', async () => {
    const u = s.user();
    const page = (await s.post('/user/mall_score/product/list', u.token, { page: 1, page_size: 500 })).data;
    expect(page.total).toBe(3);
    // Products are sorted by id, so index 1 is product 2, and its 950 cents are shown as 9.5 yuan.
    expect(page.list[1]).toMatchObject({ id: 2, price_score: 50, price: 9.5 });
    // Three products at two to a page leave one for the second page.
    expect((await s.post('/user/mall_score/product/list', u.token, { page: 2, page_size: 2 })).data.list).toHaveLength(
      1,
    );
    expect((await s.post('/user/mall_score/product/list', u.token, { page: 0 })).errCode).toBe(RewardCode.badRequest);
  });
});

describe('addresses', () => {
  it('keeps one default and lets only the owner change or delete', async () => {
    const u = s.user();
    const other = s.user();
    const first = await addAddress(u.token, { is_default: 1 });
    const second = await addAddress(u.token, { is_default: 1 });
    let list = (await s.post('/user/address/list', u.token)).data as { id: number; is_default: number }[];
    // Storing the second default took the mark from the first. The list puts the default on top
    // and sorts the rest by falling id.
    expect(list.map((a) => [a.id, a.is_default])).toEqual([
      [second, 1],
      [first, 0],
    ]);
    const update = await s.post('/user/address/update', u.token, {
      ...ADDRESS,
      id: first,
      is_default: 1,
      city: '广州市',
    });
    expect(update.errCode).toBe(0);
    list = (await s.post('/user/address/list', u.token)).data;
    // Marking the first address through an update moves the default back, so the second must have
    // lost it.
    expect(list.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([first]);
    for (const [route, body] of [
      ['/user/address/update', { ...ADDRESS, id: first }],
      ['/user/address/delete', { id: first }],
    ] as const) {
      // The other user is told the address does not exist, not that access is forbidden.
      expect((await s.post(route, other.token, body)).errCode).toBe(RewardCode.notFound);
    }
    expect((await s.post('/user/address/list', other.token)).data).toEqual([]);
    expect((await s.post('/user/address/delete', u.token, { id: first })).errCode).toBe(0);
    expect((await s.post('/user/address/list', u.token)).data.map((a: { id: number }) => a.id)).toEqual([second]);
  });

  it.each([
    ['a blank detail', { detail_address: '   ' }],
    ['a missing name', { name: undefined }],
    ['a default mark of 2', { is_default: 2 }],
    ['an overlong name', { name: 'x'.repeat(33) }],
  ])('refuses %s and stores nothing', async (_label, change) => {
    const u = s.user();
    const answer = await s.post('/user/address/add', u.token, { ...ADDRESS, ...change });
    // A name sent as undefined and a detail of spaces both read as '' and are refused, as are the
    // unknown default mark and the name of 33 characters.
    expect(answer.errCode).toBe(RewardCode.badRequest);
    expect((await s.post('/user/address/list', u.token)).data).toEqual([]);
  });
});
