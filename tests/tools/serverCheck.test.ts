import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientJson } from '../../server/apiTypes.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed.ts';
import { checkServer } from '../../tools/serverCheck.ts';
import { login, post, startTestServer, type TestServer } from '../server/helpers.ts';

/**
 * Runs the check and keeps its report lines in order beside its verdict, so that a test can
 * compare the two.
 */
async function run(url: string, write: boolean, user = 'demo', password = DEFAULT_DEMO_PASSWORD): Promise<{ passed: boolean; lines: string[] }> {
  const lines: string[] = [];
  const passed = await checkServer({ url, user, password, write }, (line) => lines.push(line));
  return { passed, lines };
}

/**
 * Tests compare this list with an empty one before looking at the verdict, so a failure shows the
 * faulty lines and not just false.
 */
const failed = (lines: readonly string[]) => lines.filter((line) => line.startsWith('ÉCHEC'));

describe('the server check against the development server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo' });
  });

  afterAll(async () => {
    await server.close();
  });

  it('passes read-only: sign-in, download, notifications, a forged token, a file’s type', async () => {
    const { passed, lines } = await run(server.url, false);
    expect(failed(lines)).toEqual([]);
    expect(passed).toBe(true);
    // arrayContaining asks for these lines in whatever order and allows others beside them.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^OK +HEAD \/ — serveur joignable/),
        expect.stringMatching(/^OK +POST \/api\/login_check — jeton et user_id décodés : commercial 42$/),
        expect.stringMatching(/^OK +POST \/api\/clients — décodage des clients : \d{2} clients$/),
        expect.stringMatching(/^OK +GET \/api\/notification\/42 — décodage des notifications/),
        expect.stringMatching(/^OK +POST \/api\/clients — jeton falsifié refusé : statut 401$/),
        expect.stringMatching(/^OK +GET \/api\/fichier\/[0-9a-f-]{36} — type du fichier : (image\/(png|jpeg)|application\/pdf)/),
      ]),
    );
    // Without the write option, no line may mention a sale or a creation.
    expect(lines.some((line) => /vente|Créé/.test(line))).toBe(false);
  });

  it('passes with --write, and says what it created', async () => {
    const { passed, lines } = await run(server.url, true);
    expect(failed(lines)).toEqual([]);
    expect(passed).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^OK +POST \/api\/vente — client enregistré, réponse décodée$/),
        expect.stringMatching(/^OK +POST \/api\/vente\/\d+ — vente corrigée, réponse décodée$/),
        expect.stringMatching(/^OK +POST \/api\/ventes\/update — statut 200 et charset$/),
        expect.stringMatching(/^OK +GET \/api\/fichier\/[0-9a-f-]{36} — type du fichier : image\/png, 70 octets$/),
        expect.stringMatching(/^OK +POST \/api\/notification\/delete — statut 200 et charset$/),
      ]),
    );
    const created = lines.find((line) => line.startsWith('Créé'));
    // Takes the two ids out of the report line. If that line is absent, the ids stay undefined,
    // Number gives NaN, no client matches and the last expectation fails.
    const [, clientId, saleId] = /client (\d+) .* la vente (\d+)/.exec(created ?? '') ?? [];
    // Asks the server itself, through a fresh sign-in, so the sale is confirmed by the stored data
    // and not just by the report.
    const clients = (await post(server.url, '/api/clients', {}, await login(server.url))).json as ClientJson[];
    const client = clients.find((c) => c.id === Number(clientId));
    expect(client?.ventes).toEqual([expect.objectContaining({ id: Number(saleId), montant: 1234.5 })]);
  });
});

/** What a stand-in server answers by default: a well-behaved sales server of one client. */
const CLIENTS = '[{"id":12,"nom":"Le Goff","prenom":"Hélène","email":null,"telephone":"0600000000","type_client":2,'
  + '"adresse":{"rue":"1 rue du Port","code_postal":"56000","ville":"Vannes","longitude":-2.76,"latitude":47.66},'
  + '"ventes":[{"id":7,"montant":1500.0,"commentaires":"Devis signé","etat_vente":1,"dateVente":"02/01/2027","pieces_jointes":null,"is_cheque_acompte":null,"is_rdr":false}]}]';
const TOKEN = 'aaaa.bbbb.cccc';

interface Fault {
  clients?: string;
  clientsStatus?: number;
  contentType?: string;
  acceptsAnyToken?: true;
}

/**
 * Gives status, body and, where it differs from the default, content type. The order matters: HEAD
 * and the sign-in come before the token test, since neither has a token yet, and everything after
 * it answers 401 without one.
 */
function standInAnswer(fault: Fault, request: IncomingMessage, signedIn: boolean): [number, string, string?] {
  if (request.method === 'HEAD') return [200, '', 'text/html'];
  // The user id is sent as a text, and the notifications address below ends in the same 42.
  if (request.url === '/api/login_check') return [200, JSON.stringify({ token: TOKEN, user_id: '42' })];
  if (!signedIn) return [401, '{"statusCode":401,"error":"Unauthorized","message":"jeton"}'];
  // Only this answer takes the planted body, status and content type; each falls back to the
  // correct one.
  if (request.url === '/api/clients') return [fault.clientsStatus ?? 200, fault.clients ?? CLIENTS, fault.contentType];
  if (request.url === '/api/notification/42') return [200, '[{"id":3,"message":"Réunion","timestamp":"1767225600"}]'];
  return [404, '{}'];
}

function standIn(fault: Fault): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    // The default type also applies when undefined is passed, which is what an answer of two
    // elements gives. Only a fault or the HEAD answer replaces it.
    const answer = (status: number, body: string, contentType = 'application/json; charset=utf-8') => {
      response.writeHead(status, { 'Content-Type': contentType }).end(body);
    };
    // With acceptsAnyToken, whatever Authorization header is sent will do, but a request without
    // one is still refused.
    const signedIn = request.headers.authorization === `Bearer ${TOKEN}` || (fault.acceptsAnyToken === true && request.headers.authorization !== undefined);
    // The body is not used, but it must be drained: otherwise "end" would not fire and no answer
    // would be sent.
    request.resume();
    request.on('end', () => {
      const [status, body, type] = standInAnswer(fault, request, signedIn);
      answer(status, body, type);
    });
  };
}

describe('the server check against a faulty stand-in', () => {
  // The faults are made by replacing raw text, because JSON.stringify could not write 12.0: it
  // would give 12. The comma in '"id":12,' ties the match to the client's id. A replacement that
  // matched nothing would leave a correct body, and the test would fail for want of an error line.
  // In the charset case, the two UTF-8 bytes of "é" read as ISO-8859-1 become "Ã©".
  it.each<[string, Fault, RegExp]>([
    ['an integer member written 12.0', { clients: CLIENTS.replace('"id":12,', '"id":12.0,') }, /^ÉCHEC +POST \/api\/clients — décodage des clients : .*Champ "id" : entier attendu, réel reçu$/],
    // The app reads an amount with or without a fraction; what it refuses is an amount that is no JSON number.
    ['an amount given as a text', { clients: CLIENTS.replace('"montant":1500.0', '"montant":"1500,00"') }, /^ÉCHEC +POST \/api\/clients — décodage des clients : .*Champ "montant" : nombre attendu, texte reçu$/],
    ['a missing member', { clients: CLIENTS.replace('"nom":"Le Goff",', '') }, /^ÉCHEC +POST \/api\/clients — décodage des clients : .*Champ "nom" absent : texte attendu$/],
    ['a wrong status code', { clientsStatus: 202 }, /^ÉCHEC +POST \/api\/clients — statut 200 : statut 202, 200 attendu$/],
    ['no charset with non-ASCII text', { contentType: 'application/json' }, /^ÉCHEC +POST \/api\/clients — statut 200 et charset : charset absent : lu en ISO-8859-1, « Hélène » devient « HÃ©lÃ¨ne »$/],
    ['a forged token taken', { acceptsAnyToken: true }, /^ÉCHEC +POST \/api\/clients — jeton falsifié refusé : statut 200, 401 attendu$/],
  ])('fails on %s with one clear line', async (_name, fault, expected) => {
    const server = createServer(standIn(fault));
    // Port 0 lets the system pick a free port, which address() gives once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { passed, lines } = await run(`http://localhost:${(server.address() as AddressInfo).port}`, false);
      // Exactly one failed line: a fault that also set off later failures would not pass.
      expect(failed(lines)).toEqual([expect.stringMatching(expected)]);
      expect(passed).toBe(false);
    } finally {
      await close(server);
    }
  });

  it('passes the stand-in without a fault, and says a file could not be checked', async () => {
    const server = createServer(standIn({}));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { passed, lines } = await run(`http://localhost:${(server.address() as AddressInfo).port}`, false);
      expect(failed(lines)).toEqual([]);
      // The only sale has null for its attachments, so there is no file to fetch. The step is
      // reported as skipped and does not spoil the verdict.
      expect(lines).toContain('IGNORÉ GET /api/fichier/{id} — type du fichier : aucune pièce jointe sur le serveur');
      expect(passed).toBe(true);
    } finally {
      await close(server);
    }
  });

  it('refuses a server address that is not https, as the app does', async () => {
    const { passed, lines } = await run('http://ventes.example.org', false);
    expect(lines).toEqual([expect.stringMatching(/^ÉCHEC +http:\/\/ventes\.example\.org — adresse du serveur : Adresse du serveur refusée/)]);
    expect(passed).toBe(false);
  });
});

/**
 * Turns the callback of close into a promise. Callers await it in a finally block, so the server
 * also stops when an expectation fails.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => {
      if (error) reject(error);
      else resolve();
    });
  });
}
