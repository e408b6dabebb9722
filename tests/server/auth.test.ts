import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, post, send, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
  token = await login(server.url);
});

afterAll(async () => {
  await server.close();
});

async function secret(dataDir: string): Promise<Uint8Array> {
  return new TextEncoder().encode((await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim());
}

describe('sign-in', () => {
  it('answers a token and the user id as decimal text', async () => {
    const answer = await post(server.url, '/api/login_check', { username: 'demo', password: 'calvora-demo' });
    expect(answer.status).toBe(200);
    const body = answer.json as { token: unknown; user_id: unknown };
    expect(body.user_id).toBe('42');
    expect(typeof body.token).toBe('string');
    const clients = await post(server.url, '/api/clients', { user_id: 42 }, body.token as string);
    expect(clients.status).toBe(200);
  });

  it.each([
    ['a wrong password', { username: 'demo', password: 'calvora-demo ' }],
    ['an unknown identifier', { username: 'nobody', password: 'calvora-demo' }],
    ['two empty texts', { username: '', password: '' }],
    ['the office account', { username: 'secretariat', password: 'calvora-demo' }],
  ])('refuses %s with 401', async (_case, body) => {
    const answer = await post(server.url, '/api/login_check', body);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('token');
  });

  it.each([
    ['no body', undefined],
    ['a JSON array', []],
    ['a number as password', { username: 'demo', password: 1234 }],
    ['no password', { username: 'demo' }],
    ['broken JSON', '{"username": "demo",'],
  ])('answers 400 to %s', async (_case, body) => {
    const answer = await send(server.url, 'POST', '/api/login_check', body);
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message.length).toBeGreaterThan(0);
  });

  it('takes the demo password from its setting', async () => {
    const other = await startTestServer({ demoPassword: 'autre-secret' });
    try {
      expect((await post(other.url, '/api/login_check', { username: 'demo', password: 'calvora-demo' })).status).toBe(401);
      expect((await post(other.url, '/api/login_check', { username: 'demo', password: 'autre-secret' })).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('bearer tokens', () => {
  const protectedRequests: [string, string, unknown][] = [
    ['POST', '/api/clients', { user_id: 42 }],
    ['POST', '/api/client/1', { nom: 'a', prenom: 'b', telephone: 'c', email: '', adresse: { rue: 'r', ville: 'v', code_postal: '56000', longitude: null, latitude: null } }],
    ['POST', '/api/vente/new', { user_id: 42, client_id: 1, vente: { vente_id: 1, montant: 1.5, commentaires: '' } }],
    ['POST', '/api/vente/1', { montant: 1.5, commentaires: '', pieces_jointes: [] }],
    ['POST', '/api/ventes/update', { user_id: 42, clients: [] }],
    ['POST', '/api/fichier', undefined],
    ['GET', '/api/notification/42', undefined],
    ['POST', '/api/notification', { commercial_id: 42, texte: 'x' }],
    ['POST', '/api/notification/delete', { notification_id: 1 }],
  ];

  it('refuses every endpoint without a valid token, before reading its body', async () => {
    const forged = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('42').setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(43)));
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('42')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(await secret(server.dataDir));
    const unknownUser = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('999').setExpirationTime('1h').sign(await secret(server.dataDir));
    const headers: (string | undefined)[] = [undefined, `Bearer ${forged}`, `Bearer ${expired}`, `Bearer ${unknownUser}`, token, `Bearer  ${token}`, `bearer ${token}`];
    for (const [method, path, body] of protectedRequests) {
      for (const authorization of headers) {
        const response = await fetch(`${server.url}${path}`, {
          method,
          headers: { ...(authorization === undefined ? {} : { Authorization: authorization }), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        expect([method, path, authorization?.slice(0, 8), response.status]).toEqual([method, path, authorization?.slice(0, 8), 401]);
      }
    }
  });

  it('keeps the secret in the data folder, readable by its owner only, across restarts', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'calvora-restart-'));
    const first = await startTestServer({ dataDir });
    const firstToken = await login(first.url);
    const mode = (await stat(join(dataDir, 'jwt-secret'))).mode & 0o777;
    expect(mode).toBe(0o600);
    await first.close();
    const again = await startTestServer({ dataDir });
    try {
      expect((await post(again.url, '/api/clients', { user_id: 42 }, firstToken)).status).toBe(200);
    } finally {
      await again.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('never writes a token or a password to the log', async () => {
    server.lines.length = 0;
    await post(server.url, '/api/login_check', { username: 'demo', password: 'calvora-demo' });
    await post(server.url, '/api/clients', { user_id: 42 }, token);
    expect(server.lines).toEqual([expect.stringMatching(/^POST \/api\/login_check 200 /), expect.stringMatching(/^POST \/api\/clients 200 /)]);
    expect(server.lines.join('\n')).not.toMatch(/calvora-demo|eyJ/);
  });
});
