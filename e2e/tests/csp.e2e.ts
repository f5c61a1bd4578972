/*
 * Opens the app as a signed-in person, visits several screens and expects the browser to report no
 * Content-Security-Policy refusal. watchPolicy collects refusals in an array that keeps growing
 * while the test runs, so it is called before the first navigation and the array is read at the
 * very end.
 */
import { expect, test, type Page } from '@playwright/test';
import { baseUrl } from '../support/app.js';
import { completePerson, fromMenu, openSignedIn } from '../support/people.js';

/** Every Content-Security-Policy refusal the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // Exposed before the init script that calls it. One refusal may arrive both here and through the
  // console, which does no harm because the test expects an empty list.
  await page.exposeFunction('__cspRefused', (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspRefused(t: string): void }).__cspRefused(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return refused;
}

test('the app runs under its Content-Security-Policy: start-up script, the map and the menu screens refuse nothing', async ({
  page,
}) => {
  const refused = await watchPolicy(page);
  const base = baseUrl();
  const person = await completePerson(base, 'Csp Person');
  await openSignedIn(page, base, person, 'Connaught Place, New Delhi');
  // Loaded again because goto returns the response of the main document, whose policy header is
  // checked next.
  const response = await page.goto(`${base}/`);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('[data-screen^="side-menu."] ion-title').first()).toBeVisible();
  // The inline start-up script ran (its hash is allowed): it asked for the landing screen's code.
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('link[rel="modulepreload"]').length))
    .toBeGreaterThan(3);
  await fromMenu(page, 'Profile', 'side-menu.display-profile');
  await fromMenu(page, 'FAQs', 'side-menu.faqs');
  expect(refused).toEqual([]);
});
