/*
 * Counts the requests a first visit makes on its way to the login page. Both tests attach a
 * `request` listener to a fresh page before `goto`, let the login page appear, and compare the
 * collected paths as sorted lists, so the order of arrival doesn't matter but a repeat does.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { openPhonePage } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s) => {
  stack = s;
}, contexts);

const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });

test("a new user's start asks the route list and the line's health once each, before the app's code runs", async ({
  browser,
}) => {
  const page = await phonePage(browser);
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/vq.js' || path === '/openChat/health') asked.push(path);
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 30_000 });
  // The extra wait gives a late second request time to show up.
  await page.waitForTimeout(1500);
  expect(asked.toSorted()).toEqual(['/openChat/health', '/vq.js']);
  // The boot script's answers were taken by the app: none is left over.
  expect(await page.evaluate(() => (window as { __lumioEarlyRequests?: unknown[] }).__lumioEarlyRequests)).toEqual([]);
});

test("a new user's login page code is fetched beside the app's entry, each file once", async ({ browser }) => {
  const page = await phonePage(browser);
  const code: string[] = [];
  page.on('request', (r) => {
    // The name before the build's hash (which may itself hold a dash).
    const name = /^\/assets\/(login_routes|captcha_box)-[^/]+\.js$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) code.push(`/assets/${name}`);
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('switch', { name: '记住密码' })).toHaveAttribute('aria-checked', 'true');
  expect(code.toSorted()).toEqual(['/assets/captcha_box', '/assets/login_routes']);
});
