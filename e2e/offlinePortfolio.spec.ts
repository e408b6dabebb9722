import type { Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { clientJson, expect, openTab, saleDate, screenshot, signIn, test, today, touchTap, centreOf, unexpected, venteJson } from './clientsSupport.ts';
import { choosePicture, picturePng } from './salesSupport.ts';

const UNAVAILABLE = 'Pièce jointe non disponible hors connexion.';

async function openSales(page: Page, client: ClientJson): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: client.nom }).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

/** Opens the sale's photo and expects it drawn, then its PDF and expects its first page drawn. */
async function expectBothShown(page: Page): Promise<void> {
  await page.locator('[data-sale]').getByRole('button', { name: 'Image Piece Jointe' }).click();
  const gallery = page.locator('[data-route="GalleryPhotoViewWrapper"]');
  await expect.poll(() => gallery.locator('img[alt="Image 1"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await page.goBack();
  await page.locator('[data-sale]').getByRole('button', { name: 'Piece Jointe PDF' }).click();
  const viewer = page.locator('[data-route="PDFScreen"]');
  await expect(viewer.getByRole('img', { name: 'Page 1' })).toBeVisible();
  await expect(viewer.getByText('Fichier PDF introuvable ou illisible.')).toHaveCount(0);
  await page.goBack();
}

async function leaveClient(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
}

test.describe('the portfolio at a client’s door, without a connection', () => {
  test.use({ seed: 'demo' });

  test('a sale’s files shown online, or of this month, display offline; an older month’s file says it needs a connection', async ({ page, context, devServer, consoleErrors }) => {
    const { day, month, year } = today();
    const thisMonth = year * 12 + month;
    const monthOf = (date: string | null) => {
      const [, m, y] = (date ?? '').split('/').map(Number);
      return (y ?? 0) * 12 + (m ?? 0);
    };
    // The demo's own recent sales have files too: those are fetched ahead as well, so the files this
    // journey must not find on the device are taken from the demo's older sales.
    const recentDemo = new Set(
      (await devServer.control.sales())
        .filter((sale) => thisMonth - monthOf(sale.dateVente) <= 1)
        .flatMap((sale) => (sale.pieces_jointes ?? []).map((piece) => piece.path)),
    );
    const files = await devServer.control.files();
    const notRecent = files.filter((file) => !recentDemo.has(file.path));
    const images = notRecent.filter((file) => file.nom.endsWith('.png'));
    const pdfs = notRecent.filter((file) => file.nom.endsWith('.pdf'));
    const fresh = { image: files.find((file) => file.nom.endsWith('.png') && file.path !== images[0]?.path && file.path !== images[1]?.path), pdf: files.find((file) => file.nom.endsWith('.pdf') && file.path !== pdfs[0]?.path) };
    if (images.length < 2 || pdfs.length < 1 || fresh.image === undefined || fresh.pdf === undefined) throw new Error('the demo data should hold older photos and order forms');
    const longAgo = saleDate(3, month > 3 ? month - 3 : month + 9, month > 3 ? year : year - 1);
    const attachments = (image: string, pdf?: string) => [{ libelle: 'Image', path: image }, ...(pdf === undefined ? [] : [{ libelle: 'PDF', path: pdf }])];
    const viewed = clientJson({ id: 9101, nom: 'Zzvue', ventes: [venteJson({ dateVente: longAgo, pieces_jointes: attachments(images[0]?.path ?? '', pdfs[0]?.path) })] });
    const recent = clientJson({ id: 9102, nom: 'Zzrecente', ventes: [venteJson({ dateVente: saleDate(day, month, year), pieces_jointes: attachments(fresh.image.path, fresh.pdf.path) })] });
    const older = clientJson({ id: 9103, nom: 'Zzancienne', ventes: [venteJson({ dateVente: longAgo, pieces_jointes: attachments(images[1]?.path ?? '') })] });
    await devServer.control.putClients([viewed, recent, older]);
    // The files come slowly, so the drawer can be seen telling the progress.
    await devServer.control.script('GET', '/api/fichier/*', [{ delayMs: 2500 }, { delayMs: 2500 }]);
    await signIn(page);

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    const progress = page.getByRole('status').filter({ hasText: 'Pièces jointes pour le hors connexion' });
    await expect(progress).toContainText(/\d+ \/ \d+/);
    // Not the settled screen: the progress goes when the files are in.
    await page.screenshot({ path: 'test-results/clients/drawer-prefetch.png' });
    await expect(progress).toHaveCount(0, { timeout: 10_000 });
    await page.keyboard.press('Escape');
    const fetched = async () => (await devServer.control.requests({ method: 'GET', path: /^\/api\/fichier\// })).map((request) => request.path);
    const ahead = await fetched();
    expect(ahead).toEqual(expect.arrayContaining([fresh.image.path, fresh.pdf.path]));
    expect(ahead).not.toContain(images[0]?.path);
    expect(ahead).not.toContain(pdfs[0]?.path);
    expect(ahead).not.toContain(images[1]?.path);

    await openSales(page, viewed);
    await expectBothShown(page);
    await leaveClient(page);

    await context.setOffline(true);
    await openSales(page, viewed);
    await expectBothShown(page);
    await leaveClient(page);
    await openSales(page, recent);
    await expectBothShown(page);
    await leaveClient(page);

    await openSales(page, older);
    await page.locator('[data-sale]').getByRole('button', { name: 'Image Piece Jointe' }).click();
    await expect(page.locator('[data-route="GalleryPhotoViewWrapper"]').getByRole('img', { name: UNAVAILABLE })).toBeVisible();
    await screenshot(page, 'gallery-offline');
    expect((await fetched()).length).toBe(ahead.length + 2);
    const offlineLines = (line: string) => line.startsWith(UNAVAILABLE) || line.includes('ERR_INTERNET_DISCONNECTED');
    expect(unexpected(consoleErrors).filter((line) => !offlineLines(line))).toEqual([]);
  });
});

test.describe('the other screens without a connection', () => {
  test.use({ seed: 'none' });

  test('a photo taken on the device stays readable offline once its sale was pushed and came back with the server’s path', async ({ page, context, devServer, consoleErrors }) => {
    const client = clientJson({ id: 9201, nom: 'Zzdevice', prenom: 'Gwen' });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openSales(page, client);
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    const amount = page.getByLabel('Montant HT');
    await amount.click();
    await amount.pressSequentially('900');
    await page.getByLabel('Commentaire', { exact: true }).fill('Porte d’entrée');
    await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).click(), 'porte.png', picturePng(640, 480, [200, 90, 40]));
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
    await expect.poll(async () => (await devServer.control.files()).length, { timeout: 15_000 }).toBe(1);

    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
    await expect(page.getByText('Synchronisation réussie.')).toBeVisible({ timeout: 15_000 });
    const [uploaded] = await devServer.control.files();
    const sale = (await devServer.control.sales()).find((candidate) => candidate.commentaires === 'Porte d’entrée');
    expect(sale?.pieces_jointes).toEqual([{ libelle: 'Image', path: uploaded?.path }]);

    await context.setOffline(true);
    await openSales(page, client);
    await page.locator('[data-sale]').getByRole('button', { name: 'Image Piece Jointe' }).click();
    const photo = page.locator('[data-route="GalleryPhotoViewWrapper"] img[alt="Image 1"]');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    // Read from the device file all along: the server was never asked for it.
    expect(await devServer.control.requests({ method: 'GET', path: /^\/api\/fichier\// })).toEqual([]);
    expect(unexpected(consoleErrors).filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  test('the map says it is offline and its markers still name their clients; the dashboard says the notifications need a connection', async ({ page, context, devServer }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.66, longitude: -2.76 });
    await devServer.control.putClients([clientJson({ id: 51, nom: 'Le Bihan', prenom: 'Soizic', type_client: 2, adresse: { rue: '3 place Gambetta' } })]);
    await signIn(page);
    await context.setOffline(true);

    await openTab(page, 'Carte');
    await expect(page.getByRole('status').filter({ hasText: 'Carte hors connexion' })).toHaveText('Carte hors connexion : seules les zones déjà consultées s’affichent.');
    await screenshot(page, 'map-offline');
    const marker = page.getByRole('button', { name: 'Soizic Le Bihan' });
    await touchTap(page, await centreOf(marker));
    await expect(page.getByRole('alert').filter({ hasText: 'Soizic Le Bihan' })).toContainText('3 place Gambetta');
    await expect(page.getByRole('alert').getByRole('button', { name: 'Fiche Client' })).toBeVisible();

    await openTab(page, 'Accueil');
    await expect(page.getByText('Les notifications ne peuvent pas être chargées sans connexion Internet.')).toBeVisible();
    await expect(page.getByText('Aucune notification')).toHaveCount(0);
    await expect(page.getByRole('alert')).toBeHidden({ timeout: 7000 });
    await screenshot(page, 'dashboard-offline');
  });
});

test.describe('a slow download', () => {
  test.use({ seed: 'none' });

  test('the dashboard shows the amounts once the download is stored, with no action of the user', async ({ page, devServer }) => {
    const { day, month, year } = today();
    await devServer.control.putClients([
      clientJson({ nom: 'Lent', ventes: [venteJson({ montant: 1200, etat_vente: 2, dateVente: saleDate(day, month, year) }), venteJson({ montant: 750, etat_vente: 1, dateVente: saleDate(day, month, year) })] }),
    ]);
    await devServer.control.script('POST', '/api/clients', [{ delayMs: 6000 }]);
    await signIn(page);

    const reel = page.getByRole('meter', { name: 'Montant Réel' });
    await expect(reel).toHaveAttribute('aria-valuenow', '0');
    await expect(reel).toHaveAttribute('aria-valuenow', '1200', { timeout: 10_000 });
    await expect(page.getByRole('meter', { name: 'Montant en Cours' })).toHaveAttribute('aria-valuenow', '750');
  });

  test('the list and the map show the clients once the download is stored, with no action of the user', async ({ page, context, devServer }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.66, longitude: -2.76 });
    await devServer.control.putClients([clientJson({ nom: 'Tardif', prenom: 'Yann', type_client: 2 })]);
    await devServer.control.script('POST', '/api/clients', [{ delayMs: 6000 }, { delayMs: 6000 }]);
    await signIn(page);
    await openTab(page, 'Portefeuille');
    await expect(page.getByRole('status').filter({ hasText: 'clients' })).toHaveText('0 clients');
    await expect(page.getByRole('status').filter({ hasText: 'clients' })).toHaveText('1 clients', { timeout: 10_000 });

    // The update's download, slow too, while the map is shown.
    await devServer.control.putClients([clientJson({ nom: 'Tardive', prenom: 'Rozenn', type_client: 1 })]);
    await openTab(page, 'Carte');
    await expect(page.getByRole('button', { name: 'Yann Tardif' })).toBeVisible();
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
    await expect(page.getByText('Mise à jour des ventes réussie.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Rozenn Tardive' })).toHaveCount(0);
    await expect(page.getByLabel('2 clients').or(page.getByRole('button', { name: 'Rozenn Tardive' }))).toBeVisible({ timeout: 10_000 });
  });
});
