import { describe, expect, it } from 'vitest';
import { PORTAL_PAGE, type ClientJson } from '../../server/testControlClient.ts';
import { Adresse } from '../../src/models/adresse.ts';
import { Client } from '../../src/models/client.ts';
import { NoAnswerError } from '../../src/platform/http.ts';
import { installPorts, port } from '../../src/platform/registry.ts';
import { ClientService, DownloadFailedError, LOGGED_ANSWER_BYTES } from '../../src/services/clientService.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { signedInHarness } from './harness.ts';
import { client as fixtureClient } from '../fixtures.ts';

const harness = signedInHarness();

function clientJson(id: number, nom: string, extra: Partial<ClientJson> = {}): ClientJson {
  return {
    id,
    nom,
    prenom: 'Anne',
    email: null,
    telephone: '0297000000',
    type_client: 2,
    adresse: { rue: '3 Rue Thiers', code_postal: '56000', ville: 'Vannes', longitude: -2.76, latitude: 47.65 },
    ventes: [],
    ...extra,
  };
}

/** Enough clients for an answer of a few hundred kilobytes, read in parts. */
function manyClients(count: number): ClientJson[] {
  return Array.from({ length: count }, (_, index) => clientJson(index + 1, `Lé "Client" \\ ${index + 1}`, { ventes: [{ id: index + 1, montant: 1500, commentaires: '[{ç}]', etat_vente: 1, dateVente: '01/01/2025', pieces_jointes: [], is_cheque_acompte: null, is_rdr: null }] }));
}

const db = (): DatabaseHelper => DatabaseHelper.instance;

async function storedIds(): Promise<number[]> {
  return (await db().getClients()).map((client) => client.id);
}

/** What the file holds: the box closed and opened again. */
async function reopened(): Promise<Client[]> {
  await db().close();
  return db().getClients();
}

function localClient(id: number, nom = 'Local'): Client {
  return fixtureClient({
    id,
    prenom: 'Paul',
    nom,
    telephone: '0600000000',
    email: 'paul@example.fr',
    adresse: new Adresse({ rue: '1 Rue Inconnue', codePostal: '00000', ville: 'Atlantide', latitude: 47, longitude: -3 }),
  });
}

describe('ClientService download', () => {
  it("stores the representative's clients with their sales, asking with the session's token and user id", async () => {
    const sale = { id: 501, montant: 1200, commentaires: 'Poêle', etat_vente: 2, dateVente: '05/03/2025', pieces_jointes: [{ libelle: 'PDF', path: '/api/fichier/x' }], is_cheque_acompte: true, is_rdr: null };
    await harness.control.putClients([clientJson(30, 'Trente'), clientJson(10, 'Dix', { ventes: [sale] })]);

    await new ClientService(harness.logger).getClients();

    const [sent] = harness.sent;
    expect(sent?.url).toBe(`${harness.url}/api/clients`);
    expect(sent?.bodyText).toBe('{"user_id":42}');
    expect(sent?.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect((await harness.control.requests({ path: '/api/clients' }))[0]?.authorization).toBe('valid');
    const stored = await reopened();
    expect(stored.map((client) => client.id)).toEqual([10, 30]);
    expect(stored[0]?.listeVente?.[0]).toMatchObject({ id: 501, montant: 1200, dateVente: '05/03/2025', isChequeAcompte: true, isRdr: null });
    expect(stored[0]?.listeVente?.[0]?.listePieceJointe?.[0]).toMatchObject({ libelle: 'PDF', path: '/api/fichier/x' });
    expect(harness.logger.recent()).toEqual([]);
  });

  it('replaces the stored clients of the answer and keeps the others; an empty answer changes nothing', async () => {
    await db().insertClient(localClient(10, 'Ancien'));
    await db().insertClient(localClient(99, 'Hors serveur'));
    await harness.control.putClients([clientJson(10, 'Nouveau')]);
    await new ClientService(harness.logger).getClients();
    expect((await reopened()).map((client) => [client.id, client.nom])).toEqual([
      [10, 'Nouveau'],
      [99, 'Hors serveur'],
    ]);

    await harness.control.script('POST', '/api/clients', [{ status: 200, body: [] }]);
    await new ClientService(harness.logger).getClients();
    expect(await storedIds()).toEqual([10, 99]);
  });

  it('keeps the later of two clients with one id', async () => {
    await harness.control.script('POST', '/api/clients', [{ status: 200, body: [clientJson(5, 'Premier'), clientJson(5, 'Second')] }]);
    await new ClientService(harness.logger).getClients();
    expect((await reopened()).map((client) => client.nom)).toEqual(['Second']);
  });

  it.each([
    ['its third element lacks "nom"', [clientJson(1, 'Un'), clientJson(2, 'Deux'), { ...clientJson(3, 'x'), nom: undefined }], /"nom"/],
    ['an element is not an object', [clientJson(1, 'Un'), 'client'], /objet attendu/],
    ['it is an object, not an array', { clients: [clientJson(1, 'Un')] }, /Liste de clients attendue/],
    ['it is not JSON', 'Erreur interne', /JSON invalide/],
    // Large enough to be read in parts: the error is the one of the whole reading.
    ['the 1500th element of a large answer is not an object', [...manyClients(1499), 'client'], /Client 1499 : objet attendu/],
    ['the last client of a large answer lacks "nom"', [...manyClients(1499), { ...clientJson(1500, 'x'), nom: undefined }], /"nom"/],
    ['a large answer breaks off', `[${JSON.stringify(manyClients(1500)).slice(1, -1)},{"id":`, /JSON invalide à la position/],
  ])('fails, stores nothing and logs one error when the answer is refused because %s', async (_case, body, logged) => {
    await db().insertClient(localClient(50));
    await harness.control.script('POST', '/api/clients', [{ status: 200, body }]);
    await expect(new ClientService(harness.logger).getClients()).rejects.toBeInstanceOf(DownloadFailedError);
    expect(await storedIds()).toEqual([50]);
    expect(harness.errors()).toHaveLength(1);
    expect(harness.errors()[0]).toMatch(logged);
  });

  it('logs a failed insert and stores the other clients', async () => {
    await harness.control.script('POST', '/api/clients', [
      { status: 200, body: [clientJson(1, 'Un'), clientJson(5_000_000_000, 'Trop grand'), clientJson(3, 'Trois')] },
    ]);
    await new ClientService(harness.logger).getClients();
    expect(await storedIds()).toEqual([1, 3]);
    expect(harness.errors()).toEqual([expect.stringMatching(/4294967295/)]);
  });

  it('fails on a refusal, logging its status and body, and leaves the store alone', async () => {
    await db().insertClient(localClient(50));
    await harness.control.script('POST', '/api/clients', [{ status: 500, body: 'Base indisponible' }]);
    await expect(new ClientService(harness.logger).getClients()).rejects.toBeInstanceOf(DownloadFailedError);
    expect(harness.errors()).toEqual(['500 | Base indisponible']);
    expect(await storedIds()).toEqual([50]);
  });

  it('asks for the login screen on 401, fails and does nothing more', async () => {
    await harness.control.script('POST', '/api/clients', [{ status: 401, body: { message: 'Jeton expiré' } }]);
    await expect(new ClientService(harness.logger).getUpdateClients()).rejects.toBeInstanceOf(DownloadFailedError);
    expect(harness.unauthorized()).toBe(1);
    expect(await storedIds()).toEqual([]);
    expect(harness.errors()).toEqual([]);
    expect(harness.sent).toHaveLength(1);
  });

  it.each([
    ['no answer comes', { drop: true as const }],
    ["a proxy's 200 page comes", PORTAL_PAGE],
  ])('ends with the error when %s, logging and storing nothing', async (_case, answer) => {
    await harness.control.script('POST', '/api/clients', [answer]);
    await expect(new ClientService(harness.logger).getClients()).rejects.toBeInstanceOf(NoAnswerError);
    expect(harness.logger.recent()).toEqual([]);
    expect(await storedIds()).toEqual([]);
  });

  it('sends "user_id": null when the session has none', async () => {
    await port('preferences').remove('user_id');
    await new ClientService(harness.logger).getClients();
    expect(harness.sent[0]?.bodyText).toBe('{"user_id":null}');
  });

  it('getUpdateClients logs its progress and the raw answer before decoding it; getClients does not', async () => {
    await harness.control.putClients([clientJson(7, 'Sept')]);
    await new ClientService(harness.logger).getClients();
    expect(harness.infos()).toEqual([]);

    await harness.control.script('POST', '/api/clients', [{ status: 200, body: '[{"id":7,"nom":"Sept"' }]);
    await expect(new ClientService(harness.logger).getUpdateClients()).rejects.toBeInstanceOf(DownloadFailedError);
    expect(harness.infos()).toEqual(['Récupération des clients', '[{"id":7,"nom":"Sept"']);
    expect(harness.errors()).toHaveLength(1);
  });

  it('getUpdateClients reads a large answer in parts and logs its first 64 KiB, saying how long it was', async () => {
    const clients = manyClients(1500);
    await harness.control.putClients(clients);
    await new ClientService(harness.logger).getUpdateClients();

    const [, logged = ''] = harness.infos();
    const [, head = '', total, shown] = /^(.*)… \[réponse de (\d+) octets, (\d+) premiers journalisés\]$/s.exec(logged) ?? [];
    expect(head.startsWith('[{"id":1,')).toBe(true);
    expect(new TextEncoder().encode(head).length).toBe(Number(shown));
    expect(Number(shown)).toBeLessThanOrEqual(LOGGED_ANSWER_BYTES);
    expect(Number(total)).toBeGreaterThan(2 * 128 * 1024);
    const stored = await reopened();
    expect(stored.map((client) => [client.id, client.nom, client.listeVente?.[0]?.commentaires])).toEqual(clients.map((client) => [client.id, client.nom, '[{ç}]']));
  });

  it('a request sent ahead is the one whose answer is taken, logged and stored; none other is sent', async () => {
    await harness.control.putClients([clientJson(7, 'Sept')]);
    const service = new ClientService(harness.logger);
    const sent = service.sendDownload();
    await sent.answer;
    await harness.control.putClients([clientJson(8, 'Huit')]);
    await service.getUpdateClients(sent);
    expect(harness.sent).toHaveLength(1);
    expect(await storedIds()).toEqual([7]);
    expect(harness.infos()[0]).toBe('Récupération des clients');
  });

  it('decodes an answer that names no charset as ISO-8859-1', async () => {
    // One byte per character: "é" is 0xE9, which UTF-8 would refuse.
    const json = JSON.stringify([clientJson(8, 'Hélène Émeraude')]);
    installPorts({
      http: {
        send: () => Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: Uint8Array.from(json, (c) => c.charCodeAt(0)) }),
      },
    });
    await new ClientService(harness.logger).getClients();
    expect((await db().getClients())[0]?.nom).toBe('Hélène Émeraude');
  });
});
