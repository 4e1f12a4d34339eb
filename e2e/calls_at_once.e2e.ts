/*
 * Checks how a call that was not taken is recorded on both sides, after a reject and after the
 * invitation runs out. A shared helper creates two friends, opens their chat in two browsers and
 * places the call, returning only when the callee's page rings. Each test then ends the call its
 * own way and compares the rows in the two chats. The stack and the people helper come from the
 * lifecycle hook and must be set before the helper runs.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createUser } from '../server/auth/tokens';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

test.use({ viewport: { width: 375, height: 812 } });
test.describe.configure({ timeout: 150_000 });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const acquaint = (a: string, b: string): Promise<void> => people.acquaint(a, b);

async function openApp(browser: Browser, userID: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 375, height: 812 } });
  contexts.push(context);
  const page = await context.newPage();
  await signInBrowser(stack, page, userID);
  return page;
}

const chat = (page: Page) => routePage(page, '/chat');
const callPage = (page: Page) => page.getByTestId('call-page');
const recordRow = (page: Page, text: string) => chat(page).getByTestId('chat-row').filter({ hasText: text });

/** Alice and Bob, friends, each in their chat; Alice calls and Bob's page rings. */
async function ringing(browser: Browser, phone: string, kind: '语音通话' | '视频通话') {
  const alice = createUser(stack.db, { nickname: 'Alice', phone });
  // The second number is the first with its last digit raised by one: 13900000501 gives
  // 13900000502. The given number must not end in 9, which would make it a digit longer, and the
  // tests need numbers that don't overlap.
  const bob = createUser(stack.db, { nickname: 'Bob', phone: `${phone.slice(0, -1)}${Number(phone.at(-1)) + 1}` });
  await acquaint(alice, bob);
  const pa = await openApp(browser, alice);
  const pb = await openApp(browser, bob);
  // One id serves both pages, as both sides list the same conversation.
  const conversation = singleId(alice, bob);
  for (const p of [pa, pb]) {
    await p.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation}"]`).click();
    await expect(chat(p)).toBeVisible();
  }
  await chat(pa).getByRole('button', { name: '更多' }).click();
  await chat(pa).getByTestId('chat-toolbox').getByRole('button', { name: kind, exact: true }).click();
  // The 30 s of the invitation are already running when this returns.
  await expect(callPage(pb)).toHaveAttribute('data-call-state', 'beCalled', { timeout: 15_000 });
  return { pa, pb, conversation };
}

test("the callee's call record is the caller's, with the caller's face, before and after a reload", async ({
  browser,
}) => {
  const { pa, pb, conversation } = await ringing(browser, '13900000501', '语音通话');
  await pb.getByTestId('call-button-reject').click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0, { timeout: 15_000 });

  const onBob = recordRow(pb, '已拒绝');
  await expect(onBob).toBeVisible({ timeout: 10_000 });
  // Bob pressed reject, yet the row counts as Alice's message: it isn't his own, and its avatar
  // shows her initial.
  await expect(onBob).toHaveAttribute('data-mine', 'false');
  await expect(onBob.getByTestId('chat-avatar')).toHaveText('A');
  await artifactShot(pb, 'callee-record');
  const onAlice = recordRow(pa, '对方已拒绝');
  await expect(onAlice).toHaveAttribute('data-mine', 'true');

  // The reload drops the rows held by the page, so the same record has to come back from stored
  // data with the same face.
  await pb.reload();
  await pb.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation}"]`).click();
  const again = recordRow(pb, '已拒绝');
  await expect(again).toBeVisible({ timeout: 15_000 });
  await expect(again.getByTestId('chat-avatar')).toHaveText('A');
});

test('a call nobody answers ends after 30 s on both sides and reads 无人接听 on both, not 对方已取消', async ({
  browser,
}) => {
  const { pa, pb } = await ringing(browser, '13900000511', '视频通话');
  // Nobody picks up: the invitation's 30 s run out.
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0, { timeout: 40_000 });
  await expect(recordRow(pb, '无人接听')).toBeVisible({ timeout: 10_000 });
  await expect(recordRow(pa, '无人接听')).toBeVisible();
  // Absence passes at once on an empty chat, so this is checked only after the missed-call row has
  // appeared.
  await expect(recordRow(pb, '对方已取消')).toHaveCount(0);
  // Exactly one row: the end of the call must not be recorded twice on the callee's side.
  await expect(chat(pb).getByTestId('chat-row').filter({ hasText: '无人接听' })).toHaveCount(1);
  await artifactShot(pb, 'callee-missed-call');
});
