import { defineConfig } from '@playwright/test';
import base from '../playwright.config.js';

/** Benchmarks: the journeys' browser and server, run by hand (`npx playwright test -c bench`). */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '*.bench.ts',
  globalSetup: '../support/global-setup.ts',
  timeout: 180_000,
  reporter: [['list']],
});
