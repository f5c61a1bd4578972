import { expect, test } from '@playwright/test';
import { CENTRE, go, phone, settle, shotName } from '../screens/shots.js';
import { startServer, type RunningServer } from '../support/server.js';
import { acceptRequest, donorRequests, makePerson, sendRequest } from '../support/twoPhones.js';

const SMALL = { width: 360, height: 740 };

// Screens drawn only from the app's own texts and pictures, so they match the committed pictures
// to the pixel on this browser; a tenth of a per cent of pixels absorbs font hinting.
test.describe('the committed pictures still hold', () => {
  for (const name of ['tour', 'sign-in', 'sign-up']) {
    test(name, async ({ browser }) => {
      const { context, page } = await phone(browser, SMALL);
      await go(page, name);
      await settle(page);
      await expect(page).toHaveScreenshot(shotName(name, SMALL), { maxDiffPixelRatio: 0.001 });
      await context.close();
    });
  }
});

// The people below get a server of their own: the shared one's hourly OTP limit per network is
// spent by the other journeys.
test.describe('with people of their own', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('the support message counts its characters and stops at 250', async ({ browser }) => {
    const someone = await makePerson(server.url, 'Counter Person', CENTRE);
    const { context, page } = await phone(browser, SMALL, someone, CENTRE, server.url);
    await go(page, 'side-menu.support');
    const message = page.getByTestId('support-message');
    const counter = message.locator('.counter');
    await expect(counter).toHaveText('0 / 250');
    for (const [typed, shown] of [
      ['Blood needed', '12 / 250'],
      ['x'.repeat(260), '250 / 250'],
    ] as const) {
      await message.locator('textarea').fill(typed);
      await expect(counter).toHaveText(shown);
    }
    await expect(message.locator('textarea')).toHaveValue('x'.repeat(250));
    await context.close();
  });

  test("the chat's back control returns to the dashboard it was opened from", async ({ browser }) => {
    const base = server.url;
    const requester = await makePerson(base, 'Back Requester', CENTRE);
    const donor = await makePerson(base, 'Back Donor', { lat: 28.633, lng: 77.219 });
    await sendRequest(base, requester, CENTRE);
    const [entry] = await donorRequests(base, donor);
    await acceptRequest(base, donor, entry.pk);
    const { context, page } = await phone(browser, SMALL, requester, CENTRE, base);
    await go(page, 'side-menu.requester-dashboard');
    await page.getByTestId('donor-chat').first().click();
    await expect(page.locator('[data-screen="side-menu.chat"]')).toBeVisible();
    await page.getByTestId('chat-back').click();
    await expect(page.locator('[data-screen="side-menu.requester-dashboard"]:not(.ion-page-hidden)')).toBeVisible();
    await expect(page.locator('[data-screen="side-menu.chat"]')).toHaveCount(0);
    await context.close();
  });
});
