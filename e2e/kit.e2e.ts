/*
 * Checks the shared UI components on a harness page that a small server provides, with no app
 * stack or sign-in. The server is started once in beforeAll, and the tests load its address
 * afresh, so they share no page state. Most steps open a component, measure or use it as a user
 * would, and then read the page's log element to see which callback ran. Sizes are worked out from
 * a 375 × 812 screen.
 */
import { type HarnessServer, startKitHarness } from './support/harness';
import { expect, test } from './support/test';

let harness: HarnessServer;
let harnessUrl: string;
test.beforeAll(async () => {
  harness = await startKitHarness();
  harnessUrl = harness.url;
});
test.afterAll(async () => {
  // harness is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await harness?.close();
});

test.describe('common UI kit harness', () => {
  // The dialog width below is worked out from these 375 px, so the two must change together.
  test.use({ viewport: { width: 375, height: 812 } });

  test('lays out the title bar, dialog, badges, sheet and countdown at 375 × 812', async ({ page }, testInfo) => {
    await page.goto(harnessUrl);

    const bar = page.getByTestId('title-bar').locator('header > div');
    await expect(bar).toBeVisible();
    // With 0 digits the height may be off by less than half a pixel. A missing box gives
    // undefined, which fails.
    expect((await bar.boundingBox())?.height).toBeCloseTo(44, 0);
    await expect(page.getByTestId('title-bar')).toContainText('组件');

    await expect(page.getByTestId('badge-5')).toHaveText('5');
    // Counts above 99 are cut short: 120 shows as 99+.
    await expect(page.getByTestId('badge-120')).toHaveText('99+');
    const small = await page.getByTestId('badge-5').getByTestId('count-badge').boundingBox();
    // A single digit is narrow, so the badge needs a minimum size of 20 × 20.
    expect(small?.width).toBeGreaterThanOrEqual(20);
    expect(small?.height).toBeGreaterThanOrEqual(20);

    await expect(page.getByTestId('countdown')).toContainText('S后重新获取验证码');
    const input = page.getByLabel('验证码');
    await input.fill('');
    // The keys are sent one at a time, so the filter meets the letter in the middle of typing: 1,
    // 3, a, 8 leaves 138.
    await input.pressSequentially('13a8');
    await expect(input).toHaveValue('138');
    await page.screenshot({ path: testInfo.outputPath('kit-page.png') });

    await page.getByRole('button', { name: '打开对话框' }).click();
    const dialog = page.getByTestId('custom-dialog');
    await expect(dialog).toBeVisible();
    // 375 − 2 × 28 insets, below the 340 maximum (polled: the card scales in over 100 ms).
    await expect.poll(async () => Math.round((await dialog.boundingBox())?.width ?? 0)).toBe(319);
    await expect(dialog).toContainText('请求失败');
    await page.screenshot({ path: testInfo.outputPath('kit-dialog.png') });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: '操作' }).click();
    await expect(page.getByText('从相册选择')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('kit-sheet.png') });
    // Choosing an entry must both close the sheet and report the choice, here as "camera" in the
    // log.
    await page.getByText('拍照').click();
    await expect(page.getByText('从相册选择')).toBeHidden();
    await expect(page.getByTestId('log')).toContainText('camera');
  });
});

// This group sets no viewport itself, yet the 764 below needs a height of 812, which therefore has
// to come from the shared setup.
test.describe('kit faults seen by a user', () => {
  test('every built-in avatar and the default group picture load; the letter scales in senior mode', async ({
    page,
  }, testInfo) => {
    // Both modes are loaded through the query string, so each pass starts from a fresh page.
    for (const senior of [false, true]) {
      await page.goto(`${harnessUrl}?senior=${senior ? 1 : 0}`);
      const avatars = page.getByTestId('avatars');
      await avatars.scrollIntoViewIfNeeded();
      const pictures = avatars.locator('img');
      await expect(pictures).toHaveCount(7);
      for (const img of await pictures.all()) {
        // complete is also true for a picture that failed to load; only a natural width above 0
        // shows that it was decoded. It is polled because loading may still be going on.
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      }
      const letter = page.getByTestId('avatar-letter').getByText('张');
      // The computed size is a string such as "20.8px"; parseFloat drops the unit.
      const size = await letter.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      // 16 sp, and max(16, 16 × 1.3) in senior mode.
      expect(size).toBeCloseTo(senior ? 20.8 : 16, 1);
      await avatars.screenshot({ path: testInfo.outputPath(`avatars-senior-${senior ? 'on' : 'off'}.png`) });
    }
  });

  test('a dialog taller than the screen keeps 24 px above and below, its button on screen', async ({
    page,
  }, testInfo) => {
    await page.goto(harnessUrl);
    await page.getByRole('button', { name: '长对话框' }).click();
    const card = page.getByTestId('custom-dialog');
    await expect(card).toContainText('第 60 条');
    // 812 − 2 × 24.
    await expect.poll(async () => Math.round((await card.boundingBox())?.height ?? 0)).toBe(764);
    // Ratio 1 asks for the whole button, not just an edge of it, to be on screen.
    await expect(card.getByRole('button', { name: '同意' })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: testInfo.outputPath('kit-long-dialog.png') });
    await card.getByRole('button', { name: '同意' }).click();
    await expect(card).toHaveCount(0);
  });

  test('the back button closes an open popup menu and stays on the page', async ({ page }, testInfo) => {
    await page.goto(harnessUrl);
    const before = page.url();
    await page.getByText('菜单', { exact: true }).click();
    const menu = page.getByTestId('popup-menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem', { name: '发起群聊' })).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('popup-menu.png') });
    // The menu must have its own history entry at the same address. Without one, going back would
    // leave the harness page and the URL check below would fail.
    await page.goBack();
    await expect(menu).toHaveCount(0);
    expect(page.url()).toBe(before);
    await expect(page.getByText('菜单', { exact: true })).toBeVisible();

    // A chosen item closes the menu and runs once; the page is still there.
    await page.getByText('菜单', { exact: true }).click();
    // The menu is opened a second time here, so closing it with the back button must leave it
    // usable.
    await page.getByRole('menuitem', { name: '添加朋友' }).click();
    await expect(menu).toHaveCount(0);
    await expect(page.getByTestId('log')).toContainText('menu friend');
    expect(page.url()).toBe(before);
  });

  test('the search box has one clear button, and clearing always reaches onClear', async ({ page }) => {
    await page.goto(harnessUrl);
    const box = page.getByTestId('search');
    const input = box.getByRole('textbox', { name: '搜索' });
    await input.fill('群聊');
    // Chromium's own clear control is not drawn, and Escape does not clear behind the page's back.
    expect(await input.evaluate((el: HTMLInputElement) => el.type)).not.toBe('search');
    await input.press('Escape');
    await expect(input).toHaveValue('群聊');
    const clears = box.getByRole('img', { name: 'clear' });
    await expect(clears).toHaveCount(1);
    // Clearing has to reach the page's callback as well as empty the field, so the log is checked
    // after the value.
    await clears.click();
    await expect(input).toHaveValue('');
    await expect(page.getByTestId('log')).toContainText('search cleared');
  });

  test('an error dialog opened over the cropper shows above it, and the cropper still closes', async ({
    page,
  }, testInfo) => {
    await page.goto(harnessUrl);
    await page.getByRole('button', { name: '裁剪时出错' }).click();
    const cropper = page.getByTestId('image-cropper');
    // The cropper's picture must be drawn first, or the dialog would not be tested against
    // anything that could cover it.
    await expect(cropper.locator('img')).toBeVisible();
    const dialog = page.getByTestId('custom-dialog');
    await expect(dialog).toContainText('网络不佳，请检查网络');
    const ok = dialog.getByRole('button', { name: '我知道了' });
    // Nothing covers the dialog's button: a tap reaches it.
    expect(
      await ok.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // elementFromPoint gives the topmost element at the button's centre. contains accepts the
        // button itself or a child such as its label; a cropper lying on top would give false.
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    ).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('cropper-error-dialog.png') });
    await ok.click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog must leave the cropper open beneath it. Cancelling the cropper then
    // reports null as its result.
    await expect(cropper).toBeVisible();
    await cropper.getByRole('button', { name: '取消' }).click();
    await expect(cropper).toHaveCount(0);
    await expect(page.getByTestId('log')).toContainText('crop null');
  });
});
