/*
 * Takes the app through its screens at phone size and checks that a Hindi reader gets Hindi text
 * that fits. On each screen the tests first wait for a known text or element, then call check,
 * which saves a picture, runs axe and measures the texts. The first test builds its account
 * through the screens, reading the OTP from the server's outbox. The second starts in English and
 * switches, and the third makes its people and request through helpers and opens only the donor's
 * phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { makePerson, openChat, sendRequest, type Place } from '../support/twoPhones.js';

// Kept by CI with the other results: one picture per screen of the journey, as a Hindi reader sees it.
const SHOTS = path.join(import.meta.dirname, '..', 'test-results', 'hindi');

/**
 * Ten digits: 97 and eight random ones, padded on the left, so a draw of 42 gives 9700000042.
 * Nothing records the numbers already used; a clash is merely very unlikely.
 */
const freshNumber = () => `97${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
/**
 * The test id sits on the element around the field, while fill and blur need the native input
 * inside it.
 */
const input = (scope: Locator, testid: string) => scope.locator(`[data-testid="${testid}"] input`);

test.use({
  locale: 'hi-IN',
  viewport: { width: 360, height: 780 },
  geolocation: { latitude: 28.6315, longitude: 77.2167 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});

/** Texts of the screen that are wider than their box: cut off, or running under their neighbours. */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module, and its result has
  // to be plain data: strings, not elements.
  return page.evaluate(() => {
    const cut: string[] = [];
    // querySelectorAll does not look into shadow roots, where Ionic components keep part of their
    // content, so visit calls itself for every open root it meets.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        // Only the element's direct text nodes count. With textContent of the element itself, each
        // ancestor of a long text would be reported along with it.
        const own = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        // Ionic keeps earlier pages in the document under ion-page-hidden; their texts are not on
        // the screen being checked.
        if (!own || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        const box = el.getBoundingClientRect();
        // An element without a rendered area has nothing a reader could see cut.
        if (box.width === 0 || box.height === 0) continue;
        // Scrolling text fields and the map's own labels are not layout.
        if (el.closest('input, textarea, .leaflet-container')) continue;
        // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one can be
        // rounding alone: 101 in a box of 100 passes, 102 goes on to the style test.
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          // Text that overflows a box with visible overflow is still drawn in full, so it is
          // reported only when the box clips, scrolls or ends in an ellipsis.
          const style = getComputedStyle(el);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.textOverflow === 'ellipsis')
            cut.push(`${el.tagName.toLowerCase()}.${el.className}: ${own}`);
        }
        // This test does not depend on the one above, so one element can be listed twice. In a
        // window 360 wide, a right edge at 361 passes and one at 362 is reported.
        if (box.right > window.innerWidth + 1) cut.push(`${el.tagName.toLowerCase()} past the edge: ${own}`);
      }
    };
    visit(document);
    return cut;
  });
}

/** The screen's picture, axe's serious findings and the cut texts, under one name. */
async function check(page: Page, name: string) {
  // The picture and the measurements take the screen as it is at that moment; the pause gives page
  // and dialog transitions time to settle.
  await page.waitForTimeout(400);
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // each call can run this.
  fs.mkdirSync(SHOTS, { recursive: true });
  // Saved before the expectations, so a screen that fails them still leaves its picture. The name
  // is the file name: using one twice overwrites the earlier picture.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact do not fail the test.
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list with an empty one, instead of counting, makes a failure print each rule's id
  // and the elements that broke it.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
    `axe on ${name}`,
  ).toEqual([]);
  expect(await cutTexts(page), `cut texts on ${name}`).toEqual([]);
}

/**
 * Asks the server's outbox again and again until an SMS with an OTP for this number is there. The
 * poll's value is not handed back by expect, so the callback also leaves it in found.
 */
async function latestSms(page: Page, to: string) {
  let found: { otp: string; text: string } | undefined;
  await expect
    .poll(async () => {
      const list = (await (await page.request.get(`${baseUrl()}/dev/outbox`)).json()) as {
        channel: string;
        to: string;
        otp?: string;
        text: string;
      }[];
      // The number must match exactly, country code included, and the last match in the list wins.
      // With no match the result is undefined, which is falsy, so polling goes on.
      const m = list.filter((x) => x.channel === 'sms' && x.to === to && x.otp).at(-1);
      found = m && { otp: m.otp!, text: m.text };
      return found;
    })
    .toBeTruthy();
  // Polling ends without an error only after found was set, so it cannot be undefined here.
  return found!;
}

// One journey in which each step needs the one before: the account made at sign-up is the one that
// later sends the request. A new number on each run keeps it clear of accounts left by earlier
// runs.
test('a Hindi phone: tour, sign-up, OTP, first login, map and a request, every screen in Hindi', async ({ page }) => {
  // There are twenty checks on the way, each with an axe scan; their fixed pauses alone take 8
  // seconds.
  test.setTimeout(150_000);
  await page.goto(`${baseUrl()}/`);

  const tour = page.locator('[data-screen="tour"]');
  await expect(tour.getByRole('button', { name: 'शुरू करें' })).toBeVisible();
  // Screen readers choose their pronunciation by this attribute, so translated texts alone are not
  // enough.
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await check(page, '01-tour');
  await tour.getByRole('button', { name: 'शुरू करें' }).click();

  const signIn = page.locator('[data-screen="sign-in"]');
  await expect(signIn.locator('ion-title')).toHaveText('साइन इन');
  await check(page, '02-sign-in');
  await signIn.getByTestId('sign-up-link').click();

  const signUp = page.locator('[data-screen="sign-up"]');
  await expect(signUp.getByTestId('sign-up-button')).toHaveText('साइन अप करें');
  const number = freshNumber();
  await input(signUp, 'name').fill('Meera Joshi');
  await input(signUp, 'mobile-number').fill(number);
  await input(signUp, 'password').fill('meera-secret');
  await check(page, '03-sign-up');
  await signUp.getByTestId('sign-up-button').click();

  // The code arrives in Hindi too, and the dialog that asks for it is in Hindi.
  const otpDialog = page.getByTestId('ask-otp');
  await expect(otpDialog.locator('ion-title')).toHaveText('फ़ोन पर आया OTP डालें');
  // The form takes the ten digits only, but the outbox lists the number with its country code.
  const sms = await latestSms(page, `+91${number}`);
  expect(sms.text).toMatch(/^\d{4} आपका Sangvio OTP है।/);
  await check(page, '04-otp');
  await input(otpDialog, 'otp-input').fill(sms.otp);
  await otpDialog.getByTestId('otp-submit').click();
  // Waiting until the dialog has left the document shows that the code was accepted before the
  // next screen is looked for.
  await expect(otpDialog).toHaveCount(0);

  const first = page.locator('[data-screen="first-login"]');
  await expect(first.getByText('अपनी बुनियादी जानकारी भरें')).toBeVisible();
  await expect(first.locator('ion-title')).toHaveText('बुनियादी जानकारी');
  await first.getByTestId('blood-group-B+').click();
  await first.getByTestId('date-of-birth').click();
  const picker = page.getByTestId('date-picker');
  await expect(picker.locator('ion-title')).toHaveText('जन्म तिथि चुनें');
  await check(page, '05-date-picker');
  // No day is picked, so the form receives the date the picker opened with.
  await picker.getByTestId('date-picker-submit').click();
  await expect(picker).toHaveCount(0);
  await first.getByTestId('gender-F').click();
  await input(first, 'email').fill('meera@');
  // The message for the unfinished address is expected once the field has lost the focus.
  await input(first, 'email').blur();
  await expect(first.getByTestId('email-message')).toHaveText('सही ईमेल डालें।');
  // Built from the fresh number, so the address is as unique as the account.
  await input(first, 'email').fill(`meera.${number}@example.com`);
  await check(page, '06-first-login');
  await first.getByTestId('continue').click();

  const done = page.locator('ion-alert');
  await expect(done).toContainText('आपका रजिस्ट्रेशन हो गया है।');
  await check(page, '07-registered');
  await done.getByRole('button', { name: 'ठीक है' }).click();

  const map = page.locator('[data-screen="side-menu.map"]');
  await expect(map.locator('ion-title')).toHaveText('रक्तदान का अनुरोध');
  await expect(map.getByTestId('proceed')).toHaveText('आगे बढ़ें');
  await check(page, '08-map');

  // The side menu, with the language item below the FAQs.
  await map.getByTestId('menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('भाषा / Language')).toBeVisible();
  // Given an array, toContainText looks for these labels in this order and lets other labels stand
  // between or after them.
  await expect(menu.locator('ion-label')).toContainText(['होम', 'प्रोफ़ाइल', 'मेरा इतिहास']);
  await check(page, '09-side-menu');
  await menu.locator('ion-item', { hasText: 'होम' }).click();
  // The menu has to be closed before the journey goes on, or it would still cover the map and its
  // button.
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(map.getByTestId('proceed')).toBeVisible();

  await map.getByTestId('proceed').click();
  const dialog = page.getByTestId('request-dialog');
  await expect(dialog.getByTestId('request-now')).toHaveText('अभी अनुरोध करें');
  await dialog.getByTestId('fulfillment-time').click();
  // The popover is looked up from the page, not from the dialog that opened it.
  await page.locator('ion-popover ion-radio', { hasText: '24 घंटे' }).click();
  await dialog.locator('ion-radio', { hasText: 'आम ब्लड ग्रुप' }).click();
  await check(page, '10-request');
  await dialog.getByTestId('request-now').click();

  const board = page.locator('[data-screen="side-menu.requester-dashboard"]');
  await expect(board.getByTestId('waiting')).toContainText('कृपया उनके जवाब का इंतज़ार करें।');
  await expect(board.locator('ion-title')).toHaveText('मेरा अनुरोध');
  await check(page, '11-my-request');

  // The side menu's other screens, in Hindi as well.
  const menuScreens: [string, string, string][] = [
    ['प्रोफ़ाइल', 'side-menu.display-profile', '12-profile'],
    ['मेरा इतिहास', 'side-menu.my-history', '13-history'],
    ['आपातकालीन संपर्क', 'side-menu.emergency-contact', '14-contacts'],
    ['सवाल-जवाब', 'side-menu.faqs', '15-faqs'],
    ['सूचनाएँ', 'side-menu.notification', '16-notifications'],
    ['सहायता', 'side-menu.support', '17-support'],
    ['कानूनी जानकारी', 'side-menu.term&condition', '18-terms'],
  ];
  // Each round starts from the screen the previous one ended on. A name such as side-menu.faqs is
  // looked for both as it stands and as faqs.
  for (const [label, name, shot] of menuScreens) {
    // Several pages in the document can hold a menu button; only one on a page that is not hidden
    // can be clicked.
    await page.locator(`[data-screen]:not(.ion-page-hidden) [data-testid="menu-button"]`).first().click();
    await menu.locator('ion-item', { hasText: label }).click();
    // A screen's page is marked with its screen name or with its template's.
    const shownScreen = page.locator(
      [name, name.replace(/^side-menu\./, '')].map((n) => `[data-screen="${n}"]:not(.ion-page-hidden)`).join(', '),
    );
    // One character from the Devanagari block is enough here, so rewording a title does not break
    // the loop, while a title left in English does.
    await expect(shownScreen.locator('ion-title')).toHaveText(/[\u0900-\u097F]/);
    await expect(page.getByTestId('loader')).toHaveCount(0);
    await check(page, shot);
  }

  // From the profile: its menu, then the profile form.
  await page.locator(`[data-screen]:not(.ion-page-hidden) [data-testid="menu-button"]`).first().click();
  await menu.locator('ion-item', { hasText: 'प्रोफ़ाइल' }).click();
  const profile = page.locator('[data-screen="side-menu.display-profile"]:not(.ion-page-hidden)');
  await profile.getByTestId('profile-menu').click();
  await expect(page.getByTestId('menu-delete-account')).toHaveText('मेरा खाता हटाएँ');
  await check(page, '19-profile-menu');
  await page.getByTestId('menu-edit-profile').click();
  const edit = page.locator('[data-screen="side-menu.edit-profile"]:not(.ion-page-hidden)');
  await expect(edit.locator('ion-title')).toHaveText('प्रोफ़ाइल बदलें');
  await expect(edit.getByTestId('edit-cancel')).toHaveText('रद्द करें');
  await expect(page.getByTestId('loader')).toHaveCount(0);
  await check(page, '19-edit-profile');

  // The server keeps the choice: the record says Hindi.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  // The value comes from the user record in localStorage. Without a record the '{}' fallback makes
  // language undefined, so the test fails on this comparison and not in JSON.parse.
  expect(stored.language).toBe('hi');
});

test.describe('an English phone', () => {
  // Replaces the locale only; the viewport, position and permissions set for the file still apply.
  test.use({ locale: 'en-IN' });

  test('chooses Hindi on the tour, and the choice stays after a reload', async ({ page }) => {
    await page.goto(`${baseUrl()}/`);
    const tour = page.locator('[data-screen="tour"]');
    await expect(tour.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await tour.getByTestId('tour-language').click();
    const choice = page.getByTestId('language-choice');
    await check(page, '20-language-choice');
    await choice.getByTestId('language-hi').click();
    await expect(choice).toHaveCount(0);
    await expect(tour.getByRole('button', { name: 'शुरू करें' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

    // The browser's locale is still en-IN after the reload, so Hindi can only come from the choice
    // that was kept.
    await page.reload();
    await expect(page.locator('[data-screen="tour"]').getByRole('button', { name: 'शुरू करें' })).toBeVisible();
    await page.locator('[data-screen="tour"]').getByRole('button', { name: 'शुरू करें' }).click();
    await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('साइन इन');

    await page.locator('[data-screen="sign-in"]').getByTestId('sign-up-link').click();
    const signUp = page.locator('[data-screen="sign-up"]');
    // The form's own rules speak Hindi too.
    await input(signUp, 'name').fill('Arjun Mehta');
    await input(signUp, 'mobile-number').fill('12');
    await input(signUp, 'mobile-number').blur();
    await expect(signUp.getByTestId('mobile-number-message')).toHaveText('कृपया सही मोबाइल नंबर डालें।');
  });
});

// Far from the demo donors, so the request reaches only this donor.
const HOSPITAL: Place = { lat: 18.5308, lng: 73.8774 };
/**
 * About 0.8 km from HOSPITAL.
 */
const DONOR_HOME: Place = { lat: 18.5362, lng: 73.8821 };

// The donor is made before the request is sent, so that there is somebody for it to reach.
test('a Hindi donor: the request, its acceptance and the chat, in Hindi', async ({ browser }) => {
  test.setTimeout(120_000);
  const base = baseUrl();
  const requester = await makePerson(base, 'Riya Sen', HOSPITAL);
  const donor = await makePerson(base, 'Kabir Rao', DONOR_HOME);
  await sendRequest(base, requester, HOSPITAL);

  const context = await browser.newContext({
    locale: 'hi-IN',
    viewport: { width: 360, height: 780 },
    geolocation: { latitude: DONOR_HOME.lat, longitude: DONOR_HOME.lng },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // localStorage belongs to an origin, so a page of the same server is opened first. The record is
  // then in place before the app itself starts.
  await page.goto(`${base}/closed.html`);
  await page.evaluate(
    ([user]) => {
      // These two entries stand in for the tour and the sign-in: the app then opens straight on
      // the donor's dashboard.
      localStorage.setItem('hasTourVisted', 'true');
      localStorage.setItem('user', user);
    },
    [JSON.stringify({ ...donor.record, isSignedIn: true, authToken: donor.token })] as const,
  );
  await page.goto(`${base}/`);

  const board = page.locator('[data-screen="side-menu.donner-dashboard"]');
  await expect(board.locator('ion-title')).toHaveText('रक्तदान के अनुरोध');
  const card = board.getByTestId('request-card');
  // The time left keeps running, so only its form is checked, for example 23:59 followed by the
  // Hindi words.
  await expect(card.getByTestId('hours-left')).toHaveText(/\b\d+:\d\d घंटे बाकी$/);
  await expect(card.getByTestId('accept')).toHaveText('स्वीकार करें');
  await check(page, '21-donor-requests');

  await card.getByTestId('accept').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('क्या आप सच में यह रक्तदान अनुरोध स्वीकार करना चाहते हैं?');
  await check(page, '22-accept');
  await confirm.getByRole('button', { name: 'हाँ' }).click();
  // The chat button on the card is the sign that the acceptance went through; openChat comes after
  // it.
  await expect(card.getByTestId('requester-chat')).toBeVisible();
  await check(page, '23-donor-accepted');

  await openChat(page, 'side-menu.donner-dashboard');
  const chat = page.locator('[data-screen="side-menu.chat"]');
  await expect(chat.getByTestId('chat-input').locator('textarea')).toHaveAttribute('placeholder', 'संदेश लिखें');
  await check(page, '24-chat');
  await context.close();
});
