import { expect, type Page } from '@playwright/test';
import { createImUser, Device } from '../../engine/test_helpers';
import { createUser, issueToken } from '../../server/auth/tokens';
import { routePage } from './app';
import type { TestStack } from './stack';

export interface NodeUser {
  userID: string;
  nickname: string;
  imToken: string;
}

/** IM users signed in from Node (devices) beside the browser user; `close` signs them all out. */
export class People {
  readonly devices: Device[] = [];

  constructor(private readonly stack: TestStack) {}

  async signInNode(user: NodeUser): Promise<Device> {
    const d = new Device(this.stack.port);
    this.devices.push(d);
    await d.login(user);
    return d;
  }

  /** A new user who signs in as a Node device. */
  async newDevice(nickname: string): Promise<Device> {
    return this.signInNode(createImUser(this.stack.db, nickname));
  }

  /** A business user for the browser (phone and nickname), not signed in anywhere yet. */
  newBrowserUser(nickname: string): string {
    return createUser(this.stack.db, { nickname, phone: `138${String(Date.now() % 100_000_000).padStart(8, '0')}` });
  }

  /** Makes `userID` and the device friends: the device asks, `userID` (from a short-lived device) accepts. */
  async befriend(userID: string, nickname: string, other: Device): Promise<void> {
    const self = await this.signInNode({ userID, nickname, imToken: issueToken(this.stack.db, userID, 'im', 5) });
    await other.call('addFriend', { toUserID: userID, reqMsg: 'hi' });
    await self.waitFor((c) => c.type === 'onFriendApplicationAdded');
    await self.call('acceptFriendApplication', { toUserID: other.user?.userID });
    await other.waitFor((c) => c.type === 'onFriendAdded');
    this.devices.splice(this.devices.indexOf(self), 1);
    await self.close();
  }

  /** Friends both ways in the stack's database, and one message from `b` so that both have the conversation. */
  async acquaint(a: string, b: string): Promise<void> {
    const now = Date.now();
    const add = this.stack.db.prepare(
      "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
    );
    add.run(a, b, now);
    add.run(b, a, now);
    const d = await this.signInNode({ userID: b, nickname: 'x', imToken: issueToken(this.stack.db, b, 'im', 5) });
    await sendText(d, { userID: a }, 'hello');
    this.devices.splice(this.devices.indexOf(d), 1);
    await d.close();
  }

  async close(): Promise<void> {
    for (const d of this.devices.splice(0)) await d.close();
  }
}

/** The id of the one-to-one conversation of two users. */
export function singleId(a: string, b: string): string {
  return `si_${[a, b].sort().join('_')}`;
}

/** Stores a login certificate for `userID` in the page's browser context (shared by its tabs). */
export async function storeSignIn(stack: TestStack, page: Page, userID: string): Promise<void> {
  const certificate = {
    userID,
    imToken: issueToken(stack.db, userID, 'im'),
    chatToken: issueToken(stack.db, userID, 'chat'),
  };
  await page.goto(`${stack.url}/openChat/health`);
  await page.evaluate(
    (json) => localStorage.setItem('lumio.prefs.loginCertificate', json),
    JSON.stringify(certificate),
  );
}

/** Stores a login certificate for `userID` in the page and opens the app, which signs in on its own. */
export async function signInBrowser(stack: TestStack, page: Page, userID: string): Promise<void> {
  await storeSignIn(stack, page, userID);
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  // The static start-up picture stays over the app for a moment after it is drawn; screenshots want the app.
  await expect(page.locator('#boot-splash')).toHaveCount(0, { timeout: 10_000 });
}

/** Sends a text from a device to a user or a group. */
export async function sendText(from: Device, to: { userID?: string; groupID?: string }, text: string): Promise<void> {
  const m = await from.json('createTextMessage', { text });
  await from.json('sendMessage', {
    message: m,
    userID: to.userID ?? '',
    groupID: to.groupID ?? '',
    isOnlineOnly: false,
  });
}
