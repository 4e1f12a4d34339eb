/*
 * Takes money through the app end to end: red packets sent, opened, expired and crowned, a
 * withdrawal to a bank card, and the pages that change passwords. Each test seeds users, balances
 * and groups straight into the database of a fresh stack, then drives phone-sized pages and
 * compares what they draw with the stored balances. Steps that are not the point of a test go
 * through `fetchApi`, which calls the server without a browser. Stored balances are in cents,
 * while the request amounts and the drawn texts are in yuan, so 1_000 in a check stands for 10.00
 * on a page.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { hashPassword } from '../server/account/secrets';
import { changeHoldings } from '../server/activity/ledger';
import { createUser, issueToken, revokeAllTokens } from '../server/auth/tokens';
import { decryptPayload, encryptPayload } from '../server/business/envelope';
import type { ImBridge } from '../server/core/module';
import { routePage } from './support/app';
import { type Envelope, openEnvelope, stackGet } from './support/business';
import { stackPerTest } from './support/lifecycle';
import { signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Replaced before each test by the hook below; the helpers read it when called, so they work only
 * while a test runs.
 */
let stack: TestStack;
const contexts: BrowserContext[] = [];

stackPerTest((s) => {
  stack = s;
}, contexts);

/**
 * The last match is taken, so when a route is drawn more than once the one latest in the document
 * is used.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();
const chat = (page: Page) => top(page, '/chat');
/**
 * Counts on across the tests of this module and is not reset, so users made one after another get
 * different phone numbers.
 */
let phones = 0;

function user(nickname: string, balanceCents = 0): string {
  const id = createUser(stack.db, { nickname, phone: `1390000${String(phones++).padStart(4, '0')}`, areaCode: '+86' });
  // The opening balance is booked through the ledger as a top-up. With 0 nothing is booked, and
  // `balance` then reads 0 even if the user has no account row.
  if (balanceCents > 0) changeHoldings(stack.db, id, 'balance', balanceCents, '充值', Date.now());
  return id;
}

function im(): ImBridge {
  // Fails here with a clear message instead of at the first use of a missing bridge.
  if (!stack.ctx.im) throw new Error('no IM bridge');
  return stack.ctx.im;
}

/** A group of the owner and members, straight in the database, opened by a first message of the owner. */
function group(ownerId: string, memberIds: string[]): string {
  // The id is only as fine as the millisecond, which is enough for the one group each test makes.
  const groupId = `g${Date.now()}`;
  stack.db
    .prepare('INSERT INTO im_groups (group_id, name, owner_id, creator_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(groupId, '红包群', ownerId, ownerId, Date.now());
  const add = stack.db.prepare(
    'INSERT INTO im_group_members (group_id, user_id, role_level, joined_at) VALUES (?, ?, ?, ?)',
  );
  add.run(groupId, ownerId, 100, Date.now());
  for (const m of memberIds) add.run(groupId, m, 20, Date.now());
  im().sendAs(ownerId, { groupID: groupId }, { contentType: 101, textElem: { content: '大家好' } });
  return groupId;
}

/**
 * Used twice: B's browser is given this id, and later the same id is recorded as a known device of
 * D, who signs in on that browser.
 */
const B_DEVICE = 'wallet-e2e-device-b';

async function signedIn(browser: Browser, userID: string, deviceID?: string): Promise<Page> {
  // The test hooks are switched on here because `navigate` calls them on the page.
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  // An init script runs before the page's own scripts, so the id is already stored when the app
  // starts.
  if (deviceID) await page.addInitScript((id) => localStorage.setItem('lumio.prefs.deviceID', id), deviceID);
  await signInBrowser(stack, page, userID);
  return page;
}

async function openGroup(page: Page, groupId: string): Promise<void> {
  // Needs the conversation list on screen. The row is found by the group's id with `sg_` in front,
  // not by its name.
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="sg_${groupId}"]`).click();
  await expect(chat(page)).toBeVisible();
}

/** Types digits into the focused six-cell field. */
async function typeDigits(field: Locator, digits: string): Promise<void> {
  // The digits go in as single key presses, as a user types them, rather than as one value set at
  // once.
  await field.focus();
  await field.pressSequentially(digits);
}

/** The balance of a user in cents. */
function balance(userId: string): number {
  const row = stack.db.prepare('SELECT balance_cents FROM reward_accounts WHERE user_id = ?').get(userId) as
    | { balance_cents: number }
    | undefined;
  // No row means that no money was ever booked for the user, which counts as 0.
  return row?.balance_cents ?? 0;
}

test('a lucky packet sent after setting a pay password, opened by B; an exclusive one for C; wallets; the next user', async ({
  browser,
}) => {
  // Two phones, several sign-ins and a second user on the same browser share this one limit.
  test.setTimeout(150_000);
  const a = user('Alice', 10_000);
  const b = user('Bob');
  const c = user('Carol');
  // Must stay directly before D is made: it reads the counter that `user` is about to use. If A, B
  // and C took 0000 to 0002, both this and D get 0003.
  const dPhone = `1390000${String(phones).padStart(4, '0')}`;
  const d = user('Dan');
  // `user` sets no password, and D is the one who signs in through the login form here.
  stack.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(await hashPassword('dan12345'), d);
  const groupId = group(a, [b, c, d]);

  // A, without a pay password, presses "塞钱进红包" on "拼手气".
  const pageA = await signedIn(browser, a);
  await openGroup(pageA, groupId);
  await chat(pageA).getByTestId('chat-more').click();
  await chat(pageA).getByTestId('chat-toolbox').getByText('红包').click();
  const send = top(pageA, '/send_red_packet');
  await send.getByRole('tab', { name: '拼手气' }).click();
  await send.getByLabel('红包数量').fill('2');
  await send.getByLabel('总金额').fill('10.005');
  // The third decimal is dropped and not rounded up: 10.005 becomes 10.00.
  await expect(send.getByLabel('总金额')).toHaveValue('10.00');
  await expect(send.getByTestId('send-red-packet-total')).toHaveText('¥ 10.00');
  const sendButton = send.getByTestId('send-red-packet-send-button');
  await expect(sendButton).toBeInViewport();
  await settledShot(pageA, 'send-red-packet');
  await sendButton.click();

  // It lands on "支付密码设置", creates one, and comes back.
  const setPay = top(pageA, '/change_password');
  await expect(setPay.getByRole('heading', { name: '支付密码设置' })).toBeVisible();
  const create = setPay.getByTestId('change-password-submit');
  await expect(create).toHaveText('创建支付密码');
  // The submit button has to be within the phone's screen without scrolling; merely being on the
  // page is not enough.
  await expect(create).toBeInViewport();
  await typeDigits(setPay.getByTestId('password-new'), '246810');
  await typeDigits(setPay.getByTestId('password-confirm'), '246810');
  await settledShot(pageA, 'pay-password-set');
  await create.click();
  await expect(pageA.getByText('支付密码设置成功')).toBeVisible();
  // The send page underneath has kept its count and amount: nothing is filled in again before the
  // next press.
  await expect(setPay).toHaveCount(0);

  // Presses again, types six digits: "发送成功", back in the chat with the bubble.
  await sendButton.click();
  const sheet = pageA.getByTestId('pay-password-sheet');
  await expect(sheet.getByText('输入支付密码')).toBeVisible();
  // The dialog spans the phone's width (less its margins), not the width of its contents.
  expect((await sheet.boundingBox())?.width).toBeGreaterThanOrEqual(300);
  await expect(sheet.getByRole('button', { name: '取消' })).toBeInViewport();
  await settledShot(pageA, 'pay-password-sheet');
  // Typed at the keyboard without choosing a field, so the sheet must have taken the focus by
  // itself. No button is pressed afterwards: the sixth digit submits.
  await pageA.keyboard.type('246810');
  await expect(pageA.getByText('发送成功')).toBeVisible();
  await expect(send).toHaveCount(0);
  await expect(chat(pageA).getByTestId('chat-red-packet')).toHaveCount(1);
  // The whole amount leaves the balance on sending, before anyone opens the packet: 10_000 - 1_000
  // = 9_000.
  expect(balance(a)).toBe(9_000);

  // An exclusive packet for C, through the API.
  const token = issueToken(stack.db, a, 'chat', 5);
  // Uses the pay password that was just created on the page, so this call also shows that it was
  // stored. It takes another 5.00 from A.
  const exclusive = await fetchApi('/message/red_packet/send', token, {
    channel_id: groupId,
    channel_type: 3,
    type: 4,
    all_amount: 5.0,
    all_count: 1,
    from_uid: a,
    from_name: 'Alice',
    to_uid: c,
    to_name: 'Carol',
    greet: '给Carol',
    pay_password: '246810',
  });
  expect(exclusive.errCode).toBe(0);

  // B opens the lucky packet: the detail page shows B's amount, then the bubble reads "已领取".
  const pageB = await signedIn(browser, b, B_DEVICE);
  await openGroup(pageB, groupId);
  // The chat now holds two packets, so they are told apart by their greeting; A typed none for
  // this one, and the app's default stands in its place.
  const lucky = chat(pageB).getByTestId('chat-red-packet').filter({ hasText: '恭喜发财，大吉大利' });
  await lucky.click();
  const dialog = pageB.getByTestId('open-red-packet-dialog');
  await expect(dialog.getByText('Alice的拼手气红包')).toBeVisible();
  const open = dialog.getByTestId('red-packet-open-button');
  await expect(open).toBeInViewport();
  await settledShot(pageB, 'open-red-packet');
  await open.click();
  const detail = top(pageB, '/red_packet_detail');
  const mine = detail.getByTestId('red-packet-detail-my-amount');
  // The share is drawn by chance, so only its form can be checked here; the value is compared with
  // the database below.
  await expect(mine).toHaveText(/^¥\d+\.\d{2}$/);
  await expect(mine).toBeInViewport();
  const got = (await mine.textContent()) ?? '';
  // B started with nothing, so the balance is the share itself. Rounding clears the floating-point
  // error: 1.15 * 100 gives 114.99999999999999, which becomes 115.
  expect(balance(b)).toBe(Math.round(Number(got.slice(1)) * 100));
  await expect(detail.getByText('已被领取1/2个，共计')).toBeVisible();
  await expect(detail.getByTestId('red-packet-record')).toHaveCount(1);
  await settledShot(pageB, 'red-packet-detail');
  await detail.getByRole('button', { name: '返回' }).click();
  // The locator is looked up again on use, so it reads the bubble as it is after the return from
  // the detail page.
  await expect(lucky).toContainText('已领取');

  // C's exclusive packet: B sees "—— 仅Carol可领取 ——" and no open button.
  await chat(pageB).getByTestId('chat-red-packet').filter({ hasText: '给Carol' }).click();
  await expect(dialog.getByTestId('red-packet-exclusive-line')).toHaveText('—— 仅Carol可领取 ——');
  await expect(dialog.getByTestId('red-packet-open-button')).toHaveCount(0);
  await settledShot(pageB, 'exclusive-red-packet');
  // A click in the corner, outside the dialog, closes it.
  await pageB.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);

  // A's wallet lists the debit, B's the credit.
  await navigate(pageA, '/wallet');
  const walletA = top(pageA, '/wallet');
  // 100.00 less the packets of 10.00 and 5.00.
  await expect(walletA.getByTestId('wallet-balance')).toHaveText('85.00');
  await expect(walletA.getByTestId('wallet-record-row').filter({ hasText: '发红包' })).toHaveCount(2);
  await expect(walletA.getByRole('button', { name: '提现' })).toBeInViewport();
  await settledShot(pageA, 'wallet');
  await navigate(pageB, '/wallet');
  const walletB = top(pageB, '/wallet');
  // The currency sign is cut off and a plus put in front, so a share shown as ¥3.47 is looked for
  // as +3.47.
  await expect(walletB.getByTestId('wallet-record-row').filter({ hasText: '领取红包' })).toContainText(
    `+${got.slice(1)}`,
  );

  // B's session ends on the server: the app goes back to the login page at once, and D, who took
  // nothing, signs in on this browser without a reload.
  await walletB.getByRole('button', { name: '返回' }).click();
  await expect(walletB).toHaveCount(0);
  let captchaId = '';
  // Listening starts before the tokens are revoked, because the login page may ask for its captcha
  // as soon as it appears. A later captcha overwrites the id, so the newest one counts.
  pageB.on('response', async (res) => {
    if (!res.url().endsWith('/openChat/account/captcha')) return;
    captchaId = String(openEnvelope(stack, await res.json()).data?.captchaID ?? '');
  });
  revokeAllTokens(stack.db, b);
  await expect(routePage(pageB, '/login')).toBeVisible({ timeout: 20_000 });
  const expired = pageB.getByTestId('custom-dialog').getByRole('button', { name: '我知道了' });
  // The dialog is optional: `isVisible` answers at once without waiting, and if it is up it is
  // closed so that it does not cover the form.
  if (await expired.isVisible()) await expired.click();
  await expect.poll(() => captchaId).not.toBe('');
  // The answer comes from the stack's test route by the captcha's id, since the test cannot read
  // the picture.
  const answer = String((await stackGet(stack, `/__test/captcha/${encodeURIComponent(captchaId)}`)).answer);
  // D has signed in on this browser before, so no SMS code is asked for.
  const now = Date.now();
  stack.db
    .prepare(
      'INSERT INTO account_devices (user_id, device_id, name, model, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(d, B_DEVICE, 'e2e', 'e2e', now, now);
  await pageB.getByPlaceholder('输入您的手机号').fill(dPhone);
  await pageB.getByPlaceholder('请输入密码').fill('dan12345');
  await pageB.getByPlaceholder('请输入图中验证码').fill(answer);
  await pageB.getByRole('button', { name: '立即登录' }).click();
  await expect(routePage(pageB, '/home')).toBeVisible({ timeout: 45_000 });
  await openGroup(pageB, groupId);
  const luckyForD = chat(pageB).getByTestId('chat-red-packet').filter({ hasText: '恭喜发财，大吉大利' });
  await expect(luckyForD).toBeVisible();
  // The check that follows passes at once if the words are missing, so a mark left over from B
  // gets a second to show up first.
  await pageB.waitForTimeout(1000);
  await expect(luckyForD).not.toContainText('已领取');
  await settledShot(pageB, 'red-packet-next-user');
});

/** A signed-in business request straight to the stack. */
async function fetchApi(path: string, token: string, body: Record<string, unknown>): Promise<Envelope> {
  // One key serves both ways: it seals the request body and opens the reply.
  const key = stack.ctx.config.payloadKey;
  // The request is injected into the server without a network connection. A refusal comes back as
  // an envelope like a success does, so callers look at `errCode` or the data.
  const res = await stack.app.inject({
    method: 'POST',
    url: `/openChat${path}`,
    headers: { token },
    payload: { data: encryptPayload(key, body) },
  });
  return decryptPayload(key, res.json<{ data: string }>().data) as Envelope;
}

async function navigate(page: Page, name: string, args?: Record<string, unknown>): Promise<void> {
  // `evaluate` passes a single argument, so the route and its arguments travel as a pair. The page
  // must have been opened with the test hooks on.
  await page.evaluate(
    ([n, a]) => {
      const hooks = (window as unknown as { __lumioTest: { navigate(n: string, a?: unknown): unknown } }).__lumioTest;
      void hooks.navigate(n as string, a);
    },
    [name, args] as const,
  );
  // The hook's result is not awaited, so the visible page is what tells that the navigation is
  // done.
  await expect(top(page, name)).toBeVisible();
}

test('binding a bank card and withdrawing; a withdrawal without an answer stays pending and never posts again', async ({
  browser,
}) => {
  const a = user('Alice', 20_000);
  const pageA = await signedIn(browser, a);
  const token = issueToken(stack.db, a, 'chat', 5);
  // Set through the server because the page that creates a pay password is covered by the first
  // test.
  expect((await fetchApi('/user/pay_password/set', token, { pay_password: '135790' })).errCode).toBe(0);

  await navigate(pageA, '/wallet');
  await top(pageA, '/wallet').getByRole('button', { name: '提现' }).click();
  const withdraw = top(pageA, '/withdraw');
  await expect(withdraw.getByTestId('withdraw-balance')).toHaveText('200.00');
  await expect(withdraw.getByText('请先绑定收款账号')).toBeVisible();
  await withdraw.getByRole('button', { name: '提款账号' }).click();

  const accounts = top(pageA, '/withdraw_accounts');
  const addCard = accounts.getByRole('button', { name: '添加银行卡' });
  await expect(addCard).toBeInViewport();
  await settledShot(pageA, 'withdraw-accounts-empty');
  await addCard.click();
  const bind = top(pageA, '/bind_account');
  await bind.getByLabel('持卡人姓名').fill('张三');
  await bind.getByLabel('银行名称').fill('中国银行');
  await bind.getByLabel('支行名称').fill('东南街支行');
  await bind.getByLabel('银行账号').fill('6222020200112233');
  const bindButton = bind.getByTestId('bind-account-submit');
  await expect(bindButton).toBeInViewport();
  await settledShot(pageA, 'bind-account');
  await bindButton.click();
  // Of the sixteen digits entered only the last four are shown, behind twelve stars.
  await expect(accounts.getByTestId('withdraw-account-card')).toContainText('************2233');
  await settledShot(pageA, 'withdraw-accounts');
  await accounts.getByRole('button', { name: '返回' }).click();

  await expect(withdraw.getByText('************2233')).toBeVisible();
  await withdraw.getByLabel('提现金额').fill('12.5');
  await typeDigits(withdraw.getByTestId('withdraw-pay-password'), '135790');
  const submit = withdraw.getByTestId('withdraw-submit');
  await expect(submit).toBeInViewport();
  await settledShot(pageA, 'withdraw');
  await submit.click();
  await expect(pageA.getByTestId('custom-dialog').getByText('申请已提交', { exact: true })).toBeVisible();
  await settledShot(pageA, 'withdraw-submitted');
  await pageA.getByRole('button', { name: '我知道了' }).click();
  await expect(withdraw).toHaveCount(0);
  // The money leaves the balance when the request is submitted: 12.5 yuan is 1250 cents, which
  // leaves 18_750.
  expect(balance(a)).toBe(20_000 - 1250);

  // The second withdrawal gets no answer: pending, and the button only checks the records.
  await top(pageA, '/wallet').getByRole('button', { name: '提现' }).click();
  const again = top(pageA, '/withdraw');
  await expect(again.getByTestId('withdraw-balance')).toHaveText('187.50');
  let posts = 0;
  // Set up only now, so the first withdrawal went through. From here the request is cut off before
  // it reaches the server and the page gets no answer; the counter still notes the attempt.
  await pageA.route('**/openChat/user/finance/withdraw', (route) => {
    posts++;
    return route.abort();
  });
  await again.getByLabel('提现金额').fill('10');
  await typeDigits(again.getByTestId('withdraw-pay-password'), '135790');
  await again.getByTestId('withdraw-submit').click();
  // The page reports the lost request itself: no app-wide dialog on top.
  await expect(pageA.getByTestId('custom-dialog')).toHaveCount(0);
  await expect(again.getByTestId('withdraw-error')).toHaveText('提交结果待确认，请先核对提现记录，勿重复提交');
  await expect(again.getByTestId('withdraw-submit')).toHaveText('核对提现记录');
  await settledShot(pageA, 'withdraw-pending');
  // The same button, now with another label: this press opens the records and must not send the
  // withdrawal again.
  await again.getByTestId('withdraw-submit').click();
  const records = top(pageA, '/account_records');
  // Only the first withdrawal is listed, as the second did not arrive.
  await expect(records.getByTestId('wallet-record-row').filter({ hasText: '提现' })).toHaveCount(1);
  await settledShot(pageA, 'account-records');
  // One attempt in total, the one that was cut off; a retry by the page or by the second press
  // would make it 2.
  expect(posts).toBe(1);
  expect(balance(a)).toBe(20_000 - 1250);
});

test('the password pages: changing the pay password with the old one, and the login password', async ({ browser }) => {
  const a = user('Alice');
  // Stored directly, so that the old login password asked for further down is known.
  stack.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(await hashPassword('oldpass12'), a);
  const page = await signedIn(browser, a);
  const token = issueToken(stack.db, a, 'chat', 5);
  expect((await fetchApi('/user/pay_password/set', token, { pay_password: '111111' })).errCode).toBe(0);

  // One route serves both kinds of password: with `payMode` it changes the pay password, and
  // without arguments, as below, the login password.
  await navigate(page, '/change_password', { payMode: true });
  const pay = top(page, '/change_password');
  await expect(pay.getByRole('heading', { name: '支付密码修改' })).toBeVisible();
  const change = pay.getByTestId('change-password-submit');
  await expect(change).toHaveText('确认修改');
  await expect(change).toBeInViewport();
  await typeDigits(pay.getByTestId('password-old'), '111111');
  await typeDigits(pay.getByTestId('password-new'), '222222');
  await typeDigits(pay.getByTestId('password-confirm'), '222222');
  await settledShot(page, 'pay-password-change');
  await change.click();
  await expect(page.getByText('支付密码修改成功')).toBeVisible();
  // The first page must be gone before the same route is opened again, or the locator could still
  // match it.
  await expect(pay).toHaveCount(0);

  await navigate(page, '/change_password');
  const login = top(page, '/change_password');
  await expect(login.getByRole('heading', { name: '修改登录密码' })).toBeVisible();
  await login.getByTestId('password-old').fill('oldpass12');
  // Five characters, below the minimum of eight. The refusal leaves the page open, so the fields
  // are simply filled again with a longer password.
  await login.getByTestId('password-new').fill('short');
  await login.getByTestId('password-confirm').fill('short');
  const confirm = login.getByTestId('change-password-submit');
  await expect(confirm).toBeInViewport();
  await confirm.click();
  await expect(page.getByText('密码为8～20位')).toBeVisible();
  await login.getByTestId('password-new').fill('newpass123');
  await login.getByTestId('password-confirm').fill('newpass123');
  await settledShot(page, 'login-password-change');
  await confirm.click();
  // A new password ends every session of the account, this one too: the login page follows, with the page's
  // own word for it rather than the forced sign-out's notice.
  await expect(routePage(page, '/login')).toBeVisible();
  await expect(page.getByText('修改成功')).toBeVisible();
  // Gives a late sign-out notice time to appear before its absence is checked.
  await page.waitForTimeout(1_000);
  await expect(page.getByText('账号提醒')).toHaveCount(0);
  const row = stack.db.prepare('SELECT password_hash FROM users WHERE user_id = ?').get(a) as { password_hash: string };
  const { verifyPassword } = await import('../server/account/secrets');
  // The stored hash is checked against the new password, so the success text alone is not relied
  // on.
  expect(await verifyPassword('newpass123', row.password_hash)).toBe(true);
});

test('an expired packet reads "已过期" and tells its sender what went back', async ({ browser }) => {
  const a = user('Alice', 1_000);
  const b = user('Bob');
  const groupId = group(a, [b]);
  const tokenA = issueToken(stack.db, a, 'chat', 5);
  expect((await fetchApi('/user/pay_password/set', tokenA, { pay_password: '123456' })).errCode).toBe(0);
  const sent = await fetchApi('/message/red_packet/send', tokenA, {
    channel_id: groupId,
    channel_type: 3,
    type: 2,
    all_amount: 7.0,
    all_count: 2,
    from_uid: a,
    from_name: 'Alice',
    to_uid: '',
    to_name: '',
    greet: '过期红包',
    pay_password: '123456',
  });
  expect(sent.errCode).toBe(0);
  const id = String(sent.data?.red_packet_id);
  const tokenB = issueToken(stack.db, b, 'chat', 5);
  // This packet is split evenly: 7.00 over 2 shares gives 3.5.
  expect((await fetchApi('/message/red_packet/receive', tokenB, { red_packet_id: id })).data).toMatchObject({
    amount: 3.5,
  });
  // A day has gone by.
  stack.db.prepare('UPDATE money_red_packets SET expires_at = ? WHERE id = ?').run(Date.now() - 1, id);

  // A signs in only after the expiry was moved into the past. The test asks for no refund itself;
  // the note in the chat and the balance show that one was made.
  const page = await signedIn(browser, a);
  await openGroup(page, groupId);
  const bubble = chat(page).getByTestId('chat-red-packet').filter({ hasText: '过期红包' });
  await expect(bubble).toContainText('已过期');
  await expect(chat(page).getByTestId('red-packet-refund-note')).toHaveText('红包已过期，3.50元已退回');
  await expect(bubble).toBeInViewport();
  await settledShot(page, 'red-packet-expired');
  // 700 cents went out and the untaken share of 350 came back, so A is down by B's share only.
  expect(balance(a)).toBe(1_000 - 350);
  await bubble.click();
  await expect(top(page, '/red_packet_detail').getByText('已被领取1/2个，共计3.50/7.00元')).toBeVisible();
});

test('the mine tab shows the wallet balance; "手气最佳" waits until a lucky packet is all taken', async ({
  browser,
}) => {
  const a = user('Alice', 10_000);
  const b = user('Bob', 1_234);
  const c = user('Carol');
  const d = user('Dan');
  const groupId = group(a, [b, c, d]);
  const tokenA = issueToken(stack.db, a, 'chat', 5);
  expect((await fetchApi('/user/pay_password/set', tokenA, { pay_password: '123456' })).errCode).toBe(0);
  const sent = await fetchApi('/message/red_packet/send', tokenA, {
    channel_id: groupId,
    channel_type: 3,
    type: 3,
    all_amount: 6.0,
    all_count: 3,
    from_uid: a,
    from_name: 'Alice',
    to_uid: '',
    to_name: '',
    greet: '手气红包',
    pay_password: '123456',
  });
  expect(sent.errCode).toBe(0);
  const id = String(sent.data?.red_packet_id);
  // Takes a share for a user on the server side, without a browser, and returns the amount in
  // yuan.
  const take = async (userId: string) =>
    (await fetchApi('/message/red_packet/receive', issueToken(stack.db, userId, 'chat', 5), { red_packet_id: id }))
      .data as { amount: number };
  // Taken before B's page opens, so the balance it reads already includes the share.
  const mine = await take(b);

  // B's mine tab reads the wallet's balance, the seeded money and the share together.
  const page = await signedIn(browser, b);
  await page.getByRole('tab', { name: '我的' }).click();
  const wallet = page.getByTestId('mine-tab').getByRole('button', { name: '余额' });
  // The seeded 1_234 cents are 12.34 yuan; with a share of 2.10 the button must read ¥ 14.44.
  // `toFixed` also hides floating-point residue from the addition.
  await expect(wallet).toContainText(`¥ ${(12.34 + mine.amount).toFixed(2)}`);
  await expect(wallet).toBeInViewport();
  await settledShot(page, 'mine-tab-balance');

  // One share of three taken: nobody is crowned yet.
  await page.getByRole('tab', { name: '消息' }).click();
  await openGroup(page, groupId);
  const bubble = chat(page).getByTestId('chat-red-packet').filter({ hasText: '手气红包' });
  // B has already taken a share, so the bubble leads straight to the detail page, with no dialog
  // to open first.
  await bubble.click();
  const detail = top(page, '/red_packet_detail');
  await expect(detail.getByTestId('red-packet-record')).toHaveCount(1);
  await expect(detail.getByTestId('red-packet-best-luck')).toHaveCount(0);
  await settledShot(page, 'red-packet-detail-open-shares');
  await detail.getByRole('button', { name: '返回' }).click();
  // Waits until the page is gone, so that the next press opens it anew with the later shares.
  await expect(detail).toHaveCount(0);

  // All taken: the largest share is crowned, once.
  const rest = [await take(c), await take(d)];
  // The shares are drawn by chance, so the winner is worked out from what the three received:
  // 1.20, 3.00 and 1.80 would crown 3.00.
  const best = Math.max(mine.amount, ...rest.map((r) => r.amount));
  await bubble.click();
  const done = top(page, '/red_packet_detail');
  await expect(done.getByTestId('red-packet-record')).toHaveCount(3);
  // Keeps only the record that carries the mark, so the amount is checked on the crowned row and
  // not just somewhere on the page.
  const crowned = done.getByTestId('red-packet-record').filter({ has: page.getByTestId('red-packet-best-luck') });
  await expect(crowned.first()).toContainText(`${best.toFixed(2)}元`);
  await settledShot(page, 'red-packet-detail-all-taken');
});
