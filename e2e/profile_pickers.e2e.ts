/*
 * Drives the app in a browser through its picker flows: avatar, gender and birthday on "/my_info",
 * a group avatar and an ID photo, then checks how long names are cut. Users are written straight
 * to the test stack's database, a page is signed in as one of them, and the result is read from
 * the page and, in the gender and birthday tests, from the user's row as well. The recurring
 * question is whether a picker left without a choice still lets the next tap work. `stack` and
 * `people` are shared by the helpers and are set per test, so those helpers may run only inside a
 * test body.
 */
import type { Browser, BrowserContext, FileChooser, Locator, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { pngBytes } from './support/png';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * One array object is shared by the lifecycle helper and `phonePage`, so it has to be changed in
 * place; assigning a new array would split the two.
 */
const contexts: BrowserContext[] = [];

// The callback stores the stack and people in module variables, because the helpers below read
// them when called. The loops further down run at load time and must only register tests, not
// touch either variable.
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
/**
 * Several elements may match one route, and a Playwright action on more than one match fails;
 * `.last()` settles on one. The locator is lazy, so it looks the page up again at each use.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();
const PICTURE = { name: 'photo.png', mimeType: 'image/png', buffer: pngBytes(60, 40) };
/**
 * Name and MIME type both claim a JPEG while the bytes are plain text. A check of the name or type
 * alone lets it through, so the failure has to come from reading the content.
 */
const TEXT_AS_JPG = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is really text') };
/**
 * Counts up across tests and is not reset, so no two users made in one worker process share a
 * number.
 */
let phones = 0;

function newUser(nickname: string): string {
  // The counter is padded to four digits: the first user gets 13712340000, the second 13712340001.
  // The number stays eleven digits long up to a counter of 9999.
  return createUser(stack.db, { nickname, phone: `1371234${String(phones++).padStart(4, '0')}` });
}

/** Waits for the file picker that `open` brings up. */
async function chooserOf(page: Page, open: () => Promise<void>): Promise<FileChooser> {
  // The wait starts before `open` runs and is deliberately not awaited yet. Awaiting it here would
  // block forever on a click that has not happened, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  return chooser;
}

/** Closes a file picker without a choice, as the system picker's cancel does. */
async function cancelChooser(chooser: FileChooser): Promise<void> {
  // Playwright's FileChooser has no cancel method, so the event is raised on the input inside the
  // page. No file is set, and the event does not bubble, so the app must listen on the input
  // itself or in the capture phase.
  await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
}

async function openMyInfo(page: Page): Promise<Locator> {
  await navigateTo(page, '/my_info');
  const info = top(page, '/my_info');
  // Waiting for the avatar row means callers can tap at once, without a wait of their own.
  await expect(info.getByRole('button', { name: '头像' })).toBeInViewport();
  return info;
}

/**
 * Reads the stored row at the moment of the call, independent of what the page shows. A caller
 * that may be ahead of the save has to poll.
 */
const userRow = (id: string) =>
  stack.db.prepare('SELECT gender, birth, face_url FROM users WHERE user_id = ?').get(id) as {
    gender: number;
    birth: number;
    face_url: string | null;
  };

/** Each way of leaving the avatar pick without a picture, then a gender change that must land. */
const AVATAR_ENDINGS: Array<[string, (page: Page, info: Locator) => Promise<void>]> = [
  [
    'the sheet cancelled',
    async (page) => {
      await page.getByRole('menuitem', { name: '取消' }).click();
    },
  ],
  [
    'the sheet closed by back',
    async (page) => {
      // Back must not be pressed until the sheet is up; otherwise it would act on the page beneath
      // instead of closing the sheet.
      await expect(page.getByRole('menuitem', { name: '相册' })).toBeVisible();
      await page.goBack();
    },
  ],
  [
    'the album picker cancelled',
    async (page) => {
      await cancelChooser(await chooserOf(page, () => page.getByRole('menuitem', { name: '相册' }).click()));
    },
  ],
  [
    'a .jpg that is really text',
    async (page) => {
      const chooser = await chooserOf(page, () => page.getByRole('menuitem', { name: '相册' }).click());
      await chooser.setFiles(TEXT_AS_JPG);
      // Waiting for the message makes sure the rejected file has been dealt with before the shared
      // steps go on.
      await expect(page.getByText('选择或裁剪图片失败，请重试')).toBeVisible();
    },
  ],
  [
    'the cropper closed by back',
    async (page) => {
      const chooser = await chooserOf(page, () => page.getByRole('menuitem', { name: '相册' }).click());
      await chooser.setFiles(PICTURE);
      // The cropper has to be open before back is pressed, and gone afterwards, so that the gender
      // step is not tried underneath it.
      await expect(page.getByTestId('image-cropper')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('image-cropper')).toHaveCount(0);
    },
  ],
];

// Registers one test per ending. The ending goes into both the test title and the screenshot name,
// so each label must be unique.
for (const [ending, leave] of AVATAR_ENDINGS) {
  test(`"/my_info" after an avatar pick ends with ${ending}: 性别 changes at once and 头像 opens again`, async ({
    browser,
  }) => {
    const me = newUser('Mia');
    // Starts from 1, shown as 男, so that the later switch to 女 is a real change. It is written
    // before sign-in so the page loads with it.
    stack.db.prepare('UPDATE users SET gender = 1 WHERE user_id = ?').run(me);
    const page = await phonePage(browser);
    await signInBrowser(stack, page, me);
    const info = await openMyInfo(page);
    await expect(info.getByTestId('my-info-gender')).toHaveText('男');

    await info.getByRole('button', { name: '头像' }).click();
    await leave(page, info);
    // Leaving must remove the sheet and nothing more: "/my_info" itself still has to be there,
    // which matters most for the endings that press back.
    await expect(page.getByRole('menuitem', { name: '相册' })).toHaveCount(0);
    await expect(top(page, '/my_info')).toBeVisible();

    await info.getByRole('button', { name: '性别' }).click();
    // Names match by substring unless `exact` is set, so this keeps the choice to the item that
    // reads 女 alone.
    await page.getByRole('menuitem', { name: '女', exact: true }).click();
    await expect(info.getByTestId('my-info-gender')).toHaveText('女');
    // Read once, without polling: the row must already hold 2 by the time the page shows 女.
    expect(userRow(me).gender).toBe(2);
    // Null and an empty string both count as no picture, so either passes; a stored URL fails.
    expect(userRow(me).face_url ?? '').toBe('');

    // The avatar row answers again: the sheet opens.
    await info.getByRole('button', { name: '头像' }).click();
    await expect(page.getByRole('menuitem', { name: '相册' })).toBeInViewport();
    // Each run of characters that are not letters, digits or underscores becomes one hyphen: "a
    // .jpg that is really text" gives "my-info-after-a-jpg-that-is-really-text".
    await settledShot(page, `my-info-after-${ending.replace(/\W+/g, '-')}`);
  });
}

test('"/my_info": a birthday picker closed without a choice leaves 性别 and 生日 working', async ({ browser }) => {
  const me = newUser('Bo');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const info = await openMyInfo(page);
  await info.getByRole('button', { name: '生日' }).click();
  // The picker header holds both a cancel and a confirm button under the same class, so the text
  // picks the one meant.
  await page.locator('.adm-picker-header-button', { hasText: '取消' }).click();
  await info.getByRole('button', { name: '性别' }).click();
  await page.getByRole('menuitem', { name: '女', exact: true }).click();
  await expect(info.getByTestId('my-info-gender')).toHaveText('女');
  // Opening the birthday picker a second time shows that the cancelled one left nothing behind
  // that blocks it, even after another field was changed in between.
  await info.getByRole('button', { name: '生日' }).click();
  await expect(page.locator('.adm-picker-header-button', { hasText: '确定' })).toBeInViewport();
});

test.describe('the birthday picker (in Asia/Shanghai)', () => {
  // `as const` keeps each date a fixed triple, which `midnight` requires, instead of widening it
  // to a number array. The 1970 case matters for its sign: midnight at UTC+8 is 16:00 UTC the day
  // before, so the value is -28800000 and code that treats negative or falsy births as unset would
  // fail.
  for (const [label, stored, shown] of [
    ['opens on 2000-01-01 while none is set, and that date is taken', null, '2000年01月01日'],
    ['takes 1970-01-01, before the epoch in UTC+8', [1970, 1, 1], '1970年01月01日'],
    ['takes a date in 1900', [1900, 3, 2], '1900年03月02日'],
  ] as const) {
    test(label, async ({ browser }) => {
      const me = newUser('Cy');
      const page = await phonePage(browser);
      // Local midnight of a date, in the page's own time zone (with its historical offsets).
      const midnight = (ymd: readonly [number, number, number]) =>
        page.evaluate(([y, m, d]) => new Date(y, m - 1, d).getTime(), ymd);
      // With null the row keeps the birth it was created with. Otherwise the value is worked out
      // in the page, since Node may run in another time zone, and written before sign-in so the
      // picker opens on it. Months count from zero in `Date`, so [1900, 3, 2] becomes `new
      // Date(1900, 2, 2)`.
      if (stored) stack.db.prepare('UPDATE users SET birth = ? WHERE user_id = ?').run(await midnight(stored), me);
      // The expected value after confirming: the stored date, or 2000-01-01 when none was set.
      const saved = await midnight(stored ?? [2000, 1, 1]);
      await signInBrowser(stack, page, me);
      const info = await openMyInfo(page);
      await info.getByRole('button', { name: '生日' }).click();
      // Confirms without moving a wheel, so the date taken is exactly the one the picker opened
      // on.
      await page.locator('.adm-picker-header-button', { hasText: '确定' }).click();
      await expect(info.getByTestId('my-info-birthday')).toHaveText(shown);
      await expect(page.getByText('请选择正确的生日')).toHaveCount(0);
      await expect(page.getByText('请求失败')).toHaveCount(0);
      // Polled because the page may show the date before the row is written. Comparing
      // milliseconds also catches a shift of some hours that the displayed date would hide.
      await expect.poll(() => userRow(me).birth).toBe(saved);
    });
  }
});

test('a group avatar pick or an ID photo pick cancelled leaves the same tap working', async ({ browser }) => {
  const me = newUser('Owner');
  const mate = await people.newDevice('Mate');
  await people.befriend(me, 'Owner', mate);
  // A second client signs in as the same user as the browser, so the group is created under that
  // user before the page is opened.
  const device = await people.signInNode({ userID: me, nickname: 'Owner', imToken: issueToken(stack.db, me, 'im', 2) });
  const { groupID } = await device.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Pickers', groupType: 2 },
    memberUserIDs: [mate.user?.userID],
    adminUserIDs: [],
  });
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  // The conversation ID of a group is its group ID with "sg_" in front.
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="sg_${groupID}"]`).click();
  await top(page, '/chat').getByRole('button', { name: '聊天设置' }).click();
  const setup = top(page, '/group_chat_setup');
  const avatar = setup.getByRole('img', { name: 'Pickers' }).first();
  await expect(avatar).toBeInViewport();
  // A cancelled pick comes first on purpose: if it left a pending state behind, the second tap
  // would open no picker and `chooserOf` would time out.
  await cancelChooser(await chooserOf(page, () => avatar.click()));
  // The same tap opens the picker again and the picture is applied.
  const again = await chooserOf(page, () => avatar.click());
  await again.setFiles(PICTURE);
  // Setting the file is not enough here; the picture is applied only after this confirmation.
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('群头像修改成功')).toBeVisible();

  await navigateTo(page, '/real_name_verification');
  const form = top(page, '/real_name_verification');
  await cancelChooser(await chooserOf(page, () => form.getByRole('button', { name: '上传人像面' }).click()));
  // The submission answers at once, and the photo tile opens the picker again.
  await form.getByRole('button', { name: '确认上传' }).click();
  // Asking for the front photo shows that the form still responds after the cancelled pick and did
  // not count it as an upload.
  await expect(page.getByText('请上传身份证正面')).toBeVisible();
  const photo = await chooserOf(page, () => form.getByRole('button', { name: '上传人像面' }).click());
  await photo.setFiles(PICTURE);
  await expect(form.getByTestId('upload-ok').first()).toBeVisible();
});

/** Where the value's text is cut: its first character in view, its last one past the end with "…". */
async function cutOf(value: Locator): Promise<{ first: boolean; last: boolean; ellipsis: boolean }> {
  return value.evaluate((el) => {
    // The text may sit in a nested element, so the first text node is looked up. The value must
    // contain some text: with no text node the next steps throw.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    // The measurements use the text node's direct parent, which is taken to be the element that
    // clips.
    const box = node.parentElement as HTMLElement;
    const clip = box.getBoundingClientRect();
    // A range over one character gives its layout box even where the text overflows. Offsets are
    // UTF-16 units, which suits these names, as each of their characters is one unit.
    const charAt = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect();
    };
    const first = charAt(0);
    const last = charAt((node.textContent ?? '').length - 1);
    // Half a pixel is allowed for rounding. With a box from 100 to 200, a first character at
    // 100–116 is in view, and a last one ending at 356 is cut. Text overflowing to the left would
    // put the first character before 100 and give `first: false`.
    return {
      first: first.left >= clip.left - 0.5 && first.right <= clip.right + 0.5,
      last: last.right <= clip.right + 0.5,
      ellipsis: getComputedStyle(box).textOverflow === 'ellipsis',
    };
  });
}

const LONG_NAME = '多很多很多很多很多很多很多很多名'; // 16 characters

test('a long name keeps its start in view, cut with "…" at its end, on "我的信息" and a friend\'s "/personal_info"', async ({
  browser,
}) => {
  const me = newUser(LONG_NAME);
  const friend = newUser(LONG_NAME);
  const now = Date.now();
  // Friendship is stored as one row per direction, so it is run twice with the IDs swapped. A pair
  // that already exists is left as it is.
  const add = stack.db.prepare(
    "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
  );
  add.run(me, friend, now);
  add.run(friend, me, now);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  const info = await openMyInfo(page);
  const name = info.getByTestId('my-info-nickname');
  await expect(name).toHaveText(LONG_NAME);
  expect(await cutOf(name)).toEqual({ first: true, last: false, ellipsis: true });
  await settledShot(page, 'my-info-long-name');

  // The tab bar is reached by leaving "/my_info" first.
  await info.getByRole('img', { name: 'back' }).click();
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.getByTestId('contacts-page').getByTestId('contact-row').filter({ hasText: LONG_NAME }).click();
  await top(page, '/user_profile_panel').getByRole('button', { name: '个人资料' }).click();
  const personal = top(page, '/personal_info');
  // `:scope > *` limits the match to direct children, so the filter yields whole rows and not the
  // nested elements that also contain the label.
  const row = personal.getByTestId('personal-info').locator(':scope > *').filter({ hasText: '姓名' });
  await expect(row).toContainText(LONG_NAME);
  // The value is the last span of the row; an earlier one would measure something else, such as
  // the label.
  const value = row.locator('span').last();
  expect(await cutOf(value)).toEqual({ first: true, last: false, ellipsis: true });
  await settledShot(page, 'personal-info-long-name');
});
