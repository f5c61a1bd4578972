/*
 * Drives the account screens in a real browser: a refused sign-in, a sign-up and a password
 * recovery by OTP. The tests start from openSignIn, which puts the page on the sign-in screen with
 * the tour already marked as seen. The two success tests register a random number, so they do not
 * depend on accounts left by earlier runs. The recovery test reads its code from the server's
 * development outbox, and the outcome is checked in the URL and in the user record in
 * localStorage.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';

const DEMO_REQUESTER = '9000000000';

/** A fresh Indian mobile number, so that runs never meet each other's accounts. */
const freshNumber = () => `98${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

async function openSignIn(page: Page) {
  // localStorage belongs to an origin, so a page of the app's origin must be loaded before the
  // flag can be written. The flag has to be there before the app itself starts at "/", or the tour
  // would come up instead of sign-in.
  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
  await page.goto(`${baseUrl()}/`);
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
}

const input = (page: Page, scope: string, testid: string) => page.locator(`${scope} [data-testid="${testid}"] input`);

/** The newest OTP the demo outbox holds for a number. */
async function latestOtp(page: Page, to: string): Promise<string> {
  // Set inside the poll and read after it, because expect.poll hands back no value.
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await page.request.get(`${baseUrl()}/dev/outbox`);
      const list = (await res.json()) as { channel: string; to: string; otp?: string }[];
      // The last match counts as the newest, which relies on the outbox listing messages in
      // sending order. With no match the result is undefined, which is falsy, so the poll asks
      // again. The number must carry its prefix, as in +919812345678.
      code = list.filter((m) => m.channel === 'sms' && m.to === to && m.otp).at(-1)?.otp;
      return code;
    })
    .toBeTruthy();
  // The assertion cannot fail here: the poll either saw a truthy code or has already thrown.
  return code!;
}

test("a wrong password shows the server's message on the general line; the screen stays", async ({ page }) => {
  await openSignIn(page);
  const screen = '[data-screen="sign-in"]';
  const button = page.getByTestId('sign-in-button');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await input(page, screen, 'mobile-number').fill(DEMO_REQUESTER);
  await input(page, screen, 'password').fill('not-the-password');
  await expect(button).not.toHaveAttribute('aria-disabled', 'true');
  await button.click();
  await expect(page.getByTestId('general-error')).toHaveText(
    'Unable to sign in with the mobile number and password given.',
  );
  await expect(page).toHaveURL(/\/sign-in$/);
  // A refused sign-in must leave no user record behind, or the next start could take the visitor
  // for signed in.
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
});

test('sign-up of a new number signs the user in and lands on first login', async ({ page }) => {
  await openSignIn(page);
  await page.getByTestId('sign-up-link').click();
  const screen = '[data-screen="sign-up"]';
  await expect(page.locator(`${screen} ion-title`)).toHaveText('Sign Up');
  const button = page.getByTestId('sign-up-button');
  await input(page, screen, 'name').fill('Ravi Kumar');
  await input(page, screen, 'mobile-number').fill('12');
  // Clicking the next field takes the focus out of the number field, and the message for the too
  // short "12" is expected after that.
  await input(page, screen, 'password').click();
  await expect(page.getByTestId('mobile-number-message')).toHaveText('Please enter a valid mobile number.');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  const number = freshNumber();
  await input(page, screen, 'mobile-number').fill(number);
  await input(page, screen, 'password').fill('ravi-secret');
  await expect(button).not.toHaveAttribute('aria-disabled', 'true');
  await button.click();

  await expect(page.locator('[data-screen="first-login"]').first()).toBeAttached();
  await expect(page).toHaveURL(/\/first-login$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  // The form takes ten digits, while the record holds them with the country prefix: 9812345678 is
  // stored as +919812345678.
  expect(stored).toMatchObject({ isSignedIn: true, mobile_number: `+91${number}` });
  expect(stored.token).toBeUndefined();
});

test('forgot password by OTP: the code from the outbox signs the user in on the profile', async ({ page }) => {
  const number = freshNumber();
  // The account is made straight through the API, so this test exercises the recovery dialog
  // without depending on the sign-up screen.
  const created = await page.request.post(`${baseUrl()}/api/auth/v1/create-mobile-user.json`, {
    data: { name: 'Meera Das', mobile_number: `+91${number}`, password: 'meera-secret' },
  });
  expect(created.status()).toBe(201);

  await openSignIn(page);
  await page.getByTestId('forgot-password-link').click();
  const dialog = '[data-testid="forgot-password"]';
  await expect(page.locator(`${dialog} ion-title`)).toHaveText('Forgot Password');
  const submit = page.locator(`${dialog} [data-testid="otp-submit"]`);
  const resend = page.locator(`${dialog} [data-testid="resend-otp"]`);
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await expect(resend).toHaveAttribute('aria-disabled', 'true');

  await input(page, dialog, 'mobile-number').fill(number);
  await page.locator(`${dialog} [data-testid="generate-otp"]`).click();
  // Once a code is requested the number is locked, so the code typed next belongs to the number it
  // was sent to.
  await expect(input(page, dialog, 'mobile-number')).toBeDisabled();
  await expect(resend).not.toHaveAttribute('aria-disabled', 'true');
  await expect(resend).toHaveText(/resend otp/i);

  const otp = await latestOtp(page, `+91${number}`);
  await input(page, dialog, 'otp-input').fill(otp);
  await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
  await submit.click();

  await expect(page).toHaveURL(/\/side-menu\/display-profile$/);
  await expect(page.locator(dialog)).toHaveCount(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  expect(stored).toMatchObject({ isSignedIn: true, mobile_number: `+91${number}` });
});
