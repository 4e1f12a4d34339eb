/*
 * Drives the group chat screens in browser pages and checks the outcome both on screen and in the
 * server's database. A new stack starts before each test; users and friendships are written
 * straight into its database, then pages sign in as those users. The first test builds its group
 * through the screens with four people signed in side by side, while the other two create theirs
 * from a Node device that is closed before a browser signs in. Pages share the `contexts` list,
 * which the cleanup empties before it closes the stack. Steps depend on their order, since later
 * ones reuse pages left open by earlier ones.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { People, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not be run
 * while the module loads.
 */
let stack: TestStack;
/**
 * The same array is handed to openPhonePage for each page, so the cleanup empties it in place
 * instead of assigning a new one.
 */
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async () => {
  // `splice(0)` takes the contexts out of the list before closing them, so a close that throws
  // leaves no old entries for the next test. Contexts go before the stack, so no page is left
  // talking to a server that has stopped.
  for (const c of contexts.splice(0)) await c.close();
  // The `?.` matters when the first start failed and `stack` was never assigned; without it the
  // cleanup would add an error of its own.
  await stack?.close();
});

const shot = settledShot;
const phonePage = (browser: Browser) => openPhonePage(browser, contexts, { testHooks: true });
/**
 * Routes below the current one stay in the DOM, so the last match is taken as the one on top. The
 * locator is looked up again at each use: a variable such as `setupA` keeps working after other
 * pages were opened and closed above it.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();

/**
 * Friendship takes two rows, one for each direction, so (A, B) alone would leave B without A.
 * Writing them directly skips the application and its acceptance; the tests do it before signing
 * in, so the friends are there from the start.
 */
function befriend(a: string, b: string): void {
  const add = stack.db.prepare('INSERT INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, ?)');
  add.run(a, b, Date.now());
  add.run(b, a, Date.now());
}

/**
 * Lists the routes in DOM order, bottom first, for example `['/home', '/chat']`. It is a snapshot
 * that does not wait, so callers wrap it in `expect.poll`; an element without the attribute gives
 * an empty name instead of failing.
 */
async function stackNames(page: Page): Promise<string[]> {
  return page.locator('.lumio-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** Opens the group's chat from "群聊" → its tab, then the settings page above it. */
async function openSettingsFromList(page: Page, tab: '我创建的' | '我加入的', name: string): Promise<Locator> {
  // The walk starts at the tab bar, so the page has to be on its home screen when this is called.
  // It leaves home, group list, chat and settings stacked, which decides how many "back" clicks a
  // caller needs later.
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.getByTestId('contacts-page').getByRole('button', { name: '群聊' }).click();
  const list = top(page, '/group_list');
  await list.getByRole('tab', { name: tab }).click();
  await list.getByRole('button', { name }).click();
  await expect(top(page, '/chat')).toBeVisible();
  await top(page, '/chat').getByRole('button', { name: '聊天设置' }).click();
  const setup = top(page, '/group_chat_setup');
  // Waiting for the name shows that the settings have loaded, and for the right group, before the
  // caller checks which buttons are missing.
  await expect(setup.getByTestId('group-name')).toHaveText(name);
  return setup;
}

test('A creates a group with B and C, runs it with B as administrator, mutes and removes C; D joins by ID', async ({
  browser,
}) => {
  // Four sign-ins run in sequence before the first group step, so the test gets three minutes.
  test.setTimeout(180_000);
  const a = createUser(stack.db, { nickname: 'A', phone: '13900000201' });
  const b = createUser(stack.db, { nickname: 'B', phone: '13900000202' });
  const c = createUser(stack.db, { nickname: 'C', phone: '13900000203' });
  const d = createUser(stack.db, { nickname: 'D', phone: '13900000204' });
  // A is a friend of B and of C, while D is a friend of nobody here and therefore has to come in
  // through the group's ID.
  befriend(a, b);
  befriend(a, c);
  const [pa, pb, pc, pd] = await Promise.all([
    phonePage(browser),
    phonePage(browser),
    phonePage(browser),
    phonePage(browser),
  ]);
  // One after another: four apps booting at once are slow on a busy machine.
  for (const [page, user] of [
    [pa, a],
    [pb, b],
    [pc, c],
    [pd, d],
  ] as const) {
    await signInBrowser(stack, page, user);
  }

  // A picks B and C from the home menu's "创建群聊" and creates the group under its default name.
  await pa.getByTestId('add-menu').click();
  await pa.getByText('创建群聊', { exact: true }).click();
  await top(pa, '/select_contacts').getByRole('button', { name: '我的好友' }).click();
  const friends = top(pa, '/select_contacts_from_friends');
  // `hasText` matches any part of a row's text and ignores case, so these one-letter nicknames
  // work as long as no other row contains the letter.
  await friends.getByTestId('picker-row').filter({ hasText: 'B' }).click();
  await friends.getByTestId('picker-row').filter({ hasText: 'C' }).click();
  // Matched by its beginning, so a count after the word, as in "确定(1/3)" further down, makes no
  // difference.
  await friends.getByRole('button', { name: /^确定/ }).click();
  const create = top(pa, '/create_group');
  const done = create.getByRole('button', { name: '完成创建' });
  await expect(done).toBeInViewport();
  // Two friends were picked, and the creator counts too: 2 + 1 = 3.
  await expect(create.getByText('3人')).toBeVisible();
  await shot(pa, 'create-group');
  await done.click();
  await expect(top(pa, '/chat')).toBeVisible();
  // The two picker pages and the creation page must be gone from the stack, so that "back" from
  // the new chat leads home and not into the finished form.
  await expect.poll(() => stackNames(pa)).toEqual(['/home', '/chat']);
  // The stack is new and A has created one group, so the owner alone identifies the row. The ID
  // serves the database checks below and is what D types into the search.
  const groupID = (stack.db.prepare('SELECT group_id FROM im_groups WHERE owner_id = ?').get(a) as { group_id: string })
    .group_id;
  expect(
    (stack.db.prepare('SELECT name FROM im_groups WHERE group_id = ?').get(groupID) as { name: string }).name,
  ).toBe('A、B、C');

  // A makes B an administrator through "群管理".
  await top(pa, '/chat').getByRole('button', { name: '聊天设置' }).click();
  const setupA = top(pa, '/group_chat_setup');
  // The default name joins the nicknames with "、", the creator's first.
  await expect(setupA.getByTestId('group-name')).toHaveText('A、B、C');
  await expect(setupA.getByRole('button', { name: '解散群聊' })).toBeVisible();
  await expect(setupA.getByRole('button', { name: '群管理' })).toBeInViewport();
  await shot(pa, 'group-setup-owner');
  await setupA.getByRole('button', { name: '群管理' }).click();
  const manage = top(pa, '/group_manage');
  await expect(manage.getByRole('button', { name: '设置管理员' })).toBeInViewport();
  await manage.getByRole('button', { name: '设置管理员' }).click();
  const pick = top(pa, '/group_member_list');
  await pick.getByRole('button', { name: 'B' }).click();
  // The label counts the picks, so waiting for "1/3" shows that the tap on B was taken before the
  // choice is confirmed.
  const confirmPick = pick.getByRole('button', { name: '确定(1/3)' });
  await expect(confirmPick).toBeInViewport();
  await shot(pa, 'member-list-set-admin');
  await confirmPick.click();
  await expect(pa.getByText('已设置 1 名管理员')).toBeVisible();
  // The picker has closed and the management page below it must show the new count without being
  // opened again.
  await expect(manage.getByText('1人')).toBeVisible();
  await shot(pa, 'group-manage');
  // The button is looked up inside `manage`, because the pages underneath are still in the DOM
  // with back buttons of their own.
  await manage.getByRole('img', { name: 'back' }).click();

  // B sees the administrator blocks, C the member blocks.
  const setupB = await openSettingsFromList(pb, '我加入的', 'A、B、C');
  await expect(setupB.getByRole('switch', { name: '群聊禁言' })).toBeInViewport();
  await expect(setupB.getByText('查看全部群成员(3)')).toBeVisible();
  // The absence checks come after checks for things that must be there: `toHaveCount(0)` passes at
  // once on a page that has not drawn yet. As administrator B gets the mute switch and the full
  // member list, but neither group management nor the join approval switch.
  await expect(setupB.getByRole('button', { name: '群管理' })).toHaveCount(0);
  await expect(setupB.getByRole('switch', { name: '入群审核' })).toHaveCount(0);
  await shot(pb, 'group-setup-admin');
  const setupC = await openSettingsFromList(pc, '我加入的', 'A、B、C');
  await expect(setupC.getByRole('button', { name: '退出群聊' })).toBeInViewport();
  // C, a plain member, sees neither the mute switch nor the member list entry that B was just
  // shown.
  await expect(setupC.getByRole('switch', { name: '群聊禁言' })).toHaveCount(0);
  await expect(setupC.getByText(/查看全部群成员/)).toHaveCount(0);
  await shot(pc, 'group-setup-member');

  // A mutes everyone: C's send is refused by the server.
  const mute = setupA.getByRole('switch', { name: '群聊禁言' });
  await mute.click();
  await expect(mute).toHaveAttribute('aria-checked', 'true');
  // The switch on screen and the row on the server need not change at the same moment, so the
  // status is polled; it reads 3 while the group is muted.
  await expect
    .poll(
      () =>
        (stack.db.prepare('SELECT status FROM im_groups WHERE group_id = ?').get(groupID) as { status: number }).status,
    )
    .toBe(3);
  // C's chat has been open beneath the settings since before the mute, so it has to learn of the
  // change while running.
  await setupC.getByRole('img', { name: 'back' }).click();
  const chatC = top(pc, '/chat');
  // The chat shows the mute and keeps the member from typing; the server refuses what gets through.
  await expect(chatC.getByText('全员禁言中')).toBeInViewport();
  // The input is removed altogether, not merely disabled, so the count must be zero.
  await expect(chatC.getByTestId('chat-text-field')).toHaveCount(0);
  await shot(pc, 'chat-muted');
  // The mute is lifted again so that the removal of C below is tested on a group in its normal
  // state.
  await mute.click();
  await expect(mute).toHaveAttribute('aria-checked', 'false');

  // A removes C; C's open settings page turns its button to "删除".
  await top(pc, '/chat').getByRole('button', { name: '聊天设置' }).click();
  const setupC2 = top(pc, '/group_chat_setup');
  // Seeing "退出群聊" first proves that the "删除" expected below is a change on the open page and not
  // what it showed from the beginning.
  await expect(setupC2.getByRole('button', { name: '退出群聊' })).toBeVisible();
  await setupA.getByRole('button', { name: '移除' }).click();
  const del = top(pa, '/group_member_list');
  await del.getByRole('button', { name: 'C' }).click();
  // The pattern fixes the number of picks at one and leaves the limit after the slash open.
  await del.getByRole('button', { name: /^确定\(1\// }).click();
  // Three members less C leaves A and B, hence 2.
  await expect(setupA.getByText('查看全部群成员(2)')).toBeVisible();
  await expect(setupC2.getByRole('button', { name: '删除' })).toBeInViewport();
  await shot(pc, 'group-setup-removed');

  // Verification off: D finds the group by its ID and the panel turns to "进入群聊".
  await expect(setupA.getByRole('switch', { name: '入群审核' })).toBeVisible();
  const verify = setupA.getByRole('switch', { name: '入群审核' });
  // A new group asks for approval of searched joins; the owner turns verification on and off again.
  await verify.click();
  await expect(verify).toHaveAttribute('aria-checked', 'true');
  await verify.click();
  await expect(verify).toHaveAttribute('aria-checked', 'false');
  // The stored value must have reached 2, the state after switching off, before D applies.
  // Otherwise D's application could still meet the approval rule, and the membership row polled
  // for below might not come.
  await expect
    .poll(
      () =>
        (
          stack.db.prepare('SELECT need_verification AS v FROM im_groups WHERE group_id = ?').get(groupID) as {
            v: number;
          }
        ).v,
    )
    .toBe(2);
  await pd.getByRole('tab', { name: '通讯录' }).click();
  await pd.getByTestId('contacts-page').getByRole('button', { name: '添加联系人' }).click();
  await top(pd, '/add_contacts_method')
    .getByRole('button', { name: /添加群聊/ })
    .click();
  const search = top(pd, '/add_contacts_by_search');
  await search.getByRole('textbox').fill(groupID);
  await search.getByRole('textbox').press('Enter');
  // The name can appear in more than one element of the result; `first()` keeps the click from
  // failing on several matches.
  await search
    .getByText(/A、B、C|A、B/)
    .first()
    .click();
  const panel = top(pd, '/group_profile_panel');
  const apply = panel.getByRole('button', { name: '申请加入' });
  await expect(apply).toBeInViewport();
  await expect(panel.getByText(groupID)).toBeVisible();
  await shot(pd, 'group-profile-panel');
  await apply.click();
  const send = top(pd, '/send_verification_application');
  await send.getByRole('button', { name: /发送/ }).click();
  // The form closing by itself brings D back to the panel, which is still the page that `panel`
  // points to.
  await expect(routePage(pd, '/send_verification_application')).toHaveCount(0);
  // The query gives nothing until D's row exists, so this waits for the membership itself, with
  // nobody approving the application.
  await expect
    .poll(() => stack.db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupID, d))
    .toBeTruthy();
  await expect(panel.getByRole('button', { name: '进入群聊' })).toBeInViewport();
  await shot(pd, 'group-profile-panel-joined');

  // "群聊": A finds it under "我创建的", B under "我加入的".
  await pa.getByRole('img', { name: 'back' }).last().click();
  await pa.getByRole('img', { name: 'back' }).last().click();
  await pa.getByRole('tab', { name: '通讯录' }).click();
  await pa.getByTestId('contacts-page').getByRole('button', { name: '群聊' }).click();
  const listA = top(pa, '/group_list');
  await expect(listA.getByRole('button', { name: 'A、B、C' })).toBeInViewport();
  // Created with 3, less C, plus D: 3 again. The name still reads "A、B、C", as changes of
  // membership do not rename the group.
  await expect(listA.getByText('3人')).toBeVisible();
  await shot(pa, 'group-list-created');
  await listA.getByRole('tab', { name: '我加入的' }).click();
  await expect(listA.getByText('暂无加入的群聊')).toBeVisible();
  // B came in through the group list, so the same two steps back end on that list and not on home.
  await pb.getByRole('img', { name: 'back' }).last().click();
  await pb.getByRole('img', { name: 'back' }).last().click();
  const listB = top(pb, '/group_list');
  await listB.getByRole('tab', { name: '我创建的' }).click();
  await expect(listB.getByText('暂无创建的群聊')).toBeVisible();
  await listB.getByRole('tab', { name: '我加入的' }).click();
  await expect(listB.getByRole('button', { name: 'A、B、C' })).toBeInViewport();
  await shot(pb, 'group-list-joined');
});

test('the owner edits the notice and the name, shows the QR code, searches members and reads the notice page', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = createUser(stack.db, { nickname: 'Ann', phone: '13900000301' });
  const b = createUser(stack.db, { nickname: 'Bea', phone: '13900000302' });
  const c = createUser(stack.db, { nickname: 'Cid', phone: '13900000303' });
  befriend(a, b);
  befriend(a, c);
  // The group is made from a Node device of Ann's, signed out again before the browser signs in.
  const people = new People(stack);
  const device = await people.signInNode({ userID: a, nickname: 'Ann', imToken: issueToken(stack.db, a, 'im', 2) });
  // Ann creates the group and so owns it; `memberUserIDs` names just the others. That makes three
  // members, the number the settings page shows later.
  const group = await device.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Club', notification: 'old notice', groupType: 2 },
    memberUserIDs: [b, c],
    adminUserIDs: [],
  });
  await people.close();
  const groupID = group.groupID;
  const page = await phonePage(browser);
  await signInBrowser(stack, page, a);
  const setup = await openSettingsFromList(page, '我创建的', 'Club');

  // The notice dialog edits the notice; the toast follows the saved change.
  await setup.getByRole('button', { name: '群公告' }).click();
  const notice = page.getByRole('textbox', { name: '群公告' });
  // Waiting for the old text makes sure the dialog has filled its field, so a late fill cannot
  // overwrite what is typed next.
  await expect(notice).toHaveValue('old notice');
  await notice.fill('Meet at nine');
  await expect(page.getByRole('button', { name: '确定' })).toBeInViewport();
  await shot(page, 'group-notice-dialog');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已更新群公告')).toBeVisible();
  // A function and not a value, because each call reads the row anew; the checks on the notice,
  // the name and the edit time all go through it.
  const row = () =>
    stack.db
      .prepare('SELECT name, notification, notification_updated_at AS at FROM im_groups WHERE group_id = ?')
      .get(groupID) as {
      name: string;
      notification: string;
      at: number;
    };
  await expect.poll(() => row().notification).toBe('Meet at nine');

  // A file that is not a picture closes the cropper with a text; the avatar stays.
  const chooser = page.waitForEvent('filechooser');
  await setup.getByRole('img', { name: 'Club' }).click();
  // Name and type both say PNG while the bytes are plain text, so a check of name or type alone
  // would let the file through and the failure has to come from reading the picture.
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.getByText('选择或裁剪图片失败，请重试')).toBeVisible();
  await expect(page.getByTestId('image-cropper')).toHaveCount(0);
  await shot(page, 'group-avatar-not-a-picture');
  expect(
    (stack.db.prepare('SELECT face_url FROM im_groups WHERE group_id = ?').get(groupID) as { face_url: string })
      .face_url,
  ).toBe('');

  // The name: never blank, at most 16 units, saved trimmed.
  await setup.getByTestId('group-name').click();
  const edit = top(page, '/edit_group_name');
  const field = edit.getByRole('textbox', { name: '群聊名称' });
  await expect(field).toHaveValue('Club');
  // Three spaces trim down to nothing, so saving must be refused: the page stays open and the
  // stored name remains "Club".
  await field.fill('   ');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('群名称不能为空')).toBeVisible();
  await expect(edit).toBeVisible();
  await shot(page, 'edit-group-name-blank');
  expect(row().name).toBe('Club');
  // Of these 21 letters the field keeps the first 16, up to "p".
  await field.fill('abcdefghijklmnopqrstu');
  await expect(field).toHaveValue('abcdefghijklmnop');
  // With its spaces this is 14 characters, below the limit of 16, so nothing is cut off and the 10
  // that remain are the result of trimming alone.
  await field.fill('  Night Club  ');
  await expect(edit.getByRole('button', { name: '保存' })).toBeInViewport();
  await shot(page, 'edit-group-name');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  await expect(routePage(page, '/edit_group_name')).toHaveCount(0);
  // The settings page below takes over the new name without being opened again.
  await expect(setup.getByTestId('group-name')).toHaveText('Night Club');
  expect(row().name).toBe('Night Club');

  // The QR code carries the join address.
  await setup.getByRole('button', { name: '群二维码' }).click();
  const qr = top(page, '/group_qrcode');
  await expect(qr.getByRole('img', { name: '群二维码' })).toBeInViewport();
  // The encoded text is read from an attribute, which spares decoding the picture; it has to end
  // in this group's ID.
  await expect(qr.getByTestId('group-qr')).toHaveAttribute('data-qr-text', `io.tessel.app/joinGroup/${groupID}`);
  await expect(qr.getByText('Night Club')).toBeVisible();
  await shot(page, 'group-qrcode');
  await qr.getByRole('img', { name: 'back' }).click();

  // All members, searched by nickname.
  await setup.getByRole('button', { name: /查看全部群成员\(3\)/ }).click();
  const members = top(page, '/group_member_list');
  await expect(members.getByRole('button', { name: 'Bea' })).toBeInViewport();
  await expect(members.getByRole('button', { name: 'Ann' })).toBeVisible();
  await expect(members.getByText('群主')).toBeVisible();
  await members.getByRole('textbox', { name: '搜索' }).fill('ci');
  await expect(members.getByRole('button', { name: 'Cid' })).toBeVisible();
  // Lower-case "ci" must find "Cid". Cid was listed before the search as well, so Bea's
  // disappearance is what shows that the filter has been applied.
  await expect(members.getByRole('button', { name: 'Bea' })).toHaveCount(0);
  await shot(page, 'group-member-list');
  await members.getByRole('img', { name: 'back' }).click();

  // The notice page names its editor and the edit time.
  await navigateTo(page, '/group_notice', {
    groupID,
    notification: 'Meet at nine',
    notificationUserID: a,
    notificationUpdateTime: row().at,
  });
  const noticePage = top(page, '/group_notice');
  await expect(noticePage.getByText('Meet at nine')).toBeInViewport();
  // The page was given the editor's ID, not a name, so it has to find "Ann" by itself.
  await expect(noticePage.getByText('Ann')).toBeVisible();
  // The time depends on when the test runs, so only its form is checked.
  await expect(noticePage.getByText(/^更新于\d\d月\d\d日 \d\d时\d\d分$/)).toBeVisible();
  await expect(noticePage.getByText('— 只有群主及管理员可以编辑 —')).toBeInViewport();
  await shot(page, 'group-notice-page');
});

test('a dismissed group: its chat reads "该群已解散" without input, its settings offer only "删除", the lists leave it out', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = createUser(stack.db, { nickname: 'Ann', phone: '13900000401' });
  const b = createUser(stack.db, { nickname: 'Bea', phone: '13900000402' });
  const c = createUser(stack.db, { nickname: 'Cid', phone: '13900000403' });
  befriend(a, b);
  befriend(a, c);
  // Made and dismissed from a Node device of Ann's, signed out before the browsers sign in.
  const people = new People(stack);
  const device = await people.signInNode({ userID: a, nickname: 'Ann', imToken: issueToken(stack.db, a, 'im', 2) });
  const { groupID } = await device.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Gone', groupType: 2 },
    memberUserIDs: [b, c],
    adminUserIDs: [],
  });
  // This second group is the control: once "Kept" is listed the list has loaded, and the absence
  // of "Gone" means something.
  await device.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Kept', groupType: 2 },
    memberUserIDs: [b],
    adminUserIDs: [],
  });
  await device.call('dismissGroup', { groupID });
  await people.close();

  // Owner and member go through the same checks, each in a page of their own. They differ in the
  // tab that lists their groups, and `role` keeps their screenshots apart.
  for (const [user, tab, role] of [
    [a, '我创建的', 'owner'],
    [b, '我加入的', 'member'],
  ] as const) {
    const page = await phonePage(browser);
    await signInBrowser(stack, page, user);
    // The group lists leave it out.
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByTestId('contacts-page').getByRole('button', { name: '群聊' }).click();
    const list = top(page, '/group_list');
    await list.getByRole('tab', { name: tab }).click();
    await expect(list.getByRole('button', { name: 'Kept' })).toBeVisible();
    await expect(list.getByRole('button', { name: 'Gone' })).toHaveCount(0);
    await shot(page, `group-list-without-dismissed-${role}`);
    await list.getByRole('img', { name: 'back' }).click();

    // The chat says so and takes no input.
    await page.getByRole('tab', { name: '消息' }).click();
    // The conversation remains in the message list although the group lists drop the group. A
    // group's conversation ID is "sg_" followed by the group ID.
    await page.locator(`[data-testid="conversation-row"][data-conversation-id="sg_${groupID}"]`).click();
    const chat = top(page, '/chat');
    await expect(chat.getByText('该群已解散')).toBeInViewport();
    await expect(chat.getByTestId('chat-text-field')).toHaveCount(0);
    await shot(page, `chat-dismissed-${role}`);

    // The settings page offers only removing the conversation.
    await chat.getByRole('button', { name: '聊天设置' }).click();
    const setup = top(page, '/group_chat_setup');
    const remove = setup.getByRole('button', { name: '删除' });
    await expect(remove).toBeInViewport();
    await expect(setup.getByTestId('group-dismissed')).toHaveText('群已经解散');
    // The names cover the owner's and the member's buttons alike, so neither role may keep one.
    // "删除" was seen first, so the page has been drawn by now.
    for (const name of ['解散群聊', '退出群聊', '群管理', '群公告', '群二维码']) {
      await expect(setup.getByRole('button', { name })).toHaveCount(0);
    }
    await expect(setup.getByRole('switch')).toHaveCount(0);
    await shot(page, `group-setup-dismissed-${role}`);
    await remove.click();
    // Removing the conversation must also take the chat and the settings page off the stack, as
    // both belonged to it.
    await expect.poll(() => stackNames(page)).toEqual(['/home']);
    await expect(page.locator(`[data-testid="conversation-row"][data-conversation-id="sg_${groupID}"]`)).toHaveCount(0);
  }
});
