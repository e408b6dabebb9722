import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientJson } from '../../server/apiTypes.ts';
import { SalesDatabase } from '../../server/db.ts';
import { login, post, send, startTestServer, upload, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
  token = await login(server.url);
});

afterAll(async () => {
  await server.close();
});

async function download(): Promise<ClientJson[]> {
  const answer = await post(server.url, '/api/clients', { user_id: 42 }, token);
  expect(answer.status).toBe(200);
  return answer.json as ClientJson[];
}

describe('client download', () => {
  it('answers the array the app decodes, with exactly its keys and JSON types', async () => {
    const clients = await download();
    for (const c of clients) {
      expect(Object.keys(c)).toEqual(['id', 'nom', 'prenom', 'email', 'telephone', 'type_client', 'adresse', 'ventes']);
      expect(Number.isInteger(c.id)).toBe(true);
      expect([typeof c.nom, typeof c.prenom, typeof c.telephone]).toEqual(['string', 'string', 'string']);
      expect(c.email === null || typeof c.email === 'string').toBe(true);
      expect(c.type_client === null || Number.isInteger(c.type_client)).toBe(true);
      expect(Object.keys(c.adresse)).toEqual(['rue', 'code_postal', 'ville', 'longitude', 'latitude']);
      expect([typeof c.adresse.longitude, typeof c.adresse.latitude]).toEqual(['number', 'number']);
      for (const v of c.ventes) {
        expect(Object.keys(v)).toEqual(['id', 'montant', 'commentaires', 'etat_vente', 'dateVente', 'pieces_jointes', 'is_cheque_acompte', 'is_rdr']);
        expect(v.dateVente).toMatch(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4}$/);
        for (const p of v.pieces_jointes ?? []) expect(Object.keys(p)).toEqual(['libelle', 'path']);
      }
    }
  });

  it('holds about 60 demo clients around Vannes and Auray, of every type and one without', async () => {
    const clients = await download();
    expect(clients.length).toBeGreaterThanOrEqual(55);
    expect(clients.length).toBeLessThanOrEqual(65);
    expect(new Set(clients.map((c) => c.type_client))).toEqual(new Set([1, 2, 3, null]));
    expect(clients.filter((c) => c.type_client === null)).toHaveLength(1);
    const towns = new Set(clients.map((c) => c.adresse.ville));
    expect(towns).toContain('Vannes');
    expect(towns).toContain('Auray');
    for (const c of clients) {
      expect(c.adresse.latitude).toBeGreaterThan(47.4);
      expect(c.adresse.latitude).toBeLessThan(47.8);
      expect(c.adresse.longitude).toBeGreaterThan(-3.2);
      expect(c.adresse.longitude).toBeLessThan(-2.5);
    }
    expect(clients.some((c) => c.email === null)).toBe(true);
  });

  it('holds sales of this month and earlier months in states 1 and 2, and image and PDF attachments the app can fetch', async () => {
    const ventes = (await download()).flatMap((c) => c.ventes);
    const thisMonth = format(new Date(), 'MM/yyyy');
    const current = ventes.filter((v) => v.dateVente?.endsWith(thisMonth));
    const earlier = ventes.filter((v) => !v.dateVente?.endsWith(thisMonth));
    expect(new Set(current.map((v) => v.etat_vente))).toEqual(new Set([1, 2]));
    expect(new Set(earlier.map((v) => v.etat_vente))).toEqual(new Set([1, 2]));
    const pieces = ventes.flatMap((v) => v.pieces_jointes ?? []);
    const kinds = { Image: 'image/png', PDF: 'application/pdf' } as const;
    expect(new Set(pieces.map((p) => p.libelle))).toEqual(new Set(Object.keys(kinds)));
    for (const piece of pieces) {
      expect(piece.path).toMatch(/^\/api\/fichier\/[0-9a-f-]{36}$/);
      const response = await fetch(`${server.url}${piece.path}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(kinds[piece.libelle as keyof typeof kinds]);
      const head = new Uint8Array(await response.arrayBuffer()).slice(0, 4);
      expect(Buffer.from(head).toString('latin1')).toBe(piece.libelle === 'PDF' ? '%PDF' : '\x89PNG');
    }
    const unauthenticated = await fetch(`${server.url}${pieces[0]?.path ?? ''}`);
    expect(unauthenticated.status).toBe(401);
  });

  it('answers 403 to another representative\'s id and 400 to a malformed body', async () => {
    expect((await post(server.url, '/api/clients', { user_id: 7 }, token)).status).toBe(403);
    expect((await post(server.url, '/api/clients', { user_id: null }, token)).status).toBe(200);
    expect((await post(server.url, '/api/clients', { user_id: '42' }, token)).status).toBe(400);
    expect((await post(server.url, '/api/clients', [], token)).status).toBe(400);
  });
});

describe('client update', () => {
  const body = {
    nom: 'Le Goff',
    prenom: 'Anne',
    telephone: '06 00 00 00 01',
    email: '',
    adresse: { rue: '3 Rue du Belzic', ville: 'Auray', code_postal: '56400', longitude: -2.98, latitude: 47.668 },
  };

  it('stores the sent details and coordinates, and keeps the stored coordinates when none are sent', async () => {
    expect((await post(server.url, '/api/client/2', body, token)).status).toBe(200);
    let client = (await download()).find((c) => c.id === 2);
    expect(client).toMatchObject({ nom: 'Le Goff', prenom: 'Anne', telephone: '06 00 00 00 01', email: '' });
    expect(client?.adresse).toEqual({ rue: '3 Rue du Belzic', code_postal: '56400', ville: 'Auray', longitude: -2.98, latitude: 47.668 });
    const withoutCoordinates = { ...body, adresse: { ...body.adresse, rue: '5 Rue du Belzic', longitude: null, latitude: null } };
    expect((await post(server.url, '/api/client/2', withoutCoordinates, token)).status).toBe(200);
    client = (await download()).find((c) => c.id === 2);
    expect(client?.adresse).toMatchObject({ rue: '5 Rue du Belzic', longitude: -2.98, latitude: 47.668 });
  });

  it.each([
    ['an unknown client', '/api/client/999999', body, 404],
    ['a non-numeric id', '/api/client/abc', body, 400],
    ['a missing address', '/api/client/2', { ...body, adresse: undefined }, 400],
    ['a number as telephone', '/api/client/2', { ...body, telephone: 600000001 }, 400],
    ['a text latitude', '/api/client/2', { ...body, adresse: { ...body.adresse, latitude: '47.6' } }, 400],
    ['a latitude beyond the pole', '/api/client/2', { ...body, adresse: { ...body.adresse, latitude: 123 } }, 400],
  ])('answers %s with %i', async (_case, path, sent, status) => {
    const answer = await send(server.url, 'POST', path, sent, token);
    expect(answer.status).toBe(status);
  });
});

describe('the download kept between changes', () => {
  const asStored = () => {
    const db = new SalesDatabase(server.dataDir);
    try {
      return JSON.stringify(db.clientsOf(42));
    } finally {
      db.close();
    }
  };
  const downloadText = async () => (await post(server.url, '/api/clients', { user_id: 42 }, token)).text;
  const sale = (id: number) => ({ vente_id: id, montant: 12.5, dateVente: '02/01/2027', commentaires: 'gardée', etatVente: 1, pieces_jointes: [{ libelle: 'Image', path: `/documents/photos/cache-${id}.jpg` }], is_cheque_acompte: false, is_rdr: false });

  it.each([
    ['a client update', () => post(server.url, '/api/client/3', { nom: 'Cache', prenom: 'Anne', telephone: '0600000003', email: null, adresse: { rue: '1 Rue', ville: 'Vannes', code_postal: '56000', longitude: null, latitude: null } }, token)],
    ['a sale', () => post(server.url, '/api/vente/new', { user_id: 42, client_id: 3, vente: sale(880_001) }, token)],
    ['a correction', () => post(server.url, '/api/vente/880001', { montant: 99.5, commentaires: 'corrigée', pieces_jointes: sale(880_001).pieces_jointes }, token)],
    ['the upload of an attachment, which gets its server path', () => upload(server.url, token, { venteId: '880001', fichier: { name: 'cache-880001.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) } })],
    ['a write by another connection to the same database', () => {
      const db = new SalesDatabase(server.dataDir);
      try {
        db.updateClientDetails(42, 3, { nom: 'Ailleurs', prenom: 'Anne', telephone: '0600000003', email: null, rue: '1 Rue', ville: 'Vannes', codePostal: '56000', latitude: 47.65, longitude: -2.76 });
      } finally {
        db.close();
      }
      return Promise.resolve({ status: 200 });
    }],
  ])('answers the stored list again after %s, byte for byte', async (_case, write) => {
    const before = await downloadText();
    expect(before).toBe(asStored());
    expect((await write()).status).toBe(200);
    const after = await downloadText();
    expect(after).not.toBe(before);
    expect(after).toBe(asStored());
  });
});
