/*
 * Walks through the meeting pages on a phone-sized page, with a fresh stack for each test. The
 * first test makes a meeting through the pages and carries its number from the details into the
 * join dialog; the second writes meetings straight into the database to check the paging of the
 * history. Pages are found by route through `top`, and browser contexts are collected in a shared
 * list so that they can be closed before the stack.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { createUser } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async () => {
  // The contexts go first, since their open connections could hold up the closing of the stack;
  // splice also empties the list for the next test.
  for (const c of contexts.splice(0)) await c.close();
  await stack?.close();
});

/**
 * A route may be mounted more than once, so the last match is taken. The locator is resolved again
 * at every use, so it follows whichever page is last at that moment.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();

/**
 * Inserts rows directly, without the checks of the create page. Numbers run from 500000000, so
 * they keep nine digits, and created_at rises by one per row, which gives the list a definite
 * order.
 */
function seedMeetings(hostID: string, count: number): void {
  const insert = stack.db.prepare(
    `INSERT INTO meetings (room_number, name, start_time, status, host_uid, created_at)
     VALUES (?, ?, '2024-05-06 09:30:00', ?, ?, ?)`,
  );
  for (let i = 0; i < count; i++) {
    // Every third row from 0 is ended: a count of 45 gives 15 ended meetings and 30 in
    // preparation, with row 0 ended.
    insert.run(String(500_000_000 + i), `例会${i}`, i % 3 === 0 ? 'ENDED' : 'PREPARING', hostID, 1_000 + i);
  }
}

test('A creates a meeting, lands on its details, finds it in "我的会议" and opens it again by its passphrase', async ({
  browser,
}) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000201' });
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, page, me);
  await navigateTo(page, '/meeting_home', { historyOnly: false });

  const home = top(page, '/meeting_home');
  await expect(home.getByText('暂无会议')).toBeVisible();
  await expect(home.getByRole('button', { name: /发起会议/ })).toBeInViewport();
  await expect(home.getByRole('button', { name: /加入会议/ })).toBeInViewport();
  await settledShot(page, 'meeting-home-empty');

  await home.getByRole('button', { name: /发起会议/ }).click();
  const create = top(page, '/create_meeting');
  // Submitted with no title first: the error must appear and the page must stay, as the same form
  // is filled in next.
  await create.getByRole('button', { name: '创建会议' }).click();
  await expect(create.getByText('请输入1–128字的会议名称')).toBeVisible();
  await create.getByLabel('会议标题').fill('产品周会');
  await expect(create.getByRole('button', { name: '创建会议' })).toBeInViewport();
  await settledShot(page, 'meeting-create');
  await create.getByRole('button', { name: '创建会议' }).click();

  const detail = top(page, '/meeting_detail');
  await expect(detail.getByText('会议创建成功')).toBeVisible();
  await expect(detail.getByRole('heading', { name: '会议已创建' })).toBeVisible();
  await expect(detail.getByTestId('meeting-detail-enter')).toHaveText('加入并开始会议');
  await expect(detail.getByTestId('meeting-detail-enter')).toBeInViewport();
  await expect(detail.getByText('状态：未开始')).toBeVisible();
  await expect(detail.getByText(/^meet:\/\/\d+$/)).toBeVisible();
  // Kept for the passphrase below. A missing text becomes an empty string, which the nine-digit
  // check then rejects.
  const number = (await detail.getByTestId('meeting-number').textContent()) ?? '';
  expect(number).toMatch(/^\d{9}$/);
  await settledShot(page, 'meeting-detail-created');

  // Back from the details returns to the home, whose list already holds the meeting.
  await detail.getByRole('button', { name: '返回' }).click();
  // The create page has to be gone, not just covered, so that going back from the details does not
  // lead to a form already sent.
  await expect(routePage(page, '/create_meeting')).toHaveCount(0);
  // The page was not reloaded, so the home must have taken in the new meeting by itself.
  const row = home.getByTestId('meeting-row').filter({ hasText: '产品周会' });
  await expect(row.getByRole('button', { name: '开始会议' })).toBeVisible();
  await expect(row.getByText('状态：未开始')).toBeVisible();

  // The join dialog takes a pasted passphrase.
  await home.getByRole('button', { name: /加入会议/ }).click();
  const field = page.getByLabel('会议号');
  // Text without a number is refused and the dialog stays open, so the same field can be filled
  // again.
  await field.fill('随便');
  await page.getByText('查看会议').click();
  await expect(page.getByText('请输入有效会议号或会议口令')).toBeVisible();
  // The whole shared message is pasted, title and line breaks included; the number has to be
  // picked out of it.
  await field.fill(`Lumio会议：产品周会\n会议号：${number}\n点击加入会议\nmeet://${number}`);
  await page.getByText('查看会议').click();
  const joined = top(page, '/meeting_detail');
  // The same meeting now opens under the join heading, not the one shown just after creating it.
  await expect(joined.getByRole('heading', { name: '加入会议' })).toBeVisible();
  await expect(joined.getByText('入会昵称：Alice（账号昵称）')).toBeVisible();
  await expect(joined.getByTestId('meeting-detail-enter')).toHaveText('加入会议');
  await expect(joined.getByTestId('meeting-detail-enter')).toBeInViewport();
  await settledShot(page, 'meeting-detail-joined');
});

test('the history pages through 45 meetings with "加载更多"; an ended one offers only its details', async ({
  browser,
}) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000202' });
  // 45 rows make two full pages of 20 and a last one of 5, so the counts below go 20, 40, 45.
  seedMeetings(me, 45);
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, page, me);
  await navigateTo(page, '/meeting_home', { historyOnly: false });
  const home = top(page, '/meeting_home');
  await expect(home.getByTestId('meeting-row')).toHaveCount(20);
  // The home stops at 20 rows and offers no further loading; the rest is reached through the
  // history.
  await expect(home.getByRole('button', { name: '加载更多' })).toHaveCount(0);

  await home.getByRole('button', { name: '会议历史 ›' }).click();
  // The history uses the same route as the home, so `home` and `history` are the same query; the
  // heading check confirms which page it now finds.
  const history = routePage(page, '/meeting_home').last();
  await expect(history.getByRole('heading', { name: '会议历史' })).toBeVisible();
  await expect(history.getByTestId('meeting-row')).toHaveCount(20);
  await history.getByRole('button', { name: '加载更多' }).click();
  await expect(history.getByTestId('meeting-row')).toHaveCount(40);
  await history.getByRole('button', { name: '加载更多' }).click();
  await expect(history.getByTestId('meeting-row')).toHaveCount(45);
  // With the last 5 rows in, nothing is left to load and the button must go.
  await expect(history.getByRole('button', { name: '加载更多' })).toHaveCount(0);
  await settledShot(page, 'meeting-history');

  // hasText matches part of a text, but among 0 to 44 just row 0 contains "例会0"; "例会1" would also
  // match 10 to 19. Row 0 is an ended one, and with all 45 loaded it is present in either sort
  // order.
  const ended = history.getByTestId('meeting-row').filter({ hasText: '例会0' }).first();
  await ended.getByRole('button', { name: '查看详情' }).click();
  const detail = top(page, '/meeting_detail');
  await expect(detail.getByTestId('meeting-detail-enter')).toHaveText('会议已结束');
  await expect(detail.getByTestId('meeting-detail-enter')).toBeDisabled();
});
