import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { answerAlert, makePerson, phoneOf, screen, sendRequest, type Place } from '../support/twoPhones.js';

// Far from the demo donors and from the other journeys' places, so the requests reach only our donor.
const HOSPITAL: Place = { lat: 21.1458, lng: 79.0882 };
const CLINIC: Place = { lat: 21.1502, lng: 79.0921 };
const DONOR_HOME: Place = { lat: 21.1481, lng: 79.0903 };

/** Counts the page's full loads, so the test can tell that none happened. */
async function countLoads(page: Page): Promise<() => number> {
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

test('two phones side by side: each dashboard follows the other phone without a reload', async ({ browser }) => {
  test.setTimeout(120_000);
  const base = baseUrl();
  const earlier = await makePerson(base, 'Omar Shaikh', CLINIC);
  const donor = await makePerson(base, 'Tara Joshi', DONOR_HOME);
  // The donor's phone already shows an earlier request addressed to them (sent before the requester
  // joined, so that it does not await the requester as a donor too).
  await sendRequest(base, earlier, CLINIC, 'City Clinic');
  const requester = await makePerson(base, 'Nisha Kulkarni', HOSPITAL);
  const d = await phoneOf(browser, base, donor, DONOR_HOME);
  const donorBoard = screen(d.page, 'side-menu.donner-dashboard');
  await expect(donorBoard.getByTestId('request-card')).toHaveCount(1);
  const donorLoads = await countLoads(d.page);

  // The requester asks from the map; the donor's dashboard shows the new request by itself.
  const r = await phoneOf(browser, base, requester, HOSPITAL);
  const map = screen(r.page, 'side-menu.map');
  await expect(map.getByTestId('proceed')).toHaveText('Proceed');
  await map.getByTestId('proceed').click();
  const dialog = r.page.getByTestId('request-dialog');
  await dialog.getByTestId('fulfillment-time').click();
  await r.page.locator('ion-popover ion-radio', { hasText: '24 Hours' }).click();
  await dialog.locator('ion-radio', { hasText: 'Common Blood Group' }).click();
  await dialog.getByTestId('request-now').click();
  const requesterBoard = screen(r.page, 'side-menu.requester-dashboard');
  await expect(requesterBoard.getByTestId('waiting')).toContainText('Please wait for their response.');
  const requesterLoads = await countLoads(r.page);

  const card = donorBoard.getByTestId('request-card').filter({ hasText: 'Nisha Kulkarni' });
  await expect(card).toHaveCount(1);
  await expect(donorBoard.getByTestId('request-card')).toHaveCount(2);

  // The donor accepts: the requester's dashboard shows them, still without a reload.
  await card.getByTestId('accept').click();
  await answerAlert(d.page, 'Yes', 'Are you sure you want to accept the Donation Request?');
  await expect(requesterBoard.getByTestId('donor-name')).toHaveText('Tara Joshi');

  // The donor writes twice; the requester, still on the dashboard, sees the count of unread messages.
  await card.getByTestId('requester-chat').click();
  await expect(screen(d.page, 'side-menu.chat')).toBeVisible();
  for (const text of ['I have accepted', 'Leaving now']) {
    await d.page.getByTestId('chat-input').locator('textarea').fill(text);
    await d.page.getByTestId('chat-send').click();
  }
  await expect(requesterBoard.getByTestId('chat-badge')).toHaveText('2');

  expect([donorLoads(), requesterLoads()]).toEqual([0, 0]);
  await r.context.close();
  await d.context.close();
});
