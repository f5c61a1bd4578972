/*
 * Checks that an overlay takes one step of the browser history for itself. With the country code
 * list open over sign-up, the first Back closes the list and the second returns to sign-in.
 */
import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app.js';

test('the browser Back closes an open option list first; the screen under it stays', async ({ page }) => {
  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
  await page.goto(`${baseUrl()}/`);
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
  await page.getByTestId('sign-up-link').click();
  const signUp = page.locator('[data-screen="sign-up"]');
  await expect(signUp.locator('ion-title')).toHaveText('Sign Up');

  await signUp.getByTestId('country-code').click();
  const options = page.locator('ion-modal.country-codes');
  await expect(options).toBeVisible();

  // With 'commit' the call returns once the history step is made, without waiting for a page load.
  // The assertions that follow do the waiting for the screen.
  await page.goBack({ waitUntil: 'commit' });
  await expect(options).toBeHidden();
  await expect(signUp.locator('ion-title')).toHaveText('Sign Up');

  // With the list gone, Back leaves sign-up as before.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
});
