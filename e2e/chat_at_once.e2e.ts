/*
 * Checks how an open chat reacts at once, without a reload, to going back, clearing, a refused
 * send and new messages. The hook supplies the stack and the people; Alice uses the browser while
 * Bob acts through a device. Bob's history is written before Alice signs in, so the chat opens on
 * known content, and what he sends later arrives live. Scrolling and the tap on the back arrow use
 * raw mouse input, because the tests depend on what really lies under the pointer.
 */
import type { Page } from '@playwright/test';
import { longPress, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

/**
 * Takes the topmost chat if several are stacked.
 */
const chat = (page: Page) => routePage(page, '/chat').last();
const rowWith = (page: Page, text: string) => chat(page).getByTestId('chat-row').filter({ hasText: text });

test('back closes the long-press menu first; clearing empties the open chat, which says it is empty', async ({
  page,
}) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const conversationID = singleId(alice, bob.user?.userID as string);
  // Numbered from 0, so "filler 129" is the newest and marks the chat as loaded at its end.
  for (let i = 0; i < 130; i++) await sendText(bob, { userID: alice }, `filler ${i}`);
  await signInBrowser(stack, page, alice);
  const row = page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);
  await row.click();
  await expect(rowWith(page, 'filler 129')).toBeVisible({ timeout: 10_000 });
  // More than one page: the idle load row waits above the oldest loaded message.
  await expect(chat(page).getByTestId('chat-load-earlier')).toHaveText('加载更早消息');
  await sendText(bob, { userID: alice }, 'first words');
  await expect(rowWith(page, 'first words')).toBeVisible({ timeout: 10_000 });

  await longPress(page, rowWith(page, 'first words').getByText('first words', { exact: true }));
  const menu = page.getByTestId('message-menu');
  await expect(menu).toBeVisible();
  // One step back may use up only the menu. The chat and the pressed message must both still be
  // there afterwards.
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(chat(page)).toBeVisible();
  await expect(rowWith(page, 'first words')).toBeVisible();
  // The title bar's back arrow, too, closes the menu first.
  await longPress(page, rowWith(page, 'first words').getByText('first words', { exact: true }));
  await expect(menu).toBeVisible();
  // A person's next tap comes after the menu has settled (the menu drops the press's own release).
  await page.waitForTimeout(400);
  // A locator's click would wait until nothing covers the arrow. A mouse click at its position
  // goes to whatever is on top, as a finger would, 8 pixels in from the corner.
  const arrow = await chat(page).getByRole('img', { name: 'back' }).boundingBox();
  await page.mouse.click((arrow?.x ?? 0) + 8, (arrow?.y ?? 0) + 8);
  await expect(menu).toHaveCount(0);
  await expect(chat(page)).toBeVisible();
  // A second back leaves the chat as usual.
  await page.goBack();
  await expect(routePage(page, '/chat')).toHaveCount(0);
  // Opening the chat again shows that the earlier steps back did not harm the message, and puts
  // the chat beneath the settings page for the clearing.
  await row.click();
  await expect(rowWith(page, 'first words')).toBeVisible();

  await chat(page).getByTestId('chat-settings').click();
  const setup = routePage(page, '/chat_setup');
  await setup.getByRole('button', { name: '清空聊天记录' }).click();
  await page.getByText('清空后将无法恢复，确定要清空吗？').waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已清空')).toBeVisible();
  // Going back returns to the chat that was open all along, so its list must have been emptied in
  // place.
  await setup.getByRole('img', { name: 'back' }).click();
  await expect(chat(page).getByTestId('chat-empty')).toHaveText('暂无聊天记录');
  await expect(chat(page).getByTestId('chat-row')).toHaveCount(0);
  await expect(chat(page).getByTestId('chat-text-field')).toBeInViewport();
  await artifactShot(page, 'chat-cleared');
});

test("a send the peer refuses for friend verification names the peer and offers the peer's application", async ({
  page,
}) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const conversationID = singleId(alice, bob.user?.userID as string);
  // Bob removes Alice before she signs in. Her conversation with him is still listed, so she can
  // open it and send, and the refusal comes only as an answer to that send.
  await bob.call('deleteFriend', { userID: alice });
  await signInBrowser(stack, page, alice);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`).click();
  const field = chat(page).getByTestId('chat-text-field');
  await field.fill('are you there');
  await page.waitForTimeout(450);
  await chat(page).getByTestId('chat-send').click();
  const hint = chat(page).getByTestId('friend-verification-hint');
  await expect(hint).toContainText('Bob开启了好友验证，你还不是他的好友', { timeout: 10_000 });
  // The hint must name the person who refuses, not the user who is reading it.
  await expect(hint).not.toContainText('Alice');
  await artifactShot(page, 'chat-verification-hint');
  await hint.getByRole('button', { name: '验证添加' }).click();
  const apply = routePage(page, '/send_verification_application');
  await expect(apply).toBeVisible();
  await apply.getByText('发送', { exact: true }).click();
  // The application has to reach Bob's device; the page closing its form would not prove that.
  expect(await bob.waitFor((c) => c.type === 'onFriendApplicationAdded', 10_000)).toBeTruthy();
});

test('a new message brings the chat to its newest end unless the user scrolled away to read', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const conversationID = singleId(alice, bob.user?.userID as string);
  for (let i = 0; i < 40; i++) await sendText(bob, { userID: alice }, `filler ${i}`);
  await signInBrowser(stack, page, alice);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`).click();
  await expect(rowWith(page, 'filler 39')).toBeInViewport({ timeout: 10_000 });
  const scroller = chat(page).locator('[data-virtuoso-scroller]');

  // The scroller moved by the page itself (as the list does when it measures rows) is not the user reading:
  // the list may take itself back to its end when rows still being measured change its height, so the move is
  // made again until it holds.
  await expect(async () => {
    // Setting scrollTop moves the list without any wheel or touch input. Each failed try moves it
    // another 400 pixels, and the short timeout inside keeps one try from using up the time for
    // the others.
    await scroller.evaluate((el) => {
      el.scrollTop -= 400;
    });
    await expect(rowWith(page, 'filler 39')).not.toBeInViewport({ timeout: 1_000 });
  }).toPass();
  await sendText(bob, { userID: alice }, 'while measuring');
  // The newest end was out of view just before, so the new message can be seen only if the list
  // went there by itself.
  await expect(rowWith(page, 'while measuring')).toBeInViewport({ timeout: 10_000 });

  // The user's own wheel up leaves them where they read; the message waits below.
  const box = await scroller.boundingBox();
  // Wheel events go to whatever is under the pointer, so it must first rest inside the list.
  await page.mouse.move((box?.x ?? 0) + 180, (box?.y ?? 0) + 300);
  const wheel = (deltaY: number) => page.mouse.wheel(0, deltaY);
  await wheel(-600);
  await expect(rowWith(page, 'while measuring')).not.toBeInViewport();
  await sendText(bob, { userID: alice }, 'while reading');
  await expect(rowWith(page, 'filler 30')).toBeInViewport();
  // The check that follows would pass before the message had even arrived. The second of waiting
  // gives the list time to jump, if it is going to.
  await page.waitForTimeout(1_000);
  await expect(rowWith(page, 'while reading')).not.toBeInViewport();
  // The distance is far more than was scrolled up, so the list stops at its end, where the waiting
  // message must be.
  await wheel(5_000);
  await expect(rowWith(page, 'while reading')).toBeInViewport({ timeout: 10_000 });
});
