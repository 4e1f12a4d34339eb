/*
 * Runs registration, sign-in and password reset in a real browser against one test stack that the
 * tests here share. An account is made either through the register tab or over the API with
 * registerByApi. openLogin then opens the app under a chosen device ID and returns a function that
 * fetches the answer of the latest captcha, which signIn types in. The device ID decides the path:
 * the one used at registration goes straight to home, while an unknown one has to pass the SMS
 * step first.
 */
import type { Page } from '@playwright/test';
import { routePage } from './support/app';
import {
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
  // If startTestStack rejects, stack is still undefined when this hook runs, and the ?. keeps a
  // second error from hiding the first.
  await stack?.close();
});

const newPhone = phoneNumbers('139');

const api = (path: string, body: Record<string, unknown>) => businessApi(stack, path, body);

/**
 * Registers through the API and ties the account to deviceID. The errCode check makes a failed
 * setup stop here, not later in the page steps. String() would turn a missing userID into the text
 * "undefined".
 */
async function registerByApi(phone: string, password: string, deviceID: string): Promise<string> {
  const env = await registerWithCode(stack, {
    deviceID,
    platform: 2,
    autoLogin: true,
    user: { nickname: 'E2E', areaCode: '+86', phoneNumber: phone, password },
  });
  expect(env.errCode).toBe(0);
  return String(env.data?.userID);
}

const testGet = (path: string) => stackGet(stack, path);

/**
 * Takes the first entry of the outbox list. With no code sent the list is empty and the result is
 * undefined despite the declared type, so callers must poll or first wait for a sign that the code
 * has gone out.
 */
async function latestSms(phone: string): Promise<string> {
  return (await smsCodes(stack, phone))[0];
}

/** Opens the app with a known device ID and waits for the login page and its first captcha. */
async function openLogin(page: Page, deviceID: string): Promise<() => Promise<string>> {
  // Init scripts run before the page's own scripts, so the app already finds this ID on its first
  // load; it has to be added before goto.
  await page.addInitScript((id) => localStorage.setItem('lumio.prefs.deviceID', id), deviceID);
  let lastCaptcha = '';
  // Registered before goto, or the first captcha response would be missed. Later responses
  // overwrite the ID, and one without an ID sets it back to empty.
  page.on('response', async (res) => {
    if (!res.url().endsWith('/openChat/account/captcha')) return;
    const env = openEnvelope(stack, await res.json());
    lastCaptcha = String(env.data?.captchaID ?? '');
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible();
  await expect.poll(() => lastCaptcha).not.toBe('');
  // The variable is read when the function is called, not when it is created, so the answer
  // belongs to the newest captcha at that moment.
  return async () => String((await testGet(`/__test/captcha/${encodeURIComponent(lastCaptcha)}`)).answer);
}

async function signIn(page: Page, phone: string, password: string, captcha: string): Promise<void> {
  await page.getByPlaceholder('输入您的手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请输入图中验证码').fill(captcha);
  await page.getByRole('button', { name: '立即登录' }).click();
}

test('register on the register tab and land on home', async ({ page }) => {
  await openLogin(page, `e2e-reg-${Date.now()}`);
  await page.getByRole('tab', { name: '注册' }).click();
  const phone = newPhone();
  await page.getByPlaceholder('输入您的手机号').fill(phone);
  await page.getByPlaceholder('密码8-20位,字母数字组合').fill('abc12345');
  await page.getByPlaceholder('请再次输入密码').fill('abc12345');
  await page.getByPlaceholder('请输入真实姓名').fill('张三');
  const form = routePage(page, '/login');
  const captchaField = form.getByPlaceholder('请输入图中验证码');
  // A wrong captcha answer: the stack's refusal, no code sent, a fresh picture, and the form keeps its text.
  const refusedID = await fillShownCaptcha(stack, form);
  // Overwrites the right answer filled in just before. The refused picture's ID is kept so that
  // the next fill can wait for its replacement.
  await captchaField.fill('0000');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByTestId('error-dialog-body')).toHaveText('图形验证码错误，请重新输入');
  await page.getByText('我知道了').click();
  // Read only after the dialog has appeared: before the refusal came back, an empty outbox would
  // prove nothing.
  expect(await smsCodes(stack, phone)).toEqual([]);
  await expect(captchaField).toHaveValue('');
  await expect(page.getByPlaceholder('输入您的手机号')).toHaveValue(phone);
  await expect(page.getByPlaceholder('请输入真实姓名')).toHaveValue('张三');
  // Phone verification is on by default: the code comes from the stack's test outbox.
  const smsCaptcha = await fillShownCaptcha(stack, form, refusedID);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The click returns before the code is sent, so the outbox is polled until six digits are there.
  await expect.poll(() => latestSms(phone)).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('短信验证码').fill(await latestSms(phone));
  // The code's captcha is spent: the registration carries the next one.
  await fillShownCaptcha(stack, form, smsCaptcha);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(routePage(page, '/home')).toBeVisible();
});

test('sign in with the picture captcha', async ({ page }) => {
  const phone = newPhone();
  await registerByApi(phone, 'abc12345', 'e2e-known-device');
  const answer = await openLogin(page, 'e2e-known-device');
  // The captcha is a PNG picture in its 114 × 42 box.
  const picture = page.getByRole('button', { name: '图中验证码' }).locator('img');
  await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect(picture).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('login-captcha.png') });
  await signIn(page, phone, 'abc12345', await answer());
  await expect(routePage(page, '/home')).toBeVisible();
});

test('a wrong password keeps the form and says why', async ({ page }) => {
  const phone = newPhone();
  await registerByApi(phone, 'abc12345', 'e2e-known-device-2');
  const answer = await openLogin(page, 'e2e-known-device-2');
  // The captcha answer is right and the password has letters and digits in an allowed length, so
  // the refusal can only be about the password not matching.
  await signIn(page, phone, 'wrong1234', await answer());
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
  await expect(routePage(page, '/login')).toBeVisible();
  await expect(page.getByPlaceholder('输入您的手机号')).toHaveValue(phone);
});

test('a new device signs in with an SMS code', async ({ page }) => {
  const phone = newPhone();
  await registerByApi(phone, 'abc12345', 'e2e-first-device');
  const answer = await openLogin(page, `e2e-new-device-${Date.now()}`);
  await signIn(page, phone, 'abc12345', await answer());
  await expect(routePage(page, '/login_sms_verify')).toBeVisible();
  await expect(page.getByText('短信验证码已发送')).toBeVisible();
  // The notice awaited above shows that the code has been sent, so one read without polling is
  // enough.
  await page.getByLabel('手机验证码').fill(await latestSms(phone));
  await page.getByRole('button', { name: '提交' }).click();
  await expect(routePage(page, '/home')).toBeVisible();
});

test('reset the password by security question, then sign in with it', async ({ page }) => {
  const phone = newPhone();
  const userID = await registerByApi(phone, 'abc12345', 'e2e-reset-device');
  await stack.app.inject({
    method: 'POST',
    url: '/__test/account/security-question',
    payload: { userID, question: '宠物的名字', answer: '旺财' },
  });
  // The recovery route has no link in the app, so its three requests are made as the page makes them.
  const found = await api('/account/findByPhone', { areaCode: '+86', phoneNumber: phone });
  // toEqual also rejects extra fields, so the lookup would fail here if it gave the answer away
  // along with the question.
  expect(found.data).toEqual({ userID, question: '宠物的名字' });
  expect((await api('/account/verifyAnswer', { uid: userID, answer: '狗' })).errCode).not.toBe(0);
  expect((await api('/account/verifyAnswer', { uid: userID, answer: '旺财' })).data).toEqual({ message: '验证成功' });
  // The reset carries the answer again; having passed verifyAnswer is not all it sends.
  expect(
    (await api('/account/resetPasswordByForget', { uid: userID, password: 'newpass88', answer: '旺财' })).errCode,
  ).toBe(0);

  const answer = await openLogin(page, 'e2e-reset-device');
  await signIn(page, phone, 'newpass88', await answer());
  await expect(routePage(page, '/home')).toBeVisible();
});
