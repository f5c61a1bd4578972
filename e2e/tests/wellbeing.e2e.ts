/*
 * Checks two protections around a donation on the shared server: the warning against paying for
 * blood, and the rest period after giving. In the first test a donor's chat message asking for
 * money raises a warning on the requester's phone, and the report made from it is then looked up
 * in the operator's console. In the second a donor confirms a donation, is told the date of the
 * next possible one and drops out of the nearby people. Both prepare an accepted request through
 * helpers, so the browser steps begin at the dashboards.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { fromMenu, latestOtp } from '../support/people.js';
import {
  acceptRequest,
  answerAlert,
  donorRequests,
  makePerson,
  phoneOf,
  screen,
  sendRequest,
  TINY_PNG,
  type Place,
} from '../support/twoPhones.js';

// Far from the demo donors and from the other journeys' places, so each request reaches only our donor.
const HOSPITAL: Place = { lat: 13.0827, lng: 80.2707 };
/**
 * Roughly 0.7 km from the hospital.
 */
const DONOR_HOME: Place = { lat: 13.0871, lng: 80.2755 };

/**
 * Each dashboard names its chat button after the other party, hence the choice of test id. The
 * click needs exactly one such button, so the person may have only one open chat on that board.
 */
async function openChat(page: Page, dashboard: 'side-menu.requester-dashboard' | 'side-menu.donner-dashboard') {
  await screen(page, dashboard)
    .getByTestId(dashboard === 'side-menu.donner-dashboard' ? 'requester-chat' : 'donor-chat')
    .click();
  await expect(screen(page, 'side-menu.chat')).toBeVisible();
}

/**
 * Asks the server directly, as the token's owner, how many people it lists near a point; no
 * browser is involved.
 */
const mapCount = async (base: string, token: string, at: Place) =>
  (
    (await (
      await fetch(`${base}/api/request/v1/user-near.json?lat=${at.lat}&lng=${at.lng}`, {
        headers: { authorization: `Token ${token}` },
      })
    ).json()) as unknown[]
  ).length;

test('a money demand in chat warns the other party, who reports it; the console lists the report', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const base = baseUrl();
  const requester = await makePerson(base, 'Lata Menon', HOSPITAL);
  const donor = await makePerson(base, 'Arun Pillai', DONOR_HOME);
  await sendRequest(base, requester, HOSPITAL, 'Government General Hospital');
  const [entry] = await donorRequests(base, donor);
  await acceptRequest(base, donor, entry.pk);

  const r = await phoneOf(browser, base, requester, HOSPITAL);
  const d = await phoneOf(browser, base, donor, DONOR_HOME);
  await openChat(r.page, 'side-menu.requester-dashboard');
  await openChat(d.page, 'side-menu.donner-dashboard');
  // One constant for the text typed, the sender's bubble and the console row, so the report is
  // shown to carry the exact message.
  const demand = 'send 2000 rs to ravi@okaxis first';
  await d.page.getByTestId('chat-input').locator('textarea').fill(demand);
  await d.page.getByTestId('chat-send').click();

  const warning = r.page.getByTestId('payment-warning');
  await expect(warning).toHaveText(
    /Blood donation is voluntary and free\. Never pay anyone for blood or for a donor\. Report this person if they ask for money\./,
  );
  await expect(warning).toHaveCount(1);
  // The sender's own bubble must be there first, since a count of zero warnings would also pass on
  // a room not yet drawn.
  await expect(d.page.getByTestId('bubble-text').getByText(demand)).toBeVisible();
  await expect(d.page.getByTestId('payment-warning')).toHaveCount(0);

  await warning.getByTestId('payment-report').click();
  await answerAlert(r.page, 'Yes', 'Report this person to Sangvio?');
  await answerAlert(r.page, 'OK', 'You will not meet this person again on Sangvio');
  // The pattern matches even an empty value, so only the presence of the attribute counts: the
  // same warning cannot be reported twice.
  await expect(r.page.getByTestId('payment-report')).toHaveAttribute('disabled', /.*/);

  // The demo requester is an operator: password, then the OTP from the outbox.
  const c = await browser.newContext();
  // A separate context keeps the operator's cookies and storage apart from both phones.
  const admin = await c.newPage();
  await admin.goto(`${base}/admin`);
  await admin.fill('input[name=mobile]', '+919000000000');
  await admin.fill('input[name=password]', 'sangvio-demo');
  await admin.getByRole('button', { name: 'Send OTP' }).click();
  // The code is read from the outbox only after the form has gone through, or an absent or older
  // one could be picked up.
  await admin.waitForURL(/\/admin\/otp$/);
  await admin.fill('input[name=otp]', await latestOtp(base, '+919000000000'));
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await admin.goto(`${base}/admin/reports`);
  // The row is found by the reported donor's name and must also carry the reporter, the reason and
  // the message.
  const row = admin.locator('tr[data-report]', { hasText: 'Arun Pillai' });
  await expect(row).toContainText('Lata Menon');
  await expect(row).toContainText('Money');
  await expect(row).toContainText(demand);

  await Promise.all([r.context.close(), d.context.close(), c.close()]);
});

test('a donor who confirms sees when they may give again and leaves the requester’s map', async ({ browser }) => {
  test.setTimeout(120_000);
  const base = baseUrl();
  const at: Place = { lat: 12.9716, lng: 77.5946 };
  const home: Place = { lat: 12.9752, lng: 77.5991 };
  const requester = await makePerson(base, 'Nisha Rao', at);
  const donor = await makePerson(base, 'Vikram Shetty', home);
  // Taken after the donor exists and before the donation. Others may be listed nearby on the
  // shared server, so the test compares with this figure instead of a fixed number.
  const before = await mapCount(base, requester.token, at);
  await sendRequest(base, requester, at, 'Victoria Hospital');
  const [entry] = await donorRequests(base, donor);
  await acceptRequest(base, donor, entry.pk);

  const d = await phoneOf(browser, base, donor, home);
  const board = screen(d.page, 'side-menu.donner-dashboard');
  await board.getByTestId('confirm-donation').click();
  const chooser = d.page.waitForEvent('filechooser');
  await d.page.getByTestId('selfie-pick').click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: TINY_PNG });
  await d.page.getByTestId('selfie-submit').click();
  await expect(screen(d.page, 'side-menu.map')).toBeVisible();
  // The date depends on the day of the run, so only its shape is checked: two digits, a month of
  // three or four letters such as Sep or Sept, and a year.
  await expect(d.page.locator('ion-alert')).toContainText(
    /Thank you for donating blood! You can donate again from \d\d-[A-Z][a-z]{2,3}-\d{4}\./,
  );
  await answerAlert(d.page, 'OK', 'You can donate again from');

  // The profile says when the donor may give again.
  await fromMenu(d.page, 'Profile', 'side-menu.display-profile');
  await expect(screen(d.page, 'side-menu.display-profile').getByTestId('rest-note')).toHaveText(
    /^You can donate again from \d\d-[A-Z][a-z]{2,3}-\d{4}\. Thank you!$/,
  );
  // The donor alone must have gone: if 4 were listed before, 3 remain.
  expect(await mapCount(base, requester.token, at)).toBe(before - 1);
  await d.context.close();
});
