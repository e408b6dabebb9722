/**
 * One phone handed from one representative to another: what A left waiting is neither shown to B,
 * nor sent under B's token, nor lost; it waits for A's next sign-in.
 */
import type { Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { homeScreen, serviceWorkerReady, signOut } from './backgroundSupport.ts';
import { menuBadge } from './clientsSupport.ts';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { choosePicture, picturePng } from './salesSupport.ts';

// Granted in advance, with a fixed position, so no permission prompt interrupts the steps.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 47.6559, longitude: -2.7603 } });

/**
 * Server ids of the two accounts. They select whose clients the control client writes or reads,
 * and are compared with the user_id of a push and the commercialId of a photo.
 */
const A = 42;
const B = 43;
/** The colleague's own clients in the demo data. */
const CLIENTS_OF_B = ['Le Hénaff', 'Kerloc’h', 'Penven'];

/** A client of A's beside the demo data. */
const known: ClientJson = {
  id: 7302,
  nom: 'Kerhervé',
  prenom: 'Soizic',
  email: 'soizic.kerherve@example.fr',
  telephone: '02 97 44 55 66',
  type_client: 2,
  adresse: { rue: '8 rue du Méné', code_postal: '56000', ville: 'Vannes', latitude: 47.6582, longitude: -2.7608 },
  ventes: [],
};
/**
 * Identifies the sale everywhere it is looked for: in the body of B's push, in the server's sales
 * and in A's client. No other sale may carry the same comment.
 */
const SALE_OF_A = 'Vente hors ligne de A';

/**
 * Returns once the home screen is shown, so callers can go on at once. Without "exact", the
 * button's name would match as part of a longer one, such as "Déconnexion".
 */
async function signInAs(page: Page, identifier: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Identifiant' }).fill(identifier);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await homeScreen(page);
}

function clientList(page: Page) {
  return page.getByRole('list', { name: 'Clients' }).getByRole('listitem');
}

/** The server addresses the attachment cache holds copies of, read from its index on the device. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Runs inside the page, because the private file system belongs to the browser's origin and
  // cannot be reached from the test process.
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const cache = await documents.getDirectoryHandle('attachment-cache');
      const index = JSON.parse(await (await (await cache.getFileHandle('index.json')).getFile()).text()) as { files: [string, unknown][] };
      return index.files.map(([address]) => address);
    } catch {
      // A directory or index that does not exist yet raises an error. Returning an empty list lets
      // the caller poll until the first files have been cached.
      return [];
    }
  });
}

/** "Mise à jour BDD", up to the message of the push. */
async function update(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
  await expect(page.getByText('Mise à jour des ventes réussie.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 15_000 });
  // The drawer may or may not still be open at this point. isVisible answers at once without
  // waiting, and Escape is sent only if there is a drawer to close.
  if (await page.getByRole('button', { name: 'Mise à jour BDD' }).isVisible()) await page.keyboard.press('Escape');
}

test.describe('a phone handed from one representative to another', () => {
  // Three sign-ins, a sale with a photo and two pushes.
  test.describe.configure({ timeout: 120_000 });

  test('B sees and sends nothing of A; A finds the sale waiting and sends it once into A’s account', async ({ page, context, devServer }, testInfo) => {
    // Stored under A's account before the sign-in, so that A's first download brings this client
    // to the device.
    await devServer.control.putClients([known], A);
    await page.goto('/');
    await serviceWorkerReady(page);
    await signInAs(page, 'demo');
    // A's recent attachments are fetched ahead into the cache.
    await expect.poll(() => cachedAddresses(page), { timeout: 20_000 }).not.toEqual([]);
    // Kept for B's turn, when none of these addresses may be left in the cache.
    const cachedForA = await cachedAddresses(page);

    // Offline from here, so the sale and its photo stay on the device instead of being sent when
    // the form is validated.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Portefeuille', exact: true }).click();
    await page.getByRole('textbox', { name: 'Recherche' }).fill(known.nom);
    await clientList(page).filter({ hasText: known.nom }).click();
    await page.getByRole('button', { name: 'Ventes' }).click();
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    const amount = page.getByLabel('Montant HT');
    await amount.click();
    await amount.pressSequentially('640');
    await page.getByLabel('Commentaire', { exact: true }).fill(SALE_OF_A);
    await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).click(), 'volets.png', picturePng(320, 240, [60, 120, 200]));
    await expect(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
    await page.getByRole('button', { name: 'Valider' }).click();
    await homeScreen(page);
    await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });
    // The form's own send gives up only then: back online earlier, it would still send the sale.
    await expect(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!')).toBeVisible({ timeout: 15_000 });
    // The connection returns before the sign-out, so B works online and a wrongly sent sale of A
    // would reach the server and be noticed.
    await context.setOffline(false);
    await signOut(page);

    await devServer.control.reset();
    await signInAs(page, 'collegue');
    // A's sale is still on this device, but it must not be counted for B.
    await expect(menuBadge(page)).toBeHidden();
    await page.getByRole('button', { name: 'Portefeuille', exact: true }).click();
    // The count waits for the download and rules out further entries; the loop then finds each
    // expected name once. Together they leave no room for a client of A.
    await expect(clientList(page)).toHaveCount(CLIENTS_OF_B.length, { timeout: 15_000 });
    for (const nom of CLIENTS_OF_B) await expect(clientList(page).filter({ hasText: nom })).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('b-clients.png') });
    // B's own attachments may be cached by now, so the cache need not be empty; it just must share
    // no address with A's.
    expect((await cachedAddresses(page)).filter((address) => cachedForA.includes(address))).toEqual([]);

    await page.getByRole('button', { name: 'Accueil', exact: true }).click();
    await update(page);
    const pushesOfB = await devServer.control.requests({ path: '/api/ventes/update' });
    expect(pushesOfB).toHaveLength(1);
    const pushed = pushesOfB[0]?.body as { user_id: number; clients: { client_id: number; ventes: { commentaires: string }[] | null }[] };
    expect(pushed.user_id).toBe(B);
    // 4301 to 4303 are the ids of B's three clients, the same ones read from the server below.
    expect(pushed.clients.every((entry) => entry.client_id >= 4301 && entry.client_id <= 4303)).toBe(true);
    // Searching the whole body as text finds A's sale in whichever field it might appear.
    expect(JSON.stringify(pushed)).not.toContain(SALE_OF_A);
    // A's waiting photo travels separately from the sales, so its upload is checked as well.
    expect(await devServer.control.requests({ path: '/api/fichier' })).toEqual([]);
    // sort() compares numbers as text; with ids of equal length that is also their numeric order.
    expect((await devServer.control.clients(B)).map((entry) => entry.id).sort()).toEqual([4301, 4302, 4303]);
    await signOut(page);

    await signInAs(page, 'demo');
    // The sale was hidden from B but not deleted: it is counted again as soon as A is back.
    await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });
    await page.screenshot({ path: testInfo.outputPath('a-back-one-waiting.png') });
    await update(page);
    await expect(menuBadge(page)).toBeHidden();

    const sales = (await devServer.control.sales()).filter((sale) => sale.commentaires === SALE_OF_A);
    // Comparing with a list of one element also fails on a duplicate, which a mere search would
    // miss.
    expect(sales).toEqual([expect.objectContaining({ client_id: known.id, montant: 640 })]);
    const ofA = (await devServer.control.clients(A)).find((entry) => entry.id === known.id);
    expect(ofA?.ventes.map((sale) => sale.commentaires)).toEqual([SALE_OF_A]);
    // The photo is found through the id the server gave the sale, so this also proves that the two
    // were linked after the push.
    const photos = (await devServer.control.files()).filter((file) => file.venteId === sales[0]?.id);
    expect(photos).toEqual([expect.objectContaining({ commercialId: A })]);
    // One upload in all: the photo was sent neither during B's session nor twice during A's.
    expect(await devServer.control.requests({ path: '/api/fichier', method: 'POST' })).toHaveLength(1);
  });
});
