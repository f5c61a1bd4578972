/*
 * Draws pictures of the app's screens at two phone sizes and writes them as PNG files under OUT.
 * Accounts and two blood requests are first made through the server's API, and one request is
 * accepted, so that the dashboards and the chat have something to show. Each test then opens its
 * own phone, signed out or as one of those people, moves between screens through the app's router
 * and saves a picture once the page is still. Both sizes share the accounts, so what a test
 * changes at 360x740 is still there at 412x915.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { repoRoot } from '../support/server.js';
import { acceptRequest, bubble, makePerson, say, sendRequest, type Person, type Place } from '../support/twoPhones.js';
import { CENTRE, PHONE_SIZES, go, phone, settle, shotName } from './shots.js';

// Where the pictures go: the committed set by default, a CI artefact folder when asked.
const OUT = path.resolve(repoRoot, process.env.SANGVIO_SCREENS_DIR ?? 'docs/screens');
/**
 * 0.0014 degrees north and 0.0028 east of CENTRE, roughly 300 m away, so the donor stands close to
 * the requests without sharing their exact point.
 */
const NEAR: Place = { lat: 28.6329, lng: 77.2195 };

interface Cast {
  requester: Person;
  donor: Person;
  newcomer: Person;
  bystander: Person;
}

/**
 * Filled once per worker by beforeAll. Playwright starts a new worker after a failed test, which
 * runs beforeAll again and replaces these people with fresh accounts.
 */
let cast: Cast;

test.beforeAll(async () => {
  const base = baseUrl();
  const requester = await makePerson(base, 'Asha Verma', CENTRE, 'B+');
  const donor = await makePerson(base, 'Rahul Mehta', NEAR, 'O+');
  const other = await makePerson(base, 'Meera Iyer', CENTRE, 'A+');
  const bystander = await makePerson(base, 'Kabir Singh', CENTRE, 'AB+');
  // Newest first on the donor's list: the accepted one on top, so the donor's hints show under it.
  await sendRequest(base, other, CENTRE, 'Safdarjung Hospital');
  await sendRequest(base, requester, CENTRE, 'AIIMS, Ansari Nagar');
  // The donor takes the first request, so the requester's dashboard lists him and the chat opens.
  const list = (await (
    await fetch(`${base}/api/request/v1/doner-dashboard.json`, { headers: { authorization: `Token ${donor.token}` } })
  ).json()) as { pk: number; request_location?: string }[];
  // Chosen by its place and not by its position, since the list also holds the Safdarjung request.
  // String() turns a missing location into text that simply doesn't match.
  const first = list.find((r) => String(r.request_location).startsWith('AIIMS'));
  if (!first) throw new Error('the donor was not alerted to the request');
  if (first) await acceptRequest(base, donor, first.pk);
  // Signed up and verified, but without the first login's details.
  const newcomer = await makeNewcomer(base);
  cast = { requester, donor, newcomer, bystander };
});

async function makeNewcomer(base: string): Promise<Person> {
  // Padding keeps the length fixed: a draw of 4321 gives +917900004321.
  const mobile = `+9179${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(`${base}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const { token } = (await post('/api/auth/v1/create-mobile-user.json', {
    name: 'Neha Kapoor',
    mobile_number: mobile,
    password: 'secret-pass',
  })) as { token: string };
  await post('/api/auth/v1/create-otp.json', { purpose: 'M', mobile_number: mobile }, token);
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as { to: string; otp?: string }[];
  // The outbox also holds the codes of the accounts made before, so messages are filtered by
  // number, and the last match is taken as the newest.
  const otp = outbox.filter((m) => m.to === mobile).at(-1)?.otp;
  await post('/api/auth/v1/verify-otp.json', { purpose: 'M', mobile_number: mobile, otp }, token);
  // Read after the verification, because phone() copies this record into the app's storage as it
  // stands.
  const record = (await (
    await fetch(`${base}/api/auth/v1/user-details.json`, { headers: { authorization: `Token ${token}` } })
  ).json()) as Record<string, unknown>;
  return { token, record, mobile_number: mobile, name: 'Neha Kapoor' };
}

/**
 * Settling comes first, so that no loader or half-finished transition is caught. Stopped
 * animations and a hidden caret keep repeated runs from differing by a blink.
 */
async function snap(page: Page, name: string, size: { width: number; height: number }) {
  await settle(page);
  fs.mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, shotName(name, size)), animations: 'disabled', caret: 'hide' });
}

// The loop runs while the file loads and registers five tests for each size, ten in all.
for (const size of PHONE_SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test('signed out', async ({ browser }) => {
      // The block limits context and page to the tour, so the same names can serve the fresh phone
      // below.
      {
        const { context, page } = await phone(browser, size);
        await go(page, 'tour');
        await snap(page, 'tour', size);
        await context.close();
      }
      const { context, page } = await phone(browser, size);
      await go(page, 'sign-in');
      await snap(page, 'sign-in', size);
      // The errors a user meets: a short number, then the password left empty.
      const number = page.getByTestId('mobile-number').locator('input');
      await number.fill('98123');
      // Focusing the password takes the focus off the number field, and the blur that follows
      // leaves the password visited but empty.
      await page.getByTestId('password').locator('input').focus();
      await page.getByTestId('password').locator('input').blur();
      await snap(page, 'sign-in-errors', size);
      await page.getByTestId('country-code').first().click();
      const codes = page.locator('ion-modal.country-codes');
      await codes.getByTestId('country-search').locator('input').fill('ind');
      await snap(page, 'country-codes', size);
      await codes.getByTestId('country-codes-cancel').click();
      // The picker has to be gone before the next screen opens, or it could still cover the
      // sign-up picture.
      await codes.waitFor({ state: 'hidden' });
      await go(page, 'sign-up');
      await snap(page, 'sign-up', size);
      await go(page, 'term&condition');
      // Saved as term-condition-360x740.png. The signed-in copy of this screen becomes
      // menu-term-condition-360x740.png, so neither overwrites the other.
      await snap(page, 'term-condition', size);
      await context.close();
    });

    test('first login', async ({ browser }) => {
      const { context, page } = await phone(browser, size, cast.newcomer);
      await go(page, 'first-login');
      await snap(page, 'first-login', size);
      await context.close();
    });

    test('requester', async ({ browser }) => {
      const { context, page } = await phone(browser, size, cast.requester);
      const screens = [
        'side-menu.requester-dashboard',
        'side-menu.requester-dashboard-extend',
        'side-menu.display-profile',
        'side-menu.edit-profile',
        'side-menu.change-password',
        'side-menu.my-history',
        'side-menu.emergency-contact',
        'side-menu.faqs',
        'side-menu.notification',
        'side-menu.support',
        'side-menu.term&condition',
        'side-menu.tour-slide',
      ];
      for (const name of screens) {
        await go(page, name);
        // An answer open, as a reader sees it.
        if (name === 'side-menu.faqs') await page.getByTestId('faq-entry').first().locator('button').click();
        await snap(page, name, size);
      }
      await go(page, 'side-menu.my-history');
      // Screens visited earlier can stay in the page while hidden, so only a visible tab is
      // clicked.
      await page.getByTestId('tab-requests').locator('visible=true').first().click();
      await snap(page, 'my-history-requests', size);
      await go(page, 'side-menu.requester-dashboard');
      const chat = page.getByTestId('donor-chat').first();
      // isVisible answers at once without waiting. It can be asked here because go() has already
      // waited for the dashboard.
      if (await chat.isVisible()) {
        await chat.click();
        await expect(page.locator('[data-screen="side-menu.chat"]')).toBeVisible();
        // One message, sent at the first size; the second size finds it in the room's history.
        const hello = 'Thank you for accepting. Ward 4, AIIMS main block.';
        // count() doesn't wait either, so this pause gives the room's history time to arrive
        // before the next line decides whether to send.
        await page.waitForTimeout(500);
        if ((await bubble(page, hello).count()) === 0) await say(page, hello);
        // Retries until the sent bubble appears, and fails if the message is in the room twice.
        await expect(bubble(page, hello)).toHaveCount(1);
        // Typed but not sent: the picture shows a draft, and the room still holds one message for
        // the next size.
        await page.getByTestId('chat-input').locator('textarea').fill('I can reach AIIMS by 6 pm.');
        await snap(page, 'side-menu.chat', size);
      }
      await context.close();
    });

    test('donor', async ({ browser }) => {
      const { context, page } = await phone(browser, size, cast.donor, NEAR);
      await go(page, 'side-menu.donner-dashboard');
      const cards = page.getByTestId('request-card');
      await cards.first().waitFor({ timeout: 10_000 });
      // Cards are found by hospital name, so this doesn't depend on their order in the list.
      const pending = cards.filter({ hasText: 'Safdarjung' }).first();
      await pending.getByTestId('card-toggle').click();
      // The accepted request's card shows the requester's number.
      const accepted = cards.filter({ hasText: 'AIIMS' }).first();
      // The button works both ways, so it's clicked only while the details are hidden; a click on
      // an open card would fold it.
      if (!(await accepted.getByTestId('card-details').isVisible())) await accepted.getByTestId('card-toggle').click();
      await snap(page, 'side-menu.donner-dashboard', size);
      await pending.getByTestId('deny').click();
      await page.locator('ion-modal, ion-alert').first().waitFor();
      await snap(page, 'donation-deny', size);
      // Leaves without choosing an answer, because the second size needs the same request still
      // pending. The wait after it keeps the dialog out of the menu picture, and its timeout is
      // tolerated.
      await page.keyboard.press('Escape');
      await page
        .locator('ion-modal, ion-alert')
        .first()
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await page.getByTestId('menu-button').locator('visible=true').first().click();
      await page.locator('ion-menu').getByTestId('menu-header').waitFor();
      await snap(page, 'side-menu', size);
      await context.close();
    });

    test('map and request', async ({ browser }) => {
      // The bystander has neither sent nor accepted a request.
      const { context, page } = await phone(browser, size, cast.bystander);
      await go(page, 'side-menu.map');
      // The button can carry other text at first, so the picture waits up to 15 seconds for this
      // label.
      await expect(page.getByTestId('proceed')).toHaveText(/Proceed/, { timeout: 15_000 });
      await snap(page, 'side-menu.map', size);
      // Only the dialog is opened and nothing in it is confirmed, so the account is unchanged for
      // the second size.
      await page.getByTestId('proceed').click();
      await page.locator('ion-modal').first().waitFor();
      await snap(page, 'requested-blood', size);
      await context.close();
    });
  });
}
