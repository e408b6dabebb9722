/**
 * Test control, switched on only by an explicit start option: scripted answers (status, body,
 * delay, dropped connection) for the next requests of an endpoint, and a record of every request
 * received under /api and /geocodage, so that tests can check exactly what the app sent.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clientInput, saleInput } from './api/inputs.ts';
import { ApiError } from './errors.ts';
import { jsonTextOf } from './edge.ts';
import type { Tokens } from './auth.ts';
import { OwnershipError, type SalesDatabase } from './db.ts';
import { pathOf } from './paths.ts';
import { downloadClients } from './schemas.ts';
import { DEMO_USER_ID } from './seed.ts';
import { PORTAL_HTML } from './testControlClient.ts';

const scriptedAnswer = Type.Object(
  {
    // Answer with this status instead of the real handler (200 when only a body is given); with
    // neither, nor drop, the real handler answers after the delay.
    status: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
    // A JSON value, or a text sent as text/plain.
    body: Type.Optional(Type.Unknown()),
    delayMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 600_000 })),
    // Close the connection without an answer.
    drop: Type.Optional(Type.Literal(true)),
    // A Location header, for a redirect such as a captive portal's; with a 3xx status.
    location: Type.Optional(Type.String({ minLength: 1 })),
    // The body's Content-Type instead of text/plain or JSON, such as a proxy's HTML page.
    contentType: Type.Optional(Type.String({ minLength: 1 })),
  },
  { additionalProperties: false },
);

const scriptBody = Type.Object({
  method: Type.String({ minLength: 1 }),
  path: Type.String({ pattern: '^/' }),
  answers: Type.Array(scriptedAnswer),
});

/** One scripted answer: a status, a body, a delay or a dropped connection. */
export type ScriptedAnswer = Static<typeof scriptedAnswer>;

export interface RecordedFile {
  field: string;
  filename: string;
  contentType: string;
  size: number;
  sha256: string;
}

export interface RecordedRequest {
  /** Order of arrival, from 1. */
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names; "authorization" and "cookie" left out. */
  headers: Record<string, string>;
  /** "valid": exactly "Bearer " and a token this server signed that has not expired. */
  authorization: 'absent' | 'valid' | 'invalid';
  /** Parsed JSON, the text of another body, the text fields of a multipart body, or null without a body. */
  body: unknown;
  /** A JSON body's text as it arrived, byte for byte decoded. */
  text?: string;
  files?: RecordedFile[];
  /** What the request was answered with, once answered: a status, or "dropped". */
  answer?: number | 'dropped';
}

type Script = Static<typeof scriptBody>;

const RECORDED_PREFIXES = ['/api/', '/geocodage/'];

/** "/api/vente/*" matches every path that starts with "/api/vente/". */
function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

export class TestController {
  private scripts: Script[] = [];
  private recorded: RecordedRequest[] = [];
  private seq = 0;
  private readonly entries = new WeakMap<FastifyRequest, RecordedRequest>();
  /** Scripted answers are taken in order of arrival, before the token check and before the body is read. */
  private readonly answers = new WeakMap<FastifyRequest, ScriptedAnswer>();
  private readonly stopping = new AbortController();

  constructor(private readonly tokens: Tokens) {}

  /** Ends pending delays so that the server can close. */
  stop(): void {
    this.stopping.abort();
  }

  script(method: string, path: string, answers: ScriptedAnswer[]): void {
    this.scripts.push({ method: method.toUpperCase(), path, answers: [...answers] });
  }

  /** Makes every token issued so far invalid: the API's own token check then answers 401. */
  expireTokens(): void {
    this.tokens.expireIssued();
  }

  requests(): RecordedRequest[] {
    return this.recorded;
  }

  reset(): void {
    this.scripts = [];
    this.recorded = [];
    this.seq = 0;
  }

  /** Whether a scripted answer replaces the handler: such a request gets it whatever its token. */
  answersInstead(request: FastifyRequest): boolean {
    const answer = this.answers.get(request);
    return answer !== undefined && (answer.drop === true || answer.status !== undefined || answer.body !== undefined);
  }

  /** The record of a request, for the upload handler to add the parts it read. */
  entryOf(request: FastifyRequest): RecordedRequest | undefined {
    return this.entries.get(request);
  }

  recordFile(request: FastifyRequest, file: RecordedFile): void {
    const entry = this.entries.get(request);
    if (entry) entry.files = [...(entry.files ?? []), file];
  }

  recordField(request: FastifyRequest, name: string, value: string): void {
    const entry = this.entries.get(request);
    if (!entry) return;
    const fields = entry.body !== null && typeof entry.body === 'object' ? (entry.body as Record<string, string>) : {};
    entry.body = { ...fields, [name]: value };
  }

  private take(method: string, path: string): ScriptedAnswer | undefined {
    const script = this.scripts.find((s) => s.method === method && matches(s.path, path) && s.answers.length > 0);
    return script?.answers.shift();
  }

  private onRequest(request: FastifyRequest): void {
    const path = pathOf(request);
    if (!RECORDED_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === 'authorization' || name === 'cookie' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const query: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(request.url.slice(path.length + 1))) query[name] = value;
    const entry: RecordedRequest = {
      seq: ++this.seq,
      method: request.method,
      path,
      query,
      headers,
      authorization: request.headers.authorization === undefined ? 'absent' : 'invalid',
      body: null,
    };
    this.recorded.push(entry);
    this.entries.set(request, entry);
    const answer = this.take(request.method, path);
    if (answer) this.answers.set(request, answer);
  }

  private async onParsed(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const entry = this.entries.get(request);
    if (!entry) return undefined;
    if (entry.authorization === 'invalid' && (await this.tokens.userOf(request.headers.authorization)) !== null) {
      entry.authorization = 'valid';
    }
    if (!request.isMultipart()) entry.body = request.body ?? null;
    const sent = jsonTextOf(request);
    if (sent !== undefined) entry.text = sent;
    const answer = this.answers.get(request);
    if (!answer) return undefined;
    const status = answer.status ?? (answer.body === undefined ? undefined : 200);
    const replacesHandler = answer.drop === true || status !== undefined;
    if (replacesHandler && request.isMultipart()) await this.drainParts(request);
    if (answer.delayMs) {
      try {
        await sleep(answer.delayMs, undefined, { signal: this.stopping.signal });
      } catch {
        return reply.hijack();
      }
    }
    if (answer.drop) {
      entry.answer = 'dropped';
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (status === undefined) return undefined;
    reply.code(status);
    if (answer.location !== undefined) reply.header('location', answer.location);
    if (answer.body === undefined) return reply.send();
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const type = answer.contentType ?? (typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
    return reply.type(type).send(text);
  }

  /** Reads a scripted multipart request through, recording its parts without keeping any content. */
  private async drainParts(request: FastifyRequest): Promise<void> {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const hash = createHash('sha256');
          let size = 0;
          for await (const piece of part.file) {
            const bytes = piece as Buffer;
            size += bytes.length;
            hash.update(bytes);
          }
          this.recordFile(request, { field: part.fieldname, filename: part.filename, contentType: part.mimetype, size, sha256: hash.digest('hex') });
        } else {
          this.recordField(request, part.fieldname, String(part.value));
        }
      }
    } catch {
      // A broken body still gets the scripted answer; what was read is recorded.
    }
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', (request, _reply, done) => {
      this.onRequest(request);
      done();
    });
    app.addHook('preValidation', async (request, reply) => this.onParsed(request, reply));
    app.addHook('onResponse', (request, reply, done) => {
      const entry = this.entries.get(request);
      if (entry && entry.answer === undefined) entry.answer = reply.statusCode;
      done();
    });
  }
}

/** A page to redirect to, as a captive portal does. */
export const PORTAL_PATH = '/__test__/portail';

const putClientsBody = Type.Object({ user_id: Type.Optional(Type.Integer()), clients: downloadClients });

const addNotificationBody = Type.Object({
  user_id: Type.Optional(Type.Integer()),
  message: Type.String(),
  timestamp: Type.Optional(Type.Integer({ minimum: 0 })),
});

type Query = Record<string, string | undefined>;

function userOf(query: Query | { user_id?: number }): number {
  const value = query.user_id;
  if (value === undefined) return DEMO_USER_ID;
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new ApiError(400, 'user_id doit être un entier');
  return id;
}

/** Control endpoints and direct access to the data, for assertions and set-ups. */
export function registerTestControlRoutes(scope: FastifyInstance, control: TestController, db: SalesDatabase, filesDir: string): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/__test__/script', { schema: { body: scriptBody } }, (request) => {
    control.script(request.body.method, request.body.path, request.body.answers);
    return { ok: true };
  });

  app.get('/__test__/requests', () => control.requests());

  // What a captive portal shows instead of the server's answer: an HTML page, status 200, whatever the method.
  app.route({
    method: ['GET', 'POST'],
    url: PORTAL_PATH,
    handler: (_request, reply) => reply.type('text/html; charset=utf-8').send(PORTAL_HTML),
  });

  app.post('/__test__/expire-tokens', () => {
    control.expireTokens();
    return { ok: true };
  });

  app.post('/__test__/reset', () => {
    control.reset();
    return { ok: true };
  });

  app.get<{ Querystring: Query }>('/__test__/clients', (request) => db.clientsOf(userOf(request.query)));

  app.put('/__test__/clients', { schema: { body: putClientsBody } }, (request) => {
    const commercialId = userOf(request.body);
    if (!db.representativeExists(commercialId)) throw new ApiError(404, `commercial ${commercialId} inconnu`);
    try {
      db.transaction(() => {
        for (const c of request.body.clients) {
          const { adresse } = c;
          db.upsertClient(
            commercialId,
            clientInput(c.id, c, {
              rue: adresse.rue,
              codePostal: adresse.code_postal,
              ville: adresse.ville,
              latitude: adresse.latitude ?? 0,
              longitude: adresse.longitude ?? 0,
            }),
          );
          for (const v of c.ventes ?? []) db.upsertSale(commercialId, c.id, saleInput(v.id, v.etat_vente, v));
        }
      });
    } catch (error) {
      if (error instanceof OwnershipError) throw new ApiError(409, error.message);
      throw error;
    }
    return db.clientsOf(commercialId);
  });

  app.get('/__test__/sales', () => db.allSales());

  app.get<{ Querystring: Query }>('/__test__/notifications', (request) => db.notificationsOf(userOf(request.query)));

  app.post(
    '/__test__/notifications',
    { schema: { body: addNotificationBody } },
    (request) => {
      const commercialId = userOf(request.body);
      if (!db.representativeExists(commercialId)) throw new ApiError(404, `commercial ${commercialId} inconnu`);
      return db.addNotification(commercialId, request.body.message, request.body.timestamp ?? Math.floor(Date.now() / 1000));
    },
  );

  app.get('/__test__/files', () => db.files());

  app.get<{ Params: { id: string } }>('/__test__/files/:id', async (request, reply) => {
    const file = db.file(request.params.id);
    if (!file) throw new ApiError(404, 'fichier introuvable');
    return reply.type('application/octet-stream').send(await readFile(join(filesDir, file.id)));
  });
}
