/*
 * Covers the two ways to delete an account, from the app's profile menu and from a web page, and
 * the download of one's data. Both tests make a new account, try a wrong password before the right
 * one, and finish by asking the server directly whether the account still works. The order inside
 * each test is fixed, because nothing can be done with the account once it is deleted.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { api, completePerson, fromMenu, openSignedIn } from '../support/people.js';

test.use({
  geolocation: { latitude: 28.6315, longitude: 77.2167 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});
test.beforeEach(async ({ page }) => {
  await page.route(/tile\.openstreetmap/, (route) => route.abort());
});

const field = (page: Page, scope: string, testid: string) => page.locator(`${scope} [data-testid="${testid}"] input`);

test('the profile menu downloads my data as one file, then deletes the account with the password', async ({ page }) => {
  const person = await completePerson(baseUrl(), 'Lena Leaving');
  await openSignedIn(page, baseUrl(), person, 'Rajouri Garden, New Delhi');
  await fromMenu(page, 'Profile', 'side-menu.display-profile');

  await page.getByTestId('profile-menu').click();
  // Not awaited yet: listening has to begin before the click, or a quick download could be over
  // before anyone waits for it.
  const download = page.waitForEvent('download');
  await page.getByTestId('menu-download-data').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('sangvio-my-data.json');
  // path() resolves once the download has finished, so the file is complete when it is read.
  const data = JSON.parse(fs.readFileSync((await file.path())!, 'utf8'));
  expect(data.account).toMatchObject({ name: 'Lena Leaving', mobile_number: person.mobile_number });

  await page.getByTestId('profile-menu').click();
  await page.getByTestId('menu-delete-account').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Are you sure you want to delete your account?');
  await confirm.getByRole('button', { name: 'Yes' }).click();
  const dialog = '[data-testid="delete-account"]';
  await expect(page.locator(dialog)).toBeVisible();
  // A wrong password must leave both the dialog and the account in place, which the second attempt
  // below depends on.
  await field(page, dialog, 'delete-password').fill('not-my-password');
  await page.locator(`${dialog} [data-testid="delete-account-submit"]`).click();
  await expect(page.locator(`${dialog} [data-testid="delete-password-message"]`)).toHaveText(
    'The password is incorrect.',
  );
  await field(page, dialog, 'delete-password').fill(person.password);
  await page.locator(`${dialog} [data-testid="delete-account-submit"]`).click();

  const done = page.locator('ion-alert');
  await expect(done).toContainText('Your account and your data have been deleted.');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  // The token issued before the deletion has to stop working too, not just the password.
  expect((await api(baseUrl(), '/auth/v1/user-details.json', { token: person.token })).status).toBe(401);
});

test('the web page /account/delete deletes an account without the app', async ({ page }) => {
  const person = await completePerson(baseUrl(), 'Webb Only');
  await page.goto(`${baseUrl()}/account/delete`);
  await expect(page.getByRole('heading', { name: 'Delete my account' })).toBeVisible();
  // The number is typed with country code and a space, so the page has to cope with that form.
  await page.locator('#mobile_number').fill(`+91 ${person.national}`);
  // The number's own verification code went out a moment ago: the page shows the server's wait.
  await page.getByLabel('Confirm with an OTP sent to my number').check();
  await page.locator('#send-otp').click();
  await expect(page.locator('.error[data-for="detail"]')).toContainText('Please wait');
  await page.getByLabel('Confirm with my password').check();
  await page.locator('#password').fill('wrong-password');
  // Without a listener Playwright dismisses browser dialogs, which would cancel the deletion. It
  // stays registered, so it answers for both clicks.
  page.on('dialog', (d) => void d.accept());
  await page.locator('#delete').click();
  await expect(page.locator('.error[data-for="password"]')).toHaveText('The password is incorrect.');
  await page.locator('#password').fill(person.password);
  await page.locator('#delete').click();
  await expect(page.locator('#done')).toHaveText('Your account and your data have been deleted.');
  const signIn = await api(baseUrl(), '/auth/v1/mobile-login.json', {
    method: 'POST',
    body: { mobile_number: person.mobile_number, password: person.password },
  });
  // The same number and password no longer sign in, which confirms the page's message from the
  // server's side.
  expect(signIn.status).toBe(400);
});
