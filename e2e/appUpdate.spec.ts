import { cp, readFile, rm } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright/test';
import { build } from 'vite';
import type { ClientJson } from '../server/apiTypes.ts';
import { e2eBuildEnv, e2eDist } from './appBuild.ts';
import { DEMO_PASSWORD, expect, homeScreen, serviceWorkerReady, test as base, typeSignIn } from './backgroundSupport.ts';
import { menuBadge, recordKnownClientSaleOffline } from './clientsSupport.ts';
import type { DevServer } from './fixtures.ts';

const NEXT_ID = 'essai-2';
const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
/** The next build of the app, one a worker. */
let next = '';

/** Each test's server serves its own copy of the run's build, which the test replaces by the next one. */
const test = base.extend({
  seed: 'none',
  appDir: async ({}, use, testInfo) => {
    const dir = testInfo.outputPath('app');
    await cp(e2eDist, dir, { recursive: true });
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
});

test.beforeAll(async ({}, testInfo) => {
  test.setTimeout(180_000);
  next = `${e2eDist}-next-${testInfo.workerIndex}`;
  // The same code built again under another name: a new version as a deployment brings it.
  const saved = process.env.CALVORA_BUILD_ID;
  Object.assign(process.env, e2eBuildEnv, { CALVORA_BUILD_ID: NEXT_ID });
  try {
    await build({ logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.CALVORA_BUILD_ID;
    else process.env.CALVORA_BUILD_ID = saved;
  }
});

test.afterAll(async () => {
  await rm(next, { recursive: true, force: true });
});

const known: ClientJson = {
  id: 7601,
  nom: 'Le Bihan',
  prenom: 'Soizic',
  email: null,
  telephone: '02 97 44 55 66',
  type_client: 1,
  adresse: { rue: '8 place Lucien Laroche', code_postal: '56000', ville: 'Vannes', latitude: 47.6579, longitude: -2.7602 },
  ventes: [],
};
const SALE = 'Vente gardée par la mise à jour';

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Ouvrir le menu/ }).click();
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeVisible();
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeHidden();
}

/** For a screenshot: the element has stopped moving in. */
async function transitionsEnded(locator: Locator): Promise<void> {
  await locator.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
}

const shownVersion = (page: Page) => page.getByText(/^Version /);

/** Signs in and returns the token the server gave, as the app stores it. */
async function signInForToken(page: Page): Promise<string> {
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/login_check') && response.status() === 200);
  await typeSignIn(page);
  const { token } = (await (await answer).json()) as { token: string };
  await homeScreen(page);
  return token;
}

/** Build 1 controls the page, signed in, with a sale recorded offline that waits to be sent; back online. */
async function saleWaitingOnBuild1(page: Page, context: BrowserContext, devServer: DevServer): Promise<void> {
  await devServer.control.putClients([known]);
  await page.goto('/');
  await serviceWorkerReady(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await signInForToken(page);
  await openDrawer(page);
  await expect(shownVersion(page)).toHaveText(new RegExp(`^Version ${version.replaceAll('.', '\\.')} \\([0-9a-f]{7,}\\)$`));
  await closeDrawer(page);

  await recordKnownClientSaleOffline(page, context, known.nom, SALE);
  await homeScreen(page);
  await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });
  await context.setOffline(false);
}

/** Build 2 is deployed; the app looks for it when it comes back on screen, and offers it. */
async function deployNextBuild(page: Page, appDir: string): Promise<Locator> {
  await rm(appDir, { recursive: true, force: true });
  await cp(next, appDir, { recursive: true });
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const offer = page.getByRole('alert').filter({ hasText: 'Nouvelle version disponible.' });
  await expect(offer).toBeVisible({ timeout: 30_000 });
  return offer;
}

test('a new version deployed while the app is open is offered, taken on request, and keeps the sale waiting', async ({ page, context, devServer, appDir }, testInfo) => {
  test.setTimeout(150_000);
  await saleWaitingOnBuild1(page, context, devServer);
  const offer = await deployNextBuild(page, appDir);
  await transitionsEnded(offer);
  await page.screenshot({ path: testInfo.outputPath('update-offer.png') });

  await devServer.control.reset();
  const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
  await offer.getByRole('button', { name: 'Mettre à jour' }).click();
  await reloaded;

  // Build 2 runs; the sale is still waiting and nothing was sent.
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible({ timeout: 15_000 });
  const token = await signInForToken(page);
  await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });
  await openDrawer(page);
  await expect(shownVersion(page)).toHaveText(`Version ${version} (${NEXT_ID})`);
  await transitionsEnded(page.locator('.MuiDrawer-paper'));
  await page.screenshot({ path: testInfo.outputPath('drawer-next-version.png') });
  expect(await devServer.control.requests({ path: '/api/ventes/update' })).toEqual([]);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();

  // "Mise à jour BDD" then sends it once.
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
  await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 30_000 });
  expect(await devServer.control.requests({ path: '/api/ventes/update' })).toHaveLength(1);
  expect((await devServer.control.sales()).filter((sale) => sale.commentaires === SALE)).toEqual([expect.objectContaining({ client_id: known.id, montant: 480 })]);

  // An error and a rejection no code handles, carrying the session's secrets, reach the log sent to support, masked.
  await page.evaluate(
    ({ token, password }) => {
      setTimeout(() => {
        throw new Error(`Échec avec Authorization: Bearer ${token}`);
      }, 0);
      void Promise.reject(new Error(`Rejet d’essai {"login":"demo","password":"${password}"} jeton ${token}`));
    },
    { token, password: DEMO_PASSWORD },
  );
  await openDrawer(page);
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Envoyer le journal' }).click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toMatch(/^journal-calvora-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.txt$/);
  const log = await readFile(await file.path(), 'utf8');
  const userAgent = await page.evaluate(() => navigator.userAgent);
  expect(log.split('\n').slice(0, 3)).toEqual(['Journal Calvora', `Version ${version} (${NEXT_ID})`, `Appareil : ${userAgent}`]);
  expect(log).toMatch(/ INFO nbclients local:1\n/);
  expect(log).toMatch(/ ERREUR Erreur non interceptée — Error: Échec avec Authorization: \[masqué\]\n/);
  expect(log).toMatch(/ ERREUR Promesse rejetée sans traitement — Error: Rejet d’essai \{"login":"demo","password":"\[masqué\]"\} jeton \[masqué\]\n/);
  expect(log).not.toContain(token);
  expect(log).not.toContain(DEMO_PASSWORD);
});

test('"Mettre à jour" pressed during an update reloads once the update has ended, with nothing left waiting', async ({ page, context, devServer, appDir }) => {
  test.setTimeout(150_000);
  await saleWaitingOnBuild1(page, context, devServer);
  const offer = await deployNextBuild(page, appDir);

  // The push takes its time on the server; the new version is asked for while it runs.
  await devServer.control.reset();
  await devServer.control.script('POST', '/api/ventes/update', [{ delayMs: 5000 }]);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
  await closeDrawer(page);
  const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
  await offer.getByRole('button', { name: 'Mettre à jour' }).click();
  await reloaded;

  // The push was answered and what it carried cleared before the reload: nothing waits in build 2.
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible({ timeout: 15_000 });
  expect((await devServer.control.requests({ path: '/api/ventes/update' })).map((request) => request.answer)).toEqual([200]);
  await signInForToken(page);
  await expect(page.getByRole('button', { name: 'Ouvrir le menu', exact: true })).toBeVisible();
  await expect(menuBadge(page)).toHaveCount(0);
  await openDrawer(page);
  await expect(shownVersion(page)).toHaveText(`Version ${version} (${NEXT_ID})`);
  await expect(page.getByRole('button', { name: /^Mise à jour BDD/ })).toContainText('Aucune vente à synchroniser');
  expect((await devServer.control.sales()).filter((sale) => sale.commentaires === SALE)).toHaveLength(1);
});
