/*
 * Seeds a fresh user with one balance change and one score change, signs that user in on a
 * phone-sized page, and checks which of the two rows each way into the records shows. The stack is
 * started anew for each test, and the module-level list holds the browser contexts to close before
 * it. Seeding has to come before the records open, since the tests expect the rows to be there
 * already.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { changeHoldings } from '../server/activity/ledger';
import { createUser } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

// The records pages: "账户明细" with its two kinds, and the score-only "积分明细" the reward pages link to.

let stack: TestStack;
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async () => {
  // splice(0) empties the shared list as it hands the contexts over, so the next test doesn't
  // close them again. They go before the stack, whose shutdown open browser connections can hold
  // up.
  for (const c of contexts.splice(0)) await c.close();
  await stack?.close();
});

/**
 * navigateTo waits for the app's navigate hook, so a page opened without testHooks would time out
 * there.
 */
const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
const top = (page: Page, route: string): Locator => routePage(page, route).last();

async function signedInWithHoldings(browser: Browser, phone: string): Promise<Page> {
  const userID = createUser(stack.db, { nickname: 'Ledger', phone });
  // transaction() only wraps the function; the trailing call runs it, and both changes commit
  // together or not at all.
  stack.db.transaction(() => {
    changeHoldings(stack.db, userID, 'balance', 5000, '充值', Date.now());
    changeHoldings(stack.db, userID, 'score', 30, '活动奖励', Date.now());
  })();
  const page = await phonePage(browser);
  await signInBrowser(stack, page, userID);
  return page;
}

test('"/account_records" lists cash records, then score records on its second tab', async ({ browser }) => {
  const page = await signedInWithHoldings(browser, '13900000601');
  await navigateTo(page, '/account_records', { score: false });
  const records = top(page, '/account_records');
  await expect(records.getByText('账户明细')).toBeVisible();
  const cash = records.getByTestId('wallet-record-row').first();
  await expect(cash).toContainText('充值');
  await expect(cash).toContainText('50');
  await expect(cash).toBeInViewport();
  const scoreTab = records.getByRole('tab', { name: '积分明细' });
  await expect(scoreTab).toBeInViewport();
  await settledShot(page, 'account-records-cash');

  await scoreTab.click();
  await expect(scoreTab).toHaveAttribute('aria-selected', 'true');
  // The same query as the cash row: locators look the element up again at each check, so the
  // selected tab is awaited first.
  const score = records.getByTestId('wallet-record-row').first();
  await expect(score).toContainText('活动奖励');
  await expect(score).toBeInViewport();
  await settledShot(page, 'account-records-score');
});

/**
 * Each entry holds the words for the test title, the screenshot suffix, the user's phone and a
 * function that opens the starting page. That function returns the page's locator, which confines
 * the search for the link to it.
 */
const SCORE_LINKS: Array<[string, string, string, (page: Page) => Promise<Locator>]> = [
  [
    'the sign-in tab',
    'sign-in',
    '13900000602',
    async (page) => {
      await page.getByRole('tab', { name: '签到' }).click();
      return page.getByTestId('sign-in-page');
    },
  ],
  [
    'the score mall',
    'mall',
    '13900000603',
    async (page) => {
      await navigateTo(page, '/score_mall');
      return top(page, '/score_mall');
    },
  ],
];

for (const [where, slug, phone, open] of SCORE_LINKS) {
  test(`"积分明细" on ${where} opens the score-only records`, async ({ browser }) => {
    const page = await signedInWithHoldings(browser, phone);
    const from = await open(page);
    const link = from.getByRole('button', { name: '积分明细' });
    await expect(link).toBeInViewport();
    await link.click();
    const records = top(page, '/account_records');
    await expect(records.getByText('积分明细')).toBeVisible();
    await expect(records.getByRole('tablist')).toHaveCount(0);
    const row = records.getByTestId('wallet-record-row').first();
    await expect(row).toContainText('活动奖励');
    await expect(row).toBeInViewport();
    // The user has a cash record too, so its absence shows filtering. An empty list would also
    // pass a count of zero, hence the wait for the score row first.
    await expect(records.getByText('充值')).toHaveCount(0);
    await settledShot(page, `score-records-from-${slug}`);
  });
}
