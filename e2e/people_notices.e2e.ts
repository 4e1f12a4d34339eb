/*
 * Drives browser pages against a test stack to check how group and friendship notices reach a
 * user: the panel of a group someone found, the one-time line after a friend request is accepted,
 * and the preview text of a conversation row. Users, friendships and pending requests are written
 * straight to the stack's database. Groups and role changes go through a Node device signed in as
 * the group's owner. The pages then show the result, so the data a test starts from is in place
 * before its page signs in.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * The same array goes to the lifecycle helper and to openPhonePage, so it must be kept as one
 * object and not reassigned.
 */
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

/**
 * Takes the last match in document order, because more than one page of a route can match.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();
/**
 * Shared by all tests in the module and not reset here, so no two newUser calls in one run build
 * the same number.
 */
let phones = 0;

function newUser(nickname: string): string {
  // The counter is padded to four digits: 7 becomes 0007. From 10000 on the number would grow a
  // digit longer.
  return createUser(stack.db, { nickname, phone: `1354444${String(phones++).padStart(4, '0')}` });
}

/** Friends both ways, straight in the database (a group takes the creator's friends as members). */
function befriend(a: string, b: string): void {
  // One row stands for one direction, hence the two runs with the IDs swapped. OR IGNORE skips a
  // row that would break a uniqueness constraint instead of failing.
  const add = stack.db.prepare('INSERT OR IGNORE INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, ?)');
  add.run(a, b, Date.now());
  add.run(b, a, Date.now());
}

async function signedIn(browser: Browser, userID: string): Promise<Page> {
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, page, userID);
  return page;
}

const conversationRow = (page: Page, id: string) =>
  page.locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`);

/** A Node device of an existing user (signed in beside the browsers). */
const deviceOf = (userID: string, nickname: string) =>
  people.signInNode({ userID, nickname, imToken: issueToken(stack.db, userID, 'im', 5) });

test.describe('"/group_profile_panel" of a found group', () => {
  for (const [state, dismissed] of [
    ['a dismissed group says so and offers nothing', true],
    ['a live group offers 申请加入', false],
  ] as const) {
    test(state, async ({ browser }) => {
      const owner = newUser('Ann');
      const mate = newUser('Bea');
      const finder = newUser('Dee');
      const device = await deviceOf(owner, 'Ann');
      const { groupID } = await device.json<{ groupID: string }>('createGroup', {
        groupInfo: { groupName: 'Found', groupType: 2 },
        memberUserIDs: [mate],
        adminUserIDs: [],
      });
      // Dismissed before the finder's page opens, so the panel meets the group already in its
      // final state.
      if (dismissed) await device.call('dismissGroup', { groupID });
      const page = await signedIn(browser, finder);
      await navigateTo(page, '/group_profile_panel', { groupID, joinGroupMethod: 'search' });
      const panel = top(page, '/group_profile_panel');
      // Waits until the panel has drawn the group. The zero-count checks below would also pass on
      // a panel that is still empty.
      await expect(panel.getByText(groupID)).toBeVisible();
      if (dismissed) {
        await expect(panel.getByTestId('group-panel-dismissed')).toHaveText('该群已解散');
        await expect(panel.getByRole('button', { name: '申请加入' })).toHaveCount(0);
        await expect(panel.getByRole('button', { name: '进入群聊' })).toHaveCount(0);
      } else {
        await expect(panel.getByRole('button', { name: '申请加入' })).toBeInViewport();
        await expect(panel.getByTestId('group-panel-dismissed')).toHaveCount(0);
      }
      await settledShot(page, `group-panel-${dismissed ? 'dismissed' : 'live'}`);
    });
  }
});

test('a new friendship shows "你们已成为好友，可以开始聊天了" once on both sides, and once after a reload', async ({
  browser,
}) => {
  const alice = newUser('Alice');
  const bob = newUser('Bob');
  // The request is already pending when both sign in, with Alice as sender, so Bob is the one who
  // accepts.
  stack.db
    .prepare('INSERT INTO im_friend_requests (from_id, to_id, req_msg, created_at) VALUES (?, ?, ?, ?)')
    .run(alice, bob, '你好', Date.now());
  const pa = await signedIn(browser, alice);
  const pb = await signedIn(browser, bob);

  await pb.getByRole('tab', { name: '通讯录' }).click();
  await pb
    .getByTestId('contacts-page')
    .getByRole('button', { name: /新朋友/ })
    .click();
  await top(pb, '/friend_requests').getByTestId('friend-application').getByRole('button', { name: '查看' }).click();
  await top(pb, '/process_friend_requests').getByRole('button', { name: '接受' }).click();
  await expect(pb.getByText('添加成功')).toBeVisible();
  await expect(top(pb, '/friend_requests').getByText('已同意')).toBeVisible();
  await pb.goBack();
  await pb.getByRole('tab', { name: '消息' }).click();

  const notice = '你们已成为好友，可以开始聊天了';
  const id = singleId(alice, bob);
  for (const page of [pa, pb]) {
    await conversationRow(page, id).click();
    const chat = top(page, '/chat');
    await expect(chat.getByText(notice)).toHaveCount(1);
    // Still one a moment later: no second notice arrives after the stack's.
    await page.waitForTimeout(1_000);
    // toHaveCount(1) passes as soon as one notice is there, so only this second check can catch a
    // late duplicate.
    await expect(chat.getByText(notice)).toHaveCount(1);
  }
  await settledShot(pa, 'friend-notice-once');
  // A reload drops what the page held in memory, so the notice must come back exactly once without
  // a new sign-in.
  await pa.reload();
  await expect(routePage(pa, '/home')).toBeVisible({ timeout: 45_000 });
  await conversationRow(pa, id).click();
  await expect(top(pa, '/chat').getByText(notice)).toHaveCount(1);
});

test.describe('a silent notice keeps the row on the latest message with a text', () => {
  // Each role level becomes one setGroupMemberInfo call and must store one notice: [60, 20]
  // expects two rows.
  for (const [change, roles] of [
    ['an administrator appointed (1517)', [60]],
    ['an administrator appointed then demoted (1517, 1518)', [60, 20]],
  ] as const) {
    test(change, async ({ browser }) => {
      const owner = newUser('Ann');
      const bea = newUser('Bea');
      const me = newUser('Cat');
      befriend(owner, bea);
      befriend(owner, me);
      const device = await deviceOf(owner, 'Ann');
      const { groupID } = await device.json<{ groupID: string }>('createGroup', {
        groupInfo: { groupName: 'Quiet', groupType: 2 },
        memberUserIDs: [bea, me],
        adminUserIDs: [],
      });
      // Sent before the role changes, so it is the latest text when the notices follow it.
      await sendText(device, { groupID }, '明天见');
      const page = await signedIn(browser, me);
      const preview = conversationRow(page, `sg_${groupID}`).getByTestId('conversation-preview');
      await expect(preview).toContainText('明天见');

      for (const roleLevel of roles) {
        await device.call('setGroupMemberInfo', { info: { groupID, userID: bea, roleLevel } });
      }
      // Polls the stored rows until the count matches, so the preview is not judged before the
      // notices exist.
      await expect
        .poll(
          () =>
            (
              stack.db
                .prepare(
                  'SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ? AND content_type IN (1517, 1518)',
                )
                .get(`sg_${groupID}`) as { n: number }
            ).n,
        )
        .toBe(roles.length);
      // The notices arrived; the row still reads the last text, at once.
      await page.waitForTimeout(1_000);
      // The old text was already showing, so without the pause this would pass before a notice
      // could replace it.
      await expect(preview).toContainText('明天见');
      await expect(preview).not.toHaveText('');
      await settledShot(page, `silent-notice-preview-${roles.length}`);
    });
  }
});
