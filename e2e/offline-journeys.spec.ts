import type { BrowserContext, CDPSession, Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { expect, homeScreen, serviceWorkerReady, test, typeSignIn } from './backgroundSupport.ts';

// Exactly the client each test puts on the server.
test.use({ seed: 'none' });

const client: ClientJson = {
  id: 7101,
  nom: 'Le Gall',
  prenom: 'Maëlle',
  email: 'maelle.le-gall@example.fr',
  telephone: '02 97 11 22 33',
  type_client: 2,
  adresse: { rue: '4 rue du Méné', code_postal: '56000', ville: 'Vannes', latitude: 47.6582, longitude: -2.7608 },
  ventes: [
    {
      id: 88101,
      montant: 1500,
      commentaires: 'Première commande',
      etat_vente: 2,
      dateVente: '02/03/2026',
      pieces_jointes: [],
      is_cheque_acompte: false,
      is_rdr: false,
    },
  ],
};

const TILE_HOST = 'https://tile.openstreetmap.org/**';

/** A small green tile with a white edge, stretched by the map, so a screenshot shows where tiles are. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHElEQVR4nGP4TyJg+P///4mH+4hHoxpGNQwdDQAxf3lJEDKaAAAAAABJRU5ErkJggg==', 'base64');

/** The tile server: answers with CORS online, and no way out once the device is offline. */
async function tileServer(context: BrowserContext): Promise<{ requested: string[]; goOffline(): Promise<void> }> {
  const requested: string[] = [];
  await context.route(TILE_HOST, async (route) => {
    requested.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: TILE });
  });
  return {
    requested,
    async goOffline() {
      await context.unroute(TILE_HOST);
      await context.route(TILE_HOST, async (route) => {
        requested.push(route.request().url());
        await route.abort('internetdisconnected');
      });
      await context.setOffline(true);
    },
  };
}

/** The first visit: the app is installed and the representative signs in online once. */
async function firstVisitOnline(page: Page): Promise<void> {
  await page.goto('/');
  await serviceWorkerReady(page);
  await typeSignIn(page);
  await homeScreen(page);
  await openTab(page, 'Portefeuille');
  await expect(clientCard(page)).toBeVisible();
}

async function openTab(page: Page, label: 'Accueil' | 'Portefeuille' | 'Carte'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

function clientCard(page: Page) {
  return page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: `${client.nom} ${client.prenom}` });
}

function loadedTiles(page: Page): Promise<{ loaded: string[]; pending: number }> {
  return page.evaluate(() => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    const loaded = tiles.filter((tile) => tile.classList.contains('leaflet-tile-loaded')).map((tile) => tile.src);
    return { loaded: loaded.sort(), pending: tiles.length - loaded.length };
  });
}

/** The tiles on the screen once the map has reached its view (centred on the device, zoomed) and drawn it. */
async function settledTiles(page: Page): Promise<string[]> {
  let settled: string[] = [];
  await expect
    .poll(
      async () => {
        const first = await loadedTiles(page);
        await page.waitForTimeout(1000);
        const second = await loadedTiles(page);
        settled = second.loaded;
        return second.pending === 0 && second.loaded.length > 0 && first.loaded.join() === second.loaded.join();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return settled;
}

function loginHeading(page: Page) {
  return page.getByRole('heading', { name: 'Bienvenue sur Calvora!' });
}

async function restartOffline(page: Page, goOffline: () => Promise<void>): Promise<void> {
  await goOffline();
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
}

async function platformAuthenticator(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

test.describe('the app visited once online, started again with no network', () => {
  test.beforeEach(async ({ devServer }) => {
    await devServer.control.putClients([client]);
  });

  test('the last representative signs in with the password, works with the clients, their sales, the forms and the map, and records a sale', async ({
    page,
    context,
    devServer,
  }, testInfo) => {
    // A whole working session: two sign-ins, a sale, the map, an update.
    test.setTimeout(120_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: client.adresse.latitude, longitude: client.adresse.longitude });
    const tiles = await tileServer(context);
    await firstVisitOnline(page);
    await openTab(page, 'Carte');
    const viewedOnline = await settledTiles(page);
    expect(viewedOnline.length).toBeGreaterThan(0);

    await restartOffline(page, () => tiles.goOffline());
    await devServer.control.reset();
    await typeSignIn(page);
    await homeScreen(page);
    await page.screenshot({ path: testInfo.outputPath('home-offline.png') });

    await openTab(page, 'Portefeuille');
    await clientCard(page).click();
    await expect(page.getByRole('heading', { name: `${client.prenom} ${client.nom}` })).toBeVisible();
    await expect(page.getByRole('button', { name: client.telephone })).toBeVisible();
    await page.getByRole('button', { name: 'Ventes' }).click();
    await expect(page.getByText('Montant total des ventes: 1500.0 €')).toBeVisible();
    await expect(page.getByText('Commentaires: Première commande')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('sales-offline.png') });

    // A sale recorded offline stays on the device.
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    await expect(page.getByRole('heading', { name: 'Ajouter une nouvelle vente' })).toBeVisible();
    const amount = page.getByLabel('Montant HT');
    await amount.click();
    await amount.pressSequentially('640');
    await page.getByLabel('Commentaire', { exact: true }).fill('Vente hors connexion');
    await page.getByRole('button', { name: 'Valider' }).click();
    await homeScreen(page);
    await expect(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!')).toBeVisible();
    await openTab(page, 'Portefeuille');
    await clientCard(page).click();
    await page.getByRole('button', { name: 'Ventes' }).click();
    await expect(page.getByText('Montant total des ventes: 2140.0 €')).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    // The new-client form opens too, with no position to fill the address from.
    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    await expect(page.getByRole('heading', { name: 'Ajouter une vente' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    await openTab(page, 'Carte');
    // The tile server cannot be reached: the tiles seen online come from the device.
    const before = tiles.requested.length;
    expect(await settledTiles(page)).toEqual(viewedOnline);
    expect(tiles.requested.length).toBeGreaterThan(before);
    await page.screenshot({ path: testInfo.outputPath('map-offline.png') });

    // Nothing reached the server: the sign-in itself had no answer.
    expect(await devServer.control.requests()).toEqual([]);

    // Back online, the update sends the sale recorded offline.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
    await expect(page.getByText('Mise à jour des ventes réussie.')).toBeVisible({ timeout: 15_000 });
    const sale = (await devServer.control.sales()).find((candidate) => candidate.commentaires === 'Vente hors connexion');
    expect(sale).toMatchObject({ client_id: client.id, montant: 640, etat_vente: 1 });
  });

  test('a wrong password offline still does nothing', async ({ page, devServer }) => {
    const tiles = await tileServer(page.context());
    await firstVisitOnline(page);
    await restartOffline(page, () => tiles.goOffline());

    await typeSignIn(page, 'pas-le-bon');
    await page.waitForTimeout(2000);
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByText('Identifiants incorrects')).toBeHidden();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Mot de passe' })).toHaveValue('pas-le-bon');
    expect(await devServer.control.requests({ path: '/api/login_check' })).toHaveLength(1);
  });

  test('the biometric sign-in works offline as well', async ({ page }) => {
    await platformAuthenticator(page);
    const tiles = await tileServer(page.context());
    await firstVisitOnline(page);
    // A first biometric sign-in online makes the device's credential.
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(loginHeading(page)).toBeVisible();
    await page.getByRole('button', { name: 'Connexion biométrique' }).click();
    await homeScreen(page);

    await restartOffline(page, () => tiles.goOffline());
    await page.getByRole('button', { name: 'Connexion biométrique' }).click();
    await homeScreen(page);
    await openTab(page, 'Portefeuille');
    await expect(clientCard(page)).toBeVisible();
  });
});

test.describe('the installed app online', () => {
  test('the sales server’s requests go straight to the network, without the service worker', async ({ page, devServer }) => {
    await devServer.control.putClients([client]);
    await page.goto('/');
    await serviceWorkerReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await typeSignIn(page);
    await homeScreen(page);
    const apiEntries = () =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
        .map((entry) => ({ path: new URL(entry.name).pathname, source: (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType }));
    const routed = await page.evaluate(apiEntries);
    expect(routed.map(({ path }) => path)).toContain('/api/login_check');
    expect(routed.filter(({ source }) => source !== 'network')).toEqual([]);
    // The portfolio's download alone is fetched in the download worker, off the page's thread.
    const downloaded = (await Promise.all(page.workers().map((worker) => worker.evaluate(apiEntries)))).flat();
    expect(downloaded.map(({ path }) => path)).toEqual(['/api/clients']);
  });
});
