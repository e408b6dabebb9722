/*
 * Checks a client's card in a real browser, from the portfolio search to the card's buttons. Each
 * test stores its client on the dev server before signing in, then reaches the card through the
 * list. The first two share openClient for that path, while the last one blocks the card's script
 * and repeats the steps by hand, since the heading openClient waits for would not appear.
 */
import type { Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { captureLaunches, clientJson, expect, openTab, screenshot, signIn, test } from './clientsSupport.ts';

/**
 * Needs a signed-in page. The row is matched as "nom prenom" but the card's heading as "prenom
 * nom"; two clients with the same full name would make the click fail, as Playwright refuses an
 * ambiguous locator.
 */
async function openClient(page: Page, client: ClientJson): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: `${client.nom} ${client.prenom}` }).click();
  await expect(page.getByRole('heading', { name: `${client.prenom} ${client.nom}` })).toBeVisible();
}

test.describe('client card', () => {
  test('calls, mails and opens the navigation apps with the exact URIs; the address row does nothing', async ({ page, devServer }) => {
    const launched = await captureLaunches(page);
    const client = clientJson({
      nom: 'Le Bihan',
      prenom: 'Nolwenn',
      telephone: '06 12 34 56 78',
      email: 'nolwenn.le-bihan@example.fr',
      adresse: { rue: '12 rue Thiers', code_postal: '56000', ville: 'Vannes', latitude: 47.6586, longitude: -2.7599 },
    });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openClient(page, client);
    await screenshot(page, 'client-card');

    // Five buttons are pressed for four expected launches: anything this row opened would come
    // first in the list and break the equality below.
    await page.getByRole('button', { name: '12 rue Thiers,  56000,  Vannes' }).click();
    await page.getByRole('button', { name: '06 12 34 56 78' }).click();
    await page.getByRole('button', { name: 'nolwenn.le-bihan@example.fr' }).click();
    await page.getByRole('button', { name: 'GPS Maps' }).click();
    await page.getByRole('button', { name: 'Waze' }).click();
    // Order counts, and values are percent-encoded: a space gives %20, the @ gives %40, the comma
    // between latitude and longitude %2C.
    await expect.poll(launched).toEqual([
      'tel:06%2012%2034%2056%2078',
      'mailto:nolwenn.le-bihan%40example.fr',
      'https://www.google.com/maps/search/?api=1&query=47.6586%2C-2.7599',
      'https://waze.com/ul?ll=47.6586%2C-2.7599&z=17',
    ]);
  });

  test('opens the edit form with the record, and comes back to the card unchanged after the tabs', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Conan', prenom: 'Ronan', email: null });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openClient(page, client);
    await expect(page.getByRole('button', { name: 'Aucune adresse e-mail' })).toBeVisible();

    await page.getByRole('button', { name: 'Ventes' }).click();
    await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
    await page.getByRole('button', { name: 'Fiche client' }).click();
    await expect(page.getByRole('heading', { name: 'Ronan Conan' })).toBeVisible();

    await page.getByRole('button', { name: 'Modifier' }).click();
    await expect(page.getByRole('heading', { name: 'Modifier le client' })).toBeVisible();
    // Without exact, "Nom" would match any label containing it whatever the case, "Prénom"
    // included.
    await expect(page.getByRole('textbox', { name: 'Nom', exact: true })).toHaveValue('Conan');
  });
});

test.describe('before the app is kept offline', () => {
  // A service worker could answer for the script itself, and page.route would not see that
  // request.
  test.use({ serviceWorkers: 'block' });

  test('a card whose code could not be fetched says so and offers a retry, instead of a blank screen', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Le Bihan', prenom: 'Nolwenn' });
    await devServer.control.putClients([client]);
    // Kept in a constant because unroute must receive the same function to remove the route.
    const blocked = (url: URL) => /\/assets\/clientDetailPage-[^/]+\.js$/.test(url.pathname);
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await signIn(page);
    await openTab(page, 'Portefeuille');
    await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
    await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: `${client.nom} ${client.prenom}` }).click();
    await expect(page.getByText('Cet affichage n’a pas pu être chargé. Vérifiez la connexion puis réessayez.')).toBeVisible();

    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  });
});
