/*
 * Runs the mall, wallet, withdrawal and red packet screens in a phone-sized browser and checks the
 * cents they leave in the database. A test seeds accounts through the ledger with `user`, prepares
 * pay passwords, addresses and cards through `api`, and then signs a page in. Preparation that the
 * page must find on arrival comes before `signedIn`. `stackPerTest` hands over the stack that the
 * helpers read, so they work inside a running test and not at load time. Screens show yuan while
 * the ledger holds integer cents, so expectations pair values such as 466.80 and 46,680.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { changeHoldings } from '../server/activity/ledger';
import { createUser, issueToken } from '../server/auth/tokens';
import { decryptPayload, encryptPayload } from '../server/business/envelope';
import type { ImBridge } from '../server/core/module';
import { navigateTo, routePage } from './support/app';
import type { Envelope } from './support/business';
import { stackPerTest } from './support/lifecycle';
import { signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

/** Types the digits once the pay password sheet has its field focused: keys pressed before that are lost. */
async function typePin(page: Page, digits: string): Promise<void> {
  // The keyboard sends keys to whatever holds the focus, not to a locator, so this retrying check
  // is what ties the digits to the password field.
  await expect(page.getByTestId('pay-password-sheet').getByRole('textbox', { name: '支付密码' })).toBeFocused();
  await page.keyboard.type(digits);
}

/**
 * Assigned by the `stackPerTest` callback; the helpers read the variable at call time, so they
 * follow whichever stack is current.
 */
let stack: TestStack;
/**
 * The same array goes to `stackPerTest` and to `openPhonePage`, so both work on one list of
 * contexts. Replacing it with a new array in one place would part them.
 */
const contexts: BrowserContext[] = [];

stackPerTest((s) => {
  stack = s;
}, contexts);

/**
 * The app can hold more than one page for a route, and `last()` takes the one latest in the
 * document.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();
const PIN = '135790';
/**
 * Counts up across the tests in this module and is not reset, so users get different numbers. The
 * first gets 13655550000, the second 13655550001; padding to four digits keeps the length at
 * eleven up to the 10,000th user.
 */
let phones = 0;

/**
 * Creates an account and books its opening cash (integer cents) and points as ledger records.
 * Those records are visible later: 48,580 cents appears in the wallet list as a "充值" row of
 * +485.80.
 */
function user(nickname: string, cents = 0, score = 0): string {
  const id = createUser(stack.db, { nickname, phone: `1365555${String(phones++).padStart(4, '0')}`, areaCode: '+86' });
  // `transaction` returns a function, and the trailing `()` runs it. Zero amounts are skipped, so
  // a user made without cash gets no opening "充值" record.
  stack.db.transaction(() => {
    if (cents) changeHoldings(stack.db, id, 'balance', cents, '充值', Date.now());
    if (score) changeHoldings(stack.db, id, 'score', score, '签到', Date.now());
  })();
  return id;
}

/**
 * Calls the server in process through `inject`, as the given user, with the body encrypted in the
 * form the server reads. A new token is issued per call, so this works without any page being
 * signed in.
 */
async function api(userId: string, path: string, body: Record<string, unknown>): Promise<Envelope> {
  const key = stack.ctx.config.payloadKey;
  const res = await stack.app.inject({
    method: 'POST',
    url: `/openChat${path}`,
    headers: { token: issueToken(stack.db, userId, 'chat', 5) },
    payload: { data: encryptPayload(key, body) },
  });
  // The HTTP status is not looked at; callers judge the result by `errCode` in the decrypted
  // envelope, where 0 is success.
  return decryptPayload(key, res.json<{ data: string }>().data) as Envelope;
}

/**
 * Sends no old password, so it suits a user who has none yet. The tests' wrong guesses, 000000 and
 * 111111, must stay different from `PIN`.
 */
async function setPin(userId: string): Promise<void> {
  expect((await api(userId, '/user/pay_password/set', { pay_password: PIN })).errCode).toBe(0);
}

/**
 * Reads the stored cents directly, so a check does not depend on what a screen has refreshed. A
 * user without a `reward_accounts` row makes this throw instead of reading as 0.
 */
const balanceOf = (userId: string) =>
  (
    stack.db.prepare('SELECT balance_cents FROM reward_accounts WHERE user_id = ?').get(userId) as {
      balance_cents: number;
    }
  ).balance_cents;

async function signedIn(browser: Browser, userId: string): Promise<Page> {
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, page, userId);
  return page;
}

/**
 * `is_default` is left to the callers that post this. The name and phone are also what the order
 * sheet is expected to print, so a change here has to reach those texts.
 */
const ADDRESS = {
  name: '张三',
  phone: '13800001111',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail_address: '科技园 1 号',
};

test('"余额明细" lists the cash records only: points stay on the points list', async ({ browser }) => {
  const me = user('Pat', 48_580, 1_000);
  // The points run 1,000, 200, 0, 10, 15 and never drop below zero. The cash goes from 48,580 to
  // 46,680 cents, which the wallet shows as 466.80.
  stack.db.transaction(() => {
    changeHoldings(stack.db, me, 'score', -800, '积分商城兑换 蓝牙耳机 x1', Date.now());
    changeHoldings(stack.db, me, 'score', -200, '幸运抽奖', Date.now());
    changeHoldings(stack.db, me, 'score', 10, '签到', Date.now());
    changeHoldings(stack.db, me, 'score', 5, '幸运抽奖', Date.now());
    changeHoldings(stack.db, me, 'balance', -1_900, '积分商城兑换 蓝牙耳机 x1', Date.now());
  })();
  const page = await signedIn(browser, me);
  await navigateTo(page, '/wallet');
  const wallet = top(page, '/wallet');
  await expect(wallet.getByTestId('wallet-balance')).toHaveText('466.80');
  // The array given to `toHaveText` fixes both the number of rows and their order, newest first.
  // The mall order left a points record and a cash record with the same title, so the -19.00 in
  // the pattern is what tells them apart.
  const rows = wallet.getByTestId('wallet-record-row');
  // The two cash records, and none of the four point records (-800, -200, +10, +5).
  await expect(rows).toHaveText([/^积分商城兑换 蓝牙耳机 x1-19\.00时间/, /^充值\+485\.80时间/]);
  await expect(rows.nth(0)).toBeInViewport();
  await settledShot(page, 'wallet-cash-only');
});

test.describe('the mall takes wallet cash only with the pay password', () => {
  // Opens the order sheet for the headphones and returns it ready to pay. The user needs a saved
  // default address beforehand, because the last check waits for its name and phone.
  async function openHeadphones(page: Page): Promise<Locator> {
    await navigateTo(page, '/score_mall');
    const mall = top(page, '/score_mall');
    await mall
      .getByTestId('mall-product')
      .filter({ hasText: '蓝牙耳机' })
      .getByRole('button', { name: '兑换' })
      .click();
    const sheet = page.getByTestId('mall-order-sheet');
    await expect(sheet.getByTestId('mall-total-cash')).toHaveText('-¥19.00');
    await expect(sheet.getByText('张三  13800001111')).toBeVisible();
    return sheet;
  }

  test('a wrong password spends nothing and says how many tries are left; the right one pays', async ({ browser }) => {
    // The order costs 800 points and 19.00 yuan, so 1,000 points and 5,000 cents cover it and a
    // refusal can't come from a lack of funds.
    const me = user('Quinn', 5_000, 1_000);
    await setPin(me);
    expect((await api(me, '/user/address/add', { ...ADDRESS, is_default: 1 })).errCode).toBe(0);
    const page = await signedIn(browser, me);
    const sheet = await openHeadphones(page);

    await sheet.getByTestId('mall-pay-button').click();
    const pin = page.getByTestId('pay-password-sheet');
    await expect(pin.getByText('输入支付密码')).toBeVisible();
    // Cancelling must leave the order sheet open with its pay button back to normal, and the same
    // sheet is used for both later attempts.
    await pin.getByRole('button', { name: '取消' }).click();
    await expect(pin).toHaveCount(0);
    await expect(sheet.getByTestId('mall-pay-button')).toHaveText('立即支付');
    expect(balanceOf(me)).toBe(5_000);

    await sheet.getByTestId('mall-pay-button').click();
    await expect(pin.getByText('输入支付密码')).toBeVisible();
    await typePin(page, '000000');
    // The limit is five wrong passwords, so the first miss leaves four. The cancelled sheet before
    // it did not count as a try.
    await expect(sheet.getByTestId('mall-order-error')).toHaveText('支付密码错误，还可尝试4次');
    await expect(top(page, '/mall_payment_result')).toHaveCount(0);
    expect(balanceOf(me)).toBe(5_000);
    await settledShot(page, 'mall-wrong-pay-password');

    await sheet.getByTestId('mall-pay-button').click();
    await typePin(page, PIN);
    const result = top(page, '/mall_payment_result');
    await expect(result.getByTestId('mall-result-text')).toHaveText('支付成功');
    await expect(result.getByTestId('mall-result-line')).toHaveText('成功使用800积分、19.00元');
    // The one successful attempt is charged once: 5,000 - 1,900 = 3,100 cents.
    expect(balanceOf(me)).toBe(5_000 - 1_900);
  });

  test('five wrong passwords lock the mall as they lock a red packet or a withdrawal', async ({ browser }) => {
    const me = user('Rae', 5_000, 1_000);
    await setPin(me);
    expect((await api(me, '/user/address/add', { ...ADDRESS, is_default: 1 })).errCode).toBe(0);
    // Four wrong tries spent elsewhere (changing the pay password with a wrong old one).
    for (let i = 0; i < 4; i++) {
      expect(
        (await api(me, '/user/pay_password/set', { pay_password: '111111', old_password: '000000' })).errCode,
      ).toBe(30003);
    }
    const page = await signedIn(browser, me);
    const sheet = await openHeadphones(page);
    await sheet.getByTestId('mall-pay-button').click();
    // This is the fifth miss: four through the password change above and one here. The lock
    // message appears only if both places add to the same count.
    await typePin(page, '000000');
    await expect(sheet.getByTestId('mall-order-error')).toHaveText('支付密码错误次数过多，请15分钟后再试');
    await sheet.getByTestId('mall-pay-button').click();
    // The password is right this time, and the order must still be refused while the lock holds,
    // with the balance untouched.
    await typePin(page, PIN);
    await expect(sheet.getByTestId('mall-order-error')).toHaveText(/^支付密码错误次数过多/);
    expect(balanceOf(me)).toBe(5_000);
  });

  test('without a pay password the password page opens instead of paying', async ({ browser }) => {
    // `setPin` is left out on purpose: the missing pay password is the condition under test.
    // Money, points and address are all in place, so nothing else stops the order.
    const me = user('Sol', 5_000, 1_000);
    expect((await api(me, '/user/address/add', { ...ADDRESS, is_default: 1 })).errCode).toBe(0);
    const page = await signedIn(browser, me);
    const sheet = await openHeadphones(page);
    await sheet.getByTestId('mall-pay-button').click();
    await expect(top(page, '/change_password')).toBeVisible();
    expect(balanceOf(me)).toBe(5_000);
    // Going back must find the same order sheet still there, with a pay button that can be pressed
    // again.
    await page.goBack();
    await expect(sheet.getByTestId('mall-pay-button')).toHaveText('立即支付');
  });
});

test('the mall sheet shows the first address added from it, and 立即支付 then pays', async ({ browser }) => {
  // With no cash and no pay password, the order can succeed only if the 300 points cover it and no
  // password is asked for.
  const me = user('Tao', 0, 300);
  const page = await signedIn(browser, me);
  await navigateTo(page, '/score_mall');
  const mall = top(page, '/score_mall');
  await mall
    .getByTestId('mall-product')
    .filter({ hasText: '定制保温杯' })
    .getByRole('button', { name: '兑换' })
    .click();
  const sheet = page.getByTestId('mall-order-sheet');
  await sheet.getByText('暂无收货地址,去添加').click();
  const list = top(page, '/address_list');
  await list.getByRole('button', { name: '添加地址' }).click();
  const edit = top(page, '/address_edit');
  await edit.getByPlaceholder('请输入真实姓名').fill('张三');
  await edit.getByPlaceholder('请输入电话').fill('13800001111');
  // `selectOption` waits until the wanted option exists, so each list may fill in after the choice
  // before it.
  await edit.getByRole('combobox', { name: '省份' }).selectOption({ label: '广东省' });
  await edit.getByRole('combobox', { name: '城市' }).selectOption({ label: '深圳市' });
  await edit.getByRole('combobox', { name: '区县' }).selectOption({ label: '南山区' });
  await edit.getByPlaceholder('xx街道xx小区xx单元xxx').fill('科技园 1 号');
  await edit.getByTestId('address-save').click();
  await expect(list.getByTestId('address-card')).toHaveCount(1);
  // Back without picking it.
  await page.goBack();
  await expect(sheet.getByText('张三  13800001111')).toBeVisible();
  await expect(sheet.getByText('暂无收货地址,去添加')).toHaveCount(0);
  await settledShot(page, 'mall-sheet-new-address');
  await sheet.getByTestId('mall-pay-button').click();
  await expect(top(page, '/mall_payment_result').getByTestId('mall-result-text')).toHaveText('支付成功');
  // With an address now on the sheet, paying must not lead through the address list again.
  await expect(routePage(page, '/address_list')).toHaveCount(0);
});

test('back on 我的 and on the wallet, the balance is read again at once after a withdrawal', async ({ browser }) => {
  // 21,037 cents shows as 210.37. The withdrawal below gives its amount in yuan, so 50 takes 5,000
  // cents and leaves 160.37.
  const me = user('Uma', 21_037);
  await setPin(me);
  const card = await api(me, '/user/bank_card/add', {
    card_type: 1,
    user_name: '张三',
    card_number: '6222020200112233',
    bank_name: '中国银行',
    open_branch: '东南街支行',
    is_default: 1,
  });
  expect(card.errCode).toBe(0);
  const cards = (await api(me, '/user/bank_card/getList', {})).data?.list as Array<{ id: number }> | undefined;
  const cardId = cards?.[0]?.id;
  // The optional chaining above turns an empty or absent list into undefined; stopping here keeps
  // that from surfacing later as a confusing withdrawal error.
  expect(cardId).toBeDefined();
  const page = await signedIn(browser, me);
  await page.getByRole('tab', { name: '我的' }).click();
  const mine = page.getByTestId('mine-tab');
  const balanceButton = mine.getByRole('button', { name: '余额' });
  await expect(balanceButton).toContainText('¥ 210.37');
  await balanceButton.click();
  const wallet = top(page, '/wallet');
  await expect(wallet.getByTestId('wallet-balance')).toHaveText('210.37');
  // Puts another page over the wallet, so the later steps back return to the wallet and to 我的
  // instead of opening them anew.
  await wallet.getByRole('button', { name: '全部明细' }).click();
  await expect(top(page, '/account_records')).toBeVisible();

  // Sent through `api`, not through the page, so the browser has no local result to show. The new
  // balance can reach the screens only by reading it from the server again.
  const taken = await api(me, '/user/finance/withdraw', { amount: 50, card_id: cardId, pay_password: PIN });
  expect(taken.errCode).toBe(0);

  await page.goBack();
  await expect(wallet.getByTestId('wallet-balance')).toHaveText('160.37');
  await page.goBack();
  await expect(balanceButton).toContainText('¥ 160.37');
  await expect(balanceButton).toBeInViewport();
  await settledShot(page, 'mine-balance-after-withdrawal');
});

/**
 * Narrows the optional bridge for the callers and fails with a clear message when the stack has
 * none.
 */
function im(): ImBridge {
  if (!stack.ctx.im) throw new Error('no IM bridge');
  return stack.ctx.im;
}

test('a packet shown while it expires reads "已过期" and tells its sender what went back, without a reload', async ({
  browser,
}) => {
  const a = user('Vic', 1_000);
  const b = user('Wen');
  const groupId = `g${Date.now()}`;
  stack.db
    .prepare('INSERT INTO im_groups (group_id, name, owner_id, creator_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(groupId, '红包群', a, a, Date.now());
  // The group and its members are written straight to the tables. Both users must be members
  // before the packet is sent and opened, and `add` is prepared once for the two rows.
  const add = stack.db.prepare(
    'INSERT INTO im_group_members (group_id, user_id, role_level, joined_at) VALUES (?, ?, ?, ?)',
  );
  add.run(groupId, a, 100, Date.now());
  add.run(groupId, b, 20, Date.now());
  im().sendAs(a, { groupID: groupId }, { contentType: 101, textElem: { content: '大家好' } });
  await setPin(a);
  // 7.00 yuan goes out in two parts and one friend takes 3.50, so 3.50 is left to come back. The
  // sender ends with 1,000 - 700 + 350 = 650 cents, which the last line writes as 1,000 - 350.
  const sent = await api(a, '/message/red_packet/send', {
    channel_id: groupId,
    channel_type: 3,
    type: 2,
    all_amount: 7.0,
    all_count: 2,
    from_uid: a,
    from_name: 'Vic',
    to_uid: '',
    to_name: '',
    greet: '快过期',
    pay_password: PIN,
  });
  expect(sent.errCode).toBe(0);
  const id = String(sent.data?.red_packet_id);
  expect((await api(b, '/message/red_packet/receive', { red_packet_id: id })).errCode).toBe(0);
  // It expires while the sender's chat shows it: after the sign-in and the chat's first display.
  test.setTimeout(120_000);
  // The expiry is moved to 25 seconds from now. Sign-in and opening the chat must fit within that
  // time, or the check that the bubble is not yet expired fails; the 45-second wait afterwards
  // leaves room for the change to show.
  stack.db.prepare('UPDATE money_red_packets SET expires_at = ? WHERE id = ?').run(Date.now() + 25_000, id);

  const page = await signedIn(browser, a);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="sg_${groupId}"]`).click();
  const chat = top(page, '/chat');
  const bubble = chat.getByTestId('chat-red-packet').filter({ hasText: '快过期' });
  await expect(bubble).toBeInViewport();
  // Seeing the packet unexpired first proves that the later text is a change on the open screen
  // and not its first display.
  await expect(bubble).not.toContainText('已过期');
  await expect(bubble).toContainText('已过期', { timeout: 45_000 });
  await expect(chat.getByTestId('red-packet-refund-note')).toHaveText('红包已过期，3.50元已退回');
  await settledShot(page, 'red-packet-expired-while-shown');
  expect(balanceOf(a)).toBe(1_000 - 350);
});
