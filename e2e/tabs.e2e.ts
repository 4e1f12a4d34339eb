/*
 * Checks how tabs and browsers share one sign-in, and how the app behaves when another tab holds
 * its local database at a different version. The hook registered at the top fills `stack` and
 * `people` before each test and closes the collected contexts after it. Pages of one context act
 * as tabs of one browser, with shared storage and locks, while a second context acts as another
 * browser. The tests watch the drawn pages, and look into IndexedDB and the held locks where the
 * screen alone does not tell.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser, storeSignIn } from './support/people';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Set anew by the hook below before each test, so they hold nothing while the module loads and are
 * read only inside test bodies.
 */
let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

/**
 * Each call gives a browser with storage of its own; for a second tab of the same browser, open
 * another page in the returned context instead.
 */
async function newPhone(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
  contexts.push(context);
  return context;
}

/** Whether the browser still holds a sign-in (the app keeps it sealed in its encrypted store). */
const storedSignIn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('lumio-secure-store');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve(false);
          const get = db.transaction('values').objectStore('values').get('loginCertificate');
          get.onsuccess = () => {
            // A connection left open would hold up a later version change of this database.
            db.close();
            // `get` succeeds with undefined for a missing key, so the sealed value only has to
            // exist and is not decrypted here.
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );

/** Records the top notices of a page as they appear (they go again after 3 s). */
async function recordNotices(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const w = window as unknown as { shownNotices: string[] };
    w.shownNotices = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="top-notice"]')?.textContent ?? '';
      // The observer fires on changes anywhere in the body, so a text already in the list is
      // skipped. An empty joined result means that no notice was seen.
      if (text !== '' && !w.shownNotices.includes(text)) w.shownNotices.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The list lives on the page's window and is lost when the page loads anew, so start recording
  // on a page already in the app and read the list before a reload.
  return () => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices.join('|'));
}

test.describe('two tabs of one browser are one device', () => {
  test('the second tab waits with "在此使用"; taking over moves the session without signing either tab out', async ({
    browser,
  }) => {
    const context = await newPhone(browser);
    const first = await context.newPage();
    const alice = people.newBrowserUser('Alice');
    await signInBrowser(stack, first, alice);
    const notices = await recordNotices(first);

    const second = await context.newPage();
    // The certificate stored through the first tab belongs to the whole context, so this tab does
    // not have to log in.
    await second.goto(`${stack.url}/`);
    const waiting = second.getByTestId('tab-notice');
    await expect(waiting).toBeVisible({ timeout: 30_000 });
    await expect(waiting).toContainText('应用已在其他标签页中打开');
    await expect(waiting.getByRole('button', { name: '在此使用' })).toBeInViewport();
    await second.screenshot({ path: 'test-results/tabs-elsewhere.png' });
    // The first tab keeps its session meanwhile.
    await expect(routePage(first, '/home')).toBeVisible();
    await expect(first.getByTestId('tab-notice')).toHaveCount(0);

    await waiting.getByRole('button', { name: '在此使用' }).click();
    await expect(routePage(second, '/home')).toBeVisible({ timeout: 45_000 });
    await expect(waiting).toHaveCount(0);
    const moved = first.getByTestId('tab-notice');
    await expect(moved).toContainText('应用已在其他标签页中打开');
    await expect(moved.getByRole('button', { name: '在此使用' })).toBeVisible();
    // Neither tab signed out: no notice, no "/login", the stored sign-in kept.
    await second.waitForTimeout(1_500);
    // An absence check passes as soon as it is met, so without the pause before it a late sign-out
    // would go unseen.
    await expect(routePage(first, '/login')).toHaveCount(0);
    await expect(routePage(second, '/login')).toHaveCount(0);
    expect(await notices()).toBe('');
    expect(await storedSignIn(second)).toBe(true);

    // And back: the first tab takes it again and starts its session anew.
    await moved.getByRole('button', { name: '在此使用' }).click();
    await expect(routePage(first, '/home')).toBeVisible({ timeout: 45_000 });
    await expect(first.getByTestId('tab-notice')).toHaveCount(0, { timeout: 30_000 });
    await expect(second.getByTestId('tab-notice')).toContainText('应用已在其他标签页中打开');
    await expect(routePage(second, '/login')).toHaveCount(0);
    expect(await storedSignIn(first)).toBe(true);

    // With both closed, a new tab starts signed in.
    await first.close();
    await second.close();
    const third = await context.newPage();
    await third.goto(`${stack.url}/`);
    await expect(routePage(third, '/home')).toBeVisible({ timeout: 45_000 });
    await expect(third.getByTestId('tab-notice')).toHaveCount(0);
  });

  test('another browser signing in still signs this one out with the notice', async ({ browser }) => {
    // Two calls of `newPhone` give two contexts, so the same user comes from two devices and not
    // from two tabs.
    const mine = await newPhone(browser);
    const page = await mine.newPage();
    const alice = people.newBrowserUser('Alice');
    await signInBrowser(stack, page, alice);
    const notices = await recordNotices(page);

    const other = await (await newPhone(browser)).newPage();
    await signInBrowser(stack, other, alice);
    await expect(routePage(page, '/login')).toBeVisible({ timeout: 30_000 });
    // Polled from the recorded list, because the notice may come after the login page is drawn and
    // is soon gone again.
    await expect.poll(notices).toMatch(/账号提醒.*您的账号已在其他设备登录，如非本人操作，请及时修改密码/);
    await expect(other.getByTestId('tab-notice')).toHaveCount(0);
  });
});

test.describe('an upgrade with an old tab open', () => {
  test('a tab of an older build holding the store: the new tab says so, and goes on by itself once it lets go', async ({
    browser,
  }) => {
    const context = await newPhone(browser);
    const old = await context.newPage();
    const alice = people.newBrowserUser('Alice');
    // The tab stays on the health address, which shares the app's origin, so it can create the
    // store itself before the app has opened it.
    await storeSignIn(stack, old, alice);
    // The previous build's store (version 2), held open by a tab that does not close it for a newer version.
    await old.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('lumio-im-engine', 2);
          open.onupgradeneeded = () => {
            const s = open.result.createObjectStore('local_messages', { keyPath: ['ownerID', 'clientMsgID'] });
            s.createIndex('byConversation', ['ownerID', 'conversationID', 'time']);
            open.result.createObjectStore('sync_marks');
          };
          open.onsuccess = () => {
            // Kept on the window so that the connection stays open after this call and can be
            // closed from a later `evaluate`.
            Object.assign(window, { oldStore: open.result });
            resolve();
          };
          open.onerror = () => reject(open.error);
        }),
    );

    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    const notice = page.getByTestId('tab-notice');
    await expect(notice).toContainText('应用的旧版本正在其他标签页中运行，关闭那个标签页后这里会自动继续', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('connection-problem')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/store-waiting.png' });
    // Longer than the store's own 5 s preparation time: still waiting, not failed.
    await page.waitForTimeout(7_000);
    await expect(notice).toBeVisible();
    await expect(page.getByTestId('connection-problem')).toHaveCount(0);

    // Closing lets the pending open go ahead. The page is neither reloaded nor clicked after this,
    // so it has to carry on by itself.
    await old.evaluate(() => (window as unknown as { oldStore: IDBDatabase }).oldStore.close());
    await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId('connection-problem')).toHaveCount(0);
    // The version read back shows that the old store was upgraded from 2 to 3 and not left as it
    // was.
    expect(
      await page.evaluate(async () => (await indexedDB.databases()).find((d) => d.name === 'lumio-im-engine')?.version),
    ).toBe(3);
  });

  test('a newer build opening the store: the open tab closes it at once and says the app was updated', async ({
    browser,
  }) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const alice = people.newBrowserUser('Alice');
    await signInBrowser(stack, page, alice);
    const notices = await recordNotices(page);

    const newer = await context.newPage();
    await newer.goto(`${stack.url}/openChat/health`);
    // The next build's store version: its open must not wait on this tab.
    const version = await newer.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('lumio-im-engine', 4);
          open.onsuccess = () => resolve(open.result.version);
          open.onerror = () => reject(open.error);
          // Fires when another connection is still open after it was told of the version change,
          // so success means that the app's tab had closed its own.
          open.onblocked = () => reject(new Error('blocked by the open tab'));
        }),
    );
    expect(version).toBe(4);
    const notice = page.getByTestId('tab-notice');
    await expect(notice).toContainText('应用已更新，请重新加载');
    await expect(notice.getByRole('button', { name: '重新加载' })).toBeInViewport();
    await page.screenshot({ path: 'test-results/store-replaced.png' });
    // Closing the store is not a sign-out.
    await page.waitForTimeout(1_000);
    await expect(routePage(page, '/login')).toHaveCount(0);
    expect(await notices()).toBe('');
    expect(await storedSignIn(page)).toBe(true);
    // And the IM session is let go, so the newer build's tab signs in without waiting for this one.
    const held = await newer.evaluate(async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? []);
    // Locks are shared by the tabs of a context, so the newer tab can see what the open one still
    // holds.
    expect(held).not.toContain('lumio-im-session');
  });
});
