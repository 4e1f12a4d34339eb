import { type Browser, type BrowserContext, type Page, test } from '@playwright/test';
import { enableTestHooks } from './app';

/** A phone-sized page in a context of its own, kept in `contexts` so the test can close it. */
export async function openPhonePage(
  browser: Browser,
  contexts: BrowserContext[],
  opts: { testHooks?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  contexts.push(context);
  const page = await context.newPage();
  if (opts.testHooks) await enableTestHooks(page);
  return page;
}

/** A screenshot kept as the test's artifact, `<name>.png` in its output folder. */
export async function artifactShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A screenshot kept as the test's artifact, once the 300 ms route slide is over. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await artifactShot(page, name);
}
