import { choosePicture, clientJson, documentFile, expect, openTab, pdfFacts, picturePng, screenshot, signIn, test } from './salesSupport.ts';

// Without a camera stream (none here: no fake device), the scanner takes each page with the camera application.
test('the scanner without a camera stream takes its pages through the camera application', async ({ page, devServer }) => {
  const client = clientJson({ nom: 'Tanguy', prenom: 'Yann' });
  await devServer.control.putClients([client]);
  await signIn(page);
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: 'Tanguy Yann' }).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();

  await page.getByRole('button', { name: 'Scanner' }).click();
  const shoot = page.getByRole('button', { name: 'Photographier une page' });
  await expect(shoot).toBeEnabled();
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await screenshot(page, 'scanner-without-stream');
  await choosePicture(page, () => shoot.click(), 'page-1.png', picturePng(600, 840, [235, 235, 228]));
  await expect(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
  await choosePicture(page, () => shoot.click(), 'page-2.png', picturePng(840, 600, [235, 235, 228]));
  await expect(page.getByRole('img', { name: 'Page 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Terminé' }).click();

  await expect(page.getByRole('button', { name: 'Piece Jointe PDF' })).toBeEnabled();
  await page.getByLabel('Montant HT').fill('300');
  await page.getByLabel('Commentaire', { exact: true }).fill('Relevé de compteur');
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect.poll(async () => (await devServer.control.files()).length, { timeout: 15_000 }).toBe(1);
  const [file] = await devServer.control.files();
  const bytes = await devServer.control.attachmentBytes(file?.id ?? '');
  expect((await pdfFacts(bytes)).pages).toBe(2);
  const [request] = await devServer.control.requests({ path: '/api/vente/new' });
  const [pdf] = (request?.body as { vente: { pieces_jointes: { libelle: string; path: string }[] } }).vente.pieces_jointes;
  expect(pdf?.libelle).toBe('PDF');
  expect(Buffer.from(bytes)).toEqual(await documentFile(page, pdf?.path ?? ''));
});
