import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientJson } from '../../server/apiTypes.ts';
import { TestControl } from '../../server/testControlClient.ts';
import { login, post, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let control: TestControl;

beforeAll(async () => {
  server = await startTestServer({ testControl: true });
  token = await login(server.url);
  control = new TestControl(server.url);
});

afterAll(async () => {
  await server.close();
});

// Ids as a device makes them: (ms since 1970 − 1714470398454) ÷ 100.
const deviceIdBase = Math.floor((Date.now() - 1714470398454) / 100);
const deviceId = (offset: number) => deviceIdBase + offset;

function newClientSale(clientId: number, venteId: number) {
  return {
    client: {
      user_id: 42,
      client_id: clientId,
      prenom: 'Gaël',
      nom: 'Kervadec',
      email: '',
      telephone: '06 11 22 33 44',
      type_client: 1,
      adresse: { rue: '8 Rue Thiers', codePostal: '56000', ville: 'Vannes', latitude: 47.6591, longitude: -2.7597 },
      vente: {
        vente_id: venteId,
        montant: 1500.0,
        dateVente: '05/03/2025',
        commentaires: 'Pose en avril',
        etatVente: 1,
        pieces_jointes: [{ libelle: 'PDF', path: '/data/documents/piece-jointe-5-3-2025-14-7-9.pdf' }],
        is_cheque_acompte: true,
        is_rdr: false,
      },
    },
  };
}

async function clientById(id: number): Promise<ClientJson | undefined> {
  const answer = await post(server.url, '/api/clients', { user_id: 42 }, token);
  return (answer.json as ClientJson[]).find((c) => c.id === id);
}

describe('sale creation and correction', () => {
  it('records a new client with its first sale, keeping the ids made on the device', async () => {
    const [clientId, venteId] = [deviceId(0), deviceId(1)];
    expect((await post(server.url, '/api/vente', newClientSale(clientId, venteId), token)).status).toBe(200);
    expect(await clientById(clientId)).toEqual({
      id: clientId,
      nom: 'Kervadec',
      prenom: 'Gaël',
      email: '',
      telephone: '06 11 22 33 44',
      type_client: 1,
      adresse: { rue: '8 Rue Thiers', code_postal: '56000', ville: 'Vannes', longitude: -2.7597, latitude: 47.6591 },
      ventes: [
        {
          id: venteId,
          montant: 1500,
          commentaires: 'Pose en avril',
          etat_vente: 1,
          dateVente: '05/03/2025',
          pieces_jointes: [{ libelle: 'PDF', path: '/data/documents/piece-jointe-5-3-2025-14-7-9.pdf' }],
          is_cheque_acompte: true,
          is_rdr: false,
        },
      ],
    });
  });

  it('places a new client without coordinates where its address is, so that the download still decodes', async () => {
    const body = newClientSale(deviceId(10), deviceId(11));
    body.client.adresse = { ...body.client.adresse, rue: '12 Rue Thiers', latitude: null, longitude: null } as unknown as typeof body.client.adresse;
    expect((await post(server.url, '/api/vente', body, token)).status).toBe(200);
    const client = await clientById(deviceId(10));
    expect(client?.adresse.latitude).toBeCloseTo(47.6596, 3);
    expect(client?.adresse.longitude).toBeCloseTo(-2.759, 3);
  });

  it('adds a further sale to a known client and corrects it', async () => {
    const clientId = deviceId(20);
    await post(server.url, '/api/vente', newClientSale(clientId, deviceId(21)), token);
    const further = {
      user_id: 42,
      client_id: clientId,
      vente: { vente_id: deviceId(22), montant: 320.5, dateVente: '06/03/2025', commentaires: '', etatVente: 1, pieces_jointes: null, is_cheque_acompte: null, is_rdr: true },
    };
    expect((await post(server.url, '/api/vente/new', further, token)).status).toBe(200);
    let sale = (await clientById(clientId))?.ventes.find((v) => v.id === deviceId(22));
    expect(sale).toMatchObject({ montant: 320.5, pieces_jointes: null, is_cheque_acompte: null, is_rdr: true });

    const correction = { montant: 400.0, commentaires: 'Remise refusée', pieces_jointes: [{ libelle: 'Image', path: '/data/documents/photo.jpg' }] };
    expect((await post(server.url, `/api/vente/${deviceId(22)}`, correction, token)).status).toBe(200);
    sale = (await clientById(clientId))?.ventes.find((v) => v.id === deviceId(22));
    expect(sale).toMatchObject({ montant: 400, commentaires: 'Remise refusée', dateVente: '06/03/2025', is_rdr: true, pieces_jointes: correction.pieces_jointes });
  });

  it.each([
    ['/api/vente/new', { user_id: 42, client_id: 987654, vente: { vente_id: 1, montant: 1, commentaires: '' } }, 404],
    ['/api/vente/987654', { montant: 1, commentaires: '', pieces_jointes: [] }, 404],
    ['/api/vente/12x', { montant: 1, commentaires: '', pieces_jointes: [] }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, user_id: 7 } }, 403],
    ['/api/vente', { ...newClientSale(5, 6).client }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, client_id: 5.5 } }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, client_id: -1 } }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, vente: { ...newClientSale(5, 6).client.vente, montant: '1500' } } }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, vente: { ...newClientSale(5, 6).client.vente, commentaires: null } } }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, vente: { ...newClientSale(5, 6).client.vente, dateVente: '2025-03-05' } } }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, vente: { ...newClientSale(5, 6).client.vente, is_rdr: 1 } } }, 400],
    ['/api/vente', { client: { ...newClientSale(5, 6).client, vente: { ...newClientSale(5, 6).client.vente, pieces_jointes: [{ libelle: 'PDF' }] } } }, 400],
    ['/api/vente/1', { montant: 1, commentaires: '' }, 400],
  ])('POST %s answers %i', async (path, body, status) => {
    const answer = await post(server.url, path, body, token);
    expect(answer.status).toBe(status);
    expect(typeof (answer.json as { message: unknown }).message).toBe('string');
  });
});

describe('the push of the whole store', () => {
  function pushedClient(clientId: number, venteIds: number[]) {
    return {
      client_id: clientId,
      prenom: 'Soizic',
      nom: 'Madec',
      email: null,
      telephone: '02 97 00 00 00',
      type_client: 2,
      adresse: { numero: null, rue: '1 Place Nicolazic', codePostal: '56400', ville: 'Sainte-Anne-d’Auray', latitude: 47.7007, longitude: -2.9556 },
      ventes: venteIds.map((id, i) => ({
        vente_id: id,
        montant: 100.0 * (i + 1),
        commentaires: `vente ${i}`,
        etatVente: 1,
        dateVente: '01/03/2025',
        pieces_jointes: i === 0 ? null : [],
        is_cheque_acompte: false,
        is_rdr: false,
      })),
    };
  }

  beforeEach(async () => {
    await control.reset();
  });

  it('upserts by id: the same store pushed twice makes no duplicates and keeps the device ids', async () => {
    const clientId = deviceId(100);
    const pushed = pushedClient(clientId, [deviceId(101), deviceId(102)]);
    const store = { user_id: 42, clients: [pushed] };
    const before = (await control.sales()).length;
    for (let i = 0; i < 2; i++) {
      const answer = await post(server.url, '/api/ventes/update', store, token);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ clients: 1, ventes: 2 });
    }
    expect((await control.sales()).length).toBe(before + 2);
    const client = await clientById(clientId);
    expect(client?.ventes.map((v) => [v.id, v.montant, v.pieces_jointes])).toEqual([
      [deviceId(101), 100, null],
      [deviceId(102), 200, []],
    ]);

    pushed.nom = 'Madec-Allanic';
    pushed.ventes = pushed.ventes.map((v, i) => (i === 1 ? { ...v, montant: 250.5 } : v));
    await post(server.url, '/api/ventes/update', store, token);
    const changed = await clientById(clientId);
    expect(changed?.nom).toBe('Madec-Allanic');
    expect(changed?.ventes.map((v) => v.montant)).toEqual([100, 250.5]);
    expect((await control.sales()).length).toBe(before + 2);
  });

  it('accepts an empty store and leaves the server data as it was', async () => {
    const before = await control.clients();
    const answer = await post(server.url, '/api/ventes/update', { user_id: 42, clients: [] }, token);
    expect(answer.status).toBe(200);
    expect(await control.clients()).toEqual(before);
  });

  it('refuses a whole push that would take over another representative\'s client, writing nothing', async () => {
    const taken = pushedClient(deviceId(200), [deviceId(201)]);
    await control.putClients(
      [{ id: deviceId(200), nom: 'X', prenom: 'Y', email: null, telephone: '0', type_client: 1, adresse: { rue: 'r', code_postal: '56000', ville: 'Vannes', longitude: -2.76, latitude: 47.66 }, ventes: [] }],
      20,
    );
    const mine = pushedClient(deviceId(300), [deviceId(301)]);
    const answer = await post(server.url, '/api/ventes/update', { user_id: 42, clients: [mine, taken] }, token);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toMatch(/autre commercial/);
    expect(await clientById(deviceId(300))).toBeUndefined();
  });

  it.each([
    ['no clients member', { user_id: 42 }],
    ['a client without address', { user_id: 42, clients: [{ ...pushedClient(1, []), adresse: null }] }],
    ['a sale with a real id', { user_id: 42, clients: [{ ...pushedClient(1, []), ventes: [{ vente_id: 1.5, montant: 1, commentaires: '' }] }] }],
    ['a text type', { user_id: 42, clients: [{ ...pushedClient(1, []), type_client: '2' }] }],
  ])('answers 400 to %s', async (_case, body) => {
    expect((await post(server.url, '/api/ventes/update', body, token)).status).toBe(400);
  });
});
