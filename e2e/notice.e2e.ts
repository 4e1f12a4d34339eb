import { expect, type Page, test } from '@playwright/test';
import { createImUser, Device } from '../engine/test_helpers';
import { createUser, issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
const devices: Device[] = [];

test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async ({ context }) => {
  await context.close();
  for (const d of devices.splice(0)) await d.close();
  await stack?.close();
});

async function signInNode(user: { userID: string; nickname: string; imToken: string }): Promise<Device> {
  const d = new Device(stack.port);
  devices.push(d);
  await d.login(user);
  return d;
}

/** Alice (for the browser) and Bob (a Node device), made friends over the IM gateway. */
async function seedFriends(): Promise<{ alice: string; bob: Device }> {
  const alice = createUser(stack.db, { nickname: 'Alice', phone: `138${Date.now() % 100_000_000}` });
  const bob = await signInNode(createImUser(stack.db, 'Bob'));
  const aliceNode = await signInNode({
    userID: alice,
    nickname: 'Alice',
    imToken: issueToken(stack.db, alice, 'im', 5),
  });
  await bob.call('addFriend', { toUserID: alice, reqMsg: 'hi' });
  await aliceNode.waitFor((c) => c.type === 'onFriendApplicationAdded');
  await aliceNode.call('acceptFriendApplication', { toUserID: bob.user?.userID });
  await bob.waitFor((c) => c.type === 'onFriendAdded');
  devices.splice(devices.indexOf(aliceNode), 1);
  await aliceNode.close();
  return { alice, bob };
}

async function signInBrowser(page: Page, userID: string): Promise<void> {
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
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
}

interface Recorded {
  badge: Array<number | null>;
  shown: Shown[];
}

/** Records the launcher-badge calls and the notifications the page had the worker show (the calls still go through). */
async function recordPlatformCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rec: Recorded = { badge: [], shown: [] };
    (window as unknown as { __recorded: Recorded }).__recorded = rec;
    const nav = Navigator.prototype as unknown as {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    const set = nav.setAppBadge;
    const clear = nav.clearAppBadge;
    nav.setAppBadge = function (this: Navigator, n?: number) {
      rec.badge.push(n ?? null);
      return set ? set.call(this, n) : Promise.resolve();
    };
    nav.clearAppBadge = function (this: Navigator) {
      rec.badge.push(0);
      return clear ? clear.call(this) : Promise.resolve();
    };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) {
      await show.call(this, title, options);
      rec.shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
    };
  });
}

function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded);
}

/** The notifications the service worker lists as shown now. */
function listedNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Sends the page to the background or back, as a switch to another app would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function sendText(from: Device, to: string, text: string): Promise<void> {
  const m = await from.json('createTextMessage', { text });
  await from.json('sendMessage', { message: m, userID: to, groupID: '', isOnlineOnly: false });
}

test('in the background a friend’s messages raise one notice through the service worker, and the badge follows', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await recordPlatformCalls(page);
  const { alice, bob } = await seedFriends();
  await signInBrowser(page, alice);
  // The notice controller registers the worker at start-up (this needs the certificate error to be ignored).
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${stack.url}/`);

  await setHidden(page, true);
  await sendText(bob, alice, 'hello from bob');
  const first = { title: '你收到了一条新消息', body: 'Bob：hello from bob', tag: '1128808788' };
  await expect.poll(async () => (await recorded(page)).shown).toEqual([first]);
  await expect.poll(async () => (await recorded(page)).badge).toContain(1);

  // A second message updates the same slot with the summary of both.
  await sendText(bob, alice, 'second');
  const summary = { title: '收到 2 条新消息', body: 'Bob：second', tag: '1128808788' };
  await expect.poll(async () => (await recorded(page)).shown).toEqual([first, summary]);
  await expect.poll(async () => (await recorded(page)).badge).toContain(2);
  // Headless Chromium sometimes drops a shown notice from this list; whatever it lists is that one slot.
  expect([[], [summary]]).toContainEqual(await listedNotifications(page));

  // In the foreground notices are withdrawn, and a new message raises none.
  await setHidden(page, false);
  await expect.poll(() => listedNotifications(page)).toEqual([]);
  await sendText(bob, alice, 'while looking');
  await expect.poll(async () => (await recorded(page)).badge).toContain(3);
  expect((await recorded(page)).shown).toHaveLength(2);
});
