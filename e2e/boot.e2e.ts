import { expect, test } from '@playwright/test';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
test.beforeAll(async () => {
  stack = await startTestStack();
});
test.afterAll(async () => {
  await stack?.close();
});

test('the app boots on the splash route', async ({ page }) => {
  await page.goto(`${stack.url}/`);
  await expect(page.locator('[data-route="/splash"]')).toBeVisible();
});
