import type { Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { setPageHidden } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText as sendTextTo, signInBrowser as signInWithCertificate } from './support/people';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

/** Alice (for the browser) and Bob (a Node device), made friends over the IM gateway. */
async function seedFriends(): Promise<{ alice: string; bob: Device }> {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  return { alice, bob };
}

async function signInBrowser(page: Page, userID: string): Promise<void> {
  await signInWithCertificate(stack, page, userID);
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

async function sendText(from: Device, to: string, text: string): Promise<void> {
  await sendTextTo(from, { userID: to }, text);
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

  await setPageHidden(page, true);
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
  await setPageHidden(page, false);
  await expect.poll(() => listedNotifications(page)).toEqual([]);
  await sendText(bob, alice, 'while looking');
  await expect.poll(async () => (await recorded(page)).badge).toContain(3);
  expect((await recorded(page)).shown).toHaveLength(2);
});
