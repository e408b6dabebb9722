import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright/test';
import { startServer } from '../server/app.ts';
import { e2eDist } from './appBuild.ts';
import { controlledReload } from './backgroundSupport.ts';
import { expect, test } from './fixtures.ts';

/** A copy of the built app that the test can turn into a next version while the server runs. */
async function deployedApp(): Promise<{ url: string; release(version: string): Promise<void>; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'calvora-update-'));
  const staticDir = join(root, 'dist');
  await cp(e2eDist, staticDir, { recursive: true });
  const server = await startServer({ port: 0, dataDir: join(root, 'data'), staticDir, seed: 'demo', log: () => undefined });
  return {
    url: server.url,
    async release(version: string) {
      // A new index.html and a service worker whose precache list names its new revision, as a build would.
      const indexPath = join(staticDir, 'index.html');
      const index = await readFile(indexPath, 'utf8');
      await writeFile(indexPath, index.replace('<head>', `<head><meta name="calvora-version" content="${version}">`));
      const workerPath = join(staticDir, 'sw.js');
      const worker = await readFile(workerPath, 'utf8');
      const updated = worker.replace(/"revision":"[0-9a-f]+","url":"index\.html"/, `"revision":"${version}","url":"index.html"`);
      if (updated === worker) throw new Error('index.html not found in the precache list of sw.js');
      await writeFile(workerPath, updated);
      // The build's compressed copies, which the server prefers to the plain file.
      await writeFile(`${workerPath}.br`, brotliCompressSync(updated));
      await writeFile(`${workerPath}.gz`, gzipSync(updated));
    },
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The version the page runs; undefined while it is reloading onto another one. */
function version(page: Page): Promise<string | null | undefined> {
  return page
    .evaluate(() => document.querySelector('meta[name="calvora-version"]')?.getAttribute('content') ?? null)
    .catch(() => undefined);
}

/** The browser looks for a new service worker, as it does at navigations; resolves once it is installed. */
async function findUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const installing = registration.installing;
    if (installing !== null) {
      await new Promise<void>((resolve) => {
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed' || installing.state === 'redundant') resolve();
        });
      });
    }
  });
}

/** Something half done on the screen that a reload would lose. */
async function startForm(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Identifiant' }).fill('demo');
}

async function formKept(page: Page): Promise<void> {
  await expect(page.getByRole('textbox', { name: 'Identifiant' })).toHaveValue('demo');
}

test.describe('a new version of the app', () => {
  let app: Awaited<ReturnType<typeof deployedApp>>;

  test.beforeEach(async () => {
    app = await deployedApp();
  });

  test.afterEach(async () => {
    await app.close();
  });

  test('waits while the app is in use, then is taken at the next start', async ({ context, page }) => {
    await page.goto(app.url);
    await controlledReload(page);
    expect(await version(page)).toBeNull();
    await startForm(page);

    await app.release('2');
    await findUpdate(page);

    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);
    await page.waitForTimeout(1000);
    await formKept(page);
    expect(await version(page)).toBeNull();

    await page.close();
    const next = await context.newPage();
    await next.goto(app.url);
    await expect.poll(() => version(next)).toBe('2');
    expect(await next.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  });

  test('a start while another window of the app is open leaves both on the version they run', async ({ page, context }) => {
    await page.goto(app.url);
    await controlledReload(page);
    await startForm(page);

    await app.release('2');
    await findUpdate(page);
    // Asked for with a second window open, the new version does not take over: both keep the one they run.
    const second = await context.newPage();
    await second.goto(app.url);
    await page.getByRole('alert').filter({ hasText: 'Nouvelle version disponible.' }).getByRole('button', { name: 'Mettre à jour' }).click();
    await second.waitForTimeout(1500);

    expect(await version(second)).toBeNull();
    expect(await version(page)).toBeNull();
    await formKept(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);

    await second.close();
    await page.close();
    const next = await context.newPage();
    await next.goto(app.url);
    await expect.poll(() => version(next)).toBe('2');
  });
});
