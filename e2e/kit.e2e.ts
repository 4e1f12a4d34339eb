import { expect, test } from '@playwright/test';

import { type HarnessServer, startKitHarness } from './support/harness';

let harness: HarnessServer;
let harnessUrl: string;
test.beforeAll(async () => {
  harness = await startKitHarness();
  harnessUrl = harness.url;
});
test.afterAll(async () => {
  await harness?.close();
});

test.describe('common UI kit harness', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('lays out the title bar, dialog, badges, sheet and countdown at 375 × 812', async ({ page }, testInfo) => {
    await page.goto(harnessUrl);

    const bar = page.getByTestId('title-bar').locator('header > div');
    await expect(bar).toBeVisible();
    expect((await bar.boundingBox())?.height).toBeCloseTo(44, 0);
    await expect(page.getByTestId('title-bar')).toContainText('组件');

    await expect(page.getByTestId('badge-5')).toHaveText('5');
    await expect(page.getByTestId('badge-120')).toHaveText('99+');
    const small = await page.getByTestId('badge-5').getByTestId('count-badge').boundingBox();
    expect(small?.width).toBeGreaterThanOrEqual(20);
    expect(small?.height).toBeGreaterThanOrEqual(20);

    await expect(page.getByTestId('countdown')).toContainText('S后重新获取验证码');
    const input = page.getByLabel('验证码');
    await input.fill('');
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
    await page.getByText('拍照').click();
    await expect(page.getByText('从相册选择')).toBeHidden();
    await expect(page.getByTestId('log')).toContainText('camera');
  });
});
