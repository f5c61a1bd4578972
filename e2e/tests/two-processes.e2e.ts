import { expect, test, type Locator } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server.js';
import {
  answerAlert,
  bubble,
  makePerson,
  openChat,
  phoneOf,
  say,
  screen,
  TINY_PNG,
  type Person,
  type Place,
} from '../support/twoPhones.js';

// Two server processes on one PostgreSQL and one Redis, each with its own data folder, as two machines
// behind a load balancer would be. CI names both; elsewhere the journey is skipped.
const databaseUrl = process.env.SANGVIO_E2E_DATABASE_URL;
const redisUrl = process.env.SANGVIO_E2E_REDIS_URL;

const HOSPITAL: Place = { lat: 18.5204, lng: 73.8567 };
const DONOR_HOME: Place = { lat: 18.5247, lng: 73.8612 };

async function setPicture(base: string, who: Person): Promise<string> {
  const res = await fetch(`${base}/api/auth/v1/update-user.json`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Token ${who.token}` },
    body: JSON.stringify({ display_picture: `data:image/png;base64,${TINY_PNG.toString('base64')}` }),
  });
  expect(res.status).toBe(200);
  const record = (await res.json()) as Record<string, unknown>;
  who.record = record;
  return record.image_url as string;
}

/** The picture has been fetched and decoded by the page: its address answered with a real image. */
async function expectShown(picture: Locator, from: string) {
  await expect(picture).toHaveAttribute('src', new RegExp(`^${from.replace(/[.]/g, '\\.')}/api/media/`));
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test.describe('two server processes', () => {
  test.skip(!databaseUrl || !redisUrl, 'needs SANGVIO_E2E_DATABASE_URL and SANGVIO_E2E_REDIS_URL');
  let a: RunningServer;
  let b: RunningServer;
  test.beforeAll(async () => {
    const env = { DATABASE_URL: databaseUrl as string, REDIS_URL: redisUrl as string };
    // One after the other: the first runs the migrations and seeds the demo donors.
    a = await startServer({ env });
    b = await startServer({ env });
  });
  test.afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  test('the requester on one and the donor on the other: sign-up, request, accept, chat, pictures, close', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const started = Date.now();
    // Signed up through different processes; the OTP sent by one is in the other's outbox too.
    const requester = await makePerson(a.url, 'Nisha Kulkarni', HOSPITAL);
    const donor = await makePerson(b.url, 'Arjun Patil', DONOR_HOME);
    const outboxOfB = (await (await fetch(`${b.url}/dev/outbox`)).json()) as { to: string }[];
    expect(outboxOfB.some((m) => m.to === requester.mobile_number)).toBe(true);
    // Each picture is uploaded through one process and shown by the other.
    await setPicture(a.url, requester);
    await setPicture(b.url, donor);

    const r = await phoneOf(browser, a.url, requester, HOSPITAL);
    const map = screen(r.page, 'side-menu.map');
    await expect(map.getByTestId('place-field')).not.toHaveValue('');
    await map.getByTestId('proceed').click();
    const dialog = r.page.getByTestId('request-dialog');
    await dialog.getByTestId('fulfillment-time').click();
    await r.page.locator('ion-popover ion-radio', { hasText: '24 Hours' }).click();
    await dialog.locator('ion-radio', { hasText: 'Common Blood Group' }).click();
    await dialog.getByTestId('request-now').click();
    const requesterBoard = screen(r.page, 'side-menu.requester-dashboard');
    await expect(requesterBoard.getByTestId('waiting')).toContainText('Please wait for their response.');

    const d = await phoneOf(browser, b.url, donor, DONOR_HOME);
    const donorBoard = screen(d.page, 'side-menu.donner-dashboard');
    const card = donorBoard.getByTestId('request-card').filter({ hasText: 'Nisha Kulkarni' });
    await expect(card).toHaveCount(1);
    await card.getByTestId('accept').click();
    await answerAlert(d.page, 'Yes', 'Are you sure you want to accept the Donation Request?');
    await expect(card.getByTestId('requester-chat')).toBeVisible();

    await r.page.reload();
    const entry = requesterBoard.locator('[data-testid="donor-name"]', { hasText: 'Arjun Patil' });
    await expect(entry).toBeVisible();
    await expectShown(requesterBoard.locator('img.picture').first(), a.url);

    // The chat across the processes, both ways, through Redis.
    await openChat(r.page, 'side-menu.requester-dashboard');
    await openChat(d.page, 'side-menu.donner-dashboard');
    await expectShown(d.page.locator('img.avatar'), b.url);
    await expectShown(r.page.locator('img.avatar'), a.url);
    await say(r.page, 'Are you coming?');
    await expect(bubble(d.page, 'Are you coming?')).toHaveAttribute('data-mine', 'no');
    await say(d.page, 'Ten minutes away');
    await expect(bubble(r.page, 'Ten minutes away')).toHaveAttribute('data-mine', 'no');
    await expect(bubble(r.page, 'Are you coming?').getByTestId('tick')).toHaveText('✓✓');

    // The donor confirms with a picture through the second process.
    await d.page.reload();
    await screen(d.page, 'side-menu.donner-dashboard').getByTestId('confirm-donation').click();
    const chooser = d.page.waitForEvent('filechooser');
    await d.page.getByTestId('selfie-pick').click();
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: TINY_PNG });
    await d.page.getByTestId('selfie-submit').click();
    await expect(screen(d.page, 'side-menu.map')).toBeVisible();

    // The requester, on the first process, ticks it received and closes the request.
    await r.page.reload();
    const received = requesterBoard.getByTestId('donation-received');
    await received.click();
    await answerAlert(r.page, 'Yes', 'Are you sure you want to confirm the donation?');
    await expect(requesterBoard).toContainText('Donation has been made');
    await requesterBoard.getByTestId('close-request').click();
    const extend = screen(r.page, 'side-menu.requester-dashboard-extend');
    await extend.getByTestId('close-request').click();
    await answerAlert(r.page, 'Yes', 'Are you sure you want to close the Donation Request?');
    await answerAlert(r.page, 'OK', 'Your request is closed. You can request again, when required.');
    await expect(screen(r.page, 'side-menu.map')).toBeVisible();

    console.log(`two-process journey: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await r.context.close();
    await d.context.close();
  });
});
