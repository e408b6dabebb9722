import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from 'playwright/test';
import { startServer } from '../server/app.ts';
import { ContractRecorder } from '../server/contractCheck.ts';
import type { Seed } from '../server/seed.ts';
import { TestControl } from '../server/testControlClient.ts';
import { e2eDist } from './appBuild.ts';

export interface DevServer {
  url: string;
  control: TestControl;
}

/** The demo representative's password in the browser tests (the server's own default). */
export const DEMO_PASSWORD = 'calvora-demo';

/**
 * Every test gets a fresh dev server with test control, serving the built app. `seed` chooses its
 * data: the demo data by default; 'none' for the representatives alone, so that a test puts
 * exactly the clients it needs. `appDir` is the folder of the app it serves, read at each request.
 */
export const test = base.extend<{ seed: Seed | 'none'; appDir: string; devServer: DevServer; consoleErrors: string[] }>({
  seed: ['demo', { option: true }],
  appDir: [e2eDist, { option: true }],
  devServer: async ({ seed, appDir }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'calvora-e2e-'));
    // Every answer of the API the journey sees is checked against the contract.
    const contract = new ContractRecorder();
    const server = await startServer({
      port: 0,
      dataDir,
      staticDir: appDir,
      testControl: true,
      ...(seed === 'none' ? {} : { seed }),
      demoPassword: DEMO_PASSWORD,
      log: () => undefined,
      inspectAnswer: contract.inspect,
    });
    try {
      await use({ url: server.url, control: new TestControl(server.url) });
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    contract.assertNone();
  },
  baseURL: async ({ devServer }, use) => {
    await use(devServer.url);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect };
