/*
 * Walks a signed-in user through a friend's profile, remark, block, unfriend, recommendation and
 * QR code pages, checking both the screen and, where another person is involved, what that
 * person's device gets. Each test creates its user in the stack's database, signs a phone-sized
 * page in and then moves from route to route by tapping. `stack` and `people` are filled by the
 * callback given to `stackWithPeoplePerTest`, so they can be read inside a test but not while the
 * file loads. One `contexts` array is shared by that hook, by `phonePage` and by the camera test,
 * which empties it itself.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createUser } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * The hook and `phonePage` are handed this same array object, so it has to be emptied in place;
 * assigning a new array would leave them holding the old one.
 */
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const shot = settledShot;
const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });

/**
 * Several matches for a route can be in the DOM together, and `last()` takes the one latest in
 * document order. The locator is looked up again at each use, so one made early still works after
 * other pages have opened and closed above it.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();

test('a friend who never set a gender or birthday reads "-" for both on "/personal_info"', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000111' });
  const cat = await people.newDevice('Cat');
  await people.befriend(me, 'Alice', cat);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.getByTestId('contacts-page').getByTestId('contact-row').filter({ hasText: 'Cat' }).click();
  const panel = top(page, '/user_profile_panel');
  await panel.getByRole('button', { name: '个人资料' }).click();
  const info = top(page, '/personal_info');
  await expect(info.getByText('生日')).toBeInViewport();
  // `:scope > *` keeps the search to the direct children of the info block, so a match is a whole
  // row with its label and value, not the label element inside it.
  const row = (label: string) => info.getByTestId('personal-info').locator(':scope > *').filter({ hasText: label });
  // A string given to `toHaveText` must equal the whole text, so label and value are checked as
  // one: "性别-" passes, while a default such as "性别男" or an empty value fails.
  await expect(row('性别')).toHaveText('性别-');
  await expect(row('生日')).toHaveText('生日-');
  await shot(page, 'personal-info-unset');
});

test('A reads B’s info, gives a remark, blocks B (whose next message is refused) and unblocks on "/blacklist"', async ({
  browser,
}) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000101' });
  const bob = await people.newDevice('Bob');
  // `user` is optional in the device's type; the cast only quiets the compiler and would let an
  // undefined ID through to the SQL below.
  const bobID = bob.user?.userID as string;
  await people.befriend(me, 'Alice', bob);
  // Months count from zero in `Date.UTC`, so 4 is May. The time is 04:00 UTC, which falls on 20
  // May in zones from UTC-4 eastwards, so the page's "1999年05月20日" doesn't hang on the machine's
  // zone there. The row is written before the browser signs in, so the profile is complete when
  // the page first asks for it.
  stack.db.prepare('UPDATE users SET gender = 1, birth = ? WHERE user_id = ?').run(Date.UTC(1999, 4, 20, 4), bobID);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  await page.getByRole('tab', { name: '通讯录' }).click();
  const contacts = page.getByTestId('contacts-page');
  await contacts.getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
  const panel = top(page, '/user_profile_panel');
  await expect(panel.getByRole('button', { name: '发消息' })).toBeInViewport();

  // Personal info: a friend's page has gender, English name and birthday, and the e-mail card.
  await panel.getByRole('button', { name: '个人资料' }).click();
  const info = top(page, '/personal_info');
  await expect(info.getByText('性别')).toBeInViewport();
  // Ratio 1 wants the entire value inside the viewport; the plain check on the label above is
  // content with any visible part.
  await expect(info.getByText('男')).toBeInViewport({ ratio: 1 });
  await expect(info.getByText('1999年05月20日')).toBeVisible();
  await expect(info.getByText('邮箱')).toBeInViewport();
  await shot(page, 'personal-info');
  await info.getByRole('img', { name: 'back' }).click();

  // Remark "老同学": the friend list files B under "L".
  await panel.getByRole('button', { name: '更多' }).click();
  const setup = top(page, '/friend_setup');
  await expect(setup.getByRole('button', { name: '解除好友关系' })).toBeInViewport();
  await shot(page, 'friend-setup');
  await setup.getByRole('button', { name: '设置备注' }).click();
  const remark = top(page, '/set_friend_remark');
  const field = remark.getByRole('textbox', { name: '备注' });
  await expect(field).toBeInViewport();
  // Six times three characters is 18, and the field must keep the first 16: five full "老同学" and
  // one "老".
  await field.fill('老同学老同学老同学老同学老同学老同学');
  await expect(field).toHaveValue('老同学老同学老同学老同学老同学老');
  // This replaces the long text. The spaces on both sides put a padded remark through the save;
  // the later text checks match on a substring, so they look for the name itself and not for the
  // padding.
  await field.fill(' 老同学 ');
  await shot(page, 'set-remark');
  await remark.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // The remark page has to be gone from the DOM, not just covered, before the panel's new name is
  // read.
  await expect(routePage(page, '/set_friend_remark')).toHaveCount(0);
  await expect(panel.getByText('老同学')).toBeVisible();

  // Block: confirm, and B's next message is refused by the server.
  await setup.getByRole('switch', { name: '加入黑名单' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // Waiting for the switch to read as on puts B's message after the block. Sent straight after the
  // tap on "确定", it could reach the server first and be accepted.
  await expect(setup.getByRole('switch', { name: '加入黑名单' })).toHaveAttribute('aria-checked', 'true');
  await expect(sendText(bob, { userID: me }, 'are you there?')).rejects.toThrow();
  await shot(page, 'friend-setup-blocked');

  await setup.getByRole('img', { name: 'back' }).click();
  await panel.getByRole('img', { name: 'back' }).click();
  // B is A's only friend here, so a blocked friend leaving the list means no rows at all. A second
  // friend in the setup would break this count.
  await expect(contacts.getByTestId('contact-row')).toHaveCount(0);

  // "/blacklist": a tap on the row unblocks B, who is back in the list under "L".
  await navigateTo(page, '/blacklist');
  // `navigateTo` opens the route from the contacts page, which is why one tap on "back" further
  // down returns to the contacts list.
  const blacklist = top(page, '/blacklist');
  const row = blacklist.getByTestId('blacklist-row');
  await expect(row).toContainText('Bob');
  await expect(row.getByText('移除')).toBeInViewport();
  await shot(page, 'blacklist');
  await row.getByText('Bob').click();
  await expect(blacklist.getByText('暂无黑名单')).toBeInViewport();
  await shot(page, 'blacklist-empty');
  await blacklist.getByRole('img', { name: 'back' }).click();
  // The remark survives the block and unblock: B is filed by "老" (lao), under "L", and not by the
  // nickname "Bob" under "B".
  await expect(contacts.locator('[data-section="L"]')).toContainText('老同学');
  await shot(page, 'contacts-remark');
});

test('unfriending asks first, then leaves B off the list', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000102' });
  const bob = await people.newDevice('Bob');
  await people.befriend(me, 'Alice', bob);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await page.getByRole('tab', { name: '通讯录' }).click();
  const contacts = page.getByTestId('contacts-page');
  await contacts.getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
  const panel = top(page, '/user_profile_panel');
  await panel.getByRole('button', { name: '更多' }).click();
  const setup = top(page, '/friend_setup');
  await setup.getByRole('button', { name: '解除好友关系' }).click();
  // The question must be on screen before the "删除" tap, which shows that the first button alone
  // doesn't remove the friend.
  await expect(page.getByText('确定删除好友吗？')).toBeVisible();
  await shot(page, 'unfriend-confirm');
  await page.getByRole('button', { name: '删除' }).click();
  await expect(routePage(page, '/friend_setup')).toHaveCount(0);
  // The panel stays open for someone who is no longer a friend, but without its message button. A
  // count of zero would also hold if the panel had closed; the "back" tap on the next line needs
  // it to be there.
  await expect(panel.getByRole('button', { name: '发消息' })).toHaveCount(0);
  await panel.getByRole('img', { name: 'back' }).click();
  await expect(contacts.getByTestId('contact-row')).toHaveCount(0);
});

test('A recommends B to C through the picker and C receives a card naming B', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000103' });
  const bob = await people.newDevice('Bob');
  const carol = await people.newDevice('Carol');
  await people.befriend(me, 'Alice', bob);
  await people.befriend(me, 'Alice', carol);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await page.getByRole('tab', { name: '通讯录' }).click();
  const contacts = page.getByTestId('contacts-page');
  await contacts.getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
  await top(page, '/user_profile_panel').getByRole('button', { name: '更多' }).click();
  await top(page, '/friend_setup').getByRole('button', { name: '把他推荐给朋友' }).click();

  const picker = top(page, '/select_contacts');
  await expect(picker.getByRole('button', { name: '我的好友' })).toBeInViewport();
  // The button's name carries the count, so finding it by "确定(0/999)" checks the number as well as
  // the disabled state.
  await expect(picker.getByRole('button', { name: '确定(0/999)' })).toBeDisabled();
  await shot(page, 'picker-main');
  await picker.getByRole('button', { name: '我的好友' }).click();
  const friends = top(page, '/select_contacts_from_friends');
  await friends.getByTestId('picker-row').filter({ hasText: 'Carol' }).click();
  const confirm = friends.getByRole('button', { name: '确定(1/999)' });
  await expect(confirm).toBeInViewport();
  await expect(friends.getByText('已选择（1）')).toBeVisible();
  await shot(page, 'picker-friends');
  await confirm.click();
  const sheet = page.getByTestId('forward-confirm');
  await expect(sheet.getByText('发送给：')).toBeVisible();
  // The card sits in the middle of the phone, whole (not shifted and cut at its right edge).
  const card = await sheet.boundingBox();
  // Compares the left margin with the right one on a 375-pixel-wide phone. A card 295 wide at x =
  // 40 leaves 375 - 40 - 295 = 40 on the right, a difference of 0; at x = 60 it leaves 20, and the
  // difference of 40 fails. A missing box counts as 0 and 0, which gives 375 and fails too.
  expect(Math.abs((card?.x ?? 0) - (375 - (card?.x ?? 0) - (card?.width ?? 0)))).toBeLessThanOrEqual(2);
  expect(card?.width).toBeGreaterThanOrEqual(290);
  await expect(sheet.getByText('[名片]Bob')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '确定' })).toBeInViewport();
  await shot(page, 'picker-confirm');
  // Read before the send, so the wait below can be told where the callbacks C already had come to
  // an end.
  const mark = carol.callbacks.length;
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(routePage(page, '/select_contacts')).toHaveCount(0);
  const got = await carol.waitFor((c) => c.type === 'onRecvNewMessage', 10_000, mark);
  // The callback's `message` is itself JSON text, so it needs its own parse before the card's
  // fields can be read.
  const message = JSON.parse(String((got.data as { message: string }).message)) as {
    contentType: number;
    cardElem: { userID: string; nickname: string };
  };
  expect(message.contentType).toBe(108);
  expect(message.cardElem).toMatchObject({ userID: bob.user?.userID, nickname: 'Bob' });
});

test('the picker’s search finds friends on "/friend/search" and checks them into the choice', async ({ browser }) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000104' });
  const bob = await people.newDevice('Bob');
  const carol = await people.newDevice('Carol (work)');
  await people.befriend(me, 'Alice', bob);
  await people.befriend(me, 'Alice', carol);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.getByTestId('contacts-page').getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
  await top(page, '/user_profile_panel').getByRole('button', { name: '更多' }).click();
  await top(page, '/friend_setup').getByRole('button', { name: '把他推荐给朋友' }).click();
  // The search page is opened over the picker, so the picker must be up before the jump; the last
  // check of the test reads the choice back from it.
  await expect(top(page, '/select_contacts').getByRole('button', { name: '我的好友' })).toBeVisible();

  await navigateTo(page, '/select_contacts_from_search');
  const search = top(page, '/select_contacts_from_search');
  const box = search.getByRole('searchbox', { name: '搜索' });
  await expect(box).toBeInViewport();
  await box.fill('zzz');
  await box.press('Enter');
  await expect(search.getByText('未搜索到相关结果')).toBeInViewport();
  // The capitals and the lone bracket are deliberate input: the search has to ignore case to find
  // "(work)", and has to take "(" literally, since an unclosed bracket is an error in a regular
  // expression.
  await box.fill('(WORK');
  await box.press('Enter');
  const row = search.getByTestId('picker-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Carol (work)');
  await expect(row).toBeInViewport();
  await row.click();
  await shot(page, 'picker-search');
  await search.getByRole('img', { name: 'back' }).click();
  // The row was checked on the search page, yet the count is read on the picker beneath, so this
  // shows that both pages work on one choice.
  await expect(top(page, '/select_contacts').getByRole('button', { name: '确定(1/999)' })).toBeEnabled();
});

test('"我的二维码" saves a PNG whose QR reads "user:" + A\'s ID; B picks it through "相册" and lands on A\'s panel', async ({
  browser,
}) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000105' });
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await navigateTo(page, '/my_qr_card');
  const card = top(page, '/my_qr_card');
  await expect(card.getByRole('img', { name: '我的二维码' })).toBeVisible();
  const avatar = await card.getByTestId('qr-card-avatar').boundingBox();
  expect(Math.round(avatar?.width ?? 0)).toBe(88);
  expect(Math.round(avatar?.height ?? 0)).toBe(88);
  const save = card.getByRole('button', { name: '保存二维码图片' });
  await expect(save).toBeInViewport();
  await expect(card.getByRole('button', { name: '分享给好友' })).toBeInViewport();
  await shot(page, 'my-qr-card');
  // The wait starts before the tap, because a download that begins before anyone listens is
  // missed. The same order is used for the file choosers below.
  const download = page.waitForEvent('download');
  await save.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^my_qr_\d{13}\.png$/);
  await expect(page.getByText('二维码已保存到相册')).toBeVisible();
  const path = await file.path();
  const { PNG } = await import('pngjs');
  const jsQR = (await import('jsqr')).default;
  const fs = await import('node:fs');
  const png = PNG.sync.read(fs.readFileSync(path));
  // 343 × 3 makes the saved picture 1029 pixels wide.
  expect(png.width).toBe(343 * 3);
  // `jsQR` wants four bytes per pixel in a clamped array, which is the layout `pngjs` decodes to.
  // It returns null when it finds no code, and then `code?.data` is undefined and the comparison
  // fails.
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(code?.data).toBe(`user:${me}`);

  // B: "扫一扫" without a camera still reads pictures; a file that is not a picture is refused.
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13900000106' });
  const b = await phonePage(browser);
  await signInBrowser(stack, b, bob);
  await navigateTo(b, '/qr_scan');
  const scan = top(b, '/qr_scan');
  const album = scan.getByRole('button', { name: '相册' });
  await expect(album).toBeInViewport();
  await shot(b, 'qr-scan');
  let chooser = b.waitForEvent('filechooser');
  await album.click();
  // Name and type both claim a PNG while the bytes are plain text, so only an attempt to read the
  // content can turn this file down.
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(b.getByText('二维码识别失败，请重新选择')).toBeVisible();
  // `waitForEvent` settles once, so the second tap needs a new wait.
  chooser = b.waitForEvent('filechooser');
  await album.click();
  // This is the very file A downloaded. Playwright deletes downloads when their context closes, so
  // A's page has to stay open until here.
  await (await chooser).setFiles(path);
  const panel = top(b, '/user_profile_panel');
  await expect(panel.getByText('Alice')).toBeInViewport();
  await expect(routePage(b, '/qr_scan')).toHaveCount(0);
  await shot(b, 'qr-scan-panel');
});

// biome-ignore lint/correctness/noEmptyPattern: this test launches its own browser, with a camera file
test('A opens "扫一扫" with a camera showing B\'s card and lands on B\'s panel', async ({}, testInfo) => {
  const me = createUser(stack.db, { nickname: 'Alice', phone: '13900000107' });
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13900000108' });
  const { execFileSync } = await import('node:child_process');
  const video = testInfo.outputPath('bob-card.y4m');
  // The call blocks until the script ends and throws if it exits with an error, so the video is
  // complete before Chromium is started with its path.
  execFileSync('node', ['scripts/make_qr_y4m.mjs', `user:${bob}`, video]);
  const { chromium } = await import('@playwright/test');
  // The launch flags replace the camera with the video file and accept the permission prompt
  // without a tap. With `CHROMIUM_PATH` unset, Playwright starts its own browser.
  const own = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--ignore-certificate-errors',
    ],
  });
  try {
    const page = await phonePage(own);
    await signInBrowser(stack, page, me);
    // Home's scan button opens the scanner.
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(routePage(page, '/qr_scan')).toBeVisible();
    const panel = top(page, '/user_profile_panel');
    await expect(panel.getByText('Bob')).toBeInViewport({ timeout: 15_000 });
    await expect(routePage(page, '/qr_scan')).toHaveCount(0);
    await shot(page, 'camera-scan-panel');
  } finally {
    // `splice(0)` empties the shared array while handing over its contexts, so none belonging to
    // this browser is left in it after the browser closes. `finally` does this on a failed check
    // too.
    for (const c of contexts.splice(0)) await c.close();
    await own.close();
  }
});
