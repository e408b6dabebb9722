import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_PAGE } from '../../server/testControlClient.ts';
import { NoAnswerError, NotServerAnswerError } from '../../src/platform/http.ts';
import { port } from '../../src/platform/registry.ts';
import { AuthService } from '../../src/services/authService.ts';
import { ClientService } from '../../src/services/clientService.ts';
import { responseText } from '../../src/services/serverRequests.ts';
import { readLogin, readPassword, readToken, readUserId } from '../../src/services/session.ts';
import { DEMO_PASSWORD, startHarness, type Harness } from './harness.ts';

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

function auth(username: string, password: string): AuthService {
  const service = new AuthService(harness.logger);
  service.username = username;
  service.password = password;
  return service;
}

async function session(): Promise<unknown[]> {
  return [await readToken(), await readUserId(), await readLogin(), await readPassword()];
}

describe('AuthService.login against the server', () => {
  it('signs in, keeps the four session values and logs the status only', async () => {
    const answer = await auth('demo', DEMO_PASSWORD).login();

    expect(answer.status).toBe(200);
    const { token } = JSON.parse(responseText(answer)) as { token: string };
    expect(await session()).toEqual([token, 42, 'demo', DEMO_PASSWORD]);
    expect(await port('preferences').get('user_id')).toBe(42);

    const [sent] = harness.sent;
    expect(sent?.url).toBe(`${harness.url}/api/login_check`);
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(sent?.bodyText).toBe(`{"username":"demo","password":"${DEMO_PASSWORD}"}`);
    const [received] = await harness.control.requests({ path: '/api/login_check' });
    expect(received?.authorization).toBe('absent');

    expect(harness.errors()).toEqual(['Réponse de connexion : statut 200']);
    expect(harness.logger.recent().some((entry) => `${entry.message}${entry.detail ?? ''}`.includes(token))).toBe(false);
  });

  it('stores "42" as the integer 42, which the next client download sends as a JSON number', async () => {
    await auth('demo', DEMO_PASSWORD).login();
    await new ClientService(harness.logger).getClients();
    expect(harness.sent[1]?.bodyText).toBe('{"user_id":42}');
    const [download] = await harness.control.requests({ path: '/api/clients' });
    expect(download?.authorization).toBe('valid');
  });

  it('sends the texts as typed, an empty identifier and password included, and keeps the earlier session on refusal', async () => {
    await auth('demo', DEMO_PASSWORD).login();
    const before = await session();

    for (const [username, password] of [
      ['demo', 'mauvais'],
      ['', ''],
      [' demo ', DEMO_PASSWORD],
    ] as const) {
      const answer = await auth(username, password).login();
      expect(answer.status).not.toBe(200);
      expect(harness.sent.at(-1)?.bodyText).toBe(JSON.stringify({ username, password }));
    }

    expect(await session()).toEqual(before);
    expect(harness.errors().slice(1, 3)).toEqual(['Erreur de connexion', 'Réponse de connexion : statut 401']);
    expect(harness.errors().filter((line) => line === 'Erreur de connexion')).toHaveLength(3);
  });

  it('replaces the whole session at the next successful sign-in', async () => {
    await auth('demo', DEMO_PASSWORD).login();
    await harness.control.script('POST', '/api/login_check', [{ status: 200, body: { token: 'jeton-2', user_id: '7', extra: true } }]);
    await auth('autre', 'secret-2').login();
    expect(await session()).toEqual(['jeton-2', 7, 'autre', 'secret-2']);
  });

  it.each([
    ['a body that is not JSON', 'pas du JSON', SyntaxError],
    ['an array', [], /objet JSON attendu/],
    ['no token', { user_id: '42' }, /« token »/],
    ['a token that is not a text', { token: 12, user_id: '42' }, /« token »/],
    ['a numeric user id', { token: 't', user_id: 42 }, /« user_id »/],
    ['a user id that is not decimal', { token: 't', user_id: '4x2' }, /« user_id »/],
    ['an empty user id', { token: 't', user_id: '' }, /« user_id »/],
  ])('fails on a 200 answer with %s and saves nothing', async (_case, body, failure) => {
    await harness.control.script('POST', '/api/login_check', [{ status: 200, body }]);
    await expect(auth('demo', DEMO_PASSWORD).login()).rejects.toThrow(failure);
    expect(await session()).toEqual([null, null, null, null]);
  });

  it('fails without an answer, logging and saving nothing', async () => {
    await harness.control.script('POST', '/api/login_check', [{ drop: true }]);
    await expect(auth('demo', DEMO_PASSWORD).login()).rejects.toBeInstanceOf(NoAnswerError);
    expect(await session()).toEqual([null, null, null, null]);
    expect(harness.logger.recent()).toEqual([]);
  });

  it("takes a proxy's 200 page for no answer: the last identifiers sign in offline, keeping the session; others fail", async () => {
    await auth('demo', DEMO_PASSWORD).login();
    const before = await session();
    await harness.control.script('POST', '/api/login_check', [PORTAL_PAGE, PORTAL_PAGE]);

    const offline = await auth('demo', DEMO_PASSWORD).login();
    expect([offline.status, offline.body.length]).toEqual([200, 0]);
    await expect(auth('autre', 'secret-2').login()).rejects.toBeInstanceOf(NotServerAnswerError);
    expect(await session()).toEqual(before);
  });

  it('saves what was typed when the request left, not what the form holds when the answer comes', async () => {
    await harness.control.script('POST', '/api/login_check', [{ delayMs: 100 }]);
    const service = auth('demo', DEMO_PASSWORD);
    const pending = service.login();
    service.username = 'modifié';
    service.password = 'modifié';
    expect((await pending).status).toBe(200);
    expect(await readLogin()).toBe('demo');
    expect(await readPassword()).toBe(DEMO_PASSWORD);
  });
});
