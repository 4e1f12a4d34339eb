import fs from 'node:fs';
import path from 'node:path';
import { routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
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
    const area = /^src\/pages\/([^/]+)\/routes\.ts$/.exec(source)?.[1];
    if (area) areas.set(area, `/${entry.file}`);
  }
  return areas;
}

test("a new user's login page loads the account area's code and no other area's", async ({ page }) => {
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
  expect(areas.size).toBeGreaterThan(5);
  const loaded = [...areas].filter(([, file]) => scripts.includes(file)).map(([area]) => area);
  expect(loaded).toEqual(['account']);
  await page.screenshot({ path: 'test-results/first-load-login.png' });
});

test('a cold start on a slow line (400 ms, 400 kbit/s) reaches the login page with no problem card', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  const card = page.getByTestId('connection-problem');
  let cardSeen = false;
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
