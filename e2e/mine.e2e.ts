/*
 * Takes a signed-in browser user through the "我的" tab and the pages behind it: profile, identity
 * check, settings and logout, plus feedback and enrollment from another tab. Tests create a user
 * through `people`, open a page, sign in and then usually call `openMine`, whose locator serves
 * for the rest of the test. What the page shows is often checked against the database as well, and
 * a `Device` plays the other side where a change must reach a friend or a second login must
 * displace the first. `stack` and `people` are filled by the lifecycle callback, so they are
 * usable inside tests but not while the module loads.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { Device } from '../engine/test_helpers';
import { issueToken } from '../server/auth/tokens';
import { ProfileService } from '../server/profile/service';
import { uploadsDir } from '../server/upload/service';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { pngBytes } from './support/png';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

// The callback copies the current stack and people into module variables, where tests and helpers
// read them at call time.
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const shot = settledShot;
const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
const top = (page: Page, route: string): Locator => routePage(page, route).last();
/**
 * Playwright accepts a file as name, type and bytes, so no fixture has to exist on disk.
 */
const PICTURE = { name: 'photo.png', mimeType: 'image/png', buffer: pngBytes(60, 40) };
/**
 * The last character is a check character over the first 17 digits: their weighted sum is 167, and
 * 167 mod 11 is 2, which stands for X. Changing any digit means working it out again.
 */
const VALID_ID = '11010519491231002X';

/**
 * The returned locator is resolved afresh on each use, so callers can keep it while they open
 * other pages and come back.
 */
async function openMine(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click();
  const tab = page.getByTestId('mine-tab');
  await expect(tab).toBeVisible();
  return tab;
}

/**
 * `open` is a callback because the way to the chooser differs: one button for ID photos, a button
 * and then a menu entry for the avatar.
 */
async function pickFile(page: Page, open: () => Promise<void>, file = PICTURE): Promise<void> {
  // The wait is started but not awaited before `open()` runs. Awaiting it here would hang, as
  // nothing has opened a chooser yet; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

test('the mine tab shows the summary and every entry reaches its page', async ({ browser }) => {
  const me = people.newBrowserUser('Mina');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const tab = await openMine(page);
  await expect(tab.getByTestId('mine-nickname')).toHaveText('Mina');
  // 138 and eight more digits make the full 11-digit number; the profile page, by contrast, masks
  // it.
  await expect(tab.getByText(/^社区账号:138\d{8}$/)).toBeVisible();
  await expect(tab.getByRole('button', { name: '余额' })).toContainText('¥ 0.00');
  await expect(tab.getByRole('button', { name: '积分商城' })).toBeInViewport();
  await shot(page, 'mine-tab');

  // Pairs of row label and expected route. The two password rows lead to the same route, so for
  // them the loop proves the route but not which password the page will change.
  const entries: Array<[string, string]> = [
    ['我的信息', '/my_info'],
    ['我的二维码', '/my_qr_card'],
    ['积分商城', '/score_mall'],
    ['幸运抽奖', '/lucky_draw'],
    ['邀请好友', '/invite_friends'],
    ['多人会议', '/meeting_home'],
    ['余额', '/wallet'],
    ['提款账号', '/withdraw_accounts'],
    ['账户明细', '/account_records'],
    ['实名认证', '/real_name_verification'],
    ['修改登录密码', '/change_password'],
    ['修改支付密码', '/change_password'],
    ['权限管理', '/permission_states'],
    ['账号设置', '/account_setup'],
    ['关于我们', '/about_us'],
    ['版本号', '/route_switch'],
  ];
  // The pattern is anchored at the start only, since a row's name goes on with its value. Labels
  // go into it unescaped, so a new one must not contain regular expression characters.
  for (const [label, route] of entries) {
    // a row is named by its label, then what it shows (a balance, a code, a version)
    await tab.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    await expect(top(page, route)).toBeVisible();
    await page.waitForTimeout(350);
    await page.goBack();
    // Waiting for the page to be gone matters where neighbouring entries share a route: a
    // '/change_password' page still closing would satisfy the next round's check before its own
    // page had opened.
    await expect(routePage(page, route)).toHaveCount(0);
  }
  await tab.getByRole('button', { name: '权限管理' }).click();
  await expect(top(page, '/permission_states').getByText('麦克风')).toBeInViewport();
  await shot(page, 'permission-states');
});

test('a blocked nickname is refused; a good one reaches a chat peer; a new avatar shows', async ({ browser }) => {
  const me = people.newBrowserUser('Before');
  const peer = await people.newDevice('Peer');
  // The friendship is what gives the peer a reason to hear about the new nickname later in the
  // test.
  await people.befriend(me, 'Before', peer);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const tab = await openMine(page);
  await tab.getByRole('button', { name: '我的信息' }).click();
  const info = top(page, '/my_info');
  // The middle four digits are hidden: 13812345678 would read 138****5678.
  await expect(info.getByTestId('my-info-phone')).toHaveText(/^138\*{4}\d{4}$/);
  await expect(info.getByRole('button', { name: '头像' })).toBeInViewport();
  await shot(page, 'my-info');

  await info.getByRole('button', { name: '姓名' }).click();
  const edit = top(page, '/edit_my_info');
  const field = edit.getByRole('textbox');
  await expect(field).toBeInViewport();
  await field.fill('s u p e r admin');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('昵称包含敏感词，请更换后重试')).toBeVisible();
  // The refused save leaves the edit page open, and `fill` replaces the old text, so the second
  // attempt needs no clearing.
  await field.fill(' <b>Renamed</b> ');
  await shot(page, 'edit-my-info');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(routePage(page, '/edit_my_info')).toHaveCount(0);
  // Markup stays text.
  await expect(info.getByTestId('my-info-nickname')).toHaveText('<b>Renamed</b>');
  // Searching the serialized event avoids depending on which field holds the name.
  // `JSON.stringify` does not escape angle brackets, so the markup can be searched for as typed.
  await peer.waitFor((c) => c.type === 'onFriendInfoChanged' && JSON.stringify(c).includes('<b>Renamed</b>'));

  // Both clicks belong inside the callback, since the chooser opens from the album entry and not
  // from the avatar row.
  await pickFile(page, async () => {
    await info.getByRole('button', { name: '头像' }).click();
    await page.getByText('相册', { exact: true }).click();
  });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('头像修改成功')).toBeVisible();
  const row = stack.db.prepare('SELECT face_url FROM users WHERE user_id = ?').get(me) as { face_url: string };
  // The anchors require a bare object name, 36 characters of hex digits and hyphens plus an
  // extension, with no host or path in front.
  expect(row.face_url).toMatch(/^[0-9a-f-]{36}\.(png|jpg|jpeg)$/);
  // An `img` element can be in the page before its picture has arrived, so the check waits for the
  // loaded state and not just for the element.
  await expect(info.getByRole('button', { name: '头像' }).locator('img[data-picture-state="loaded"]')).toBeVisible();
  await shot(page, 'my-info-avatar');
});

/**
 * Name and type both claim a PNG and only the bytes disagree, so a refusal has to come from
 * looking at the content.
 */
const NOT_A_PICTURE = { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('this is not a picture') };

test('"/my_info" reads an unset gender and birthday as "-"; a file that is not a picture closes the cropper', async ({
  browser,
}) => {
  const me = people.newBrowserUser('Nova');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const tab = await openMine(page);
  await tab.getByRole('button', { name: '我的信息' }).click();
  const info = top(page, '/my_info');
  await expect(info.getByTestId('my-info-gender')).toHaveText('-');
  await expect(info.getByTestId('my-info-birthday')).toHaveText('-');
  await expect(info.getByRole('button', { name: '头像' })).toBeInViewport();
  await shot(page, 'my-info-unset');

  await pickFile(
    page,
    async () => {
      await info.getByRole('button', { name: '头像' }).click();
      await page.getByText('相册', { exact: true }).click();
    },
    NOT_A_PICTURE,
  );
  await expect(page.getByText('选择或裁剪图片失败，请重试')).toBeVisible();
  await expect(page.getByTestId('image-cropper')).toHaveCount(0);
  await shot(page, 'my-info-avatar-not-a-picture');
  const row = stack.db.prepare('SELECT face_url FROM users WHERE user_id = ?').get(me) as { face_url: string | null };
  // Null and an empty string both count as no avatar, so the check holds whichever one the unset
  // column contains.
  expect(row.face_url ?? '').toBe('');
});

test('an ID photo that is not a picture is refused at upload and blocks the submission', async ({ browser }) => {
  const me = people.newBrowserUser('Iris');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const tab = await openMine(page);
  await tab.getByRole('button', { name: '实名认证' }).click();
  const form = top(page, '/real_name_verification');
  await pickFile(page, () => form.getByRole('button', { name: '上传人像面' }).click(), NOT_A_PICTURE);
  await expect(page.getByText('图片上传失败：所选文件不是图片，请重新选择')).toBeVisible();
  // The toast names the cause, while this text stays on the form as the way to retry; both are
  // expected after one failed upload.
  await expect(form.getByText('上传失败，点击重试')).toBeVisible();
  await expect(form.getByTestId('upload-ok')).toHaveCount(0);
  await expect(form.getByRole('button', { name: '确认上传' })).toBeInViewport();
  await shot(page, 'verification-not-a-picture');
  // The other photo, the name and the number are all good, which leaves the refused photo as the
  // one reason for the form to reject the submission.
  await pickFile(page, () => form.getByRole('button', { name: '上传国徽面' }).click());
  await form.getByLabel('真实姓名').fill('张三');
  await form.getByLabel('身份证号').fill(VALID_ID);
  await form.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('身份证正面上传失败，请重新选择')).toBeVisible();
  // Two files were picked and one row exists: the refused file left no upload record behind, while
  // the good one did.
  expect(stack.db.prepare('SELECT COUNT(*) AS n FROM upload_objects WHERE owner_id = ?').get(me)).toEqual({ n: 1 });
});

test('verification refuses a bad ID, takes a good one with two photos, waits, and shows success once approved', async ({
  browser,
}) => {
  const me = people.newBrowserUser('Vera');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const tab = await openMine(page);
  await tab.getByRole('button', { name: '实名认证' }).click();
  const form = top(page, '/real_name_verification');
  await expect(form.getByRole('button', { name: '确认上传' })).toBeInViewport();
  await pickFile(page, () => form.getByRole('button', { name: '上传人像面' }).click());
  await pickFile(page, () => form.getByRole('button', { name: '上传国徽面' }).click());
  // Both uploads must have finished before the first submission, or the form could complain about
  // a photo instead of the ID number.
  await expect(form.getByTestId('upload-ok')).toHaveCount(2);
  await form.getByLabel('真实姓名').fill('张三');
  // Shares its first 17 digits with `VALID_ID` and ends in 1 where X belongs, so the form has to
  // verify the check character and not just length and date.
  await form.getByLabel('身份证号').fill('110105194912310021');
  await form.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('请输入正确的身份证号码')).toBeVisible();
  // Typed with a small x, the number has to show in the field with a capital X, so users need not
  // care about the case.
  await form.getByLabel('身份证号').fill(VALID_ID.toLowerCase());
  await expect(form.getByLabel('身份证号')).toHaveValue(VALID_ID);
  await shot(page, 'verification-form');
  await form.getByRole('button', { name: '确认上传' }).click();
  await expect(page.getByText('提交成功，等待审核')).toBeVisible();
  await expect(routePage(page, '/real_name_verification')).toHaveCount(0);

  // After a submission the same row leads to a waiting notice in place of the form.
  await tab.getByRole('button', { name: '实名认证' }).click();
  await expect(top(page, '/real_name_verification').getByText('等待处理')).toBeInViewport();
  await shot(page, 'verification-waiting');
  await page.goBack();
  // The approval is made directly through the service, on the stack's own database and upload
  // directory. The page is left before and opened again after, so the test does not expect an open
  // page to update itself.
  new ProfileService(stack.db, uploadsDir(stack.dataDir)).reviewVerification(me, true);
  await tab.getByRole('button', { name: '实名认证' }).click();
  await expect(top(page, '/real_name_verification').getByText('认证成功', { exact: true })).toBeInViewport();
  await shot(page, 'verification-verified');
});

test('feedback with a picture ends in "提交成功"; enrollment opens from recruitment', async ({ browser }) => {
  const me = people.newBrowserUser('Fay');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await page.getByRole('tab', { name: 'Lumio' }).click();
  // An empty stack has no recommended article; the news tab reports that in a dialog of its own.
  await page.waitForTimeout(1500);
  const notice = page.getByRole('button', { name: '我知道了' });
  if (await notice.isVisible()) await notice.click();
  await page.getByRole('button', { name: '问题反馈' }).click();
  const form = top(page, '/submission_form');
  await form.getByTestId('submission-content').fill('页面打不开');
  await page.getByRole('button', { name: '图片或者视频' }).click();
  await pickFile(page, () => page.getByText('选择图片', { exact: true }).click());
  await expect(form.getByTestId('attachment-thumbnail')).toBeVisible();
  await form.getByTestId('submission-name').fill('小明');
  await form.getByTestId('submission-phone').fill('13700001111');
  // Sent first without consent to see the refusal. The fields are not filled again afterwards, so
  // the form must keep its content for the second attempt.
  await form.getByRole('button', { name: '提交内容' }).click();
  await expect(form.getByText('请确认同意提交以上信息用于处理反馈')).toBeVisible();
  await form.getByText('同意提交以上信息，用于平台处理本次反馈').click();
  await expect(form.getByRole('button', { name: '提交内容' })).toBeInViewport();
  await shot(page, 'feedback-form');
  await form.getByRole('button', { name: '提交内容' }).click();
  await expect(page.getByText('提交成功', { exact: true })).toBeVisible();
  await shot(page, 'feedback-done');
  await page.getByRole('button', { name: '我知道了' }).click();
  // Enrollment below uses this same route, so the feedback form has to be gone before `top` can be
  // trusted to find the new one.
  await expect(routePage(page, '/submission_form')).toHaveCount(0);
  const saved = stack.db.prepare('SELECT media_type, media_object FROM user_feedback WHERE user_id = ?').get(me) as {
    media_type: number;
    media_object: string;
  };
  expect(saved.media_type).toBe(1);

  await page.getByRole('button', { name: '招贤纳士' }).click();
  const recruit = top(page, '/recruitment');
  await expect(recruit.getByRole('button', { name: '立即报名' })).toBeInViewport();
  await shot(page, 'recruitment');
  await recruit.getByRole('button', { name: '立即报名' }).click();
  const enroll = top(page, '/submission_form');
  // The route alone cannot tell enrollment from feedback; this heading does.
  await expect(enroll.getByText('在线报名')).toBeVisible();
  await expect(enroll.getByRole('button', { name: '立即提交' })).toBeInViewport();
  await shot(page, 'enrollment-form');
});

test('sound switch and English survive a reload; the about page shows the engine version', async ({ browser }) => {
  const me = people.newBrowserUser('Lang');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const tab = await openMine(page);
  await tab.getByRole('button', { name: '账号设置' }).click();
  const setup = top(page, '/account_setup');
  const sound = setup.getByRole('switch', { name: '新消息提示音' });
  await expect(sound).toBeInViewport();
  await expect(sound).toHaveAttribute('aria-checked', 'true');
  await sound.click();
  await expect(sound).toHaveAttribute('aria-checked', 'false');
  // The switch can change on screen before the server has stored the setting, so the row is
  // polled. Off is stored as 2, not as 0.
  await expect
    .poll(
      () =>
        (stack.db.prepare('SELECT allow_beep FROM users WHERE user_id = ?').get(me) as { allow_beep: number })
          .allow_beep,
    )
    .toBe(2);
  await shot(page, 'account-setup');
  await setup.getByRole('button', { name: '语言设置' }).click();
  const language = top(page, '/language_setup');
  await language.getByRole('button', { name: 'English' }).click();
  await expect(language.getByText('Language')).toBeVisible();
  await shot(page, 'language-english');
  await page.reload();
  // The reload starts the whole app again, hence the longer timeout. Reaching '/home' without
  // signing in shows that the session survived too.
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  // The tab is still found by its Chinese name after the switch to English, while the rows inside
  // it are found by their English labels.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('mine-tab').getByRole('button', { name: 'About Us' }).click();
  const about = top(page, '/about_us');
  await expect(about.getByText('Check for New Version')).toBeInViewport();
  // Expects a version and a build joined by a plus sign, then a three-part SDK number, as in
  // '1.2.0+7 SDK: 3.8.1'.
  await expect(about.getByTestId('about-version')).toHaveText(/^Lumio \S+\+\S+ SDK: \d+\.\d+\.\d+$/);
  await shot(page, 'about-english');
});

test('"退出登录" → "退出" reaches "/login"; a login elsewhere shows the top notice; user lines name keys only', async ({
  browser,
}) => {
  const me = people.newBrowserUser('Sam');
  const phone = (stack.db.prepare('SELECT phone FROM users WHERE user_id = ?').get(me) as { phone: string }).phone;
  const page = await phonePage(browser);
  const lines: string[] = [];
  // Attached before signing in, because lines logged during the login would otherwise be missed.
  page.on('console', (m) => lines.push(m.text()));
  await signInBrowser(stack, page, me);
  let tab = await openMine(page);
  await expect(tab.getByText(`社区账号:${phone}`)).toBeVisible();
  const userLines = lines.filter((l) => l.includes('[USER_CURRENT]'));
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(userLines.length).toBeGreaterThan(0);
  for (const line of userLines) {
    // After `keys=` just letters, underscores and commas may follow up to the end:
    // 'keys=nickname,phone' passes, 'keys=nickname=Sam' does not. A name consisting of letters
    // would still fit the pattern, so it is checked separately below.
    expect(line).toMatch(/keys=[A-Za-z_,]+$/);
    expect(line).not.toContain(phone);
    expect(line).not.toContain('Sam');
  }

  await tab.getByRole('button', { name: '退出登录' }).click();
  // `exact` and the dialog scope keep this apart from the '退出登录' button, whose label contains the
  // same word.
  const confirm = page.getByTestId('custom-dialog').getByRole('button', { name: '退出', exact: true });
  await expect(confirm).toBeInViewport();
  await shot(page, 'logout-confirm');
  await confirm.click();
  await expect(routePage(page, '/login')).toBeVisible();
  await expect(routePage(page, '/home')).toHaveCount(0);
  // The stack ended this device's chat and IM tokens: neither is accepted anywhere any more.
  const tokensLeft = () =>
    (stack.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(me) as { n: number }).n;
  // Read once without polling, so the tokens have to be gone by the time '/login' is on screen.
  // The count covers every kind of token this user has.
  expect(tokensLeft()).toBe(0);

  await signInBrowser(stack, page, me);
  tab = await openMine(page);
  const other = new Device(stack.port, 2);
  // Created directly because it must log in as the existing `me`, then added to the devices that
  // `people` keeps.
  people.devices.push(other);
  // The notice lasts 3 s: it is looked for while the second login is still finishing.
  const login = other.login({ userID: me, nickname: 'Sam', imToken: issueToken(stack.db, me, 'im', 2) });
  await expect(page.getByTestId('top-notice')).toBeVisible();
  // The browser's session is displaced, so it must end up on the login page without any click of
  // its own.
  await expect(routePage(page, '/login')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('kicked-notice.png') });
  // Awaited last so that a failed second login fails the test and the login does not outlive it.
  await login;
});
