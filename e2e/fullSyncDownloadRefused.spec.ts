/*
 * Runs a full synchronisation whose push is answered 200 and whose client download is answered
 * 503, then checks that the device still holds everything. One of two server clients gets a sale
 * recorded offline, and the test follows that sale through the failed run, a sign-in without a
 * network and a later update. The steps build on each other: the last update sends again a sale
 * whose first push was already accepted.
 */
import type { Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { expect, homeScreen, serviceWorkerReady, test, typeSignIn } from './backgroundSupport.ts';
import { clientCard, menuBadge, openClientSales, openTab, recordKnownClientSaleOffline } from './clientsSupport.ts';

// Exactly the clients this journey puts on the server.
test.use({ seed: 'none' });

function serverClient(id: number, nom: string, saleId: number): ClientJson {
  return {
    id,
    nom,
    prenom: 'Gwenaëlle',
    email: null,
    telephone: '02 97 11 22 33',
    type_client: 1,
    adresse: { rue: '3 rue Thiers', code_postal: '56000', ville: 'Vannes', latitude: 47.6575, longitude: -2.7589 },
    ventes: [
      {
        id: saleId,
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
}

const known = serverClient(7501, 'Le Goff', 88501);
const other = serverClient(7502, 'Tanguy', 88502);
/**
 * This text identifies the sale on the device, in the push body and on the server, so it must
 * differ from the seeded 'Commande du bureau'.
 */
const SALE = 'Vente avant la synchronisation';

async function drawerEntry(page: Page, name: 'Mise à jour BDD' | 'Synchronisation BDD'): Promise<void> {
  // A string name matches as a substring, so this still finds the button when its label also tells
  // how many sales are waiting.
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name }).click();
}

async function expectListHoldsBoth(page: Page): Promise<void> {
  await openTab(page, 'Portefeuille');
  await expect(page.getByRole('status').filter({ hasText: 'clients' })).toHaveText('2 clients', { timeout: 15_000 });
  await expect(clientCard(page, other.nom)).toBeVisible();
}

test('a full synchronisation whose download is refused after the push leaves the clients and the sale on the device', async ({ page, context, devServer }, testInfo) => {
  test.setTimeout(120_000);
  await devServer.control.putClients([known, other]);
  await page.goto('/');
  await serviceWorkerReady(page);
  await typeSignIn(page);
  await homeScreen(page);
  await expectListHoldsBoth(page);

  // A sale recorded offline: it waits to be sent.
  await recordKnownClientSaleOffline(page, context, known.nom, SALE);
  await homeScreen(page);
  await expect(menuBadge(page)).toHaveText('1', { timeout: 15_000 });

  // Back online, the push is taken and the download refused.
  await context.setOffline(false);
  // Empties the request log; otherwise the first sign-in and download would appear in the exact
  // list compared below.
  await devServer.control.reset();
  await devServer.control.script('POST', '/api/clients', [{ status: 503, body: { message: 'maintenance' } }]);
  await drawerEntry(page, 'Synchronisation BDD');
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
  await expect(page.getByText('La synchronisation a échoué.')).toBeVisible({ timeout: 30_000 });
  // The comparison is ordered: the push must come before the download. File requests are filtered
  // out, so their number and timing don't matter.
  expect((await devServer.control.requests()).filter((request) => request.path !== '/api/fichier').map((request) => [request.path, request.answer])).toEqual([
    ['/api/ventes/update', 200],
    ['/api/clients', 503],
  ]);

  // Signed in again without a network, the device still holds both clients and the sale.
  await context.setOffline(true);
  await typeSignIn(page);
  await homeScreen(page);
  await expectListHoldsBoth(page);
  await page.screenshot({ path: testInfo.outputPath('list-after-refused-download.png') });
  await openClientSales(page, known.nom);
  const kept = page.locator('[data-sale]');
  await expect(kept.filter({ hasText: `Commentaires: ${SALE}` })).toHaveCount(1);
  // The seeded 900 plus the 480 recorded offline gives 1380, so neither sale was lost or counted
  // twice.
  await expect(page.getByText('Montant total des ventes: 1380.0 €')).toBeVisible();
  await page.goBack();
  await openTab(page, 'Accueil');

  // A real update then sends it, and the server holds it once.
  await context.setOffline(false);
  await devServer.control.reset();
  await drawerEntry(page, 'Mise à jour BDD');
  await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 30_000 });
  const [push] = await devServer.control.requests({ path: '/api/ventes/update' });
  const pushed = push?.body as { clients: { client_id: number; ventes: { commentaires: string }[] | null }[] };
  // The push carries the client's stored sale as well as the new one, in that order.
  expect(pushed.clients.find((client) => client.client_id === known.id)?.ventes?.map((vente) => vente.commentaires)).toEqual(['Commande du bureau', SALE]);
  // The sale has now been pushed twice, so a single match shows that the server did not store the
  // repeat as a second sale.
  expect((await devServer.control.sales()).filter((sale) => sale.commentaires === SALE)).toEqual([expect.objectContaining({ client_id: known.id, montant: 480 })]);
});
