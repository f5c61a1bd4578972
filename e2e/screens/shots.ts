import type { Browser, Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import type { Person, Place } from '../support/twoPhones.js';

/** The demo's map centre, where the demo donors live. */
export const CENTRE: Place = { lat: 28.6315, lng: 77.2167 };

/** The two phone sizes every screen is drawn at: a small Android phone and a large one. */
export const PHONE_SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

/** The file a screen's picture is kept in: `side-menu.map` at 360x740 -> `map-360x740.png`. */
export function shotName(screen: string, size: { width: number; height: number }): string {
  const base = screen.startsWith('side-menu.term') ? 'menu-term-condition' : screen.replace(/^side-menu\./, '');
  return `${base.replace(/&/g, '-')}-${size.width}x${size.height}.png`;
}

/** Waits until the screen is still: no loader, fonts and pictures in, transitions over. */
export async function settle(page: Page) {
  await page
    .getByTestId('loader')
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(700);
}

/** A phone of the given size on the server at `base`: the tour seen, signed in as `who` when given, standing at `at`. */
export async function phone(
  browser: Browser,
  size: { width: number; height: number },
  who?: Person,
  at: Place = CENTRE,
  base = baseUrl(),
) {
  const context = await browser.newContext({
    viewport: size,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  // No tile host is reachable here: the map draws the server's own basemap.
  await page.route(/\/\/[a-z]+\.tile\.|tile\.openstreetmap/, (route) => route.abort());
  await page.goto(`${base}/closed.html`);
  await page.evaluate(
    ([user, tourSeen]) => {
      localStorage.clear();
      if (tourSeen) localStorage.setItem('hasTourVisted', 'true');
      if (user) localStorage.setItem('user', user);
    },
    [who ? JSON.stringify({ ...who.record, isSignedIn: true, authToken: who.token }) : '', 'yes'] as const,
  );
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-screen]', { timeout: 15_000 });
  return { context, page };
}

/** Opens a screen through the app's own router, as a menu entry would. */
export async function go(page: Page, name: string) {
  await page.evaluate(
    (n) =>
      (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $router: { push(to: unknown): Promise<unknown> } } } };
        }
      ).__vue_app__.config.globalProperties.$router.push({ name: n }),
    name,
  );
  const shown = [name, name.replace(/^side-menu\./, '')]
    .map((n) => `[data-screen="${n}"]:not(.ion-page-hidden)`)
    .join(', ');
  await page.waitForSelector(shown, { timeout: 10_000 });
}
