import type { Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;

test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async ({ context }) => {
  // Open connections of the browser context would keep the stack from closing.
  await context.close();
  await stack?.close();
});

/** A user with fresh tokens; the certificate goes into the clear preference the app migrates at boot. */
async function seedCertificate(page: Page, nickname = 'Alice'): Promise<string> {
  const userID = createUser(stack.db, { nickname, phone: `138${Date.now() % 100_000_000}` });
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
  return userID;
}

test('a stored certificate signs in from the splash and reaches "/home"', async ({ page }) => {
  await seedCertificate(page);
  // The routes drawn, in order: the splash may be gone by the time the page's load event fires.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __routesSeen: seen });
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.lumio-route[data-route]')) {
        const route = el.getAttribute('data-route') ?? '';
        if (seen.at(-1) !== route && !seen.includes(route)) seen.push(route);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-route'] });
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  await expect(routePage(page, '/splash')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as { __routesSeen?: string[] }).__routesSeen ?? []);
  expect(seen).toEqual(['/splash', '/home']);
});

test('without a certificate the splash opens "/login"', async ({ page }) => {
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 45_000 });
  await expect(routePage(page, '/splash')).toHaveCount(0);
});

test('with the stack stopped the splash shows the connection problem in plain words, and goes on by itself once it is back', async ({
  page,
}) => {
  await seedCertificate(page);
  const { port, dataDir } = stack;
  // Hold the route list and the health probe until the stack is really down.
  let release: () => void = () => {};
  const stopped = new Promise<void>((r) => {
    release = r;
  });
  // Once the stack is down its address refuses connections; answer so at once rather than wait on
  // whatever the operating system makes of a half-closed listener.
  const hold = async (route: import('@playwright/test').Route) => {
    await stopped;
    await route.abort('connectionrefused').catch(() => {});
  };
  await page.route('**/vq.js*', hold);
  await page.route('**/openChat/health*', hold);
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/splash')).toBeVisible();
  await stack.close();
  release();

  const problem = page.getByTestId('connection-problem');
  await expect(problem).toBeVisible({ timeout: 45_000 });
  await expect(problem.getByText('连接遇到问题')).toBeVisible();
  await expect(page.getByTestId('connection-problem-error')).not.toBeEmpty();
  // Plain words: no error codes or socket close codes.
  await expect(page.getByTestId('connection-problem-error')).not.toHaveText(/ERR_|WSS|\(\d{4}\)/);
  await expect(problem.getByRole('button', { name: '重试' })).toBeInViewport();
  await expect(problem.getByRole('button', { name: '切换线路' })).toBeVisible();
  await expect(page.getByRole('button', { name: '我知道了' })).toHaveCount(0);

  // The stack back: the start goes on by itself, without "重试".
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  stack = await startTestStack({ dataDir, port });
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
});
