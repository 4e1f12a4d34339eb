/*
 * Checks which built files are fetched at which moment of a start: at the login page, at home, on
 * the contacts tab and after a stored sign-in. Tests look up a module's hashed file name in the
 * manifest under `dist`, so a build must exist, and compare it with the paths the page requested.
 * The request listeners are attached before the page is opened, or early files would be missed.
 * One stack serves all the tests, so the accounts they create stay in its database and need phone
 * numbers of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createUser } from '../server/auth/tokens';
import { seedAccount } from './support/accounts';
import { routePage } from './support/app';
import { fillShownCaptcha } from './support/business';
import { signInBrowser, storeSignIn } from './support/people';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  // `stack` is still undefined if the start failed, and the `?.` keeps that first error from being
  // joined by a second one.
  await stack?.close();
});

/** The built file of each area's route list, by area name. */
function areaChunks(): Map<string, string> {
  const manifest = JSON.parse(fs.readFileSync(path.resolve('dist/.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const areas = new Map<string, string>();
  for (const [source, entry] of Object.entries(manifest)) {
    // An area's screens, and the login page on its own ("account/login").
    const match = /^src\/pages\/([^/]+)\/(login_)?routes\.ts$/.exec(source);
    // `src/pages/home/routes.ts` is stored as "home", and `src/pages/account/login_routes.ts` as
    // "account/login", so the login page doesn't overwrite the entry of its own area.
    if (match) areas.set(match[2] ? `${match[1]}/login` : match[1], `/${entry.file}`);
  }
  return areas;
}

test("a new user's login page loads its own code and no area's", async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  // Whatever would load in the background after the first screen has had its chance.
  await page.waitForTimeout(1500);
  const areas = areaChunks();
  // Guards the pattern above: if the sources moved and few areas were found, the list of loaded
  // ones would prove little.
  expect(areas.size).toBeGreaterThan(5);
  const loaded = [...areas].filter(([, file]) => scripts.includes(file)).map(([area]) => area);
  expect(loaded).toEqual(['account/login']);
  await page.screenshot({ path: 'test-results/first-load-login.png' });
});

test('a cold start on a slow line (400 ms, 400 kbit/s) reaches the login page with no problem card', async ({
  page,
  context,
}) => {
  // The test's limit must be longer than the 90 seconds allowed for the login page below.
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second: 50,000 × 8 is 400 kbit/s. The limits are set before
  // `goto`, so the first document is slowed as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  const card = page.getByTestId('connection-problem');
  let cardSeen = false;
  // Runs beside the page load without being awaited, to catch a card that shows up and goes away
  // again; the count at the end would miss that one. The empty second handler takes the expected
  // timeout, which would otherwise be an unhandled rejection.
  void card.waitFor({ timeout: 90_000 }).then(
    () => {
      cardSeen = true;
    },
    () => {},
  );
  await page.goto(`${stack.url}/`, { waitUntil: 'commit' });
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 90_000 });
  expect(cardSeen).toBe(false);
  await expect(card).toHaveCount(0);
});

/** The built file of a module of the build, by its source path. */
function chunkOf(source: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.resolve('dist/.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const entry = manifest[source];
  // Without this, a renamed module would give a path nobody requests, and the "not loaded" checks
  // would pass for the wrong reason.
  if (!entry) throw new Error(`${source} is not a chunk of the build`);
  return `/${entry.file}`;
}

test('the pinyin tables come with the contacts tab, which still lists friends in pinyin order', async ({ page }) => {
  const me = createUser(stack.db, { nickname: 'Me', phone: '13900000101' });
  const names = ['王五', '阿明', 'Kate', '张三', '李四', 'bob'];
  const friends = names.map((nickname, i) => createUser(stack.db, { nickname, phone: `1390000020${i}` }));
  const add = stack.db.prepare(
    "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
  );
  // A friendship is stored as two rows, one for each owner.
  for (const f of friends) {
    add.run(me, f, Date.now());
    add.run(f, me, Date.now());
  }
  const pinyinChunk = chunkOf('node_modules/pinyin-pro/dist/esm/index.mjs');
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await signInBrowser(stack, page, me);
  await expect(page.getByTestId('conversation-list-page')).toBeVisible();
  // The home screen and what it loads in the background have had their chance.
  await page.waitForTimeout(1500);
  expect(scripts).not.toContain(pinyinChunk);

  await page.getByRole('tab', { name: '通讯录' }).click();
  const rows = page.getByTestId('contacts-page').getByTestId('contact-row');
  // Rows are matched by user ID, and rows of users outside this map are dropped before the order
  // is compared. By pinyin the names run a, bob, kate, li, wang, zhang, so Latin and Chinese names
  // mix and case plays no part.
  const ids = new Map(friends.map((id, i) => [id, names[i]]));
  await expect
    .poll(async () =>
      (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id') ?? '')))
        .filter((id) => ids.has(id))
        .map((id) => ids.get(id)),
    )
    .toEqual(['阿明', 'bob', 'Kate', '李四', '王五', '张三']);
  expect(scripts).toContain(pinyinChunk);
  await page.screenshot({ path: 'test-results/first-load-contacts-pinyin.png' });
});

/** The built file of the IM engine's worker. */
function engineWorkerFile(): string {
  const manifest = JSON.parse(fs.readFileSync(path.resolve('dist/.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  // The worker's file name carries a hash, so it is found by pattern and not by a fixed key.
  const key = Object.keys(manifest).find((k) => /^_worker_assets\/worker-[\w-]+\.js$/.test(k));
  if (!key) throw new Error('the build has no engine worker');
  return `/${manifest[key].file}`;
}

test("a new user's login page loads neither the IM session's code nor the engine worker; signing in loads both and reaches home", async ({
  page,
}) => {
  const deviceID = `e2e-noengine-${Date.now()}`;
  const phone = '13900000301';
  await seedAccount(stack, { phone, password: 'abc12345', deviceID });
  // An init script runs before the page's own scripts, so the app finds the seeded account's
  // device ID in storage from its first read.
  await page.addInitScript((id) => localStorage.setItem('lumio.prefs.deviceID', id), deviceID);
  const workerFile = engineWorkerFile();
  const sessionFile = chunkOf('src/im/session/session_module.ts');
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));

  await page.goto(`${stack.url}/`);
  const login = routePage(page, '/login');
  await expect(login).toBeVisible({ timeout: 30_000 });
  // What would start after the first screen has had its chance.
  await page.waitForTimeout(1500);
  expect(workers).not.toContain(workerFile);
  expect(requested).not.toContain(workerFile);
  expect(requested).not.toContain(sessionFile);

  await page.getByPlaceholder('输入您的手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('abc12345');
  await fillShownCaptcha(stack, login);
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect(page.getByTestId('conversation-list-page')).toBeVisible({ timeout: 30_000 });
  expect(workers).toContain(workerFile);
  expect(requested).toContain(sessionFile);
});

test("a stored sign-in fetches the chat list's code beside the session's, and the call layer's once the list is drawn", async ({
  page,
}) => {
  const me = createUser(stack.db, { nickname: 'Me', phone: '13900000401' });
  const sessionFile = chunkOf('src/im/session/session_module.ts');
  const homeFile = chunkOf('src/pages/home/routes.ts');
  const callFile = chunkOf('src/pages/call/call_wiring.ts');
  await storeSignIn(stack, page, me);
  // The session's code takes a while to come, as on a phone's line (on loopback it is there at once).
  await page.route(`**${sessionFile}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.addInitScript(() => {
    // Notes when the list first enters the DOM, then disconnects so that later changes can't
    // overwrite the time. `performance.now()` and the resource entries count from the same origin,
    // so the two can be compared.
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-testid="conversation-list-page"]')) return;
      Object.assign(window, { __listShownAt: performance.now() });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${stack.url}/`);
  await expect(page.getByTestId('conversation-title')).toBeVisible({ timeout: 30_000 });
  const timing = (file: string) =>
    page.evaluate((name) => {
      const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === name) as
        | PerformanceResourceTiming
        | undefined;
      return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
    }, file);
  // The call layer's file comes last, so the times are read only once its entry exists.
  await expect.poll(() => timing(callFile), { timeout: 15_000 }).not.toBeNull();
  const [session, home, call] = [await timing(sessionFile), await timing(homeFile), await timing(callFile)];
  const listShownAt = await page.evaluate(() => (window as { __listShownAt?: number }).__listShownAt ?? null);
  if (!session || !home || !call || listShownAt === null) throw new Error('a chunk or the list was not seen');
  expect(home.start).toBeLessThan(session.end);
  expect(call.start).toBeGreaterThan(listShownAt);
});
