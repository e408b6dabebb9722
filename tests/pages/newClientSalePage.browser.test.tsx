/*
 * Exercises the form that creates a client together with a first sale, from the address filled in
 * by position to the stored record, the generated PDF and the requests sent. `openForm` starts a
 * harness with the chosen position and address answers and shows the form as the first screen.
 * Tests wait for the position lookup before relying on the address, queue device captures, press
 * "Valider", then compare store and server. The harness is kept in a module variable for the
 * cleanup to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { PDFDocument } from '@cantoo/pdf-lib';
import { format, addDays } from 'date-fns';
import { AddSalePage } from '../../src/pages/newClientSalePage.tsx';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { startHarness, type Harness } from './harness.tsx';

let harness: Harness | null = null;

// Closes the harness even after a failed test; the optional call allows for one that never
// started.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Same pattern as the stored `dateVente`, computed when called so that it follows the day of the
 * run.
 */
const today = () => format(new Date(), 'dd/MM/yyyy');

/**
 * The options must be given here, because the form starts its position lookup on opening. Without
 * any, the harness's own position is used, which leads to the address in Vannes.
 */
async function openForm(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  harness = await startHarness(options);
  await harness.render({ '/add_sale': AddSalePage }, {}, '/add_sale');
  return harness;
}

/** The address lookup from the position answers 3 seconds after the form opens. */
async function positionLookupDone() {
  // The 6 seconds leave a margin over the 3-second delay. The pattern is anchored at the start
  // only, since more text may follow the sentence.
  await expect
    .element(page.getByText(/^Récupération automatique de l'adresse du client à partir des coordonnées GPS\./), { timeout: 6000 })
    .toBeInTheDocument();
}

/**
 * Fills the three required identity fields only. The town has to come from the position lookup and
 * the amount from the test, or "Valider" is refused.
 */
async function fillClient() {
  await userEvent.fill(page.getByLabelText('Nom'), 'Martin');
  await userEvent.fill(page.getByLabelText('Prénom'), 'Lucie');
  await userEvent.fill(page.getByLabelText('Téléphone'), '06 12 34 56 78');
}

describe('the new client and sale form', () => {
  it('shows the five messages on "Valider" with every field empty, and records nothing', async () => {
    // A refused position keeps the address empty; otherwise the lookup would fill in the town and
    // one of the five messages would not appear.
    const h = await openForm({ position: new Error('position refusée') });
    await expect.element(page.getByText('GPS désactivé'), { timeout: 6000 }).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    for (const message of [
      'SVP, saisissez un nom !',
      'SVP, saisissez un prénom !',
      'SVP, saisissez un numéro de téléphone !',
      'SVP, saisissez une ville',
      'SVP, saisissez le montant de la vente HT!',
    ]) {
      await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    }
    // Reads the state from `aria-invalid`, since some fields are marked without any message.
    const invalid = (label: string) => page.getByLabelText(label, { exact: true }).element().getAttribute('aria-invalid');
    // The street and the postal code are marked as wrong although none of the five messages is
    // theirs; the e-mail and the comments may stay empty.
    expect(['Rue', 'Code Postal', 'Email', 'Commentaires'].map(invalid)).toEqual(['true', 'true', 'false', 'false']);
    // `querySelector` gives null when the field has no helper text, while a missing form control
    // would give undefined. Expecting null thus also proves that the control itself was found.
    const helper = (label: string) => page.getByLabelText(label, { exact: true }).element().closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root');
    expect([helper('Rue'), helper('Code Postal')]).toEqual([null, null]);
    expect(await DatabaseHelper.instance.getClients()).toEqual([]);
    expect(h.server.requests).toEqual([]);
  });

  it('offline, stores the client with its sale, its flags and its attachments in list order, and files the 7-day reminder', async () => {
    const h = await openForm({ locations: [{ latitude: 48.11, longitude: -1.68, timestamp: 0 }] });
    // Typed before the position answers, to show that the lookup leaves a field alone once it has
    // content.
    await userEvent.fill(page.getByLabelText('Rue'), '12 avenue Foch');
    await positionLookupDone();
    // Only the empty address fields were filled from the position.
    await expect.element(page.getByLabelText('Code Postal')).toHaveValue('56000');
    await expect.element(page.getByLabelText('Ville')).toHaveValue('Vannes');
    await expect.element(page.getByLabelText('Rue')).toHaveValue('12 avenue Foch');
    await fillClient();
    await userEvent.click(page.getByLabelText('RDR'));

    const amount = page.getByLabelText('Montant de la vente HT');
    // Entering the amount field sets off the lookup of coordinates from the address. Its answer,
    // 48.11 and -1.68, replaces the position and is what the stored address must hold.
    await userEvent.click(amount);
    await expect.element(page.getByText('Récupération de la géolocalisation par l\'adresse - Longitude: -1.68 - Latitude : 48.11')).toBeInTheDocument();
    // Sent to whichever element has the focus, here the amount field clicked above. The field
    // shows "1,250.00 €", yet the sale must store the number 1250.
    await userEvent.keyboard('1250');
    await expect.element(amount).toHaveValue('1,250.00 €');

    const first = await h.image('galerie-1.jpg');
    const photo = await h.image('photo-1.jpg');
    const second = await h.image('galerie-2.jpg');
    // Upright, sideways and default sizes are mixed on purpose, for the check of the page sizes
    // below.
    const pages = [await h.image('scan-1.jpg', 200, 300), await h.image('scan-2.jpg', 300, 200), await h.image('scan-3.jpg')];
    h.gallery.push(first, second);
    h.photos.push(photo);
    h.scans.push(pages);
    // Gallery and camera alternate here so that the order of capture differs from the order in
    // which the attachments are stored.
    await userEvent.click(page.getByRole('button', { name: 'Galerie' }));
    await userEvent.click(page.getByRole('button', { name: 'Photo' }));
    await userEvent.click(page.getByRole('button', { name: 'Galerie' }));
    await userEvent.click(page.getByRole('button', { name: 'Scanner' }));
    // The PDF and the thumbnails must be on screen before "Valider", or the sale could be stored
    // without them.
    await expect.element(page.getByRole('button', { name: 'Piece Jointe PDF' })).toBeEnabled();
    await expect.element(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Image 2' })).toBeVisible();

    // Switched off this late because the address lookups had to work first.
    h.online.value = false;
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.element(page.getByRole('heading', { name: '/home' })).toBeVisible();
    await expect.element(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!'), { timeout: 15_000 }).toBeInTheDocument();

    const [client, ...others] = await DatabaseHelper.instance.getClients();
    expect(others).toEqual([]);
    expect(client).toMatchObject({ nom: 'Martin', prenom: 'Lucie', telephone: '06 12 34 56 78', email: '', typeClient: 1 });
    expect(client?.adresse).toMatchObject({ rue: '12 avenue Foch', codePostal: '56000', ville: 'Vannes', latitude: 48.11, longitude: -1.68 });
    const vente = client?.listeVente?.[0];
    expect(vente).toMatchObject({ montant: 1250, commentaires: '', dateVente: today(), etatVente: 1, isChequeAcompte: false, isRdr: true });
    // The client's id may equal the sale's or exceed it by one: for a sale 1000, the client is
    // 1000 or 1001.
    expect((client?.id ?? 0) - (vente?.id ?? 0)).toBeGreaterThanOrEqual(0);
    expect((client?.id ?? 0) - (vente?.id ?? 0)).toBeLessThanOrEqual(1);
    const attachments = vente?.listePieceJointe?.map((piece) => [piece.libelle, piece.path]) ?? [];
    // Attachments are grouped by source, not by time: both gallery images precede the photo that
    // was taken between them, and the PDF comes last.
    expect(attachments.slice(0, 3)).toEqual([['Image', first], ['Image', second], ['Image', photo]]);
    const [kind, pdfPath = ''] = attachments[3] ?? [];
    expect(kind).toBe('PDF');
    expect(attachments).toHaveLength(4);
    // Day, month, hour, minute and second are written without padding, hence one or two digits
    // each. The expression is built from a string because the directory comes from the harness.
    expect(pdfPath).toMatch(new RegExp(`^${h.files.documentsDirectory}/piece-jointe-\\d{1,2}-\\d{1,2}-\\d{4}-\\d{1,2}-\\d{1,2}-\\d{1,2}\\.pdf$`));

    const pdf = await PDFDocument.load(await h.files.readFile(pdfPath));
    // One page per scan, all three of the same upright size whatever the proportions of the image.
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual(Array(3).fill([595.2756, 841.8898]));

    const in7 = format(addDays(new Date(), 7), 'dd/MM/yyyy');
    // The notifications are expected although the connection is marked as down; the check after
    // this one shows that the sale and its files were held back. The texts are compared to the
    // letter, uneven spaces included.
    expect(h.server.bodies('/api/notification')).toEqual([
      { commercial_id: 20, texte: 'RDR réalisé auprès du client Martin par jdupont' },
      { commercial_id: 42, texte: `Récupérer le cheque du client  Martin d'ici  le ${in7}` },
      { commercial_id: 20, texte: `jdupont  doit récupérer le cheque du client Martind' ici le ${in7}` },
    ]);
    expect(h.server.summary().filter((line) => line !== 'POST /api/notification')).toEqual([]);
  });

  it('online, sends the sale, then the images, then the PDFs, with the position as coordinates when no address was looked up', async () => {
    const h = await openForm();
    // The town is never typed in this test, so the form is valid only once the lookup has filled
    // it.
    await positionLookupDone();
    await fillClient();
    const image = await h.image('galerie-1.jpg');
    const photo = await h.image('photo-1.jpg');
    h.gallery.push(image);
    h.photos.push(photo);
    h.scans.push([await h.image('scan-1.jpg')]);
    // The scan is taken before the gallery image, so the sending order checked below cannot simply
    // follow the clicks.
    await userEvent.click(page.getByRole('button', { name: 'Photo' }));
    await userEvent.click(page.getByRole('button', { name: 'Scanner' }));
    await userEvent.click(page.getByRole('button', { name: 'Galerie' }));
    await expect.element(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
    await userEvent.fill(page.getByLabelText('Montant de la vente HT'), '99');
    await userEvent.click(page.getByLabelText("Chèque d'acompte récupéré"));
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.element(page.getByText('Enregistrement du Client')).toBeInTheDocument();

    // One sale and three uploads make four lines; notifications are filtered out because they are
    // not part of that sequence.
    await expect.poll(() => h.server.summary().filter((line) => line !== 'POST /api/notification'), { timeout: 15_000 }).toHaveLength(4);
    const [client] = await DatabaseHelper.instance.getClients();
    // The fallback of -1 makes a missing sale show up as a mismatch in the comparison below.
    const saleId = client?.listeVente?.[0]?.id ?? -1;
    // The PDF's name is made up at scan time, so it is taken from the last part of the stored
    // path. Index 2 follows the gallery image and the photo.
    const pdfName = client?.listeVente?.[0]?.listePieceJointe?.[2]?.path.split('/').pop() ?? '';
    expect(h.server.summary().filter((line) => line !== 'POST /api/notification')).toEqual([
      'POST /api/vente',
      `upload galerie-1.jpg for ${saleId.toString()}`,
      `upload photo-1.jpg for ${saleId.toString()}`,
      `upload ${pdfName} for ${saleId.toString()}`,
    ]);
    const [body] = h.server.bodies('/api/vente') as { client: Record<string, unknown> & { adresse: unknown; vente: Record<string, unknown> } }[];
    expect(body?.client).toMatchObject({ client_id: client?.id, email: '', type_client: 1, user_id: 42 });
    // Compared in full with `toEqual`: the latitude and longitude must be those of the position,
    // next to the address it led to.
    expect(body?.client.adresse).toEqual({ rue: '1 rue du Port', codePostal: '56000', ville: 'Vannes', latitude: 47.6559, longitude: -2.7603 });
    expect(body?.client.vente).toMatchObject({ vente_id: saleId, montant: 99, etatVente: 1, is_cheque_acompte: true, is_rdr: false });
    expect(body?.client.vente.pieces_jointes).toEqual([
      { libelle: 'Image', path: image },
      { libelle: 'Image', path: photo },
      { libelle: 'PDF', path: `${h.files.documentsDirectory}/${pdfName}` },
    ]);
    // With the cheque taken, no reminder is filed.
    expect(h.server.bodies('/api/notification')).toEqual([{ commercial_id: 20, texte: "cheque d'accompte réalisé auprès du client Martin par jdupont" }]);
  });
});
