/*
 * Runs the app in a browser against complete test stacks and follows two flows through to the
 * server side. Stacks come from newStack, which records them for the clean-up, and signIn creates
 * a user directly in the database and boots the app with that user's tokens. The avatar test then
 * compares the page with the database row and the stored file, while the route test watches the
 * user's status from a second device on the other stack.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { Device } from '../engine/test_helpers';
import { createUser, issueToken } from '../server/auth/tokens';
import { createImUser } from '../server/im/testing';
import { navigateTo, routePage } from './support/app';
import { pngBytes as pngOf } from './support/png';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

const stacks: TestStack[] = [];
const devices: Device[] = [];

async function newStack(opts: { dataDir?: string } = {}): Promise<TestStack> {
  const stack = await startTestStack(opts);
  // Recorded as soon as it runs, so afterEach closes it even when the test fails later.
  stacks.push(stack);
  return stack;
}

test.afterEach(async ({ context }) => {
  // Open connections of the browser context would keep the stacks from closing.
  await context.close();
  // splice(0) empties the shared list while handing out its items, so the next test starts with
  // none. Devices go first, while the stacks they are connected to still run.
  for (const d of devices.splice(0)) await d.close();
  // Last started, first closed: a stack that borrowed another's data folder is gone before the
  // owner of that folder closes.
  for (const s of stacks.splice(0).reverse()) await s.close();
});

/** A PNG of the given size: a red left half and a blue right half. */
function pngBytes(width: number, height: number): Buffer {
  // With a width of 64, columns 0 to 31 are red and 32 to 63 blue.
  return pngOf(width, height, (x) => (x < width / 2 ? [220, 30, 30] : [30, 30, 220]));
}

/** A user with fresh tokens, stored as the certificate the app migrates at boot; the app is then opened at "/home". */
async function signIn(page: Page, stack: TestStack, nickname: string): Promise<string> {
  // The number is 139 plus the last eight digits of the millisecond clock, zero-padded to keep
  // eleven digits: a remainder of 4321 gives 13900004321.
  const userID = createUser(stack.db, { nickname, phone: `139${String(Date.now() % 100_000_000).padStart(8, '0')}` });
  const certificate = {
    userID,
    imToken: issueToken(stack.db, userID, 'im'),
    chatToken: issueToken(stack.db, userID, 'chat'),
  };
  // localStorage belongs to an origin, so a page of the stack must be open before the certificate
  // can be written, and the app itself must not have booted yet.
  await page.goto(`${stack.url}/openChat/health`);
  // The function runs in the browser and cannot see Node variables, so the JSON goes in as an
  // argument.
  await page.evaluate((json) => {
    localStorage.setItem('lumio.prefs.loginCertificate', json);
    localStorage.setItem('lumio.testHooks', '1');
  }, JSON.stringify(certificate));
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/home')).toBeVisible({ timeout: 45_000 });
  return userID;
}

test('an avatar is picked, cropped and uploaded to the stack, and the page shows it', async ({ page }) => {
  const stack = await newStack();
  const userID = await signIn(page, stack, 'Avatar');
  await navigateTo(page, '/set_self_info');
  const info = routePage(page, '/set_self_info');
  await expect(info.getByText('请完善个人信息')).toBeVisible();

  await info.getByText('头像', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('相册', { exact: true }).click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngBytes(64, 48) });

  const cropper = page.getByTestId('image-cropper');
  await expect(cropper.locator('img')).toBeVisible();
  await expect(cropper.getByRole('button', { name: '确定' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('cropper.png') });
  await cropper.getByRole('button', { name: '确定' }).click();
  await expect(cropper).toHaveCount(0);

  const avatar = info.getByRole('img', { name: '头像' });
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${stack.url}/api/object/[0-9a-f]{32}$`));
  const src = (await avatar.getAttribute('src')) ?? '';
  // The last path segment is the file id, which is both the key of the row and the file's name on
  // disk.
  const fileId = src.split('/').pop() ?? '';

  // The stack keeps the upload under the user, as a PNG of the cropped square.
  const row = stack.db.prepare('SELECT owner_id, content_type, size FROM im_files WHERE file_id = ?').get(fileId) as
    | { owner_id: string; content_type: string; size: number }
    | undefined;
  // A missing row is undefined and fails here, before its size is used.
  expect(row).toMatchObject({ owner_id: userID, content_type: 'image/png' });
  const stored = fs.readFileSync(path.join(stack.dataDir, 'im-files', fileId));
  expect(stored.length).toBe(row?.size);
  // A PNG begins with one non-text byte and then the letters "PNG".
  expect(stored.subarray(1, 4).toString('ascii')).toBe('PNG');
  // After the 8-byte signature come 4 bytes of chunk length and 4 of chunk type, so the big-endian
  // width sits at byte 16 and the height at 20.
  const side = { width: stored.readUInt32BE(16), height: stored.readUInt32BE(20) };
  // Cropping may cut the picked 64 by 48 picture but not enlarge it.
  expect(side.width).toBeLessThanOrEqual(64);
  expect(side.height).toBeLessThanOrEqual(48);

  // The browser loaded the picture from that address.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(side.width);
});

test('switching to the second stack moves the IM connection there', async ({ page }) => {
  // Two stacks on one data folder share users and tokens; each has its own gateway.
  const first = await newStack();
  const second = await newStack({ dataDir: first.dataDir });
  const hosts = [first, second].map((s) => new URL(s.url).host);
  // The hosts include ports, which are known only once both stacks run, so the route list is
  // written after their start and before the app opens.
  fs.writeFileSync(path.join(first.dataDir, 'server-config.json'), JSON.stringify({ routes: hosts }));

  const userID = await signIn(page, first, 'Switcher');
  const watcher = new Device(second.port);
  devices.push(watcher);
  await watcher.login(createImUser(second.db, 'Watcher'));
  const statusOnSecond = async () => {
    const [status] = await watcher.json<{ status: number }[]>('subscribeUsersStatus', { userIDs: [userID] });
    return status?.status;
  };
  // The app is connected to the first stack at this point. This baseline of 0 makes the later 1
  // proof that the switch moved the connection.
  expect(await statusOnSecond()).toBe(0);

  await navigateTo(page, '/route_switch');
  const routes = routePage(page, '/route_switch');
  const cards = routes.getByTestId('route-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('线路1 · 当前');
  await expect(cards.nth(1).getByTestId('route-latency')).toHaveText(/^\d+ ms$/);
  await cards.nth(1).getByRole('button', { name: '切换' }).click();

  await expect(routes.getByTestId('route-status')).toHaveText('线路切换完成，WSS 重连成功', { timeout: 45_000 });
  await expect(cards.nth(1)).toContainText('线路2 · 当前 · 已保存');
  // The page's success text is not enough: the second gateway is asked again until it reports the
  // user itself.
  await expect.poll(statusOnSecond, { timeout: 20_000 }).toBe(1);
  await expect(routes.getByRole('alert')).toHaveCount(0);
});
