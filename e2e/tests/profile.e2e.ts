/*
 * Follows people through looking after their own account: changing name and city, replacing a
 * forgotten password, and verifying an e-mail address. Each test makes its own person with
 * completePerson, works through the screens, and reads any code with latestOtp instead of from a
 * real phone or mailbox. The outcome is checked on the screen and then by a direct API call, so
 * that a change shown only by the app would not pass. The forgot-password test has a server to
 * itself; the other two use the common one.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { startServer, type RunningServer } from '../support/server.js';
import { api, completePerson, fromMenu, latestOtp, openSignedIn } from '../support/people.js';

test.use({
  geolocation: { latitude: 28.6315, longitude: 77.2167 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});
test.beforeEach(async ({ page }) => {
  await page.route(/tile\.openstreetmap/, (route) => route.abort());
});

/**
 * The test id sits on an element around the native input, so the selector goes down to the input.
 * The scope tells equal ids apart: the sign-in screen and the forgot-password dialog both have a
 * mobile-number.
 */
const field = (page: Page, scope: string, testid: string) => page.locator(`${scope} [data-testid="${testid}"] input`);
const profile = '[data-screen="side-menu.display-profile"]';

test('edit the name and the city, save: the alert, then the profile shows both', async ({ page }) => {
  const person = await completePerson(baseUrl(), 'Asha Verma');
  await openSignedIn(page, baseUrl(), person, 'Rajouri Garden, New Delhi');
  await fromMenu(page, 'Profile', 'side-menu.display-profile');
  await expect(page.getByTestId('profile-name')).toHaveText('Asha Verma');

  await page.getByTestId('profile-menu').click();
  await page.getByTestId('menu-edit-profile').click();
  const editor = '[data-screen="side-menu.edit-profile"]';
  await expect(page.locator(editor)).toBeVisible();
  await expect(field(page, editor, 'edit-name')).toHaveValue('Asha Verma');
  await expect(page.getByTestId('mobile-verified')).toBeVisible();

  // Leaving the number after a change asks for its verification; putting it back restores the mark.
  const number = field(page, editor, 'mobile-number');
  await number.fill('9811122233');
  await number.press('Tab');
  await expect(page.getByTestId('mobile-verify')).toBeVisible();
  await number.fill(person.national);
  await number.press('Tab');
  await expect(page.getByTestId('mobile-verified')).toBeVisible();

  await field(page, editor, 'edit-name').fill('Asha Rao');
  await page.getByTestId('edit-city').click();
  const search = page.getByTestId('map-search');
  await search.locator('[data-testid="map-search-input"] input').fill('Karol Bagh');
  await search.getByTestId('map-search-prediction').first().click();
  await expect(search).toHaveCount(0);
  // textContent below reads once without waiting, so the old city must be gone before the new one
  // is read.
  await expect(page.getByTestId('edit-city-value')).not.toHaveText('Rajouri Garden, New Delhi');
  const city = (await page.getByTestId('edit-city-value').textContent())!.trim();
  // An empty text would weaken the location check further down, which would then accept a blank
  // profile.
  expect(city).not.toBe('');

  await page.getByTestId('edit-save').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Your profile has been successfully updated');
  await alert.getByRole('button', { name: 'OK' }).click();
  // last() narrows the locator to one element, since toBeVisible fails when several match, should
  // more than one profile screen be in the page.
  await expect(page.locator(profile).last()).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveText('Asha Rao');
  // The profile cuts a city longer than 30 characters to its first 30 and adds three dots; one of
  // exactly 30 is expected whole.
  await expect(page.getByTestId('profile-location')).toHaveText(city.length > 30 ? `${city.slice(0, 30)}...` : city);

  const server = (await api(baseUrl(), '/auth/v1/user-details.json', { token: person.token })).data;
  // The name is typed into a single field, and the server holds it in two: "Asha Rao" becomes Asha
  // and Rao.
  expect(server).toMatchObject({ first_name: 'Asha', last_name: 'Rao' });
});

test.describe('a forgot-password code right after the number was verified', () => {
  // Its own server, without the spacing of OTPs to one number: the account's verification code has just gone
  // to the same number, and the shared server would refuse the reset code for another 30 s.
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ env: { SANGVIO_OTP_GAP_SECONDS: '0' } });
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  // A function, because server is set in beforeAll, long after this line runs. Reading server.url
  // here directly would throw while the tests are still being collected.
  const url = () => server.url;

  test('after a forgot-password sign-in the set-password dialog shows, and the new password signs in next time', async ({
    page,
  }) => {
    const person = await completePerson(url(), 'Meera Das');
    await page.goto(`${url()}/closed.html`);
    await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
    await page.goto(`${url()}/`);
    await page.getByTestId('forgot-password-link').click();
    const forgot = '[data-testid="forgot-password"]';
    await field(page, forgot, 'mobile-number').fill(person.national);
    await page.locator(`${forgot} [data-testid="generate-otp"]`).click();
    await expect(field(page, forgot, 'mobile-number')).toBeDisabled();
    // The locked number field is taken as the sign that the new code was asked for. Read any
    // earlier, the latest code could still be the one that verified the account.
    const otp = await latestOtp(url(), person.mobile_number);
    await field(page, forgot, 'otp-input').fill(otp);
    await page.locator(`${forgot} [data-testid="otp-submit"]`).click();

    await expect(page).toHaveURL(/\/side-menu\/display-profile$/);
    const dialog = page.getByTestId('set-password');
    await expect(dialog).toBeVisible();
    const update = dialog.getByTestId('update-password');
    // Four characters, one short of the five the rule asks for.
    await field(page, '[data-testid="set-password"]', 'new-password').fill('abcd');
    // The rule shows once the field is left.
    await field(page, '[data-testid="set-password"]', 'new-password').blur();
    await expect(dialog.getByTestId('new-password-message')).toHaveText('Password should have atleast 5 characters');
    await expect(update).toHaveAttribute('aria-disabled', 'true');
    await field(page, '[data-testid="set-password"]', 'new-password').fill('second-secret');
    await expect(update).not.toHaveAttribute('aria-disabled', 'true');
    await update.click();

    // The app restarts on the profile, without the dialog.
    await expect(page.locator(profile).last()).toBeVisible();
    await expect(page.getByTestId('profile-name')).toBeVisible();
    await expect(page.getByTestId('set-password')).toHaveCount(0);

    await page.getByTestId('profile-menu').click();
    await page.getByTestId('menu-logout').click();
    await expect(page).toHaveURL(/\/sign-in$/);
    const signIn = '[data-screen="sign-in"]';
    await field(page, signIn, 'mobile-number').fill(person.national);
    await field(page, signIn, 'password').fill('second-secret');
    await page.getByTestId('sign-in-button').click();
    await expect(page).toHaveURL(/\/side-menu\//);
    // The old password must now be refused, with any status but 200. This comes after the new
    // password has signed in, so a server that refuses everyone would have failed sooner.
    expect(
      (
        await api(url(), '/auth/v1/mobile-login.json', {
          method: 'POST',
          body: { mobile_number: person.mobile_number, password: person.password },
        })
      ).status,
    ).not.toBe(200);
  });
});

test('"Verify" by the e-mail: the code from the outbox verifies it and the app restarts on the profile', async ({
  page,
}) => {
  const person = await completePerson(baseUrl(), 'Ira Sen');
  const address = String(person.record.email);
  await openSignedIn(page, baseUrl(), person);
  await fromMenu(page, 'Profile', 'side-menu.display-profile');
  await page.getByTestId('email-verify').click();
  const dialog = page.getByTestId('ask-otp-email');
  await expect(dialog).toBeVisible();
  // latestOtp looks codes up by recipient: the e-mail address here, the mobile number in the
  // forgot-password test.
  const otp = await latestOtp(baseUrl(), address);
  await dialog.locator('[data-testid="otp-input"] input').fill(otp);
  // Marks this page's memory, which a restart drops.
  await page.evaluate(() => Object.assign(window, { beforeRestart: true }));
  await dialog.getByTestId('otp-submit').click();

  await expect(page.getByTestId('email-verified')).toBeVisible();
  // A move between screens inside the app would keep window and the mark on it, so undefined shows
  // that a new document was loaded. The verified mark is awaited first, so that the restart is
  // over when this reads.
  expect(await page.evaluate(() => (window as { beforeRestart?: boolean }).beforeRestart)).toBeUndefined();
  await expect(page.getByTestId('ask-otp-email')).toHaveCount(0);
  await expect(page).toHaveURL(/\/side-menu\/display-profile$/);
  // Asks the server as well, since the mark on the screen could come from what the app itself
  // remembers.
  expect((await api(baseUrl(), '/auth/v1/user-details.json', { token: person.token })).data.is_email_verified).toBe(
    true,
  );
});
