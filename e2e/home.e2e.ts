/*
 * Tests the home screen, meaning the chat list with its badges, swipe actions and search, and the
 * tabs beside it. Alice uses the browser while her friends act as Node devices that send messages,
 * create groups or apply as friends, mostly before she signs in so that the list starts out
 * filled. The locator helpers find rows by conversation ID, because positions change whenever a
 * message arrives. Some tests look up built script files under `dist` and then delay, fail or
 * record their requests, so a finished build has to be there. Such interception is set up before
 * the sign-in that loads the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { revokeTokens } from '../server/auth/tokens';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Both are filled in by the callback below, so the helpers may use them inside a running test but
 * not while the module loads.
 */
let stack: TestStack;
let people: People;

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

const rows = (page: Page) => page.getByTestId('conversation-row');
/**
 * Rows are found by conversation ID, "sg_" plus the group ID for a group and `singleId` of both
 * users for a chat of two. A row's place in the list would not do, as new messages reorder it.
 */
const rowOf = (page: Page, conversationID: string) =>
  page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);
/**
 * Finds the swipe wrapper that contains the row. It matches nothing until the swipe code has
 * arrived, and the tests use that to wait for it.
 */
const swipeOf = (page: Page, conversationID: string) =>
  page.locator('.adm-swipe-action', { has: rowOf(page, conversationID) });
/**
 * A string name matches in part, so a tab is still found when its badge adds a number to the name.
 * A locator can be passed to search within one route.
 */
const tab = (page: Page | Locator, label: string) => page.getByRole('tab', { name: label });

const shot = artifactShot;

/** Alice in the browser with two friends, B and C, as Node devices. */
async function aliceWithFriends(): Promise<{ alice: string; b: Device; c: Device }> {
  const alice = people.newBrowserUser('Alice');
  const b = await people.newDevice('B');
  const c = await people.newDevice('C');
  await people.befriend(alice, 'Alice', b);
  await people.befriend(alice, 'Alice', c);
  return { alice, b, c };
}

/**
 * The calling device becomes the owner, so `members` lists the others; the tests pass Alice alone.
 */
async function createGroup(owner: Device, name: string, members: string[]): Promise<string> {
  const group = await owner.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: name, groupType: 2 },
    memberUserIDs: members,
    adminUserIDs: [],
  });
  return group.groupID;
}

test('a friend’s message lifts its row with its count and badges; group texts carry the sender; rows in view stay put', async ({
  page,
}) => {
  const { alice, b, c } = await aliceWithFriends();
  const bID = b.user?.userID as string;
  // Enough group rows that the list scrolls.
  const groups: string[] = [];
  // Messages go out one after another, so the last group holds the newest and belongs at the top:
  // 14 groups end with G13 and "hello 13".
  for (let i = 0; i < 14; i++) {
    const g = await createGroup(c, `G${String(i).padStart(2, '0')}`, [alice]);
    groups.push(g);
    await sendText(c, { groupID: g }, `hello ${i}`);
  }
  await signInBrowser(stack, page, alice);
  const home = routePage(page, '/home');
  await expect(tab(home, '消息')).toBeInViewport();
  await expect(page.getByTestId('conversation-title')).toHaveText(/消息\(\d+\)/);
  await expect(rowOf(page, `sg_${groups[13]}`)).toBeVisible();
  // The pattern is open at the start, so an unread count may stand before the text, but a group's
  // preview has to name its sender.
  await expect(rowOf(page, `sg_${groups[13]}`).getByTestId('conversation-preview')).toHaveText(/C: hello 13 $/);
  await shot(page, 'home-list');

  await sendText(b, { userID: alice }, 'ping from B');
  const bRow = rowOf(page, singleId(alice, bID));
  // The list was sorted with G13 on top, so B's chat coming first shows that the new message moved
  // it while the page was running.
  await expect(rows(page).first()).toHaveAttribute('data-conversation-id', singleId(alice, bID));
  // A chat of two carries the unread count but no sender's name, unlike the group preview above.
  await expect(bRow.getByTestId('conversation-preview')).toHaveText('[1条] ping from B');
  await expect(bRow.getByTestId('count-badge')).toHaveText('1');
  await expect(tab(home, '消息').getByTestId('tab-badge')).toHaveText(/^\d+$/);
  await shot(page, 'home-new-message');

  // Scrolled down: a message that lifts a row above the viewport leaves the visible rows where they are.
  const scroller = page.locator('[data-testid="conversation-list-page"] [data-virtuoso-scroller="true"]');
  // Scrolls to 64 * 4 + 10 = 266 px, so the list is away from its top when the next message comes.
  await scroller.evaluate((el) => {
    el.scrollTop = 64 * 4 + 10;
  });
  await page.waitForTimeout(300);
  const watched = rows(page).nth(6);
  // The ID is noted so that the same conversation is measured afterwards; `nth(6)` could point to
  // another row once the list has redrawn.
  const watchedId = (await watched.getAttribute('data-conversation-id')) as string;
  const before = (await rowOf(page, watchedId).boundingBox())?.y ?? 0;
  await sendText(b, { userID: alice }, 'second ping');
  await expect(bRow.getByTestId('conversation-preview')).toHaveText('[2条] second ping');
  // Nothing on screen marks the end of a scroll correction, so a fixed pause comes before the
  // second measurement.
  await page.waitForTimeout(300);
  const after = (await rowOf(page, watchedId).boundingBox())?.y ?? 0;
  // Less than 2 px of difference is accepted, which leaves room for rounding.
  expect(Math.abs(after - before)).toBeLessThan(2);
  await shot(page, 'home-scrolled-anchor');
});

/** The built file holding the virtualised list's code (a chunk the list page imports on demand). */
function virtualListChunk(): string {
  // The file is found by a text inside it, since its built name is not known in advance. Finding
  // none throws; otherwise the route in the test below would match no request and delay nothing.
  const dir = path.resolve('dist/assets');
  const file = fs
    .readdirSync(dir)
    .find((f) => f.endsWith('.js') && fs.readFileSync(path.join(dir, f), 'utf8').includes('data-virtuoso-scroller'));
  if (!file) throw new Error('the build has no chunk with the virtualised list');
  return `/assets/${file}`;
}

test("a stored sign-in draws the list's first rows before the virtualised list's code has come; that list then takes them over and scrolls", async ({
  page,
}) => {
  const { alice, c } = await aliceWithFriends();
  const groups: string[] = [];
  // Sixteen groups, written to in order, put G15 first and G12 fourth in the list.
  for (let i = 0; i < 16; i++) {
    const g = await createGroup(c, `G${String(i).padStart(2, '0')}`, [alice]);
    groups.push(g);
    await sendText(c, { groupID: g }, `hello ${i}`);
  }
  // The empty function only gives `release` a starting value. A promise runs its callback at once,
  // so `release` is the real resolver before the route below can use `held`.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Has to be in place before the sign-in, which loads the page. The request is kept waiting, not
  // failed, so the list's code arrives exactly when the test lets it.
  await page.route(`**${virtualListChunk()}`, async (route) => {
    await held;
    await route.continue();
  });
  await signInBrowser(stack, page, alice);
  const first = page.getByTestId('conversation-first-rows');
  await expect(first.getByTestId('conversation-row').first()).toHaveAttribute(
    'data-conversation-id',
    `sg_${groups[15]}`,
  );
  await expect(first.getByTestId('conversation-preview').first()).toHaveText(/C: hello 15 $/);
  // With no virtualised scroller in the page, the rows just checked must come from the simple
  // first drawing.
  await expect(page.locator('[data-virtuoso-scroller]')).toHaveCount(0);
  // Measured once the rows' swipe actions (which come just after the first frame) have wrapped them.
  await expect(swipeOf(page, `sg_${groups[12]}`)).toHaveCount(1);
  await expect(rowOf(page, `sg_${groups[12]}`)).toBeInViewport();
  const drawnAt = await rowOf(page, `sg_${groups[12]}`).boundingBox();
  // A missing row also measures as null, and two nulls would be equal in the comparison below.
  expect(drawnAt).not.toBeNull();
  await shot(page, 'home-first-rows');

  release();
  const scroller = page.locator('[data-testid="conversation-list-page"] [data-virtuoso-scroller="true"]');
  await expect(scroller).toBeVisible();
  // The first drawing must be gone before the row is measured again; while both exist, one
  // conversation could match twice.
  await expect(first).toHaveCount(0);
  await expect(rows(page).first()).toHaveAttribute('data-conversation-id', `sg_${groups[15]}`);
  // The rows stay where the first frame drew them.
  expect(await rowOf(page, `sg_${groups[12]}`).boundingBox()).toEqual(drawnAt);
  // Reaching G00, the oldest, at the far end shows that the new list holds the whole content and
  // scrolls, beyond the rows drawn first.
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(rowOf(page, `sg_${groups[0]}`)).toBeInViewport();
});

/** Drags a row to the left with a finger until its swipe actions show. */
async function swipeOpen(page: Page, conversationID: string): Promise<void> {
  // The swipe actions' code arrives just after the list's first frame.
  await expect(swipeOf(page, conversationID)).toHaveCount(1);
  // Measured after the wrapper has arrived, so the finger starts from where the row finally lies.
  const box = await rowOf(page, conversationID).boundingBox();
  if (!box) throw new Error(`no row ${conversationID}`);
  // Touch points are sent through Chromium's debugging protocol, which allows a drag in single
  // steps. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(box.y + box.height / 2);
  // The constant `id` makes all the events one finger, and the constant `y` keeps the drag level.
  const at = (x: number) => [{ x: Math.round(x), y, id: 1 }];
  const startX = box.x + box.width - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(startX) });
  // Ten steps of 22 px move the finger 220 px to the left, so the row sees a gradual drag and not
  // one jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(startX - i * 22) });
  }
  // The list is empty because no finger is left on the screen when a touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pin and delete survive a reload; the deleted chat comes back with only its new message', async ({ page }) => {
  const { alice, b, c } = await aliceWithFriends();
  const bRowId = singleId(alice, b.user?.userID as string);
  const cRowId = singleId(alice, c.user?.userID as string);
  // C writes first and B last, so B's chat is the newer one and C's row can only come first
  // through the pin.
  await sendText(c, { userID: alice }, 'old one');
  await sendText(c, { userID: alice }, 'old two');
  await sendText(b, { userID: alice }, 'hi from B');
  await signInBrowser(stack, page, alice);
  await expect(rowOf(page, cRowId).getByTestId('conversation-preview')).toHaveText('[2条] old two');

  await swipeOpen(page, cRowId);
  const pin = swipeOf(page, cRowId).getByText('置顶', { exact: true });
  await expect(pin).toBeInViewport();
  await shot(page, 'home-swipe-actions');
  await pin.click();
  await expect(rows(page).first()).toHaveAttribute('data-conversation-id', cRowId);
  // The grey background marks a pinned row; it is compared again after the reload.
  await expect(rowOf(page, cRowId)).toHaveCSS('background-color', 'rgb(247, 247, 247)');

  await swipeOpen(page, bRowId);
  await swipeOf(page, bRowId).getByText('删除', { exact: true }).click();
  const dialog = page.getByTestId('custom-dialog');
  await expect(dialog).toContainText('删除后将清空该会话的所有聊天记录');
  await expect(dialog.getByText('删除', { exact: true })).toBeInViewport();
  await shot(page, 'home-delete-confirm');
  await dialog.getByText('删除', { exact: true }).click();
  // The confirmed delete removes the row at once, before the reload tests whether that lasts.
  await expect(rowOf(page, bRowId)).toHaveCount(0);

  await page.reload();
  await expect(rows(page).first()).toHaveAttribute('data-conversation-id', cRowId);
  await expect(rowOf(page, cRowId)).toHaveCSS('background-color', 'rgb(247, 247, 247)');
  // Checked after C's row has appeared, when the list is drawn and a missing row is no longer just
  // a list still loading.
  await expect(rowOf(page, bRowId)).toHaveCount(0);

  await sendText(b, { userID: alice }, 'fresh start');
  // "hi from B" was unread when the chat was deleted. A count of 1 and not 2 shows that it did not
  // come back with the new message.
  await expect(rowOf(page, bRowId).getByTestId('conversation-preview')).toHaveText('[1条] fresh start');
  await shot(page, 'home-after-reload');
});

test('clear unread says how many were cleared, search filters by name, a double tap scrolls to the newest unread', async ({
  page,
}) => {
  const { alice, b, c } = await aliceWithFriends();
  const groups: string[] = [];
  // Two-digit names matter for the search below: "team 1" finds Team 10 and Team 11, but not Team
  // 01, where a 0 follows the space.
  for (let i = 0; i < 12; i++) {
    const g = await createGroup(c, `Team ${String(i).padStart(2, '0')}`, [alice]);
    groups.push(g);
    await sendText(c, { groupID: g }, `note ${i}`);
  }
  await sendText(b, { userID: alice }, 'unread from B');
  await signInBrowser(stack, page, alice);
  await expect(rowOf(page, singleId(alice, b.user?.userID as string)).getByTestId('count-badge')).toHaveText('1');

  const clear = page.getByRole('button', { name: '一键清除未读' });
  await expect(clear).toBeInViewport();
  await clear.click();
  await expect(page.getByText(/^已清除 \d+ 个会话的未读消息$/)).toBeVisible();
  await expect(page.getByTestId('count-badge')).toHaveCount(0);
  await expect(tab(page, '消息').getByTestId('tab-badge')).toHaveCount(0);
  await shot(page, 'home-cleared');
  // The first notice has to be gone before the second click, so that the text seen next belongs to
  // that click. It gets up to 10 seconds to fade.
  await expect(page.getByText(/^已清除/)).toHaveCount(0, { timeout: 10_000 });
  // With nothing left unread, the same button must say so instead of reporting a count.
  await clear.click();
  await expect(page.getByText('暂无未读消息')).toBeVisible();

  const search = page.getByRole('textbox', { name: '搜索' });
  await search.fill('team 1');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('Team 1');
  await search.fill('nobody here');
  await expect(page.getByText('无匹配结果')).toBeVisible();
  await shot(page, 'home-search-empty');
  // Emptying the field has to bring the full list back, which the scrolling below needs.
  await search.fill('');
  await expect(rows(page).first()).toBeVisible();

  // A new unread message far down the list, then a double tap brings its row into view.
  const scroller = page.locator('[data-testid="conversation-list-page"] [data-virtuoso-scroller="true"]');
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await sendText(c, { groupID: groups[0] }, 'look here');
  await expect(rowOf(page, `sg_${groups[0]}`).getByTestId('count-badge')).toHaveText('1');
  // Scrolled to the end once more, because the new message has reordered the list since the first
  // time.
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // Makes sure the list really is away from the top; without this the 0 expected after the double
  // tap would prove nothing.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await tab(page, '消息').dblclick();
  // The other chats were cleared, so G 0's chat is the one unread, and its new message has lifted
  // it to the first place. Bringing it into view therefore means a scroll position of 0.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(rowOf(page, `sg_${groups[0]}`)).toBeInViewport();
});

/** The built file of a module that loads on demand, by its source path. */
function chunkOf(source: string): string {
  // The build's manifest maps source paths to output files. The leading slash makes the result
  // comparable to a URL's path, and an unknown source throws, since a wrong path would let the
  // "not fetched" checks pass for nothing.
  const manifest = JSON.parse(fs.readFileSync(path.resolve('dist/.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const entry = manifest[source];
  if (!entry) throw new Error(`the build has no chunk for ${source}`);
  return `/${entry.file}`;
}

/**
 * These paths are keys of the manifest, so they have to follow when the modules are moved or
 * renamed.
 */
const CONTACTS_TAB = 'src/pages/contacts/contacts_page/contacts_page.tsx';
const MINE_TAB = 'src/pages/mine/mine_tab/mine_tab.tsx';

/** The script paths the page has asked for so far. */
function recordScripts(page: Page): string[] {
  // The returned array keeps growing while the page runs, so one call before the sign-in serves
  // all later checks. Requests are noted when sent, whether or not they succeed.
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  return scripts;
}

test.describe('the tabs behind the chat list', () => {
  test('the contacts and mine tabs’ code is not fetched with the list; a tap shows each with its content', async ({
    page,
  }) => {
    const { alice } = await aliceWithFriends();
    const scripts = recordScripts(page);
    await signInBrowser(stack, page, alice);
    await expect(page.getByTestId('conversation-list-page')).toBeVisible();
    const [contactsChunk, mineChunk] = [chunkOf(CONTACTS_TAB), chunkOf(MINE_TAB)];
    // Read after the list page is visible, so this says that showing the list did not need either
    // tab's code.
    expect(scripts).not.toContain(contactsChunk);
    expect(scripts).not.toContain(mineChunk);

    await tab(page, '通讯录').click();
    const contacts = page.getByTestId('contacts-page');
    await expect(contacts.getByTestId('contact-row').filter({ hasText: 'B' })).toBeVisible();
    await expect(contacts.getByTestId('contact-row').filter({ hasText: 'C' })).toBeVisible();
    expect(scripts).toContain(contactsChunk);
    // Opening one tab must not bring in the code of the other.
    expect(scripts).not.toContain(mineChunk);

    await tab(page, '我的').click();
    await expect(page.getByTestId('mine-nickname')).toHaveText('Alice');
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    // Back on a tab already shown: its content is still there.
    await tab(page, '通讯录').click();
    await expect(contacts.getByTestId('contact-row').filter({ hasText: 'B' })).toBeVisible();
    // A tab opened before must not fall back to its loading state.
    await expect(page.getByTestId('tab-code-loading')).toHaveCount(0);
  });
});

// The service worker keeps a copy of every chunk once the first screen is up and answers the page from it,
// past the routes these tests fail the chunk with: they run without it.
test.describe("a tab's code that does not arrive", () => {
  test.use({ serviceWorkers: 'block' });

  test('a tab whose code could not be fetched offers a retry that shows it', async ({ page }) => {
    const { alice } = await aliceWithFriends();
    const contactsChunk = chunkOf(CONTACTS_TAB);
    // Kept in a variable because `unroute` below has to be given the same function to remove the
    // route.
    const lost = (url: URL) => url.pathname === contactsChunk;
    await page.route(lost, (route) => route.abort('internetdisconnected'));
    await signInBrowser(stack, page, alice);
    await tab(page, '通讯录').click();
    const retry = page.getByTestId('load-state-retry');
    await expect(retry).toHaveText('网络异常，点击重试');
    await shot(page, 'home-tab-code-lost');

    // The connection is restored before the click, so the retry can fetch the code without a
    // reload of the page.
    await page.unroute(lost);
    await retry.click();
    await expect(page.getByTestId('contacts-page').getByTestId('contact-row').filter({ hasText: 'B' })).toBeVisible();
  });

  test('a tab whose code the server no longer has (a redeploy since the page loaded) reloads the page once, and the tab then shows', async ({
    page,
  }) => {
    const { alice } = await aliceWithFriends();
    const contactsChunk = chunkOf(CONTACTS_TAB);
    let gone = true;
    // The page's build is older than the server's: its contacts chunk answers 404 until the page reloads.
    const old = (url: URL) => url.pathname === contactsChunk;
    await page.route(old, (route) => {
      // While `gone` is true the file answers 404. A HEAD request still gets its 404 but flips the
      // flag, so the order is: import fails, HEAD confirms the loss, and the reloaded page is
      // given the real file.
      if (!gone) return route.continue();
      if (route.request().method() === 'HEAD') gone = false;
      return route.fulfill({ status: 404, body: 'gone' });
    });
    await signInBrowser(stack, page, alice);
    // Counting begins after the sign-in, so the 1 expected below stands for a single reload.
    let loads = 0;
    page.on('load', () => loads++);
    await tab(page, '通讯录').click();
    // Either page is accepted, as the reload may end on the chat list or on the contacts tab. The
    // long limit covers the failed import, the reload and the new start together.
    await expect(page.getByTestId('conversation-list-page').or(page.getByTestId('contacts-page'))).toBeVisible({
      timeout: 45_000,
    });
    // Polled, because the list seen just above may still be the one from before the reload.
    await expect.poll(() => loads).toBe(1);
    await expect(page.getByTestId('load-state-retry')).toHaveCount(0);
    // Tapped again so that the check holds whichever tab the reload ended on.
    await tab(page, '通讯录').click();
    await expect(page.getByTestId('contacts-page').getByTestId('contact-row').filter({ hasText: 'B' })).toBeVisible();
  });
});

test('a friend application shows 1 on the contacts tab', async ({ page }) => {
  // Alice has no friends and no chats here, so the list is empty and D's application is the one
  // thing to count.
  const alice = people.newBrowserUser('Alice');
  await signInBrowser(stack, page, alice);
  await expect(page.getByText('暂无会话')).toBeVisible();
  const d = await people.newDevice('D');
  // Sent while Alice's page is already open, so the badge has to appear without a reload.
  await d.call('addFriend', { toUserID: alice, reqMsg: 'hello' });
  await expect(tab(page, '通讯录').getByTestId('tab-badge')).toHaveText('1');
  await tab(page, '通讯录').click();
  const newFriends = page.getByTestId('contacts-page').getByRole('button', { name: /新朋友/ });
  await expect(newFriends).toBeInViewport();
  await expect(newFriends.getByTestId('count-badge')).toHaveText('1');
  await expect(tab(page, '通讯录')).toHaveAttribute('aria-selected', 'true');
  await shot(page, 'home-contacts-tab');
});

test('a revoked chat token ends the session: "我的" lands on "/login" alone and no notice follows', async ({
  page,
  context,
}) => {
  // With notifications allowed, an empty record at the end cannot be put down to a missing
  // permission.
  await context.grantPermissions(['notifications']);
  // Runs in the page before its own scripts, so the app meets the wrapped `showNotification` from
  // the beginning. The wrapper notes title and text, then calls the original; it is a plain
  // function because it needs the registration as `this`.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions,
    ) {
      shown.push(`${title}|${options?.body ?? ''}`);
      return show.call(this, title, options);
    };
  });
  const { alice, b } = await aliceWithFriends();
  // The home's own requests after its first frame (the official contacts) are answered before the token goes.
  const officialAnswered = Promise.all(
    ['/user/system_user/uids', '/user/official_service/list'].map((p) =>
      page.waitForResponse((r) => r.url().endsWith(p)),
    ),
  );
  // The waits for the two answers are already listening at this point; started after the sign-in,
  // they could miss answers that had come in.
  await signInBrowser(stack, page, alice);
  await expect(page.getByText('暂无会话').or(rows(page).first())).toBeVisible();
  await officialAnswered;

  revokeTokens(stack.db, alice, 'chat');
  // The tap's requests meet the revoked token, unless one of the home's own did so first: either way the
  // session ends on "/login" (a tap on a tab already gone would wait for it for good).
  const login = routePage(page, '/login');
  // The losing click is left pending and may fail once the tab is gone; the empty `catch` keeps
  // that from failing the test. The check after the race decides the outcome.
  await Promise.race([
    tab(page, '我的')
      .click()
      .catch(() => {}),
    login.waitFor(),
  ]);
  await expect(login).toBeVisible();
  // With one route left there is no home page underneath to go back to.
  await expect(page.locator('.lumio-route')).toHaveCount(1);
  await shot(page, 'home-expired-login');

  // Makes the page report itself as hidden, as if the user had switched away, and fires the event
  // so that listeners notice. The properties set on `document` itself hide the browser's own
  // getters.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await sendText(b, { userID: alice }, 'are you there?');
  // An absence cannot be waited for, so the message gets a fixed 1.5 seconds in which a notice
  // could appear.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual([]);
  // The stored sign-in must be gone too, or a later start could pick the ended session up again.
  expect(await page.evaluate(() => localStorage.getItem('lumio.prefs.loginCertificate'))).toBeNull();
});
