import type { BrowserContext, Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import type { TestControl } from '../server/testControlClient.ts';
import { crc32 } from '../src/storage/engine/crc32.ts';
import { homeScreen, serviceWorkerReady, typeSignIn } from './backgroundSupport.ts';
import { clientCard } from './clientsSupport.ts';
import { expect, test } from './fixtures.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 } });

const known: ClientJson = {
  id: 7401,
  nom: 'Le Cam',
  prenom: 'Nolwenn',
  email: 'nolwenn.lecam@example.fr',
  telephone: '02 97 11 22 33',
  type_client: 1,
  adresse: { rue: '3 rue Thiers', code_postal: '56000', ville: 'Vannes', latitude: 47.6575, longitude: -2.7589 },
  ventes: [
    {
      id: 88401,
      montant: 900,
      commentaires: 'Commande du bureau',
      etat_vente: 2,
      dateVente: '02/03/2026',
      pieces_jointes: [],
      is_cheque_acompte: false,
      is_rdr: false,
    },
  ],
};

const KNOWN_SALE = 'Vente avant la panne';
const NEW_CLIENT = { nom: 'Derrien-Quéré', prenom: 'Maël' };
const NEW_SALE = 'Premier achat avant la panne';
const RELOADED = "Les données de l'appareil étaient illisibles ; elles ont été rechargées depuis le serveur.";

/**
 * A frame whose length and checksum hold but whose value is a record of type 16 (tag 48), which
 * no adapter of the app reads: what an older app version or a faulty encoder would leave.
 */
function undecodableFrame(): number[] {
  const frame = new Uint8Array(14);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame[4] = 0; // integer key 9999
  view.setUint32(5, 9999, true);
  frame[9] = 48;
  view.setUint32(10, crc32(frame, 0, 10), true);
  return [...frame];
}

async function openTab(page: Page, label: 'Accueil' | 'Portefeuille'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function expectWaiting(page: Page, count: number): Promise<void> {
  const badge = page.getByRole('button', { name: 'Ouvrir le menu' }).locator('.MuiBadge-badge');
  if (count === 0) await expect(badge).toBeHidden();
  else await expect(badge).toHaveText(String(count));
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  const line = page.getByRole('button', { name: 'Mise à jour BDD' }).locator('.MuiListItemText-secondary');
  await expect(line).toHaveText(count === 0 ? 'Aucune vente à synchroniser' : `${count} ventes à synchroniser`);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Mise à jour BDD' })).toBeHidden();
}

/** Offline: a sale for the known client, then a new client with its sale; both wait to be sent. */
async function recordTwoSalesOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(known.nom);
  await clientCard(page, known.nom).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();
  const amount = page.getByLabel('Montant HT');
  await amount.click();
  await amount.pressSequentially('480');
  await page.getByLabel('Commentaire', { exact: true }).fill(KNOWN_SALE);
  await page.getByRole('button', { name: 'Valider' }).click();
  await homeScreen(page);

  await openTab(page, 'Portefeuille');
  await page.getByRole('button', { name: 'Ajouter un client' }).click();
  await page.getByLabel('Nom', { exact: true }).fill(NEW_CLIENT.nom);
  await page.getByLabel('Prénom', { exact: true }).fill(NEW_CLIENT.prenom);
  await page.getByLabel('Téléphone').fill('06 22 33 44 55');
  await page.getByLabel('Rue').fill('1 place Henri IV');
  await page.getByLabel('Code Postal').fill('56000');
  await page.getByLabel('Ville').fill('Vannes');
  const total = page.getByLabel('Montant de la vente HT');
  await total.click();
  await total.pressSequentially('2300');
  await page.getByLabel('Commentaires').fill(NEW_SALE);
  await page.getByRole('button', { name: 'Valider' }).click();
  await homeScreen(page);
  await expect(page.getByRole('button', { name: 'Ouvrir le menu' }).locator('.MuiBadge-badge')).toHaveText('2', { timeout: 15_000 });
}

/**
 * With the app closed, appends the frame to the clients' file in the origin's private file system,
 * from a page of the same origin that the server answers itself, so that no app holds the file.
 */
async function spoilClientsFile(context: BrowserContext): Promise<number> {
  const other = await context.newPage();
  await other.goto('/__test__/sales');
  const size = await other.evaluate(async (frame) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await documents.getFileHandle('clients.box');
    const before = (await file.getFile()).size;
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.seek(before);
    await writable.write(new Uint8Array(frame));
    await writable.close();
    return (await file.getFile()).size;
  }, undecodableFrame());
  await other.close();
  return size;
}

/** The server holds each sale recorded on the device once, and the new client once. */
async function expectOnServerOnce(control: TestControl): Promise<void> {
  const sales = await control.sales();
  const newClients = (await control.clients()).filter((client) => client.nom === NEW_CLIENT.nom);
  expect(newClients).toHaveLength(1);
  expect(sales.filter((sale) => sale.commentaires === KNOWN_SALE)).toEqual([expect.objectContaining({ client_id: known.id, montant: 480 })]);
  expect(sales.filter((sale) => sale.commentaires === NEW_SALE)).toEqual([expect.objectContaining({ client_id: newClients[0]?.id, montant: 2300 })]);
  expect(sales.filter((sale) => sale.client_id === known.id).map((sale) => sale.id)).toContain(88401);
}

async function drawerEntry(page: Page, name: 'Mise à jour BDD' | 'Synchronisation BDD'): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name }).click();
}

test('a clients file that cannot be read: the update sends the waiting sales, the full synchronisation reloads the device', async ({ page, context, devServer }, testInfo) => {
  test.setTimeout(120_000);
  await devServer.control.putClients([known]);
  await page.goto('/');
  await serviceWorkerReady(page);
  await typeSignIn(page);
  await homeScreen(page);
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(known.nom);
  await expect(clientCard(page, known.nom)).toBeVisible({ timeout: 15_000 });
  await openTab(page, 'Accueil');
  await recordTwoSalesOffline(page, context);

  // The app is closed; the file gets its undecodable frame; the app starts again, online.
  await page.close();
  await context.setOffline(false);
  expect(await spoilClientsFile(context)).toBeGreaterThan(14);
  const app = await context.newPage();
  await app.goto('/');
  await typeSignIn(app);
  await homeScreen(app);
  await openTab(app, 'Portefeuille');
  await expect(app.getByRole('status').filter({ hasText: 'clients' })).toHaveText('0 clients');
  await app.screenshot({ path: testInfo.outputPath('list-unreadable-store.png') });
  await openTab(app, 'Accueil');
  await expectWaiting(app, 2);

  await drawerEntry(app, 'Mise à jour BDD');
  await expect(app.getByText('Mise à jour des ventes réussie.')).toBeVisible({ timeout: 15_000 });
  await expectOnServerOnce(devServer.control);
  await expectWaiting(app, 0);
  // the refresh that follows cannot store into the unreadable file
  await openTab(app, 'Portefeuille');
  await expect(app.getByRole('status').filter({ hasText: 'clients' })).toHaveText('0 clients');
  await openTab(app, 'Accueil');

  await drawerEntry(app, 'Synchronisation BDD');
  await expect(app.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
  await expect(app.getByText(RELOADED)).toBeVisible({ timeout: 30_000 });
  await app.screenshot({ path: testInfo.outputPath('login-store-reloaded.png') });
  await expectOnServerOnce(devServer.control);

  await typeSignIn(app);
  await homeScreen(app);
  await expectWaiting(app, 0);
  await openTab(app, 'Portefeuille');
  await expect(app.getByRole('status').filter({ hasText: 'clients' })).toHaveText(`${(await devServer.control.clients()).length} clients`);
  for (const nom of [known.nom, NEW_CLIENT.nom]) {
    await app.getByRole('textbox', { name: 'Recherche' }).fill(nom);
    await expect(clientCard(app, nom)).toBeVisible();
  }
  await app.getByRole('textbox', { name: 'Recherche' }).fill(known.nom);
  await clientCard(app, known.nom).click();
  await app.getByRole('button', { name: 'Ventes' }).click();
  await expect(app.getByText('Montant total des ventes: 1380.0 €')).toBeVisible();
  await expect(app.locator('[data-sale]').filter({ hasText: `Commentaires: ${KNOWN_SALE}` })).toHaveCount(1);
  await expect(app.getByRole('progressbar')).toBeHidden();
  await app.screenshot({ path: testInfo.outputPath('known-client-sales-after-reload.png') });
});
