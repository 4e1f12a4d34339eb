/*
 * Checks what meeting pages and callers see when a meeting's state changes while others are
 * looking on or busy. Two users, Alice and Bob, are created for each test; Bob works in a browser,
 * and Alice either calls from a second one or acts as host through the business API. The shared
 * stack and people are set by the per-test set-up, and the locators are resolved at each use, so
 * they keep working while pages open and close over each other.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { encryptPayload } from '../server/business/envelope';
import { navigateTo, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser, singleId } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

test.describe.configure({ timeout: 150_000 });

// The callback fills the module variables, so `stack` and `people` may be read inside tests but
// not while the module loads.
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const top = (page: Page, route: string): Locator => routePage(page, route).last();
const room = (page: Page): Locator => page.getByTestId('meeting-room');

/**
 * Wrapped in a function so that `people` is read at the call; taking the method at module load
 * would fail on an unset variable.
 */
const acquaint = (a: string, b: string): Promise<void> => people.acquaint(a, b);

test('a caller is told at once that someone in a meeting is busy; the meetings home shows the ended meeting on return', async ({
  browser,
}) => {
  const alice = createUser(stack.db, { nickname: 'Alice', phone: '13900000401' });
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13900000402' });
  await acquaint(alice, bob);

  // Bob creates a meeting from the meetings home and starts it.
  const pb = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, pb, bob);
  await navigateTo(pb, '/meeting_home', { historyOnly: false });
  const home = top(pb, '/meeting_home');
  await home.getByRole('button', { name: /发起会议/ }).click();
  const create = top(pb, '/create_meeting');
  await create.getByLabel('会议标题').fill('周会');
  await create.getByRole('button', { name: '创建会议' }).click();
  const detail = top(pb, '/meeting_detail');
  await detail.getByTestId('meeting-detail-enter').click();
  // Bob has to be inside the room before Alice calls, or there would be no meeting to make him
  // busy. Joining gets up to 20 seconds.
  await expect(room(pb).getByRole('button', { name: '结束会议' })).toBeInViewport({ timeout: 20_000 });
  await expect(room(pb).getByRole('heading', { name: '会议中' })).toBeVisible();

  // Alice calls Bob: busy at once, not thirty seconds of ringing.
  const pa = await openPhonePage(browser, contexts);
  await signInBrowser(stack, pa, alice);
  await pa.locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(alice, bob)}"]`).click();
  const chat = routePage(pa, '/chat');
  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByTestId('chat-toolbox').getByRole('button', { name: '语音通话', exact: true }).click();
  // The short timeout is the point of the check: 5 seconds is far below the thirty of an
  // unanswered call.
  await expect(pa.getByText('对方忙线中，请稍后再试')).toBeVisible({ timeout: 5_000 });
  // Checked after the notice, because a count of zero would also pass before the call had got
  // anywhere. Neither side may be left with a call page.
  await expect(pa.getByTestId('call-page')).toHaveCount(0);
  await expect(pb.getByTestId('call-page')).toHaveCount(0);
  await settledShot(pa, 'caller-told-busy');

  // Bob ends the meeting; the title says so, and back on the meetings home the row is ended.
  await room(pb).getByRole('button', { name: '结束会议' }).click();
  // The confirm button is looked up on the whole page, not inside the room.
  await pb.getByRole('button', { name: '确定' }).click();
  await expect(room(pb).getByTestId('meeting-ended-text')).toHaveText('会议已结束');
  await expect(room(pb).getByRole('heading', { name: '会议已结束' })).toBeVisible();
  await room(pb).getByTestId('meeting-ended-back').click();
  await expect(room(pb)).toHaveCount(0);
  // count() does not wait, so it is asked again after each step back; the loop works however many
  // details pages lie above the home.
  while ((await routePage(pb, '/meeting_detail').count()) > 0) {
    await top(pb, '/meeting_detail').getByRole('button', { name: '返回' }).click();
  }
  // `home` was located before the meeting existed and the page was never reloaded, so the ended
  // state must come from the home refreshing itself.
  const row = home.getByTestId('meeting-row').filter({ hasText: '周会' });
  await expect(row.getByText('状态：已结束')).toBeVisible();
  await expect(row.getByRole('button', { name: '查看详情' })).toBeVisible();
  await settledShot(pb, 'meeting-home-after-end');
});

test('a participant who left sees the meeting end on its details, and a return to the details reads it again', async ({
  browser,
}) => {
  const alice = createUser(stack.db, { nickname: 'Alice', phone: '13900000421' });
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13900000422' });
  // Writes a running meeting straight into the table with Alice as host, so no browser is needed
  // for her. The `room` parameter hides the locator helper of the same name inside this function.
  const meeting = (room: string, name: string) =>
    stack.db
      .prepare(
        `INSERT INTO meetings (room_number, name, start_time, status, host_uid, created_at)
         VALUES (?, ?, '2026-12-26 20:00:00', 'ACTIVE', ?, ?)`,
      )
      .run(room, name, alice, Date.now());
  meeting('600000421', '周会');
  meeting('600000422', '晨会');
  // The host ends a meeting from elsewhere (its own phone), through the business API.
  const endMeeting = async (room: string) => {
    const res = await stack.app.inject({
      method: 'POST',
      url: '/openChat/meeting/end',
      headers: { token: issueToken(stack.db, alice, 'chat') },
      payload: { data: encryptPayload(stack.ctx.config.payloadKey, { room_number: room }) },
    });
    // Checked here so that a refused request is not mistaken for a page that fails to update.
    expect(res.statusCode).toBe(200);
  };
  const pb = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, pb, bob);
  await navigateTo(pb, '/meeting_detail', { roomNumber: '600000421' });
  const detail = top(pb, '/meeting_detail');
  // Built on `detail`, so it too is resolved anew and still fits after the room has opened and
  // closed.
  const enter = detail.getByTestId('meeting-detail-enter');
  await expect(detail.getByText('状态：进行中')).toBeVisible();

  // B joins, then leaves: back on the details, the meeting still runs.
  await enter.click();
  // Bob is not the host, so he is offered leaving where the host would see the button that ends
  // the meeting.
  await expect(room(pb).getByRole('button', { name: '退出会议' })).toBeInViewport();
  await room(pb).getByRole('button', { name: '退出会议' }).click();
  await pb.getByRole('button', { name: '确定' }).click();
  await expect(room(pb)).toHaveCount(0);
  // Leaving must not end the meeting for the others: it still runs and can be entered again.
  await expect(detail.getByText('状态：进行中')).toBeVisible();
  await expect(enter).toBeEnabled();

  // The host ends it while B looks at the details: they read it again and say so, with no way in.
  await endMeeting('600000421');
  // Nothing is clicked between the end and this check, so the open page has to learn of it by
  // itself; it gets 15 seconds.
  await expect(detail.getByText('状态：已结束')).toBeVisible({ timeout: 15_000 });
  await expect(enter).toHaveText('会议已结束');
  await expect(enter).toBeDisabled();

  // Another meeting's details, under a page opened over them while it ends: the return shows it ended.
  await pb.goBack();
  // `detail` and `second` are the same query, so the first details page must be gone before the
  // next opens, or the checks could read the old one.
  await expect(detail).toHaveCount(0);
  await navigateTo(pb, '/meeting_detail', { roomNumber: '600000422' });
  const second = top(pb, '/meeting_detail');
  await expect(second.getByText('状态：进行中')).toBeVisible();
  await second.getByRole('button', { name: '转发卡片' }).click();
  // The end is sent only once the contacts page covers the details, so that the change happens
  // while they are out of sight.
  await expect(top(pb, '/select_contacts')).toBeVisible();
  await endMeeting('600000422');
  await pb.goBack();
  await expect(top(pb, '/select_contacts')).toHaveCount(0);
  // 3 seconds instead of the 15 above: the return itself has to bring the new state, without
  // relying on a slower refresh.
  await expect(second.getByText('状态：已结束')).toBeVisible({ timeout: 3_000 });
  await expect(second.getByTestId('meeting-detail-enter')).toBeDisabled();
});
