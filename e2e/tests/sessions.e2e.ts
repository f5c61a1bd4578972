import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { api, completePerson, openSignedIn } from '../support/people.js';

test('a password changed on another phone signs this one out at its next call', async ({ page }) => {
  const base = baseUrl();
  const person = await completePerson(base, 'Session Person');
  await openSignedIn(page, base, person, 'Connaught Place, New Delhi');

  // The other phone signs in and changes the password; the session of this one ends.
  const other = await api<{ token: string }>(base, '/auth/v1/mobile-login.json', {
    method: 'POST',
    body: { mobile_number: person.mobile_number, password: person.password },
  });
  expect(other.status).toBe(200);
  const changed = await api(base, '/auth/v1/update-password.json', {
    method: 'PATCH',
    token: other.data.token,
    body: { current_password: person.password, new_password: 'second-secret' },
  });
  expect(changed.status).toBe(200);
  expect((await api(base, '/auth/v1/user-details.json', { token: person.token })).status).toBe(401);
  expect((await api(base, '/auth/v1/user-details.json', { token: other.data.token })).status).toBe(200);

  // The app's start refreshes the user: the 401 signs it out to the sign-in screen.
  await page.reload();
  await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
});
