/*
 * Checks what a conversation's row in the list reads after its messages are deleted, revoked or
 * cleared inside the chat. The helpers form one cycle: open the row, send or pick a menu entry, go
 * back, then read the preview once no chat page is left. The first test uses a live peer device to
 * confirm deliveries, while the second starts from a single message that acquaint put in place.
 */
import type { Page } from '@playwright/test';
import { createImUser, type Device } from '../engine/test_helpers';
import { longPress, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

const chat = (page: Page) => routePage(page, '/chat').last();
/**
 * The filter matches any part of a row's text, so messages in one chat need wordings that do not
 * contain each other, as with "single older" and "single newest".
 */
const rowWith = (page: Page, text: string) => chat(page).getByTestId('chat-row').filter({ hasText: text });
const listRow = (page: Page, id: string) =>
  page.locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`);

async function menuChoice(page: Page, text: string, label: string): Promise<void> {
  // The row is found by partial text, but the press goes to the element whose whole text matches,
  // so it lands on the message itself and not on the avatar or a label.
  await longPress(page, rowWith(page, text).getByText(text, { exact: true }));
  const menu = page.getByTestId('message-menu');
  await menu.getByRole('button', { name: label }).click();
  // Waiting for the menu to close keeps the caller's next tap from landing on it.
  await expect(menu).toHaveCount(0);
}

/** Sends from the page and waits until the peer's device has it (the send went through). */
async function send(page: Page, text: string, peer: Device): Promise<void> {
  await chat(page).getByTestId('chat-text-field').fill(text);
  await chat(page).getByTestId('chat-send').click();
  await expect(rowWith(page, text)).toBeVisible();
  // A visible row only shows that the page drew the message. The wait on the peer, up to 10
  // seconds, proves delivery, so a later delete or revoke acts on a message that has left the
  // page. The event carries the message as text, hence the plain search in it.
  await peer.waitFor(
    (c) => c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes(text),
    10_000,
  );
}

const preview = (page: Page, id: string) => listRow(page, id).getByTestId('conversation-preview');

async function back(page: Page): Promise<void> {
  await chat(page).getByRole('img', { name: 'back' }).click();
  // Leaves no chat page behind, so previews are read from the list itself and not while the chat
  // is still closing.
  await expect(routePage(page, '/chat')).toHaveCount(0);
}

test('a deleted newest message leaves the row, in a group and one-to-one; a revoke and a clear show at once', async ({
  page,
}) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const bobID = bob.user?.userID as string;
  const group = await bob.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Team', groupType: 2 },
    memberUserIDs: [alice],
    adminUserIDs: [],
  });
  const groupConv = `sg_${group.groupID}`;
  const single = singleId(alice, bobID);
  await sendText(bob, { groupID: group.groupID }, 'group hello');
  await sendText(bob, { userID: alice }, 'bob hello');
  await signInBrowser(stack, page, alice);

  // Group: the newest message deleted, the row reads the one before it.
  await listRow(page, groupConv).click();
  await send(page, 'group newest', bob);
  await menuChoice(page, 'group newest', '删除');
  await expect(rowWith(page, 'group newest')).toHaveCount(0);
  await back(page);
  // In the group the preview puts the sender's name before the text. The one-to-one previews below
  // are compared without a name.
  await expect(preview(page, groupConv)).toHaveText('Bob: group hello');

  // One-to-one: a delete, then a revoke, then a clear.
  await listRow(page, single).click();
  await send(page, 'single older', bob);
  await send(page, 'single newest', bob);
  await menuChoice(page, 'single newest', '删除');
  await back(page);
  // Deleting "single newest" makes the row fall back to the message sent just before it, not to
  // Bob's first one.
  await expect(preview(page, single)).toHaveText('single older');
  await listRow(page, single).click();
  await send(page, 'take back', bob);
  await menuChoice(page, 'take back', '撤回');
  await back(page);
  // A revoke differs from a delete: the row does not fall back to "single older" but shows a
  // notice, worded with "你" because Alice took back her own message.
  await expect(preview(page, single)).toHaveText('你 撤回了一条消息');
  await listRow(page, single).click();
  await chat(page).getByTestId('chat-settings').click();
  const setup = routePage(page, '/chat_setup');
  await setup.getByRole('button', { name: '清空聊天记录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // The confirmation is awaited before leaving, so the clearing has been reported as done when the
  // two steps back begin.
  await expect(page.getByText('已清空')).toBeVisible();
  await setup.getByRole('img', { name: 'back' }).click();
  await back(page);
  // An empty text still needs the preview element to exist, so this also proves that the
  // conversation keeps its row. The next check covers the row's remaining text.
  await expect(preview(page, single)).toHaveText('');
  await expect(listRow(page, single)).not.toContainText('single older');
});

test('the only message of a one-to-one chat deleted leaves an empty row', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  // Bob is only a database user here, with no signed-in device, so nothing can arrive during the
  // test and "hello" stays the only message.
  const bob = createImUser(stack.db, 'Bob').userID;
  // Friends in the database, and one message ("hello") from Bob.
  await people.acquaint(alice, bob);
  const single = singleId(alice, bob);
  await signInBrowser(stack, page, alice);
  // Seeing "hello" first gives the empty preview at the end its meaning: the text was there and
  // went away.
  await expect(preview(page, single)).toContainText('hello');
  await listRow(page, single).click();
  await menuChoice(page, 'hello', '删除');
  await expect(rowWith(page, 'hello')).toHaveCount(0);
  await back(page);
  await expect(preview(page, single)).toHaveText('');
});
