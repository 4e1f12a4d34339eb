/*
 * Follows the contacts tab from a search by phone number to a friendship and a chat, then covers
 * the filter, a list of 5,200 friends and what the profile panel shows to whom. Most users are
 * written straight into the stack's database and signed in on their own phone pages; Node devices
 * stand in where a friend only has to exist or to send. Routes pile up as the user goes deeper, so
 * the tests pick the topmost page and count their steps back. Steps inside a test build on each
 * other and cannot be reordered.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * The same array is given to the lifecycle helper and to openPhonePage, so it may be changed in
 * place but not replaced by a new one.
 */
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const shot = settledShot;
const phonePage = (browser: Browser) => openPhonePage(browser, contexts);

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/**
 * Takes the last match in document order, which is the page on top when a route is present more
 * than once.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();

async function openContacts(page: Page): Promise<Locator> {
  await tab(page, '通讯录').click();
  const contacts = page.getByTestId('contacts-page');
  // The tab counts as open once its add button is on screen, so callers can use the returned page
  // at once.
  await expect(contacts.getByRole('button', { name: '添加联系人' })).toBeInViewport();
  return contacts;
}

test('A finds B by phone, applies, B accepts, both list each other and chat', async ({ browser }) => {
  const phoneA = '13900000011';
  const phoneB = '13900000022';
  const alice = createUser(stack.db, { nickname: 'Alice', phone: phoneA });
  const bob = createUser(stack.db, { nickname: '王小明', phone: phoneB });

  const a = await phonePage(browser);
  const b = await phonePage(browser);
  await signInBrowser(stack, a, alice);
  await signInBrowser(stack, b, bob);

  // A: contacts tab → add → add friend → search B's phone.
  await openContacts(a);
  await expect(a.getByText('暂无联系人')).toBeVisible();
  await shot(a, 'contacts-empty');
  await a.getByRole('button', { name: '添加联系人' }).click();
  const method = top(a, '/add_contacts_method');
  await expect(method.getByText('添加好友')).toBeInViewport();
  await shot(a, 'add-contacts-method');
  await method.getByText('添加好友').click();
  const search = top(a, '/add_contacts_by_search');
  const box = search.getByRole('textbox');
  await expect(box).toBeInViewport();
  await box.fill(phoneB);
  await box.press('Enter');
  const hit = search.getByTestId('search-hit');
  // The hit names the field that matched. A search by user ID further down gives "用户ID:" instead.
  await expect(hit).toHaveText(`手机号:${phoneB}`);
  await expect(hit).toBeInViewport();
  await shot(a, 'search-hit');

  // The panel: a stranger who accepts applications shows "添加".
  await hit.click();
  const panel = top(a, '/user_profile_panel');
  await expect(panel.getByText('王小明')).toBeVisible();
  const add = panel.getByRole('button', { name: '添加' });
  await expect(add).toBeInViewport();
  await shot(a, 'profile-stranger');
  await add.click();
  const apply = top(a, '/send_verification_application');
  await expect(apply.getByText('发送好友申请')).toBeVisible();
  await apply.getByRole('textbox').fill('你好');
  const send = apply.getByRole('button', { name: '发送' });
  await expect(send).toBeInViewport();
  await shot(a, 'send-application');
  await send.click();
  await expect(a.getByText('发送成功')).toBeVisible();
  // After sending, the application page closes by itself and the panel is on top again. This
  // matters for the number of steps back further down.
  await expect(top(a, '/user_profile_panel')).toBeVisible();

  // B: the badge, the list, the process page.
  const contactsB = await openContacts(b);
  const newFriends = contactsB.getByRole('button', { name: /新朋友/ });
  // Exactly one application is waiting, which also lets the row below be found without picking
  // among several.
  await expect(newFriends.getByTestId('count-badge')).toHaveText('1');
  await shot(b, 'contacts-badge');
  await newFriends.click();
  const requests = top(b, '/friend_requests');
  const row = requests.getByTestId('friend-application');
  await expect(row).toContainText('Alice');
  await expect(row).toContainText('你好');
  await expect(row.getByRole('button', { name: '查看' })).toBeInViewport();
  await shot(b, 'friend-requests');
  await row.getByRole('button', { name: '查看' }).click();
  const processPage = top(b, '/process_friend_requests');
  await expect(processPage.getByRole('button', { name: '接受' })).toBeInViewport();
  await shot(b, 'process-request');
  await processPage.getByRole('button', { name: '接受' }).click();
  await expect(b.getByText('添加成功')).toBeVisible();
  // Accepting leads back to the request list, where the entry stays and now reads as agreed.
  await expect(top(b, '/friend_requests').getByText('已同意')).toBeVisible();
  await b.goBack();
  // Leaving the page marks the application seen: the badge goes.
  await expect(newFriends.getByTestId('count-badge')).toHaveCount(0);

  // Each lists the other under the right letter.
  const rowOf = (page: Page, userID: string) =>
    page.getByTestId('contacts-page').locator(`[data-testid="contact-row"][data-user-id="${userID}"]`);
  await expect(rowOf(b, alice)).toBeVisible();
  await expect(contactsB.getByRole('heading', { name: 'A' })).toBeVisible();
  await shot(b, 'contacts-b');
  // Three steps back leave the panel, the search and the method page, in that order, and end on
  // the contacts tab.
  await a.goBack();
  await a.goBack();
  await a.goBack();
  await expect(rowOf(a, bob)).toBeVisible();
  // The name 王小明 is filed by its pinyin, Wang, so the heading is W.
  await expect(a.getByTestId('contacts-page').getByRole('heading', { name: 'W' })).toBeVisible();
  await shot(a, 'contacts-a');

  // A opens B's panel as a friend and taps "发消息".
  await rowOf(a, bob).click();
  const friendPanel = top(a, '/user_profile_panel');
  const message = friendPanel.getByRole('button', { name: '发消息' });
  await expect(message).toBeInViewport();
  await shot(a, 'profile-friend');
  await message.click();
  await expect(top(a, '/chat')).toBeVisible();
  await shot(a, 'chat-opened');

  // The text goes through the stack from A's second device; B's list shows it.
  const aDevice = await people.signInNode({
    userID: alice,
    nickname: 'Alice',
    imToken: issueToken(stack.db, alice, 'im', 5),
  });
  await sendText(aDevice, { userID: bob }, '你好，我是 Alice');
  await tab(b, '消息').click();
  await expect(b.getByTestId('conversation-preview').first()).toContainText('你好，我是 Alice');
  await shot(b, 'b-received');
});

test('the search page says when nobody matches and the tab filters friends by name', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Me', phone: '13900000033' });
  const page = await phonePage(browser);
  // One Chinese and one Latin name, so a filter on Latin letters should keep just one of them.
  const zhang = await people.newDevice('张三');
  const li = await people.newDevice('Lily');
  await people.befriend(me, 'Me', zhang);
  await people.befriend(me, 'Me', li);
  await signInBrowser(stack, page, me);
  const contacts = await openContacts(page);
  await expect(contacts.getByTestId('contact-row')).toHaveCount(2);
  // The spaces and capitals are deliberate input: "  LI " still has to find Lily, so the filter
  // must trim and ignore case.
  await contacts.getByRole('textbox').fill('  LI ');
  await expect(contacts.getByTestId('contact-row')).toHaveCount(1);
  await expect(contacts.getByTestId('contact-row')).toContainText('Lily');
  await shot(page, 'contacts-filtered');

  await contacts.getByRole('button', { name: '添加联系人' }).click();
  await top(page, '/add_contacts_method').getByText('添加好友').click();
  const search = top(page, '/add_contacts_by_search');
  // "%" is a wildcard in SQL patterns. Used as one it would match users, so finding nobody shows
  // that it is taken literally.
  await search.getByRole('textbox').fill('%');
  await search.getByRole('textbox').press('Enter');
  await expect(search.getByText('无法找到该用户')).toBeInViewport();
  await shot(page, 'search-none');
});

test('with 5,200 friends (three pages) the tab draws its first rows, and the friend added last is reached by scrolling and by the index bar', async ({
  browser,
}) => {
  const me = createUser(stack.db, { nickname: 'Me', phone: '13900000044' });
  // Rows are inserted directly, and a friendship takes two of them, one for each side as owner.
  const add = stack.db.prepare('INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  let last = '';
  let first = '';
  // transaction returns a function that the trailing call runs at once. All the inserts are
  // committed together, which is far quicker than one commit for each row.
  stack.db.transaction(() => {
    for (let i = 0; i < 5_200; i++) {
      // "A" and "Z" names in turn; the one added last is the only "#" (after Z, so the list's last row).
      const nickname = i === 5_199 ? '~最后' : i % 2 === 0 ? `Amy ${i}` : `张${i}`;
      last = createUser(stack.db, { nickname });
      // Keeps only the first ID, that of "Amy 0". The variable last moves on with each round and
      // ends at number 5,199, "~最后".
      first ||= last;
      // Adding i gives each friendship its own, rising creation time, so their order is well
      // defined.
      add.run(me, last, '', now + i);
      add.run(last, me, '', now + i);
    }
  })();
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const contacts = await openContacts(page);
  const rows = contacts.getByTestId('contact-row');
  await expect(rows.first()).toHaveAttribute('data-user-id', first);
  await expect(rows.first()).toContainText('Amy 0');
  await expect(rows.first()).toBeInViewport();
  // The bar's letters are compared as one text, so no other letter may appear: A for the Amy
  // names, Z for 张 (Zhang) and # for "~最后".
  await expect(contacts.getByTestId('index-bar')).toHaveText('AZ#');
  const lastRow = contacts.locator(`[data-testid="contact-row"][data-user-id="${last}"]`);
  // The last friend is not in the document yet, so the list draws only part of its rows, and
  // finding this one later takes real scrolling.
  await expect(lastRow).toHaveCount(0);

  // By scrolling: the list's end is its last row.
  const box = await rows.first().boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is first placed over the first row.
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 20);
  // One turn of the wheel may not reach the end: 50,000 pixels over 5,200 rows is under 10 pixels
  // a row. Scrolling and checking are therefore repeated, with half a second for each check.
  await expect(async () => {
    await page.mouse.wheel(0, 50_000);
    await expect(lastRow).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  await expect(lastRow).toContainText('~最后');

  // By the index bar: "A" goes back to the top, "#" to the last row.
  await contacts.getByTestId('index-bar').getByText('A', { exact: true }).click();
  await expect(contacts.locator(`[data-testid="contact-row"][data-user-id="${first}"]`)).toBeInViewport();
  // The last row has to disappear again, otherwise the tap on "#" would prove nothing.
  await expect(lastRow).toHaveCount(0);
  await contacts.getByTestId('index-bar').getByText('#', { exact: true }).click();
  await expect(lastRow).toBeInViewport();
  await shot(page, 'contacts-many-friends-last');
});

test('a type-1 viewer sees UID and phone on the panel; a user who accepts no applications has no "添加"', async ({
  browser,
}) => {
  // The test before this one uses the same phone number, which works because the people and the
  // stack are set up for each test.
  const operator = createUser(stack.db, { nickname: 'Operator', phone: '13900000044' });
  const closed = createUser(stack.db, { nickname: 'Closed', phone: '13900000055' });
  // Both columns are set before the sign-in, so the page sees the final values from its first
  // request on.
  stack.db.prepare('UPDATE users SET type = 1 WHERE user_id = ?').run(operator);
  stack.db.prepare('UPDATE users SET allow_add_friend = 0 WHERE user_id = ?').run(closed);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, operator);
  const contacts = await openContacts(page);
  await contacts.getByRole('button', { name: '添加联系人' }).click();
  await top(page, '/add_contacts_method').getByText('添加好友').click();
  const search = top(page, '/add_contacts_by_search');
  // Searches by user ID this time, so the hit is labelled with the ID and not with the phone
  // number.
  await search.getByRole('textbox').fill(closed);
  await search.getByRole('textbox').press('Enter');
  await expect(search.getByTestId('search-hit')).toHaveText(`用户ID:${closed}`);
  await search.getByTestId('search-hit').click();
  const panel = top(page, '/user_profile_panel');
  await expect(panel.getByText(`UID：${closed}`)).toBeInViewport();
  await expect(panel.getByText('手机号：13900000055')).toBeInViewport();
  // Checked after the UID and phone number are on screen, so the button is absent from a filled
  // panel and not merely late.
  await expect(panel.getByRole('button', { name: '添加' })).toHaveCount(0);
  await shot(page, 'profile-operator-view');
});
