/*
 * Covers how the app starts and which screen it lands on: the first-run tour, a signed-in user, a
 * damaged user record, a rejected token and a resume without network. The signed-in tests script
 * the account's server answers first, then seed the stored user, and load the app last, because it
 * reads both while starting. The array returned by scriptAccount is used to see which tokens the
 * app sent. Several tests also check what localStorage holds afterwards.
 */
import { expect, test } from '@playwright/test';
import { baseUrl, completeUser, scriptAccount, seedSignedIn } from '../support/app.js';

test('a first start shows the tour; "Get Started" leads to sign-in, and a reload no longer shows the tour', async ({
  page,
}) => {
  await page.goto(`${baseUrl()}/`);
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  await expect(getStarted).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Previous' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('button', { name: 'Previous' })).toBeVisible();

  await getStarted.click();
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
  await expect(page).toHaveURL(/\/sign-in$/);

  // The reload shows that the tour flag was stored and is not just held in memory.
  await page.reload();
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
  await expect(page.getByRole('button', { name: 'Get Started' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('hasTourVisted'))).toBe('true');
});

test('a signed-in complete user: the side menu shows the header; on the map two back presses close the app', async ({
  page,
}) => {
  // The unverified email is what makes the warning in the menu header appear further down.
  const record = completeUser({ is_email_verified: false });
  const tokens = await scriptAccount(page, record);
  await seedSignedIn(page, record, 'e2e-token-1', 'Connaught Place, New Delhi');
  await page.goto(`${baseUrl()}/`);

  const map = page.locator('[data-screen="side-menu.map"]');
  await expect(map.locator('ion-title')).toHaveText('Request Blood Donation');
  // The seeded token must already be on the first recorded request, before it is moved out of
  // plain storage.
  expect(tokens[0]).toBe('Token e2e-token-1');

  // The refresh saved the user: the token left plain storage for the credential store.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').authToken ?? null))
    .toBeNull();
  // Searches the whole of localStorage, so a copy of the token under another key would fail too.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('e2e-token-1');

  await map.getByTestId('menu-button').click();
  const header = page.getByTestId('menu-header');
  await expect(header).toBeVisible();
  await expect(page.getByTestId('menu-name')).toHaveText('Asha Verma');
  await expect(page.getByTestId('menu-blood-group')).toHaveText('O+');
  // The locality is cut after 20 characters: "Connaught Place, New" is exactly 20, and the dots
  // replace " Delhi".
  await expect(page.getByTestId('menu-locality')).toHaveText('Connaught Place, New...');
  await expect(page.getByTestId('email-warning')).toBeVisible();
  for (const label of [
    'Home',
    'Profile',
    'My History',
    'Emergency Contacts',
    'FAQs',
    'Notifications',
    'Support',
    'Legal',
    'Share',
  ]) {
    await expect(page.locator('ion-menu ion-item', { hasText: label })).toBeVisible();
  }

  // Back first closes the open menu, then counts as the exit press.
  await page.goBack({ waitUntil: 'commit' });
  await expect(header).toBeHidden();
  await expect(page).toHaveURL(/\/side-menu\/map$/);
  // The second of three Back presses. The first was used up by the menu, so this one only raises
  // the exit hint, and the third leaves for the closed page.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('Press again to exit');
  await page.goBack({ waitUntil: 'commit' });
  await expect(page).toHaveURL(/\/closed\.html$/);
  await expect(page.getByRole('heading', { name: 'Sangvio closed' })).toBeVisible();
});

test('a stored user that is not JSON starts signed out', async ({ page }) => {
  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(() => {
    localStorage.setItem('hasTourVisted', 'true');
    // The broken record must be treated as no user at all; an uncaught parse error at start would
    // leave the app without a screen.
    localStorage.setItem('user', '{not json');
  });
  await page.goto(`${baseUrl()}/`);
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
});

test('the token survives a reload from the credential store; a 401 then signs the user out to sign-in', async ({
  page,
}) => {
  const record = completeUser();
  const tokens = await scriptAccount(page, record);
  await seedSignedIn(page, record, 'e2e-token-2');
  await page.goto(`${baseUrl()}/`);
  await expect(page.locator('[data-screen="side-menu.map"] ion-title')).toHaveText('Request Blood Donation');
  // The reload must wait until the token has left the record, or it would not prove that the
  // credential store supplies it. A missing record gives undefined, not false, so the record
  // itself has to be there still.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user')?.includes('authToken'))).toBe(false);

  await page.reload();
  await expect(page.locator('[data-screen="side-menu.map"] ion-title')).toHaveText('Request Blood Donation');
  // The first two recorded requests carry the same token, the second showing that it was read
  // back. Later requests are left out of the comparison.
  expect(tokens.slice(0, 2)).toEqual(['Token e2e-token-2', 'Token e2e-token-2']);

  // Playwright tries the newest matching route first, so this 401 takes precedence over an answer
  // set up earlier for the same address.
  await page.route('**/api/auth/v1/user-details.json', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Invalid token."}' }),
  );
  await page.reload();
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  // Signing out removes the user but keeps the tour flag, so the visitor is not sent through the
  // tour again.
  expect(await page.evaluate(() => localStorage.getItem('hasTourVisted'))).toBe('true');
});

test("a resume while offline: the offline alert, then the stored user's landing screen", async ({ page, context }) => {
  const record = completeUser();
  await scriptAccount(page, record);
  await seedSignedIn(page, record, 'e2e-token-3');
  await page.goto(`${baseUrl()}/`);
  const landing = page.locator('[data-screen="side-menu.map"] ion-title');
  await expect(landing).toHaveText('Request Blood Donation');
  await page.locator('[data-screen="side-menu.map"]').getByTestId('menu-button').click();
  // Leaves the landing screen on purpose, so that seeing the map's title after the resume proves
  // the app went back there.
  await page.locator('ion-menu ion-item', { hasText: 'FAQs' }).click();
  await expect(page.locator('[data-screen="side-menu.faqs"] ion-title')).toHaveText('FAQs');

  await context.setOffline(true);
  // The event is dispatched by hand, after the network is cut, to stand for the app coming back to
  // the foreground. The page stays visible throughout.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('You are Offline. Please check your Internet Connection.');
  await expect(landing).toHaveText('Request Blood Donation');
  // The landing screen's own calls may raise the alert again, replacing the first: answer the one shown.
  await page.getByRole('alertdialog').last().getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
});
