/*
 * Drives the map screen in a browser against a server started for these tests: the donor markers,
 * a place picked by name, a refused location, and a rare-group request followed into the server's
 * own records. The tests share that server and one demo account. Each begins by signing in through
 * the API, planting the session in localStorage and then loading the app, so no test passes
 * through the sign-in screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { nextFrames } from '../support/app.js';
import { startServer, type RunningServer } from '../support/server.js';

// Its own server: the request sent here would otherwise reach the demo donors of other journeys.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // The optional call covers a start that threw: server is then still unset, and this hook runs
  // all the same.
  await server?.stop();
});

const DEMO_CENTRE = { latitude: 28.6315, longitude: 77.2167 };
const REQUESTER = { mobile_number: '+919000000000', password: 'sangvio-demo' };

// Service workers are blocked because page.route does not see requests that a worker answers, and
// the tile requests have to be aborted there.
test.use({ geolocation: DEMO_CENTRE, permissions: ['geolocation'], serviceWorkers: 'block' });

async function api<T>(
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; data: T }> {
  // Runs in the test process, not in the page. The reply is parsed as JSON whatever its status, so
  // a body that is not JSON rejects here before the caller can look at the status. T is a cast and
  // nothing checks it.
  const res = await fetch(`${server.url}/api${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Token ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, data: (await res.json()) as T };
}

/** Signs the demo requester in through the API and leaves the session where the app keeps it. */
async function openMapSignedIn(page: Page): Promise<string> {
  const { status, data } = await api<Record<string, unknown> & { token: string }>('/auth/v1/mobile-login.json', {
    method: 'POST',
    body: REQUESTER,
  });
  expect(status).toBe(200);
  // No tile server is reachable here: the map shows its plain background.
  await page.route(/\/\/[a-z]+\.tile\.|tile\.openstreetmap/, (route) => route.abort());
  // localStorage belongs to an origin, so a page of this server must be open before the keys can
  // be written. The app itself is loaded by the second goto, when the session is already in place.
  await page.goto(`${server.url}/closed.html`);
  // The callback runs in the browser and cannot see this function's variables, so the session goes
  // in as an argument, serialised because localStorage holds strings.
  await page.evaluate(
    (user) => {
      localStorage.setItem('hasTourVisted', 'true');
      localStorage.setItem('user', user);
    },
    JSON.stringify({ ...data, isSignedIn: true, authToken: data.token }),
  );
  await page.goto(`${server.url}/`);
  await expect(page.locator('[data-screen="side-menu.map"] ion-title')).toHaveText('Request Blood Donation');
  return data.token;
}

const mapScreen = (page: Page) => page.locator('[data-screen="side-menu.map"]');

test('near the demo donors the map draws their markers and offers "Proceed"', async ({ page }) => {
  await openMapSignedIn(page);
  const map = mapScreen(page);
  await expect(map.getByTestId('proceed')).toHaveText('Proceed');
  await expect(map.getByTestId('proceed')).toBeEnabled();
  // count() reads once without waiting, so it is polled until at least four marker icons are
  // drawn.
  await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBeGreaterThan(3);
  await expect(map.getByTestId('centre-pin')).toBeVisible();
  // The centre is named by the server's geocoder.
  await expect(map.getByTestId('place-field')).not.toHaveValue('');
});

test('a place picked by name shows its name and city in the search field', async ({ page }) => {
  await openMapSignedIn(page);
  const map = mapScreen(page);
  // Waits until the starting centre has its address. Otherwise the response caught further down
  // could be the one for that first centre instead of the picked place.
  await expect(map.getByTestId('place-field')).not.toHaveValue('');
  await map.getByTestId('place-field').click();
  const dialog = page.getByTestId('map-search');
  await expect(dialog.locator('ion-title')).toHaveText('Search for Location');
  await dialog.locator('[data-testid="map-search-input"] input').fill('Karol Bagh');
  const first = dialog.getByTestId('map-search-prediction').first();
  // The gazetteer keeps the names' own letters (Karol Bāgh).
  await expect(first.locator('strong')).toHaveText(/^Karol B.gh$/);
  // The field keeps the place's label: its name and its city.
  const name = `${await first.locator('strong').innerText()}, Delhi`;
  // The map moves to the place, and the geocoder names its new centre.
  const centreNamed = page.waitForResponse((r) => r.url().includes('/geo/reverse'));
  // The wait for the reverse lookup is already running here. Begun after the click, it could miss
  // a quick answer.
  await first.click();
  await expect(dialog).toBeHidden();
  await expect(map.getByTestId('place-field')).toHaveValue(name);
  // Still named so once the new centre's address has come back and the screen has drawn what it brought.
  await (await centreNamed).finished();
  await nextFrames(page);
  // toHaveValue passes as soon as it matches, and it matched before the address came back. Only
  // the waits just above make this second check mean anything.
  await expect(map.getByTestId('place-field')).toHaveValue(name);
});

test.describe('with the location refused', () => {
  // The empty list replaces the file-wide grant for this block: a position is still set, but the
  // page has no permission to read it.
  test.use({ permissions: [] });
  test('the "Oh Snap!!" overlay shows, and the place can be typed instead', async ({ page }) => {
    await openMapSignedIn(page);
    const overlay = page.getByTestId('permission-overlay');
    await expect(overlay.getByRole('heading', { name: 'Oh Snap!!' })).toBeVisible();
    await expect(overlay).toContainText('We need your location to serve you better');
    await overlay.getByRole('button', { name: 'TYPE YOUR LOCATION' }).click();
    await expect(page.getByTestId('map-search')).toBeVisible();
  });
});

test('a rare-group request for "O-" reaches the requester dashboard and the server holds it', async ({ page }) => {
  const token = await openMapSignedIn(page);
  const map = mapScreen(page);
  await expect(map.getByTestId('proceed')).toHaveText('Proceed');
  await expect(map.getByTestId('place-field')).not.toHaveValue('');
  // Kept from before the dialog opens, to be compared below with the location in the server's
  // history.
  const place = await map.getByTestId('place-field').inputValue();
  await map.getByTestId('proceed').click();

  const dialog = page.getByTestId('request-dialog');
  const send = dialog.getByTestId('request-now');
  // The pattern matches any value, even an empty one, so this tests that the attribute is present
  // at all.
  await expect(send).toHaveAttribute('disabled', /.*/);
  await dialog.getByTestId('fulfillment-time').click();
  await page.locator('ion-popover ion-radio', { hasText: '48 Hours' }).click();
  await dialog.locator('ion-radio', { hasText: 'Rare Blood Group' }).click();
  // Choosing the kind of group is not enough: the button stays disabled until one group is
  // pressed.
  await expect(send).toHaveAttribute('disabled', /.*/);
  await dialog.getByTestId('rare-O-').click();
  await expect(dialog.getByTestId('rare-O-')).toHaveAttribute('aria-pressed', 'true');
  await expect(send).not.toHaveAttribute('disabled', /.*/);
  await send.click();

  await expect(page).toHaveURL(/\/side-menu\/requester-dashboard$/);
  const held = await api<{ status: string; pk: number }>('/request/v1/request-doners.json', { token });
  expect(held.status).toBe(200);
  expect(held.data.status).toBe('OP');
  const history = await api<{ donation_location?: string; request_blood_group?: string | null }[]>(
    '/request/v1/request-history.json',
    { token },
  );
  // Takes the first history entry to be the new request. Fields not named here may hold anything.
  expect(history.data[0]).toMatchObject({ donation_location: place, request_blood_group: 'O-' });
  // Searches the stored JSON as plain text for the key; its value is not compared with the
  // server's pk.
  expect(await page.evaluate(() => localStorage.getItem('currentDonationRequest'))).toContain('"pk"');
});
