import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { countOf, doubleTap, PageTraffic, type TapEffects } from './support/double_tap';
import { stackWithPeoplePerTest } from './support/lifecycle';
import type { People } from './support/people';
import { signInBrowser } from './support/people';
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

/** A signed-in phone page whose traffic is recorded from its first request. */
async function signedIn(browser: Browser, nickname = 'Alice'): Promise<Screen> {
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  const traffic = new PageTraffic(page);
  const me = createUser(stack.db, { nickname, phone: `139${String(Date.now() % 100_000_000).padStart(8, '0')}` });
  await signInBrowser(stack, page, me);
  return { page, traffic, me };
}

/** A Node device of `nickname` that is the browser user's friend. */
async function friendOf(s: Screen, nickname: string) {
  const device = await people.newDevice(nickname);
  await people.befriend(s.me, 'Alice', device);
  return device;
}

/** A device signed in as the browser's own user, to set up what that user owns. */
function asSelf(userID: string) {
  return people.signInNode({ userID, nickname: 'Alice', imToken: issueToken(stack.db, userID, 'im', 5) });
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
