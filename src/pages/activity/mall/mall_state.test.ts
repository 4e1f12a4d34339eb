/*
 * Checks the mall's amounts, the exchange flow and the paged lists without drawing a page.
 * Requests go to a FakeClient with prepared answers, and the sheet helper replaces the address
 * picker, the password prompt and the closing of the sheet with small recording functions. The
 * exchange cases load the address first and then pay, because pay() without an address opens the
 * picker instead. What they compare is the text shown, the pending flag, the requests sent and the
 * results passed to finish.
 */
import { describe, expect, it } from 'vitest';
import { FakeClient, refusal } from '../shared/fake_client.ts';
import { formatCents } from '../shared/reward_api.ts';
import {
  defaultAddress,
  isSoldOut,
  logisticsText,
  MallOrderPageState,
  MallOrdersPageState,
  PAY_PENDING_TEXT,
  paidLine,
  ScoreMallPageState,
  totalCashCents,
  totalScoreText,
} from './mall_state.ts';

describe('totals', () => {
  // A decimal price keeps its decimal: 12.5 × 2 is 25 and reads "-25.0", while 100 × 2 reads
  // "-200". Text that is no number counts as 0. Cash is turned into cents per piece before it is
  // multiplied, so '0.1' becomes 10 and three pieces make exactly 30.
  it.each([
    [{ price_score: 100 }, 2, '-200', 0],
    [{ price_score: '100' }, 2, '-200', 0],
    [{ price_score: 12.5 }, 2, '-25.0', 0],
    [{ price_score: '12.5' }, 2, '-25.0', 0],
    [{ price_score: 'abc' }, 3, '-0', 0],
    [{ price_score: 10, price: 9.5 }, 2, '-20', 1900],
    [{ price_score: 10, price: '0.1' }, 3, '-30', 30],
    [{ price_score: 10, price: 0 }, 2, '-20', 0],
    [{ price_score: 10, price: 'free' }, 2, '-20', 0],
  ])('%j × %i: score %s, cash %i cents', (product, quantity, score, cents) => {
    expect(totalScoreText(product, quantity)).toBe(score);
    expect(totalCashCents(product, quantity)).toBe(cents);
  });

  // Cents are padded to two digits, and the minus sign stays in front of the whole amount.
  it.each([
    [1900, '19.00'],
    [5, '0.05'],
    [0, '0.00'],
    [-250, '-2.50'],
  ])('formats %i cents as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

/**
 * Builds an attached exchange state around fakes. Leaving out over.picked makes the picker return
 * address 7, while an explicit null means the user came back without a pick. Each password request
 * takes the next entry of over.pins, and a missing or used up list counts as a cancel.
 */
function sheet(
  product: Record<string, unknown>,
  fake = new FakeClient(),
  addresses: unknown[] = [],
  over: { picked?: Record<string, unknown> | null; pins?: Array<string | null> } = {},
) {
  const finished: unknown[] = [];
  let picks = 0;
  const asked: number[] = [];
  const state = new MallOrderPageState(product, fake.client, {
    // Returns the caller's own array on each read, so a test can change the list between two loads
    // by editing it in place.
    addresses: async () => addresses as Record<string, unknown>[],
    pickAddress: async () => {
      picks += 1;
      return over.picked === undefined ? { id: 7, name: 'picked' } : over.picked;
    },
    payPassword: async () => {
      asked.push(1);
      return over.pins?.shift() ?? null;
    },
    finish: (r) => finished.push(r),
  });
  // Without this the state would drop the loaded addresses, as it writes them only while its life
  // is alive.
  state.life.attach();
  // The two counters are returned as functions, because a plain number would be frozen at its
  // value from before the test ran.
  return { state, finished, fake, picks: () => picks, asked: () => asked.length, addresses };
}

describe('exchange sheet', () => {
  // Starting from 1, nine increases reach 10. The rows ending in 10 therefore show no limit at
  // all, for a missing or unreadable stock, and not a cap of 10.
  it.each([
    [3, 3],
    ['3', 3],
    [undefined, 10],
    ['many', 10],
  ])('with a stock of %s the quantity stops at %i', (stock, cap) => {
    const { state } = sheet({ id: 1, stock });
    for (let i = 0; i < 9; i++) state.increase();
    expect(state.quantity).toBe(cap);
    // More decreases than any row needs, to show that the quantity does not go below 1.
    for (let i = 0; i < 20; i++) state.decrease();
    expect(state.quantity).toBe(1);
  });

  // Sold out means that the stock reads exactly "0" as text. '00' and a missing stock do not
  // match, so those products stay open for exchange.
  it.each([
    [0, true],
    ['0', true],
    [3, false],
    ['00', false],
    [undefined, false],
  ])('"兑换" of a product with a stock of %j is disabled: %s', (stock, soldOut) => {
    expect(isSoldOut({ id: 1, stock })).toBe(soldOut);
  });

  // The flag counts both as 1 and as '1'. A value of 2 is no default, so the first address is
  // taken there, and an empty list gives null.
  it.each([
    [[{ id: 1 }, { id: 2, is_default: '1' }], 2],
    [[{ id: 1 }, { id: 2, is_default: 1 }], 2],
    [
      [
        { id: 1, is_default: 0 },
        { id: 2, is_default: 2 },
      ],
      1,
    ],
    [[], null],
  ])('preselects from %j the address %s', (list, id) => {
    expect(defaultAddress(list)?.id ?? null).toBe(id);
  });

  // The first tap only fetches an address. pay() returns after the picker, and the user has to tap
  // again to order.
  it('without an address opens the picker and creates no order', async () => {
    const { state, fake, picks } = sheet({ id: 1 });
    await state.loadDefaultAddress();
    await state.pay();
    expect(picks()).toBe(1);
    expect(state.address).toEqual({ id: 7, name: 'picked' });
    expect(fake.sent).toEqual([]);
  });

  // The split is between a known and an unknown outcome. A refusal means that no order was made,
  // so the flow finishes with its text. A timeout or an answer without an order number may hide an
  // order that exists, so the sheet stays pending and finish is not called.
  it.each([
    ['a refusal closes with its message', refusal('积分不足', 3005), '积分不足', false, true],
    ['an empty refusal reads 兑换失败', refusal(''), '兑换失败', false, true],
    ['no answer stays pending', new Error('timeout'), PAY_PENDING_TEXT, true, false],
    ['an answer without an order number stays pending', {}, PAY_PENDING_TEXT, true, false],
  ])('%s', async (_label, outcome, text, pending, finished) => {
    const fake = new FakeClient();
    fake.auto = { '/user/mall_score/order/create': outcome };
    const s = sheet({ id: 1 }, fake, [{ id: 5, is_default: 1 }]);
    await s.state.loadDefaultAddress();
    await s.state.pay();
    expect(s.state.errorText).toBe(text);
    expect(s.state.pending).toBe(pending);
    expect(s.state.paying).toBe(false);
    expect(s.finished).toEqual(finished ? [{ orderNo: null, errorMessage: text }] : []);
    // A pending sheet never sends a second order.
    await s.state.pay();
    // Pending makes the second pay() return at once, which leaves one create request. After a
    // refusal neither flag is set, so the second tap sends another.
    expect(fake.pending('/user/mall_score/order/create')).toHaveLength(pending ? 1 : 2);
  });

  // Two checks are covered. Text ids fail the integer test in pay(), while 0 passes it and is
  // stopped by the lower bound in createMallOrder. Both throw before a request goes out, so
  // nothing can be pending.
  it.each([
    ['a text product id', { id: '1' }, { id: 5 }],
    ['a text address id', { id: 1 }, { id: '5' }],
    ['an id below 1', { id: 0 }, { id: 5 }],
  ])('%s fails before any request with 兑换失败, not pending', async (_label, product, address) => {
    const s = sheet(product, new FakeClient(), [address]);
    await s.state.loadDefaultAddress();
    await s.state.pay();
    expect(s.state.errorText).toBe('兑换失败');
    expect(s.state.pending).toBe(false);
    expect(s.fake.sent).toEqual([]);
  });

  it('sends the ids and count and finishes with the order number', async () => {
    const fake = new FakeClient();
    fake.auto = { '/user/mall_score/order/create': { order_no: 'M1' } };
    const s = sheet({ id: 4, stock: 5 }, fake, [{ id: 9 }]);
    await s.state.loadDefaultAddress();
    s.state.increase();
    await s.state.pay();
    // toEqual compares the whole body, so this also shows that no pay_password key is sent without
    // a cash part. The count is the initial 1 plus one increase.
    expect(fake.sent[0].data).toEqual({ product_id: 4, address_id: 9, count: 2 });
    expect(s.finished).toEqual([{ orderNo: 'M1', errorMessage: null }]);
  });
});

describe('exchange sheet with a cash part', () => {
  // The price of 9.5 makes 950 cents, and any total above 0 makes pay() ask for the password.
  const cashProduct = { id: 4, stock: 5, price_score: 10, price: 9.5 };

  it.each([
    ['a cancelled password sends nothing', [null], 0, null],
    ['the typed password goes with the order', ['123456'], 1, '123456'],
  ])('%s', async (_label, pins, sent, pin) => {
    const fake = new FakeClient();
    fake.auto = { '/user/mall_score/order/create': { order_no: 'M1' } };
    // The row's array is copied because the fake prompt removes entries from the one it is given.
    const s = sheet(cashProduct, fake, [{ id: 9 }], { pins: [...pins] });
    await s.state.loadDefaultAddress();
    await s.state.pay();
    expect(s.asked()).toBe(1);
    // A cancel returns before the order is created; the finally block in pay() still clears the
    // paying flag.
    expect(fake.sent).toHaveLength(sent);
    if (pin !== null) expect(fake.sent[0].data).toMatchObject({ pay_password: pin });
    expect(s.state.pending).toBe(false);
  });

  // These two codes are tested ahead of the general refusal, which would close the sheet. Here
  // finish must not be called, so that the user can try another password.
  it.each([
    [30003, '支付密码错误，还可尝试4次'],
    [30004, '支付密码错误次数过多，请15分钟后再试'],
  ])('a pay password refusal %i stays on the sheet with its text', async (code, text) => {
    const fake = new FakeClient();
    fake.auto = { '/user/mall_score/order/create': refusal(text, code) };
    const s = sheet(cashProduct, fake, [{ id: 9 }], { pins: ['000000'] });
    await s.state.loadDefaultAddress();
    await s.state.pay();
    expect(s.state.errorText).toBe(text);
    expect(s.finished).toEqual([]);
    expect(s.state.pending).toBe(false);
  });

  // The prompt is skipped when the cash total is 0, and the key is left out of the request rather
  // than sent as null.
  it('a score-only product asks no password', async () => {
    const fake = new FakeClient();
    fake.auto = { '/user/mall_score/order/create': { order_no: 'M1' } };
    const s = sheet({ id: 4, price_score: 10 }, fake, [{ id: 9 }]);
    await s.state.loadDefaultAddress();
    await s.state.pay();
    expect(s.asked()).toBe(0);
    expect(fake.sent[0].data).toEqual({ product_id: 4, address_id: 9, count: 1 });
  });
});

// With a null pick the list is read again and the current address is searched by id. It is kept if
// still listed, even when another one is the default; otherwise the default or first address takes
// over, or null when the list is empty.
describe('address picker without a pick', () => {
  it.each([
    ['an address added there is shown', [], [{ id: 3, name: 'new' }], 3],
    ['the shown one stays while listed', [{ id: 2 }], [{ id: 1, is_default: 1 }, { id: 2 }], 2],
    ['a removed one gives way to the default', [{ id: 2 }], [{ id: 1, is_default: 1 }], 1],
    ['the last one removed leaves none', [{ id: 2 }], [], null],
  ])('%s', async (_label, before, after, shown) => {
    const s = sheet({ id: 1 }, new FakeClient(), [...before], { picked: null });
    await s.state.loadDefaultAddress();
    // Edits the array that the fake addresses function returns, standing in for changes made on
    // the picker page.
    s.addresses.splice(0, s.addresses.length, ...after);
    await s.state.chooseAddress();
    expect(s.state.address?.id ?? null).toBe(shown);
  });
});

describe('paged lists', () => {
  // Three pages of 20, 20 and 5 make up the total of 45, and the loop ends when the list has
  // reached it.
  it('offers more products until all 45 are loaded, and ignores loads while one with more runs', async () => {
    const fake = new FakeClient();
    fake.auto = {
      '/user/mall_score/product/list': (d) => ({
        list: Array.from({ length: d.page === 3 ? 5 : 20 }, (_, i) => ({ id: i })),
        total: 45,
      }),
      '/user/finance/wallet': { score: 12 },
    };
    const state = new ScoreMallPageState(fake.client);
    state.life.attach();
    await state.load();
    const counts = [state.products.length];
    while (state.products.length < state.total) {
      // load(true) sets loadingMore before its first await, so the plain load on the next line
      // returns without a request. Otherwise there would be more than three product requests, and
      // the list could be reset to page 1.
      const a = state.load(true);
      void state.load();
      await a;
      counts.push(state.products.length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(fake.paths().filter((p) => p === '/user/mall_score/product/list')).toHaveLength(3);
  });

  // A total given as the text '3' is rejected instead of converted, which fails the whole load.
  // The constructor takes a function that returns a client, not a client as the product state
  // does.
  it('fails an orders load whose total is not a number', async () => {
    const fake = new FakeClient();
    fake.auto = { '/user/mall_score/order/list': { list: [{ order_no: 'a' }], total: '3' } };
    const state = new MallOrdersPageState(() => fake.client);
    state.life.attach();
    await state.load();
    expect(state.errorText).toBe('加载失败');
    expect(state.loading).toBe(false);
  });

  // The tracking number decides. Without it the text points to customer service even if a company
  // is named; with a number but no company, the first line is just empty.
  it.each([
    [{ express_company: '顺丰', express_no: 'SF1' }, '顺丰\nSF1'],
    [{ express_no: 'SF1' }, '\nSF1'],
    [{ express_company: '顺丰', express_no: '' }, '请联系在线客服,查看物流信息'],
    [{}, '请联系在线客服,查看物流信息'],
  ])('logistics of %j', (order, text) => {
    expect(logisticsText(order)).toBe(text);
  });

  it('writes the paid line from the order', () => {
    expect(paidLine({ consume_score: 200, consume_amount: 19 }, formatCents)).toBe('成功使用200积分、19.00元');
  });
});
