import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { type HarnessServer, startKitHarness } from './support/harness';
import { expect, test } from './support/test';

const WIDTH = 375;
const HEIGHT = 812;

let harness: HarnessServer;
test.beforeAll(async () => {
  harness = await startKitHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

function testPicture(n: number): Buffer {
  return fs.readFileSync(path.resolve(`public/assets/test/media_browser_${n}.png`));
}

async function openBrowser(page: Page): Promise<Locator> {
  await page.goto(harness.url);
  await page.getByRole('button', { name: '打开图片浏览' }).click();
  const browser = page.getByTestId('media-browser');
  await expect(browser).toBeVisible();
  return browser;
}

/** The picture of page `index`, once loaded. */
function pictureOf(browser: Locator, index: number): Locator {
  return browser.locator(`[data-media-page="${index}"] img[data-picture-state="loaded"]`);
}

/** A mouse drag from the screen centre by (dx, dy), released at the end unless `hold`. */
async function drag(page: Page, dx: number, dy: number, { hold = false } = {}) {
  const x = WIDTH / 2;
  const y = HEIGHT / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  if (!hold) await page.mouse.up();
}

/** Whether the element is what a tap at its centre reaches (nothing covers it). */
/** Whether the element is drawn above everything at its centre (a toast that lets taps through counts too). */
function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const style = (el as HTMLElement).style;
    const before = style.pointerEvents;
    style.pointerEvents = 'auto';
    try {
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    } finally {
      style.pointerEvents = before;
    }
  });
}

async function left(locator: Locator): Promise<number> {
  return Math.round((await locator.boundingBox())?.x ?? Number.NaN);
}

async function renderedWidth(locator: Locator): Promise<number> {
  return Math.round((await locator.boundingBox())?.width ?? 0);
}

test.describe('media browser', () => {
  test.use({ viewport: { width: WIDTH, height: HEIGHT } });

  test('pages, zooms, saves the picture as a download and closes on a drag down', async ({ page }, testInfo) => {
    const browser = await openBrowser(page);
    const log = page.getByTestId('log');

    // Full screen on the first picture.
    expect(await browser.boundingBox()).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    const first = pictureOf(browser, 0);
    await expect(first).toBeVisible();
    expect(await first.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 240]);
    expect(await first.boundingBox()).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    await expect(browser.locator('[data-media-page="0"]')).not.toHaveAttribute('aria-hidden');
    await page.screenshot({ path: testInfo.outputPath('media-browser-first.png') });

    // Before the first page there is nothing: a drag to the right springs back.
    await drag(page, 150, 0);
    await expect.poll(() => left(browser.locator('[data-media-page="0"]'))).toBe(0);
    await expect(log).not.toContainText('page');

    // A short drag to the left springs back too; a long one moves to the next picture.
    await drag(page, -40, 0);
    await expect.poll(() => left(browser.locator('[data-media-page="0"]'))).toBe(0);
    await drag(page, -160, 0);
    const second = browser.locator('[data-media-page="1"]');
    await expect.poll(() => left(second)).toBe(0);
    await expect(second).not.toHaveAttribute('aria-hidden');
    await expect(browser.locator('[data-media-page="0"]')).toHaveAttribute('aria-hidden', 'true');
    await expect(log).toContainText('page 1');
    const secondPicture = pictureOf(browser, 1);
    await expect(secondPicture).toBeVisible();
    expect(await secondPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);

    // Double tap zooms to 2 about the tapped point; a second double tap returns to 1.
    await page.mouse.dblclick(WIDTH / 2, HEIGHT / 2);
    await expect.poll(() => renderedWidth(secondPicture)).toBe(2 * WIDTH);
    await page.screenshot({ path: testInfo.outputPath('media-browser-zoomed.png') });
    await page.mouse.dblclick(WIDTH / 2, HEIGHT / 2);
    await expect.poll(() => renderedWidth(secondPicture)).toBe(WIDTH);
    await expect(browser).toBeVisible();

    // Long press offers "下载"; it saves the shown picture's bytes as a browser download.
    await page.mouse.move(WIDTH / 2, HEIGHT / 2);
    await page.mouse.down();
    const sheetItem = page.getByText('下载', { exact: true });
    await expect(sheetItem).toBeVisible();
    await expect(sheetItem).toBeInViewport({ ratio: 1 });
    expect(await onTop(sheetItem)).toBe(true);
    await page.mouse.up();
    await page.screenshot({ path: testInfo.outputPath('media-browser-sheet.png') });
    const downloading = page.waitForEvent('download');
    await sheetItem.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^[0-9a-f]{32}_media_browser_2\.png$/);
    expect(fs.readFileSync(await download.path())).toEqual(testPicture(2));
    await expect(page.getByText('已保存到相册')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('media-browser-toast.png') });
    await expect(sheetItem).toBeHidden();
    await expect(browser).toBeVisible();
    // Touches are blocked while a toast shows.
    await expect(page.getByText('已保存到相册')).toBeHidden();

    // Dragged down by half the screen height the background is fully transparent; released, it closes.
    await drag(page, 0, HEIGHT / 2, { hold: true });
    await expect(browser).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await page.mouse.up();
    await expect(browser).toBeHidden();
    await expect(log).toContainText('media browser closed');
  });

  test('a short drag down springs back and a tap closes', async ({ page }) => {
    const browser = await openBrowser(page);
    await expect(pictureOf(browser, 0)).toBeVisible();

    await drag(page, 0, 80);
    await expect(browser).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect.poll(async () => Math.round((await pictureOf(browser, 0).boundingBox())?.y ?? -1)).toBe(0);
    await expect(browser).toBeVisible();

    await page.mouse.click(WIDTH / 2, HEIGHT / 2);
    await expect(browser).toBeHidden();
    await expect(page.getByTestId('log')).toContainText('media browser closed');
  });

  // Known fault: the toast stacks below every overlay box, so the browser hides "已保存到相册".
  test('the saved toast shows above the browser', async ({ page }) => {
    const browser = await openBrowser(page);
    await expect(pictureOf(browser, 0)).toBeVisible();
    await page.mouse.move(WIDTH / 2, HEIGHT / 2);
    await page.mouse.down();
    await expect(page.getByText('下载', { exact: true })).toBeVisible();
    await page.mouse.up();
    await page.getByText('下载', { exact: true }).click();
    const toast = page.getByText('已保存到相册');
    await expect(toast).toBeVisible();
    expect(await onTop(toast)).toBe(true);
  });
});
