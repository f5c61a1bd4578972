import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export interface Place {
  lat: number;
  lng: number;
}

export interface Person {
  token: string;
  record: Record<string, unknown>;
  mobile_number: string;
  name: string;
}

/** An Indian mobile number that no other run of the journeys uses. */
export function freshMobile(): string {
  const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
  return `+917${digits}`;
}

async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * A complete account registered at `at`, made through the server's own routes: sign-up, the
 * mobile OTP read from the demo outbox, then the first-login details.
 */
export async function makePerson(base: string, name: string, at: Place, bloodGroup = 'O+'): Promise<Person> {
  const mobile = freshMobile();
  const signUp = await call(base, 'POST', '/api/auth/v1/create-mobile-user.json', {
    name,
    mobile_number: mobile,
    password: 'secret-pass',
  });
  const token = signUp.token as string;
  await call(base, 'POST', '/api/auth/v1/create-otp.json', { purpose: 'M', mobile_number: mobile }, token);
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as { to: string; otp?: string }[];
  const otp = outbox.filter((m) => m.to === mobile).at(-1)?.otp;
  if (!otp) throw new Error(`no OTP for ${mobile} in the outbox`);
  await call(base, 'POST', '/api/auth/v1/verify-otp.json', { purpose: 'M', mobile_number: mobile, otp }, token);
  const point = { type: 'Point', coordinates: [at.lng, at.lat] };
  await call(
    base,
    'PATCH',
    '/api/auth/v1/update-user.json',
    {
      email: `${mobile.slice(1)}@example.org`,
      date_of_birth: '1990-4-12',
      blood_group: bloodGroup,
      gender: 'F',
      registration_city: 'Pune',
      registration_coords: point,
      first_coords: point,
    },
    token,
  );
  const record = await call(base, 'GET', '/api/auth/v1/user-details.json', undefined, token);
  return { token, record, mobile_number: mobile, name };
}

/** A blood request at `at`, as the requester's phone sends it. */
export function sendRequest(base: string, who: Person, at: Place, location = 'Ruby Hall Clinic') {
  return call(
    base,
    'POST',
    '/api/request/v1/donation-request.json',
    {
      fulfillment_time: '24',
      request: 'request-any',
      blood_group: null,
      donation_location: location,
      donation_coords: { type: 'Point', coordinates: [at.lng, at.lat] },
    },
    who.token,
  );
}

export function donorRequests(base: string, who: Person) {
  return call(base, 'GET', '/api/request/v1/doner-dashboard.json', undefined, who.token) as unknown as Promise<
    Record<string, unknown>[]
  >;
}

export function acceptRequest(base: string, who: Person, pk: unknown) {
  return call(base, 'PATCH', `/api/request/v1/donation-update/${String(pk)}.json`, { doner_status: 'AC' }, who.token);
}

/** A phone of its own for the person: the tour seen, signed in, standing at `at`. */
export async function phoneOf(
  browser: Browser,
  base: string,
  who: Person,
  at: Place,
  opts: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // A clock the test can move on: time flows as usual until it does.
  if (opts.clock) await page.clock.install();
  // No tile server is reachable here: the map shows its plain background.
  await page.route(/\/\/[a-z]+\.tile\.|tile\.openstreetmap/, (route) => route.abort());
  await page.goto(`${base}/closed.html`);
  await page.evaluate(
    ([user]) => {
      localStorage.setItem('hasTourVisted', 'true');
      localStorage.setItem('user', user);
    },
    [JSON.stringify({ ...who.record, isSignedIn: true, authToken: who.token })] as const,
  );
  await page.goto(`${base}/`);
  return { context, page };
}

/** Answers the open confirmation, alert or other Ionic alert with the named button. */
export async function answerAlert(page: Page, button: string, text?: string) {
  const alert = text ? page.locator('ion-alert', { hasText: text }) : page.locator('ion-alert').last();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** A tiny real PNG for the picture picker. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Opens the chat room from a dashboard and waits until the room is drawn. */
export async function openChat(page: Page, dashboard: 'side-menu.requester-dashboard' | 'side-menu.donner-dashboard') {
  await screen(page, dashboard)
    .getByTestId(dashboard === 'side-menu.donner-dashboard' ? 'requester-chat' : 'donor-chat')
    .click();
  await expect(screen(page, 'side-menu.chat')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
}

/** Types a message in the open chat room and sends it. */
export async function say(page: Page, text: string) {
  await page.getByTestId('chat-input').locator('textarea').fill(text);
  await page.getByTestId('chat-send').click();
}

export const bubbles = (page: Page) => page.getByTestId('bubble');
/** The chat bubble whose text is exactly `text`. */
export const bubble = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.getByTestId('bubble-text').getByText(text, { exact: true }) });
