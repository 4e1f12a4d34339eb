/*
 * Walks the separate register, forgotten-password and reset-password pages from start to end, each
 * time finishing with a sign-in that proves the chosen password works. openLogin starts the app
 * with the test hooks on and follows the captchas it loads; signIn asks that tracker for an answer
 * and returns the captcha's ID, so that a second attempt can wait for a new one. Pages without a
 * link are opened by route name, and currentRoute tells where the app has ended up. Codes are read
 * from the outbox of the one stack that the tests share.
 */
import type { Browser, Page } from '@playwright/test';
import { enableTestHooks, navigateTo, routePage } from './support/app';
import {
  apiCaptcha,
  businessApi,
  fillShownCaptcha,
  openEnvelope,
  phoneNumbers,
  registerWithCode,
  smsCodes,
  stackGet,
} from './support/business';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  await stack?.close();
});

const newPhone = phoneNumbers('137');

const api = (path: string, body: Record<string, unknown>) => businessApi(stack, path, body);

const testGet = (path: string) => stackGet(stack, path);

const codesFor = (phone: string) => smsCodes(stack, phone);

/**
 * Gives signIn access to the captcha ID that openLogin's response listener keeps in its closure.
 */
interface LoginPage {
  /** The answer of a captcha issued after `previous` (any captcha when `previous` is empty). */
  captchaAfter(previous: string): Promise<{ id: string; answer: string }>;
}

/** Opens the app on "/login" with a known device ID, with the test hooks on; tracks the captchas it loads. */
async function openLogin(page: Page, deviceID: string): Promise<LoginPage> {
  await page.addInitScript((id) => localStorage.setItem('lumio.prefs.deviceID', id), deviceID);
  // Comes before goto, like the init script above: currentRoute later reads window.__lumioTest in
  // the loaded page.
  await enableTestHooks(page);
  let lastCaptcha = '';
  page.on('response', async (res) => {
    if (!res.url().endsWith('/openChat/account/captcha')) return;
    const env = openEnvelope(stack, await res.json());
    lastCaptcha = String(env.data?.captchaID ?? '');
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible();
  return {
    async captchaAfter(previous) {
      // Two waits are needed. The first sees that the ID has changed from the previous one, but a
      // response without an ID would also count as a change, to empty; the second rules that out.
      await expect.poll(() => lastCaptcha).not.toBe(previous);
      await expect.poll(() => lastCaptcha).not.toBe('');
      // Copied before the request, so the returned ID and answer stay a pair even if a newer
      // picture arrives meanwhile.
      const id = lastCaptcha;
      return { id, answer: String((await testGet(`/__test/captcha/${encodeURIComponent(id)}`)).answer) };
    },
  };
}

/** Fills and submits the login form with the current captcha; yields the captcha used. */
async function signIn(page: Page, login: LoginPage, phone: string, password: string, after = ''): Promise<string> {
  // With the default empty `after` any loaded captcha will do. After a refused attempt the caller
  // passes the ID it got back, and this waits for the next picture instead of reusing the spent
  // one.
  const captcha = await login.captchaAfter(after);
  // Lookups are scoped to the route because other pages use the same placeholders, such as the
  // captcha field on "/register".
  const form = routePage(page, '/login');
  await form.getByPlaceholder('输入您的手机号').fill(phone);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请输入图中验证码').fill(captcha.answer);
  await form.getByRole('button', { name: '立即登录' }).click();
  return captcha.id;
}

/** The server's refusal, shown in the request-failure dialog; dismisses it. */
async function expectRefusal(page: Page, message: string): Promise<void> {
  const body = page.getByTestId('error-dialog-body');
  await expect(body).toHaveText(message);
  await page.getByText('我知道了').click();
  // Waits until the dialog is gone, so a later call can't match this old message and the next
  // click isn't covered by it.
  await expect(body).toHaveCount(0);
}

/**
 * Asks the app's own router state through the test hook, so it works only on a page opened with
 * enableTestHooks. The cast is there because the hook is not part of the Window type.
 */
async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() =>
    (window as unknown as { __lumioTest: { currentRoute(): string } }).__lumioTest.currentRoute(),
  );
}

/**
 * A new context has its own empty localStorage, so nothing of the first session carries over. The
 * caller owns the context and has to close it.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test('register through the register pages, complete the profile, then sign in elsewhere', async ({ page, browser }) => {
  const phone = newPhone();
  const deviceID = `e2e-pages-reg-${Date.now()}`;
  await openLogin(page, deviceID);
  // No control of the login page leads to "/register": it is opened by its route name.
  await navigateTo(page, '/register');

  const register = routePage(page, '/register');
  await expect(register.getByText('新用户注册')).toBeVisible();
  const next = register.getByRole('button', { name: '下一步' });
  const phoneField = register.getByPlaceholder('请输入您的手机号');
  // Three blanks count as no number, so the button stays off.
  await phoneField.fill('   ');
  await expect(next).toHaveAttribute('aria-disabled', 'true');
  // Ten digits are not a mainland mobile number: refused before any code is sent.
  await phoneField.fill(phone.slice(0, 10));
  await next.click();
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  expect(await codesFor(phone.slice(0, 10))).toEqual([]);
  await expect(register).toBeVisible();

  await phoneField.fill(phone);
  // A wrong captcha answer sends no code; the number stays and a fresh picture comes.
  const refusedID = await fillShownCaptcha(stack, register);
  await register.getByPlaceholder('请输入图中验证码').fill('0000');
  await next.click();
  await expectRefusal(page, '图形验证码错误，请重新输入');
  expect(await codesFor(phone)).toEqual([]);
  await expect(phoneField).toHaveValue(phone);
  await fillShownCaptcha(stack, register, refusedID);
  await next.click();
  await expect(page.getByText('发送成功')).toBeVisible();
  const verify = routePage(page, '/verify_phone');
  await expect(verify.getByText('输入手机号验证码')).toBeVisible();
  await expect(verify.getByText(`+86${phone}`)).toBeVisible();
  // No polling is needed, as the success message has been seen. If the list were empty, code would
  // be undefined and the next line would fail.
  const [code] = await codesFor(phone);
  expect(code).toMatch(/^\d{6}$/);

  // Six code cells; a wrong code shakes them and keeps the page and the entered digits.
  const wrong = code === '000000' ? '111111' : '000000';
  const cells = verify.getByTestId('verify-code-cells');
  await expect(cells.locator('.adm-passcode-input-cell')).toHaveCount(6);
  // The shake is short, and a check could look after data-shaking has gone again. The observer
  // turns it into a lasting data-shook mark. It must be in place before the wrong code is typed,
  // and the attribute filter keeps its own write from setting it off again.
  await cells.evaluate((el) => {
    new MutationObserver(() => {
      if (el.getAttribute('data-shaking') === 'true') el.setAttribute('data-shook', 'true');
    }).observe(el, { attributes: true, attributeFilter: ['data-shaking'] });
  });
  const codeField = cells.locator('input');
  // keyboard.type goes to whatever has the focus, so the cells are clicked first.
  await cells.locator('.adm-passcode-input').click();
  await page.keyboard.type(wrong);
  await expectRefusal(page, '验证码错误');
  await expect(cells).toHaveAttribute('data-shook', 'true');
  await expect(verify).toBeVisible();
  await expect(codeField).toHaveValue(wrong);
  await expect(cells.locator('.adm-passcode-input-cell').first()).toHaveText(wrong[0]);
  // The sixth digit starts the check by itself.
  await codeField.fill('');
  await cells.locator('.adm-passcode-input').click();
  await page.keyboard.type(code);

  const setPassword = routePage(page, '/set_password');
  await expect(setPassword.getByText('设置信息')).toBeVisible();
  const registerNow = setPassword.getByRole('button', { name: '立即注册' });
  await expect(registerNow).toHaveAttribute('aria-disabled', 'true');
  await setPassword.getByPlaceholder('请输入您的昵称').fill('新用户');
  // Both fields hold the same letters-only text, so the message can only come from the format
  // check, not from the comparison.
  await setPassword.getByPlaceholder('请输入您的密码').fill('abcdef');
  await setPassword.getByPlaceholder('请再次确认您的密码').fill('abcdef');
  await registerNow.click();
  await expect(page.getByText('密码格式错误')).toBeVisible();
  await setPassword.getByPlaceholder('请输入您的密码').fill('abc12345');
  // Right in format but different in the last character, which gets past the format check and
  // reaches the comparison.
  await setPassword.getByPlaceholder('请再次确认您的密码').fill('abc12346');
  await registerNow.click();
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  await expect(setPassword).toBeVisible();
  await setPassword.getByPlaceholder('请再次确认您的密码').fill('abc12345');
  await registerNow.click();
  // Once the passwords pass, the missing captcha is the next thing reported. getByText doesn't
  // match placeholders, so this is the message and not the field's hint.
  await expect(page.getByText('请输入图中验证码')).toBeVisible();
  await fillShownCaptcha(stack, setPassword);
  await registerNow.click();

  await expect(routePage(page, '/home')).toBeVisible();
  await expect.poll(() => currentRoute(page)).toBe('/home');
  // A count of zero means the routes have left the document, not just that they are covered by
  // home.
  for (const name of ['/login', '/register', '/verify_phone', '/set_password']) {
    await expect(routePage(page, name)).toHaveCount(0);
  }
  expect(await page.evaluate(() => localStorage.getItem('lumio.prefs.loginType'))).toBe('0');

  // The profile page is reached by its route name only; its nickname input takes at most 16 characters.
  await navigateTo(page, '/set_self_info');
  const selfInfo = routePage(page, '/set_self_info');
  await expect(selfInfo.getByText('请完善个人信息')).toBeVisible();
  const nickname = selfInfo.getByLabel('昵称');
  // Eighteen characters go in; the last two are cut and sixteen remain.
  await nickname.fill('一二三四五六七八九十一二三四五六七八');
  await expect(nickname).toHaveValue('一二三四五六七八九十一二三四五六');
  await selfInfo.getByAltText('back').click();
  await expect.poll(() => currentRoute(page)).toBe('/home');

  // The same device, in a fresh browser context, signs in with the chosen password.
  const other = await freshPage(browser);
  // The page fixture doesn't own this context, so it is closed in finally even when the sign-in
  // fails. The device ID is the registered one, which is why no SMS step comes between login and
  // home.
  try {
    const login = await openLogin(other, deviceID);
    await signIn(other, login, phone, 'abc12345');
    await expect(routePage(other, '/home')).toBeVisible();
  } finally {
    await other.context().close();
  }
});

test('recover a forgotten password by the security question, then sign in with it', async ({ page }) => {
  const phone = newPhone();
  const deviceID = `e2e-pages-forget-${Date.now()}`;
  const registered = await registerWithCode(stack, {
    deviceID,
    platform: 2,
    autoLogin: true,
    user: { nickname: 'E2E', areaCode: '+86', phoneNumber: phone, password: 'oldpass11' },
  });
  // Setup is checked at once, so a failed registration isn't mistaken for a failure of the
  // recovery page.
  expect(registered.errCode).toBe(0);
  const userID = String(registered.data?.userID);
  const set = await stack.app.inject({
    method: 'POST',
    url: '/__test/account/security-question',
    payload: { userID, question: '母亲的姓氏', answer: '李' },
  });
  expect(set.statusCode).toBe(200);

  // The tracker is kept for the sign-ins at the end; its listener goes on recording captchas while
  // the recovery page is in front.
  const login = await openLogin(page, deviceID);
  // No control of the login page leads to "/forget_password": it is opened by its route name.
  await navigateTo(page, '/forget_password');
  const forget = routePage(page, '/forget_password');
  await expect(forget.getByText('忘记密码?')).toBeVisible();
  const account = forget.getByPlaceholder('请输入您要找回的账号');
  const next = forget.getByRole('button', { name: '下一步' });
  await account.fill('  ');
  await expect(next).toBeDisabled();

  // An account without recovery stays on the first step, editable, with the server's text.
  await account.fill(newPhone());
  await next.click();
  // The same text comes back for an account without recovery as for a wrong answer further down,
  // so it doesn't tell which of the two was wrong.
  await expectRefusal(page, '账号或密保答案不正确');
  await expect(forget.getByPlaceholder('请输入密保答案')).toHaveCount(0);
  await expect(account).toBeEditable();

  // Typed key by key, each key shows in the field.
  await account.fill('');
  await account.pressSequentially(phone);
  await expect(account).toHaveValue(phone);
  await next.click();
  await expect(forget.getByText('密保问题: 母亲的姓氏')).toBeVisible();
  // Once the question is shown the account is locked, so the answer can't be sent for a different
  // account than the one looked up.
  await expect(account).not.toBeEditable();
  const answer = forget.getByPlaceholder('请输入密保答案');
  await expect(next).toBeDisabled();
  await answer.fill('王');
  await next.click();
  await expectRefusal(page, '账号或密保答案不正确');
  await expect(answer).toHaveValue('王');
  // Blanks around the right answer do no harm: this is accepted where the other surname was
  // refused.
  await answer.fill(' 李 ');
  await next.click();

  const confirm = forget.getByRole('button', { name: '确认' });
  const newPassword = forget.getByPlaceholder('请输入您的新密码');
  const again = forget.getByPlaceholder('请再次输入密码');
  await expect(newPassword).toHaveAttribute('type', 'password');
  // Seven characters, one below the minimum of eight, and equal in both fields so that only the
  // length can be at fault.
  await newPassword.fill('short12');
  await again.fill('short12');
  await confirm.click();
  await expect(page.getByText('密码为8～20位')).toBeVisible();
  await newPassword.fill('newpass22');
  await again.fill('newpass23');
  await confirm.click();
  await expect(page.getByText('两次密码输入不一致')).toBeVisible();
  await forget.getByRole('button', { name: '显示密码' }).first().click();
  await expect(newPassword).toHaveAttribute('type', 'text');
  // Surrounding blanks are dropped before the length check and before sending.
  await newPassword.fill(' newpass22 ');
  await again.fill('');
  await again.pressSequentially('newpass22');
  await expect(again).toHaveValue('newpass22');
  // The first field holds eleven characters with its blanks and nine without, and it has to equal
  // the second field's nine. The sign-in with the bare password below shows that the blanks
  // weren't stored.
  await confirm.click();
  await expect(page.getByText('重置密码成功')).toBeVisible();
  await expect(routePage(page, '/forget_password')).toHaveCount(0);
  await expect.poll(() => currentRoute(page)).toBe('/login');

  // The old password must stop working. This attempt uses up its captcha, so its ID is handed to
  // the next signIn, which waits for a fresh one.
  const used = await signIn(page, login, phone, 'oldpass11');
  // the form's own line is the one report: no app-wide dialog over it
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
  await expect(page.getByTestId('error-dialog-body')).toHaveCount(0);
  await expect(routePage(page, '/login')).toBeVisible();
  await signIn(page, login, phone, 'newpass22', used);
  await expect(routePage(page, '/home')).toBeVisible();
});

test('set a new password with a reset code on "/reset_password", back on the login page', async ({ page }) => {
  const phone = newPhone();
  const deviceID = `e2e-pages-reset-${Date.now()}`;
  const registered = await registerWithCode(stack, {
    deviceID,
    platform: 2,
    autoLogin: true,
    user: { nickname: 'E2E', areaCode: '+86', phoneNumber: phone, password: 'oldpass33' },
  });
  expect(registered.errCode).toBe(0);
  // The code is requested over the API, so no page shows a picture to solve; apiCaptcha supplies
  // the captcha fields that are merged into the body.
  const sent = await api('/account/code/send', {
    areaCode: '+86',
    phoneNumber: phone,
    email: null,
    usedFor: 2,
    ...(await apiCaptcha(stack)),
  });
  expect(sent.errCode).toBe(0);
  const [code] = await codesFor(phone);

  const login = await openLogin(page, deviceID);
  // Builds the route arguments, which differ between the two visits only in the code.
  const args = (verificationCode: string) => ({ phoneNumber: phone, email: null, areaCode: '+86', verificationCode });
  // Locators are looked up again at each use, so these can be made before the page is open and
  // still serve on its second visit.
  const reset = routePage(page, '/reset_password');
  const password = reset.getByPlaceholder('请输入您的密码');
  const confirm = reset.getByPlaceholder('请再次确认您的密码');
  const submit = reset.getByRole('button', { name: '确认修改' });

  // A refused code keeps the page and shows no success.
  await navigateTo(page, '/reset_password', args(code === '000000' ? '111111' : '000000'));
  await expect(reset.getByText('忘记密码', { exact: true })).toBeVisible();
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  // The first two submits stop at the page's own checks, format and then equality. With both
  // fields at "newpass44" the third one gets as far as the code, which is refused.
  await password.fill('abcdef');
  await confirm.fill('abcdef');
  await submit.click();
  await expect(page.getByText('密码格式错误')).toBeVisible();
  await password.fill('newpass44');
  await confirm.fill('newpass45');
  await submit.click();
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  await confirm.fill('newpass44');
  await submit.click();
  await expectRefusal(page, '验证码错误');
  await expect(reset).toBeVisible();
  await expect(page.getByText('修改成功')).toHaveCount(0);
  await reset.getByAltText('back').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');

  // Opened anew with the real code. The refused attempt before must not have used that code up.
  await navigateTo(page, '/reset_password', args(code));
  await password.fill('newpass44');
  await confirm.fill('newpass44');
  await submit.click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(reset).toHaveCount(0);
  await expect.poll(() => currentRoute(page)).toBe('/login');

  // No captcha has been used on this page yet, so the current one will do and no earlier ID is
  // passed.
  await signIn(page, login, phone, 'newpass44');
  await expect(routePage(page, '/home')).toBeVisible();
});
