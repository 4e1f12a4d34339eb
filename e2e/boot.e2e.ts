/*
 * Starts the app in a real browser and checks what it leaves behind: console lines, the
 * diagnostics log, clear preferences, the pages it stacks and its policy reports. Both tests share
 * one server stack, started once and closed at the end. Recorders are installed before the app is
 * opened, because start-up output that has already gone by can't be read back later.
 */
import { readOpfsText, routePage } from './support/app';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  // The optional call covers a failed start, where stack was never assigned.
  await stack?.close();
});

test('boots in order, shows the splash and writes its diagnostics log without secrets', async ({ page }) => {
  const boot: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[BOOT]')) boot.push(m.text());
  });
  // A certificate left in clear preferences by an older build: it must move to the encrypted store.
  const secret = 'imtoken-SECRET-value-1234567890';
  // The health address has the app's origin but doesn't start the app, so the certificate is
  // already in localStorage when the first boot reads it.
  await page.goto(`${stack.url}/openChat/health`);
  await page.evaluate((s) => {
    localStorage.setItem(
      'lumio.prefs.loginCertificate',
      JSON.stringify({ userID: '1000000001', imToken: s, chatToken: `chat-${s}` }),
    );
  }, secret);

  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/splash')).toBeVisible();
  await expect.poll(() => boot.includes('[BOOT] runApp returned')).toBe(true);

  const expected = [
    '[BOOT] Config.init enter',
    '[BOOT] AppBinding ok',
    '[BOOT] cachePath=/documents/',
    '[BOOT] DataSp ok',
    '[BOOT] BoxStore ok',
    '[BOOT] MediaKit ok',
    '[BOOT] HttpUtil ok',
    '[BOOT] calling runApp()',
    '[BOOT] runApp returned',
  ];
  // The long-lived controllers start while the root view is built, between the last two lines.
  expect(boot.filter((l) => expected.includes(l))).toEqual(expected);

  // The expression spans line breaks, so the package line may come any distance after the session
  // start. A log that doesn't exist yet reads as empty and is polled again.
  await expect
    .poll(async () => (await readOpfsText(page, 'documents/app_diagnostic.log')) ?? '', { timeout: 40_000 })
    .toMatch(/session started[\s\S]*APP\] package=/);
  const log = (await readOpfsText(page, 'documents/app_diagnostic.log')) ?? '';
  expect(log).not.toContain(secret);
  // The chat token contains the same secret ("chat-" plus the value), so one search covers both
  // tokens under whatever key they are stored.
  const clear = await page.evaluate(() => JSON.stringify(localStorage));
  expect(clear).not.toContain(secret);
});

test('the splash is the only page at start, and nothing the page loads breaks its content policy', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    // Every set of pages on screen, as it changes (a visitor's splash may hand over to "/login" at once).
    const stacks: string[][] = [];
    (window as unknown as { __routeStacks: string[][] }).__routeStacks = stacks;
    new MutationObserver(() => {
      const now = [...document.querySelectorAll('.lumio-route[data-route]')].map(
        (el) => el.getAttribute('data-route') ?? '',
      );
      // Joined names are compared, so "/splash" followed by "/splash,/login" gives two entries,
      // while a DOM change that leaves the pages alone gives none.
      if (now.length > 0 && now.join() !== stacks[stacks.length - 1]?.join()) stacks.push(now);
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible();
  const stacks = await page.evaluate(() => (window as unknown as { __routeStacks: string[][] }).__routeStacks);
  expect(stacks[0]).toEqual(['/splash']);
  await expect(page.locator('[data-not-built]')).toHaveCount(0);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
});
