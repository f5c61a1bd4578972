import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { baseUrl, seedSignedIn } from '../support/app.js';
import { repoRoot, startServer, type RunningServer } from '../support/server.js';

/** A demo donor signed in through the real server, so every screen's calls are answered. */
async function demoDonor(request: APIRequestContext) {
  const res = await request.post(`${baseUrl()}/api/auth/v1/mobile-login.json`, {
    data: { mobile_number: '+919000000001', password: 'sangvio-demo' },
  });
  expect(res.ok()).toBe(true);
  const { token, ...record } = (await res.json()) as Record<string, unknown> & { token: string };
  return { token, record };
}

const OFFLINE = 'You are Offline. Please check your Internet Connection.';

test.use({ geolocation: { latitude: 28.6315, longitude: 77.2167 }, permissions: ['geolocation'] });

test("after one online visit the app starts offline from its service worker: the offline alert, then the stored user's landing screen", async ({
  page,
  context,
  request,
}) => {
  const { token, record } = await demoDonor(request);
  await seedSignedIn(page, record, token);
  await page.goto(`${baseUrl()}/`);
  const map = page.locator('[data-screen="side-menu.map"] ion-title');
  await expect(map).toHaveText('Request Blood Donation');
  // The worker has stored the whole build once it is active.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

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
  expect((manifest.icons as { sizes: string }[]).map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
});

test.describe('a new build', () => {
  let server: RunningServer;
  let dist: string;

  test.beforeEach(async () => {
    // A copy of the build that this test can "deploy" a new version over.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-dist-'));
    fs.cpSync(path.join(repoRoot, 'app', 'dist'), dist, { recursive: true });
    server = await startServer({ env: { SANGVIO_STATIC_DIR: dist } });
  });
  test.afterEach(async () => {
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /** The next build: a changed page, and a worker whose precache list carries that page's new revision. */
  function deployNextBuild() {
    const html = path.join(dist, 'index.html');
    fs.writeFileSync(
      html,
      fs
        .readFileSync(html, 'utf8')
        .replace('<title>Sangvio</title>', '<title>Sangvio</title><meta name="build" content="next" />'),
    );
    for (const f of ['index.html.gz', 'index.html.br', 'sw.js.gz', 'sw.js.br'])
      fs.rmSync(path.join(dist, f), { force: true });
    const sw = path.join(dist, 'sw.js');
    const code = fs.readFileSync(sw, 'utf8');
    const entry = /\{"revision":"([0-9a-f]+)","url":"index.html"\}/.exec(code);
    expect(entry, 'the worker lists the page with its revision').toBeTruthy();
    const revision = crypto.createHash('md5').update(fs.readFileSync(html)).digest('hex');
    fs.writeFileSync(sw, code.replace(entry![0], `{"revision":"${revision}","url":"index.html"}`));
  }

  /** The app page's entries in the precache (one per build whose worker still needs it). */
  const pageEntries = (page: Page) =>
    page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.startsWith('workbox-precache'));
      const keys = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
      return keys.map((r) => new URL(r.url)).filter((u) => u.pathname === '/index.html').length;
    });

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');

  for (const [answer, after] of [
    ['Yes', 'next'],
    ['No', 'first'],
  ] as const) {
    test(`waits for the user's consent: "${answer}" runs the ${after} build`, async ({ page }) => {
      await page.goto(`${server.url}/closed.html`);
      await page.evaluate(() => localStorage.setItem('hasTourVisted', 'true'));
      await page.goto(`${server.url}/`);
      await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
        .toBe('activated');
      await page.reload();
      await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');

      deployNextBuild();
      const fetched: string[] = [];
      // What the worker itself fetched from the server (the page's own loads are answered from the precache).
      page.context().on('request', (r) => void (r.serviceWorker() && fetched.push(new URL(r.url()).pathname)));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const ask = page.locator('ion-alert');
      await expect(ask).toContainText('A new version of Sangvio is ready. Restart now to use it?');
      // The update fetched the worker and the one changed file, none of the unchanged ones.
      expect(fetched.filter((p) => p !== '/sw.js')).toEqual(['/index.html']);
      expect(await build(page)).toBe('first');
      await ask.getByRole('button', { name: answer }).click();
      if (answer === 'Yes') await page.waitForEvent('load');
      await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
      expect(await build(page)).toBe(after);
      // Every file the page runs comes from one build: the old page's entry stays only while its worker serves.
      expect(await pageEntries(page)).toBe(answer === 'Yes' ? 1 : 2);
      if (answer === 'No') {
        // A reload keeps the page on its build: the new one waits for a start with no old tab open.
        await page.reload();
        await expect(page.locator('[data-screen="sign-in"] ion-title')).toHaveText('Sign In');
        expect(await build(page)).toBe('first');
      }
    });
  }
});
