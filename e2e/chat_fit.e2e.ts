/*
 * Walks a one-to-one chat, its toolbox, emoji panel, message menu and history search, then a group
 * chat and its member menu, and asks misfits for a list of problems on a 375 by 812 viewport.
 * Bob's Node device sends the messages before Alice's browser signs in, and one page then goes
 * through the screens in a chain where each step starts from the screen the last one left. The
 * misfit checks are soft, so a bad screen is recorded while the run goes on; the checks on
 * navigation are hard, because later steps depend on them.
 */
import type { Locator, Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { longPress, routePage } from './support/app';
import { misfits } from './support/fit';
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
 * When several chat pages match, the last in document order is taken. The locator is looked up
 * again at each use, so the same value later points at the group chat.
 */
const chat = (page: Page) => routePage(page, '/chat').last();

/** Waits until a page that slid in stands at the left edge. */
async function inPlace(route: Locator): Promise<void> {
  // A route without a box counts as -1, so polling goes on instead of passing by accident. A box
  // at x = 0.4 rounds to 0 and passes.
  await expect.poll(async () => Math.round((await route.boundingBox())?.x ?? -1)).toBe(0);
}

/**
 * Works in two calls: the first returns a message object, the second sends that object. An empty
 * groupID with a userID makes it a one-to-one message.
 */
async function packetFrom(from: Device, to: string): Promise<void> {
  const data = JSON.stringify({ customType: 906, redPacketID: 'no-such-packet', greet: '恭喜发财，大吉大利', type: 1 });
  const m = await from.json('createCustomMessage', { data, extension: '', description: '' });
  await from.json('sendMessage', { message: m, userID: to, groupID: '', isOnlineOnly: false });
}

// Registers two separate tests, so each mode gets its own people and its own page.
for (const senior of [true, false]) {
  test(`with senior mode ${senior ? 'on' : 'off'} the chat, its bubbles, panels, menus and history search fit the phone`, async ({
    page,
  }) => {
    // Must be registered before signInBrowser opens the app, since init scripts run ahead of the
    // page's own scripts. With senior mode on nothing is stored, so that run relies on the app's
    // default.
    if (!senior) await page.addInitScript(() => localStorage.setItem('lumio.prefs.vq_senior_mode', 'false'));
    const alice = people.newBrowserUser('Alice');
    const bob = await people.newDevice('Bob');
    await people.befriend(alice, 'Alice', bob);
    const bobID = bob.user?.userID as string;
    const group = await bob.json<{ groupID: string }>('createGroup', {
      groupInfo: { groupName: 'Team', groupType: 2 },
      memberUserIDs: [alice],
      adminUserIDs: [],
    });
    await sendText(bob, { userID: alice }, 'a plain line from Bob');
    await packetFrom(bob, alice);
    await sendText(bob, { userID: alice }, 'the last line');
    await sendText(bob, { groupID: group.groupID }, 'hello team');
    await signInBrowser(stack, page, alice);
    const fontSize = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--lumio-text-k'),
    );
    // Confirms that the mode really took effect before anything is measured: exactly 1.3 with
    // senior mode on, anything else with it off. The trim drops white space that a custom
    // property's value may carry.
    expect(fontSize.trim() === '1.3').toBe(senior);

    await page.locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(alice, bobID)}"]`).click();
    const view = chat(page);
    await expect(view.getByText('the last line')).toBeVisible();
    // Measuring during the slide would see the page shifted sideways, so the position is awaited
    // first. The history page gets the same wait further down.
    await inPlace(view);
    const packet = view.getByTestId('chat-red-packet');
    // The packet's ID names no real packet, and the bubble still has to draw, with its
    // "unavailable" state and its kind.
    await expect(packet).toContainText('红包不可用');
    await expect(packet).toContainText('普通红包');
    await expect(view.getByTestId('chat-online')).toBeVisible();
    expect.soft(await misfits(view), 'the chat with its bubbles').toEqual([]);

    await view.getByRole('button', { name: '更多' }).click();
    await expect(view.getByTestId('chat-toolbox')).toContainText('视频通话');
    expect.soft(await misfits(view.getByTestId('chat-toolbox')), 'the toolbox').toEqual([]);
    await artifactShot(page, `chat-fit-toolbox-${senior ? 'senior' : 'plain'}`);

    await view.getByRole('button', { name: '表情' }).click();
    const emoji = view.getByTestId('chat-emoji-panel');
    await expect(emoji).toBeVisible();
    expect.soft(await misfits(emoji), 'the emoji panel').toEqual([]);
    await artifactShot(page, `chat-fit-emoji-${senior ? 'senior' : 'plain'}`);
    await view.getByRole('button', { name: '表情' }).click();

    await longPress(page, view.getByText('a plain line from Bob', { exact: true }));
    const menu = page.getByTestId('message-menu');
    await expect(menu).toBeVisible();
    expect.soft(await misfits(menu), 'the message menu').toEqual([]);
    await page.goBack();
    // The menu has to be gone before the next tap, or it could still lie over the settings button.
    await expect(menu).toHaveCount(0);

    await view.getByTestId('chat-settings').click();
    await routePage(page, '/chat_setup').getByText('查看聊天记录').click();
    const history = routePage(page, '/chat_history');
    await expect(history).toBeVisible();
    await inPlace(history);
    expect.soft(await misfits(history), 'the history search').toEqual([]);
    // Three steps back unwind the pages in reverse order: history, setup, chat. Only then is the
    // conversation list on top again.
    await history.getByRole('img', { name: 'back' }).click();
    await routePage(page, '/chat_setup').getByRole('img', { name: 'back' }).click();
    await view.getByRole('img', { name: 'back' }).click();
    // The list drops taps while it settles back on top (the second tap of a double tap would land on it).
    await expect(routePage(page, '/home')).not.toHaveAttribute('data-settling', /.*/);

    // The group: a member's avatar held offers "@他" and "专属红包".
    await page.locator(`[data-testid="conversation-row"][data-conversation-id="sg_${group.groupID}"]`).click();
    await expect(view.getByText('hello team')).toBeVisible();
    await inPlace(view);
    expect.soft(await misfits(view), 'the group chat').toEqual([]);
    // The row is narrowed by its text first, so the press lands on the avatar beside "hello team"
    // and not on another row's. The member menu shares the message menu's test id, which is why
    // the same locator serves both.
    await longPress(page, view.getByTestId('chat-row').filter({ hasText: 'hello team' }).getByTestId('chat-avatar'));
    await expect(menu).toContainText('专属红包');
    expect.soft(await misfits(menu), 'the member menu').toEqual([]);
    await artifactShot(page, `chat-fit-member-menu-${senior ? 'senior' : 'plain'}`);
  });
}
