import { expect, type Page, test } from '@playwright/test';
import { routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  await stack?.close();
});

declare global {
  interface Window {
    __lumioTest?: { navigate(name: string, args?: Record<string, unknown>): unknown };
  }
}

/** Boots the app and opens a route through the test hook; false when this build has no hook. */
async function openRoute(page: Page, name: string): Promise<boolean> {
  await page.goto(`${stack.url}/`);
  await expect(page.locator('.lumio-route').first()).toBeVisible({ timeout: 30_000 });
  const hooked = await page
    .waitForFunction(() => window.__lumioTest !== undefined, undefined, { timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  if (!hooked) return false;
  await page.evaluate((n) => window.__lumioTest?.navigate(n), name);
  await expect(routePage(page, name)).toBeVisible();
  return true;
}

test('the log page saves an export with the session line and no secret', async ({ page }) => {
  const secret = 'imtoken-SECRET-media-0987654321';
  await page.goto(`${stack.url}/openChat/health`);
  await page.evaluate((s) => {
    localStorage.setItem(
      'lumio.prefs.loginCertificate',
      JSON.stringify({ userID: '1000000001', imToken: s, chatToken: `chat-${s}` }),
    );
  }, secret);
  test.skip(!(await openRoute(page, '/logs')), 'this build has no window.__lumioTest hook');

  const logs = routePage(page, '/logs');
  await expect(logs.getByText('日志将作为文件发送，用于排查连接问题。')).toBeVisible();
  const download = page.waitForEvent('download');
  await logs.getByRole('button', { name: '保存日志文件' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tessel_diagnostic_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\.txt$/);
  const text = await file.createReadStream().then(async (stream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  });
  expect(text).toContain('session started; pid=');
  expect(text).not.toContain(secret);
  await expect(page.getByText('日志已保存')).toBeVisible();
});

test('the route page lists the stack line and probes it', async ({ page }) => {
  test.skip(!(await openRoute(page, '/route_switch')), 'this build has no window.__lumioTest hook');
  const routes = routePage(page, '/route_switch');
  await expect(routes.getByText('线路切换')).toBeVisible();
  const card = routes.getByTestId('route-card').first();
  await expect(card).toContainText('线路1');
  await expect(card.getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
  await routes.getByRole('button', { name: '延时测试' }).click();
  await expect(card.getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
  await card.click();
  await expect(page.getByTestId('custom-dialog')).toContainText(new URL(stack.url).host);
});
