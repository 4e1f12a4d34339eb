import { expect, type Locator, type Page, test } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { revokeTokens } from '../server/auth/tokens';
import { routePage } from './support/app';
import { People, sendText, signInBrowser } from './support/people';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
let people: People;

test.beforeEach(async () => {
  stack = await startTestStack();
  people = new People(stack);
});

test.afterEach(async ({ context }) => {
  await context.close();
  await people.close();
  await stack?.close();
});

const rows = (page: Page) => page.getByTestId('conversation-row');
const rowOf = (page: Page, conversationID: string) =>
  page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);
const tab = (page: Page | Locator, label: string) => page.getByRole('tab', { name: label });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Alice in the browser with two friends, B and C, as Node devices. */
async function aliceWithFriends(): Promise<{ alice: string; b: Device; c: Device }> {
  const alice = people.newBrowserUser('Alice');
  const b = await people.newDevice('B');
  const c = await people.newDevice('C');
  await people.befriend(alice, 'Alice', b);
  await people.befriend(alice, 'Alice', c);
  return { alice, b, c };
}

async function createGroup(owner: Device, name: string, members: string[]): Promise<string> {
  const group = await owner.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: name, groupType: 2 },
    memberUserIDs: members,
    adminUserIDs: [],
  });
  return group.groupID;
}

function singleId(a: string, b: string): string {
  return `si_${[a, b].sort().join('_')}`;
}

test('a friend’s message lifts its row with its count and badges; group texts carry the sender; rows in view stay put', async ({
  page,
}) => {
  const { alice, b, c } = await aliceWithFriends();
  const bID = b.user?.userID as string;
  // Enough group rows that the list scrolls.
  const groups: string[] = [];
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
  await expect(rowOf(page, `sg_${groups[13]}`).getByTestId('conversation-preview')).toHaveText(/C: hello 13 $/);
  await shot(page, 'home-list');

  await sendText(b, { userID: alice }, 'ping from B');
  const bRow = rowOf(page, singleId(alice, bID));
  await expect(rows(page).first()).toHaveAttribute('data-conversation-id', singleId(alice, bID));
  await expect(bRow.getByTestId('conversation-preview')).toHaveText('[1条] ping from B');
  await expect(bRow.getByTestId('count-badge')).toHaveText('1');
  await expect(tab(home, '消息').getByTestId('tab-badge')).toHaveText(/^\d+$/);
  await shot(page, 'home-new-message');

  // Scrolled down: a message that lifts a row above the viewport leaves the visible rows where they are.
  const scroller = page.locator('[data-testid="conversation-list-page"] [data-virtuoso-scroller="true"]');
  await scroller.evaluate((el) => {
    el.scrollTop = 64 * 4 + 10;
  });
  await page.waitForTimeout(300);
  const watched = rows(page).nth(6);
  const watchedId = (await watched.getAttribute('data-conversation-id')) as string;
  const before = (await rowOf(page, watchedId).boundingBox())?.y ?? 0;
  await sendText(b, { userID: alice }, 'second ping');
  await expect(bRow.getByTestId('conversation-preview')).toHaveText('[2条] second ping');
  await page.waitForTimeout(300);
  const after = (await rowOf(page, watchedId).boundingBox())?.y ?? 0;
  expect(Math.abs(after - before)).toBeLessThan(2);
  await shot(page, 'home-scrolled-anchor');
});
