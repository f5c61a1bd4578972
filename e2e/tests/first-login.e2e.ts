import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';

const freshNumber = () => `97${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const input = (page: Page, scope: string, testid: string) => page.locator(`${scope} [data-testid="${testid}"] input`);

async function openSignIn(page: Page) {
  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
  await page.goto(`${baseUrl()}/`);
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
}

/**
 * Polls the outbox until an SMS with a code for this number appears and returns the last one
 * listed. The number must be given with its +91 prefix, since it is compared as a whole.
 */
async function latestOtp(page: Page, to: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const list = (await (await page.request.get(`${baseUrl()}/dev/outbox`)).json()) as {
        channel: string;
        to: string;
        otp?: string;
      }[];
      code = list.filter((m) => m.channel === 'sms' && m.to === to && m.otp).at(-1)?.otp;
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** A forged return: the dialog's links lose the `state` the app sent, as a redirect crafted elsewhere would. */
async function providerDropsState(context: BrowserContext) {
  // Routed on the context, not the page, because the dialog opens in a popup and a page's own
  // routes do not cover its popups. It must be installed before the popup opens.
  await context.route('**/dev/provider/facebook/v2.8/dialog/oauth?*', async (route) => {
    const res = await route.fetch();
    // The ampersand in a link may be escaped in either of two ways, so both are handled. The match
    // includes the closing quote of the attribute, which is put back: a link ending in
    // &amp;state=abc" ends in just the quote afterwards.
    const html = (await res.text()).replace(/&#38;state=[^"]*"/g, '"').replace(/&amp;state=[^"]*"/g, '"');
    await route.fulfill({ response: res, body: html });
  });
}

// Granted for the tests of this file, so that the map reached at the end gets a position without a
// permission prompt.
test.use({ geolocation: { latitude: 28.6315, longitude: 77.2167 }, permissions: ['geolocation'] });

test('a new number: first login asks for the OTP, then the details; the completion message leads to the map', async ({
  page,
}) => {
  await openSignIn(page);
  const number = freshNumber();
  await page.getByTestId('sign-up-link').click();
  const signUp = '[data-screen="sign-up"]';
  await input(page, signUp, 'name').fill('Kavya Nair');
  await input(page, signUp, 'mobile-number').fill(number);
  await input(page, signUp, 'password').fill('kavya-secret');
  await page.getByTestId('sign-up-button').click();
  await expect(page).toHaveURL(/\/first-login$/);

  // A number that is not verified yet: the OTP dialog, which has already asked for a code.
  const otpDialog = '[data-testid="ask-otp"]';
  await expect(page.locator(`${otpDialog} ion-title`)).toHaveText('Enter OTP sent to your Phone');
  // The dialog has no close button, so a user cannot skip verification and go on to the form.
  await expect(page.locator(`${otpDialog} [data-testid="otp-close"]`)).toHaveCount(0);
  const otp = await latestOtp(page, `+91${number}`);
  await input(page, otpDialog, 'otp-input').fill(otp);
  await page.locator(`${otpDialog} [data-testid="otp-submit"]`).click();
  await expect(page.locator(otpDialog)).toHaveCount(0);

  const screen = page.locator('[data-screen="first-login"]');
  const proceed = screen.getByTestId('continue');
  await expect(screen.getByText('Fill in your basic details')).toBeVisible();
  await expect(proceed).toHaveAttribute('aria-disabled', 'true');

  // A wide photo from the file chooser comes back 400 pixels wide, as a JPEG data URL.
  const photo = await page.evaluate(() => {
    // The picture is drawn in the page, so no image file is needed. Splitting the data URL at the
    // comma leaves the bare base64, which becomes the file's bytes below.
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c62828';
    g.fillRect(0, 0, 1200, 600);
    return c.toDataURL('image/png').split(',')[1];
  });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('upload-picture').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
  const preview = screen.locator('[data-testid="picture-preview"] img');
  await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The size reads as 0 by 0 until the image is decoded, hence the poll. The 1200 by 600 picture
  // is scaled by a third, giving 400 by 200 with its proportions kept.
  await expect
    .poll(() =>
      preview.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    )
    .toEqual([400, 200]);
  await screen.getByTestId('blood-group-B+').click();

  await screen.getByTestId('date-of-birth').click();
  const picker = page.getByTestId('date-picker');
  await expect(picker.locator('ion-title')).toHaveText('Select Date of Birth');
  // The newest year on offer is 19 before the current one. In 2025 that is 2006, and 2007 must be
  // missing from the column.
  const latestYear = new Date().getFullYear() - 19;
  await expect(
    picker.getByTestId('date-picker-year').locator('ion-picker-column-option', { hasText: String(latestYear + 1) }),
  ).toHaveCount(0);
  // Submitted without touching the columns, so the value checked below is the picker's preset,
  // which falls in the latest allowed year.
  await picker.getByTestId('date-picker-submit').click();
  await expect(picker).toHaveCount(0);
  await expect(screen.locator('[data-testid="date-of-birth"] input')).toHaveValue(new RegExp(`-${latestYear}$`));

  await screen.getByTestId('gender-F').click();
  await input(page, '[data-screen="first-login"]', 'email').fill('kavya@');
  // Leaving the field brings up the message for the unfinished address.
  await input(page, '[data-screen="first-login"]', 'email').blur();
  await expect(screen.getByTestId('email-message')).toHaveText('Enter a valid email.');
  await expect(proceed).toHaveAttribute('aria-disabled', 'true');
  // The fresh number is part of the address, which keeps it different from those of other runs.
  await input(page, '[data-screen="first-login"]', 'email').fill(`kavya.${number}@example.com`);
  await expect(proceed).not.toHaveAttribute('aria-disabled', 'true');
  await proceed.click();

  const message = page.locator('ion-alert');
  await expect(message).toContainText(
    'Your registration is successful. On the next screen, allow access to your location to make and receive nearby blood donation requests.',
  );
  await message.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/side-menu\/map$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  expect(stored).toMatchObject({ is_complete_user: true, is_mobile_verified: true, mobile_number: `+91${number}` });
  // Either field will do: the picture may be kept under one name or the other.
  expect(stored.display_picture ?? stored.image_url).toBeTruthy();
});

test('Facebook sign-in through the stand-in lands a new social user on first login with the mobile entry dialog', async ({
  page,
}) => {
  await openSignIn(page);
  // As with the file chooser, the wait for the popup is set up before the click that opens it.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign-In with Facebook' }).click();
  const popup = await popupOpened;
  await popup.getByRole('link', { name: 'Continue as Rahul Verma' }).click();

  await expect(page).toHaveURL(/\/first-login$/);
  const dialog = page.getByTestId('ask-mobile');
  await expect(dialog.locator('ion-title')).toHaveText('Enter your Mobile');
  await expect(dialog.getByTestId('generate-otp')).toHaveAttribute('aria-disabled', 'true');
  // The provider's window has to close by itself once the sign-in is handed over.
  await expect.poll(() => popup.isClosed()).toBe(true);

  // Behind the dialog the form holds what the profile gave.
  await expect(page.locator('[data-screen="first-login"] [data-testid="email"] input')).toHaveValue(
    'rahul.verma@example.com',
  );
  await expect(page.locator('[data-screen="first-login"] [data-testid="gender-M"]')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  expect(stored).toMatchObject({ isSignedIn: true, name: 'Rahul Verma' });
  // The whole record is searched as text, so provider data with this prefix would be found under
  // whatever key it was stored.
  expect(JSON.stringify(stored)).not.toContain('demo-facebook-');

  // The number given here is verified by its OTP; the dialog then lets the form be used.
  const number = freshNumber();
  await input(page, '[data-testid="ask-mobile"]', 'mobile-number').fill(number);
  await dialog.getByTestId('generate-otp').click();
  await expect(input(page, '[data-testid="ask-mobile"]', 'mobile-number')).toBeDisabled();
  await expect(dialog.getByTestId('resend-otp')).not.toHaveAttribute('aria-disabled', 'true');
  const otp = await latestOtp(page, `+91${number}`);
  await input(page, '[data-testid="ask-mobile"]', 'otp-input').fill(otp);
  await dialog.getByTestId('otp-submit').click();
  await expect(dialog).toHaveCount(0);
  const verified = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  // The social account had to be given a number here, and the stored record must now show it as
  // verified.
  expect(verified).toMatchObject({ is_mobile_verified: true, mobile_number: `+91${number}` });
});

test('a Facebook redirect without the state the app sent signs nobody in', async ({ page, context }) => {
  await providerDropsState(context);
  await openSignIn(page);
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign-In with Facebook' }).click();
  const popup = await popupOpened;
  await popup.getByRole('link', { name: 'Continue as Priya Sharma' }).click();
  await expect.poll(() => popup.isClosed()).toBe(true);
  await expect(page).toHaveURL(/\/sign-in$/);
  // The app must also stop waiting: a loader left on screen would block the sign-in form after the
  // refused return.
  await expect(page.getByTestId('loader')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
});
