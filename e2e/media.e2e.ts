/*
 * Opens the log page and the route page directly through the app's test hook and checks their main
 * actions. One stack serves the tests here and is closed after them. openRoute must come first, as
 * it boots the app and waits for the start-up to finish; expectOnScreen then checks that the
 * layout has settled and saves a picture.
 */
import type { Locator, Page } from '@playwright/test';
import { enableTestHooks, routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  await stack?.close();
});

declare global {
  interface Window {
    /**
     * Optional because the hook exists only when it was switched on and the app has started, so
     * callers use "?.".
     */
    __lumioTest?: { navigate(name: string, args?: Record<string, unknown>): unknown; currentRoute(): string };
  }
}

/** Boots the app, waits until the splash has handed over, and opens a route through the test hook. */
async function openRoute(page: Page, name: string): Promise<boolean> {
  // Switched on before the page loads, because the wait below depends on the hook being there.
  await enableTestHooks(page);
  await page.goto(`${stack.url}/`);
  // Start-up ends on one of these two routes. Until the hook exists, the empty string keeps the
  // wait polling.
  await page.waitForFunction(() => ['/login', '/home'].includes(window.__lumioTest?.currentRoute() ?? ''), undefined, {
    timeout: 30_000,
  });
  await page.evaluate((n) => {
    // The result is dropped, so evaluate neither waits for it nor has to pass it back.
    void window.__lumioTest?.navigate(n);
  }, name);
  await expect(routePage(page, name)).toBeVisible();
  return true;
}

/** The action is on screen at 375 × 812 as the page first shows it, and the screen is saved. */
async function expectOnScreen(page: Page, action: Locator, shot: string): Promise<void> {
  await expect(action).toBeVisible();
  // While a route is still entering, its position is not final and the viewport check could
  // misjudge it.
  await expect(page.locator('.lumio-route[data-entering]')).toHaveCount(0);
  // The static start-up splash of index.html has gone (it would cover the page in the screenshot).
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  await expect(action).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`) });
}

test('the log page saves an export with the session line and no secret', async ({ page }) => {
  const secret = 'imtoken-SECRET-media-0987654321';
  // Any page of this origin gives access to its localStorage. The health address does so without
  // booting the app, so the tokens are in place before the app first reads them.
  await page.goto(`${stack.url}/openChat/health`);
  await page.evaluate((s) => {
    // The chat token contains the same secret, so one search of the export covers both tokens.
    localStorage.setItem(
      'lumio.prefs.loginCertificate',
      JSON.stringify({ userID: '1000000001', imToken: s, chatToken: `chat-${s}` }),
    );
  }, secret);
  expect(await openRoute(page, '/logs')).toBe(true);

  const logs = routePage(page, '/logs');
  await expect(logs.getByText('日志将作为文件发送，用于排查连接问题。')).toBeVisible();
  await expectOnScreen(page, logs.getByRole('button', { name: '转发日志文件给好友' }), 'logs');
  await expect(logs.getByRole('button', { name: '保存日志文件' })).toBeInViewport();
  const download = page.waitForEvent('download');
  await logs.getByRole('button', { name: '保存日志文件' }).click();
  const file = await download;
  await expect(page.getByText('日志已保存')).toBeVisible();
  // The name carries the date, a T, and then hours, minutes, seconds and three more digits, all
  // joined by hyphens, so it has no colon in it.
  expect(file.suggestedFilename()).toMatch(/^tessel_diagnostic_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\.txt$/);
  const text = await file.createReadStream().then(async (stream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    return Buffer.concat(chunks).toString('utf8');
  });
  expect(text).toContain('session started; pid=');
  expect(text).not.toContain(secret);
});

test('the route page lists the stack line and probes it', async ({ page }) => {
  expect(await openRoute(page, '/route_switch')).toBe(true);
  const routes = routePage(page, '/route_switch');
  await expect(routes.getByText('线路切换')).toBeVisible();
  const card = routes.getByTestId('route-card').first();
  await expect(card).toContainText('线路1');
  // Nothing has been pressed yet, so the page measures the line by itself when it opens.
  await expect(card.getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
  await expectOnScreen(page, routes.getByRole('button', { name: '延时测试' }), 'route-switch');
  await routes.getByRole('button', { name: '延时测试' }).click();
  await expect(card.getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
  await card.click();
  // host includes the port, so the dialog has to name this very stack.
  await expect(page.getByTestId('custom-dialog')).toContainText(new URL(stack.url).host);
});
