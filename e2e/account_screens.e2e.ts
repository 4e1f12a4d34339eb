/*
 * Opens each account screen in the state a user would first see and checks its layout as well as
 * some behaviour that depends on server settings. openApp brings up the login page, navigateTo
 * jumps to the other screens with made-up arguments where needed, and expectOnScreen waits for the
 * page to settle, checks the main button and takes the picture. The tests share one running stack.
 * Those that need another setting write server-config.json into its data directory before opening
 * the app and delete it afterwards, so that the rest see the defaults.
 */
import type { Locator, Page } from '@playwright/test';
import { seedAccount } from './support/accounts';
import { enableTestHooks, navigateTo, routePage } from './support/app';
import { phoneNumbers } from './support/business';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

// Every account screen at 375 × 812: its primary action is on screen without scrolling, and a screenshot of
// the screen is kept as an artifact.

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  await stack?.close();
});

const newPhone = phoneNumbers('136');

/**
 * The default ID is worked out at each call, so a caller that passes none gets a time-based ID of
 * its own. The test hooks are switched on before the page loads.
 */
async function openApp(page: Page, deviceID = `e2e-screens-${Date.now()}`): Promise<void> {
  await page.addInitScript((id) => localStorage.setItem('lumio.prefs.deviceID', id), deviceID);
  await enableTestHooks(page);
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible();
}

/** The action is in the viewport as the page first shows it (no scrolling), and the screen is saved. */
async function expectOnScreen(page: Page, action: Locator, shot: string): Promise<void> {
  // Waits for the action first, so the checks below don't run against a page that isn't there yet.
  await expect(action).toBeVisible();
  // The route's slide-in is over.
  await expect(page.locator('.lumio-route[data-entering]')).toHaveCount(0);
  // The static start-up splash of index.html has gone (it would cover the page in the screenshot).
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  // Nothing scrolled: every scroll box of the page is at its top.
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('*')].every((el) => el.scrollTop === 0 && el.scrollLeft === 0),
    ),
  ).toBe(true);
  // toBeInViewport doesn't scroll by itself, as a click would. Ratio 1 asks for the whole button;
  // without it a sliver in view would pass. An earlier click or fill that scrolled some box
  // already fails the check above.
  await expect(action).toBeInViewport({ ratio: 1 });
  // outputPath lies in the running test's own folder, so shot names need to differ only within one
  // test.
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
}

test('"/login": both tabs show their main button', async ({ page }) => {
  await openApp(page);
  const login = routePage(page, '/login');
  await expectOnScreen(page, login.getByRole('button', { name: '立即登录' }), 'login');
  // The kit's stylesheet applies: its fields carry no browser border.
  await expect(login.getByPlaceholder('输入您的手机号')).toHaveCSS('border-top-style', 'none');
  await login.getByRole('tab', { name: '注册' }).click();
  // With the register SMS switch on (the stack's default) the tab has six fields and the picture captcha.
  await expect(login.getByPlaceholder('短信验证码')).toBeVisible();
  await expect(login.getByRole('img', { name: '验证码' })).toBeVisible();
  await expect(login.getByPlaceholder('请输入图中验证码')).toBeVisible();
  await expectOnScreen(page, login.getByRole('button', { name: '立即注册' }), 'login-register-tab');
});

test('"/login" with a customer-service address: the link opens the in-app page', async ({ page }) => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const file = path.join(stack.dataDir, 'server-config.json');
  // The stack is already running and isn't restarted. The file is written before openApp so that
  // the page starts with the setting.
  fs.writeFileSync(file, JSON.stringify({ common: { customer_service_url: 'https://help.example.com/chat' } }));
  try {
    await openApp(page);
    const login = routePage(page, '/login');
    const link = login.getByRole('button', { name: '联系客服' });
    await expectOnScreen(page, link, 'login-customer-service');
    // Collects every tab or window opened from here on. The listener has to be there before the
    // click, or a popup opened by it would go unnoticed.
    const popups: unknown[] = [];
    page.context().on('page', (p) => popups.push(p));
    await link.click();
    const service = routePage(page, '/customer_service');
    await expect(service).toBeVisible();
    await expect(service.getByRole('heading', { name: '联系客服' })).toBeVisible();
    await expect(service.locator('iframe')).toHaveAttribute('src', 'https://help.example.com/chat');
    // Checked once the in-app page is up, when the click has had its effect.
    expect(popups).toHaveLength(0);
    await page.screenshot({ path: test.info().outputPath('customer-service.png') });
  } finally {
    // Runs even when a check fails, as a leftover file would change the settings for the tests
    // that follow. With force, a file already gone is no error.
    fs.rmSync(file, { force: true });
  }
});

test('"/login_sms_verify": built from the kit, submit on screen, back leaves it when idle', async ({ page }) => {
  const phone = newPhone();
  // The account belongs to a different device ID than the one the app is opened with next; that
  // difference is what leads to the SMS screen.
  await seedAccount(stack, { phone, password: 'abc12345', deviceID: 'e2e-screens-known' });
  await openApp(page, `e2e-screens-new-${Date.now()}`);
  const login = routePage(page, '/login');
  // A new picture asked for takes the first one's place; the answer comes from the test route of the one shown.
  const { shownCaptcha } = await import('./support/business');
  // The first picture's ID goes into the second call, which then waits for another picture.
  // Without it the answer could be that of the picture just replaced.
  const first = await shownCaptcha(stack, login);
  await login.getByText('看不清,换一张').click();
  const { answer } = await shownCaptcha(stack, login, first.id);
  await login.getByPlaceholder('输入您的手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill('abc12345');
  await login.getByPlaceholder('请输入图中验证码').fill(answer);
  await login.getByRole('button', { name: '立即登录' }).click();

  const sms = routePage(page, '/login_sms_verify');
  await expect(sms.getByText('短信验证码已发送')).toBeVisible();
  // Accepts a masked number with four asterisks as well as a plain one; an empty field fails.
  await expect(sms.getByLabel('手机号')).toHaveValue(/\*{4}|\d/);
  await expect(sms.getByLabel('手机验证码')).toHaveAttribute('inputmode', 'numeric');
  // Right after sending, the resend button counts down and can't be pressed.
  await expect(sms.getByRole('button', { name: /s 后重发$/ })).toBeDisabled();
  await expectOnScreen(page, sms.getByRole('button', { name: '提交' }), 'login-sms-verify');

  // Not submitting: the browser's back button leaves the page, back to the sign-in.
  await page.goBack();
  // The page has to be gone from the document, not just hidden behind the login page.
  await expect(sms).toHaveCount(0);
  await expect(login).toBeVisible();
});

test('"/register", "/verify_phone", "/set_password" and "/set_self_info"', async ({ page }) => {
  await openApp(page);
  await navigateTo(page, '/register');
  const register = routePage(page, '/register');
  await expect(register.getByRole('img', { name: '验证码' })).toBeVisible();
  await expect(register.getByPlaceholder('请输入图中验证码')).toBeVisible();
  await expectOnScreen(page, register.getByRole('button', { name: '下一步' }), 'register');

  // The area-code list covers the world and searches by name or code.
  await register.getByRole('button', { name: /\+86/ }).click();
  const sheet = page.getByTestId('area-code-sheet');
  await expect(sheet.getByRole('option')).toHaveCount(228);
  await page.screenshot({ path: test.info().outputPath('area-code-sheet.png') });
  // Searching by code leaves a single entry; the next fill replaces this text and searches by name
  // instead.
  await sheet.getByRole('textbox', { name: '搜索' }).fill('+44');
  await expect(sheet.getByRole('option')).toHaveCount(1);
  await sheet.getByRole('textbox', { name: '搜索' }).fill('日本');
  await sheet.getByRole('option', { name: /日本/ }).click();
  await expect(sheet).toHaveCount(0);
  // Choosing an entry closes the sheet and changes the button's own label, which is how the choice
  // shows.
  await expect(register.getByRole('button', { name: /\+81/ })).toBeVisible();

  const phone = newPhone();
  // Opened directly with its arguments, so the register form needn't be sent first.
  await navigateTo(page, '/verify_phone', { phoneNumber: phone, email: null, areaCode: '+86', usedFor: 1 });
  const verify = routePage(page, '/verify_phone');
  await expect(verify.locator('.adm-passcode-input-cell')).toHaveCount(6);
  // The stack's default: no default-code line.
  await expect(verify.getByText(/默认验证码/)).toHaveCount(0);
  // The resend's picture captcha.
  await expect(verify.getByRole('img', { name: '验证码' })).toBeVisible();
  await expectOnScreen(page, verify.getByRole('button', { name: '下一步' }), 'verify-phone');

  // The code is made up. It does no harm because the form is only looked at and never submitted.
  await navigateTo(page, '/set_password', {
    phoneNumber: phone,
    email: null,
    areaCode: '+86',
    usedFor: 1,
    verificationCode: '123456',
  });
  const setPassword = routePage(page, '/set_password');
  await expect(setPassword.getByRole('img', { name: '验证码' })).toBeVisible();
  await expectOnScreen(page, setPassword.getByRole('button', { name: '立即注册' }), 'set-password');

  await navigateTo(page, '/set_self_info');
  const selfInfo = routePage(page, '/set_self_info');
  const label = selfInfo.getByText('昵称', { exact: true });
  // One line: the label is as tall as one line of its text.
  const height = await label.evaluate((el) => el.getBoundingClientRect().height);
  // The limit is 1.6 times the font size. At 16px that is 25.6px: one line of ordinary height
  // stays below it, while two lines need at least about 32px and fail.
  const lineHeight = await label.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize) * 1.6);
  expect(height).toBeLessThan(lineHeight);
  await expectOnScreen(page, selfInfo.getByText('头像', { exact: true }), 'set-self-info');
});

test('"/verify_phone" shows the default code only when the stack switches it on', async ({ page }) => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const file = path.join(stack.dataDir, 'server-config.json');
  // Has to be on disk before the page opens, as with the customer-service setting.
  fs.writeFileSync(file, JSON.stringify({ common: { show_default_verification_code: '1' } }));
  try {
    await openApp(page);
    await navigateTo(page, '/verify_phone', { phoneNumber: '13600000000', email: null, areaCode: '+86', usedFor: 1 });
    await expect(routePage(page, '/verify_phone').getByText('+8613600000000 （默认验证码：318275)')).toBeVisible();
  } finally {
    // The test of the verify page above expects no such line by default, so the setting must not
    // outlive this test.
    fs.rmSync(file, { force: true });
  }
});

test('"/forget_password": every step fits, Enter runs the step', async ({ page }) => {
  const phone = newPhone();
  // The user ID is needed for the test route below, which stores the security question for that
  // account.
  const userID = await seedAccount(stack, { phone, password: 'oldpass11', deviceID: 'e2e-screens-forget' });
  await stack.app.inject({
    method: 'POST',
    url: '/__test/account/security-question',
    payload: { userID, question: '母亲的姓氏', answer: '李' },
  });
  await openApp(page);
  await navigateTo(page, '/forget_password');
  const forget = routePage(page, '/forget_password');
  await expectOnScreen(page, forget.getByRole('button', { name: '下一步' }), 'forget-password-1');
  await forget.getByPlaceholder('请输入您要找回的账号').fill(phone);
  await forget.getByPlaceholder('请输入您要找回的账号').press('Enter');
  // Steps one and two have a button of the same name, so the question is awaited first; otherwise
  // the next picture could still show step one.
  await expect(forget.getByText('密保问题: 母亲的姓氏')).toBeVisible();
  await expectOnScreen(page, forget.getByRole('button', { name: '下一步' }), 'forget-password-2');
  await forget.getByPlaceholder('请输入密保答案').fill('李');
  await forget.getByPlaceholder('请输入密保答案').press('Enter');
  const confirm = forget.getByRole('button', { name: '确认' });
  // This button name belongs to the third step, so waiting for it is enough to know that Enter has
  // sent the answer.
  await expectOnScreen(page, confirm, 'forget-password-3');
  await forget.getByPlaceholder('请输入您的新密码').fill('newpass22');
  await forget.getByPlaceholder('请再次输入密码').fill('newpass22');
  // Enter in the last field does the work of the confirm button, which is never clicked here.
  await forget.getByPlaceholder('请再次输入密码').press('Enter');
  await expect(page.getByText('重置密码成功')).toBeVisible();
});

test('"/reset_password"', async ({ page }) => {
  await openApp(page);
  // Number and code are invented; only the layout is checked and nothing is sent.
  await navigateTo(page, '/reset_password', {
    phoneNumber: '13600000001',
    email: null,
    areaCode: '+86',
    verificationCode: '123456',
  });
  const reset = routePage(page, '/reset_password');
  await expectOnScreen(page, reset.getByRole('button', { name: '确认修改' }), 'reset-password');
});

test('"/reset_password" in English with senior mode on: the placeholders are not cut', async ({ page }) => {
  // Added before openApp loads the page, so the app starts in English and the English names below
  // can be found.
  await page.addInitScript(() => localStorage.setItem('lumio.prefs.language', '2'));
  await openApp(page);
  await navigateTo(page, '/reset_password', {
    phoneNumber: '13600000001',
    email: null,
    areaCode: '+86',
    verificationCode: '123456',
  });
  const reset = routePage(page, '/reset_password');
  await expectOnScreen(page, reset.getByRole('button', { name: 'Confirm Changes' }), 'reset-password-en');
  for (const hint of ['Please enter your password', 'Please confirm your password again']) {
    const field = reset.getByPlaceholder(hint);
    await expect(field).toBeVisible();
    // An input's scrollWidth ignores its placeholder: the placeholder's own width, in its own font, must fit.
    const { scroll, client } = await field.evaluate((el: HTMLInputElement) => {
      const css = getComputedStyle(el);
      const ph = getComputedStyle(el, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      // The canvas measures in its own small default font until this is set, so the placeholder's
      // font has to be copied first.
      ctx.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      // clientWidth includes the padding, which text can't use. A field 300 wide with 12 on each
      // side leaves 276.
      const room = el.clientWidth - Number.parseFloat(css.paddingLeft) - Number.parseFloat(css.paddingRight);
      // With no overflow scrollWidth equals clientWidth, and the first term is just the room, 276
      // in that example. A placeholder 290 wide then wins the maximum, and 290 against 276 fails;
      // one of 250 leaves 276 against 276 and passes.
      return {
        scroll: Math.max(el.scrollWidth - el.clientWidth + room, ctx.measureText(el.placeholder).width),
        client: room,
      };
    });
    // The hint is passed as the message, so a failure names the placeholder that was cut.
    expect(scroll, hint).toBeLessThanOrEqual(client);
  }
});

test('with "captcha_before_codes" off the register screens ask no captcha; sign-in keeps it', async ({ page }) => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const file = path.join(stack.dataDir, 'server-config.json');
  fs.writeFileSync(file, JSON.stringify({ common: { captcha_before_codes: '0' } }));
  try {
    await openApp(page);
    const login = routePage(page, '/login');
    await expect(login.getByRole('img', { name: '验证码' })).toBeVisible();
    await login.getByRole('tab', { name: '注册' }).click();
    await expect(login.getByPlaceholder('短信验证码')).toBeVisible();
    // The SMS field is awaited first. Before the tab has been drawn, a count of zero would hold
    // for any setting.
    await expect(login.getByPlaceholder('请输入图中验证码')).toHaveCount(0);
    await expectOnScreen(page, login.getByRole('button', { name: '立即注册' }), 'login-register-tab-no-captcha');

    await navigateTo(page, '/register');
    const register = routePage(page, '/register');
    await expectOnScreen(page, register.getByRole('button', { name: '下一步' }), 'register-no-captcha');
    await expect(register.getByPlaceholder('请输入图中验证码')).toHaveCount(0);
    await register.getByPlaceholder('请输入您的手机号').fill(newPhone());
    // No captcha has been filled in, and the next page still opens, so the code request goes
    // through without one.
    await register.getByRole('button', { name: '下一步' }).click();
    await expect(routePage(page, '/verify_phone')).toBeVisible();
  } finally {
    // Puts the default back, under which the register screens do ask for a captcha.
    fs.rmSync(file, { force: true });
  }
});
