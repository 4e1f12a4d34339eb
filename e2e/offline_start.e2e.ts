/*
 * Browser tests of how the web app starts and recovers when its code, its network or its server is
 * missing. A per-test hook hands over the stack and the people; Node devices put friends and
 * messages in, then a test cuts something off through page routes, the context's offline switch or
 * a stopped stack. Once it is restored, the page has to catch up without anyone pressing retry.
 * Tests that start with the network or the stack gone first wait for the service worker's caches
 * to fill, because the page can come from nowhere else. The last test replaces the stack halfway,
 * on the same port and data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { People, sendText, signInBrowser, singleId } from './support/people';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Both are filled in by the callback below, so the helpers may read them only once a test is
 * running, not while the module loads.
 */
let stack: TestStack;
let people: People;
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

/** The scripts index.html loads itself: the entry and what it preloads. */
function startScripts(): string[] {
  // Read from disk relative to the working directory, so the build has to exist and the run has to
  // start at the project root.
  const html = fs.readFileSync(path.resolve('dist/index.html'), 'utf8');
  // Group 1 is the path alone: src="/assets/index-ab12.js" gives /assets/index-ab12.js.
  // Stylesheets fall out because the match must end in .js.
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
}

/** Drops the matching requests as a lost network would, until the returned function lets them through. */
async function dropWhile(page: Page, match: (pathname: string) => boolean): Promise<() => Promise<void>> {
  // The handler reads this flag on each request, so requests that arrive while unroute is still
  // pending already pass.
  let dropping = true;
  const handler = (route: Route) => {
    // Only the pathname is compared, without origin or query. The abort makes the request fail
    // with a network error, not an HTTP status.
    if (dropping && match(new URL(route.request().url()).pathname)) return route.abort('internetdisconnected');
    return route.continue();
  };
  // Has to be in place before goto, or the first scripts slip through. The release hands back the
  // same pattern and the same function, which is how unroute finds this handler.
  await page.route('**/assets/**', handler);
  return async () => {
    dropping = false;
    await page.unroute('**/assets/**', handler);
  };
}

/** The device's network goes and comes back, which the page hears as "offline" then "online". */
async function networkBlip(page: Page): Promise<void> {
  // The switch covers the whole browser context, so every page in it goes offline. Letting routes
  // through fires no event by itself, which is why the tests add this blip after a release.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

test.describe('code lost during start-up', () => {
  // Drops have to reach the page: a service worker's own fetches pass by page routes.
  test.use({ serviceWorkers: 'block' });

  test("the first screen's code lost: the splash keeps its retry, and the app opens by itself when the network returns", async ({
    page,
  }) => {
    const entry = startScripts();
    // With an empty list the filter below would drop the entry script too, and this would silently
    // become the next test's case.
    expect(entry.length).toBeGreaterThan(0);
    // The app's own chunks (the engine's worker is the engine's to start).
    const release = await dropWhile(
      page,
      (p) => p.endsWith('.js') && !entry.includes(p) && !p.startsWith('/assets/worker-'),
    );
    await page.goto(`${stack.url}/`);
    const card = page.getByTestId('connection-problem');
    await expect(card).toBeVisible({ timeout: 30_000 });
    await expect(card.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
    await expect(card.getByRole('button', { name: '重试' })).toBeInViewport();
    // A lost chunk has to show as the connection card, not as the error fallback.
    await expect(page.getByTestId('error-fallback')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/start-code-lost.png' });

    // Release comes before the blip: if "online" reached the page while scripts were still
    // dropped, an attempt made on it would fail again.
    await release();
    await networkBlip(page);
    // The retry button is never pressed, so reaching the login page shows that the app recovered
    // on its own.
    await expect(routePage(page, '/login')).toBeVisible({ timeout: 30_000 });
    await expect(card).toHaveCount(0);
    await expect(page.getByTestId('error-fallback')).toHaveCount(0);
  });

  test('the entry script lost: the static splash offers a retry and the page starts again once the network is back', async ({
    page,
  }) => {
    const entry = startScripts();
    // The reverse of the filter above: just the scripts named in index.html are dropped, so the
    // message has to come from the static markup in #boot-splash.
    const release = await dropWhile(page, (p) => entry.includes(p));
    await page.goto(`${stack.url}/`);
    const splash = page.locator('#boot-splash');
    await expect(splash.getByText('页面加载失败，请检查网络后重试')).toBeVisible({ timeout: 15_000 });
    await expect(splash.getByRole('button', { name: '重试' })).toBeInViewport();
    await page.screenshot({ path: 'test-results/start-entry-lost.png' });

    await release();
    await networkBlip(page);
    await expect(routePage(page, '/login')).toBeVisible({ timeout: 30_000 });
  });
});

/** Waits until the service worker holds every file of this build's shell. */
async function shellKept(page: Page): Promise<void> {
  // Polled because the worker fills its cache in the background, with nothing on the page to wait
  // for.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const keys = (await caches.keys()).filter((k) => k.startsWith('lumio-shell-'));
          // No cache means the worker has not started keeping; two mean an old and a new build
          // side by side. Both answer false and are polled again.
          if (keys.length !== 1) return false;
          const cache = await caches.open(keys[0]);
          // 51 entries together with "/" pass, 50 do not. The "/" entry matters on its own:
          // without it an offline reload has no document to open.
          return (await cache.keys()).length > 50 && (await cache.match('/')) !== undefined;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Alice signed in here, with a message from her friend Bob. */
async function aliceSignedInWithBob(page: Page): Promise<{ userID: string; bob: Device }> {
  // The message is sent before the browser signs in, so the page gets it by syncing at sign-in and
  // not as a live push.
  const userID = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(userID, 'Alice', bob);
  await sendText(bob, { userID }, 'see you on the train');
  await signInBrowser(stack, page, userID);
  return { userID, bob };
}

test('a reload without a network opens the stored conversations, and the app connects and syncs by itself with the network', async ({
  page,
  context,
}) => {
  const { userID, bob } = await aliceSignedInWithBob(page);
  const home = routePage(page, '/home');
  await expect(home.getByText('see you on the train')).toBeVisible({ timeout: 20_000 });
  await shellKept(page);

  await context.setOffline(true);
  // With the context offline, the document and scripts can come only from the kept shell, hence
  // the wait on shellKept before going offline.
  await page.reload();
  // The conversation list from the local store, saying it is offline; not the splash's failure.
  await expect(home.getByText('see you on the train')).toBeVisible({ timeout: 30_000 });
  // A locator is looked up afresh at each use, so the same constant later serves to check that the
  // line has gone.
  const line = home.getByTestId('offline-line');
  await expect(line).toHaveText('网络断开，正在重新连接…');
  await expect(line).toBeInViewport();
  // The raw socket error must not reach the user.
  await expect(page.getByText(/WSS 连接失败/)).toHaveCount(0);
  // The background requests that fail offline say so in passing, not in a dialog to dismiss.
  await expect(page.getByText('网络不佳，请检查网络')).toBeVisible();
  await expect(page.getByRole('button', { name: '我知道了' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/offline-reload.png' });

  // Bob's device runs in Node, outside the browser context, so the offline switch does not touch
  // him and his message waits on the stack.
  await sendText(bob, { userID }, 'are you back?');
  await context.setOffline(false);
  await expect(home.getByText('are you back?')).toBeVisible({ timeout: 30_000 });
  await expect(line).toHaveCount(0, { timeout: 30_000 });
});

test('new code replaces the kept copy on the next start with a network', async ({ page }) => {
  await signInBrowser(stack, page, people.newBrowserUser('Alice'));
  await shellKept(page);
  // An older build's copy, as left by the worker of the previous release.
  await page.evaluate(async () => {
    // Shares the prefix of the real shell cache, so two caches match from here on. Its "/" is a
    // stub page, so a start served from it would never show home.
    const old = await caches.open('lumio-shell-0000000000000000');
    await old.put('/', new Response('<!doctype html><title>old</title>', { headers: { 'content-type': 'text/html' } }));
  });
  await page.reload();
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('lumio-shell-')).length), {
      timeout: 30_000,
    })
    .toBe(1);
  // The count of 1 would also hold if the old copy had survived and the new one had gone; this
  // tells which one is left.
  expect(await page.evaluate(async () => (await caches.keys()).includes('lumio-shell-0000000000000000'))).toBe(false);
});

/**
 * Finds a row by conversation and not by text, since the preview changes with each message. The ID
 * goes into the selector unescaped, so it must not contain a double quote.
 */
const rowOf = (page: Page, conversationID: string) =>
  page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);

test('a start without a network lists the conversations as last shown, and rows, title count and badge catch up with the stack once it returns', async ({
  page,
  context,
}) => {
  const { userID, bob } = await aliceSignedInWithBob(page);
  const home = routePage(page, '/home');
  await expect(home.getByText('see you on the train')).toBeVisible({ timeout: 20_000 });
  // After the list was first read: a new conversation, and a newer message in the old one.
  const carol = await people.newDevice('Carol');
  await people.befriend(userID, 'Alice', carol);
  await sendText(carol, { userID }, 'carol says hi');
  await sendText(bob, { userID }, 'bob again');
  // Both must be drawn before the network goes; otherwise the offline list could lack them for a
  // good reason.
  await expect(home.getByText('carol says hi')).toBeVisible();
  await expect(home.getByText('bob again')).toBeVisible();
  await shellKept(page);

  await context.setOffline(true);
  await page.reload();
  await expect(home.getByTestId('offline-line')).toBeVisible({ timeout: 30_000 });
  await expect(home.getByText('carol says hi')).toBeVisible();
  await expect(home.getByText('bob again')).toBeVisible();
  // "bob again" took this preview's place. Seeing the old text would mean the list came back as
  // first read, not as last shown.
  await expect(home.getByText('see you on the train')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/offline-list-last-shown.png' });

  await sendText(bob, { userID }, 'while you were away');
  await context.setOffline(false);
  // The wait for this row comes first, so that the database is read only after the page has caught
  // up.
  await expect(rowOf(page, singleId(userID, bob.user?.userID as string))).toContainText('while you were away', {
    timeout: 30_000,
  });
  // The expected numbers come from the stack, not from constants. With c = 2 and n = 4 the title
  // must read 消息(2) and the tab badge 4.
  const truth = stack.db
    .prepare('SELECT COUNT(*) AS c, SUM(unread_count) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0')
    .get(userID) as { c: number; n: number };
  // The new row is already drawn, so the counts get only 3 seconds to agree with it.
  await expect(home.getByTestId('conversation-title')).toHaveText(`消息(${truth.c})`, { timeout: 3_000 });
  await expect(page.getByRole('tab', { name: '消息' }).getByTestId('tab-badge')).toHaveText(String(truth.n), {
    timeout: 3_000,
  });
  await expect(home.getByTestId('conversation-row')).toHaveCount(truth.c);
  // Adds up the badges on the rows, for example 3 + 1 = 4. A badge text that is not a number would
  // make the sum NaN and fail the comparison. It is read once without retrying, so it follows the
  // checks that wait.
  const rowCounts = await home
    .getByTestId('count-badge')
    .evaluateAll((els) => els.reduce((sum, el) => sum + Number(el.textContent), 0));
  expect(rowCounts).toBe(truth.n);
  await expect(home.getByTestId('offline-line')).toHaveCount(0, { timeout: 30_000 });
});

test("a chat opened without a network shows the messages this device holds, and the shell's pictures", async ({
  page,
  context,
}) => {
  const { userID, bob } = await aliceSignedInWithBob(page);
  const bobID = bob.user?.userID as string;
  const home = routePage(page, '/home');
  const chat = routePage(page, '/chat');
  await rowOf(page, singleId(userID, bobID)).click();
  await expect(chat.getByText('see you on the train')).toBeVisible({ timeout: 20_000 });
  // Sent while the chat is open. With the one from before sign-in and the one received on the
  // list, the three messages reach the device in three different ways.
  await sendText(bob, { userID }, 'the train is late');
  await expect(chat.getByText('the train is late')).toBeVisible();
  await page.goBack();
  // The chat has to be gone before the next message is sent, or that message would arrive in an
  // open chat.
  await expect(chat).toHaveCount(0);
  // Received on the list, never opened in the chat.
  await sendText(bob, { userID }, 'are you there');
  await expect(home.getByText('are you there')).toBeVisible();
  await shellKept(page);

  await context.setOffline(true);
  await page.reload();
  await expect(home.getByTestId('offline-line')).toBeVisible({ timeout: 30_000 });
  await rowOf(page, singleId(userID, bobID)).click();
  // Offline, no request can supply these, so all three have to come from what the device stored.
  for (const text of ['see you on the train', 'the train is late', 'are you there']) {
    await expect(chat.getByText(text)).toBeVisible({ timeout: 5_000 });
  }
  await expect(chat.getByTestId('offline-line')).toBeVisible();
  // The shell's own pictures (the back arrow among them) come from the kept shell.
  await expect
    .poll(() =>
      chat
        .locator('img[src*="/assets/"]')
        .evaluateAll(
          (imgs) =>
            imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0) &&
            imgs.length,
        ),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/offline-chat.png' });
});

test('the stack out of reach at a signed-in start (network up): the kept list with the offline line, and the app catches up by itself', async ({
  page,
  context,
}) => {
  const { userID, bob } = await aliceSignedInWithBob(page);
  await expect(routePage(page, '/home').getByText('see you on the train')).toBeVisible({ timeout: 20_000 });
  await shellKept(page);
  // Only the page closes. The context stays, and with it the session, the local store and the
  // service worker's caches.
  await page.close();
  await bob.close();
  // Taken now so that the later stack can reuse them: the same port keeps the page's origin, the
  // same directory keeps the accounts and conversations.
  const { port, dataDir } = stack;
  await stack.close();

  const again = await context.newPage();
  // Stays null if a check fails before the restart, and the cleanup then skips it.
  let restarted: TestStack | null = null;
  try {
    // Nothing listens on this port now, so the service worker has to answer the navigation.
    await again.goto(`${stack.url}/`);
    const home = routePage(again, '/home');
    await expect(home.getByText('see you on the train')).toBeVisible({ timeout: 30_000 });
    const line = home.getByTestId('offline-line');
    await expect(line).toBeVisible();
    await expect(line).toBeInViewport();
    await expect(again.getByTestId('connection-problem')).toHaveCount(0);
    // Background requests that fail say so in passing, as offline, not in a dialog to dismiss.
    await again.waitForTimeout(3_000);
    // A count of 0 passes at once if the dialog is merely late, hence the fixed wait before it.
    await expect(again.getByRole('button', { name: '我知道了' })).toHaveCount(0);
    // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is what the user reads
    const shown = await again.evaluate(() => document.body.innerText);
    // Checks all drawn text on the page, so a raw error code fails the test wherever it appears.
    expect(shown).not.toMatch(/ERR_NETWORK|WSS 连接失败|1006/);
    await again.screenshot({ path: 'test-results/stack-down-start.png' });

    restarted = await startTestStack({ dataDir, port });
    // Bob's first device was closed with the old stack. He signs in again through a People built
    // on the new one, with a token issued from its database.
    const bobAgain = await new People(restarted).signInNode({
      userID: bob.user?.userID as string,
      nickname: 'Bob',
      imToken: issueToken(restarted.db, bob.user?.userID as string, 'im'),
    });
    await sendText(bobAgain, { userID }, 'back again');
    // Allows for the page's own reconnect; nothing reloads it or presses a button.
    await expect(home.getByText('back again')).toBeVisible({ timeout: 45_000 });
    await expect(line).toHaveCount(0);
    await bobAgain.close();
  } finally {
    await again.close();
    await restarted?.close();
  }
});
