/*
 * Opens the sale edit form on a stored sale, saves it, and checks both what the store then holds
 * and what the harness's server received. `openForm` prepares a client and waits until the form is
 * filled; `storedSale` reads the sale back from the store. Saving and sending go on after the
 * button press, so the cases poll for their results before comparing details.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Adresse } from '../../src/models/adresse.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import { Vente } from '../../src/models/vente.ts';
import { UpdateSalePage } from '../../src/pages/saleCorrectionPage.tsx';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { Navigator } from '../../src/ui/navigator.tsx';
import { startHarness, type Harness } from './harness.tsx';
import { client as fixtureClient } from '../fixtures.ts';

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * `stored` holds the paths the sale had before the form opened, so that a case can tell them from
 * those it adds.
 */
interface Opened {
  h: Harness;
  vente: Vente;
  stored: { imageA: string; imageB: string; pdf: string };
}

/** A stored client with one sale of two images, one PDF and an attachment of another kind. */
async function openForm(): Promise<Opened> {
  const h = await startHarness();
  harness = h;
  // The two pictures are made by the harness, while the PDF has a server path, as a file already
  // sent would.
  const stored = { imageA: await h.image('a.jpg'), imageB: await h.image('b.jpg'), pdf: '/api/fichier/00000000-0000-0000-0000-000000000001' };
  // The kinds are mixed on purpose: picture, PDF, picture, other. Saving groups them by kind,
  // which a list already in order could not show.
  const vente = new Vente({
    id: 1234,
    montant: 1200,
    commentaires: 'Première visite',
    dateVente: '05/03/2025',
    etatVente: 2,
    isChequeAcompte: true,
    isRdr: false,
    listePieceJointe: [
      new PieceJointe({ libelle: 'Image', path: stored.imageA }),
      new PieceJointe({ libelle: 'PDF', path: stored.pdf }),
      new PieceJointe({ libelle: 'Image', path: stored.imageB }),
      new PieceJointe({ libelle: 'Bon de commande', path: '/api/fichier/autre' }),
    ],
  });
  // Another sale comes first in the list, so a correction that took the first sale instead of the
  // one with the right id would be noticed.
  const client = fixtureClient({
    id: 9,
    nom: 'Le Goff',
    prenom: 'Anne',
    telephone: '02',
    adresse: new Adresse({ rue: 'r', codePostal: '56000', ville: 'Vannes' }),
    listeVente: [new Vente({ id: 1, montant: 1, commentaires: 'autre' }), vente],
  });
  await DatabaseHelper.instance.insertClient(client);
  await h.render({ '/update_sale': UpdateSalePage }, {});
  await act(async () => {
    void Navigator.pushNamed('/update_sale', { vente, client });
    await Promise.resolve();
  });
  // The comment appearing means the form is filled; typing or saving earlier could act on empty
  // fields.
  await expect.element(page.getByLabelText('Commentaires')).toHaveValue('Première visite');
  return { h, vente, stored };
}

async function storedSale(): Promise<Vente | undefined> {
  // Reads the store afresh at each call. The first client is enough because these cases keep a
  // single one.
  return (await DatabaseHelper.instance.getClients())[0]?.listeVente?.find((vente) => vente.id === 1234);
}

describe('the sale edit form', () => {
  it('shows the sale\'s pictures and PDFs; saves the comment and the added captures in list order, keeping amount and flags', async () => {
    const { h, stored } = await openForm();
    await expect.element(page.getByRole('img', { name: 'Image 2' })).toBeVisible();
    // One PDF button for four attachments: the "Bon de commande" is not shown as a PDF.
    expect(page.getByRole('button', { name: 'Piece Jointe PDF' }).elements()).toHaveLength(1);

    const added = { image: await h.image('c.jpg'), photo: await h.image('photo.jpg') };
    // The choices are queued before the buttons are pressed. A scan is a list of pages, here just
    // one, which the form turns into a PDF.
    h.gallery.push(added.image);
    h.photos.push(added.photo);
    h.scans.push([await h.image('page.jpg')]);
    await userEvent.click(page.getByRole('button', { name: 'Galerie' }));
    await userEvent.click(page.getByRole('button', { name: 'Photo' }));
    await userEvent.click(page.getByRole('button', { name: 'Scanner' }));
    // The PDF of the scan takes time to make; saving before its button appears could leave it out
    // of the sale.
    await expect.poll(() => page.getByRole('button', { name: 'Piece Jointe PDF' }).elements().length).toBe(2);
    await userEvent.fill(page.getByLabelText('Commentaires'), 'Devis signé');
    await userEvent.click(page.getByRole('button', { name: 'Mettre à jour' }));
    await expect.element(page.getByRole('heading', { name: '/home' })).toBeVisible();
    await expect.element(page.getByText('Mise à jour du Client')).toBeInTheDocument();

    // One correction and three uploads make four requests. They may end after the form has given
    // way to the home screen, hence the longer wait.
    await expect.poll(() => h.server.requests.length, { timeout: 10_000 }).toBe(4);
    const vente = await storedSale();
    // The path of the new PDF is made during the run, so it is read back: four pictures take
    // places 0 to 3, the stored PDF 4 and the new one 5.
    const newPdf = vente?.listePieceJointe?.[5]?.path ?? '';
    expect(vente?.listePieceJointe?.map((piece) => [piece.libelle, piece.path])).toEqual([
      ['Image', stored.imageA],
      ['Image', stored.imageB],
      ['Image', added.image],
      ['Image', added.photo],
      ['PDF', stored.pdf],
      ['PDF', newPdf],
      ['Bon de commande', '/api/fichier/autre'],
    ]);
    expect(vente).toMatchObject({ montant: 1200, commentaires: 'Devis signé', dateVente: '05/03/2025', etatVente: 2, isChequeAcompte: true, isRdr: false });
    // The correction goes first, then only the files added here: the stored ones are on the server already.
    expect(h.server.summary()).toEqual(['POST /api/vente/1234', 'upload c.jpg for 1234', 'upload photo.jpg for 1234', `upload ${newPdf.split('/').pop() ?? ''} for 1234`]);
    const [body] = h.server.bodies('/api/vente/1234') as Record<string, unknown>[];
    // The date, the state and the flags stay out of the request, although the stored sale keeps
    // them.
    expect(Object.keys(body ?? {})).toEqual(['montant', 'commentaires', 'pieces_jointes']);
    expect(body?.montant).toBe(1200);
  });

  it('offline, stores the correction and sends nothing; an empty comment is saved empty', async () => {
    const { h } = await openForm();
    // The connection goes after the form has opened, so the saving alone takes place offline.
    h.online.value = false;
    await userEvent.clear(page.getByLabelText('Commentaires'));
    await userEvent.click(page.getByRole('button', { name: 'Mettre à jour' }));
    await expect.poll(async () => (await storedSale())?.commentaires, { timeout: 10_000 }).toBe('');
    // The grouping by kind also happens when nothing is added: picture, PDF, picture, other
    // becomes picture, picture, PDF, other.
    expect((await storedSale())?.listePieceJointe?.map((piece) => piece.libelle)).toEqual(['Image', 'Image', 'PDF', 'Bon de commande']);
    expect(h.server.requests).toEqual([]);
  });

  it('stores and sends nothing for a sale the store no longer holds', async () => {
    const { h } = await openForm();
    // Stores the same client id again with no sales, while the open form still holds the sale it
    // was given.
    await DatabaseHelper.instance.insertClient(fixtureClient({ id: 9, nom: 'Le Goff', prenom: 'Anne', telephone: '02', adresse: new Adresse({ rue: 'r', codePostal: 'c', ville: 'v' }), listeVente: [] }));
    await userEvent.click(page.getByRole('button', { name: 'Mettre à jour' }));
    // The line may begin with other text, so its end is compared. Waiting for it first gives the
    // empty request list below its meaning: the save has been tried and has failed.
    await expect.poll(() => h.errors().some((line) => line.endsWith("Error: Vente not found in client's listeVente")), { timeout: 10_000 }).toBe(true);
    expect(h.server.requests).toEqual([]);
  });
});
