/*
 * Checks the reward features in a browser: daily sign-in, the prize wheel, the points mall with
 * its addresses and orders, and invitations. Before each test a server configuration is written to
 * a new temporary directory and a stack is started on it, so the scores, chances, prices and
 * download address the tests expect come from the values set here. A test then signs in a new
 * user, drives the pages, and compares the totals with those settings. Changing a number in the
 * configuration means changing the expected texts too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { changeHoldings } from '../server/activity/ledger';
import { DEFAULT_REWARD_SETTINGS } from '../server/activity/settings';
import { createUser } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { registerWithCode } from './support/business';
import { signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Goes into the server configuration and is later expected twice on the invitation page: as
 * visible text and as the decoded content of the QR code.
 */
const DOWNLOAD_URL = 'https://download.example.com/lumio-android.apk';
// Only prize 5 can be drawn: its cell is the bottom-left one (cell 6).
const PRIZES = DEFAULT_REWARD_SETTINGS.big_wheel.prizes.map((p, i) => ({
  ...p,
  prize_name: i === 5 ? '50积分' : p.prize_name,
  weight: i === 5 ? 1 : 0,
}));

let stack: TestStack;
const contexts: BrowserContext[] = [];

// Every test gets its own stack, so points, used chances, stock and sign-ins from one test cannot
// reach the next.
test.beforeEach(async () => {
  // `mkdtempSync` adds a random suffix, so parallel workers do not share a directory.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-e2e-rewards-'));
  fs.writeFileSync(
    path.join(dataDir, 'server-config.json'),
    JSON.stringify({
      common: { im_android_download_url: DOWNLOAD_URL },
      rewards: {
        sign_score: 15,
        big_wheel: { ...DEFAULT_REWARD_SETTINGS.big_wheel, daily_chances: 2, prizes: PRIZES },
        mall_products: [
          { id: 1, name: '定制保温杯', image: '', price_score: 100, stock: 5 },
          { id: 2, name: '智能手表', image: '', price_score: 99_999, stock: 5 },
        ],
      },
    }),
  );
  // Started only after the configuration file is in place, so the server finds it in `dataDir`.
  stack = await startTestStack({ dataDir });
});

test.afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents. The next test starts with none,
  // yet the array object shared with `phonePage` stays the same. Browser contexts close before the
  // server they talk to.
  for (const c of contexts.splice(0)) await c.close();
  // The optional call covers a setup that failed before any stack was assigned.
  await stack?.close();
});

const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
const top = (page: Page, route: string): Locator => routePage(page, route).last();

/**
 * Creates the user directly in the database, without going through registration. The fixed default
 * number is enough because each test calls this once on a new stack; a second user in one test
 * needs another `phone`.
 */
async function signedIn(browser: Browser, phone = '13812340001'): Promise<{ page: Page; userID: string }> {
  const userID = createUser(stack.db, { nickname: 'Rewarded', phone });
  const page = await phonePage(browser);
  await signInBrowser(stack, page, userID);
  return { page, userID };
}

test('signing in on "签到" shows the reward, then the signed state, the count and the grown points', async ({
  browser,
}) => {
  const { page } = await signedIn(browser);
  await page.getByRole('tab', { name: '签到' }).click();
  const tab = page.getByTestId('sign-in-page');
  // Found by test ID and not by its text, so the same locator still works once the label turns
  // from 立即签到 into 已签到.
  const button = tab.getByTestId('sign-button');
  await expect(button).toHaveText('立即签到');
  await expect(button).toBeInViewport();
  // The zero start gives the later total its meaning: 0 plus the configured `sign_score` of 15
  // makes 15.
  await expect(tab.getByTestId('sign-points')).toHaveText('我的积分:0积分');
  await expect(tab.getByTestId('sign-count')).toHaveText('本月已累计签到 0 天');
  await settledShot(page, 'sign-in');

  await button.click();
  const dialog = page.getByTestId('sign-success-dialog');
  await expect(dialog.getByText('签到成功')).toBeVisible();
  await expect(dialog.getByTestId('sign-success-score')).toHaveText('+15积分');
  await expect(dialog.getByText('已经连续签到1天')).toBeVisible();
  await settledShot(page, 'sign-in-success');
  await dialog.getByRole('button', { name: '关闭签到奖励' }).click();
  // The dialog has to be gone before the page beneath is checked and captured.
  await expect(dialog).toHaveCount(0);

  await expect(button).toHaveText('已签到');
  // The changed label alone would not stop a second sign-in on the same day; the button must be
  // disabled as well.
  await expect(button).toBeDisabled();
  await expect(tab.getByTestId('sign-count')).toHaveText('本月已累计签到 1 天');
  await expect(tab.getByTestId('sign-points')).toHaveText('我的积分:15积分');
  // Exactly one day may be marked as signed, which fits the count of 1 above.
  await expect(tab.locator('[data-signed="true"]')).toHaveCount(1);
  await expect(tab.getByText('今日')).toBeVisible();
  await settledShot(page, 'sign-in-done');
});

test('the wheel walks to the drawn prize as "恭喜中奖" opens, and stops at no chances left', async ({ browser }) => {
  const { page } = await signedIn(browser);
  await navigateTo(page, '/lucky_draw');
  const wheel = top(page, '/lucky_draw');
  const spin = wheel.getByTestId('wheel-spin-button');
  // The 2 is `daily_chances` from the configuration.
  await expect(spin).toHaveText('立即抽奖（剩余 2 次）');
  await expect(spin).toBeInViewport();
  await expect(wheel.getByTestId('wheel-points')).toHaveText('0');
  await settledShot(page, 'lucky-draw');

  // `left` is the number of chances expected after the spin: 1 after the first, 0 after the
  // second.
  for (const left of [1, 0]) {
    await spin.click();
    // Caught while the wheel is still moving, so this check has to come right after the click.
    await expect(spin).toHaveText('抽奖中…');
    const dialog = page.getByTestId('custom-dialog');
    // The dialog opens only when the highlight has finished its walk, hence a timeout of its own.
    await expect(dialog.getByText('恭喜中奖')).toBeVisible({ timeout: 10_000 });
    await expect(dialog.getByText('50积分')).toBeVisible();
    // The highlight rests on the drawn prize's cell when the dialog opens.
    await expect(wheel.locator('[data-highlighted="true"]')).toHaveAttribute('data-cell', '6');
    // Captured in the first round only, as a second round would reuse the same screenshot name.
    if (left === 1) await settledShot(page, 'lucky-draw-won');
    await dialog.getByRole('button', { name: '我知道了' }).click();
    // Read after the dialog is closed, when the button has left its spinning label.
    await expect(spin).toHaveText(`立即抽奖（剩余 ${left} 次）`);
  }
  await expect(spin).toBeDisabled();
  // The wheel has a second control for spinning in its own cell, and it must be blocked along with
  // the button.
  await expect(wheel.getByTestId('wheel-spin-cell')).toBeDisabled();
  // Two wins of 50 points each on a start of 0 make 100, and each win leaves one record.
  await expect(wheel.getByTestId('wheel-points')).toHaveText('100');
  await expect(wheel.getByTestId('wheel-record')).toHaveCount(2);
  await settledShot(page, 'lucky-draw-spent');
});

test('a product is exchanged to an address added through the cascade; an unaffordable one is refused', async ({
  browser,
}) => {
  const { page, userID } = await signedIn(browser);
  // `transaction` returns a function, and the trailing `()` runs it. 300 points pay for two cups
  // at 100 each and leave 100, far below the watch's 99,999. They are booked before the mall opens
  // so that it loads with them.
  stack.db.transaction(() => changeHoldings(stack.db, userID, 'score', 300, 'e2e', Date.now()))();
  await navigateTo(page, '/score_mall');
  const mall = top(page, '/score_mall');
  await expect(mall.getByTestId('mall-score')).toHaveText('300');
  const cup = mall.getByTestId('mall-product').filter({ hasText: '定制保温杯' });
  await expect(cup.getByRole('button', { name: '兑换' })).toBeInViewport();
  await settledShot(page, 'score-mall');

  await cup.getByRole('button', { name: '兑换' }).click();
  // Not tied to one product: the same locator serves the cup's order and later the watch's.
  const sheet = page.getByTestId('mall-order-sheet');
  await expect(sheet.getByText('暂无收货地址,去添加')).toBeVisible();
  await expect(sheet.getByTestId('mall-pay-button')).toBeInViewport();
  await settledShot(page, 'mall-order-sheet');
  // Without an address the pay button opens the picker.
  await sheet.getByTestId('mall-pay-button').click();
  const list = top(page, '/address_list');
  // Shows that paying without an address led to the address list and did not place an order.
  await expect(list.getByText('暂无地址,请先添加')).toBeVisible();
  await expect(list.getByRole('button', { name: '添加地址' })).toBeInViewport();
  await list.getByRole('button', { name: '添加地址' }).click();

  const edit = top(page, '/address_edit');
  await edit.getByPlaceholder('请输入真实姓名').fill('张三');
  await edit.getByPlaceholder('请输入电话').fill('13800001111');
  // Province, city and district must be chosen in this order, since each choice decides what the
  // next list offers. `selectOption` waits for the option to appear, so no extra wait is needed
  // between them.
  await edit.getByRole('combobox', { name: '省份' }).selectOption({ label: '广东省' });
  await edit.getByRole('combobox', { name: '城市' }).selectOption({ label: '深圳市' });
  await edit.getByRole('combobox', { name: '区县' }).selectOption({ label: '南山区' });
  await edit.getByPlaceholder('xx街道xx小区xx单元xxx').fill('科技园 1 号');
  // Making the address the default is checked on its card below, and the second order later opens
  // with it already filled in.
  await edit.getByText('设为默认').click();
  await expect(edit.getByTestId('address-save')).toBeInViewport();
  await settledShot(page, 'address-edit');
  await edit.getByTestId('address-save').click();

  // Saving returns to the list opened earlier, so `list` can be used again; exactly one card means
  // the address was saved once.
  const card = list.getByTestId('address-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('广东省 深圳市 南山区 科技园 1 号');
  await expect(card.locator('.adm-checkbox-checked')).toHaveText('设为默认');
  await settledShot(page, 'address-list');
  // Picking the card goes back to the order sheet that asked for an address.
  await card.getByTestId('address-pick').click();

  await expect(sheet.getByText('张三  13800001111')).toBeVisible();
  await sheet.getByRole('button', { name: '增加' }).click();
  // One step up from a quantity of 1 gives 2, and 2 × 100 points is 200.
  await expect(sheet.getByTestId('mall-total-score')).toHaveText('-200');
  await sheet.getByTestId('mall-pay-button').click();
  const result = top(page, '/mall_payment_result');
  await expect(result.getByTestId('mall-result-text')).toHaveText('支付成功');
  // The whole price is paid in points, so the money part stays at 0.00.
  await expect(result.getByTestId('mall-result-line')).toHaveText('成功使用200积分、0.00元');
  await expect(result.getByRole('button', { name: '查看订单' })).toBeInViewport();
  await settledShot(page, 'mall-paid');
  await result.getByRole('button', { name: '查看订单' }).click();
  const orders = top(page, '/mall_orders');
  await expect(orders.getByTestId('mall-order')).toContainText('定制保温杯');
  await expect(orders.getByTestId('mall-order')).toContainText('x2');
  await expect(orders.getByRole('button', { name: '查看物流' })).toBeInViewport();
  await settledShot(page, 'mall-orders');
  await orders.getByRole('button', { name: '查看物流' }).click();
  await expect(page.getByText('请联系在线客服,查看物流信息')).toBeVisible();
  await page.getByRole('button', { name: '我知道了' }).click();
  await orders.getByRole('button', { name: '返回' }).click();

  // 300 - 200 = 100: the mall has to show the new balance on return, not the one it first loaded.
  await expect(mall.getByTestId('mall-score')).toHaveText('100');
  const watch = mall.getByTestId('mall-product').filter({ hasText: '智能手表' });
  await watch.getByRole('button', { name: '兑换' }).click();
  // No address is picked this time; the saved one is already on the sheet.
  await expect(sheet.getByText('张三  13800001111')).toBeVisible();
  await sheet.getByTestId('mall-pay-button').click();
  // `result` was defined for the first order, but it is looked up anew here and finds the page of
  // the refused one.
  await expect(result.getByTestId('mall-result-text')).toHaveText('支付失败，积分不足');
  // One refusal, one report: the page's own text, no app-wide dialog on top.
  await expect(page.getByTestId('custom-dialog')).toHaveCount(0);
  await expect(result.getByRole('button', { name: '返回商城' })).toBeInViewport();
  await settledShot(page, 'mall-refused');
  await result.getByRole('button', { name: '返回商城' }).click();

  // Deleting the only address empties the list.
  await navigateTo(page, '/address_list');
  const again = top(page, '/address_list');
  await again.getByRole('button', { name: '删除地址' }).click();
  // `exact` is needed because 删除 is also part of the 删除地址 button's name, and a substring match
  // could hit both.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(again.getByText('暂无地址,请先添加')).toBeVisible();
});

test('the invitation QR code opens the download address, and the team lists who registered with the code', async ({
  browser,
}) => {
  const { page } = await signedIn(browser);
  await navigateTo(page, '/invite_friends');
  const invite = top(page, '/invite_friends');
  const copy = invite.getByRole('button', { name: '复制邀请码' });
  await expect(copy).toBeInViewport();
  // `textContent` can be null; the empty fallback then fails the eight-digit check below with a
  // clear message.
  const code = (await invite.getByTestId('invite-code').textContent()) ?? '';
  expect(code).toMatch(/^\d{8}$/);
  await expect(invite.getByText(DOWNLOAD_URL)).toBeVisible();
  const qr = invite.getByTestId('invite-qr');
  await expect(qr).toBeVisible();
  // The parent element is captured, not just the code, so the area around it is included; QR
  // readers rely on a light margin.
  const png = PNG.sync.read(await qr.locator('..').screenshot());
  // pngjs delivers RGBA bytes, the layout jsQR expects, only in another array type. jsQR returns
  // null when it finds no code, which `?.` turns into undefined, so an unreadable code fails the
  // comparison.
  expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(DOWNLOAD_URL);
  await settledShot(page, 'invite-friends');
  await copy.click();
  await expect(page.getByText('复制成功')).toBeVisible();

  // The invitee registers through the server, not the browser, using the code read from the page.
  // That ties the new account to the signed-in user.
  const registered = await registerWithCode(stack, {
    deviceID: 'e2e-invitee',
    platform: 2,
    autoLogin: false,
    invitationCode: code,
    user: { nickname: 'Invitee', areaCode: '+86', phoneNumber: '13955556666', password: 'secret123' },
  });
  expect(registered.errCode).toBe(0);

  // Opened after the registration, so the team page loads with the invitee already in it.
  await invite.getByRole('button', { name: '查看全部' }).click();
  const team = top(page, '/my_team');
  // The list masks the number to its first three and last four digits: 13955556666 becomes
  // 139****6666.
  await expect(team.getByText('用户 139****6666')).toBeVisible();
  await expect(team.getByRole('tab', { name: /一级邀请 1人/ })).toBeInViewport();
  await settledShot(page, 'my-team');
  // The invitee has invited nobody, so the second level must be empty; an entry here would mean a
  // direct invitee was counted at the wrong level.
  await team.getByRole('tab', { name: /二级/ }).click();
  await expect(team.getByText('暂无邀请记录')).toBeVisible();
});
