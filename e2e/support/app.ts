import type { Page, Route } from '@playwright/test';

export const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: the global setup starts the server');
  return url;
};

/** A signed-in user whose profile is complete, as the server sends it. */
export function completeUser(fields: Record<string, unknown> = {}) {
  return {
    id: 41,
    name: 'Asha Verma',
    first_name: 'Asha',
    last_name: 'Verma',
    mobile_number: '+919812345678',
    mobile: '9812345678',
    email: 'asha@example.org',
    is_mobile_verified: true,
    is_email_verified: true,
    is_complete_user: true,
    is_requester: false,
    new_accepted_donation_request_count: 0,
    get_blood_group_display: 'O+',
    ...fields,
  };
}

/**
 * Puts a signed-in user into the app's storage as an earlier run would have left it: the tour seen,
 * the stored record, and the token (which the app moves to its credential store at the next save).
 */
export async function seedSignedIn(page: Page, record: Record<string, unknown>, token: string, locality?: string) {
  await page.goto(`${baseUrl()}/closed.html`);
  await page.evaluate(
    ([user, loc]) => {
      localStorage.setItem('hasTourVisted', 'true');
      localStorage.setItem('user', user);
      if (loc) localStorage.setItem('locality-city', loc);
    },
    [JSON.stringify({ ...record, isSignedIn: true, authToken: token }), locality ?? ''] as const,
  );
}

/** Answers the signed-in account routes from a scripted record, and records the tokens they saw. */
export async function scriptAccount(page: Page, record: Record<string, unknown>) {
  const seen: (string | null)[] = [];
  const answer = (body: unknown) => (route: Route) => {
    seen.push(route.request().headers().authorization ?? null);
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  };
  await page.route('**/api/auth/v1/user-details.json', answer(record));
  await page.route('**/api/auth/v1/unregister-device.json', answer({}));
  // The scripted token means nothing to the real server: the screens' donation calls are scripted too (as empty
  // lists), or their 401 would sign the user out.
  await page.route('**/api/request/v1/**', answer([]));
  await page.route('**/api/auth/v2/update-location.json', answer(record));
  await page.route('**/api/auth/v1/update-location.json', answer(record));
  return seen;
}

/** Waits until the page has drawn twice: work started by an answer that just came has reached the screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
