/*
 * Loads the server's root address and expects #app to be visible.
 */
import { expect, test } from '@playwright/test';

test('the server serves the app', async ({ page }) => {
  await page.goto(`${process.env.E2E_BASE_URL}/`);
  await expect(page.locator('#app')).toBeVisible();
});
