import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addDays, format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_PAGE, REDIRECT_TO_PORTAL, type ClientJson } from '../../server/testControlClient.ts';
import { Adresse } from '../../src/models/adresse.ts';
import { Client } from '../../src/models/client.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import { Vente } from '../../src/models/vente.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, port } from '../../src/platform/registry.ts';
import { SalesService } from '../../src/services/salesService.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { PendingFiles } from '../../src/storage/pendingChanges.ts';
import { startHarness, type Harness } from './harness.ts';
import { client as fixtureClient } from '../fixtures.ts';

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
  await harness.signIn();
});

afterEach(async () => {
  await harness.close();
});

const vannes = (): Adresse => new Adresse({ rue: '12 Rue Thiers', codePostal: '56000', ville: 'Vannes', latitude: 47.6585, longitude: -2.7596 });

function client(id: number, fields: Partial<ConstructorParameters<typeof Client>[0]> = {}): Client {
  return fixtureClient({ id, prenom: 'Anne', nom: 'Le Bris', email: '', telephone: '0297000000', adresse: vannes(), typeClient: 1, ...fields });
}

function vente(id: number, fields: Partial<ConstructorParameters<typeof Vente>[0]> = {}): Vente {
  return new Vente({ id, montant: 1500, commentaires: 'Poêle à bois', dateVente: '05/03/2025', etatVente: 1, listePieceJointe: [], isChequeAcompte: true, isRdr: false, ...fields });
}

/** The server knows this client, as it does a client downloaded before. */
async function onServer(id: number, saleIds: number[] = []): Promise<void> {
  const json: ClientJson = {
    id,
    nom: 'Le Bris',
    prenom: 'Anne',
    email: null,
    telephone: '0297000000',
    type_client: 2,
    adresse: { rue: '12 Rue Thiers', code_postal: '56000', ville: 'Vannes', longitude: -2.7596, latitude: 47.6585 },
    ventes: saleIds.map((saleId) => ({ id: saleId, montant: 10, commentaires: '', etat_vente: 1, dateVente: '01/01/2025', pieces_jointes: [], is_cheque_acompte: null, is_rdr: null })),
  };
  await harness.control.putClients([json]);
  await harness.control.reset();
}

describe('SalesService requests', () => {
  it('addSale sends the new client with its sale, amounts as reals and the address given apart', async () => {
    const other = new Adresse({ rue: 'ignorée', codePostal: '', ville: '', latitude: null, longitude: null });
    const answer = await new SalesService(harness.logger).addSale(vente(9001), client(8001, { adresse: other }), vannes(), []);

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/vente`);
    expect(harness.sent[0]?.bodyText).toBe(
      '{"client":{"user_id":42,"client_id":8001,"prenom":"Anne","nom":"Le Bris","email":"","telephone":"0297000000","type_client":1,' +
        '"adresse":{"rue":"12 Rue Thiers","codePostal":"56000","ville":"Vannes","latitude":47.6585,"longitude":-2.7596},' +
        '"vente":{"vente_id":9001,"montant":1500.0,"dateVente":"05/03/2025","commentaires":"Poêle à bois","etatVente":1,"pieces_jointes":[],"is_cheque_acompte":true,"is_rdr":false}}}',
    );
    expect(await harness.control.sales()).toEqual([expect.objectContaining({ id: 9001, client_id: 8001, montant: 1500, commentaires: 'Poêle à bois' })]);
  });

  it('addSaleToExistingClient sends only the client id, the sale as in progress and a null attachment list as null', async () => {
    await onServer(8001);
    const sale = vente(9002, { montant: 99.5, commentaires: '', etatVente: 3, listePieceJointe: null, isChequeAcompte: null, isRdr: true });

    const answer = await new SalesService(harness.logger).addSaleToExistingClient(client(8001, { nom: 'non envoyé' }), sale);

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/vente/new`);
    expect(harness.sent[0]?.bodyText).toBe(
      '{"user_id":42,"client_id":8001,"vente":{"vente_id":9002,"montant":99.5,"dateVente":"05/03/2025","commentaires":"","etatVente":1,"pieces_jointes":null,"is_cheque_acompte":null,"is_rdr":true}}',
    );
  });

  it('updateSale posts the three corrected members to the sale address', async () => {
    await onServer(8001, [1234]);
    const sale = vente(1234, { montant: 2000, commentaires: 'Corrigé', listePieceJointe: [new PieceJointe({ libelle: 'Image', path: '/docs/p.jpg' })] });

    const answer = await new SalesService(harness.logger).updateSale(sale);

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/vente/1234`);
    expect(harness.sent[0]?.bodyText).toBe('{"montant":2000.0,"commentaires":"Corrigé","pieces_jointes":[{"libelle":"Image","path":"/docs/p.jpg"}]}');
    expect((await harness.control.sales())[0]).toMatchObject({ id: 1234, montant: 2000, commentaires: 'Corrigé' });
  });

  it('updateSale sends nothing for a sale without an attachment list, and logs why', async () => {
    const answer = await new SalesService(harness.logger).updateSale(vente(1234, { listePieceJointe: null }));
    expect(answer).toBeNull();
    expect(harness.sent).toEqual([]);
    expect(harness.errors()).toEqual([expect.stringMatching(/sans liste de pièces jointes/)]);
  });

  const operations: [string, string, (service: SalesService) => Promise<HttpResponse | null>][] = [
    ['addSale', '/api/vente', (service) => service.addSale(vente(1), client(2), vannes(), [])],
    ['addSaleToExistingClient', '/api/vente/new', (service) => service.addSaleToExistingClient(client(2), vente(1))],
    ['updateSale', '/api/vente/1', (service) => service.updateSale(vente(1))],
    ['updateSales', '/api/ventes/update', (service) => service.updateSales()],
  ];

  it.each(operations)('%s returns a 401 answer after asking for the login screen', async (_name, path, operation) => {
    await harness.control.script('POST', path, [{ status: 401, body: 'Jeton expiré' }]);
    const answer = await operation(new SalesService(harness.logger));
    expect(answer?.status).toBe(401);
    expect(harness.unauthorized()).toBe(1);
    expect(harness.sent).toHaveLength(1);
  });

  it.each(operations)('%s returns a refusal untouched and logs nothing', async (_name, path, operation) => {
    await harness.control.script('POST', path, [{ status: 500, body: 'Erreur interne' }]);
    const answer = await operation(new SalesService(harness.logger));
    expect(answer?.status).toBe(500);
    expect(harness.logger.recent()).toEqual([]);
    expect(harness.unauthorized()).toBe(0);
  });

  it.each(operations)('%s logs a missing answer and returns nothing', async (_name, path, operation) => {
    await harness.control.script('POST', path, [{ drop: true }]);
    expect(await operation(new SalesService(harness.logger))).toBeNull();
    expect(harness.errors()).toEqual([expect.stringMatching(/^NoAnswerError: /)]);
  });

  it.each(operations)("%s takes a proxy's 200 page for no answer: logs it and returns nothing", async (_name, path, operation) => {
    await harness.control.script('POST', path, [PORTAL_PAGE]);
    expect(await operation(new SalesService(harness.logger))).toBeNull();
    expect(harness.errors()).toEqual([`NotServerAnswerError: Page web reçue à la place de la réponse du serveur (POST ${path})`]);
  });
});

describe('SalesService.updateSales, the push', () => {
  const today = format(new Date(), 'dd/MM/yyyy');
  const sameDayOtherYear = `${today.slice(0, 6)}2020`;
  const tomorrow = format(addDays(new Date(), 1), 'dd/MM/yyyy');

  async function document(name: string): Promise<string> {
    await mkdir(harness.documents, { recursive: true });
    const path = join(harness.documents, name);
    await writeFile(path, `contenu de ${name}`);
    return path;
  }

  it('sends {"user_id": 42, "clients": []} for an empty store and uploads nothing', async () => {
    const answer = await new SalesService(harness.logger).updateSales();
    expect(answer?.status).toBe(200);
    expect(harness.sent.map((request) => [request.url, request.bodyText])).toEqual([[`${harness.url}/api/ventes/update`, '{"user_id":42,"clients":[]}']]);
  });

  it('uploads every waiting file first, whatever its sale\'s date, never a server path, then pushes every client with every sale', async () => {
    const a = await document('a.jpg');
    const b = await document('piece-jointe-b.pdf');
    const old = await document('ancien.jpg');
    const db = DatabaseHelper.instance;
    const serverPath = '/api/fichier/0b7c2f8e-54d4-4a53-9b1a-2f4e8f6f2a10';
    await db.insertClient(
      client(20, {
        email: null,
        typeClient: null,
        adresse: new Adresse({ rue: '5 Rue du Lait', codePostal: '56400', ville: 'Auray' }),
        listeVente: [
          vente(201, { dateVente: today, listePieceJointe: null, etatVente: 2, isChequeAcompte: null, isRdr: null }),
          vente(202, { dateVente: today, montant: 1234.5, listePieceJointe: [new PieceJointe({ libelle: 'Image', path: a }), new PieceJointe({ libelle: 'PDF', path: b })] }),
          vente(203, { dateVente: tomorrow, listePieceJointe: [new PieceJointe({ libelle: 'Image', path: serverPath })] }),
        ],
      }),
    );
    await db.insertClient(client(10, { listeVente: [vente(101, { dateVente: sameDayOtherYear, listePieceJointe: [new PieceJointe({ libelle: 'Image', path: old })] })] }));
    await db.insertClient(client(30, { listeVente: null }));
    await PendingFiles.instance.add(101, [old]);
    await PendingFiles.instance.add(202, [a, b]);

    const answer = await new SalesService(harness.logger).updateSales();

    expect(answer?.status).toBe(200);
    const received = await harness.control.requests();
    expect(received.map((request) => [request.path, request.files?.[0]?.filename ?? null, (request.body as { venteId?: string }).venteId ?? null])).toEqual([
      ['/api/fichier', 'ancien.jpg', '101'],
      ['/api/fichier', 'a.jpg', '202'],
      ['/api/fichier', 'piece-jointe-b.pdf', '202'],
      ['/api/ventes/update', null, null],
    ]);
    expect(harness.printed).toEqual([]);
    const attachment = (libelle: string, path: string): string => `{"libelle":${JSON.stringify(libelle)},"path":${JSON.stringify(path)}}`;
    const sale = (id: number, montant: string, etat: string, date: string, pieces: string, cheque: string, rdr: string): string =>
      `{"vente_id":${id},"montant":${montant},"commentaires":"Poêle à bois","etatVente":${etat},"dateVente":"${date}","pieces_jointes":${pieces},"is_cheque_acompte":${cheque},"is_rdr":${rdr}}`;
    const address = (rue: string, codePostal: string, ville: string, latitude: string, longitude: string): string =>
      `{"numero":null,"rue":"${rue}","codePostal":"${codePostal}","ville":"${ville}","latitude":${latitude},"longitude":${longitude}}`;
    expect(harness.sent.at(-1)?.bodyText).toBe(
      '{"user_id":42,"clients":[' +
        `{"client_id":10,"prenom":"Anne","nom":"Le Bris","email":"","telephone":"0297000000","type_client":1,"adresse":${address('12 Rue Thiers', '56000', 'Vannes', '47.6585', '-2.7596')},` +
        `"ventes":[${sale(101, '1500.0', '1', sameDayOtherYear, `[${attachment('Image', old)}]`, 'true', 'false')}]},` +
        `{"client_id":20,"prenom":"Anne","nom":"Le Bris","email":null,"telephone":"0297000000","type_client":null,"adresse":${address('5 Rue du Lait', '56400', 'Auray', 'null', 'null')},` +
        `"ventes":[${sale(201, '1500.0', '2', today, 'null', 'null', 'null')},${sale(202, '1234.5', '1', today, `[${attachment('Image', a)},${attachment('PDF', b)}]`, 'true', 'false')},` +
        `${sale(203, '1500.0', '1', tomorrow, `[${attachment('Image', serverPath)}]`, 'true', 'false')}]},` +
        '{"client_id":30,"prenom":"Anne","nom":"Le Bris","email":"","telephone":"0297000000","type_client":1,' +
        `"adresse":${address('12 Rue Thiers', '56000', 'Vannes', '47.6585', '-2.7596')},"ventes":null}]}`,
    );
    expect((await harness.control.sales()).map((serverSale) => serverSale.id)).toEqual([101, 201, 202, 203]);

    // Taken once: the next push uploads nothing again.
    await harness.control.reset();
    await new SalesService(harness.logger).updateSales();
    expect((await harness.control.requests()).map((request) => request.path)).toEqual(['/api/ventes/update']);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
  });

  it('goes on with the push after a failed upload, which keeps its files waiting, and a 401 to the push comes after the uploads made', async () => {
    const a = await document('a.jpg');
    const b = await document('b.jpg');
    const gone = join(harness.documents, 'disparu.jpg');
    await DatabaseHelper.instance.insertClient(client(20, { listeVente: [vente(201, { dateVente: today }), vente(202, { dateVente: tomorrow })] }));
    await PendingFiles.instance.add(201, [gone]);
    await PendingFiles.instance.add(202, [a, b]);
    await harness.control.script('POST', '/api/ventes/update', [{ status: 401, body: 'Jeton expiré' }]);

    const answer = await new SalesService(harness.logger).updateSales();

    expect(answer?.status).toBe(401);
    expect(harness.unauthorized()).toBe(1);
    expect(harness.printed.filter((line) => line.startsWith('uploading error: '))).toHaveLength(1);
    expect((await harness.control.files()).map((file) => file.nom)).toEqual(['a.jpg', 'b.jpg']);
    expect(harness.sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/fichier', '/api/fichier', '/api/ventes/update']);
    expect(await PendingFiles.instance.waiting()).toEqual([{ venteId: 201, path: gone }]);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a 302 to an HTML page', REDIRECT_TO_PORTAL],
    ["a proxy's 200 page", PORTAL_PAGE],
  ])('keeps a file waiting after %s to its upload, and sends it with the next push', async (_case, refusal) => {
    const a = await document('a.jpg');
    await DatabaseHelper.instance.insertClient(client(20, { listeVente: [vente(201, { dateVente: tomorrow })] }));
    await PendingFiles.instance.add(201, [a]);
    await harness.control.script('POST', '/api/fichier', [refusal]);
    await new SalesService(harness.logger).updateSales();
    expect(await harness.control.files()).toEqual([]);
    expect(await PendingFiles.instance.waiting()).toEqual([{ venteId: 201, path: a }]);

    await new SalesService(harness.logger).updateSales();
    expect((await harness.control.files()).map((file) => [file.nom, file.venteId])).toEqual([['a.jpg', 201]]);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
  });

  it('ends with the error, before any request, when the store cannot be read', async () => {
    const blocker = join(harness.documents, 'pas-un-dossier');
    await mkdir(harness.documents, { recursive: true });
    await writeFile(blocker, '');
    const documents = port('files');
    installPorts({ files: new NodeFileSystem(join(blocker, 'documents')) });
    await expect(new SalesService(harness.logger).updateSales()).rejects.toThrow(/ENOTDIR/);
    expect(harness.sent).toEqual([]);
    installPorts({ files: documents });
  });
});
