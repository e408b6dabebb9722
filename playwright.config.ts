import { basename } from 'node:path';
import { defineConfig } from 'playwright/test';
import { chromiumArgs, findChromium } from './tools/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/globalSetup.ts',
  // Runs side by side (each with its own E2E_DIST build) keep their own output folder.
  outputDir: process.env.E2E_DIST ? `test-results/e2e-${basename(process.env.E2E_DIST)}` : 'test-results/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
});
