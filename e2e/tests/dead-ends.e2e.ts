/*
 * Checks that the terms screen, reached from sign-up by someone not signed in, offers its own back
 * control in place of the menu button and that this control leads back to the sign-up screen.
 */
import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app.js';

test('the terms opened from the sign-up have a way back on screen', async ({ page }) => {
  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
  await page.goto(`${baseUrl()}/`);
  await page.getByTestId('sign-up-link').click();
  const signUp = page.locator('[data-screen="sign-up"]');
  await expect(signUp).toBeVisible();
  await signUp.getByTestId('terms-link').click();
  const terms = page.locator('[data-screen="term&condition"]');
  await expect(terms.getByTestId('menu-button')).toHaveCount(0);
  await terms.getByTestId('terms-back').click();
  await expect(signUp).toBeVisible();
});
