/*
 * Drives the app in a real browser through a long list of routes and checks how their texts are
 * drawn: nothing overflows, senior mode scales the font sizes, and the stored language decides the
 * words. Two shorter tests check a dialog and a search field. The stack and the people are module
 * variables filled by the lifecycle callback, so they can be used inside tests but not while the
 * module loads. A sweeping test signs in through `sweeper`, which also returns the screens, then
 * sets the switch and walks the screens with `sweep`; the font-size test compares the maps of two
 * walks.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { navigateTo, routePage } from './support/app';
import { misfits } from './support/fit';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { artifactShot, openPhonePage } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * The lifecycle helper and `openPhonePage` hold this same array, so a context made by hand must be
 * pushed into it.
 */
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
/**
 * Takes the last match, so the locator stays on one element even if several pages of a route are
 * in the DOM.
 */
const top = (page: Page, route: string) => routePage(page, route).last();

/** The routes a signed-in user opens without arguments. */
const ROUTES = [
  '/home',
  '/score_mall',
  '/mall_orders',
  '/lucky_draw',
  '/address_list',
  '/invite_friends',
  '/my_team',
  '/friend_list',
  '/friend_requests',
  '/group_requests',
  '/add_contacts_method',
  '/my_qr_card',
  '/blacklist',
  '/group_list',
  '/meeting_home',
  '/create_meeting',
  '/my_info',
  '/account_setup',
  '/language_setup',
  '/about_us',
  '/real_name_verification',
  '/recruitment',
  '/submission_form',
  '/permission_states',
  '/global_search',
  '/logs',
  '/system_messages',
  '/withdraw_accounts',
  '/forget_password',
];

/** A screen opened with arguments: a friend's pages and the money pages. */
type Screen = readonly [route: string, args?: Record<string, unknown>];
const screensOf = (friend: string): Screen[] => [
  ...ROUTES.map((r): Screen => [r]),
  ['/user_profile_panel', { userID: friend, groupID: null, nickname: null }],
  ['/personal_info', { userID: friend }],
  ['/friend_setup', { userID: friend }],
  ['/wallet', {}],
  ['/account_records', { score: false }],
  ['/account_records', { score: true }],
  ['/withdraw', {}],
  ['/bind_account', {}],
  ['/change_password', { payMode: false }],
  ['/change_password', { payMode: true }],
];
/**
 * The arguments are part of the name because it keys the map in `sweep`: `/account_records
 * {"score":false}` and `/account_records {"score":true}` would otherwise overwrite each other.
 */
const screenName = ([route, args]: Screen) => (args === undefined ? route : `${route} ${JSON.stringify(args)}`);

/** A signed-in user with a friend (acquainted through the stack's database) and a receiving account. */
async function sweeper(page: Page, nickname: string): Promise<Screen[]> {
  const me = people.newBrowserUser(nickname);
  const friend = people.newBrowserUser(`${nickname}'s friend`);
  await people.acquaint(me, friend);
  // a receiving account, so that "/withdraw_accounts" draws its row and its "删除"
  stack.db
    .prepare(
      `INSERT INTO money_cards (user_id, card_type, user_name, card_number, bank_name, open_branch, is_default, created_at)
       VALUES (?, 1, '张三', '6222020200001234', '工商银行', '北京分行', 1, ?)`,
    )
    .run(me, Date.now());
  // Signing in comes after the friendship and the card are stored, so the app can find both from
  // its first load.
  await signInBrowser(stack, page, me);
  return screensOf(friend);
}

/** The drawn font size of every visible text of the route's page, by a path that names the element. */
async function drawnSizes(page: Page, route: string): Promise<Map<string, number>> {
  // The callback runs in the browser and can use nothing from this module; it returns plain pairs,
  // from which the Map is built afterwards.
  const entries = await top(page, route).evaluate((rootEl) => {
    const out: Array<[string, number]> = [];
    const all = [rootEl, ...rootEl.querySelectorAll('*')];
    all.forEach((el, i) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      // a check box or radio button draws no text
      const field =
        (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio') ||
        el instanceof HTMLTextAreaElement;
      // Counts only text directly inside the element, so in `<div><span>Hi</span></div>` the span
      // is recorded and the div is not.
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!field && !text) return;
      // The index counts skipped elements too and keeps equal texts apart, as in `12:SPAN:Hi`. An
      // element that moves or changes its text between two walks gets another key.
      out.push([
        `${i}:${el.tagName}:${(el.textContent ?? '').trim().slice(0, 20)}`,
        Number.parseFloat(getComputedStyle(el).fontSize),
      ]);
    });
    return out;
  });
  return new Map(entries);
}

/** Turns the mine tab's senior-mode switch to `on`. */
async function setSenior(page: Page, on: boolean): Promise<void> {
  await navigateTo(page, '/home');
  await page.getByRole('tab', { name: '我的' }).click();
  const toggle = page.getByRole('switch', { name: '老年模式' });
  // Clicks only when the state differs, since a click on a switch already at `on` would turn it
  // the wrong way.
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', String(on));
}

/** The drawn sizes of every route's texts under the current switch; nothing may overflow on any of them. */
async function sweep(page: Page, screens: readonly Screen[]): Promise<Map<string, Map<string, number>>> {
  const sizes = new Map<string, Map<string, number>>();
  const overflow: string[] = [];
  for (const screen of screens) {
    const [route, args] = screen;
    const name = screenName(screen);
    await navigateTo(page, route, args);
    await expect(top(page, route)).toBeInViewport();
    // The viewport check passes once part of the page is on screen, while the sizes are read a
    // single time without retrying, so the page gets a moment to settle.
    await page.waitForTimeout(400);
    sizes.set(name, await drawnSizes(page, route));
    // Without this a blank screen would pass, having no text that could overflow.
    expect(sizes.get(name)?.size, `${name} draws texts`).toBeGreaterThan(0);
    const found = await misfits(top(page, route));
    if (found.length > 0) await artifactShot(page, `misfit${route.replaceAll('/', '-')}`);
    for (const what of found) overflow.push(`${name}: ${what}`);
  }
  // Checked after the loop, so one failure lists the misfits of all screens.
  expect(overflow).toEqual([]);
  return sizes;
}

test('senior mode: every text of every screen is drawn at max(16, s × 1.3) with the switch on, at s with it off', async ({
  browser,
}) => {
  // The 39 screens are walked twice, and the fixed pauses alone take 78 × 0.4 = 31.2 seconds.
  test.setTimeout(300_000);
  const page = await phonePage(browser);
  const screens = await sweeper(page, 'Sena');
  await setSenior(page, false);
  const off = await sweep(page, screens);
  await setSenior(page, true);
  const on = await sweep(page, screens);
  const wrong: string[] = [];
  let compared = 0;
  for (const [route, texts] of on) {
    for (const [where, size] of texts) {
      const plain = off.get(route)?.get(where);
      // A text found in only one of the walks has no counterpart to compare with and is skipped.
      if (plain === undefined) continue;
      compared += 1;
      // A size of 14 becomes 18.2, while 10 would give 13 and is lifted to 16.
      const expected = Math.max(16, plain * 1.3);
      // The tolerance lets a rounded size through: 18 for 18.2 passes, 18.5 does not.
      if (Math.abs(size - expected) > 0.25) wrong.push(`${route} ${where}: ${plain} → ${size} (want ${expected})`);
    }
  }
  expect(wrong).toEqual([]);
  // Since unmatched texts are skipped, this keeps the test from passing on few or no comparisons.
  expect(compared).toBeGreaterThan(150);
});

test('in English nothing overflows on any screen, with senior mode on and off', async ({ browser }) => {
  test.setTimeout(300_000);
  const page = await phonePage(browser);
  // Must be registered before `sweeper` loads the app, because init scripts run ahead of the
  // page's own scripts on later loads only.
  await page.addInitScript(() => {
    if (localStorage.getItem('lumio.prefs.language') === null) localStorage.setItem('lumio.prefs.language', '2');
  });
  const screens = await sweeper(page, 'Enzo');
  await setSenior(page, true);
  await sweep(page, screens);
  await setSenior(page, false);
  await sweep(page, screens);
});

test('the language setting rules the kit and every keyed text: an en-US browser with the app in Chinese, and English', async ({
  browser,
}) => {
  // Built by hand instead of with `phonePage`, to give the browser a locale that differs from the
  // app's language.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'en-US',
    ignoreHTTPSErrors: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  // Runs again on every load, so the null check is what lets the '2' stored later survive the
  // reload.
  await page.addInitScript(() => {
    localStorage.setItem('lumio.testHooks', '1');
    if (localStorage.getItem('lumio.prefs.language') === null) localStorage.setItem('lumio.prefs.language', '1');
  });
  await signInBrowser(stack, page, people.newBrowserUser('Lang'));
  await navigateTo(page, '/blacklist');
  await expect(top(page, '/blacklist').getByText('通讯录黑名单')).toBeVisible();
  // the kit's pull-to-refresh speaks the app's language, not the browser's
  await navigateTo(page, '/global_search');
  await expect(top(page, '/global_search').getByText('综合', { exact: true })).toBeVisible();

  await page.evaluate(() => localStorage.setItem('lumio.prefs.language', '2'));
  // A full load, so that the app starts again with the language just stored.
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  await navigateTo(page, '/global_search');
  const tabs = top(page, '/global_search');
  // Exact matching is needed because `getByText` otherwise accepts substrings in any case, and
  // "All" would also match "Call".
  for (const title of ['All', 'Contacts', 'Groups', 'Chats', 'Files'])
    await expect(tabs.getByText(title, { exact: true })).toBeVisible();
  // Catches a text key drawn raw in place of its translation.
  await expect(tabs.getByText('globalSearchAll')).toHaveCount(0);
  await navigateTo(page, '/blacklist');
  await expect(top(page, '/blacklist').getByText('Contacts Blacklist')).toBeVisible();
  await artifactShot(page, 'blacklist-en');
});

test("the about page's line-count dialog opens on the first tap of a fresh session", async ({ browser }) => {
  const page = await phonePage(browser);
  await signInBrowser(stack, page, people.newBrowserUser('Abby'));
  await navigateTo(page, '/about_us');
  await top(page, '/about_us').getByText('设置行数上传日志').click();
  // Scoped to the dialog, because the tapped row's label contains the same words.
  await expect(page.locator('.adm-dialog').getByText('设置行数')).toBeVisible();
  await expect(page.locator('.adm-dialog').getByRole('button')).toBeInViewport();
  await artifactShot(page, 'about-line-dialog');
});

test("the add-contacts search stops at the server's 64 characters and still searches", async ({ browser }) => {
  const page = await phonePage(browser);
  await signInBrowser(stack, page, people.newBrowserUser('Capa'));
  await navigateTo(page, '/add_contacts_by_search', { searchType: 'user' });
  const field = top(page, '/add_contacts_by_search').getByRole('textbox');
  // Puts in 16 characters more than the limit; Enter then searches with the 64 that remain.
  await field.fill('8'.repeat(80));
  await expect(field).toHaveValue('8'.repeat(64));
  await field.press('Enter');
  await expect(top(page, '/add_contacts_by_search').getByText('搜索失败，点击重试')).toHaveCount(0);
});
