import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestControl } from '../../server/testControlClient.ts';
import { login, post, raw, sendLargeBody, startTestServer, type TestServer } from './helpers.ts';

const MiB = 1024 * 1024;
const PUBLIC_NAME = 'calvora.tunnel.example';

let server: TestServer;
let token: string;
let control: TestControl;

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo', testControl: true, publicName: PUBLIC_NAME });
  token = await login(server.url);
  control = new TestControl(server.url);
});

afterAll(async () => {
  await server.close();
});

const port = () => new URL(server.url).port;

function sale(venteId: number, changes: Record<string, unknown> = {}) {
  return {
    user_id: 42,
    client_id: 1,
    vente: { vente_id: venteId, montant: 10.0, dateVente: '05/03/2025', commentaires: '', etatVente: 1, pieces_jointes: [], is_cheque_acompte: false, is_rdr: false, ...changes },
  };
}

describe('bodies refused before they are read', () => {
  it.each([
    ['a 40 MiB push without a token', 401, '/api/ventes/update', 40 * MiB, false],
    ['a 40 MiB push with a forged token', 401, '/api/ventes/update', 40 * MiB, 'forged'],
    ['a 40 MiB upload without a token', 401, '/api/fichier', 40 * MiB, false],
    ['a 70 MiB push with a valid token', 413, '/api/ventes/update', 70 * MiB, true],
    ['a 2 MiB sale with a valid token', 413, '/api/vente/new', 2 * MiB, true],
    ['a 1 MiB notification with a valid token', 413, '/api/notification', MiB, true],
    ['a 1 MiB sign-in', 413, '/api/login_check', MiB, false],
    ['a 26 MiB upload with a valid token', 413, '/api/fichier', 26 * MiB, true],
  ] as const)('%s answers %i having read almost none of it', async (_case, status, path, size, auth) => {
    const headers: Record<string, string> = {};
    if (auth === true) headers.Authorization = `Bearer ${token}`;
    if (auth === 'forged') headers.Authorization = `Bearer ${token.slice(0, -4)}AAAA`;
    const before = server.bytesReceived();
    expect(await sendLargeBody(server.url, path, size, headers)).toBe(status);
    // What the kernel had buffered before the connection was closed, not the body.
    expect(server.bytesReceived() - before).toBeLessThan(512 * 1024);
  });

  it.each([
    ['a sale with 100 attachments and a 10,000-character comment', '/api/vente/new', sale(9001, {
      commentaires: 'é'.repeat(10_000),
      pieces_jointes: Array.from({ length: 100 }, (_, i) => ({ libelle: 'Image', path: `/opfs/documents/photos/image-picker-${i}-${'x'.repeat(80)}.jpg` })),
    })],
    ['a notification of 5,000 characters', '/api/notification', { commercial_id: 20, texte: '€'.repeat(5000) }],
  ])('takes what the app sends: %s', async (_case, path, body) => {
    expect((await post(server.url, path, body, token)).status).toBe(200);
  });
});

describe('Host and Origin', () => {
  it.each([
    ['GET', '/api/notification/42', 'localhost', undefined, 200],
    ['GET', '/api/notification/42', '127.0.0.1', undefined, 200],
    ['GET', '/api/notification/42', '[::1]', undefined, 200],
    ['GET', '/api/notification/42', PUBLIC_NAME, undefined, 200],
    ['GET', '/api/notification/42', 'evil.example', undefined, 421],
    ['GET', '/api/notification/42', 'localhost.evil.example', undefined, 421],
    ['GET', '/api/notification/42', 'sub.localhost', undefined, 421],
    ['POST', '/api/login_check', 'evil.example', undefined, 421],
    ['GET', '/__test__/requests', 'evil.example', undefined, 421],
    ['GET', '/', 'evil.example', undefined, 421],
    ['GET', '/api/notification/42', 'localhost', 'https://evil.example', 200],
    ['POST', '/api/notification', 'localhost', 'http://localhost:5173', 200],
    ['POST', '/api/notification', 'localhost', `https://${PUBLIC_NAME}`, 200],
    ['POST', '/api/notification', 'localhost', 'https://evil.example', 403],
    ['POST', '/api/notification', 'localhost', 'null', 403],
    ['POST', '/api/login_check', 'localhost', 'http://evil.example', 403],
    ['POST', '/__test__/reset', 'localhost', 'http://127.0.0.1.evil.example', 403],
  ])('%s %s with Host %s and Origin %s answers %i', async (method, path, host, origin, status) => {
    const body = method === 'POST' ? JSON.stringify(path === '/api/login_check' ? { username: 'demo', password: 'x' } : { commercial_id: 42, texte: 'x' }) : undefined;
    const answer = await raw(server.url, {
      method,
      path,
      headers: {
        Host: `${host}:${port()}`,
        Authorization: `Bearer ${token}`,
        ...(origin === undefined ? {} : { Origin: origin }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['http://localhost:5173', 204, 'http://localhost:5173'],
    ['http://[::1]:5173', 204, 'http://[::1]:5173'],
    [`https://${PUBLIC_NAME}`, 404, undefined],
    ['http://evil.example', 404, undefined],
  ])('answers a preflight from %s with %i and lets in only loopback pages', async (origin, status, allowed) => {
    const answer = await raw(server.url, {
      method: 'OPTIONS',
      path: '/api/clients',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([status, allowed]);
  });
});

describe('an app served from another origin (--allow-origin)', () => {
  const APP = 'https://ventes-app.example.fr';
  let apart: TestServer;

  beforeAll(async () => {
    apart = await startTestServer({ seed: 'demo', allowOrigin: APP });
  });

  afterAll(async () => {
    await apart.close();
  });

  it.each([
    [APP, 204, APP],
    ['http://localhost:5173', 204, 'http://localhost:5173'],
    [`${APP}:8443`, 404, undefined],
    ['https://example.fr', 404, undefined],
  ])('answers a preflight from %s with %i, letting in %s', async (origin, status, allowed) => {
    const answer = await raw(apart.url, {
      method: 'OPTIONS',
      path: '/api/vente/new',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([status, allowed]);
    if (status === 204) {
      expect(answer.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
      expect(answer.headers['access-control-allow-methods']?.split(', ')).toEqual(expect.arrayContaining(['GET', 'POST', 'DELETE']));
    }
  });

  it.each([
    [APP, 200, APP],
    ['https://example.fr', 403, undefined],
  ])('answers a sign-in posted from %s with %i, readable by %s', async (origin, status, allowed) => {
    const answer = await raw(apart.url, {
      method: 'POST',
      path: '/api/login_check',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'calvora-demo' }),
    });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([status, allowed]);
    if (status === 200) expect(answer.headers.vary).toMatch(/origin/i);
  });
});

describe('validation at the edge', () => {
  const clientUpdate = (nom: string) =>
    `{"nom":"${nom}","prenom":"a","telephone":"06","email":"","adresse":{"rue":"r","ville":"Vannes","code_postal":"56000","longitude":null,"latitude":null}}`;

  it.each([
    ['the largest id the device stores', 200, '/api/vente/new', JSON.stringify(sale(4294967295))],
    ['an id beyond 32 bits', 400, '/api/vente/new', JSON.stringify(sale(4294967296))],
    ['a client id beyond 32 bits', 400, '/api/ventes/update', JSON.stringify({ user_id: 42, clients: [{ client_id: 4294967296, prenom: 'a', nom: 'b', email: null, telephone: '0', type_client: 1, adresse: { numero: null, rue: 'r', codePostal: '56000', ville: 'Vannes', latitude: null, longitude: null }, ventes: null }] })],
    ['29 February of a leap year', 200, '/api/vente/new', JSON.stringify(sale(9101, { dateVente: '29/02/2024' }))],
    ['29 February of another year', 400, '/api/vente/new', JSON.stringify(sale(9102, { dateVente: '29/02/2025' }))],
    ['the date 99/99/9999', 400, '/api/vente/new', JSON.stringify(sale(9103, { dateVente: '99/99/9999' }))],
    ['31 April', 400, '/api/vente/new', JSON.stringify(sale(9104, { dateVente: '31/04/2025' }))],
    ['the year 0', 400, '/api/vente/new', JSON.stringify(sale(9105, { dateVente: '01/01/0000' }))],
    ['a surrogate pair', 200, '/api/client/1', clientUpdate('\\ud83d\\ude00')],
    ['a lone surrogate escape', 400, '/api/client/1', clientUpdate('Le Goff\\ud800')],
    ['a lone surrogate escape in a key', 400, '/api/client/1', clientUpdate('x').replace('"prenom"', '"\\udc00":1,"prenom"')],
    ['an escaped backslash before u', 200, '/api/client/1', clientUpdate('C:\\\\ud800')],
    ['a "__proto__" member', 400, '/api/client/1', clientUpdate('x').replace('"prenom"', '"__proto__":{"isAdmin":true},"prenom"')],
    ['100,000 nested arrays', 400, '/api/ventes/update', `{"user_id":42,"clients":[],"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('%s answers %i', async (_case, status, path, body) => {
    const answer = await post(server.url, path, body, token);
    expect([answer.status, answer.text.slice(0, 200)]).toEqual([status, expect.any(String)]);
  });

  it('refuses bytes that are not UTF-8 rather than storing replacement characters', async () => {
    const body = Buffer.concat([Buffer.from(clientUpdate('Le Goff').split('Le Goff')[0] ?? ''), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(clientUpdate('Le Goff').split('Le Goff')[1] ?? '')]);
    const answer = await raw(server.url, {
      method: 'POST',
      path: '/api/client/1',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body,
    });
    expect(answer.status).toBe(400);
    expect((await control.clients()).find((c) => c.id === 1)?.nom).not.toContain('\ufffd');
  });

  it.each([
    ['text/plain', 415, 'text/plain; charset=utf-8'],
    ['no type', 415, undefined],
    ['a form', 415, 'application/x-www-form-urlencoded'],
  ])('answers JSON sent as %s with %i', async (_case, status, contentType) => {
    const answer = await raw(server.url, {
      method: 'POST',
      path: '/api/clients',
      headers: { Authorization: `Bearer ${token}`, ...(contentType === undefined ? {} : { 'Content-Type': contentType }) },
      body: '{"user_id":42}',
    });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['a million and one empty objects', `{"user_id":42,"clients":[${'{},'.repeat(1_000_000)}{}]}`, 'objets et tableaux'],
    ['five million and one numbers', `{"user_id":42,"clients":[${'0,'.repeat(5_000_000)}0]}`, 'valeurs'],
  ])('refuses a push of %s before parsing it', async (_case, body, reason) => {
    const answer = await post(server.url, '/api/ventes/update', body, token);
    expect([answer.status, (answer.json as { message?: string } | undefined)?.message]).toEqual([400, expect.stringContaining(reason)]);
  });

  it('keeps the request record readable after a deeply nested body', async () => {
    await post(server.url, '/api/ventes/update', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, token);
    const response = await fetch(`${server.url}/__test__/requests`);
    expect(response.status).toBe(200);
  });

  it.each([
    ['the largest sale id', 200, { venteId: '4294967295', name: 'a.pdf' }],
    ['a sale id beyond 32 bits', 400, { venteId: '4294967296', name: 'a.pdf' }],
    ['a NUL in the file name', 400, { venteId: '1', name: 'photo\u0000.jpg' }],
    ['a line break in the file name', 400, { venteId: '1', name: 'photo\n.jpg' }],
    ['a C1 control in the file name', 400, { venteId: '1', name: 'photo\u0085.jpg' }],
    ['an empty file name', 400, { venteId: '1', name: '' }],
    ['a file name that is a folder', 400, { venteId: '1', name: 'photos/' }],
  ])('an upload with %s answers %i', async (_case, status, { venteId, name }) => {
    const boundary = 'calvora-edge';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="venteId"\r\n\r\n${venteId}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8'),
      Buffer.from('%PDF-1.7'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await raw(server.url, {
      method: 'POST',
      path: '/api/fichier',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect([answer.status, answer.text]).toEqual([status, status === 200 ? expect.stringContaining('"venteId":4294967295') : expect.not.stringContaining('Cannot read')]);
  });

  it.each([
    ['/api/vente/4294967296', 400],
    ['/api/client/99999999999', 400],
  ])('answers %s with %i', async (path, status) => {
    expect((await post(server.url, path, { montant: 1.0, commentaires: '', pieces_jointes: [] }, token)).status).toBe(status);
  });
});
