/*
 * Plays a user in a phone-sized browser against people who act through engine devices, and checks
 * what a chat action does on both sides. The lifecycle hook hands over the stack and the people,
 * and the tests share them through module variables. Each test makes its users, friendships and
 * opening messages first, then signs the browser in and opens the chat from the home list. The
 * page is judged through locators, delivery through the callbacks a device has collected. Several
 * checks that something is absent come after a wait or a sign of arrival, because they would
 * otherwise pass at once.
 */
import type { Browser, Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { issueToken } from '../server/auth/tokens';
import { longPress, routePage, setPageHidden } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Both variables are unset until the hook's callback runs, so only code that runs inside a test
 * may read them.
 */
let stack: TestStack;
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

const shot = artifactShot;

/**
 * Page routes stack up, and a search hit opens a second chat over the first, so the last match is
 * the chat on top.
 */
const chat = (page: Page) => routePage(page, '/chat').last();
/**
 * The text filter matches substrings: "filler 1" would also find "filler 10". Texts used with it
 * must be distinct within one chat.
 */
const rowWith = (page: Page, text: string) => chat(page).getByTestId('chat-row').filter({ hasText: text });

async function openFromHome(page: Page, conversationID: string): Promise<void> {
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`).click();
  await expect(chat(page)).toBeVisible();
}

/**
 * Runs one whole visit to the message menu. Waiting for the menu to be gone at the end keeps it
 * from covering whatever the caller touches next.
 */
async function menuChoice(page: Page, bubble: ReturnType<Page['locator']>, label: string): Promise<void> {
  await longPress(page, bubble);
  const menu = page.getByTestId('message-menu');
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: label }).click();
  await expect(menu).toHaveCount(0);
}

/**
 * Narrows the row to the element whose whole text matches, so that a long press lands on the
 * message text and not on the row's empty side.
 */
const bubbleOf = (page: Page, text: string) => rowWith(page, text).getByText(text, { exact: true });

/** A second browser signed in as `userID`. */
async function secondBrowser(browser: Browser, userID: string): Promise<Page> {
  // A context of its own has separate cookies and storage, so this user and the one in the test's
  // page stay signed in side by side. The context is left open for the caller to close.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await signInBrowser(stack, page, userID);
  return page;
}

/**
 * The callback carries the message as a JSON string, and the search runs over that raw string. It
 * returns every match, so a caller can also tell a repeated delivery from a single one.
 */
function received(d: Device, text: string) {
  return d.callbacks.filter(
    (c) => c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes(text),
  );
}

test('A revokes a message and it leaves B’s chat; a plain member cannot revoke A’s group message', async ({
  page,
  browser,
}) => {
  const alice = people.newBrowserUser('Alice');
  const bDevice = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bDevice);
  const bob = bDevice.user?.userID as string;
  await sendText(bDevice, { userID: alice }, 'hello Alice');
  // Bob goes on in a browser, so his device leaves the shared list before it is closed. It has to
  // be in that list: with an index of -1, splice would remove the last entry instead.
  people.devices.splice(people.devices.indexOf(bDevice), 1);
  await bDevice.close();
  // A group of Carol's with Alice and Dave, made before anyone signs in in a browser.
  const carol = await people.newDevice('Carol');
  const dave = await people.newDevice('Dave');
  await people.befriend(alice, 'Alice', carol);
  // Carol and Dave are both devices, so the friendship is made step by step. Dave accepts only
  // once the application has reached him, and Carol creates the group only once she has been told
  // of the new friend.
  await carol.call('addFriend', { toUserID: dave.user?.userID, reqMsg: 'hi' });
  await dave.waitFor((c) => c.type === 'onFriendApplicationAdded');
  await dave.call('acceptFriendApplication', { toUserID: carol.user?.userID });
  await carol.waitFor((c) => c.type === 'onFriendAdded');
  const group = await carol.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Team', groupType: 2 },
    memberUserIDs: [alice, dave.user?.userID],
    adminUserIDs: [],
  });
  await sendText(carol, { groupID: group.groupID }, 'welcome');

  await signInBrowser(stack, page, alice);
  await openFromHome(page, singleId(alice, bob));
  const bobPage = await secondBrowser(browser, bob);
  await openFromHome(bobPage, singleId(alice, bob));

  const field = chat(page).getByTestId('chat-text-field');
  await field.fill('take this back');
  await chat(page).getByTestId('chat-send').click();
  // Bob must have seen the message before it is revoked. Otherwise its later absence from his chat
  // could just mean that it had not arrived yet.
  await expect(rowWith(bobPage, 'take this back')).toBeVisible({ timeout: 15_000 });

  // The peer's message offers no "撤回"; the own message does.
  await longPress(page, bubbleOf(page, 'hello Alice'));
  const menu = page.getByTestId('message-menu');
  // Given an array, the check compares the number of buttons and their order as well as the
  // labels, so one extra entry fails it.
  await expect(menu.getByRole('button')).toHaveText(['复制', '引用', '选择', '删除']);
  await expect(menu).toBeInViewport();
  await shot(page, 'message-menu-peer');
  // Both an Escape and a tap at the left edge are sent, and the test asks only that the menu is
  // gone after the two.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 400);
  await expect(menu).toHaveCount(0);
  await menuChoice(page, bubbleOf(page, 'take this back'), '撤回');
  await expect(rowWith(page, 'take this back')).toHaveCount(0, { timeout: 10_000 });
  await expect(rowWith(bobPage, 'take this back')).toHaveCount(0, { timeout: 15_000 });
  // The other message still being there shows that one row went, and not that the whole list was
  // blank.
  await expect(rowWith(bobPage, 'hello Alice')).toBeVisible();
  await shot(page, 'revoked-own');
  await shot(bobPage, 'revoked-peer');
  await bobPage.context().close();

  // In a group, a plain member's device may not revoke A's message.
  await chat(page).getByRole('img', { name: 'back' }).click();
  await openFromHome(page, `sg_${group.groupID}`);
  await chat(page).getByTestId('chat-text-field').fill('mine to keep');
  await chat(page).getByTestId('chat-send').click();
  // Dave's copy serves two ends: it proves that the message reached him, and it holds the
  // clientMsgID that his own revoke call needs.
  const got = await dave.waitFor(
    (c) => c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes('mine to keep'),
    10_000,
  );
  const sent = JSON.parse((got.data as { message: string }).message) as { clientMsgID: string };
  await expect(
    dave.call('revokeMessage', { conversationID: `sg_${group.groupID}`, clientMsgID: sent.clientMsgID }),
  ).rejects.toThrow(/1002|permission|revoke/i);
  // The row is visible already, so the next check would pass at once. The pause gives a revoke
  // that went through after all the time to reach this page.
  await page.waitForTimeout(500);
  await expect(rowWith(page, 'mine to keep')).toBeVisible();
});

test('three messages forwarded to two chats arrive target by target with one "已转发"', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  const carol = await people.newDevice('Carol');
  await people.befriend(alice, 'Alice', bob);
  await people.befriend(alice, 'Alice', carol);
  const bobID = bob.user?.userID as string;
  await sendText(carol, { userID: alice }, 'hi from Carol');
  for (const t of ['first one', 'second one', 'third one']) await sendText(bob, { userID: alice }, t);
  await signInBrowser(stack, page, alice);
  await openFromHome(page, singleId(alice, bobID));
  await expect(rowWith(page, 'third one')).toBeVisible();

  // Choosing "选择" already selects the pressed message, hence the count of 1. The rows are picked
  // as second, third, first, while the copies are expected as first, second, third, so the order
  // must come from the chat and not from the taps.
  await menuChoice(page, bubbleOf(page, 'second one'), '选择');
  const bar = chat(page).getByTestId('chat-selection-bar');
  await expect(bar).toContainText('已选择 1 条');
  const rows = chat(page).getByTestId('multi-select-row');
  await rows.filter({ hasText: 'third one' }).click();
  await rows.filter({ hasText: 'first one' }).click();
  await expect(bar).toContainText('已选择 3 条');
  const forward = chat(page).getByTestId('chat-forward-bar').getByRole('button', { name: '转发' });
  await expect(forward).toBeInViewport();
  await shot(page, 'multi-select');
  await forward.click();

  const picker = routePage(page, '/select_contacts');
  await expect(picker).toBeVisible();
  await picker.getByTestId('picker-row').filter({ hasText: 'Bob' }).click();
  await picker.getByTestId('picker-row').filter({ hasText: 'Carol' }).click();
  // The button's name carries the count, so this click waits until both picks have registered.
  await picker.getByRole('button', { name: '确定(2/999)' }).click();
  const sheet = page.getByTestId('forward-confirm');
  await expect(sheet).toContainText('分别发送给：');
  await expect(sheet).toContainText('逐条转发 3 条消息');
  await shot(page, 'forward-confirm');
  await sheet.getByText('确定', { exact: true }).click();
  // The locator is strict: two matching notices at once, say one for each chat, would fail the
  // check.
  await expect(page.getByText('已转发')).toBeVisible({ timeout: 20_000 });
  await expect(bar).toHaveCount(0);

  // Decodes the received messages and keeps the texts ending in " one". That leaves out "hi from
  // Carol" and messages without a text element.
  const texts = (d: Device) =>
    d.callbacks
      .filter((c) => c.type === 'onRecvNewMessage')
      .map(
        (c) =>
          JSON.parse((c.data as { message: string }).message) as { textElem?: { content: string }; sendTime: number },
      )
      .filter((m) => m.textElem && / one$/.test(m.textElem.content));
  // Carol was picked second, so her three copies are the last to be sent. Once she has them, Bob's
  // list is read without a further wait.
  await expect.poll(() => texts(carol).length, { timeout: 10_000 }).toBe(3);
  expect(texts(carol).map((m) => m.textElem?.content)).toEqual(['first one', 'second one', 'third one']);
  // Bob wrote the same three texts himself earlier. Taking the last three keeps any earlier
  // callback with those texts out of the comparison.
  const toBob = texts(bob)
    .filter((m) => m.sendTime > 0)
    .slice(-3);
  expect(toBob.map((m) => m.textElem?.content)).toEqual(['first one', 'second one', 'third one']);
  // Bob's latest copy may not be later than Carol's earliest. Times of 100, 110, 120 for Bob and
  // 120, 130, 140 for Carol pass, as a tie is allowed; alternating between the two, with Bob at
  // 100, 120, 140 and Carol at 110, 130, 150, fails because 140 is greater than 110.
  expect(Math.max(...toBob.map((m) => m.sendTime))).toBeLessThanOrEqual(
    Math.min(...texts(carol).map((m) => m.sendTime)),
  );
  expect(received(carol, 'first one')).toHaveLength(1);
});

/** Counts the notices the app shows through the service worker. */
async function countNotices(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this has to be
  // called before the page is opened, and a reload starts the list afresh. The wrapper notes the
  // title and body, then calls the real method with the same registration. Calls made inside the
  // worker's own global scope are not counted.
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (this: ServiceWorkerRegistration, title, options) {
      w.__notices.push(`${title}|${options?.body ?? ''}`);
      return show.call(this, title, options);
    };
  });
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

test('do-not-disturb gives a grey badge and no notice; clearing empties the chat after a reload', async ({
  page,
  context,
}) => {
  // With the permission granted, an empty list of notices cannot be explained by the browser
  // having refused them.
  await context.grantPermissions(['notifications']);
  await countNotices(page);
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const bobID = bob.user?.userID as string;
  const conversationID = singleId(alice, bobID);
  await sendText(bob, { userID: alice }, 'before the mute');
  await signInBrowser(stack, page, alice);
  await openFromHome(page, conversationID);
  await chat(page).getByTestId('chat-settings').click();
  const setup = routePage(page, '/chat_setup');
  await expect(setup.getByText('聊天设置')).toBeVisible();
  const dnd = setup.getByRole('switch', { name: '消息免打扰' });
  await expect(dnd).toBeInViewport();
  await expect(dnd).not.toBeChecked();
  await dnd.click();
  await expect(dnd).toBeChecked({ timeout: 10_000 });
  await shot(page, 'chat-setup');

  await setup.getByRole('img', { name: 'back' }).click();
  await chat(page).getByRole('img', { name: 'back' }).click();
  const row = page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);
  await expect(row).toBeVisible();
  await setPageHidden(page, true);
  await sendText(bob, { userID: alice }, 'while muted');
  // The preview shows that the muted message reached the page. Only after that does an empty list
  // of notices mean anything, and the pause below leaves room for a late one.
  await expect(row.getByTestId('conversation-preview')).toContainText('while muted', { timeout: 10_000 });
  await page.waitForTimeout(1500);
  expect(await notices(page)).toEqual([]);
  await setPageHidden(page, false);
  const badge = row.getByTestId('count-badge');
  await expect(badge).toHaveCSS('background-color', 'rgb(184, 184, 184)');
  await shot(page, 'muted-badge');

  await openFromHome(page, conversationID);
  await chat(page).getByTestId('chat-settings').click();
  await setup.getByRole('button', { name: '清空聊天记录' }).click();
  await page.getByText('清空后将无法恢复，确定要清空吗？').waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  // The reload must wait for this notice, or it could cut the clearing short.
  await expect(page.getByText('已清空')).toBeVisible();
  // A reload throws away what the page holds in memory, so messages that were only hidden from
  // view would come back.
  await page.reload();
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  await sendText(bob, { userID: alice }, 'after clearing');
  await expect(page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`)).toBeVisible({
    timeout: 15_000,
  });
  await openFromHome(page, conversationID);
  // This row shows that the history has been drawn. The two zero counts after it would also pass
  // on a list that is still loading.
  await expect(rowWith(page, 'after clearing')).toBeVisible({ timeout: 15_000 });
  await expect(rowWith(page, 'before the mute')).toHaveCount(0);
  await expect(rowWith(page, 'while muted')).toHaveCount(0);
  await shot(page, 'cleared-after-reload');
});

test('a history hit several pages back opens the chat at it', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const bobID = bob.user?.userID as string;
  await sendText(bob, { userID: alice }, 'the needle 100% here');
  // Each send is awaited, which keeps the order fixed: 130 newer messages lie between the needle
  // and the end where the chat opens.
  for (let i = 0; i < 130; i++) await sendText(bob, { userID: alice }, `filler ${i}`);
  await signInBrowser(stack, page, alice);
  await openFromHome(page, singleId(alice, bobID));
  await chat(page).getByTestId('chat-settings').click();
  const setup = routePage(page, '/chat_setup');
  await setup.getByRole('button', { name: '查看聊天记录' }).click();
  const history = routePage(page, '/chat_history');
  const box = history.getByRole('searchbox', { name: '搜索聊天记录' });
  await expect(history.getByText('输入关键词搜索聊天记录')).toBeVisible();
  await box.fill('nothing like this');
  await box.press('Enter');
  await expect(history.getByText('没有匹配的记录')).toBeVisible();
  // The term tests two things. The doubled spaces occur in no message, so they must be trimmed for
  // a hit. The percent sign must count as a plain character: read as a wildcard, it would also
  // match "filler 100" and give two hits instead of one.
  await box.fill('  100%  ');
  const search = history.getByRole('button', { name: '搜索', exact: true });
  await expect(search).toBeInViewport();
  await search.click();
  const hit = history.getByTestId('chat-history-hit');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText('the needle 100% here');
  await shot(page, 'chat-history');
  await hit.click();
  // The hit opens a second chat page over the first. Waiting for both makes sure that the next
  // lookup, which takes the last one, sees the new page.
  await expect(routePage(page, '/chat')).toHaveCount(2);
  await expect(bubbleOf(page, 'the needle 100% here')).toBeInViewport({ timeout: 20_000 });
  await shot(page, 'chat-at-hit');
});

test('a picture A sent as a file opens in the gallery; a long press offers the download', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  const bobID = bob.user?.userID as string;
  await sendText(bob, { userID: alice }, 'send me the picture');
  await signInBrowser(stack, page, alice);
  await openFromHome(page, singleId(alice, bobID));
  await chat(page).getByTestId('chat-more').click();
  // The wait is set up before the click that opens the chooser, since an event fired earlier would
  // be missed.
  const doc = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '文件' }).click();
  await page.getByText('从手机选择文件').click();
  // The path is relative to the working directory, so the built assets must be there when the test
  // runs.
  await (await doc).setFiles('dist/assets/test/media_browser_1.png');
  const fileRow = chat(page).locator('[data-mine="true"]').getByTestId('chat-file');
  await expect(fileRow).toContainText('media_browser_1.png', { timeout: 15_000 });
  // The row in Alice's chat may appear before the sending is done; Bob's callback shows that the
  // message really went out.
  await bob.waitFor(
    (c) => c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes('media_browser_1'),
    10_000,
  );
  await page.waitForTimeout(400);
  await fileRow.click();
  const gallery = page.getByTestId('media-gallery');
  await expect(gallery).toBeVisible();
  await shot(page, 'gallery');
  await longPress(page, gallery);
  const download = page.getByText('下载', { exact: true });
  await expect(download).toBeVisible();
  await expect(download).toBeInViewport();
  await page.waitForTimeout(500);
  // The sheet is drawn over the gallery, not hidden behind it.
  expect(
    await download.evaluate((el) => {
      // A covered element still counts as visible to the checks above, so this asks which element
      // is on top at the middle of the label. The label itself or a child of it passes; anything
      // drawn over it fails.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    }),
  ).toBe(true);
  await shot(page, 'gallery-download');
});

test('the owner’s group title adds the operator’s virtual count to the member count', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const bob = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', bob);
  // The group has to be Alice's own, so she signs in on a device for a moment and creates it
  // there. The device is closed again before the browser signs in as the same user.
  const aliceDevice = await people.signInNode({
    userID: alice,
    nickname: 'Alice',
    imToken: issueToken(stack.db, alice, 'im', 5),
  });
  const group = await aliceDevice.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Counted', groupType: 2 },
    memberUserIDs: [bob.user?.userID],
    adminUserIDs: [],
  });
  people.devices.splice(people.devices.indexOf(aliceDevice), 1);
  await aliceDevice.close();
  await sendText(bob, { groupID: group.groupID }, 'hello group');
  // A value that is not a number and one that is not whole must both be refused with 400.
  for (const value of ['abc', '1.5']) {
    const refused = await stack.app.inject({
      method: 'POST',
      url: '/__test/group/virtual_count',
      payload: { group_id: group.groupID, virtual_count: value },
    });
    expect(refused.statusCode).toBe(400);
  }
  await stack.app.inject({
    method: 'POST',
    url: '/__test/group/virtual_count',
    payload: { group_id: group.groupID, virtual_count: 40 },
  });
  await signInBrowser(stack, page, alice);
  await openFromHome(page, `sg_${group.groupID}`);
  // Alice and Bob are 2 members, and the virtual count adds 40, so the title shows 42. This also
  // proves that the two refused values left nothing behind.
  await expect(chat(page).getByText('Counted(42)')).toBeVisible({ timeout: 15_000 });
  await expect(chat(page).getByTestId('chat-text-field')).toBeInViewport();
  await shot(page, 'group-virtual-count');
});
