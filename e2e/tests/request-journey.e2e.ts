/*
 * Drives two browser phones, a requester's and a donor's, against a real server and checks what
 * each side sees after the other acts. The first test walks the whole life of a blood request on
 * the shared server, from the map form to the closed request, with a chat in between. The second
 * prepares an accepted request through helpers, then stops and restarts a server of its own to
 * check that chat messages are neither lost nor doubled. Steps alternate between the phones, and
 * each one depends on the state the other phone has just left on the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { startServer } from '../support/server.js';
import {
  acceptRequest,
  answerAlert,
  bubble,
  bubbles,
  donorRequests,
  makePerson,
  openChat,
  phoneOf,
  say,
  screen,
  sendRequest,
  TINY_PNG,
  type Place,
} from '../support/twoPhones.js';

// Far from the demo donors around the default map centre, so the request reaches only our donor.
const HOSPITAL: Place = { lat: 18.5308, lng: 73.8774 };
/**
 * About 0.8 km from the hospital: 0.0054 degrees of latitude is some 600 m and 0.0047 of longitude
 * some 500 m here.
 */
const DONOR_HOME: Place = { lat: 18.5362, lng: 73.8821 };

test('a blood request lived through by its requester and a donor, chat included', async ({ browser }) => {
  test.setTimeout(120_000);
  const base = baseUrl();
  const requester = await makePerson(base, 'Riya Sen', HOSPITAL);
  const donor = await makePerson(base, 'Kabir Rao', DONOR_HOME);

  // The requester asks for blood from the map, at the hospital where the phone stands.
  const r = await phoneOf(browser, base, requester, HOSPITAL);
  const map = screen(r.page, 'side-menu.map');
  await expect(map.getByTestId('proceed')).toHaveText('Proceed');
  // inputValue below reads once without retrying, so the field has to be filled before it is read.
  await expect(map.getByTestId('place-field')).not.toHaveValue('');
  // Kept because the donor's card must later show this very text as the request's location.
  const place = await map.getByTestId('place-field').inputValue();
  await map.getByTestId('proceed').click();
  const dialog = r.page.getByTestId('request-dialog');
  await dialog.getByTestId('fulfillment-time').click();
  await r.page.locator('ion-popover ion-radio', { hasText: '24 Hours' }).click();
  await dialog.locator('ion-radio', { hasText: 'Common Blood Group' }).click();
  await dialog.getByTestId('request-now').click();
  const requesterBoard = screen(r.page, 'side-menu.requester-dashboard');
  await expect(requesterBoard.getByTestId('waiting')).toContainText('Please wait for their response.');

  // The donor's phone lands on the requests addressed to them and accepts.
  const d = await phoneOf(browser, base, donor, DONOR_HOME);
  const donorBoard = screen(d.page, 'side-menu.donner-dashboard');
  const card = donorBoard.getByTestId('request-card');
  // Exactly one card also keeps the locators below unambiguous, since Playwright refuses to click
  // when several elements match.
  await expect(card).toHaveCount(1);
  // The card comes expanded: the place in full.
  await expect(card.getByTestId('request-location')).toHaveText(place);
  await expect(card).toContainText('Riya Sen');
  // With 24 hours chosen the card reads 24:00 at first and 23:59 once a minute boundary has
  // passed, so both hours are accepted.
  await expect(card.getByTestId('hours-left')).toHaveText(/\b2[34]:\d\d Hrs left$/);
  await card.getByTestId('accept').click();
  await answerAlert(d.page, 'Yes', 'Are you sure you want to accept the Donation Request?');
  await expect(card.getByTestId('requester-chat')).toBeVisible();
  await expect(donorBoard.getByTestId('hints')).toContainText(
    "Go ahead and earn a selfie of your proud moment with Riya's family/friends.",
  );

  // The requester's dashboard, entered again, shows the donor who accepted.
  await r.page.reload();
  // Locators are looked up afresh at each use, so requesterBoard, made before the reload, finds
  // the new page's dashboard.
  await expect(requesterBoard.getByTestId('donor-name')).toHaveText('Kabir Rao');
  await expect(requesterBoard.getByTestId('request-no')).not.toBeEmpty();

  // Both in the room: each message reaches both phones once, and the sender's tick turns blue.
  await openChat(r.page, 'side-menu.requester-dashboard');
  await expect(r.page.getByTestId('chat-name')).toHaveText('Kabir Rao');
  // Both rooms are open before anything is said, as the double tick expected below needs the other
  // side present.
  await openChat(d.page, 'side-menu.donner-dashboard');
  await expect(d.page.getByTestId('chat-name')).toHaveText('Riya Sen');

  // The tags must arrive as plain characters; the count of b elements further down proves that
  // they were not rendered.
  const markup = 'Hello <b>Kabir</b>, are you near?';
  await say(r.page, markup);
  await expect(bubble(d.page, markup)).toHaveAttribute('data-mine', 'no');
  await expect(bubble(r.page, markup).getByTestId('tick')).toHaveText('✓✓');
  await say(d.page, 'On my way');
  await expect(bubble(r.page, 'On my way')).toHaveAttribute('data-mine', 'no');
  await expect(bubble(d.page, 'On my way').getByTestId('tick')).toHaveText('✓✓');
  // Two messages were sent in all, so a third bubble on either phone would mean that one was drawn
  // twice.
  await expect(bubbles(r.page)).toHaveCount(2);
  await expect(bubbles(d.page)).toHaveCount(2);
  // count() does not wait, so it would pass on an empty room; the bubble counts above make sure
  // the messages are drawn first.
  expect(await d.page.locator('.bubble b').count()).toBe(0);
  await expect(r.page.getByTestId('chat-input').locator('textarea')).toHaveValue('');

  // The donor confirms with a picture and lands on the map.
  await d.page.reload();
  await donorBoard.getByTestId('confirm-donation').click();
  // The wait starts before the click and is awaited after it, otherwise the chooser could open
  // before anyone listens.
  const chooser = d.page.waitForEvent('filechooser');
  await d.page.getByTestId('selfie-pick').click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(d.page.getByTestId('selfie-preview')).toHaveAttribute('src', /^data:image\//);
  await d.page.getByTestId('selfie-submit').click();
  await expect(screen(d.page, 'side-menu.map')).toBeVisible();

  // The requester ticks the donation received, closes the request and lands on the map.
  await r.page.reload();
  const received = requesterBoard.getByTestId('donation-received');
  await received.click();
  await answerAlert(r.page, 'Yes', 'Are you sure you want to confirm the donation?');
  // Checked and disabled together: once confirmed, the donation cannot be unticked here.
  await expect(received).toBeChecked();
  await expect(received).toBeDisabled();
  await expect(requesterBoard).toContainText('Donation has been made');
  // Closing takes two steps: this button only leads to the screen that confirms the donors, and
  // the button there asks the final question.
  await requesterBoard.getByTestId('close-request').click();
  const extend = screen(r.page, 'side-menu.requester-dashboard-extend');
  await expect(extend).toContainText('Confirm your donors');
  await extend.getByTestId('close-request').click();
  await answerAlert(r.page, 'Yes', 'Are you sure you want to close the Donation Request?');
  await answerAlert(r.page, 'OK', 'Your request is closed. You can request again, when required.');
  await expect(screen(r.page, 'side-menu.map')).toBeVisible();
  // getItem gives null only for a missing key, so the finished request must be removed from the
  // phone, not just emptied, and the stored user must no longer count as a requester.
  expect(
    await r.page.evaluate(() => [
      localStorage.getItem('currentDonationRequest'),
      JSON.parse(localStorage.getItem('user')!).is_requester,
    ]),
  ).toEqual([null, false]);

  await r.context.close();
  await d.context.close();
});

// Needs a server of its own, because stopping the shared one would break the other tests.
test('the chat survives a restart of the server: what was sent while one side was away arrives once', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // Created here and passed to both starts, so the second process finds the accepted request and
  // the chat that the first one stored.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-chat-restart-'));
  let server = await startServer({ dataDir });
  try {
    const base = server.url;
    const requester = await makePerson(base, 'Meera Iyer', HOSPITAL);
    const donor = await makePerson(base, 'Dev Bose', DONOR_HOME);
    await sendRequest(base, requester, HOSPITAL);
    const [entry] = await donorRequests(base, donor);
    await acceptRequest(base, donor, entry.pk);

    const r = await phoneOf(browser, base, requester, HOSPITAL);
    const d = await phoneOf(browser, base, donor, DONOR_HOME);
    await openChat(r.page, 'side-menu.requester-dashboard');
    await openChat(d.page, 'side-menu.donner-dashboard');
    await say(r.page, 'first');
    await expect(bubble(d.page, 'first')).toBeVisible();
    await expect(bubble(r.page, 'first').getByTestId('tick')).toHaveText('✓✓');

    // The donor leaves the room; the server goes down; the requester writes meanwhile.
    await d.page.reload();
    // The dashboard must be up before the stop, or the page could still be loading from a server
    // that is gone.
    await expect(screen(d.page, 'side-menu.donner-dashboard')).toBeVisible();
    await server.stop();
    await say(r.page, 'sent while the server was down');
    // It waits on the phone, marked as not sent yet.
    await expect(bubble(r.page, 'sent while the server was down')).toHaveAttribute('data-pending', 'yes');
    // The same port matters: the open phones keep using the old address and could not reconnect to
    // another. Reassigning server lets the finally block stop the new process.
    server = await startServer({ dataDir, port: server.port });

    // The requester's socket comes back by itself and its message goes out once.
    await expect(bubble(r.page, 'sent while the server was down').getByTestId('tick')).toHaveText('✓', {
      timeout: 30_000,
    });
    // The pending bubble must turn into the sent one; a resend that added its own bubble would
    // give 2.
    await expect(bubble(r.page, 'sent while the server was down')).toHaveCount(1);
    await say(r.page, 'and one more');
    await expect(bubble(r.page, 'and one more')).toHaveCount(1);

    // The donor comes back to the room: the stored message and the two missed ones, each once.
    await openChat(d.page, 'side-menu.donner-dashboard');
    // A count of 1, rather than mere visibility, fails both on a lost message and on one delivered
    // twice.
    for (const text of ['first', 'sent while the server was down', 'and one more'])
      await expect(bubble(d.page, text)).toHaveCount(1);
    await expect(bubbles(d.page)).toHaveCount(3);
    // The tick was single while the donor was away and doubles only now that the room is open
    // again.
    await expect(bubble(r.page, 'and one more').getByTestId('tick')).toHaveText('✓✓');
    await expect(bubbles(r.page)).toHaveCount(3);
    // The chats entry maps each room to an object of messages, so [3] means one room holding three
    // messages. With nothing stored the result is [], a plain mismatch instead of an exception.
    const stored = await d.page.evaluate(() =>
      Object.values(JSON.parse(localStorage.getItem('chats') ?? '{}') as Record<string, object>).map(
        (room) => Object.keys(room).length,
      ),
    );
    expect(stored).toEqual([3]);

    await r.context.close();
    await d.context.close();
  } finally {
    await server.stop();
    // Removed only after the server has stopped, so no running process still uses the folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
