import { defineConfig } from '@playwright/test';

import { chromiumPath } from './scripts/_web';

// Browser tests against the web build: Debian's Chromium (CHROMIUM_PATH, else `chromium` on
// PATH) with its colour emoji font, one worker, which serves the build beside a backend of its own
// on free ports.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 1100 },
    locale: 'en-US',
    actionTimeout: 20_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-dev-shm-usage', '--disable-gpu'],
    },
  },
});
