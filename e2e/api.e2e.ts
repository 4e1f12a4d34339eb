import type { Page, Response } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { decryptPayload, ERR_SESSION_EXPIRED } from '../server/business/envelope';
import { routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;

test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async ({ context }) => {
  await context.close();
  await stack?.close();
});

/** Records each new text of the splash status line, however briefly it is shown. */
async function recordSplashStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __splashStatus: string[] }).__splashStatus = seen;
    const read = () => {
      // The status line is the third row of the status view (spinner, gap, status, version).
      const el = document.querySelector('[data-testid="splash-status"] > div > div:nth-child(3)');
      const text = el?.textContent?.trim() ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function splashStatus(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __splashStatus: string[] }).__splashStatus);
}

interface SentBody {
  path: string;
  body: string | null;
}

/** Every request with a body the page sends to the business API. */
function recordBusinessBodies(page: Page): SentBody[] {
  const sent: SentBody[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/openChat/') || r.method() === 'GET') return;
    sent.push({ path: url.pathname, body: r.postData() });
  });
  return sent;
}

/** The decrypted envelope of a business answer. */
async function answerOf(res: Response): Promise<{ errCode: number; data: unknown }> {
  return decryptPayload(stack.ctx.config.payloadKey, (await res.json()).data) as { errCode: number; data: unknown };
}

test('a fresh start selects the route in visible steps and sends only encrypted business bodies', async ({ page }) => {
  await recordSplashStatus(page);
  const sent = recordBusinessBodies(page);
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 45_000 });
  const routeSteps = (await splashStatus(page)).filter((t) => /^[123]\. /.test(t));
  expect(routeSteps.slice(0, 3)).toEqual(['1. 解析远程地址', '2. 测试线路是否可用', '3. 线路可用，正在进入应用']);

  // A sign-in attempt, so that one body carries real fields.
  const phone = '13912345678';
  await page.getByPlaceholder('输入您的手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('abc12345');
  await page.getByPlaceholder('请输入图中验证码').fill('0000');
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => sent.some((s) => s.path === '/openChat/account/loginV2')).toBe(true);

  expect(sent.map((s) => s.path)).toEqual(expect.arrayContaining(['/openChat/common/config']));
  for (const { path, body } of sent) {
    expect(body, path).toMatch(/^\{"data":"[A-Za-z0-9+/]+={0,2}"\}$/);
    expect(body, path).not.toMatch(/phoneNumber|password|areaCode|deviceID|platform|13912345678/);
    const plain = decryptPayload(stack.ctx.config.payloadKey, JSON.parse(body ?? '').data);
    expect(typeof plain, path).toBe('object');
    if (path === '/openChat/account/loginV2') expect(plain).toMatchObject({ phoneNumber: phone });
  }
});

/** The profile refresh after an automatic sign-in reads the user's own full record. */
const SELF_RECORD = '/openChat/user/find/full';

test('a revoked chatToken sends the signed-in page back to "/login" at its next business request', async ({ page }) => {
  const userID = createUser(stack.db, { nickname: 'Alice', phone: `138${Date.now() % 100_000_000}` });
  const certificate = {
    userID,
    imToken: issueToken(stack.db, userID, 'im'),
    chatToken: issueToken(stack.db, userID, 'chat'),
  };
  await page.goto(`${stack.url}/openChat/health`);
  await page.evaluate(
    (json) => localStorage.setItem('lumio.prefs.loginCertificate', json),
    JSON.stringify(certificate),
  );
  const profile = page.waitForResponse((r) => r.url().endsWith(SELF_RECORD));
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  expect((await answerOf(await profile)).errCode).toBe(0);

  stack.db.prepare("DELETE FROM tokens WHERE user_id = ? AND kind = 'chat'").run(userID);
  // The profile refresh after the automatic sign-in is the business request that meets the revoked token.
  const refused = page.waitForResponse((r) => r.url().endsWith(SELF_RECORD));
  await page.reload();
  expect((await answerOf(await refused)).errCode).toBe(ERR_SESSION_EXPIRED);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 45_000 });
  await expect(routePage(page, '/home')).toHaveCount(0);

  // The certificate is gone: a new start stays signed out.
  await page.reload();
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 45_000 });
  await expect(routePage(page, '/home')).toHaveCount(0);
});
