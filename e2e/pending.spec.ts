import type { BrowserContext, Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import type { TestControl } from '../server/testControlClient.ts';
import { homeScreen, serviceWorkerReady, typeSignIn } from './backgroundSupport.ts';
import { clientCard, menuBadge, openClientSales, openTab, recordKnownClientSaleOffline } from './clientsSupport.ts';
import { expect, test } from './fixtures.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 } });

/** A client of the demo representative, beside the demo data, with one sale from the office. */
const known: ClientJson = {
  id: 7301,
  nom: 'Kerhervé',
  prenom: 'Soizic',
  email: 'soizic.kerherve@example.fr',
  telephone: '02 97 44 55 66',
  type_client: 2,
  adresse: { rue: '8 rue du Méné', code_postal: '56000', ville: 'Vannes', latitude: 47.6582, longitude: -2.7608 },
  ventes: [
    {
      id: 88301,
      montant: 1500,
      commentaires: 'Commande du bureau',
      etat_vente: 2,
      dateVente: '02/03/2026',
      pieces_jointes: [],
      is_cheque_acompte: false,
      is_rdr: false,
    },
  ],
};

const KNOWN_SALE = 'Vente hors ligne';
const NEW_CLIENT = { nom: 'Rospars', prenom: 'Gwenn' };
const NEW_SALE = 'Premier achat hors ligne';

/** The badge of the menu button of the home screen shown (those below stay in the page, hidden). */
/** The drawer's line under "Mise à jour BDD", read with the drawer open, then closed again. */
async function drawerLine(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  const line = page.getByRole('button', { name: 'Mise à jour BDD' }).locator('.MuiListItemText-secondary');
  await expect(line).toBeVisible();
  const text = await line.innerText();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeHidden();
  return text;
}

async function expectWaiting(page: Page, count: number): Promise<void> {
  if (count === 0) await expect(menuBadge(page)).toBeHidden();
  else await expect(menuBadge(page)).toHaveText(String(count));
  const words = count === 0 ? 'Aucune vente à synchroniser' : count === 1 ? '1 vente à synchroniser' : `${count} ventes à synchroniser`;
  expect(await drawerLine(page)).toBe(words);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
  await openTab(page, 'Accueil');
  await homeScreen(page);
}

/** Offline: a sale for the known client, then a new client with its sale. */
async function recordOffline(page: Page, context: BrowserContext): Promise<void> {
  await recordKnownClientSaleOffline(page, context, known.nom, KNOWN_SALE);
  await homeScreen(page);
  await expectWaiting(page, 1);

  await openTab(page, 'Portefeuille');
  await page.getByRole('button', { name: 'Ajouter un client' }).click();
  await expect(page.getByRole('heading', { name: 'Ajouter une vente' })).toBeVisible();
  await page.getByLabel('Nom', { exact: true }).fill(NEW_CLIENT.nom);
  await page.getByLabel('Prénom', { exact: true }).fill(NEW_CLIENT.prenom);
  await page.getByLabel('Téléphone').fill('06 12 34 56 78');
  await page.getByLabel('Rue').fill('5 place des Lices');
  await page.getByLabel('Code Postal').fill('56000');
  await page.getByLabel('Ville').fill('Vannes');
  const total = page.getByLabel('Montant de la vente HT');
  await total.click();
  await total.pressSequentially('2300');
  await page.getByLabel('Commentaires').fill(NEW_SALE);
  await page.getByRole('button', { name: 'Valider' }).click();
  await homeScreen(page);
  // The recording asks for the position first, then stores the client.
  await expect(menuBadge(page)).toHaveText('2', { timeout: 15_000 });
  await expectWaiting(page, 2);
}

/**
 * A sign-in online, whose splash downloads the clients. The office renames the known client just
 * before, so the list shows when the download has replaced it.
 */
async function signInOnline(page: Page, control: TestControl, renamed: string): Promise<void> {
  await control.putClients([{ ...known, nom: renamed }]);
  await typeSignIn(page);
  await homeScreen(page);
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(renamed);
  await expect(clientCard(page, renamed)).toBeVisible({ timeout: 15_000 });
  await openTab(page, 'Accueil');
}

/** The app started again offline, then signed in online. */
async function restartAndSignInOnline(page: Page, context: BrowserContext, control: TestControl): Promise<string> {
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
  await context.setOffline(false);
  const renamed = `${known.nom}-Le Goff`;
  await signInOnline(page, control, renamed);
  return renamed;
}

/** Both sales are on the device: the known client's beside the office's, and the new client's. */
async function expectBothSales(page: Page, knownName: string): Promise<void> {
  await openClientSales(page, knownName);
  await expect(page.getByText('Montant total des ventes: 1980.0 €')).toBeVisible();
  await expect(page.locator('[data-sale]').filter({ hasText: `Commentaires: ${KNOWN_SALE}` })).toHaveCount(1);
  await backHome(page);
  await openClientSales(page, NEW_CLIENT.nom);
  await expect(page.getByText('Montant total des ventes: 2300.0 €')).toBeVisible();
  await expect(page.getByText(`Commentaires: ${NEW_SALE}`)).toBeVisible();
  await backHome(page);
}

/** "Mise à jour BDD"; a failed push leaves the drawer open, which is then closed. */
async function update(page: Page, outcome: string): Promise<void> {
  const entry = page.getByRole('button', { name: 'Mise à jour BDD' });
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await entry.click();
  await expect(page.getByText(outcome)).toBeVisible({ timeout: 15_000 });
  if (await entry.isVisible()) await page.keyboard.press('Escape');
  await expect(entry).toBeHidden();
}

/** The server holds each offline sale once, in its client, and the new client once. */
async function expectOnServerOnce(control: TestControl): Promise<void> {
  const sales = await control.sales();
  const newClients = (await control.clients()).filter((client) => client.nom === NEW_CLIENT.nom);
  expect(newClients).toHaveLength(1);
  expect(sales.filter((sale) => sale.commentaires === KNOWN_SALE)).toEqual([expect.objectContaining({ client_id: known.id, montant: 480, etat_vente: 1 })]);
  expect(sales.filter((sale) => sale.commentaires === NEW_SALE)).toEqual([expect.objectContaining({ client_id: newClients[0]?.id, montant: 2300 })]);
  expect(sales.filter((sale) => sale.client_id === known.id).map((sale) => sale.id)).toEqual(expect.arrayContaining([88301]));
}

test.describe('sales recorded offline', () => {
  // Two sign-ins, a restart and two pushes each: 35–57 s on a quiet machine, over a minute on a loaded one.
  test.describe.configure({ timeout: 120_000 });

  test.beforeEach(async ({ page, devServer }) => {
    await devServer.control.putClients([known]);
    await page.goto('/');
    await serviceWorkerReady(page);
    await typeSignIn(page);
    await homeScreen(page);
    await openTab(page, 'Portefeuille');
    await page.getByRole('textbox', { name: 'Recherche' }).fill(known.nom);
    await expect(clientCard(page, known.nom)).toBeVisible({ timeout: 15_000 });
    await openTab(page, 'Accueil');
    await expectWaiting(page, 0);
  });

  test('survive a restart and the download of a new sign-in, then one update sends each once', async ({ page, context, devServer }, testInfo) => {
    await recordOffline(page, context);
    const renamed = await restartAndSignInOnline(page, context, devServer.control);
    await expectBothSales(page, renamed);
    await expectWaiting(page, 2);
    await page.screenshot({ path: testInfo.outputPath('home-two-waiting.png') });
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('drawer-two-waiting.png') });
    await page.keyboard.press('Escape');

    await update(page, 'Mise à jour des ventes réussie.');
    await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 15_000 });
    await expectOnServerOnce(devServer.control);
    await expectWaiting(page, 0);
    await expectBothSales(page, renamed);
    await page.screenshot({ path: testInfo.outputPath('home-nothing-waiting.png') });
  });

  test('with the first push answered 500, nothing is cleared or lost, and the next push succeeds', async ({ page, context, devServer }) => {
    await recordOffline(page, context);
    const renamed = await restartAndSignInOnline(page, context, devServer.control);
    await expectBothSales(page, renamed);
    await devServer.control.script('POST', '/api/ventes/update', [{ status: 500, body: { message: 'panne' } }]);

    await update(page, 'La mise à jour des ventes a échoué.');
    await expectWaiting(page, 2);
    // A further sign-in downloads the clients again over the sales still waiting.
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    const renamedAgain = `${renamed}-Tanguy`;
    await signInOnline(page, devServer.control, renamedAgain);
    await expectBothSales(page, renamedAgain);
    await expectWaiting(page, 2);

    await update(page, 'Mise à jour des ventes réussie.');
    await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 15_000 });
    await expectOnServerOnce(devServer.control);
    await expectWaiting(page, 0);
  });
});

test.describe('after the sign-in', () => {
  for (const granted of [true, false]) {
    test(`asks the browser to keep the storage and logs its answer (${granted ? 'granted' : 'refused'})`, async ({ page, context, baseURL }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto('/');
      if (granted) {
        const cdp = await context.newCDPSession(page);
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
        await cdp.send('Browser.setPermission', {
          permission: { name: 'persistent-storage' },
          setting: 'granted',
          origin: baseURL,
          ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
        });
      }
      await typeSignIn(page);
      await homeScreen(page);
      await expect.poll(() => lines.filter((line) => line.startsWith('Stockage persistant'))).toEqual([granted ? 'Stockage persistant accordé' : 'Stockage persistant refusé par le navigateur']);
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(granted);
    });
  }
});
