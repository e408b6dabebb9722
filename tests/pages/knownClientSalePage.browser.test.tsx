/*
 * Drives the sale form of an existing client in a real browser and checks the outcome in two
 * places: the records `DatabaseHelper` gives back and the requests the harness's server has noted.
 * Tests open the form through `openForm`, queue what the gallery, camera or scanner will answer,
 * press "Valider", then poll, because storing and sending go on after the click. The harness sits
 * in a module variable so that the cleanup can close it whatever the test did.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { PDFDocument } from '@cantoo/pdf-lib';
import { Adresse } from '../../src/models/adresse.ts';
import { Client } from '../../src/models/client.ts';
import { Vente } from '../../src/models/vente.ts';
import { AddNewSale } from '../../src/pages/knownClientSalePage.tsx';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { Navigator } from '../../src/ui/navigator.tsx';
import { startHarness, type Harness } from './harness.tsx';
import { client as fixtureClient } from '../fixtures.ts';

let harness: Harness | null = null;

// The optional call covers a test that failed before its harness existed. Setting the variable
// back to null keeps a later cleanup from closing the same harness twice.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * A null `listeVente` and an empty one are separate cases for the form, so the caller must choose.
 * Id 7 is what ties the record handed to the form to the one in the store, and it comes back as
 * `client_id` in the request.
 */
function client(listeVente: Vente[] | null): Client {
  return fixtureClient({
    id: 7,
    nom: 'Durand',
    prenom: 'Paul',
    telephone: '02 97 00 00 00',
    adresse: new Adresse({ rue: '1 rue du Port', codePostal: '56000', ville: 'Vannes', latitude: 47.6, longitude: -2.7 }),
    typeClient: 2,
    listeVente,
  });
}

/**
 * Pushes the form on top of the harness's first screen, with the client as the route argument. The
 * store is left empty: a test that needs the client there inserts it itself.
 */
async function openForm(argument: Client): Promise<Harness> {
  harness = await startHarness();
  await harness.render({}, { AddNewSale });
  await act(async () => {
    // The promise of the push is deliberately not awaited; the resolved promise below only gives
    // `act` a turn in which to flush the state updates.
    void Navigator.push('AddNewSale', argument);
    await Promise.resolve();
  });
  // The client's name on screen proves that the form has mounted and received its argument, so
  // callers can use the fields at once.
  await expect.element(page.getByText('Durand Paul')).toBeVisible();
  return harness;
}

/**
 * Leaves "Valider" to the caller, so that captures and checkboxes can still be set before the sale
 * is recorded.
 */
async function fillSale(amount: string, comment: string) {
  await userEvent.fill(page.getByLabelText('Montant HT'), amount);
  await userEvent.fill(page.getByLabelText('Commentaire'), comment);
}

/**
 * Notifications go out beside the sale and would upset the counts and the order. Without them, a
 * sale with one image gives exactly two lines: the sale, then its upload.
 */
const sent = (h: Harness) => h.server.summary().filter((line) => line !== 'POST /api/notification');

describe('the sale form of a known client', () => {
  it('requires the amount and the comment', async () => {
    const h = await openForm(client([]));
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.element(page.getByText('Veuillez entrer un Montant HT', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Veuillez entrer un Commentaire', { exact: true })).toBeVisible();
    // With the amount given, the second press still has to stop on the comment alone.
    await userEvent.fill(page.getByLabelText('Montant HT'), '10');
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.element(page.getByText('Veuillez entrer un Commentaire', { exact: true })).toBeVisible();
    // Checked on the unfiltered request list, so a refused form may not send even a notification.
    expect(h.server.requests).toEqual([]);
    expect(await DatabaseHelper.instance.getClients()).toEqual([]);
  });

  it('a tap on a field that has the focus takes the focus away; a tap on one that has not gives it', async () => {
    await openForm(client([]));
    for (const label of ['Montant HT', 'Commentaire']) {
      const field = page.getByLabelText(label, { exact: true });
      await userEvent.click(field);
      expect(document.activeElement).toBe(field.element());
      // The same click as before, but now the field holds the focus, so it must lose it.
      await userEvent.click(field);
      expect(document.activeElement).not.toBe(field.element());
    }
  });

  it('starts a sale list for a stored client that has none, and sends the sale then its files', async () => {
    // The form gets the record from the sales tab; the store holds its own copy under the same id.
    const h = await openForm(client(null));
    // Inserted under id 7 with a null list: saving has to create the list, not append to one.
    await DatabaseHelper.instance.insertClient(client(null));
    const image = await h.image('galerie-1.jpg');
    h.gallery.push(image);
    await userEvent.click(page.getByRole('button', { name: 'Gallerie' }));
    // The capture is asynchronous. Pressing "Valider" before the thumbnail shows could record the
    // sale without its attachment.
    await expect.element(page.getByRole('img', { name: 'Image 1' })).toBeVisible();
    await userEvent.click(page.getByLabelText('RDR'));
    await fillSale('1250', 'Cuisine complète');
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.element(page.getByRole('heading', { name: '/home' })).toBeVisible();
    await expect.element(page.getByText('Mise à jour du Client')).toBeInTheDocument();

    // The home screen appears before the sending is over, hence the poll. Two lines are expected:
    // one sale and one upload.
    await expect.poll(() => sent(h), { timeout: 10_000 }).toHaveLength(2);
    const [again] = await DatabaseHelper.instance.getClients();
    expect(again?.listeVente).toHaveLength(1);
    // The sale's id and date are set while saving, so they are read back from the store and then
    // used to check that the server received the same values.
    const vente = again?.listeVente?.[0];
    expect(vente).toMatchObject({ montant: 1250, commentaires: 'Cuisine complète', etatVente: 1, isRdr: true, isChequeAcompte: false });
    // Compared as an ordered list: the sale must reach the server before the file, whose upload
    // names the sale's id.
    expect(sent(h)).toEqual(['POST /api/vente/new', `upload galerie-1.jpg for ${String(vente?.id)}`]);
    expect(h.server.bodies('/api/vente/new')).toEqual([
      {
        user_id: 42,
        client_id: 7,
        vente: {
          vente_id: vente?.id,
          montant: 1250,
          dateVente: vente?.dateVente,
          commentaires: 'Cuisine complète',
          etatVente: 1,
          pieces_jointes: [{ libelle: 'Image', path: image }],
          is_cheque_acompte: false,
          is_rdr: true,
        },
      },
    ]);
    // The third notification is the one checked here. Its date depends on the day of the run, so
    // the pattern fixes only the shape, along with the double space after the user name.
    const texts = (h.server.bodies('/api/notification') as { texte: string }[]).map((body) => body.texte);
    expect(texts[2]).toMatch(/^jdupont {2}doit récupérer le cheque du client Durand d' ici le \d\d\/\d\d\/\d{4}$/);
  });

  it('offline, appends the sale at the end of the stored list; back from home, a second "Valider" records a second sale with the same attachments', async () => {
    const earlier = new Vente({ id: 3, montant: 10, commentaires: 'ancienne' });
    const h = await openForm(client([earlier]));
    await DatabaseHelper.instance.insertClient(client([earlier]));
    // Cut only once the form is open and the client stored, so the offline state bears on the
    // saving alone.
    h.online.value = false;
    const photo = await h.image('photo-1.jpg');
    h.photos.push(photo);
    await userEvent.click(page.getByRole('button', { name: 'Photo' }));
    await expect.element(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    await fillSale('20', 'première');
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    // Waiting for this message lets the first submission reach its offline end before the test
    // goes back to the form.
    await expect.element(page.getByText('Pas de connexion Internet.Pensez à synchroniser plus tard!'), { timeout: 10_000 }).toBeInTheDocument();

    await act(async () => {
      Navigator.pop();
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    // The old comment is still there because the form stayed mounted beneath home. That is why the
    // second press needs no new input.
    await expect.element(page.getByLabelText('Commentaire')).toHaveValue('première');
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    // One earlier sale plus two presses makes three. While a sale is still missing, the poll
    // simply reads a smaller count.
    await expect.poll(async () => (await DatabaseHelper.instance.getClients())[0]?.listeVente?.length, { timeout: 10_000 }).toBe(3);

    const ventes = (await DatabaseHelper.instance.getClients())[0]?.listeVente ?? [];
    expect(ventes.map((vente) => vente.commentaires)).toEqual(['ancienne', 'première', 'première']);
    expect(ventes[2]?.id).not.toBe(ventes[1]?.id);
    // `slice(1)` leaves out the earlier sale, which has no photo; both new ones must carry the
    // same path.
    for (const vente of ventes.slice(1)) expect(vente.listePieceJointe?.map((piece) => piece.path)).toEqual([photo]);
    expect(sent(h)).toEqual([]);
  });

  it('stores again, with its new sale, a client the store no longer holds', async () => {
    // The client is never inserted here, so the form's own record is what gets stored, under its
    // old id 7.
    await openForm(client([]));
    await fillSale('5', 'retour');
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.poll(async () => (await DatabaseHelper.instance.getClients()).map((c) => [c.id, c.listeVente?.length]), { timeout: 10_000 }).toEqual([[7, 1]]);
  });

  it('keeps captures in their lists whatever the devices do: a cancel, a failure, an empty scan, the same image twice', async () => {
    const h = await openForm(client([]));
    const image = await h.image('galerie-1.jpg');
    // Each click takes the next answer from the device's queue: two images then an error for the
    // gallery, a cancel then an error for the camera.
    h.gallery.push(image, image, new Error('galerie indisponible'));
    h.photos.push(null, new Error('caméra occupée'));
    // The loop uses up only the error; the null waits for the second press on "Scanner" further
    // down.
    h.scans.push(new Error('Permission not granted'), null);
    for (const name of ['Gallerie', 'Gallerie', 'Gallerie', 'Photo', 'Photo', 'Scanner']) {
      await userEvent.click(page.getByRole('button', { name }));
    }
    // Three failures give three messages. The cancelled photo, a null answer, must add none.
    await expect.poll(() => h.errors().length).toBe(3);
    expect(h.errors()).toEqual([
      "Erreur au chargement de l'image: Error: galerie indisponible",
      'Erreur au chargement de la caméra du smartphone: Error: caméra occupée',
      'Error: Permission not granted',
    ]);
    await expect.element(page.getByRole('img', { name: 'Image 2' })).toBeVisible();
    // Read at once, without retry, which is sound only because the poll above has already seen the
    // scanner's error.
    expect(page.getByRole('button', { name: 'Piece Jointe PDF' }).elements()).toHaveLength(0);

    // A scan closed without pages still lists its PDF, written without pages.
    await userEvent.click(page.getByRole('button', { name: 'Scanner' }));
    await expect.element(page.getByRole('button', { name: 'Piece Jointe PDF' })).toBeEnabled();
    await fillSale('5', 'vide');
    await userEvent.click(page.getByRole('button', { name: 'Valider' }));
    await expect.poll(async () => (await DatabaseHelper.instance.getClients()).length, { timeout: 10_000 }).toBe(1);
    const pieces = (await DatabaseHelper.instance.getClients())[0]?.listeVente?.[0]?.listePieceJointe ?? [];
    // Nothing is merged: the image picked twice stays two entries, ahead of the PDF.
    expect(pieces.map((piece) => piece.libelle)).toEqual(['Image', 'Image', 'PDF']);
    expect(pieces[0]?.path).toBe(pieces[1]?.path);
    const pdf = await PDFDocument.load(await h.files.readFile(pieces[2]?.path ?? ''));
    // pdf-lib by default adds a blank page when it saves an empty document, so a count of 0 also
    // shows that the file was written without that default.
    expect(pdf.getPageCount()).toBe(0);
  });
});
