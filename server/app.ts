/** The development sales server: the sales API on SQLite, the development geocoder, the built app. */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { isIP, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { salesApi } from './api/index.ts';
import { loadOrCreateSecret, Tokens } from './auth.ts';
import { ClientListCache } from './clientListCache.ts';
import { SalesDatabase } from './db.ts';
import { installHostCheck, installJsonParser, isLoopbackOrigin } from './edge.ts';
import { installErrorHandler } from './errors.ts';
import { Geocoder } from './geocoding.ts';
import { registerGeocodingRoutes } from './geocodingRoutes.ts';
import { loadOrCreateVapidKeys, PushSender } from './push.ts';
import { isCalendarDate } from './schemas.ts';
import { DEFAULT_DEMO_PASSWORD, ensureRepresentatives, OFFICE_USER_ID, seedData, type Seed } from './seed.ts';
import { SignInGuard, type SignInSettings } from './signIn.ts';
import { isReserved, pathOf } from './paths.ts';
import { registerStaticApp, setCommonHeaders } from './staticApp.ts';
import { registerTestControlRoutes, TestController } from './testControl.ts';

export interface ServerOptions {
  /** 0 = any free port. */
  port?: number;
  /** Loopback only; default 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** The built app to serve; default "dist". */
  staticDir?: string;
  /** Scripted answers and the request record under /__test__/; default false. */
  testControl?: boolean;
  /** Data for an empty data folder; without it the folder starts with the representatives only. */
  seed?: Seed;
  /** Password of the representative "demo"; default "calvora-demo". */
  demoPassword?: string;
  /** Size cap of one uploaded file; default 25 MiB. */
  maxUploadBytes?: number;
  /** Lifetime of a bearer token; default 24 hours. */
  tokenTtlSeconds?: number;
  /** The representative besides oneself to whom notifications may be sent; default 20, the office. */
  officeUserId?: number;
  /** A host name (such as a tunnel's) under which the server is reached besides the loopback names. */
  publicName?: string;
  /** An origin ("https://app.example.fr") whose pages may call the API across origins, besides the loopback ones. */
  allowOrigin?: string;
  /** Sign-in throttling and password hashing. */
  signIn?: SignInSettings;
  /** The contact the push services see in the VAPID signature; default a mailto: of the developers. */
  vapidSubject?: string;
  /** Where the one line per request goes; default the console. */
  log?: (line: string) => void;
  /** Push endpoints over plain http and on local addresses, for a stand-in push service; default false. */
  allowLocalPush?: boolean;
  /** How long a connection may take over each step before it is closed. */
  timeouts?: Partial<ServerTimeouts>;
  /** Sees every answer of the API as it goes out, a test control's scripted ones left out: tests check each against the contract. */
  inspectAnswer?: (answer: ApiAnswer) => void;
}

/** An answer of the API as it goes out, before compression. */
export interface ApiAnswer {
  method: string;
  path: string;
  status: number;
  contentType: string | undefined;
  /** The body as written; null when it is streamed (a file). */
  body: string | Buffer | null;
}

/** A route of the API as registered, with its request schemas. */
export interface ApiRoute {
  method: string;
  /** In Fastify's form: "/api/client/:id". */
  url: string;
  schema: { body?: unknown; params?: unknown } | undefined;
  bodyLimit: number | undefined;
}

export interface ServerTimeouts {
  /** From the connection (or the previous answer) to the end of the request's headers; default 10 s. */
  headersMs: number;
  /** A sign-in's body, sent before anyone is known: default 10 s. */
  signInBodyMs: number;
  /** A whole request, body included: a large upload over a slow network; default 5 minutes. */
  requestMs: number;
  /** A connection on which nothing moves; default 30 s. */
  idleMs: number;
  /** An idle kept-alive connection between two requests; default 10 s. */
  keepAliveMs: number;
}

const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  signInBodyMs: 10_000,
  requestMs: 5 * 60_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
};

export interface RunningServer {
  /** http://localhost:PORT */
  url: string;
  port: number;
  /** Bytes read from every connection so far: what refusing a body before reading it saves shows here. */
  bytesReceived(): number;
  /** The API's routes, as the contract is generated from them. */
  routes(): readonly ApiRoute[];
  close(): Promise<void>;
}

const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const DEFAULT_TOKEN_TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_VAPID_SUBJECT = 'mailto:developpement@calvora.invalid';
const STORED_FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.part)?$/;

/** Files left by a server stopped mid-upload: a partial file, or one renamed into place but never recorded. */
async function removeUnrecordedFiles(filesDir: string, db: SalesDatabase): Promise<void> {
  const recorded = new Set(db.files().map((f) => f.id));
  for (const name of await readdir(filesDir)) {
    if (STORED_FILE_NAME.test(name) && !recorded.has(name)) await rm(join(filesDir, name), { force: true });
  }
}

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Browser tests may run the app's services from a page of another loopback origin, and the app
 * served apart (`allowOrigin`) calls the API across origins; bearer tokens are never cookies, so
 * answering such pages is safe. True when the request was a preflight, answered here.
 */
function allowCrossOrigin(request: FastifyRequest, reply: FastifyReply, allowOrigin: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || (origin !== allowOrigin && !isLoopbackOrigin(origin))) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Vary', 'Origin');
  if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return false;
  reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  reply.header('Access-Control-Max-Age', '600');
  return true;
}

/** A body the route compressed itself (the cached client download), as it was before. */
function decoded(body: Buffer, encoding: unknown): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

/** On the root, ahead of the API's compression: the answers are seen as written. */
function inspectAnswers(app: FastifyInstance, inspect: (answer: ApiAnswer) => void, control: TestController | undefined): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = pathOf(request);
    if (path.startsWith('/api/') && request.method !== 'OPTIONS' && !control?.answersInstead(request)) {
      const contentType = reply.getHeader('content-type');
      inspect({
        method: request.method,
        path,
        status: reply.statusCode,
        contentType: typeof contentType === 'string' ? contentType : undefined,
        body: typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? decoded(payload, reply.getHeader('content-encoding')) : payload === null || payload === undefined ? '' : null,
      });
    }
    done(null, payload);
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`le serveur de développement n'écoute que sur la boucle locale, pas sur ${host}`);
  const log = options.log ?? ((line: string) => {
    console.log(line);
  });
  const dataDir = resolve(options.dataDir);
  const filesDir = join(dataDir, 'fichiers');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });

  const db = new SalesDatabase(dataDir);
  try {
    await ensureRepresentatives(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    if (options.seed !== undefined && db.meta('seed') === undefined && db.clientCount() === 0) {
      await seedData(db, filesDir, options.seed);
    }
    await removeUnrecordedFiles(filesDir, db);
  } catch (error) {
    db.close();
    throw error;
  }
  const tokens = new Tokens(await loadOrCreateSecret(dataDir), options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS);
  const vapidKeys = await loadOrCreateVapidKeys(dataDir);
  const allowLocalPush = options.allowLocalPush ?? false;
  const push = new PushSender(db, vapidKeys, options.vapidSubject ?? DEFAULT_VAPID_SUBJECT, (line) => {
    console.error(line);
  }, allowLocalPush);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const geocoder = new Geocoder();
  const control = options.testControl ? new TestController(tokens) : undefined;

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // Slow clients are closed, whether they trickle their headers, their body or nothing at all.
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Ids must be JSON integers and flags JSON booleans: nothing is coerced.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true, formats: { 'dd/MM/yyyy': isCalendarDate } },
    },
  });
  installErrorHandler(app, (line) => {
    console.error(line);
  });
  let bytesOfClosed = 0;
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      bytesOfClosed += socket.bytesRead;
      sockets.delete(socket);
    });
  });
  const routes: ApiRoute[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, schema: route.schema, bodyLimit: route.bodyLimit });
    }
  });
  installHostCheck(app, options.publicName, options.allowOrigin);
  installJsonParser(app);

  app.addHook('onRequest', (request, reply, done) => {
    setCommonHeaders(reply);
    if (isReserved(pathOf(request))) reply.header('Cache-Control', 'no-store');
    if (allowCrossOrigin(request, reply, options.allowOrigin)) {
      void reply.code(204).send();
      return;
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    log(`${request.method} ${pathOf(request)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    log(`${request.method} ${pathOf(request)} interrompue`);
    done();
  });
  // Before the API: a scripted answer comes ahead of the token check.
  if (control) {
    control.install(app);
    registerTestControlRoutes(app, control, db, filesDir);
  }
  if (options.inspectAnswer) inspectAnswers(app, options.inspectAnswer, control);
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  await app.register(fastifyMultipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 10, fieldSize: 1000, parts: 20 },
  });
  await app.register(salesApi, {
    db,
    tokens,
    geocoder,
    filesDir,
    control,
    signIn: new SignInGuard(options.signIn),
    officeUserId: options.officeUserId ?? OFFICE_USER_ID,
    push,
    vapidPublicKey: vapidKeys.publicKey,
    allowLocalPush,
    maxUploadBytes,
    signInBodyMs: timeouts.signInBodyMs,
    clientLists: new ClientListCache(db),
  });
  registerGeocodingRoutes(app, geocoder);
  await registerStaticApp(app, resolve(options.staticDir ?? 'dist'));

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://localhost:${port}`,
    port,
    bytesReceived: () => [...sockets].reduce((sum, socket) => sum + socket.bytesRead, bytesOfClosed),
    routes: () => routes,
    close: async () => {
      control?.stop();
      await app.close();
      await push.settle();
      db.close();
    },
  };
}
