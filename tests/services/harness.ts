/**
 * Runs the services against the development server over real HTTP: a fresh server, a fresh device
 * (IndexedDB stores, documents directory) and a signed-in demo representative for each test; every
 * answer of the API is checked against the contract, and `close` throws with those that break it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { startServer } from '../../server/app.ts';
import { ContractRecorder } from '../../server/contractCheck.ts';
import { TestControl } from '../../server/testControlClient.ts';
import type { HttpPort, HttpRequest } from '../../src/platform/http.ts';
import { Logger, type LogEntry } from '../../src/platform/logger.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { BanGeocoder } from '../../src/platform/web/banGeocoder.ts';
import { IdbCredentials } from '../../src/platform/web/idbCredentials.ts';
import { IdbPreferences } from '../../src/platform/web/idbPreferences.ts';
import { WebHttp } from '../../src/platform/web/webHttp.ts';
import { AuthService } from '../../src/services/authService.ts';
import { setUnauthorizedHandler } from '../../src/services/unauthorized.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';

export const DEMO_PASSWORD = 'mot-de-passe-des-tests';

/** A request exactly as the app handed it to fetch: its body text is what went on the wire, in UTF-8. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  bodyText: string | null;
}

export interface Harness {
  url: string;
  control: TestControl;
  /** Every request the app sent, in order, the sign-in of the set-up left out. */
  sent: SentRequest[];
  /** The services' log. */
  logger: Logger;
  /** Lines the services printed to the console directly. */
  printed: string[];
  /** Times the login screen was asked for. */
  unauthorized: () => number;
  documents: string;
  /** Signs in as the demo representative through AuthService, then forgets the requests so far. */
  signIn(): Promise<void>;
  errors(): string[];
  infos(): string[];
  close(): Promise<void>;
}

class RecordingHttp implements HttpPort {
  readonly sent: SentRequest[] = [];
  private readonly inner = new WebHttp();

  send(request: HttpRequest): ReturnType<HttpPort['send']> {
    this.sent.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyText: request.body?.kind === 'text' ? request.body.text : null,
    });
    return this.inner.send(request);
  }
}

export async function startHarness(): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'calvora-services-'));
  const documents = join(root, 'documents');
  const contract = new ContractRecorder();
  const server = await startServer({
    port: 0,
    dataDir: join(root, 'server'),
    staticDir: root,
    testControl: true,
    demoPassword: DEMO_PASSWORD,
    log: () => undefined,
    inspectAnswer: contract.inspect,
  });
  const http = new RecordingHttp();
  resetPorts();
  installPorts({
    config: { apiBaseUrl: server.url, geocoderBaseUrl: `${server.url}/geocodage`, tileUrl: `${server.url}/tuiles/{z}/{x}/{y}.png`, tileAttribution: '' },
    http,
    credentials: new IdbCredentials(new IDBFactory()),
    preferences: new IdbPreferences(new IDBFactory()),
    files: new NodeFileSystem(documents),
    geocoder: new BanGeocoder(`${server.url}/geocodage`),
  });
  let unauthorized = 0;
  const removeHandler = setUnauthorizedHandler(() => {
    unauthorized++;
  });
  const logger = new Logger({ info: () => undefined, error: () => undefined });
  const printed: string[] = [];
  const originalConsoleError = console.error;
  console.error = (...parts: unknown[]) => {
    printed.push(parts.map(String).join(' '));
  };
  const control = new TestControl(server.url);
  const entries = (level: LogEntry['level']): string[] =>
    logger
      .recent()
      .filter((entry) => entry.level === level)
      .map((entry) => (entry.detail === undefined ? entry.message : `${entry.message} | ${entry.detail}`));

  return {
    url: server.url,
    control,
    sent: http.sent,
    logger,
    printed,
    unauthorized: () => unauthorized,
    documents,
    async signIn() {
      const auth = new AuthService(new Logger({ info: () => undefined, error: () => undefined }));
      auth.username = 'demo';
      auth.password = DEMO_PASSWORD;
      const answer = await auth.login();
      if (answer.status !== 200) throw new Error(`demo sign-in refused: ${answer.status}`);
      http.sent.length = 0;
      await control.reset();
    },
    errors: () => entries('error'),
    infos: () => entries('info'),
    async close() {
      console.error = originalConsoleError;
      removeHandler();
      await DatabaseHelper.instance.close();
      resetPorts();
      await server.close();
      await rm(root, { recursive: true, force: true });
      contract.assertNone();
    },
  };
}

/**
 * A fresh harness, signed in as the demo representative, around each test of the file or block
 * that calls this; the object returned stands for the running test's harness. Hooks registered
 * after this call run once the sign-in is done.
 */
export function signedInHarness(): Harness {
  let current: Harness | null = null;
  beforeEach(async () => {
    current = await startHarness();
    await current.signIn();
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return new Proxy({} as Harness, {
    get(_target, key) {
      if (current === null) throw new Error('Harnais utilisé hors d’un test');
      return Reflect.get(current, key) as unknown;
    },
  });
}

/** The body a request carried, read back as JSON. */
export function bodyOf(request: SentRequest | undefined): unknown {
  if (request?.bodyText === null || request === undefined) throw new Error('no JSON body sent');
  return JSON.parse(request.bodyText);
}
