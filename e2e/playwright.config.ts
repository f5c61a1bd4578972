/*
 * Sets up the phone-shaped Chromium run that the bench and screens configs spread and partly
 * override: one worker and no retries, against the single server that the global setup starts.
 */
import { defineConfig } from '@playwright/test';

/**
 * Unset, this stays undefined and Playwright launches the Chromium it installed itself.
 */
const chromium = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json']],
  globalSetup: './support/global-setup.ts',
  // Pictures compared against are the committed ones that `npm run screenshots` draws.
  snapshotPathTemplate: '{testDir}/../../docs/screens/{arg}{ext}',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
