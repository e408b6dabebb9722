/*
 * Follows a client's sales from the list to the Ventes tab, then on to the carousel, the
 * attachments and the edit form. Each test puts its own clients in the store, signs in and lets
 * openSales do the navigation by family name. The swiping helpers come in two kinds: a mouse drag
 * measured on an element, and finger gestures at fixed screen coordinates. Neither waits for the
 * page to settle, so the tests poll captions, transforms or image sizes after a gesture. The
 * picture tests take a non-zero natural width as proof that an image has really loaded.
 */
import type { Locator, Page } from 'playwright/test';
import type { ClientJson } from '../server/apiTypes.ts';
import { clientJson, expect, openTab, screenshot, signIn, test, touchGesture, unexpected, venteJson, type Point } from './clientsSupport.ts';
import { choosePicture, picturePng } from './salesSupport.ts';

/**
 * Finds the client by family name, both in the search field and on the card, so the name must
 * match a single card: the click fails if several do. It returns once the Ventes heading shows,
 * and can be called again after going back.
 */
async function openSales(page: Page, client: ClientJson): Promise<void> {
  await openTab(page, 'Portefeuille');
  await page.getByRole('textbox', { name: 'Recherche' }).fill(client.nom);
  await page.getByRole('list', { name: 'Clients' }).getByRole('listitem').filter({ hasText: client.nom }).click();
  await page.getByRole('button', { name: 'Ventes' }).click();
  await expect(page.getByRole('heading', { name: 'Ventes' })).toBeVisible();
}

/** A horizontal drag across the middle of the element, as a finger would swipe. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  // The drag runs from 85% of the width to 13%, in eight moves of 9% each: on an element 390
  // pixels wide, from 331.5 to 50.7. The intermediate moves let the carousel follow it as a drag.
  // The mouse is left at the end point, which matters to wheel events sent afterwards.
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} not on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width * (0.85 - step * 0.09), y);
  await page.mouse.up();
}

/** The transform the zoom layer puts on a gallery picture: its scale and its horizontal shift. */
function transformOf(img: Locator): Promise<{ scale: number; x: number }> {
  // The transform sits on an ancestor of the picture, or is read from the picture itself if there
  // is no such ancestor. In the matrix, a is the horizontal scale and e the shift in pixels; a
  // computed value of "none" gives the identity, so scale 1 and shift 0.
  return img.evaluate((element) => {
    const matrix = new DOMMatrix(getComputedStyle(element.closest('.react-transform-component') ?? element).transform);
    return { scale: matrix.a, x: matrix.e };
  });
}

/** A finger drawn across the screen at mid-height, from one side to the other. */
function fingerAcross(from: number, to: number): { from: Point; to: Point }[] {
  // The array holds one entry per finger. 422 is half of the 844-pixel screen height, and the
  // 8-pixel drift downwards stays small enough for the move to count as horizontal.
  return [{ from: { x: from, y: 422 }, to: { x: to, y: 430 } }];
}

test.describe('sales tab', () => {
  test('totals in double precision and pages the sales in a carousel that starts on the first', async ({ page, devServer }) => {
    // The sum is 0.30000000000000004 after two sales, but adding 1000 leaves too few digits for
    // that tail, so the total reads 1000.3. The sale without a date keeps its place in the
    // carousel and shows a text instead.
    const client = clientJson({
      nom: 'Ezanno',
      ventes: [
        venteJson({ montant: 0.1, dateVente: '03/02/2025', commentaires: 'Premier passage' }),
        venteJson({ montant: 0.2, dateVente: '17/02/2025', commentaires: 'Complément' }),
        venteJson({ montant: 1000, dateVente: null, commentaires: 'Sans date' }),
      ],
    });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openSales(page, client);

    await expect(page.getByText('Montant total des ventes: 1000.3 €')).toBeVisible();
    const active = page.locator('.swiper-slide-active');
    await expect(active).toContainText('03/02/2025');
    await expect(active).toContainText('Montant: 0.1 €');
    await expect(active).toContainText('Commentaires: Premier passage');
    await expect(page.locator('.swiper-slide-next')).toContainText('17/02/2025');
    // The centre page full size, its neighbour smaller by the enlarge factor.
    const scale = (selector: string) => page.locator(selector).evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    // Polled because the scale changes gradually while the carousel settles; 1 and 0.7 are the
    // values at rest.
    await expect.poll(() => scale('.swiper-slide-active > div')).toBeCloseTo(1, 2);
    await expect.poll(() => scale('.swiper-slide-next > div')).toBeCloseTo(0.7, 2);
    await screenshot(page, 'sales-carousel');

    await swipeLeft(page, '.swiper');
    await expect(active).toContainText('17/02/2025');
    await swipeLeft(page, '.swiper');
    await expect(active).toContainText('Date non renseignée');
    // No wrapping round from the last sale to the first.
    await swipeLeft(page, '.swiper');
    await expect(active).toContainText('Date non renseignée');
  });

  test('0.1 and 0.2 make 0.30000000000000004; one sale stands alone; none leaves only the button', async ({ page, devServer }) => {
    // With just these two amounts the rounding tail of the double sum stays visible, and the total
    // is expected to show it unrounded.
    const pair = clientJson({ nom: 'Kervadec', ventes: [venteJson({ montant: 0.1 }), venteJson({ montant: 0.2 })] });
    const single = clientJson({ nom: 'Madec', ventes: [venteJson({ montant: 1500, dateVente: '01/03/2025' })] });
    const none = clientJson({ nom: 'Rio', ventes: [] });
    await devServer.control.putClients([pair, single, none]);
    await signIn(page);

    await openSales(page, pair);
    await expect(page.getByText('Montant total des ventes: 0.30000000000000004 €')).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();

    await openSales(page, single);
    // Whole amounts are written with one decimal, 1500.0 here and 0.0 for no sales. The next line
    // looks for "Montant: ", which the text of the total does not contain, so it checks the sale
    // itself.
    await expect(page.getByText('Montant total des ventes: 1500.0 €')).toBeVisible();
    await expect(page.getByText('Montant: 1500.0 €')).toBeVisible();
    // The carousel is not built for a single sale, which is why the card is checked without the
    // swiper classes.
    await expect(page.locator('.swiper')).toHaveCount(0);
    await screenshot(page, 'sales-single');
    await page.getByRole('button', { name: 'Retour' }).click();

    await openSales(page, none);
    await expect(page.getByText('Montant total des ventes: 0.0 €')).toBeVisible();
    await expect(page.locator('[data-sale]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    await expect(page.locator('[data-route="AddNewSale"]')).toBeVisible();
  });

  test('shows a picture taken on the device from the documents directory, without asking the server', async ({ page, devServer }) => {
    const client = clientJson({ nom: 'Le Texier', prenom: 'Chloé' });
    await devServer.control.putClients([client]);
    await signIn(page);
    await openSales(page, client);
    await page.getByRole('button', { name: 'Ajouter une vente' }).click();
    await page.getByLabel('Montant HT').click();
    await page.getByLabel('Montant HT').pressSequentially('800');
    await page.getByLabel('Commentaire', { exact: true }).fill('Photo de la façade');
    // The 320-pixel width identifies this picture later, when the gallery's image is measured.
    await choosePicture(page, () => page.getByRole('button', { name: 'Gallerie' }).click(), 'facade.png', picturePng(320, 240, [200, 90, 60]));
    await page.getByRole('button', { name: 'Valider' }).click();
    // Waiting for the home screen makes sure the form has been submitted before the routes change
    // and the sale is looked up.
    await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();

    const fromServer: string[] = [];
    // Requests for files are recorded and then aborted, so the picture can reach its 320 pixels
    // only from the device. The empty list at the end also shows that the server was not even
    // tried.
    await page.route('**/api/fichier/**', async (route) => {
      fromServer.push(route.request().url());
      await route.abort();
    });
    await openSales(page, client);
    await page.locator('[data-sale]').filter({ hasText: 'Photo de la façade' }).getByRole('button', { name: 'Image Piece Jointe' }).click();
    const picture = page.locator('[data-route="GalleryPhotoViewWrapper"] img[alt="Image 1"]');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    expect(fromServer).toEqual([]);
  });

  test.describe('with the server’s files', () => {
    // Applies to this group alone: the tests need real files on the server, and take their paths
    // from the demo data.
    test.use({ seed: 'demo' });

    test('a finger pages the gallery at scale 1, pinches a picture in and pans it, and pages again once it is back to scale 1', async ({ page, devServer, consoleErrors }) => {
      const images = (await devServer.control.files()).filter((file) => file.nom.endsWith('.png'));
      if (images.length < 2) throw new Error('the demo data should hold two photos');
      const client = clientJson({
        id: 9002,
        nom: 'Zztouch',
        ventes: [venteJson({ pieces_jointes: images.slice(0, 2).map((file) => ({ libelle: 'Image', path: file.path })) })],
      });
      await devServer.control.putClients([client]);
      await signIn(page);
      await openSales(page, client);
      await page.locator('[data-sale]').getByRole('button', { name: 'Image Piece Jointe' }).click();
      const gallery = page.locator('[data-route="GalleryPhotoViewWrapper"]');
      const caption = (n: number) => gallery.getByText(`Image ${n}`, { exact: true });
      const first = gallery.locator('img[alt="Image 1"]');
      const second = gallery.locator('img[alt="Image 2"]');
      await expect(caption(1)).toBeVisible();
      // The gestures wait for the picture to be loaded, as its size decides how it lies on the
      // page. 640 is the photos' own width, not the width on screen.
      await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);

      // A finger moving left, from 330 to 60, brings the next picture; from 60 to 330 it goes
      // back.
      await touchGesture(page, fingerAcross(330, 60));
      await expect(caption(2)).toBeVisible();
      await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
      expect((await transformOf(second)).scale).toBeCloseTo(1, 3);

      // Two fingers spread apart zoom the picture in; the page stays.
      await touchGesture(page, [
        { from: { x: 160, y: 422 }, to: { x: 40, y: 422 } },
        { from: { x: 230, y: 422 }, to: { x: 350, y: 422 } },
      ]);
      await expect.poll(async () => (await transformOf(second)).scale).toBeGreaterThan(2);
      await expect(caption(2)).toBeVisible();
      await screenshot(page, 'gallery-pinched');

      // One finger now moves the zoomed picture instead of turning the page.
      const zoomed = await transformOf(second);
      // The finger travels 180 pixels to the left and the picture must follow by more than 100.
      // The unchanged scale and caption tell a pan from a zoom or a page turn.
      await touchGesture(page, fingerAcross(300, 120));
      await expect.poll(async () => (await transformOf(second)).x).toBeLessThan(zoomed.x - 100);
      expect((await transformOf(second)).scale).toBeCloseTo(zoomed.scale, 3);
      await expect(caption(2)).toBeVisible();

      // Two fingers drawn together bring it back to fit the page (or smaller); one finger pages again.
      await touchGesture(page, [
        { from: { x: 40, y: 422 }, to: { x: 175, y: 422 } },
        { from: { x: 350, y: 422 }, to: { x: 215, y: 422 } },
      ]);
      await expect.poll(async () => (await transformOf(second)).scale).toBeLessThanOrEqual(1);
      await screenshot(page, 'gallery-pinched-back');
      await touchGesture(page, fingerAcross(60, 330));
      await expect(caption(1)).toBeVisible();
      await touchGesture(page, fingerAcross(330, 60));
      await expect(caption(2)).toBeVisible();
      expect(unexpected(consoleErrors)).toEqual([]);
    });

    test('opens images in the gallery with its caption and scale limits, PDFs in the viewer, and the sale on a double tap', async ({ page, devServer, consoleErrors }) => {
      const files = await devServer.control.files();
      const images = files.filter((file) => file.nom.endsWith('.png'));
      const pdf = files.find((file) => file.nom.endsWith('.pdf'));
      if (images.length < 2 || pdf === undefined) throw new Error('the demo data should hold photos and an order form');
      // Pictures and PDFs are mixed on purpose: the gallery must number the three pictures 1 to 3
      // and skip the documents between them. The last path names no file on the server, so the
      // third page shows how an unreadable picture is handled.
      const client = clientJson({
        id: 9001,
        nom: 'Zzpiece',
        ventes: [
          venteJson({
            montant: 2400,
            dateVente: '12/03/2025',
            commentaires: 'Photos du chantier',
            pieces_jointes: [
              { libelle: 'Image', path: images[0]?.path ?? '' },
              { libelle: 'PDF', path: pdf.path },
              { libelle: 'Image', path: images[1]?.path ?? '' },
              { libelle: 'Devis', path: pdf.path },
              { libelle: 'Image', path: '/api/fichier/00000000-0000-4000-8000-000000000000' },
            ],
          }),
        ],
      });
      await devServer.control.putClients([client]);
      await signIn(page);
      await openSales(page, client);

      const card = page.locator('[data-sale]');
      // Five attachments give one button of each kind, not one per file.
      await expect(card.getByRole('button', { name: 'Piece Jointe PDF' })).toHaveCount(1);
      await expect(card.getByRole('button', { name: 'Image Piece Jointe' })).toHaveCount(1);
      await screenshot(page, 'sales-attachments');

      await card.getByRole('button', { name: 'Image Piece Jointe' }).click();
      const gallery = page.locator('[data-route="GalleryPhotoViewWrapper"]');
      await expect(gallery.getByText('Image 1', { exact: true })).toBeVisible();
      const first = gallery.locator('img[alt="Image 1"]');
      await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
      await expect(first).toHaveAttribute('data-min-scale', '0.5');
      // A 640 × 480 photo fits a 390 × 844 screen at 390/640 and covers it at 844/480.
      const maxScale = Number(await first.getAttribute('data-max-scale'));
      // Scale 1 is the photo fitted to the width, 390/640 = 0.609. Covering the height takes
      // 844/480 = 1.758, or 2.885 times as much, and 4.1 times that gives a limit of about 11.83.
      expect(maxScale).toBeCloseTo(4.1 * (844 / 480) / (390 / 640), 6);
      await screenshot(page, 'gallery');
      // Zooming stops at those limits, whatever the user does.
      const scaleOf = (img: typeof first) => img.evaluate((element) => new DOMMatrix(getComputedStyle(element.closest('.react-transform-component') ?? element).transform).a);
      const box = await first.boundingBox();
      if (box === null) throw new Error('the first picture is not on screen');
      // Wheel events go to whatever lies under the mouse, so it is first placed on the picture.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let step = 0; step < 30; step++) await page.mouse.wheel(0, 400);
      await expect.poll(() => scaleOf(first)).toBeCloseTo(0.5, 2);
      // A negative delta zooms in. The way from 0.5 to about 11.8 is much longer than the first
      // one down from 1, hence more steps.
      for (let step = 0; step < 60; step++) await page.mouse.wheel(0, -400);
      await expect.poll(() => scaleOf(first)).toBeCloseTo(maxScale, 2);
      // The picture is brought back to its smallest scale before the swipe, because a drag on an
      // enlarged picture would move it instead of turning the page.
      for (let step = 0; step < 60; step++) await page.mouse.wheel(0, 400);
      await expect.poll(() => scaleOf(first)).toBeCloseTo(0.5, 2);

      await swipeLeft(page, '[data-route="GalleryPhotoViewWrapper"] .swiper');
      await expect(gallery.getByText('Image 2', { exact: true })).toBeVisible();
      const second = gallery.locator('img[alt="Image 2"]');
      // The limits differ from page to page: the first picture stops at 0.5, the second at 0.6.
      await expect(second).toHaveAttribute('data-min-scale', '0.6');
      await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
      // The mouse is not moved here; it still lies over the gallery, where the swipe ended.
      for (let step = 0; step < 30; step++) await page.mouse.wheel(0, 400);
      await expect.poll(() => scaleOf(second)).toBeCloseTo(0.6, 2);
      await swipeLeft(page, '[data-route="GalleryPhotoViewWrapper"] .swiper');
      await expect(gallery.getByText('Image 3', { exact: true })).toBeVisible();
      await expect(gallery.getByRole('img', { name: 'Image illisible' })).toBeVisible();
      await screenshot(page, 'gallery-unreadable');

      await page.goBack();
      // The gallery must be gone before the card is used again, or it would cover the button.
      await expect(gallery).toHaveCount(0);
      await card.getByRole('button', { name: 'Piece Jointe PDF' }).click();
      await expect(page.locator('[data-route="PDFScreen"]')).toBeVisible();
      await page.goBack();

      await card.getByText('Photos du chantier').dblclick();
      await expect(page.locator('[data-route="/update_sale"]')).toBeVisible();
      // The unreadable picture's 404 and its log line (here and in the edit form's previews); nothing else
      // went wrong, the page's policy included.
      const unreadable = (line: string) => line.startsWith('Image illisible') || line.includes('status of 404');
      expect(unexpected(consoleErrors).filter((line) => !unreadable(line))).toEqual([]);
    });
  });
});
