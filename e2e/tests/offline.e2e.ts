import { expect, test, type APIRequestContext } from '@playwright/test';
import { baseUrl, seedSignedIn } from '../support/app.js';

/** A demo donor signed in through the real server, so every screen's calls are answered. */
async function demoDonor(request: APIRequestContext) {
  const res = await request.post(`${baseUrl()}/api/auth/v1/mobile-login.json`, { data: { mobile_number: '+919000000001', password: 'sangvio-demo' } });
  expect(res.ok()).toBe(true);
  const { token, ...record } = (await res.json()) as Record<string, unknown> & { token: string };
  return { token, record };
}

const OFFLINE = 'You are Offline. Please check your Internet Connection.';

test.use({ geolocation: { latitude: 28.6315, longitude: 77.2167 }, permissions: ['geolocation'] });

test('after one online visit the app starts offline from its service worker: the offline alert, then the stored user\'s landing screen', async ({ page, context, request }) => {
  const { token, record } = await demoDonor(request);
  await seedSignedIn(page, record, token);
  await page.goto(`${baseUrl()}/`);
  const map = page.locator('[data-screen="side-menu.map"] ion-title');
  await expect(map).toHaveText('Request Blood Donation');
  // The worker has stored the whole build once it is active.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

  await context.setOffline(true);
  const start = await page.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(page.locator('ion-alert').first()).toContainText(OFFLINE);
  await expect(map).toHaveText('Request Blood Donation');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').isSignedIn)).toBe(true);

  // A screen's own address starts offline as well: the app's page for it comes from the worker.
  const deep = await page.goto(`${baseUrl()}/side-menu/faqs`);
  expect(deep?.fromServiceWorker()).toBe(true);
  await expect(page.locator('ion-alert').first()).toContainText(OFFLINE);
  await expect(map).toHaveText('Request Blood Donation');
});

test('the web app is installable: its manifest names the app, its start address and its icons', async ({ request }) => {
  const html = await (await request.get(`${baseUrl()}/`)).text();
  expect(html).toContain('rel="manifest" href="manifest.webmanifest"');
  const res = await request.get(`${baseUrl()}/manifest.webmanifest`);
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'Sangvio', short_name: 'Sangvio', display: 'standalone', start_url: './' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const img = await request.get(`${baseUrl()}/${icon.src}`);
    expect(img.headers()['content-type'], icon.src).toBe('image/png');
  }
  expect((manifest.icons as { sizes: string }[]).map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});
