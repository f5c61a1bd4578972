import { expect, type Page } from '@playwright/test';

/** A fresh Indian mobile number, so that runs never meet each other's accounts. */
export const freshNumber = () => `97${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

export interface Person {
  token: string;
  national: string;
  mobile_number: string;
  password: string;
  record: Record<string, unknown>;
}

export async function api<T = Record<string, unknown>>(
  base: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
) {
  const res = await fetch(`${base}/api${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Token ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, data: (text ? JSON.parse(text) : {}) as T };
}

/** The newest OTP the demo outbox holds for a number or an address. */
export async function latestOtp(base: string, to: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const list = (await (await fetch(`${base}/dev/outbox`)).json()) as { to: string; otp?: string }[];
      code = list.filter((m) => m.to === to && m.otp).at(-1)?.otp;
      return code;
    })
    .toBeTruthy();
  return code!;
}

/** A new account with a verified number and a complete profile, made through the API. */
export async function completePerson(base: string, name: string, extra: Record<string, unknown> = {}): Promise<Person> {
  const national = freshNumber();
  const mobile_number = `+91${national}`;
  const password = 'first-secret';
  const created = await api<{ token: string }>(base, '/auth/v1/create-mobile-user.json', {
    method: 'POST',
    body: { name, mobile_number, password },
  });
  expect(created.status).toBe(201);
  const token = created.data.token;
  expect(
    (await api(base, '/auth/v1/create-otp.json', { method: 'POST', body: { mobile_number, purpose: 'M' }, token }))
      .status,
  ).toBeLessThan(300);
  const otp = await latestOtp(base, mobile_number);
  expect(
    (await api(base, '/auth/v1/verify-otp.json', { method: 'POST', body: { mobile_number, purpose: 'M', otp }, token }))
      .status,
  ).toBeLessThan(300);
  const update = await api(base, '/auth/v1/update-user.json', {
    method: 'PATCH',
    token,
    body: { blood_group: 'O+', date_of_birth: '1990-3-5', gender: 'F', email: `${national}@example.org`, ...extra },
  });
  expect(update.status).toBe(200);
  const record = (await api(base, '/auth/v1/user-details.json', { token })).data;
  expect(record.is_complete_user).toBe(true);
  return { token, national, mobile_number, password, record };
}

/** Leaves the signed-in user in the app's storage, as an earlier run would have, and opens the app. */
export async function openSignedIn(page: Page, base: string, person: Person, locality?: string) {
  await page.goto(`${base}/closed.html`);
  await page.evaluate(
    ([user, loc]) => {
      localStorage.setItem('hasTourVisted', 'true');
      localStorage.setItem('user', user);
      if (loc) localStorage.setItem('locality-city', loc);
    },
    [JSON.stringify({ ...person.record, isSignedIn: true, authToken: person.token }), locality ?? ''] as const,
  );
  await page.goto(`${base}/`);
  // The landing rule picks the screen: the map, or a dashboard while a request is open.
  await expect(page.locator('[data-screen^="side-menu."] ion-title').first()).toBeVisible();
}

/** Opens a screen through the side menu's entry. */
export async function fromMenu(page: Page, entry: string, screen: string) {
  await page.getByTestId('menu-button').locator('visible=true').first().click();
  await page
    .locator('ion-menu ion-item')
    .filter({ hasText: new RegExp(`^\\s*${entry}\\s*$`) })
    .click();
  await expect(page.locator(`[data-screen="${screen}"]`).last()).toBeVisible();
}
