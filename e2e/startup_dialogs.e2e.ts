/*
 * Queues a notice and an optional upgrade for a new user, then checks that signing in shows them
 * one after the other. Either may come first, so the test finds out which is open and follows that
 * branch. Both branches close the first dialog, expect the second, close it too and end with
 * neither on screen.
 */
import type { BrowserContext } from '@playwright/test';
import { HomeService } from '../server/home/service';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

// The callback hands over the current test's stack and people, which the test body reads from
// these variables.
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

test('the system notice and the upgrade dialog open one at a time, the second after the first is closed', async ({
  browser,
}) => {
  // Works on the stack's own database, and before sign-in, so both dialogs are already due when
  // the app starts.
  const home = new HomeService(stack.db);
  home.addNotice({ title: '维护', content: '<p>今晚维护</p>' });
  home.setUpgrade({
    appVersion: '999.0.0',
    updateDesc: '重要更新',
    downloadUrl: 'https://example.com/lumio.apk',
    isForce: false,
  });
  const page = await openPhonePage(browser, contexts);
  await signInBrowser(stack, page, people.newBrowserUser('Starter'));

  const notice = page.getByTestId('custom-dialog').filter({ hasText: '我知道了' });
  const upgrade = page.getByTestId('upgrade-dialog');
  // first() keeps the check valid if both match, since Playwright rejects a locator that resolves
  // to two elements.
  await expect(notice.or(upgrade).first()).toBeVisible({ timeout: 15_000 });
  // Whichever came first is alone on screen, and its button is free to tap.
  await page.waitForTimeout(1500);
  // count() doesn't wait, so it relies on the pause above, which also gives a wrongly stacked
  // second dialog time to appear.
  const noticeFirst = (await notice.count()) > 0;
  await expect(noticeFirst ? upgrade : notice).toHaveCount(0);
  await settledShot(page, 'startup-first-dialog');
  if (noticeFirst) {
    await notice.getByRole('button', { name: '我知道了' }).click();
    await expect(upgrade).toBeVisible();
    await expect(upgrade.getByTestId('upgrade-cancel-button')).toBeInViewport();
    await upgrade.getByTestId('upgrade-cancel-button').click();
  } else {
    await upgrade.getByTestId('upgrade-cancel-button').click();
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: '我知道了' })).toBeInViewport();
    await notice.getByRole('button', { name: '我知道了' }).click();
  }
  await expect(notice).toHaveCount(0);
  await expect(upgrade).toHaveCount(0);
});
