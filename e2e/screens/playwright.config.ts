import { defineConfig } from '@playwright/test';
import base from '../playwright.config.js';

/** Pictures of every screen (`npm run screenshots`): the journeys' browser and server, one run per phone size. */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.shots.ts',
  globalSetup: '../support/global-setup.ts',
  timeout: 300_000,
  reporter: [['list']],
  use: { ...base.use, trace: 'off', screenshot: 'off' },
});
