/** One walk through every screen of the app at a phone size, for the journeys that look at each screen in turn. */
import type { Page } from 'playwright/test';
import type { DevServer } from './fixtures.ts';
import { centreOf, clientJson, expect, fakeTiles, openTab, signIn, touchHold, touchTap, venteJson } from './clientsSupport.ts';
import { roundScreen, selectionCount, stop } from './roundSupport.ts';
import { choosePicture, picturePng } from './salesSupport.ts';

/** The screens the walk stops at, in its order. */
export const SCREENS = [
  'login',
  'home',
  'drawer',
  'round-empty',
  'client-list',
  'filter-menu',
  'filter-applied',
  'search-empty',
  'map',
  'map-marker',
  'card',
  'sales-tab',
  'gallery',
  'pdf-viewer',
  'client-edit',
  'sale-known-client',
  'scanner',
  'sale-leave-question',
  'sale-edit',
  'round',
  'sale-new-client',
] as const;

export type ScreenName = (typeof SCREENS)[number];

const LONG_COMMENT =
  'Visite du showroom avec le gérant. Devis pour la cuisine complète, plan de travail en quartz, ' +
  'électroménager intégré et pose prévue au printemps. Rappeler après le passage du métreur pour ' +
  'confirmer les dimensions de l’îlot central et le choix des poignées.';

/** The clients the walk puts on the server: one of each type on the map, one with a sale and its files, three for the day's round. */
async function putClients(devServer: DevServer): Promise<void> {
  const files = await devServer.control.files();
  const images = files.filter((file) => file.nom.endsWith('.png'));
  const pdf = files.find((file) => file.nom.endsWith('.pdf'));
  if (images.length < 2 || pdf === undefined) throw new Error('the demo data should hold photos and an order form');
  await devServer.control.putClients([
    clientJson({
      id: 9101,
      nom: 'Le Goff',
      prenom: 'Maëlle',
      type_client: 2,
      email: '',
      adresse: { rue: '4 place des Lices', latitude: 48.0, longitude: -3.2 },
      ventes: [
        venteJson({
          montant: 2400,
          dateVente: '12/03/2025',
          commentaires: LONG_COMMENT,
          pieces_jointes: [
            { libelle: 'Image', path: images[0]?.path ?? '' },
            { libelle: 'PDF', path: pdf.path },
            { libelle: 'Image', path: images[1]?.path ?? '' },
          ],
        }),
        venteJson({ montant: 800, dateVente: '02/04/2025', commentaires: 'Second passage' }),
      ],
    }),
    clientJson({ id: 9102, nom: 'Bihan', prenom: 'Loïc', type_client: 1, adresse: { latitude: 48.06, longitude: -3.1 } }),
    clientJson({ id: 9103, nom: 'Cadoret', prenom: 'Soizic', type_client: 3, adresse: { latitude: 47.93, longitude: -3.3 } }),
    // The day's round's, named as no demo client is, so that a search finds each alone.
    clientJson({ id: 9104, nom: 'Kerbrat', prenom: 'Nolwenn', type_client: 2, adresse: { rue: '7 rue de Siam', latitude: 48.02, longitude: -3.17 } }),
    clientJson({ id: 9105, nom: 'Penven', prenom: 'Erwan', type_client: 1, adresse: { rue: '2 quai de la Douane', latitude: 48.05, longitude: -3.22 } }),
    clientJson({ id: 9106, nom: 'Abiven', prenom: 'Ronan', type_client: 3, adresse: { rue: '15 rue Saint-Yves', latitude: 47.97, longitude: -3.26 } }),
  ]);
  for (const [n, message] of ['Relancer le devis Cadoret', 'Nouvelle vente enregistrée pour Le Goff', 'Rendez-vous chez Bihan demain'].entries()) {
    await devServer.control.addNotification({ message, timestamp: 1_700_000_000 + n * 100 });
  }
}

/** Whether the screen has settled: no animation running. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Walks every screen with a signed-in representative and hands each one, settled, to `visit`.
 * The device stands beside the walk's own clients, away from the demo clients' clusters.
 */
export async function walkScreens(page: Page, devServer: DevServer, visit: (name: ScreenName) => Promise<void>): Promise<void> {
  const at = async (name: ScreenName) => {
    await settled(page);
    await visit(name);
  };
  await putClients(devServer);
  await fakeTiles(page);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 48.0, longitude: -3.2 });

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
  await at('login');

  await signIn(page);
  await expect(page.getByText('Montant Réel')).toBeVisible();
  await expect(page.getByText('Rendez-vous chez Bihan demain')).toBeVisible();
  await at('home');

  await page.getByRole('button', { name: /Ouvrir le menu/ }).click();
  await expect(page.getByText('Déconnexion')).toBeVisible();
  await at('drawer');
  await page.getByRole('button', { name: 'Tournée du jour' }).click();
  await expect(page.getByRole('heading', { name: 'Aucune tournée en cours' })).toBeVisible();
  await at('round-empty');
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
  await expect(page.getByText('Déconnexion')).toBeHidden();

  await openTab(page, 'Portefeuille');
  await expect(page.getByRole('list', { name: 'Clients' }).getByRole('listitem').first()).toBeVisible();
  await at('client-list');

  await page.getByRole('button', { name: /Filtres/ }).click();
  await expect(page.getByRole('menuitem', { name: 'Prospects' })).toBeVisible();
  await at('filter-menu');
  await page.getByRole('menuitem', { name: 'Clients validés' }).click();
  await expect(page.getByRole('menu')).toBeHidden();
  await at('filter-applied');

  await page.getByRole('textbox', { name: 'Recherche' }).fill('zzzz');
  await expect(page.getByText('0 clients')).toBeVisible();
  await at('search-empty');
  await page.getByRole('button', { name: 'Effacer la recherche' }).click();

  await openTab(page, 'Carte');
  const marker = page.getByRole('button', { name: 'Maëlle Le Goff' });
  await expect(marker).toBeVisible({ timeout: 15_000 });
  await at('map');
  await marker.click();
  await expect(page.getByRole('button', { name: 'Fiche Client' })).toBeVisible();
  await at('map-marker');
  await page.getByRole('button', { name: 'Fiche Client' }).click();

  await expect(page.getByText('GPS Maps')).toBeVisible();
  await at('card');

  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
  const sale = page.locator('.swiper-slide-active [data-sale]');
  await expect(sale).toContainText('12/03/2025');
  await at('sales-tab');

  await sale.getByRole('button', { name: 'Image Piece Jointe' }).click();
  const gallery = page.locator('[data-route="GalleryPhotoViewWrapper"]');
  await expect.poll(() => gallery.locator('img[alt="Image 1"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await at('gallery');
  await page.goBack();
  await expect(gallery).toHaveCount(0);

  await sale.getByRole('button', { name: 'Piece Jointe PDF' }).click();
  await expect(page.getByRole('button', { name: 'Page 0' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-route="PDFScreen"] canvas').first()).toBeVisible();
  await at('pdf-viewer');
  await page.goBack();

  await page.getByRole('button', { name: 'Fiche client' }).click();
  await page.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.getByLabel('Nom', { exact: true })).toHaveValue('Le Goff');
  await at('client-edit');
  await page.goBack();

  await page.getByRole('button', { name: 'Ventes' }).click();
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();
  await expect(page.getByLabel('Montant HT')).toBeVisible();
  await at('sale-known-client');

  await page.getByRole('button', { name: 'Scanner' }).click();
  const shoot = page.getByRole('button', { name: 'Photographier une page' });
  await expect(shoot).toBeEnabled();
  await choosePicture(page, () => shoot.click(), 'page-1.png', picturePng(600, 840, [235, 235, 228]));
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
  await at('scanner');
  await page.getByRole('button', { name: 'Terminé' }).click();
  await expect(page.getByRole('button', { name: 'Terminé' })).toBeHidden();
  // The scan is input once its PDF is in the form: a back then asks before it throws it away.
  await expect(page.getByRole('button', { name: 'Piece Jointe PDF' })).toBeVisible();
  await page.goBack();
  const question = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
  await expect(question).toBeVisible();
  await at('sale-leave-question');
  await question.getByRole('button', { name: 'Abandonner' }).click();

  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
  await page.locator('.swiper-slide-active [data-sale]').dblclick();
  await expect(page.locator('[data-route="/update_sale"]')).toBeVisible();
  await expect(page.getByLabel('Commentaires')).toHaveValue(LONG_COMMENT);
  await at('sale-edit');
  await page.goBack();
  await page.goBack();

  // After the map, which then shows it: the day's round of three clients, one of them visited.
  await openTab(page, 'Portefeuille');
  const search = page.getByRole('textbox', { name: 'Recherche' });
  const cards = page.getByRole('list', { name: 'Clients' });
  // Each search's one client drawn before the finger comes, so that it lands on it.
  const find = async (nom: string) => {
    await search.fill(nom);
    await expect(cards.getByRole('listitem')).toHaveCount(1);
    await expect(cards.getByRole('listitem')).toContainText(nom);
  };
  await find('Kerbrat');
  await touchHold(page, await centreOf(cards.getByRole('button', { name: 'Kerbrat' })), selectionCount(page));
  for (const nom of ['Penven', 'Abiven']) {
    await find(nom);
    await touchTap(page, await centreOf(cards.getByRole('checkbox', { name: nom })));
  }
  await expect(selectionCount(page)).toHaveText('3 clients sélectionnés');
  await touchTap(page, await centreOf(page.getByRole('button', { name: 'Créer la tournée' })));
  await expect(roundScreen(page).getByText('3 arrêts')).toBeVisible();
  const visited = stop(page, 'Kerbrat Nolwenn').getByRole('button', { name: 'Visite faite' });
  await visited.scrollIntoViewIfNeeded();
  await touchTap(page, await centreOf(visited));
  await expect(stop(page, 'Kerbrat Nolwenn').getByText(/^Visitée à /)).toBeVisible();
  await at('round');
  await page.goBack();
  await page.getByRole('button', { name: 'Effacer la recherche' }).click();

  await page.getByRole('button', { name: 'Ajouter un client' }).click();
  await expect(page.getByLabel('Montant de la vente HT')).toBeVisible();
  await at('sale-new-client');
}
