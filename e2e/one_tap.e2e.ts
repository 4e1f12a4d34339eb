/*
 * Taps buttons twice in quick succession and checks that the app acts once. Most of the work is a
 * table of rows run by one loop: a row prepares data, the browser signs in, the row leads to its
 * button, and the double tap reports the requests and route moves it caused, which are compared
 * with what the row expects. Sign-in, the sign-out dialog, the back arrow and calls have tests of
 * their own, because they need a signed-out page, other timing or two browsers. The stack and the
 * people come from the per-test hook, and traffic recording has to start before sign-in.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { hashPassword } from '../server/account/secrets';
import { changeHoldings } from '../server/activity/ledger';
import { createUser, issueToken } from '../server/auth/tokens';
import { seedAccount } from './support/accounts';
import { navigateTo, routePage } from './support/app';
import { fillShownCaptcha } from './support/business';
import { countOf, doubleTap, PageTraffic, type TapEffects } from './support/double_tap';
import { stackWithPeoplePerTest } from './support/lifecycle';
import type { People } from './support/people';
import { sendText, signInBrowser, singleId } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

// One tap, one action: every screen's primary action tapped twice in a hurry sends once and moves one route at
// most. Each row sets its data up through the stack, opens its screen by route and names what one tap does.

let stack: TestStack;
/**
 * Assigned by the hook below. The row functions read it when they run, which is why the table can
 * be built while the module loads.
 */
let people: People;
/**
 * The same array goes to the per-test hook and to openPhonePage, so it must be changed in place
 * and never swapped for another.
 */
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

/**
 * The same route can be in the document more than once. Taking the last match picks the latest in
 * document order and keeps Playwright from refusing an ambiguous locator.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();

/**
 * One signed-in browser user: the page, the recorder attached to it and the user's ID.
 */
interface Screen {
  page: Page;
  traffic: PageTraffic;
  me: string;
}

/**
 * Counts on across the tests of a worker process, so two users made in the same millisecond still
 * get different numbers.
 */
let phoneSeq = 0;
function newUser(nickname: string): string {
  phoneSeq += 1;
  // The prefix, seven clock digits and the counter: a clock ending in 0012345 with counter 3 gives
  // 13900123453. The padding keeps the middle at seven digits when the clock's remainder is small.
  return createUser(stack.db, { nickname, phone: `139${String(Date.now() % 10_000_000).padStart(7, '0')}${phoneSeq}` });
}

/** A signed-in phone page whose traffic is recorded from its first request. */
async function signedIn(browser: Browser, me = newUser('Alice')): Promise<Screen> {
  // The default user is created anew on each call that leaves `me` out, so such tests do not share
  // an account.
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  const traffic = new PageTraffic(page);
  await signInBrowser(stack, page, me);
  return { page, traffic, me };
}

/** A Node device of `nickname` that is the browser user's friend. */
async function friendOf(s: Screen, nickname: string) {
  // For use once the browser is signed in: this friend's device stays online, unlike the one in
  // `acquaint`, which leaves after a single message.
  const device = await people.newDevice(nickname);
  await people.befriend(s.me, 'Alice', device);
  return device;
}

/** Runs `work` as a device signed in as the user (before the browser signs in), then signs the device out. */
async function asSelf(userID: string, work: (self: Device) => Promise<void>): Promise<void> {
  // Signs in with a token issued straight from the stack's database, so no login form or password
  // is involved.
  const self = await people.signInNode({ userID, nickname: 'Alice', imToken: issueToken(stack.db, userID, 'im', 5) });
  await work(self);
  // Taken off the shared list before closing, so that whoever walks the list later does not meet a
  // closed device. This counts on signInNode having listed it: an index of -1 would remove the
  // last entry instead.
  people.devices.splice(people.devices.indexOf(self), 1);
  await self.close();
}

/** Friends in the database, and one message from the friend so both have the conversation. */
async function acquaint(me: string, nickname: string): Promise<string> {
  const friend = newUser(nickname);
  const now = Date.now();
  // A friendship is two rows, one for each owner, so the statement runs once in each direction. OR
  // IGNORE leaves a pair that already exists as it is.
  const add = stack.db.prepare(
    "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
  );
  add.run(me, friend, now);
  add.run(friend, me, now);
  // The friend is online just long enough to send. The message creates the conversation that some
  // rows open from the home list.
  const device = await people.signInNode({
    userID: friend,
    nickname,
    imToken: issueToken(stack.db, friend, 'im', 5),
  });
  await sendText(device, { userID: me }, 'hello');
  people.devices.splice(people.devices.indexOf(device), 1);
  await device.close();
  // Returns the friend's user ID, which rows need for blacklisting, for owning a group or as a red
  // packet's receiver.
  return friend;
}

/**
 * Matches every open dialog, so a count of 1 also rules out two stacked on each other, which a
 * visibility check would not.
 */
const dialog = (page: Page) => page.getByTestId('custom-dialog');

/**
 * The loop uses the fields in the order seed, open, tap, after. Only the paths and methods listed
 * under `sends` are counted; a row without it checks route moves and whatever `after` looks at.
 */
interface Row {
  /** The screen and its action, as the test title. */
  name: string;
  /** Sets up what the user owns before the browser signs in (a device as the user would take its session). */
  seed?(me: string): Promise<void>;
  /** Opens the screen and gives the action's element. */
  open(s: Screen): Promise<Locator>;
  /** What one tap sends: business paths and IM methods, each exactly once. */
  sends?: { business?: string[]; im?: string[] };
  /** The routes one tap moves through (none when it stays). */
  routes: string[];
  /** Real taps this far apart, the second landing on what the first brought up (default: both at once). */
  gapMs?: number;
  /** What the user sees once the tap is done. */
  after?(s: Screen): Promise<void>;
}

/**
 * Going back counts as a move and is listed under the route returned to. Moves made inside `open`
 * come before the tap and do not belong in `routes`.
 */
const rows: Row[] = [
  {
    name: '"/send_verification_application" 发送 sends one application and goes back to the profile panel',
    async open(s) {
      const bob = await people.newDevice('Bob');
      // Puts a page beneath the form. Sending goes back to it, which is why the expected route is
      // "/friend_list".
      await navigateTo(s.page, '/friend_list');
      await navigateTo(s.page, '/send_verification_application', { userID: bob.user?.userID });
      const apply = top(s.page, '/send_verification_application');
      await apply.getByRole('textbox').fill('你好');
      return apply.getByRole('button', { name: '发送' });
    },
    sends: { im: ['addFriend'] },
    routes: ['/friend_list'],
    after: async ({ page }) => {
      await expect(page.getByText('发送成功')).toBeVisible();
    },
  },
  {
    name: '"/set_friend_remark" 保存 saves once and goes back to friend settings',
    // Walks the real buttons and not the routes, so the pages stack up as they do for a user:
    // list, profile panel, settings, remark. Saving then takes off one page and lands on
    // "/friend_setup"; a second step back would appear as another route.
    async open(s) {
      await friendOf(s, 'Bob');
      await navigateTo(s.page, '/friend_list');
      await top(s.page, '/friend_list').getByRole('button', { name: 'Bob' }).click();
      await top(s.page, '/user_profile_panel').getByRole('button', { name: '更多' }).click();
      await top(s.page, '/friend_setup').getByRole('button', { name: '设置备注' }).click();
      const remark = top(s.page, '/set_friend_remark');
      await remark.getByRole('textbox', { name: '备注' }).fill('老同学');
      return remark.getByRole('button', { name: '保存' });
    },
    sends: { im: ['updateFriends'] },
    routes: ['/friend_setup'],
    after: async ({ page }) => {
      await expect(page.getByText('保存成功')).toBeVisible();
    },
  },
  {
    name: '"/process_friend_requests" 接受 accepts once and goes back to the requests',
    async open(s) {
      // Carol applies while the browser is already signed in, so the application reaches it live.
      const carol = await people.newDevice('Carol');
      await carol.call('addFriend', { toUserID: s.me, reqMsg: '你好' });
      await navigateTo(s.page, '/friend_requests');
      // The user is new and has this one application, so the row needs no filter.
      const row = top(s.page, '/friend_requests').getByTestId('friend-application');
      await row.getByRole('button', { name: '查看' }).click();
      return top(s.page, '/process_friend_requests').getByRole('button', { name: '接受' });
    },
    sends: { im: ['acceptFriendApplication'] },
    routes: ['/friend_requests'],
    after: async ({ page }) => {
      await expect(page.getByText('添加成功')).toBeVisible();
      // Accepting the same application twice could surface as an error even when the first accept
      // worked, so the page must show none.
      await expect(page.getByText(/Error|failed/i)).toHaveCount(0);
    },
  },

  {
    name: '"/process_group_requests" 接受 lets the applicant in once and goes back to the requests',
    // Runs as the user's own Node device: the group has to belong to the user who will handle the
    // application.
    async seed(me) {
      await asSelf(me, async (self) => {
        const group = await self.json<{ groupID: string }>('createGroup', {
          groupInfo: { groupName: '读书会', groupType: 2, needVerification: 1 },
          memberUserIDs: [],
          adminUserIDs: [],
        });
        // The applicant joins inside the callback, while the owner's device is still connected to
        // hear of it.
        const joiner = await people.newDevice('Dora');
        await joiner.call('joinGroup', { groupID: group.groupID, reason: '想一起读书', joinSource: 3 });
        // asSelf closes the device as soon as this callback ends, so the wait makes sure the
        // application has arrived before the browser takes over.
        await self.waitFor((c) => c.type === 'onGroupApplicationAdded');
      });
    },
    async open(s) {
      await navigateTo(s.page, '/group_requests');
      const row = top(s.page, '/group_requests').getByTestId('group-application').filter({ hasText: 'Dora' });
      await row.getByRole('button', { name: '查看' }).click();
      return top(s.page, '/process_group_requests').getByRole('button', { name: '接受' });
    },
    sends: { im: ['acceptGroupApplication'] },
    routes: ['/group_requests'],
    after: async ({ page }) => {
      // The list page under the dialogue must show the new state, so the accept has taken effect
      // as well as having been sent.
      await expect(top(page, '/group_requests').getByText('已同意')).toBeVisible();
    },
  },
  {
    name: '"/group_requests" 查看 opens the application once',
    // The same group and applicant as in the row above, but here the tap under test is the one
    // that opens the application.
    async seed(me) {
      await asSelf(me, async (self) => {
        const group = await self.json<{ groupID: string }>('createGroup', {
          groupInfo: { groupName: '读书会', groupType: 2, needVerification: 1 },
          memberUserIDs: [],
          adminUserIDs: [],
        });
        const joiner = await people.newDevice('Dora');
        await joiner.call('joinGroup', { groupID: group.groupID, reason: '想一起读书', joinSource: 3 });
        await self.waitFor((c) => c.type === 'onGroupApplicationAdded');
      });
    },
    async open(s) {
      await navigateTo(s.page, '/group_requests');
      const row = top(s.page, '/group_requests').getByTestId('group-application').filter({ hasText: 'Dora' });
      // Returned without clicking. Had both taps opened a page, the routes would hold
      // "/process_group_requests" twice and differ from the single entry expected.
      return row.getByRole('button', { name: '查看' });
    },
    routes: ['/process_group_requests'],
  },
  {
    name: '"/friend_list" a friend opens one profile panel',
    // A friend who is offline is enough here, so the friendship is written to the database before
    // the browser loads its list.
    async seed(me) {
      await acquaint(me, 'Bob');
    },
    async open(s) {
      await navigateTo(s.page, '/friend_list');
      return top(s.page, '/friend_list').getByRole('button', { name: 'Bob' });
    },
    routes: ['/user_profile_panel'],
  },
  {
    name: '"/user_profile_panel" 发消息 opens one chat',
    async seed(me) {
      await acquaint(me, 'Bob');
    },
    async open(s) {
      await navigateTo(s.page, '/friend_list');
      await top(s.page, '/friend_list').getByRole('button', { name: 'Bob' }).click();
      // The panel is reached through the friend's row; the tap under test starts only at this
      // button.
      return top(s.page, '/user_profile_panel').getByRole('button', { name: '发消息' });
    },
    routes: ['/chat'],
  },
  {
    name: '"/friend_setup" 解除好友关系 asks once',
    async seed(me) {
      await acquaint(me, 'Bob');
    },
    async open(s) {
      await navigateTo(s.page, '/friend_list');
      await top(s.page, '/friend_list').getByRole('button', { name: 'Bob' }).click();
      await top(s.page, '/user_profile_panel').getByRole('button', { name: '更多' }).click();
      // The button merely asks. The question is never confirmed, so the friendship stands and no
      // route move is expected.
      return top(s.page, '/friend_setup').getByRole('button', { name: '解除好友关系' });
    },
    routes: [],
    after: async ({ page }) => {
      await expect(dialog(page)).toHaveCount(1);
    },
  },
  {
    name: '"/chat_setup" 清空聊天记录 asks once',
    async seed(me) {
      await acquaint(me, 'Bob');
    },
    async open(s) {
      // The greeting sent by `acquaint` made this the new user's only conversation, so the first
      // row is the right one.
      await s.page.getByTestId('conversation-row').first().click();
      await routePage(s.page, '/chat').getByTestId('chat-settings').click();
      return top(s.page, '/chat_setup').getByRole('button', { name: '清空聊天记录' });
    },
    routes: [],
    after: async ({ page }) => {
      await expect(dialog(page)).toHaveCount(1);
    },
  },
  {
    name: '"/blacklist" 移除 takes the user off once',
    async seed(me) {
      const bob = await acquaint(me, 'Bob');
      // Bob's device has already signed out; now the user's own device blocks him by the ID that
      // `acquaint` returned. The `then` drops the call's result, because `work` must resolve to
      // nothing.
      await asSelf(me, (self) => self.call('addBlacklist', { userID: bob, ex: null }).then(() => undefined));
    },
    async open(s) {
      await navigateTo(s.page, '/blacklist');
      // One blocked user means one remove button, so the locator is unambiguous.
      return top(s.page, '/blacklist').getByRole('button', { name: '移除' });
    },
    sends: { im: ['removeBlacklist'] },
    routes: [],
  },
  {
    name: '"/edit_my_info" 保存 saves once and goes back to "/my_info"',
    async open(s) {
      await s.page.getByRole('tab', { name: '我的' }).click();
      await s.page.getByTestId('mine-tab').getByRole('button', { name: '我的信息' }).click();
      // Opens the editor from "/my_info", the page that saving must return to.
      await top(s.page, '/my_info').getByRole('button', { name: '姓名' }).click();
      const edit = top(s.page, '/edit_my_info');
      await edit.getByRole('textbox').fill('Renamed');
      return edit.getByRole('button', { name: '保存' });
    },
    sends: { business: ['/user/update'] },
    routes: ['/my_info'],
  },
  {
    name: 'the mine tab 我的信息 opens one page',
    async open(s) {
      await s.page.getByRole('tab', { name: '我的' }).click();
      // Changing tabs happens in `open`, so the page behind this button is the only move expected.
      return s.page.getByTestId('mine-tab').getByRole('button', { name: '我的信息' });
    },
    routes: ['/my_info'],
  },
  {
    name: 'the 签到 tab signs in once',
    async open(s) {
      await s.page.getByRole('tab', { name: '签到' }).click();
      // A new user has not signed in today, so the button is still active and one request is due.
      return s.page.getByTestId('sign-in-page').getByTestId('sign-button');
    },
    sends: { business: ['/activity/sign'] },
    routes: [],
    after: async ({ page }) => {
      // Two successful answers could stack two dialogs; the count allows one.
      await expect(page.getByTestId('sign-success-dialog')).toHaveCount(1);
    },
  },
  {
    name: '"/lucky_draw" 立即抽奖 draws once',
    async open(s) {
      await navigateTo(s.page, '/lucky_draw');
      // The spin keeps the user on the wheel's page, so a single request is the whole evidence of
      // a single draw.
      return top(s.page, '/lucky_draw').getByTestId('wheel-spin-button');
    },
    sends: { business: ['/activity/big_wheel/spin'] },
    routes: [],
  },
  {
    name: '"/meeting_home" 发起会议 opens one page',
    async open(s) {
      await navigateTo(s.page, '/meeting_home', { historyOnly: false });
      return top(s.page, '/meeting_home').getByRole('button', { name: /发起会议/ });
    },
    routes: ['/create_meeting'],
  },
  {
    name: '"/create_meeting" 创建会议 creates one meeting',
    async open(s) {
      await navigateTo(s.page, '/meeting_home', { historyOnly: false });
      await top(s.page, '/meeting_home')
        .getByRole('button', { name: /发起会议/ })
        .click();
      // Reached by its button, so "/create_meeting" was entered before the tap and only
      // "/meeting_detail" is left to expect.
      const create = top(s.page, '/create_meeting');
      await create.getByLabel('会议标题').fill('产品周会');
      return create.getByRole('button', { name: '创建会议' });
    },
    sends: { business: ['/meeting/create'] },
    routes: ['/meeting_detail'],
  },
  {
    name: '"/address_edit" 保存 saves one address and goes back to the list',
    async open(s) {
      await navigateTo(s.page, '/address_list');
      await top(s.page, '/address_list').getByRole('button', { name: '添加地址' }).click();
      const edit = top(s.page, '/address_edit');
      await edit.getByPlaceholder('请输入真实姓名').fill('张三');
      await edit.getByPlaceholder('请输入电话').fill('13800001111');
      // Province, city, district in this order: a city belongs to its province and a district to
      // its city, so another order may not find the option.
      await edit.getByRole('combobox', { name: '省份' }).selectOption({ label: '广东省' });
      await edit.getByRole('combobox', { name: '城市' }).selectOption({ label: '深圳市' });
      await edit.getByRole('combobox', { name: '区县' }).selectOption({ label: '南山区' });
      await edit.getByPlaceholder('xx街道xx小区xx单元xxx').fill('科技园 1 号');
      return edit.getByTestId('address-save');
    },
    sends: { business: ['/user/address/add'] },
    routes: ['/address_list'],
    after: async ({ page }) => {
      // The new user started with no address, so one card means one saved address.
      await expect(top(page, '/address_list').getByTestId('address-card')).toHaveCount(1);
    },
  },
  {
    name: '"/about_us" 检查新版本 asks once',
    async open(s) {
      await navigateTo(s.page, '/about_us');
      return top(s.page, '/about_us').getByText('检查新版本');
    },
    sends: { business: ['/home/getAppUpgrade'] },
    routes: [],
  },

  {
    name: '"/create_group" 完成创建 creates one group and opens its chat',
    async seed(me) {
      await acquaint(me, 'Bob');
      // A second friend, so that the group is made with two chosen members.
      await acquaint(me, 'Cid');
    },
    async open(s) {
      // Goes through the contact picker as a user would, because "/create_group" is tested with
      // the members chosen there.
      await s.page.getByTestId('add-menu').click();
      await s.page.getByText('创建群聊', { exact: true }).click();
      await top(s.page, '/select_contacts').getByRole('button', { name: '我的好友' }).click();
      const friends = top(s.page, '/select_contacts_from_friends');
      await friends.getByTestId('picker-row').filter({ hasText: 'Bob' }).click();
      await friends.getByTestId('picker-row').filter({ hasText: 'Cid' }).click();
      // Matched by how its name begins, so text after 确定 does not matter.
      await friends.getByRole('button', { name: /^确定/ }).click();
      return top(s.page, '/create_group').getByRole('button', { name: '完成创建' });
    },
    sends: { im: ['createGroup'] },
    routes: ['/chat'],
    after: async ({ me }) => {
      // Counts in the stack's database, so a second group would be found even if the page never
      // showed it. This relies on the user being new and owning no other group.
      const groups = stack.db.prepare('SELECT COUNT(*) AS n FROM im_groups WHERE owner_id = ?').get(me) as {
        n: number;
      };
      expect(groups.n).toBe(1);
    },
  },
  {
    name: '"/group_chat_setup" 退出群聊 asks once',
    async seed(me) {
      // Bob owns the group and the user is an ordinary member, which is why the group is looked up
      // under 我加入的 further down.
      const owner = await acquaint(me, 'Bob');
      await asSelf(owner, async (device) => {
        await device.json('createGroup', {
          groupInfo: { groupName: 'Club', groupType: 2 },
          memberUserIDs: [me],
          adminUserIDs: [],
        });
      });
    },
    async open(s) {
      await s.page.getByRole('tab', { name: '通讯录' }).click();
      await s.page.getByTestId('contacts-page').getByRole('button', { name: '群聊' }).click();
      const list = top(s.page, '/group_list');
      await list.getByRole('tab', { name: '我加入的' }).click();
      await list.getByRole('button', { name: 'Club' }).click();
      await top(s.page, '/chat').getByRole('button', { name: '聊天设置' }).click();
      return top(s.page, '/group_chat_setup').getByRole('button', { name: '退出群聊' });
    },
    routes: [],
    after: async ({ page }) => {
      await expect(dialog(page)).toHaveCount(1);
    },
  },

  {
    name: '"/send_red_packet" 塞钱进红包 opens one pay-password sheet, which takes the digits typed',
    async seed(me) {
      // The pay password goes in as a hash, straight into the database, so that sending has a
      // password to ask for.
      stack.db
        .prepare('UPDATE users SET pay_password_hash = ? WHERE user_id = ?')
        .run(await hashPassword('246810'), me);
      // Gives the user a balance to pay from, entered through the ledger function and not by a
      // direct update.
      changeHoldings(stack.db, me, 'balance', 10_000, '充值', Date.now());
    },
    async open(s) {
      // Called here and not in `seed` because the route parameters need Bob's ID, which `seed` has
      // no way to pass on. In this one-to-one chat the same ID serves as channel and receiver.
      const bob = await acquaint(s.me, 'Bob');
      await navigateTo(s.page, '/send_red_packet', { channelId: bob, channelType: 1, toUid: bob, toName: 'Bob' });
      const send = top(s.page, '/send_red_packet');
      await send.getByLabel('总金额').fill('1');
      return send.getByTestId('send-red-packet-send-button');
    },
    routes: [],
    gapMs: 400,
    after: async ({ page }) => {
      // The second tap comes 400 ms later and lands on the sheet the first one opened. It must
      // neither open another sheet nor take the focus from the input.
      await expect(page.getByTestId('pay-password-sheet')).toHaveCount(1);
      const digits = page.getByTestId('pay-password-sheet-input');
      // The keyboard types into whatever has the focus, so this has to hold before the digits are
      // sent.
      await expect(digits).toBeFocused();
      // Two of the password's six digits: enough to show that the input takes them, while no whole
      // password is entered.
      await page.keyboard.type('24');
      await expect(digits).toHaveValue('24');
    },
  },
  {
    name: '"/bind_account" 绑定 adds one card and goes back to the accounts',
    async open(s) {
      await navigateTo(s.page, '/withdraw_accounts');
      // Coming from the accounts page gives the form a page to go back to once the card is added.
      await top(s.page, '/withdraw_accounts').getByRole('button', { name: '添加银行卡' }).click();
      const bind = top(s.page, '/bind_account');
      await bind.getByLabel('持卡人姓名').fill('张三');
      await bind.getByLabel('银行名称').fill('中国银行');
      await bind.getByLabel('支行名称').fill('东南街支行');
      await bind.getByLabel('银行账号').fill('6222020200112233');
      return bind.getByTestId('bind-account-submit');
    },
    sends: { business: ['/user/bank_card/add'] },
    routes: ['/withdraw_accounts'],
    after: async ({ page }) => {
      // The user began without accounts, so a card added twice would show as 2.
      await expect(top(page, '/withdraw_accounts').getByTestId('withdraw-account-card')).toHaveCount(1);
    },
  },
];

test.describe('a double tap acts once', () => {
  // Tests are declared while the module loads, so the table has to be complete by then; what a row
  // needs at run time belongs in its functions.
  for (const row of rows) {
    test(row.name, async ({ browser }) => {
      const me = newUser('Alice');
      // Seeding ends before the browser signs in, so a device that acts as this user is gone
      // before the page takes the session.
      await row.seed?.(me);
      const s = await signedIn(browser, me);
      const target = await row.open(s);
      // The taps go to a place on the screen, so a button outside the viewport would be missed.
      await expect(target).toBeInViewport();
      const effects: TapEffects = await doubleTap(s.page, s.traffic, target, { gapMs: row.gapMs });
      console.log(row.name, JSON.stringify(effects));
      // Exactly 1 catches both failures: 0 when neither tap worked and 2 when both did. The second
      // argument to expect names the path in the failure message.
      for (const path of row.sends?.business ?? []) expect(countOf(effects.business, path), path).toBe(1);
      for (const method of row.sends?.im ?? []) expect(countOf(effects.im, method), method).toBe(1);
      // Compares length and order as well, so an extra move fails even when it ends on the right
      // page.
      expect(effects.routes).toEqual(row.routes);
      await row.after?.(s);
      // Each run of characters other than letters and underscores becomes one hyphen: the
      // "/blacklist" row is saved as -blacklist-takes-the-user-off-once. The cut at 60 keeps file
      // names short.
      await settledShot(s.page, row.name.replace(/[^a-z_]+/gi, '-').slice(0, 60));
    });
  }
});

test('"/login" 立即登录 signs in once and opens home once', async ({ browser }) => {
  // Eight clock digits after the prefix make eleven in all: a clock ending in 01234567 gives
  // 13701234567.
  const phone = `137${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  await seedAccount(stack, { phone, password: 'secret123', deviceID: 'one-tap-device' });
  // Opened without `signedIn`, since signing in is the action under test here.
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  const traffic = new PageTraffic(page);
  // An init script runs before the page's own scripts, so the app finds the device ID the account
  // was seeded with from its first read.
  await page.addInitScript(() => localStorage.setItem('lumio.prefs.deviceID', 'one-tap-device'));
  await page.goto(`${stack.url}/`);
  const login = routePage(page, '/login');
  await expect(login).toBeVisible();
  await page.getByPlaceholder('输入您的手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('secret123');
  await fillShownCaptcha(stack, login);
  const button = page.getByRole('button', { name: '立即登录' });
  await expect(button).toBeInViewport();
  // The settle time lets the sign-in requests finish and home open before the effects are read.
  const effects = await doubleTap(page, traffic, button, { settleMs: 4000 });
  // Either login path may be used, but only once between them: 1 + 0 and 0 + 1 pass, 1 + 1 fails.
  expect(countOf(effects.business, '/account/login') + countOf(effects.business, '/account/loginV2')).toBe(1);
  await expect(routePage(page, '/home')).toBeVisible();
  expect(effects.routes).toEqual(['/home']);
});

test('the sign-out dialog stays open after a double tap on 退出登录', async ({ browser }) => {
  const s = await signedIn(browser);
  await s.page.getByRole('tab', { name: '我的' }).click();
  const signOut = s.page.getByRole('button', { name: '退出登录' });
  await signOut.scrollIntoViewIfNeeded();
  await expect(signOut).toBeInViewport();
  // About 120 ms apart: the second tap lands on the dialog's barrier.
  const effects = await doubleTap(s.page, s.traffic, signOut, { gapMs: 120, settleMs: 600 });
  const confirm = s.page.getByTestId('custom-dialog').getByRole('button', { name: '退出', exact: true });
  // Still on screen after the second tap, so that tap did not count as a dismissal.
  await expect(confirm).toBeInViewport();
  expect(effects.routes).toEqual([]);
  await settledShot(s.page, 'sign-out-dialog-after-double-tap');
  // Later the barrier closes it as before.
  await s.page.mouse.click(20, 60);
  await expect(s.page.getByTestId('custom-dialog')).toHaveCount(0);
});

test('a double tap on a back arrow goes back one page', async ({ browser }) => {
  const s = await signedIn(browser);
  // Two pages are opened so that a second step back would have somewhere to go and would show up
  // as another route.
  await navigateTo(s.page, '/friend_list');
  await navigateTo(s.page, '/blacklist');
  const back = top(s.page, '/blacklist').getByRole('img', { name: 'back' });
  await expect(back).toBeInViewport();
  // Lets the page that has just opened come to rest before the arrow is tapped.
  await s.page.waitForTimeout(400);
  const effects = await doubleTap(s.page, s.traffic, back, { gapMs: 120 });
  expect(effects.routes).toEqual(['/friend_list']);
  await expect(top(s.page, '/friend_list').getByText('我的好友')).toBeVisible();
});

test.describe('calls', () => {
  // Two browsers sign in and go through two calls in one test, so the time limit is set higher
  // here.
  test.describe.configure({ timeout: 150_000 });

  const callPage = (page: Page) => page.getByTestId('call-page');
  const callButton = (page: Page, key: string) => page.getByTestId(`call-button-${key}`);
  const chat = (page: Page) => routePage(page, '/chat');
  // Looks only inside the chat page and matches part of a row's text, so a short pattern such as
  // 已拒绝 also finds 对方已拒绝.
  const records = (page: Page, text: RegExp) => chat(page).getByTestId('chat-row').filter({ hasText: text });

  // Both sides must already have their chat with each other open. Returns only once the callee's
  // page reports the incoming call, so the next step may use the call buttons on either side.
  async function callFrom(caller: Screen, callee: Screen): Promise<void> {
    await chat(caller.page).getByRole('button', { name: '更多' }).click();
    await chat(caller.page).getByTestId('chat-toolbox').getByRole('button', { name: '语音通话', exact: true }).click();
    await expect(callPage(callee.page)).toHaveAttribute('data-call-state', 'beCalled', { timeout: 15_000 });
  }

  test('拒绝 and 取消 tapped twice send one signal and write one record on each side', async ({ browser }) => {
    const alice = newUser('Alice');
    const bob = newUser('Bob');
    const now = Date.now();
    const add = stack.db.prepare(
      "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
    );
    // Written in both directions before anyone signs in, so each browser finds the friendship when
    // it loads.
    add.run(alice, bob, now);
    add.run(bob, alice, now);
    // One message, so both have the conversation; the device signs out before the browsers sign in.
    const device = await people.signInNode({
      userID: bob,
      nickname: 'Bob',
      imToken: issueToken(stack.db, bob, 'im', 5),
    });
    await sendText(device, { userID: alice }, 'hello');
    people.devices.splice(people.devices.indexOf(device), 1);
    await device.close();
    const a = await signedIn(browser, alice);
    const b = await signedIn(browser, bob);
    // Both sides open the conversation under the same ID, so the records of each call appear in a
    // chat that is already on screen.
    for (const self of [a, b]) {
      await self.page
        .locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(alice, bob)}"]`)
        .click();
      await expect(chat(self.page).getByRole('button', { name: '更多' })).toBeInViewport();
    }

    await callFrom(a, b);
    await expect(callButton(b.page, 'reject')).toBeInViewport();
    // Only the callee's traffic is counted, so the single sendMessage is the refusal itself and
    // nothing the caller sent.
    const rejected = await doubleTap(b.page, b.traffic, callButton(b.page, 'reject'));
    expect(countOf(rejected.im, 'sendMessage')).toBe(1);
    // Both call pages have to close before the next call, which starts from the chat beneath them.
    for (const s of [a, b]) await expect(callPage(s.page)).toHaveCount(0, { timeout: 15_000 });
    // The wording depends on the side: the caller reads that the other party refused, the callee
    // that the call was refused.
    await expect(records(a.page, /对方已拒绝/)).toHaveCount(1);
    await expect(records(b.page, /已拒绝/)).toHaveCount(1);

    await callFrom(a, b);
    await expect(callButton(a.page, 'cancel')).toBeInViewport();
    // This time the caller ends the call while it is still ringing, so the caller's traffic is
    // counted and the wording of the records swaps sides.
    const cancelled = await doubleTap(a.page, a.traffic, callButton(a.page, 'cancel'));
    expect(countOf(cancelled.im, 'sendMessage')).toBe(1);
    for (const s of [a, b]) await expect(callPage(s.page)).toHaveCount(0, { timeout: 15_000 });
    await expect(records(a.page, /已取消/)).toHaveCount(1);
    await expect(records(b.page, /对方已取消/)).toHaveCount(1);
    // Nothing more arrives later.
    await a.page.waitForTimeout(1500);
    // One refused and one cancelled call make 2 records on each side. A duplicate that came in
    // during the wait would make it 3.
    await expect(records(a.page, /已拒绝|已取消/)).toHaveCount(2);
    await expect(records(b.page, /已拒绝|已取消/)).toHaveCount(2);
    await settledShot(b.page, 'call-records-callee');
  });
});
