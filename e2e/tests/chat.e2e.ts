import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import {
  acceptRequest,
  bubble,
  donorRequests,
  makePerson,
  openChat,
  phoneOf,
  say,
  sendRequest,
  type Place,
} from '../support/twoPhones.js';

// Far from the demo donors around the default map centre, so each request reaches only our donor.
const HOSPITAL: Place = { lat: 18.5308, lng: 73.8774 };
const DONOR_HOME: Place = { lat: 18.5362, lng: 73.8821 };

/** A request between two fresh people, accepted by the donor; both phones in the chat room. */
async function acceptedRoom(browser: import('@playwright/test').Browser, names: [string, string]) {
  const base = baseUrl();
  const requester = await makePerson(base, names[0], HOSPITAL);
  const donor = await makePerson(base, names[1], DONOR_HOME);
  const request = await sendRequest(base, requester, HOSPITAL);
  const [entry] = await donorRequests(base, donor);
  await acceptRequest(base, donor, entry.pk);
  const r = await phoneOf(browser, base, requester, HOSPITAL);
  const d = await phoneOf(browser, base, donor, DONOR_HOME);
  await openChat(r.page, 'side-menu.requester-dashboard');
  await openChat(d.page, 'side-menu.donner-dashboard');
  return { base, requester, donor, request, r, d };
}

test('the chat keeps each side on its side without showing the donor a number, and closes with its request', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { base, requester, donor, request, r, d } = await acceptedRoom(browser, ['Anita Desai', 'Rohan Mehta']);

  await say(d.page, 'I can come at six');
  await say(r.page, 'Thank you, ward 4');
  for (const [page, mine, theirs] of [
    [r.page, 'Thank you, ward 4', 'I can come at six'],
    [d.page, 'I can come at six', 'Thank you, ward 4'],
  ] as const) {
    await expect(bubble(page, mine)).toHaveAttribute('data-mine', 'yes');
    await expect(bubble(page, theirs)).toHaveAttribute('data-mine', 'no');
    await expect(bubble(page, mine).getByTestId('tick')).toHaveText('✓✓');
  }
  // Neither phone's stored transcript holds the other party's number.
  const storedText = (page: Page) => page.evaluate(() => localStorage.getItem('chats') ?? '');
  expect(await storedText(r.page)).not.toContain(donor.mobile_number.slice(1));
  expect(await storedText(d.page)).not.toContain(requester.mobile_number.slice(1));

  // The requester closes the request; the donor's open chat says so at the next message.
  const closed = await fetch(`${base}/api/request/v1/donation-request-close/${String(request.pk)}.json`, {
    headers: { authorization: `Token ${requester.token}` },
  });
  expect(closed.ok).toBe(true);
  await say(d.page, 'Still need me?');
  await expect(d.page.getByTestId('chat-closed')).toHaveText('This request is closed');
  await expect(d.page.getByTestId('chat-input')).toHaveAttribute('disabled', '');
  await expect(bubble(d.page, 'Still need me?').getByTestId('retry')).toHaveText('Not sent, tap to retry');
  await expect(bubble(r.page, 'Still need me?')).toHaveCount(0);
  // The transcript stays readable.
  for (const text of ['I can come at six', 'Thank you, ward 4']) await expect(bubble(d.page, text)).toHaveCount(1);

  await r.context.close();
  await d.context.close();
});

test('a chat link that silently drops every frame for 60 s loses nothing: both transcripts end with every message once, in order', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const base = baseUrl();
  const requester = await makePerson(base, 'Kavya Nair', HOSPITAL);
  const donor = await makePerson(base, 'Arjun Pillai', DONOR_HOME);
  await sendRequest(base, requester, HOSPITAL);
  const [entry] = await donorRequests(base, donor);
  await acceptRequest(base, donor, entry.pk);
  // The requester's phone keeps a clock the test moves on, so that a minute of silence passes at once.
  const r = await phoneOf(browser, base, requester, HOSPITAL, { clock: true });
  const d = await phoneOf(browser, base, donor, DONOR_HOME);

  // The requester's chat link: while `dropping`, frames vanish both ways and nothing closes.
  let dropping = false;
  let links = 0;
  await r.page.routeWebSocket(/\/chat\/chat-room\//, (ws) => {
    links++;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (!dropping) server.send(m);
    });
    server.onMessage((m) => {
      if (!dropping) ws.send(m);
    });
  });
  await openChat(r.page, 'side-menu.requester-dashboard');
  await openChat(d.page, 'side-menu.donner-dashboard');
  await say(r.page, 'r0 before');
  await expect(bubble(d.page, 'r0 before')).toBeVisible();

  dropping = true;
  const fromRequester = ['r1 are you coming', 'r2 ward 4', 'r3 second floor'];
  const fromDonor = ['d1 leaving now', 'd2 ten minutes', 'd3 parking'];
  for (let i = 0; i < 3; i++) {
    await say(r.page, fromRequester[i]);
    await say(d.page, fromDonor[i]);
    await r.page.clock.runFor(5_000);
  }
  // Typed on the dead link: pending on the requester's phone, not lost.
  for (const text of fromRequester) await expect(bubble(r.page, text)).toHaveAttribute('data-pending', 'yes');
  // The rest of the minute, as the requester's phone lives it: its silence watch gives up on the link and opens
  // new ones, which drop everything too.
  for (let s = 15; s < 60; s += 5) await r.page.clock.runFor(5_000);
  dropping = false;

  // The phone notices the silence, opens a new link, sends its outbox again and gets the replay.
  const all = ['r0 before', ...fromRequester, ...fromDonor];
  for (const page of [r.page, d.page]) {
    for (const text of all) await expect(bubble(page, text)).toHaveCount(1, { timeout: 60_000 });
    await expect(page.locator('[data-pending]')).toHaveCount(0, { timeout: 10_000 });
  }
  for (const text of fromRequester) await expect(bubble(r.page, text).getByTestId('tick')).toHaveText('✓✓');
  for (const text of fromDonor)
    await expect(bubble(d.page, text).getByTestId('tick')).toHaveText('✓✓', { timeout: 15_000 });
  expect(links).toBeGreaterThan(1);
  for (const page of [r.page, d.page]) {
    const texts = await page.getByTestId('bubble-text').allTextContents();
    expect(texts).toHaveLength(all.length);
    // Each party's messages keep the order they were typed in.
    expect(texts.filter((t) => t.startsWith('r'))).toEqual(['r0 before', ...fromRequester]);
    expect(texts.filter((t) => t.startsWith('d'))).toEqual(fromDonor);
    const stored = await page.evaluate(() =>
      Object.values(JSON.parse(localStorage.getItem('chats') ?? '{}') as Record<string, object>).map(
        (room) => Object.keys(room).length,
      ),
    );
    expect(stored).toEqual([all.length]);
  }

  await r.context.close();
  await d.context.close();
});
