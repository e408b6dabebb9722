import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './tools/chromium.ts';
import { buildVersion } from './tools/buildVersion.ts';
import './tools/nodeCompat.ts';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(buildVersion()) },
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx'],
          exclude: ['tests/**/*.browser.test.ts', 'tests/**/*.browser.test.tsx'],
          environment: 'node',
          // Generous: a loaded CI machine runs the exhaustive store sweeps several times slower.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 5000 } },
          // Its ES modules import without file extensions, which Node alone does not resolve.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/**/*.browser.test.ts', 'tests/**/*.browser.test.tsx'],
          // The forms wait on real timers (the address lookup, the message queue); slower on a loaded machine.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
