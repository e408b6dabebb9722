import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import {
  choosePicture,
  consoleLines,
  documentFile,
  expect,
  isA4,
  fillNewClient,
  openTab,
  parisDate,
  pdfFacts,
  picturePng,
  scanPages,
  screenshot,
  sentBodies,
  signIn,
  test,
} from './salesSupport.ts';

// The scanner films Chromium's fake camera.
test.use({
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 47.6559, longitude: -2.7603 },
});

async function openForm(page: Parameters<typeof signIn>[0]) {
  await signIn(page);
  await openTab(page, 'Portefeuille');
  await page.getByRole('button', { name: 'Ajouter un client' }).click();
  await expect(page.getByRole('heading', { name: 'Ajouter une vente' })).toBeVisible();
}

test.describe('new client and sale', () => {
  test('offline: the empty form says what is missing; the sale waits in the store and goes with the next push', async ({ page, context, devServer }) => {
    await openForm(page);
    await screenshot(page, 'new-client-form');
    await page.getByRole('button', { name: 'Valider' }).click();
    for (const message of ['SVP, saisissez un nom !', 'SVP, saisissez un prénom !', 'SVP, saisissez un numéro de téléphone !', 'SVP, saisissez une ville', 'SVP, saisissez le montant de la vente HT!']) {
      await expect(page.getByText(message, { exact: true })).toBeVisible();
    }
    await screenshot(page, 'new-client-form-errors');

    await fillNewClient(page);
    await context.setOffline(true);
    const amount = page.getByLabel('Montant de la vente HT');
    await amount.click();
    await amount.pressSequentially('1250');
    await expect(amount).toHaveValue('1,250.00 €');
    await page.getByLabel('Commentaires').fill('Fenêtres double vitrage');
    await screenshot(page, 'new-client-form-filled');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
    // Behind the messages of the address lookups and of the recording, 4 seconds each.
    await expect(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!')).toBeVisible({ timeout: 30_000 });
    expect(await devServer.control.requests({ path: '/api/vente' })).toEqual([]);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
    await expect(page.getByText('Mise à jour des ventes réussie.')).toBeVisible({ timeout: 15_000 });
    const [push] = await devServer.control.requests({ path: '/api/ventes/update' });
    const clients = (push?.body as { clients: { nom: string; type_client: number; ventes: Record<string, unknown>[] }[] }).clients;
    const sent = clients.find((client) => client.nom === 'Le Gall');
    expect(sent?.type_client).toBe(1);
    expect(sent?.ventes).toEqual([
      expect.objectContaining({ montant: 1250, etatVente: 1, is_cheque_acompte: false, is_rdr: false, commentaires: 'Fenêtres double vitrage', pieces_jointes: [] }),
    ]);
    // As sent: the parsed copy writes 1250.0 as 1250 (the push goes out as a Blob, whose body the browser's request events do not carry).
    expect(push?.text).toContain('"montant":1250.0');
    expect((await devServer.control.sales()).map((sale) => sale.commentaires)).toContain('Fenêtres double vitrage');
  });

  test('online: the server gets the sale, then the images, then the PDF, byte for byte; the scan is one PDF of three A4 pages', async ({ page, devServer }) => {
    const lines = consoleLines(page);
    const sale = sentBodies(page, '/api/vente');
    await openForm(page);
    await fillNewClient(page);
    await page.getByLabel('RDR').check();
    const amount = page.getByLabel('Montant de la vente HT');
    await amount.click();
    await amount.pressSequentially('1250');

    const gallery = [picturePng(640, 480, [70, 140, 220]), picturePng(480, 640, [220, 120, 70])];
    const photo = picturePng(800, 600, [90, 190, 120]);
    await choosePicture(page, () => page.getByRole('button', { name: 'Galerie' }).click(), 'facade.png', gallery[0] ?? Buffer.alloc(0));
    await choosePicture(page, () => page.getByRole('button', { name: 'Photo' }).click(), 'IMG_0001.png', photo);
    await choosePicture(page, () => page.getByRole('button', { name: 'Galerie' }).click(), 'cuisine.png', gallery[1] ?? Buffer.alloc(0));
    await scanPages(page, 3, 'scanner');
    await expect(page.getByRole('button', { name: 'Piece Jointe PDF' })).toBeEnabled();
    await expect(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    await page.getByRole('img', { name: 'Photo 1' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'new-client-form-attachments');

    // The scan opens in the viewer: page by page, logged, back to the first with "Page 0".
    await page.getByRole('button', { name: 'Piece Jointe PDF' }).click();
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await expect(page.getByLabel('Chargement du document')).toBeHidden();
    // The messages of the address lookups gone, the screen shows as the user sees it most.
    await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 20_000 });
    await screenshot(page, 'pdf-viewer');
    await page.mouse.move(330, 450);
    await page.mouse.down();
    await page.mouse.move(200, 455, { steps: 5 });
    await page.mouse.move(40, 460, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => lines.filter((line) => line.startsWith('page change: '))).toEqual(['page change: 1/3']);
    await expect(page.getByRole('img', { name: 'Page 2' })).toBeInViewport();
    await page.getByRole('button', { name: 'Page 0' }).click();
    await expect.poll(() => lines.filter((line) => line.startsWith('page change: '))).toEqual(['page change: 1/3', 'page change: 0/3']);
    await expect(page.getByRole('img', { name: 'Page 1' })).toBeInViewport();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByLabel('Montant de la vente HT')).toHaveValue('1,250.00 €');

    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
    await expect.poll(async () => (await devServer.control.files()).length, { timeout: 20_000 }).toBe(4);

    const requests = (await devServer.control.requests()).filter((request) => request.path === '/api/vente' || request.path === '/api/fichier');
    expect(requests.map((request) => request.path)).toEqual(['/api/vente', '/api/fichier', '/api/fichier', '/api/fichier', '/api/fichier']);
    const files = await devServer.control.files();
    expect(files.map((file) => (file.nom.endsWith('.pdf') ? file.nom : file.nom.replace(/-\d+-\d+-[a-z0-9]+\./, '-*.')))).toEqual([
      'galerie-*.png',
      'galerie-*.png',
      'photo-*.png',
      expect.stringMatching(/^piece-jointe-\d{1,2}-\d{1,2}-\d{4}-\d{1,2}-\d{1,2}-\d{1,2}\.pdf$/),
    ]);
    const received = await Promise.all(files.map((file) => devServer.control.attachmentBytes(file.id)));
    expect(received.slice(0, 3).map((bytes) => Buffer.from(bytes))).toEqual([gallery[0], gallery[1], photo]);

    const body = JSON.parse(sale[0] ?? '{}') as { client: { vente: { vente_id: number; pieces_jointes: { libelle: string; path: string }[] } } };
    expect(sale[0]).toContain('"montant":1250.0');
    const pieces = body.client.vente.pieces_jointes;
    expect(pieces.map((piece) => piece.libelle)).toEqual(['Image', 'Image', 'Image', 'PDF']);
    expect(files.every((file) => file.venteId === body.client.vente.vente_id)).toBe(true);
    const pdfOnDevice = await documentFile(page, pieces[3]?.path ?? '');
    expect(Buffer.from(received[3] ?? [])).toEqual(pdfOnDevice);
    const facts = await pdfFacts(pdfOnDevice);
    expect(facts.pages).toBe(3);
    expect(facts.sizes.every(isA4)).toBe(true);

    const in7 = parisDate(7);
    const office = (await devServer.control.notifications(20)).map((notification) => notification.message);
    const mine = (await devServer.control.notifications()).map((notification) => notification.message);
    expect(office.sort()).toEqual(['RDR réalisé auprès du client Le Gall par demo', `demo  doit récupérer le cheque du client Le Galld' ici le ${in7}`].sort());
    expect(mine).toContain(`Récupérer le cheque du client  Le Gall d'ici  le ${in7}`);
  });
});
