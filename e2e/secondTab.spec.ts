import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright/test';
import type { AxeResults } from 'axe-core';
import type { ClientJson } from '../server/apiTypes.ts';
import type { TestControl } from '../server/testControlClient.ts';
import { homeScreen, typeSignIn } from './backgroundSupport.ts';
import { clientCard, clientJson, expect, menuBadge, openClientSales, openTab, recordKnownClientSaleOffline, test, venteJson } from './clientsSupport.ts';

// axe goes in as a script of the page, which the app's content security policy would refuse.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 }, bypassCSP: true });

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() => (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe.run());
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
}

// Two tabs, two sign-ins, a sale and an update each: slower than one journey.
test.describe.configure({ timeout: 120_000 });

const OPEN_ELSEWHERE = 'Calvora est déjà ouvert dans un autre onglet.';
const TAKEN_OVER = 'Calvora a été ouvert dans un autre onglet.';
const SALE = 'Vente du premier onglet';

const known: ClientJson = clientJson({
  id: 7501,
  nom: 'Le Bihan',
  prenom: 'Katell',
  ventes: [venteJson({ id: 88501, montant: 700, etat_vente: 2, dateVente: '02/03/2026', commentaires: 'Commande du bureau' })],
});

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Bienvenue sur Calvora!' });
const tabHeading = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text });
const useHere = (page: Page) => page.getByRole('button', { name: 'Utiliser ici' });

/** Signed in, with the known client downloaded into the store. */
async function signedInWithClients(page: Page): Promise<void> {
  await typeSignIn(page);
  await showsClients(page);
}

/** From the sign-in on: the home screen, whose list shows the known client from the store. */
async function showsClients(page: Page, nom = known.nom): Promise<void> {
  await homeScreen(page);
  await openTab(page, 'Portefeuille');
  await expect(page.getByRole('status').filter({ hasText: /clients$/ })).toHaveText('1 clients', { timeout: 15_000 });
  await expect(clientCard(page, nom)).toBeVisible();
  await openTab(page, 'Accueil');
}

/** A sale for the known client recorded offline: it waits to be sent. */
async function recordSaleOffline(page: Page, context: BrowserContext): Promise<void> {
  await recordKnownClientSaleOffline(page, context, known.nom, SALE);
  await homeScreen(page);
  await expect(menuBadge(page)).toHaveText('1');
  await context.setOffline(false);
}

/** The second tab signs in, shows the known client with the first tab's sale, and sends it. */
async function secondTabWorks(page: Page): Promise<void> {
  await expect(loginHeading(page)).toBeVisible();
  await signedInWithClients(page);
  await sendsFirstTabSale(page);
}

async function sendsFirstTabSale(page: Page, nom = known.nom): Promise<void> {
  await openClientSales(page, nom);
  await expect(page.locator('[data-sale]').filter({ hasText: `Commentaires: ${SALE}` })).toHaveCount(1);
  await page.getByRole('button', { name: 'Retour' }).click();
  await openTab(page, 'Accueil');
  await homeScreen(page);
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
  await expect(page.getByText('Mise à jour des ventes réussie.')).toBeVisible({ timeout: 15_000 });
}

async function expectSentOnce(control: TestControl, pushes: number): Promise<void> {
  const sales = await control.sales();
  expect(sales.filter((sale) => sale.commentaires === SALE)).toEqual([expect.objectContaining({ client_id: known.id, montant: 480 })]);
  expect(await control.requests({ method: 'POST', path: '/api/ventes/update' })).toHaveLength(pushes);
}

/** The requests a tab sends to the sales server from now on. */
function serverRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return sent;
}

/**
 * Makes the tab unresponsive, as a tab busy in a long script: its page's scripts stop at the next
 * statement they run, and the events it gets meanwhile wait.
 */
async function freeze(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  return cdp;
}

/** The tab's file workers; its downloads have a worker of their own, which a stopped tab keeps idle. */
const fileWorkers = (page: Page) => page.workers().filter((worker) => /opfs\.worker/.test(worker.url()));

/**
 * Where the tabs keep their files. In the browser's file system a tab's files are open in its file
 * worker, which ends as the tab lets them go; IndexedDB holds them under Web Locks, with no worker.
 */
const STORAGES = [
  ['the browser’s file system', { fileWorker: true, setUp: (): Promise<void> => Promise.resolve() }],
  [
    'IndexedDB',
    {
      fileWorker: false,
      setUp: async (context: BrowserContext): Promise<void> => {
        await context.addInitScript(() => {
          Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
        });
      },
    },
  ],
] as const;

for (const [storage, { fileWorker, setUp }] of STORAGES) test.describe(`a second tab of the app, its files in ${storage}`, () => {
  test.beforeEach(async ({ page, context, devServer }) => {
    await setUp(context);
    await devServer.control.putClients([known]);
    await page.goto('/');
    await signedInWithClients(page);
  });

  test('says the app is open elsewhere; "Utiliser ici" takes the store over, with the first tab’s sale, and the first tab stops', async ({
    page: first,
    context,
    devServer,
  }, testInfo) => {
    await recordSaleOffline(first, context);
    expect(fileWorkers(first)).toHaveLength(fileWorker ? 1 : 0);

    const second = await context.newPage();
    await second.goto('/');
    await expect(tabHeading(second, OPEN_ELSEWHERE)).toBeVisible();
    await expect(loginHeading(second)).toBeHidden();
    await second.screenshot({ path: testInfo.outputPath('second-tab.png') });
    expect(await axeViolations(second)).toEqual([]);

    await useHere(second).click();
    await expect(tabHeading(first, TAKEN_OVER)).toBeVisible();
    await first.screenshot({ path: testInfo.outputPath('taken-over.png') });
    expect(await axeViolations(first)).toEqual([]);
    // Its file worker has ended: the store's files are closed in the first tab.
    if (fileWorker) await expect.poll(() => fileWorkers(first).length).toBe(0);
    const sentByFirst = serverRequests(first);

    await secondTabWorks(second);
    await expectSentOnce(devServer.control, 1);
    expect(sentByFirst).toEqual([]);

    // Taken back the same way: the first tab starts again and the second one stops.
    await useHere(first).click();
    await expect(loginHeading(first)).toBeVisible();
    await expect(tabHeading(second, TAKEN_OVER)).toBeVisible();
    await signedInWithClients(first);
    await expectSentOnce(devServer.control, 1);
  });

  test('takes the store from a tab that does not answer; the robbed tab stops once it runs again', async ({ page: first, context, devServer }, testInfo) => {
    await recordSaleOffline(first, context);
    const logged: string[] = [];
    first.on('console', (message) => logged.push(message.text()));
    const cdp = await freeze(first);

    const second = await context.newPage();
    await second.goto('/');
    await expect(tabHeading(second, OPEN_ELSEWHERE)).toBeVisible();
    await useHere(second).click();
    // The owner does not answer: the button waits, and says why, until the lock is taken.
    await expect(second.getByRole('status')).toHaveText('L’autre onglet termine ses enregistrements…');
    await expect(useHere(second)).toBeDisabled();
    await second.screenshot({ path: testInfo.outputPath('taking-over.png') });
    await expect(loginHeading(second)).toBeVisible({ timeout: 15_000 });

    // Signed in while the robbed tab still holds the store's files: the splash's count opens the
    // store once it lets them go, and stores the download, which renames the client.
    const renamed = `${known.nom}-Morvan`;
    await devServer.control.putClients([{ ...known, nom: renamed }]);
    const sentByFirst = serverRequests(first);
    await typeSignIn(second);
    await expect(second.getByTestId('splash')).toBeVisible();
    await cdp.send('Debugger.resume');
    await expect(tabHeading(first, TAKEN_OVER)).toBeVisible();
    if (fileWorker) await expect.poll(() => fileWorkers(first).length).toBe(0);
    expect(logged).toContain('Un autre onglet a pris la base locale');

    await showsClients(second, renamed);
    await sendsFirstTabSale(second, renamed);
    await expectSentOnce(devServer.control, 1);
    expect(sentByFirst).toEqual([]);
  });
});
