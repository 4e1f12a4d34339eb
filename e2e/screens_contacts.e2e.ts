/*
 * Checks the contact screens in a browser: the friend list, requests to join a group, and picking
 * a group as a target. Friends, groups and requests are first created by devices that talk to the
 * test stack without a page, and only then is the browser signed in and sent to the route. A
 * screen therefore loads with its data already present. Where the signed-in user has to own a
 * group, `asSelf` provides a second client for that same user.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { People, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

// Contacts screens opened straight by route, with their data set up through the stack.

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

// `People` is built on the running stack, so the stack has to come first. Both are new for each
// test, which lets the tests reuse names.
test.beforeEach(async () => {
  stack = await startTestStack();
  people = new People(stack);
});

test.afterEach(async () => {
  // Teardown runs against the order of setup: browser contexts, then the devices, and the server
  // last, so no client outlives the server it is connected to.
  for (const c of contexts.splice(0)) await c.close();
  await people.close();
  await stack?.close();
});

const shot = settledShot;
const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
const top = (page: Page, route: string): Locator => routePage(page, route).last();

/** A device signed in as the browser's user, for setting up what that user owns. */
function asSelf(userID: string, nickname: string) {
  // Returns the pending sign-in without awaiting it, so callers have to await the result before
  // using the device.
  return people.signInNode({ userID, nickname, imToken: issueToken(stack.db, userID, 'im', 5) });
}

test('"/friend_list" files friends by initial and opens a friend’s profile', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000501' });
  // One Latin and one Chinese name, so that both kinds have to appear in the list. The friendships
  // are made one after the other, before the browser signs in.
  for (const name of ['Bob', '张三']) await people.befriend(me, 'Alice', await people.newDevice(name));
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  await navigateTo(page, '/friend_list');
  const list = top(page, '/friend_list');
  await expect(list.getByText('我的好友')).toBeVisible();
  const bob = list.getByRole('button', { name: 'Bob' });
  await expect(bob).toBeInViewport();
  await expect(list.getByRole('button', { name: '张三' })).toBeInViewport();
  await shot(page, 'friend-list');
  await bob.click();
  // The profile is recognised by its message button, which also shows that the tap on the row led
  // to another page.
  await expect(top(page, '/user_profile_panel').getByRole('button', { name: '发消息' })).toBeInViewport();
});

test('"/group_requests" lists a join request; "/process_group_requests" accepts it and the server lets them in', async ({
  browser,
}) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000502' });
  const self = await asSelf(me, 'Alice');
  // With `needVerification` set to 1, the join below becomes a request that waits for an answer,
  // which is what this test needs to have listed.
  const group = await self.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: '读书会', groupType: 2, needVerification: 1 },
    memberUserIDs: [],
    adminUserIDs: [],
  });
  const joiner = await people.newDevice('Dora');
  await joiner.call('joinGroup', { groupID: group.groupID, reason: '想一起读书', joinSource: 3 });
  // Waits until the owner's device has been told of the request. Without this the browser could
  // load the list before the request exists.
  await self.waitFor((c) => c.type === 'onGroupApplicationAdded');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  await navigateTo(page, '/group_requests');
  const requests = top(page, '/group_requests');
  // Filtered by the applicant's name and not by status, so the same locator still finds the row
  // after it has been accepted.
  const row = requests.getByTestId('group-application').filter({ hasText: 'Dora' });
  await expect(row).toContainText('申请加入读书会');
  await expect(row).toContainText('申请理由：想一起读书');
  const view = row.getByRole('button', { name: '查看' });
  await expect(view).toBeInViewport();
  await shot(page, 'group-requests');

  await view.click();
  // Hides Node's global `process` for the rest of this test.
  const process = top(page, '/process_group_requests');
  await expect(process.getByText('新的群聊')).toBeVisible();
  const accept = process.getByRole('button', { name: '接受' });
  await expect(accept).toBeInViewport();
  await expect(process.getByRole('button', { name: '拒绝' })).toBeInViewport();
  await shot(page, 'process-group-requests');
  await accept.click();
  // Uses `routePage` without `.last()`, so no page of this route may be left: accepting has to
  // close it.
  await expect(routePage(page, '/process_group_requests')).toHaveCount(0);
  await expect(row).toContainText('已同意');
  // Asks the server through the joiner's own device, so the result does not rest on the page's
  // label. It is polled because membership may arrive a little later, and the answer is compared
  // as the string "true", not as a boolean.
  await expect.poll(async () => joiner.call('isJoinGroup', { groupID: group.groupID })).toBe('true');
});

test('"/select_contacts_from_group" lists my groups with their member counts and picks one', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000503' });
  const bob = await people.newDevice('Bob');
  await people.befriend(me, 'Alice', bob);
  const self = await asSelf(me, 'Alice');
  // The creator plus Bob make two members, the 2人 expected on the row below.
  await self.json('createGroup', {
    groupInfo: { groupName: '周末徒步', groupType: 2 },
    memberUserIDs: [bob.user?.userID],
    adminUserIDs: [],
  });
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  // The action is passed along as a route parameter and carries over to the group picker opened
  // from this page.
  await navigateTo(page, '/select_contacts', { action: 'forward' });
  await top(page, '/select_contacts').getByRole('button', { name: '我的群组' }).click();
  const groups = top(page, '/select_contacts_from_group');
  const row = groups.getByTestId('picker-row').filter({ hasText: '周末徒步' });
  await expect(row).toBeInViewport();
  await expect(row).toContainText('2人');
  await row.click();
  // The group counts as one pick out of 999, regardless of its two members.
  const confirm = groups.getByRole('button', { name: '确定(1/999)' });
  await expect(confirm).toBeInViewport();
  await shot(page, 'select-contacts-from-group');
});
