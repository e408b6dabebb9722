import type { Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import {
  choosePicture,
  clientJson,
  consoleLines,
  expect,
  openTab,
  parisDate,
  picturePng,
  scanPages,
  screenshot,
  sentBodies,
  signIn,
  test,
  venteJson,
} from './salesSupport.ts';

test.use({
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['camera'],
});

async function openSales(page: Page, client: ClientJson): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: `${client.nom} ${client.prenom}` }).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

test.describe('sale of a known client', () => {
  test('asks for the amount and the comment; sends the sale with its amount as 1250.0 and files the 14-day reminder', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Guillou', prenom: 'Erwan' });
    await devServer.control.putClients([client]);
    const sent = sentBodies(page, '/api/vente/new');
    await signIn(page);
    await openSales(page, client);
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    await expect(page.getByRole('heading', { name: 'Ajouter une nouvelle vente' })).toBeVisible();
    await expect(page.getByText('Guillou Erwan')).toBeVisible();
    await screenshot(page, 'known-client-form');

    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('Veuillez entrer un Montant HT', { exact: true })).toBeVisible();
    await expect(page.getByText('Veuillez entrer un Commentaire', { exact: true })).toBeVisible();
    await screenshot(page, 'known-client-form-errors');

    const amount = page.getByLabel('Montant HT');
    await amount.click();
    await amount.pressSequentially('1250');
    await expect(amount).toHaveValue('1,250.00 €');
    await page.getByLabel('Commentaire', { exact: true }).fill('Pose de volets');
    await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).click(), 'volets.png', picturePng(640, 480, [60, 120, 200]));
    await expect(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
    await screenshot(page, 'known-client-form-filled');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();

    await expect.poll(async () => (await devServer.control.files()).length, { timeout: 15_000 }).toBe(1);
    expect(sent[0]).toContain('"montant":1250.0');
    const in14 = parisDate(14);
    expect((await devServer.control.notifications()).map((n) => n.message)).toContain(`Récupérer le cheque du client  Guillou d'ici le ${in14}`);
    expect((await devServer.control.notifications(20)).map((n) => n.message)).toEqual([`demo  doit récupérer le cheque du client Guilloud' ici le ${in14}`]);
    const sale = (await devServer.control.sales()).find((s) => s.commentaires === 'Pose de volets');
    expect(sale).toMatchObject({ client_id: client.id, montant: 1250, etat_vente: 1 });
  });

  test.describe('with the demo data', () => {
    test.use({ seed: 'demo' });

    test('the edit form keeps the stored attachments first, then the added image, photo and scan, and uploads only the added files', async ({ page, devServer }) => {
      // Two pictures the server holds (from the demo data), and a PDF it has lost.
      const [first, second] = (await devServer.control.files()).filter((file) => file.nom.endsWith('.png'));
      const stored = { imageA: first?.path ?? '', imageB: second?.path ?? '', pdf: '/api/fichier/00000000-0000-0000-0000-00000000000b' };
      const vente = venteJson({
        id: 777,
        montant: 1500,
        commentaires: 'Première visite',
        is_cheque_acompte: true,
        pieces_jointes: [
          { libelle: 'Image', path: stored.imageA },
          { libelle: 'PDF', path: stored.pdf },
          { libelle: 'Image', path: stored.imageB },
        ],
      });
      const client = clientJson({ nom: 'Riou', prenom: 'Gaëlle', ventes: [vente] });
      await devServer.control.putClients([client]);
      const lines = consoleLines(page);
      await signIn(page);
      await openSales(page, client);
      await page.getByText('Commentaires: Première visite').dblclick();
      await expect(page.getByRole('heading', { name: 'Mettre à jour une vente' })).toBeVisible();
      await expect(page.getByLabel('Commentaires')).toHaveValue('Première visite');
      await expect(page.getByRole('button', { name: 'Piece Jointe PDF' })).toHaveCount(1);
      await expect(page.getByRole('img', { name: 'Image 2' })).toBeVisible();

      // The stored PDF is not on the server: the viewer says so.
      await page.getByRole('button', { name: 'Piece Jointe PDF' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'Fichier PDF introuvable ou illisible.' })).toBeVisible();
      await expect(page.getByLabel('Chargement du document')).toBeHidden();
      await screenshot(page, 'pdf-viewer-missing-file');
      expect(lines).toContain('Fichier PDF introuvable ou illisible.');
      await page.getByRole('button', { name: 'Retour' }).click();

      await page.getByLabel('Commentaires').fill('Devis signé');
      const image = picturePng(480, 360, [200, 80, 80]);
      const photo = picturePng(360, 480, [80, 200, 80]);
      await choosePicture(page, () => page.getByRole('button', { name: 'Galerie' }).click(), 'ajout.png', image);
      await choosePicture(page, () => page.getByRole('button', { name: 'Photo' }).click(), 'IMG_0002.png', photo);
      await scanPages(page, 1);
      await expect(page.getByRole('button', { name: 'Piece Jointe PDF' })).toHaveCount(2);
      await expect(page.getByRole('button', { name: 'Piece Jointe PDF' }).nth(1)).toBeEnabled();
      await screenshot(page, 'edit-form');
      await page.getByRole('button', { name: 'Mettre à jour' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();

      const added = async () => (await devServer.control.files()).filter((file) => file.venteId === 777);
      await expect.poll(async () => (await added()).length, { timeout: 15_000 }).toBe(3);
      const [correction] = await devServer.control.requests({ path: '/api/vente/777' });
      const pieces = (correction?.body as { pieces_jointes: { libelle: string; path: string }[] }).pieces_jointes;
      expect(pieces.map((piece) => piece.libelle)).toEqual(['Image', 'Image', 'Image', 'Image', 'PDF', 'PDF']);
      expect(pieces.slice(0, 2).map((piece) => piece.path)).toEqual([stored.imageA, stored.imageB]);
      expect(pieces[4]?.path).toBe(stored.pdf);
      expect(pieces[2]?.path).toMatch(/\/galerie-[^/]+\.png$/);
      expect(pieces[3]?.path).toMatch(/\/photo-[^/]+\.png$/);
      expect(pieces[5]?.path).toMatch(/\/piece-jointe-[\d-]+\.pdf$/);
      const files = await added();
      expect(Buffer.from(await devServer.control.attachmentBytes(files[0]?.id ?? ''))).toEqual(image);
      expect(Buffer.from(await devServer.control.attachmentBytes(files[1]?.id ?? ''))).toEqual(photo);
      const corrected = (await devServer.control.sales()).find((s) => s.id === 777);
      expect(corrected).toMatchObject({ commentaires: 'Devis signé', montant: 1500, is_cheque_acompte: true });
    });
  });
});
