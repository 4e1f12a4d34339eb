/*
 * Drives the app's outer frame in a real browser: loading route chunks, containing a page that
 * throws, stacking pages and drawing the splash. The failures are made by intercepting requests in
 * the page, so the stack itself keeps running and is shared by all the tests. Interceptions, init
 * scripts and the fake clock are set up before the page is opened, because they must be in place
 * when the app boots. Tests that need a user store a certificate first; the others start signed
 * out.
 */
import type { Page, Route } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { enableTestHooks, navigateTo, readOpfsText, routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  await stack?.close();
});
// Runs after each test, and so before the shared stack is closed in afterAll.
test.afterEach(async ({ context }) => {
  // Open connections of the browser context would keep the stack from closing.
  await context.close();
});

declare global {
  interface Window {
    /**
     * Optional because the hook exists only once test hooks are enabled and the app has booted;
     * callers use ?. and a fallback.
     */
    __lumioTest?: { navigate(name: string, args?: Record<string, unknown>): unknown; currentRoute(): string };
  }
}

/** A seeded user's certificate stored before boot; the app is then opened and reaches "/home". */
async function signIn(page: Page): Promise<void> {
  // The padding keeps the number at 11 digits: a remainder of 1234567 becomes 01234567, giving
  // 13701234567.
  const userID = createUser(stack.db, { nickname: 'Shell', phone: `137${String(Date.now() % 1e8).padStart(8, '0')}` });
  const certificate = {
    userID,
    imToken: issueToken(stack.db, userID, 'im'),
    chatToken: issueToken(stack.db, userID, 'chat'),
  };
  // localStorage belongs to an origin, so a page of the stack must be open before the certificate
  // can be written. The health address provides one without booting the app.
  await page.goto(`${stack.url}/openChat/health`);
  await page.evaluate(
    (json) => localStorage.setItem('lumio.prefs.loginCertificate', json),
    JSON.stringify(certificate),
  );
  // Init scripts run only on later navigations, so this has to precede opening the app.
  await enableTestHooks(page);
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
}

/** Waits until the route's page has finished sliding in. */
async function settled(page: Page, name: string): Promise<void> {
  await expect(routePage(page, name)).not.toHaveAttribute('data-entering');
}

/** Whether the element drawn at the middle of the screen belongs to the route's page. */
function routeOnTop(page: Page, name: string): Promise<boolean> {
  // Playwright's visibility and viewport checks pass for an element covered by another one;
  // hit-testing the centre tells which page is really in front. With nothing at that point the
  // result is false.
  return page.evaluate((n) => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit?.closest('.lumio-route')?.getAttribute('data-route') === n;
  }, name);
}

test('a screen whose chunk failed to load offers 重试, and loads once the network is back', async ({
  page,
}, testInfo) => {
  // The handler reads this flag at each request, so clearing it later brings the network back
  // without removing the route.
  let blocked = true;
  await page.route('**/assets/*routes-*.js*', (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(`${stack.url}/`);
  const login = routePage(page, '/login');
  const failed = login.locator('[data-load-failed]');
  await expect(failed).toContainText('页面加载失败，请检查网络后重试', { timeout: 45_000 });
  const retry = failed.getByRole('button', { name: '重试' });
  await expect(retry).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('load-failed.png') });

  blocked = false;
  await retry.click();
  await expect(failed).toHaveCount(0);
  await expect(login.getByText('立即登录')).toBeInViewport();
});

test('a chunk whose download hangs is reported after 30 s, and the screen shows once it arrives', async ({ page }) => {
  // A connection gone dead without closing: the request is neither answered nor failed until let go.
  const held: Route[] = [];
  await page.route('**/assets/login_routes-*.js*', (route) => {
    held.push(route);
  });
  // The fake clock must be installed before the app loads, or the app's timers would run on real
  // time and fastForward would not move them.
  await page.clock.install();
  await page.goto(`${stack.url}/`);
  const login = routePage(page, '/login');
  // Moving the clock before the chunk is requested could skip ahead of the loading timer, so the
  // test waits for a held request and the loading mark.
  await expect.poll(() => held.length, { timeout: 45_000 }).toBeGreaterThan(0);
  await expect(login.locator('[data-loading]')).toHaveCount(1);
  // 31 s is just past the 30 s limit and costs no real waiting.
  await page.clock.fastForward(31_000);
  const failed = login.locator('[data-load-failed]');
  await expect(failed).toContainText('页面加载失败，请检查网络后重试');

  for (const route of held.splice(0)) await route.continue();
  // The handler still holds new requests for this chunk, so the screen can appear only from the
  // download released above, not from a second one.
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(login.getByText('立即登录')).toBeInViewport();
  await expect(failed).toHaveCount(0);
});

test('a chunk that answers 404 (a redeploy renamed it) reloads the page once, which then loads', async ({ page }) => {
  let gone = true;
  await page.route('**/assets/*routes-*.js*', (route) => {
    if (!gone) return route.continue();
    // The HEAD check confirms the chunk is gone; the reloaded page then gets the new build's chunks.
    if (route.request().method() === 'HEAD') gone = false;
    // The HEAD request is itself answered 404, since the flag was tested before it was cleared;
    // the requests after it go through.
    return route.fulfill({ status: 404, body: 'gone' });
  });
  let loads = 0;
  // Counting begins before the first visit, so the expected 2 is that load plus one reload. A
  // reload loop would give more.
  page.on('load', () => loads++);
  await page.goto(`${stack.url}/`);
  const login = routePage(page, '/login');
  await expect(login.getByText('立即登录')).toBeInViewport({ timeout: 45_000 });
  expect(loads).toBe(2);
  await expect(login.locator('[data-load-failed]')).toHaveCount(0);
});

test('a page that throws while rendering shows the fallback view in its route and is logged', async ({
  page,
}, testInfo) => {
  await enableTestHooks(page);
  await page.goto(`${stack.url}/`);
  // The start route is /splash, so the test waits until the app has moved on to a page it can
  // return to. Until the hook exists the empty string matches neither route.
  await page.waitForFunction(() => ['/login', '/home'].includes(window.__lumioTest?.currentRoute() ?? ''), undefined, {
    timeout: 45_000,
  });
  const before = await page.evaluate(() => window.__lumioTest?.currentRoute() ?? '');
  await navigateTo(page, '/__test/throwing_page');
  const broken = routePage(page, '/__test/throwing_page');
  const fallback = broken.getByTestId('error-fallback');
  await expect(fallback).toContainText('An unexpected error occurred.');
  await expect(fallback.getByRole('button', { name: '返回' })).toBeInViewport();
  // The shell around the routes must survive: the error stays inside the page that threw.
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await settled(page, '/__test/throwing_page');
  await page.screenshot({ path: testInfo.outputPath('error-fallback.png') });

  await fallback.getByRole('button', { name: '返回' }).click();
  await expect(routePage(page, before)).toBeInViewport();
  // The log is polled because it may reach the file after the fallback is drawn; a file that can't
  // be read yet counts as empty text.
  await expect
    .poll(async () => (await readOpfsText(page, 'documents/app_diagnostic.log')) ?? '', { timeout: 20_000 })
    .toMatch(/\[APP\] ToolkitError\(render \/__test\/throwing_page\): Error: test page failed while rendering/);
});

test('the log page opened from the route page lies below what it opens; Forward opens the contact picker', async ({
  page,
}, testInfo) => {
  await signIn(page);
  await navigateTo(page, '/route_switch');
  const routes = routePage(page, '/route_switch');
  await routes.getByTestId('log-entry-tile').dblclick();
  const logs = routePage(page, '/log_management');
  const forward = logs.getByText('转发日志文件给好友');
  await expect(forward).toBeInViewport();
  await settled(page, '/log_management');
  await page.screenshot({ path: testInfo.outputPath('log-page.png') });

  await forward.click();
  const picker = routePage(page, '/select_contacts');
  await expect(picker.getByText('我的好友')).toBeInViewport();
  // Leaves the picker without choosing anyone, so no success message may follow.
  await picker.getByRole('img', { name: 'back' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByText('日志发送成功')).toHaveCount(0);

  // Whatever the log page pushes is drawn above it.
  await navigateTo(page, '/about_us');
  await expect(routePage(page, '/about_us')).toBeInViewport();
  // Being in the viewport doesn't rule out the log page covering this one, so the element at the
  // centre is checked as well, repeatedly while the page slides in.
  await expect.poll(() => routeOnTop(page, '/about_us')).toBe(true);
  await settled(page, '/about_us');
  await page.screenshot({ path: testInfo.outputPath('log-page-pushed.png') });
});

test('the splash draws its picture at once; its failure view has two buttons of one size', async ({
  page,
}, testInfo) => {
  // No line answers: route selection fails and the splash shows the connection problem.
  await page.route('**/vq.js*', (route) => route.abort('connectionrefused'));
  await page.route('**/openChat/health*', (route) => route.abort('connectionrefused'));
  await page.goto(`${stack.url}/`);
  // The first frame is index.html's own markup, before any script.
  const firstFrame = await page.evaluate(() => {
    // Three outcomes: the boot markup's background, "gone" when the app's splash has already
    // replaced it, or an empty string when neither is there, which fails the match below.
    const el = document.getElementById('boot-splash');
    return el
      ? getComputedStyle(el).backgroundImage
      : document.querySelector('[data-testid=splash-page]')
        ? 'gone'
        : '';
  });
  expect(firstFrame).toMatch(/\/assets\/vq\/splash\.svg|gone/);

  const splash = page.getByTestId('splash-page');
  await expect(splash).toHaveCSS('background-image', /\/assets\/vq\/splash\.svg/);
  const problem = page.getByTestId('connection-problem');
  await expect(problem).toBeVisible({ timeout: 45_000 });
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  const retry = problem.getByRole('button', { name: '重试' });
  const switchLine = problem.getByRole('button', { name: '切换线路' });
  await expect(retry).toBeInViewport();
  await expect(switchLine).toBeInViewport();
  const [a, b] = [await retry.boundingBox(), await switchLine.boundingBox()];
  expect(a?.height).toBeGreaterThanOrEqual(40);
  // Zero digits of precision means a difference under 0.5 px: 44 and 44.4 pass, 44 and 45 don't. A
  // missing box already fails the height check above.
  expect(a?.height).toBeCloseTo(b?.height ?? 0, 0);
  // Side by side they share the row (the outlined one's border makes a pixel or two of difference).
  expect(Math.abs((a?.width ?? 0) - (b?.width ?? 0))).toBeLessThanOrEqual(3);
  // The CSS check passes even if the picture can't be loaded, so it is fetched and decoded here;
  // decode() rejects on a broken image.
  expect(
    await page.evaluate(async () => {
      const img = new Image();
      img.src = '/assets/vq/splash.svg';
      await img.decode();
      return img.naturalWidth;
    }),
  ).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('splash-failure.png') });
});
