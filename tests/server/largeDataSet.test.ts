/*
 * Runs the client sync against a seed of 10,000 clients: the full download, the same store pushed
 * back in one request, and the download under different encodings. The push writes to the shared
 * server but must leave its data exactly as it was, and a second download proves that.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientJson } from '../../server/apiTypes.ts';
import { TestControl } from '../../server/testControlClient.ts';
import { login, post, raw, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;

// Starting with this much data can outlast Vitest's default hook timeout, so the hook gets 60
// seconds.
beforeAll(async () => {
  server = await startTestServer({ seed: { clients: 10_000 }, testControl: true });
  token = await login(server.url);
}, 60_000);

afterAll(async () => {
  await server.close();
});

describe('the large data set', () => {
  it('downloads 10,000 clients and takes the whole store pushed back, some megabytes, without duplicating a sale', async () => {
    const clients = (await post(server.url, '/api/clients', { user_id: 42 }, token)).json as ClientJson[];
    expect(clients).toHaveLength(10_000);
    expect(new Set(clients.map((c) => c.id)).size).toBe(10_000);
    const salesBefore = clients.flatMap((c) => c.ventes).length;
    // More sales than clients means that some client has several, so the push also covers lists of
    // more than one sale.
    expect(salesBefore).toBeGreaterThan(10_000);

    // Download and push spell the same fields differently: id becomes client_id or vente_id,
    // code_postal becomes codePostal, etat_vente becomes etatVente. A field mapped wrongly here
    // would show up in the final comparison.
    const store = {
      user_id: 42,
      clients: clients.map((c) => ({
        client_id: c.id,
        prenom: c.prenom,
        nom: c.nom,
        email: c.email,
        telephone: c.telephone,
        type_client: c.type_client,
        adresse: { numero: null, rue: c.adresse.rue, codePostal: c.adresse.code_postal, ville: c.adresse.ville, latitude: c.adresse.latitude, longitude: c.adresse.longitude },
        ventes: c.ventes.map((v) => ({
          vente_id: v.id,
          montant: v.montant,
          commentaires: v.commentaires,
          etatVente: v.etat_vente,
          dateVente: v.dateVente,
          pieces_jointes: v.pieces_jointes,
          is_cheque_acompte: v.is_cheque_acompte,
          is_rdr: v.is_rdr,
        })),
      })),
    };
    // Guards the case itself: with a smaller seed it would no longer test a large body. The length
    // counts characters, and the UTF-8 body has at least as many bytes.
    expect(JSON.stringify(store).length).toBeGreaterThan(2 * 1024 * 1024);
    const answer = await post(server.url, '/api/ventes/update', store, token);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ clients: 10_000, ventes: salesBefore });
    // The answer's count could be right while rows were inserted again, so the stored sales are
    // counted too.
    expect(await new TestControl(server.url).sales()).toHaveLength(salesBefore);
    const again = (await post(server.url, '/api/clients', { user_id: 42 }, token)).json as ClientJson[];
    expect(again).toEqual(clients);
  });

  it('compresses the download as the client accepts, to the same JSON', async () => {
    // Uses raw because fetch would decompress the body itself and hide the bytes that came over
    // the wire.
    const download = (accepted: string) =>
      raw(server.url, {
        method: 'POST',
        path: '/api/clients',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Accept-Encoding': accepted },
        body: '{"user_id":42}',
      });
    const plain = await download('identity');
    const [br, gzip] = [await download('gzip, deflate, br'), await download('gzip')];
    // Brotli wins when both are accepted, even though gzip is listed first; identity carries no
    // encoding header at all.
    expect([plain.headers['content-encoding'], br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual([undefined, 'br', 'gzip']);
    expect(brotliDecompressSync(br.bytes).equals(plain.bytes)).toBe(true);
    expect(gunzipSync(gzip.bytes).equals(plain.bytes)).toBe(true);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length);
    expect(gzip.bytes.length).toBeLessThan(plain.bytes.length);
  });
});
