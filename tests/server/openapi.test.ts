/*
 * Checks three things against one another: the OpenAPI file on disk, the document generated from
 * the registered routes, and the answers of a running server. The first group compares the file
 * with a fresh generation and has it validated, the second feeds hand-built answers to
 * ContractCheck and pins its messages. The last group collects real answers through the
 * inspectAnswer hook and expects no violation in them. The routes and the file's text are loaded
 * once, before the tests, and only read afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SwaggerParser from '@apidevtools/swagger-parser';
import type { OpenAPIV3_1 } from 'openapi-types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_FILE } from '../../server/api/openapi.ts';
import { startServer, type ApiAnswer, type ApiRoute } from '../../server/app.ts';
import { ContractCheck } from '../../server/contractCheck.ts';
import { buildOpenApi, openApiText, registeredRoutes } from '../../server/openapi.ts';
import { TestControl } from '../../server/testControlClient.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed.ts';
import { login, post, send, startTestServer } from './helpers.ts';

let routes: readonly ApiRoute[];
let fileText: string;

beforeAll(async () => {
  routes = await registeredRoutes();
  fileText = await readFile(OPENAPI_FILE, 'utf8');
});

describe('the contract file', () => {
  it('is what the routes and the answers’ schemas generate (npm run openapi writes it)', () => {
    // An exact text comparison: a difference in key order or white space fails as surely as a
    // changed schema.
    expect(fileText).toBe(openApiText(routes));
  });

  it('passes an independent OpenAPI 3.1 validator', async () => {
    const document = JSON.parse(fileText) as OpenAPIV3_1.Document;
    // The validator resolves references inside the object it is given, so it works on a copy.
    await expect(SwaggerParser.validate(structuredClone(document))).resolves.toMatchObject({ openapi: '3.1.0' });
  });

  it('cannot be generated while a route and its description do not match one to one', () => {
    // One direction at a time: here a route is added that has no description, and below a route is
    // taken away whose description remains.
    const extra: ApiRoute = { method: 'POST', url: '/api/inconnue', schema: undefined, bodyLimit: undefined };
    expect(() => buildOpenApi([...routes, extra])).toThrow(/non décrites POST \/api\/inconnue/);
    expect(() => buildOpenApi(routes.filter((r) => r.url !== '/api/push/key'))).toThrow(/décrites sans route GET \/api\/push\/key/);
  });

  it('is served at /api/openapi.json without a token, in UTF-8', async () => {
    const server = await startTestServer();
    try {
      const answer = await send(server.url, 'GET', '/api/openapi.json');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.text).toBe(fileText);
    } finally {
      await server.close();
    }
  });
});

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The null members are deliberate: the first row of the table expects no violation, so the
 * contract has to accept null for them.
 */
const vente = { id: 7, montant: 1500, commentaires: 'é', etat_vente: 1, dateVente: '02/01/2027', pieces_jointes: null, is_cheque_acompte: null, is_rdr: false };
const client = {
  id: 1,
  nom: 'Le Goff',
  prenom: 'Hélène',
  email: null,
  telephone: '0600000000',
  type_client: 2,
  adresse: { rue: '1 rue du Port', code_postal: '56000', ville: 'Vannes', longitude: -2.76, latitude: 47.66 },
  ventes: [vente],
};

function answer(overrides: Partial<ApiAnswer> & { json?: unknown }): ApiAnswer {
  // json is not a member of ApiAnswer, so it is taken out before the spread. The rest comes last
  // and wins over the defaults: an explicit body, even null, replaces the JSON text, while a json
  // left out gives a list of one client.
  const { json, ...rest } = overrides;
  return { method: 'POST', path: '/api/clients', status: 200, contentType: JSON_TYPE, body: JSON.stringify(json ?? [client]), ...rest };
}

describe('the contract check of an answer', () => {
  const check = new ContractCheck();
  const { nom: _nom, ...withoutNom } = client;

  // Each row holds a title, an answer and the exact violations expected. A message gives method,
  // path and status, then the place in the body: /0/ventes/0/montant is the amount of the first
  // sale of the first client. An unknown path passes with 404 but not with 200.
  it.each([
    ['a client list as the server writes it', answer({}), []],
    ['a fixed path beside a template: /api/vente/new', answer({ path: '/api/vente/new', json: client }), []],
    ['a file with a sniffed type', answer({ method: 'GET', path: '/api/fichier/ab-12', contentType: 'image/jpeg', body: null }), []],
    ['an error with its reason', answer({ path: '/api/vente/9', status: 404, json: { statusCode: 404, error: 'Not Found', message: 'vente 9 introuvable' } }), []],
    ['Fastify’s “route not found”', answer({ method: 'GET', path: '/api/inconnue', status: 404, json: {} }), []],
    ['a missing member', answer({ json: [withoutNom] }), ["POST /api/clients 200 : /0 must have required property 'nom'"]],
    ['an integer member as a text', answer({ json: [{ ...client, id: '1' }] }), ['POST /api/clients 200 : /0/id must be integer']],
    ['an amount as a text', answer({ json: [{ ...client, ventes: [{ ...vente, montant: '1500,00' }] }] }), ['POST /api/clients 200 : /0/ventes/0/montant must be number']],
    ['a status the route does not give', answer({ status: 202 }), ['POST /api/clients 202 : statut absent du contrat']],
    ['JSON without its charset', answer({ contentType: 'application/json' }), ['POST /api/clients 200 : type « application/json », attendu « application/json; charset=utf-8 »']],
    ['a file as a web page', answer({ method: 'GET', path: '/api/fichier/ab', contentType: 'text/html', body: null }), [expect.stringContaining('type « text/html »')]],
    ['an answer of a route the contract lacks', answer({ method: 'GET', path: '/api/inconnue' }), ['GET /api/inconnue 200 : route absente du contrat']],
    ['a body that is not JSON', answer({ body: '<html>' }), ['POST /api/clients 200 : corps JSON illisible']],
  ])('%s', (_name, given, expected) => {
    expect(check.violations(given)).toEqual(expected);
  });
});

describe('the answers a test server hands to the check', () => {
  // Filled by the hook in the order of the answers. The test below compares the whole list, so one
  // more request to this server would change the expected result.
  const seen: ApiAnswer[] = [];
  let url: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'calvora-contract-'));
    const server = await startServer({
      port: 0,
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      testControl: true,
      seed: 'demo',
      log: () => undefined,
      inspectAnswer: (a) => seen.push(a),
    });
    url = server.url;
    // The server goes first, since it works in the folder that is then removed.
    close = async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  afterAll(async () => {
    await close();
  });

  it('are the API’s own, as written before compression; a scripted answer is left out', async () => {
    const token = await login(url, 'demo', DEFAULT_DEMO_PASSWORD);
    await new TestControl(url).script('POST', '/api/clients', [{ status: 500, body: 'panne' }]);
    // One answer was scripted, so this first request receives the 500 and the next one to the same
    // path reaches the real route.
    expect((await post(url, '/api/clients', { user_id: 42 }, token)).status).toBe(500);
    const download = await fetch(`${url}/api/clients`, {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' },
      body: '{"user_id":42}',
    });
    expect(download.headers.get('content-encoding')).toBe('br');
    await download.arrayBuffer();
    // Neither the scripted 500 nor the request that set it up appears here.
    expect(seen.map((a) => `${a.method} ${a.path} ${a.status}`)).toEqual(['POST /api/login_check 200', 'POST /api/clients 200']);
    const clients = seen[1];
    const body = clients?.body;
    // Parsing works only on plain JSON, although the client received brotli. The length makes sure
    // that the check below runs over a real list.
    expect((JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : (body ?? '')) as unknown[]).length).toBeGreaterThan(10);
    expect(seen.flatMap((a) => new ContractCheck().violations(a))).toEqual([]);
  });
});
