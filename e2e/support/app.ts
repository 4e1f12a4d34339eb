import { expect, type Locator, type Page } from '@playwright/test';

/** The page element of a route on the navigator's stack. */
export function routePage(page: Page, name: string) {
  return page.locator(`.lumio-route[data-route="${name}"]`);
}

/** Reads a text file from the app's Origin Private File System (paths like "documents/app_diagnostic.log"). */
export async function readOpfsText(page: Page, filePath: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return await file.text();
    } catch {
      return null;
    }
  }, filePath);
}

/** Enables the app's test hooks (window.__lumioTest) for every page of the context before it boots. */
export async function enableTestHooks(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('lumio.testHooks', '1'));
}

/** Navigates inside the running app through its test hook. */
export async function navigateTo(page: Page, name: string, args?: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => 'navigate' in ((window as unknown as { __lumioTest?: object }).__lumioTest ?? {}));
  await page.evaluate(
    ([n, a]) => {
      const hooks = (window as unknown as { __lumioTest: { navigate(n: string, a?: unknown): unknown } }).__lumioTest;
      void hooks.navigate(n as string, a);
    },
    [name, args] as const,
  );
}

/** Sends the page to the background or back, as a switch to another app would. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * The target's box once it has stopped moving (a page still sliding in, rows still being laid out), as a
 * person waits before pressing: the same box over two frames, on a page that takes touches again (one that has
 * just come on top drops them for a moment, while the box may already be still).
 */
async function settledBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor({ state: 'visible' });
  await expect(page.locator('.lumio-route[data-settling]')).toHaveCount(0);
  let last = await target.boundingBox();
  for (let i = 0; i < 100; i++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y && box.width === last.width && box.height === last.height) {
      return box;
    }
    last = box;
  }
  throw new Error('the target to press never stopped moving');
}

/** A still hold of 700 ms on the element's centre (a long press). */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await settledBox(page, target);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
