/*
 * Checks the emergency contacts, support, FAQ and history screens against a server started for
 * these tests alone. Each test makes its own people through the server's API, opens the app
 * already signed in and reaches its screen through the side menu, so no test needs data from
 * another. The history test also plays a whole donation through the API first, because the screen
 * shows only its outcome.
 */
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import { api, completePerson, fromMenu, openSignedIn } from '../support/people.js';

// Its own server: the donation made here must not reach the demo donors of other journeys.
let server: RunningServer;
// Runs once per worker process. Playwright starts a new worker after a failed test, so later tests
// may get a new, empty server.
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // afterAll also runs when starting the server failed, and then server is still undefined.
  await server?.stop();
});

test.use({
  geolocation: { latitude: 28.6315, longitude: 77.2167 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});
test.beforeEach(async ({ page }) => {
  // Map tiles would come from a public service; without them the tests do not depend on its speed
  // or on being online.
  await page.route(/tile\.openstreetmap/, (route) => route.abort());
});

/**
 * The add and update dialogs use the same test ids, so the scope says which dialog's field is
 * meant.
 */
const field = (page: Page, scope: string, testid: string) => page.locator(`${scope} [data-testid="${testid}"] input`);

/**
 * Returns only when the dialog is gone from the document, so the caller can count the cards or
 * open the dialog again at once.
 */
async function addContact(page: Page, name: string, number: string) {
  await page.getByTestId('contact-add').click();
  const dialog = '[data-testid="add-contact"]';
  await expect(page.locator(dialog)).toBeVisible();
  await field(page, dialog, 'contact-name').fill(name);
  await field(page, dialog, 'mobile-number').fill(number);
  const save = page.locator(`${dialog} [data-testid="contact-submit"]`);
  // The button stays disabled until the form accepts both values, so a refused name or number
  // fails here and not later at the card count.
  await expect(save).not.toHaveAttribute('aria-disabled', 'true');
  await save.click();
  await expect(page.locator(dialog)).toHaveCount(0);
}

test('emergency contacts: five added hide the add button, one updated, one deleted brings it back', async ({
  page,
}) => {
  const person = await completePerson(server.url, 'Kiran Rao');
  await openSignedIn(page, server.url, person);
  await fromMenu(page, 'Emergency Contacts', 'side-menu.emergency-contact');
  await expect(page.getByText('No Contacts Yet!!')).toBeVisible();

  const cards = page.getByTestId('contact-card');
  for (let i = 1; i <= 5; i++) {
    // Round 1 adds Contact A with 9876543201, round 5 Contact E with 9876543205; the assertions
    // below rely on these values.
    await addContact(page, `Contact ${'ABCDE'[i - 1]}`, `98765432${String(i).padStart(2, '0')}`);
    await expect(cards).toHaveCount(i);
  }
  // Five contacts are the limit, and at the limit the button is removed, not just disabled.
  await expect(page.getByTestId('contact-add')).toHaveCount(0);
  // Cards stand in the order of adding, so index 4 is the fifth. The card shows the country code,
  // while the update dialog below shows the ten digits alone.
  await expect(cards.nth(4).getByTestId('contact-card-number')).toHaveText('+919876543205');

  // Update the second one: the dialog opens filled in.
  await cards.nth(1).getByTestId('contact-edit').click();
  const dialog = '[data-testid="update-contact"]';
  await expect(field(page, dialog, 'contact-name')).toHaveValue('Contact B');
  await expect(field(page, dialog, 'mobile-number')).toHaveValue('9876543202');
  await field(page, dialog, 'contact-name').fill('Contact Bee');
  await page.locator(`${dialog} [data-testid="contact-submit"]`).click();
  await expect(page.locator(dialog)).toHaveCount(0);
  await expect(cards.nth(1).getByTestId('contact-card-name')).toHaveText('Contact Bee');

  // Delete the first one after the confirmation.
  await cards.nth(0).getByTestId('contact-delete').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Are you sure you want to delete contact?');
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(cards).toHaveCount(4);
  await expect(page.getByTestId('contact-add')).toBeVisible();
  const names = await page.getByTestId('contact-card-name').allTextContents();
  // The updated contact kept its place in the list and became first only because the one before it
  // was deleted.
  expect(names).toEqual(['Contact Bee', 'Contact C', 'Contact D', 'Contact E']);
});

test('support: a query is sent, thanked for, and the form is empty again', async ({ page }) => {
  const person = await completePerson(server.url, 'Lata Iyer');
  await openSignedIn(page, server.url, person);
  await fromMenu(page, 'Support', 'side-menu.support');
  const submit = page.getByTestId('support-submit');
  // Nothing can be sent before a subject and a message are given.
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('support-subject').click();
  await page.locator('ion-popover ion-item', { hasText: 'Query' }).click();
  await page
    .locator('[data-testid="support-message"] textarea')
    .fill('When is the next blood donation camp near Karol Bagh?');
  await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
  await submit.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Sent');
  await expect(alert).toContainText('Thank You! We will get in touch shortly');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-testid="support-message"] textarea')).toHaveValue('');
  // Disabled again, which shows that the form went back to its starting state and the same query
  // cannot be sent by a second click.
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
});

test('FAQs: "blood" keeps the matching entries of both sections; an answer opens on its question', async ({ page }) => {
  const person = await completePerson(server.url, 'Nina Shah');
  await openSignedIn(page, server.url, person);
  await fromMenu(page, 'FAQs', 'side-menu.faqs');
  const donation = page.getByTestId('faq-section-donation').getByTestId('faq-entry');
  const app = page.getByTestId('faq-section-app').getByTestId('faq-entry');
  // These two totals follow the FAQ texts: adding or removing an entry means changing them, and
  // the 24 further down too.
  await expect(donation).toHaveCount(6);
  await expect(app).toHaveCount(24);

  // Typed in capitals to show that the search ignores case.
  await page.locator('[data-testid="faq-search"] input').fill('BLOOD');
  // count() reads the page at once without waiting. Polling until the number drops makes sure the
  // filter has been applied before the loop takes its counts.
  await expect.poll(() => app.count()).toBeLessThan(24);
  for (const entries of [donation, app]) {
    const n = await entries.count();
    expect(n).toBeGreaterThan(0);
    for (let i = 0; i < n; i++) {
      // The word may stand only in the answer, which is why each entry is opened before its text
      // is checked.
      await entries.nth(i).locator('button').click();
      await expect(entries.nth(i)).toContainText(/blood/i);
    }
  }
  await expect(page.getByText('Donation Related')).toBeVisible();
  await expect(page.getByText('App Related')).toBeVisible();
  await page.locator('[data-testid="faq-search"] input').fill('zzzz-nothing');
  await expect(donation).toHaveCount(0);
  // A search that empties the donation list leaves the app section's heading on the screen.
  await expect(page.getByText('App Related')).toBeVisible();
});

test('history: after a completed donation the donor and the requester each see it', async ({ page }) => {
  // Far from the demo donors, so that the donor made here is the one the request reaches.
  const place = { lat: 19.076, lng: 72.8777 };
  // GeoJSON puts longitude first, so this is [72.8777, 19.076]. The location update below takes
  // the same place by name, as lat and lng; swapping the pair would move the point far away.
  const point = { type: 'Point', coordinates: [place.lng, place.lat] };
  const donor = await completePerson(server.url, 'Dev Donor', { first_coords: point, registration_coords: point });
  expect(
    (await api(server.url, '/auth/v2/update-location.json', { method: 'POST', token: donor.token, body: place }))
      .status,
  ).toBeLessThan(300);
  // Made after the donor's location is set, so that the donor can already be found when the
  // request goes out.
  const requester = await completePerson(server.url, 'Rhea Requester');
  const made = await api(server.url, '/request/v1/donation-request.json', {
    method: 'POST',
    token: requester.token,
    body: {
      fulfillment_time: '24',
      request: 'request-any',
      blood_group: null,
      donation_location: 'Lilavati Hospital and Research Centre',
      donation_coords: point,
    },
  });
  expect(made.status).toBeLessThan(300);
  const dashboard = await api<{ pk: number }[]>(server.url, '/request/v1/doner-dashboard.json', { token: donor.token });
  // The donor is new and the server is this file's own, so the first entry is taken to be the
  // request just made. If it had not reached the donor, reading pk would throw here.
  const pk = dashboard.data[0].pk;
  // The order matters: the donor accepts, then the donor and the requester each report completion.
  // Every answer is checked, so a refused step stops the test where it happened.
  for (const [token, body] of [
    [donor.token, { doner_status: 'AC' }],
    [donor.token, { doner_status: 'CO' }],
    [requester.token, { requester_status: 'CO' }],
  ] as const) {
    expect(
      (await api(server.url, `/request/v1/donation-update/${pk}.json`, { method: 'PATCH', token, body })).status,
    ).toBeLessThan(300);
  }

  await openSignedIn(page, server.url, donor);
  await fromMenu(page, 'My History', 'side-menu.my-history');
  const card = page.getByTestId('donation-card');
  await expect(card).toHaveCount(1);
  // The card shortens the long hospital name, so the full text sent with the request would not be
  // found.
  await expect(card).toContainText('Lilavati Hospital...');
  await expect(card).toContainText('Rhea Requester');
  await expect(card).toContainText('Any blood group');
  await expect(card).toContainText(requester.mobile_number);
  // The donor has asked for nothing, so the other tab must be empty; the requester's screen below
  // is the mirror image.
  await page.getByTestId('tab-requests').click();
  await expect(page.getByText('No Requests History Yet!!')).toBeVisible();

  // The requester's side, in a fresh context of the same browser.
  const other = await page
    .context()
    .browser()!
    .newContext({
      geolocation: { latitude: 28.6315, longitude: 77.2167 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
  const second = await other.newPage();
  // The route set in beforeEach belongs to the test's own page; this page was opened by hand and
  // needs its own.
  await second.route(/tile\.openstreetmap/, (route) => route.abort());
  await openSignedIn(second, server.url, requester);
  await fromMenu(second, 'My History', 'side-menu.my-history');
  await expect(second.getByText('No Donations History Yet!!')).toBeVisible();
  await second.getByTestId('tab-requests').click();
  const request = second.getByTestId('request-card');
  await expect(request).toHaveCount(1);
  await expect(request).toContainText('Lilavati Hospital...');
  await expect(request).toContainText('Fulfilled');
  await other.close();
});
