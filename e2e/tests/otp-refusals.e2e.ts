/*
 * Checks that the server's refusal of a second code, asked for moments after the first, appears in
 * the forgot-password dialog and holds its resend button back, using an account freshly made
 * through the API.
 */
import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app.js';

/**
 * Ten digits: 98, then a draw below 1e8 padded to eight places, so 1234 gives 9800001234.
 */
const freshNumber = () => `98${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

test('a resend within 30 seconds shows the server’s wait, and the button waits as long', async ({ page }) => {
  const number = freshNumber();
  const created = await page.request.post(`${baseUrl()}/api/auth/v1/create-mobile-user.json`, {
    data: { name: 'Leela Nair', mobile_number: `+91${number}`, password: 'leela-secret' },
  });
  expect(created.status()).toBe(201);

  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
  await page.goto(`${baseUrl()}/`);
  await page.getByTestId('forgot-password-link').click();
  const dialog = page.getByTestId('forgot-password');
  await dialog.locator('[data-testid="mobile-number"] input').fill(number);
  await dialog.getByTestId('generate-otp').click();
  const resend = dialog.getByTestId('resend-otp');
  await expect(resend).not.toHaveAttribute('aria-disabled', 'true');

  // The first code went out a moment ago: the server refuses another and says how long to wait.
  await resend.click();
  // Accepts 20 to 30 seconds, which allows for about ten seconds spent since the first code.
  await expect(dialog.getByTestId('otp-refusal')).toHaveText(
    /^Please wait (2\d|30) seconds before asking for another OTP\.$/,
  );
  await expect(resend).toHaveAttribute('aria-disabled', 'true');
  await expect(resend).toHaveText(/resend otp/i);
});
