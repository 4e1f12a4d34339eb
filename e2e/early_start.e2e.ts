import type { Browser, BrowserContext, Page } from '@playwright/test';
import { navigateTo, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { openPhonePage } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
const top = (page: Page, route: string) => routePage(page, route).last();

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
  await page.waitForTimeout(1500);
  expect(asked.toSorted()).toEqual(['/openChat/health', '/vq.js']);
  // The boot script's answers were taken by the app: none is left over.
  expect(await page.evaluate(() => (window as { __lumioEarlyRequests?: unknown[] }).__lumioEarlyRequests)).toEqual([]);
});

test('switching to English shows the English texts at once, the app’s own among them', async ({ browser }) => {
  const page = await phonePage(browser);
  await page.addInitScript(() => {
    if (localStorage.getItem('lumio.prefs.language') === null) localStorage.setItem('lumio.prefs.language', '1');
  });
  await signInBrowser(stack, page, people.newBrowserUser('Switch'));
  await navigateTo(page, '/language_setup');
  const language = top(page, '/language_setup');
  await language.getByRole('button', { name: 'English' }).click();
  await expect(language.getByText('Language')).toBeVisible();
  await navigateTo(page, '/global_search');
  const tabs = top(page, '/global_search');
  for (const title of ['All', 'Contacts', 'Groups', 'Chats', 'Files'])
    await expect(tabs.getByText(title, { exact: true })).toBeVisible();
  await expect(tabs.getByText('综合', { exact: true })).toHaveCount(0);
});
