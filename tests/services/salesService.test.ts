/*
 * Checks the requests `SalesService` sends and what it returns, against a control server that the
 * tests fill and script. The first tests call one operation and compare the recorded address and
 * exact body; some then read the sale back from the server. A table of the four operations then
 * takes them all through the same failures: a 401, a 500, no answer, an unreadable session and a
 * web page in place of the answer. Sent requests, logged errors and calls for the login screen are
 * all read from one harness.
 */
import { describe, expect, it } from 'vitest';
import { PORTAL_PAGE, type ClientJson } from '../../server/testControlClient.ts';
import { Adresse } from '../../src/models/adresse.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { installPorts } from '../../src/platform/registry.ts';
import { SalesService } from '../../src/services/salesService.ts';
import { signedInHarness } from './harness.ts';
import { sentClient, sentSale, vannes } from '../fixtures.ts';

const harness = signedInHarness();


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
    // The client holds this address while `vannes()` is passed apart. The body below has 12 Rue
    // Thiers, so the argument is what gets sent.
    const other = new Adresse({ rue: 'ignorée', codePostal: '', ville: '', latitude: null, longitude: null });
    const answer = await new SalesService(harness.logger).addSale(sentSale(9001), sentClient(8001, { adresse: other }), vannes(), []);

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/vente`);
    // Compared as text, since parsing would hide the order of the members and the difference
    // between 1500.0 and 1500.
    expect(harness.sent[0]?.bodyText).toBe(
      '{"client":{"user_id":42,"client_id":8001,"prenom":"Anne","nom":"Le Bris","email":"","telephone":"0297000000","type_client":1,' +
        '"adresse":{"rue":"12 Rue Thiers","codePostal":"56000","ville":"Vannes","latitude":47.6585,"longitude":-2.7596},' +
        '"vente":{"vente_id":9001,"montant":1500.0,"dateVente":"05/03/2025","commentaires":"Poêle à bois","etatVente":1,"pieces_jointes":[],"is_cheque_acompte":true,"is_rdr":false}}}',
    );
    expect(await harness.control.sales()).toEqual([expect.objectContaining({ id: 9001, client_id: 8001, montant: 1500, commentaires: 'Poêle à bois' })]);
  });

  it('addSaleToExistingClient sends only the client id, the sale as in progress and a null attachment list as null', async () => {
    await onServer(8001);
    // State 3 goes out as 1, whatever the sale holds. The null list stays null instead of becoming
    // an empty one, and 99.5 needs no added decimal, unlike a whole amount.
    const sale = sentSale(9002, { montant: 99.5, commentaires: '', etatVente: 3, listePieceJointe: null, isChequeAcompte: null, isRdr: true });

    const answer = await new SalesService(harness.logger).addSaleToExistingClient(sentClient(8001, { nom: 'non envoyé' }), sale);

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/vente/new`);
    expect(harness.sent[0]?.bodyText).toBe(
      '{"user_id":42,"client_id":8001,"vente":{"vente_id":9002,"montant":99.5,"dateVente":"05/03/2025","commentaires":"","etatVente":1,"pieces_jointes":null,"is_cheque_acompte":null,"is_rdr":true}}',
    );
  });

  it('updateSale posts the three corrected members to the sale address', async () => {
    await onServer(8001, [1234]);
    const sale = sentSale(1234, { montant: 2000, commentaires: 'Corrigé', listePieceJointe: [new PieceJointe({ libelle: 'Image', path: '/docs/p.jpg' })] });

    const answer = await new SalesService(harness.logger).updateSale(sale);

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/vente/1234`);
    // The id goes in the address alone, and the date, the state and the two flags are left out of
    // the body. The whole amount 2000 is written 2000.0.
    expect(harness.sent[0]?.bodyText).toBe('{"montant":2000.0,"commentaires":"Corrigé","pieces_jointes":[{"libelle":"Image","path":"/docs/p.jpg"}]}');
    expect((await harness.control.sales())[0]).toMatchObject({ id: 1234, montant: 2000, commentaires: 'Corrigé' });
  });

  it('updateSales posts every client with every sale, byte for byte as the server reads it', async () => {
    // Values that try the writing of JSON: the quotes, the backslash and the line break must be
    // escaped, while é and Œ stay as they are. Nulls stand for a list of sales, a list of
    // attachments, an email, a client type, a flag and coordinates.
    const store = [
      sentClient(8001, { nom: 'Lé "Bris" \\ Œ', listeVente: [sentSale(9001, { listePieceJointe: [new PieceJointe({ libelle: 'Bon de commande', path: '/docs/b.pdf' })] }), sentSale(9002, { montant: 12.25, listePieceJointe: null, isRdr: null })] }),
      sentClient(8002, { email: null, typeClient: null, adresse: new Adresse({ rue: 'Rue du Port\n', codePostal: '56400', ville: 'Auray', latitude: null, longitude: null }), listeVente: null }),
    ];

    const answer = await new SalesService(harness.logger).updateSales(() => Promise.resolve(store));

    expect(answer?.status).toBe(200);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/ventes/update`);
    expect(harness.sent[0]?.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // The layout differs from that of `addSale`: the address begins with `numero`, null here, and
    // the sale's date comes after its state. A missing list of sales is written as null.
    expect(harness.sent[0]?.bodyText).toBe(
      '{"user_id":42,"clients":[' +
        '{"client_id":8001,"prenom":"Anne","nom":"Lé \\"Bris\\" \\\\ Œ","email":"","telephone":"0297000000","type_client":1,' +
        '"adresse":{"numero":null,"rue":"12 Rue Thiers","codePostal":"56000","ville":"Vannes","latitude":47.6585,"longitude":-2.7596},' +
        '"ventes":[{"vente_id":9001,"montant":1500.0,"commentaires":"Poêle à bois","etatVente":1,"dateVente":"05/03/2025","pieces_jointes":[{"libelle":"Bon de commande","path":"/docs/b.pdf"}],"is_cheque_acompte":true,"is_rdr":false},' +
        '{"vente_id":9002,"montant":12.25,"commentaires":"Poêle à bois","etatVente":1,"dateVente":"05/03/2025","pieces_jointes":null,"is_cheque_acompte":true,"is_rdr":null}]},' +
        '{"client_id":8002,"prenom":"Anne","nom":"Le Bris","email":null,"telephone":"0297000000","type_client":null,' +
        '"adresse":{"numero":null,"rue":"Rue du Port\\n","codePostal":"56400","ville":"Auray","latitude":null,"longitude":null},"ventes":null}]}',
    );
  });

  it('updateSale sends nothing for a sale without an attachment list, and logs why', async () => {
    // A null list, which `addSaleToExistingClient` sends as null, stops a correction before the
    // request, leaving a null result and one logged error.
    const answer = await new SalesService(harness.logger).updateSale(sentSale(1234, { listePieceJointe: null }));
    expect(answer).toBeNull();
    expect(harness.sent).toEqual([]);
    expect(harness.errors()).toEqual([expect.stringMatching(/sans liste de pièces jointes/)]);
  });

  // Each row holds the test's name, the path to script on the server and the call. The path must
  // match what the call builds: `updateSale` on sale 1 posts to /api/vente/1. `updateSales` sends
  // its request even with no client.
  const operations: [string, string, (service: SalesService) => Promise<HttpResponse | null>][] = [
    ['addSale', '/api/vente', (service) => service.addSale(sentSale(1), sentClient(2), vannes(), [])],
    ['addSaleToExistingClient', '/api/vente/new', (service) => service.addSaleToExistingClient(sentClient(2), sentSale(1))],
    ['updateSale', '/api/vente/1', (service) => service.updateSale(sentSale(1))],
    ['updateSales', '/api/ventes/update', (service) => service.updateSales(() => Promise.resolve([]))],
  ];

  it.each(operations)('%s returns a 401 answer after asking for the login screen', async (_name, path, operation) => {
    await harness.control.script('POST', path, [{ status: 401, body: 'Jeton expiré' }]);
    const answer = await operation(new SalesService(harness.logger));
    expect(answer?.status).toBe(401);
    expect(harness.unauthorized()).toBe(1);
    // A single request shows that the 401 is not followed by a second try.
    expect(harness.sent).toHaveLength(1);
  });

  it.each(operations)('%s returns a refusal untouched and logs nothing', async (_name, path, operation) => {
    await harness.control.script('POST', path, [{ status: 500, body: 'Erreur interne' }]);
    const answer = await operation(new SalesService(harness.logger));
    // A 500 is still an answer, so it goes back for the caller to handle, whereas the failures
    // below give null and one logged error.
    expect(answer?.status).toBe(500);
    expect(harness.logger.recent()).toEqual([]);
    expect(harness.unauthorized()).toBe(0);
  });

  it.each(operations)('%s logs a missing answer and returns nothing', async (_name, path, operation) => {
    await harness.control.script('POST', path, [{ drop: true }]);
    expect(await operation(new SalesService(harness.logger))).toBeNull();
    // The path can go into the pattern as it is, having no character special to regular
    // expressions; the brackets and the bar are escaped. The text after `NoAnswerError: ` is left
    // open.
    expect(harness.errors()).toEqual([expect.stringMatching(new RegExp(`^Requête non aboutie \\(POST ${path}\\) \\| NoAnswerError: `))]);
  });

  it.each(operations)('%s sends nothing and returns nothing, logged, when the session cannot be read', async (_name, path, operation) => {
    const locked = () => Promise.reject(new Error('coffre verrouillé'));
    // Reading, writing and deleting all reject, so the session fails before a request can be made.
    installPorts({ credentials: { read: locked, write: locked, delete: locked } });
    expect(await operation(new SalesService(harness.logger))).toBeNull();
    expect(harness.sent).toEqual([]);
    expect(harness.errors()).toEqual([`Session illisible : requête non envoyée (POST ${path}) | Error: coffre verrouillé`]);
  });

  it.each(operations)("%s takes a proxy's 200 page for no answer: logs it and returns nothing", async (_name, path, operation) => {
    // A status of 200 is not enough: the page is not the server's answer, so the caller gets null
    // and cannot take the sale as received.
    await harness.control.script('POST', path, [PORTAL_PAGE]);
    expect(await operation(new SalesService(harness.logger))).toBeNull();
    expect(harness.errors()).toEqual([`Requête non aboutie (POST ${path}) | NotServerAnswerError: Page web reçue à la place de la réponse du serveur (POST ${path})`]);
  });
});
