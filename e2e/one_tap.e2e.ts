import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { countOf, doubleTap, PageTraffic, type TapEffects } from './support/double_tap';
import { stackWithPeoplePerTest } from './support/lifecycle';
import type { People } from './support/people';
import { sendText, signInBrowser, singleId } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';

// One tap, one action: every screen's primary action tapped twice in a hurry sends once and moves one route at
// most. Each row sets its data up through the stack, opens its screen by route and names what one tap does.

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

const top = (page: Page, route: string): Locator => routePage(page, route).last();

interface Screen {
  page: Page;
  traffic: PageTraffic;
  me: string;
}

let phoneSeq = 0;
function newUser(nickname: string): string {
  phoneSeq += 1;
  return createUser(stack.db, { nickname, phone: `139${String(Date.now() % 10_000_000).padStart(7, '0')}${phoneSeq}` });
}

/** A signed-in phone page whose traffic is recorded from its first request. */
async function signedIn(browser: Browser, me = newUser('Alice')): Promise<Screen> {
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  const traffic = new PageTraffic(page);
  await signInBrowser(stack, page, me);
  return { page, traffic, me };
}

/** A Node device of `nickname` that is the browser user's friend. */
async function friendOf(s: Screen, nickname: string) {
  const device = await people.newDevice(nickname);
  await people.befriend(s.me, 'Alice', device);
  return device;
}

interface Row {
  /** The screen and its action, as the test title. */
  name: string;
  /** Opens the screen and gives the action's element. */
  open(s: Screen): Promise<Locator>;
  /** What one tap sends: business paths and IM methods, each exactly once. */
  sends?: { business?: string[]; im?: string[] };
  /** The routes one tap moves through (none when it stays). */
  routes: string[];
  /** What the user sees once the tap is done. */
  after?(s: Screen): Promise<void>;
}

const rows: Row[] = [
  {
    name: '"/send_verification_application" 发送 sends one application and goes back to the profile panel',
    async open(s) {
      const bob = await people.newDevice('Bob');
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
      const carol = await people.newDevice('Carol');
      await carol.call('addFriend', { toUserID: s.me, reqMsg: '你好' });
      await navigateTo(s.page, '/friend_requests');
      const row = top(s.page, '/friend_requests').getByTestId('friend-application');
      await row.getByRole('button', { name: '查看' }).click();
      return top(s.page, '/process_friend_requests').getByRole('button', { name: '接受' });
    },
    sends: { im: ['acceptFriendApplication'] },
    routes: ['/friend_requests'],
    after: async ({ page }) => {
      await expect(page.getByText('添加成功')).toBeVisible();
      await expect(page.getByText(/Error|failed/i)).toHaveCount(0);
    },
  },
];

test.describe('a double tap acts once', () => {
  for (const row of rows) {
    test(row.name, async ({ browser }) => {
      const s = await signedIn(browser);
      const target = await row.open(s);
      await expect(target).toBeInViewport();
      const effects: TapEffects = await doubleTap(s.page, s.traffic, target);
      for (const path of row.sends?.business ?? []) expect(countOf(effects.business, path), path).toBe(1);
      for (const method of row.sends?.im ?? []) expect(countOf(effects.im, method), method).toBe(1);
      expect(effects.routes).toEqual(row.routes);
      await row.after?.(s);
      await settledShot(s.page, row.name.replace(/[^a-z_]+/gi, '-').slice(0, 60));
      console.log(row.name, JSON.stringify(effects));
    });
  }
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
  await expect(confirm).toBeInViewport();
  expect(effects.routes).toEqual([]);
  await settledShot(s.page, 'sign-out-dialog-after-double-tap');
  // Later the barrier closes it as before.
  await s.page.mouse.click(20, 60);
  await expect(s.page.getByTestId('custom-dialog')).toHaveCount(0);
});

test('a double tap on a back arrow goes back one page', async ({ browser }) => {
  const s = await signedIn(browser);
  await navigateTo(s.page, '/friend_list');
  await navigateTo(s.page, '/blacklist');
  const back = top(s.page, '/blacklist').getByRole('img', { name: 'back' });
  await expect(back).toBeInViewport();
  await s.page.waitForTimeout(400);
  const effects = await doubleTap(s.page, s.traffic, back, { gapMs: 120 });
  expect(effects.routes).toEqual(['/friend_list']);
  await expect(top(s.page, '/friend_list').getByText('我的好友')).toBeVisible();
});

test.describe('calls', () => {
  test.describe.configure({ timeout: 150_000 });

  const callPage = (page: Page) => page.getByTestId('call-page');
  const callButton = (page: Page, key: string) => page.getByTestId(`call-button-${key}`);
  const chat = (page: Page) => routePage(page, '/chat');
  const records = (page: Page, text: RegExp) => chat(page).getByTestId('chat-row').filter({ hasText: text });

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
    for (const self of [a, b]) {
      await self.page
        .locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(alice, bob)}"]`)
        .click();
      await expect(chat(self.page).getByRole('button', { name: '更多' })).toBeInViewport();
    }

    await callFrom(a, b);
    await expect(callButton(b.page, 'reject')).toBeInViewport();
    const rejected = await doubleTap(b.page, b.traffic, callButton(b.page, 'reject'));
    expect(countOf(rejected.im, 'sendMessage')).toBe(1);
    for (const s of [a, b]) await expect(callPage(s.page)).toHaveCount(0, { timeout: 15_000 });
    await expect(records(a.page, /对方已拒绝/)).toHaveCount(1);
    await expect(records(b.page, /已拒绝/)).toHaveCount(1);

    await callFrom(a, b);
    await expect(callButton(a.page, 'cancel')).toBeInViewport();
    const cancelled = await doubleTap(a.page, a.traffic, callButton(a.page, 'cancel'));
    expect(countOf(cancelled.im, 'sendMessage')).toBe(1);
    for (const s of [a, b]) await expect(callPage(s.page)).toHaveCount(0, { timeout: 15_000 });
    await expect(records(a.page, /已取消/)).toHaveCount(1);
    await expect(records(b.page, /对方已取消/)).toHaveCount(1);
    // Nothing more arrives later.
    await a.page.waitForTimeout(1500);
    await expect(records(a.page, /已拒绝|已取消/)).toHaveCount(2);
    await expect(records(b.page, /已拒绝|已取消/)).toHaveCount(2);
    await settledShot(b.page, 'call-records-callee');
  });
});
