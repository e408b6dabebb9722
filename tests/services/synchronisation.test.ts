import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addDays, format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PORTAL_PAGE, REDIRECT_TO_PORTAL, type ClientJson, type ScriptedAnswer } from '../../server/testControlClient.ts';
import { Adresse } from '../../src/models/adresse.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import { Vente } from '../../src/models/vente.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import { Logger } from '../../src/platform/logger.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, port, resetPorts } from '../../src/platform/registry.ts';
import { ClientService } from '../../src/services/clientService.ts';
import { NO_CONNECTION } from '../../src/services/connection.ts';
import { SalesService } from '../../src/services/salesService.ts';
import {
  ALREADY_RUNNING,
  DOWNLOAD_FAILED,
  DOWNLOAD_SUCCEEDED,
  PUSH_FAILED,
  PUSH_SUCCEEDED,
  STORE_RELOADED,
  internetOkCheck,
  internetOkUpdate,
  lastSynchronisation,
  loadClients,
  pushWaitingWork,
  runningSync,
  startSync,
  type SyncServices,
} from '../../src/services/synchronisation.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { PendingFiles } from '../../src/storage/pendingChanges.ts';
import { PendingSales } from '../../src/storage/pendingSales.ts';
import { closeStore, storeSteps } from '../../src/storage/storeSteps.ts';
import { client as fixtureClient, sentClient, sentSale } from '../fixtures.ts';
import { MemoryPreferences } from '../platform/memoryStores.ts';
import { signedInHarness, type Harness } from './harness.ts';

/** A device whose network never comes or goes: these cases ask the server itself. */
const steadyNetwork = { hasNetwork: () => true, watchNetwork: () => () => undefined };

/**
 * Lives for the whole file, unlike events, so beforeEach has to clear its calls or messages from
 * earlier tests would be counted.
 */
const shown = vi.fn<(message: string) => void>();

/** What happened, in order, across the services and the store. */
let events: string[];
let count: MockInstance<() => Promise<number>>;
let preferences: MemoryPreferences;
/** What the fake replacement answers: true for a store that could not be read. */
let unreadableStore: boolean;

function answer(status: number): HttpResponse {
  return { status, headers: {}, body: new Uint8Array() };
}

/** A step that can be held open, to see what else runs meanwhile. */
function gate() {
  // The Promise constructor runs its callback at once, so open already holds the real resolve when
  // gate returns. The empty function merely gives the variable a value until then.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The download request the splash screen's load sends ahead of its count. */
const SENT = { answer: Promise.resolve(answer(200)) };

function services(push: () => Promise<HttpResponse | null>, download: () => Promise<void> = () => Promise.resolve()): SyncServices {
  return {
    salesService: {
      updateSales: async () => {
        events.push('push');
        const response = await push();
        events.push('push done');
        return response;
      },
    },
    clientService: {
      getClients: async (sent) => {
        events.push(sent === SENT ? 'getClients (sent ahead)' : 'getClients');
        await download();
        events.push('download done');
      },
      getUpdateClients: async (sent) => {
        events.push(sent === SENT ? 'getUpdateClients (sent ahead)' : 'getUpdateClients');
        await download();
        events.push('download done');
      },
      sendDownload: () => {
        events.push('send');
        return SENT;
      },
      fetchClients: async () => {
        events.push('fetch');
        await download();
        events.push('fetch done');
        return [];
      },
      replaceStoredClients: () => {
        events.push('replace');
        return Promise.resolve(unreadableStore);
      },
    },
    tell: shown,
  };
}

function messages(): string[] {
  return shown.mock.calls.map(([text]) => text);
}

/** Waits for every store step queued so far to end. */
function settle(): Promise<void> {
  return storeSteps.inTurn(() => Promise.resolve());
}

beforeEach(() => {
  events = [];
  shown.mockClear();
  preferences = new MemoryPreferences();
  installPorts({ reachability: { isConnected: () => Promise.resolve(true), ...steadyNetwork }, preferences });
  unreadableStore = false;
  const store = DatabaseHelper.instance;
  vi.spyOn(store, 'close').mockImplementation(() => {
    events.push('close');
    return Promise.resolve();
  });
  count = vi.spyOn(store, 'getNbClients').mockImplementation(() => {
    events.push('count');
    return Promise.resolve(3);
  });
});

afterEach(async () => {
  // Must come before the restore: a step still queued would otherwise run against the real
  // DatabaseHelper, or record into the next test's events.
  await settle();
  vi.restoreAllMocks();
  resetPorts();
});

describe('update and full synchronisation', () => {
  it.each([
    ['update', (s: SyncServices) => internetOkUpdate(s, () => undefined)],
    ['full synchronisation', (s: SyncServices) => internetOkCheck(s)],
  ])('%s without a connection shows only the no-connection message and touches nothing', async (_name, run) => {
    installPorts({ reachability: { isConnected: () => Promise.resolve(false), ...steadyNetwork } });
    await run(services(() => Promise.resolve(answer(200))));
    expect(messages()).toEqual([NO_CONNECTION]);
    expect(events).toEqual([]);
  });

  it('counts a reachability check that fails as no connection', async () => {
    installPorts({ reachability: { isConnected: () => Promise.reject(new Error('hors ligne')), ...steadyNetwork } });
    await internetOkUpdate(services(() => Promise.resolve(answer(200))), () => undefined);
    expect(messages()).toEqual([NO_CONNECTION]);
    expect(events).toEqual([]);
  });

  it('update: the push comes first, then the refresh, and the drawer closes once the push succeeded', async () => {
    const closeDrawer = vi.fn(() => events.push('drawer closed'));
    await internetOkUpdate(services(() => Promise.resolve(answer(200))), closeDrawer);
    // The drawer closes between push and refresh, so the user does not wait for the download to
    // see it go.
    expect(events).toEqual(['push', 'push done', 'drawer closed', 'getUpdateClients', 'download done']);
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED]);
  });

  it('full synchronisation: push, then the whole download, then the replacement of the store, each after the other', async () => {
    await internetOkCheck(services(() => Promise.resolve(answer(200))));
    expect(events).toEqual(['push', 'push done', 'fetch', 'fetch done', 'replace']);
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED]);
  });

  it.each([
    ['a refusal (500)', () => Promise.resolve(answer(500))],
    ['a 401', () => Promise.resolve(answer(401))],
    ['no answer', () => Promise.resolve(null)],
    ['an error', () => Promise.reject(new Error('base illisible'))],
  ])('a push ending in %s shows the failure and neither downloads nor replaces', async (_name, push) => {
    await internetOkUpdate(services(push), () => events.push('drawer closed'));
    await internetOkCheck(services(push));
    expect(events.filter((event) => !event.startsWith('push'))).toEqual([]);
    expect(messages()).toEqual([PUSH_FAILED, PUSH_FAILED]);
  });

  it('full synchronisation over a store that could not be read says that it was reloaded, once the download is done', async () => {
    unreadableStore = true;
    await internetOkCheck(services(() => Promise.resolve(answer(200))));
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED, STORE_RELOADED]);
    shown.mockClear();
    await internetOkCheck(services(() => Promise.resolve(answer(200)), () => Promise.reject(new Error('aucune réponse'))));
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_FAILED]);
  });

  it('a download that fails says so and replaces nothing', async () => {
    await internetOkCheck(services(() => Promise.resolve(answer(200)), () => Promise.reject(new Error('aucune réponse'))));
    expect(events).toEqual(['push', 'push done', 'fetch']);
    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_FAILED]);
  });
});

describe('the time of the last synchronisation', () => {
  const ok = () => Promise.resolve(answer(200));
  const fails = () => Promise.reject(new Error('aucune réponse'));
  it.each<[string, (s: SyncServices) => Promise<void>, boolean]>([
    ['an update', (s) => internetOkUpdate(s, () => undefined), true],
    ['a full synchronisation', (s) => internetOkCheck(s), true],
    ['the load of the splash screen', (s) => loadClients(s.clientService), true],
    ['an update whose push was refused', (s) => internetOkUpdate({ ...s, salesService: { updateSales: () => Promise.resolve(answer(500)) } }, () => undefined), false],
    ['an update whose download failed', () => internetOkUpdate(services(ok, fails), () => undefined), false],
    ['a full synchronisation whose download failed', () => internetOkCheck(services(ok, fails)), false],
    ['a splash load whose download failed', () => loadClients(services(ok, fails).clientService).catch(() => undefined), false],
  ])('is kept after %s only when it succeeded', async (_case, run, kept) => {
    await preferences.set('last_sync_ms', 1000);
    const before = Date.now();
    await run(services(ok));
    const stored = await preferences.get('last_sync_ms');
    if (kept) {
      expect(stored).toBeGreaterThanOrEqual(before);
      expect(lastSynchronisation()).toBe(stored);
    } else {
      expect(stored).toBe(1000);
    }
  });
});

describe('one synchronisation at a time', () => {
  it('refuses a second update or synchronisation while one runs, and says so', async () => {
    const held = gate();
    // The gate keeps this push waiting, so the first run is still active when the two others are
    // tried.
    const first = startSync('update', () => internetOkUpdate(services(() => held.opened.then(() => answer(200))), () => undefined), shown);
    expect(runningSync()).toBe('update');
    // A refusal is a null returned at once, not a rejected promise. The next line shows that a run
    // of the same kind is refused too.
    expect(startSync('full', () => internetOkCheck(services(() => Promise.resolve(answer(200)))), shown)).toBeNull();
    expect(startSync('update', () => Promise.resolve(), shown)).toBeNull();
    expect(messages()).toEqual([ALREADY_RUNNING, ALREADY_RUNNING]);
    held.open();
    await first;
    expect(runningSync()).toBeNull();
    // One push in all: the refused runs never had their callbacks called. The slot is free again
    // once the first has ended, so the next start is accepted.
    expect(events.filter((event) => event === 'push')).toHaveLength(1);
    const next = startSync('full', () => internetOkCheck(services(() => Promise.resolve(answer(200)))), shown);
    expect(next).not.toBeNull();
    await next;
  });

  it('a sign-in during a full synchronisation neither closes nor loads the store between its steps', async () => {
    const held = gate();
    const logger = new Logger({ info: vi.fn(), error: vi.fn() });
    const sync = services(() => held.opened.then(() => answer(200)));
    // The drawer entry: the synchronisation starts, the store is closed, the login screen comes.
    const running = startSync('full', () => internetOkCheck(sync), shown);
    closeStore();
    await vi.waitFor(() => {
      expect(events).toEqual(['close', 'push']);
    });
    // A quick biometric sign-in closes the store and the splash screen loads it, while the push
    // waits: both come after the whole synchronisation, as the order below shows.
    closeStore();
    const load = loadClients(sync.clientService, logger);
    held.open();
    await running;
    await load;
    expect(events).toEqual(['close', 'push', 'push done', 'fetch', 'fetch done', 'replace', 'close', 'send', 'count', 'getUpdateClients (sent ahead)', 'download done']);
  });
});

describe('splash screen load', () => {
  // Zero is the boundary: an empty store needs the whole list, while a single stored client is
  // enough for the update call.
  it.each([
    [0, 'getClients (sent ahead)'],
    [1, 'getUpdateClients (sent ahead)'],
  ])('with %i stored clients logs the count and calls %s', async (stored, call) => {
    count.mockResolvedValue(stored);
    const info = vi.fn();
    await loadClients(services(() => Promise.resolve(null)).clientService, new Logger({ info, error: vi.fn() }));
    expect(info).toHaveBeenCalledWith(`nbclients local:${stored}`);
    expect(events).toEqual(['send', call, 'download done']);
  });

  it('a store that cannot be counted stores nothing: the request sent ahead is dropped', async () => {
    // The request has already left when the count fails. Neither download method may then be
    // called with it, so nothing is written, and the error reaches the caller.
    count.mockRejectedValue(new Error('Box has already been closed.'));
    await expect(loadClients(services(() => Promise.resolve(null)).clientService)).rejects.toThrow('Box has already been closed.');
    expect(events).toEqual(['send']);
  });
});

/** The development server and the real store, not the fakes above, around each test of the calling block. */
function realDevice(): Harness {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  const harness = signedInHarness();
  beforeEach(() => {
    installPorts({ reachability: { isConnected: () => Promise.resolve(true), ...steadyNetwork } });
  });
  return harness;
}

describe('the full synchronisation against the development server', () => {
  const harness = realDevice();

  const db = (): DatabaseHelper => DatabaseHelper.instance;

  function serverClient(id: number, sales: [number, string][] = []): ClientJson {
    return {
      id,
      nom: `Client ${id}`,
      prenom: 'Anne',
      email: null,
      telephone: '0297000000',
      type_client: 2,
      adresse: { rue: '12 Rue Thiers', code_postal: '56000', ville: 'Vannes', longitude: -2.7596, latitude: 47.6585 },
      ventes: sales.map(([id, commentaires]) => ({ id, montant: 10, commentaires, etat_vente: 2, dateVente: '01/01/2025', pieces_jointes: [], is_cheque_acompte: false, is_rdr: false })),
    };
  }

  function sale(id: number, commentaires: string): Vente {
    return new Vente({ id, montant: 480, commentaires, dateVente: '01/01/2025', etatVente: 1, listePieceJointe: [], isChequeAcompte: false, isRdr: false });
  }

  /** What the sale forms do: the sale into its client in the store, and noted as waiting. */
  async function recordSale(clientId: number, vente: Vente): Promise<void> {
    const stored = (await db().getClients()).find((client) => client.id === clientId) ?? fixtureClient({ id: clientId, nom: 'Nouveau', listeVente: [] });
    (stored.listeVente ??= []).push(vente);
    await db().insertClient(stored);
    await PendingSales.instance.noteSale(stored, vente);
  }

  /** Each stored client's sales, as id → comment. */
  async function storedSales(): Promise<Record<number, Record<number, string>>> {
    const result: Record<number, Record<number, string>> = {};
    for (const client of await db().getClients()) {
      result[client.id] = Object.fromEntries((client.listeVente ?? []).map((vente) => [vente.id, vente.commentaires]));
    }
    return result;
  }

  const clientsFile = () => readFile(join(harness.documents, 'clients.box'));

  /** The device after a first download, with a client the server never had and a sale recorded offline. */
  async function device(): Promise<void> {
    await harness.control.putClients([serverClient(8001, [[100, 'du serveur']]), serverClient(8002)]);
    await new ClientService(harness.logger).getClients();
    await db().insertClient(fixtureClient({ id: 7000, nom: 'Inconnu du serveur', listeVente: [] }));
    await recordSale(8001, sale(9001, 'hors ligne'));
    await harness.control.reset();
  }

  const run = () => internetOkCheck({ salesService: new SalesService(harness.logger), clientService: new ClientService(harness.logger), tell: shown });

  it.each<[string, ScriptedAnswer]>([
    ['gets no answer', { drop: true }],
    ['is refused with 500', { status: 500, body: { message: 'panne' } }],
    ['is not JSON', { status: 200, body: 'pas une liste de clients' }],
    ['is JSON but not a list of clients', { status: 200, body: [{ id: 8001 }] }],
  ])('a download that %s after the push leaves the store as it was and says the synchronisation failed', async (_case, failure) => {
    await device();
    const before = await clientsFile();
    const stored = await storedSales();
    await harness.control.script('POST', '/api/clients', [failure]);

    await run();

    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_FAILED]);
    expect((await harness.control.requests()).map((request) => [request.path, request.answer])).toEqual([
      ['/api/ventes/update', 200],
      ['/api/clients', failure.drop === true ? 'dropped' : failure.status],
    ]);
    expect(await clientsFile()).toEqual(before);
    expect(await storedSales()).toEqual(stored);
    await db().close();
    expect(await storedSales()).toEqual({ 7000: {}, 8001: { 100: 'du serveur', 9001: 'hors ligne' }, 8002: {} });
  });

  it('a download that succeeds leaves exactly the server’s clients, and every sale still waiting', async () => {
    await device();
    // The office has given 8002 and 7000 to someone else and a new client to this representative.
    const answer = [serverClient(8001, [[100, 'du serveur'], [9001, 'hors ligne']]), serverClient(8003, [[300, 'du serveur']])];
    await harness.control.script('POST', '/api/clients', [{ body: answer }]);
    // a new client's sale recorded while the push travels: the push does not carry it
    await harness.control.script('POST', '/api/ventes/update', [{ delayMs: 400 }]);
    const running = run();
    await expect.poll(async () => (await harness.control.requests({ path: '/api/ventes/update' })).length).toBe(1);
    await recordSale(8500, sale(9002, 'pendant le push'));
    await running;

    expect(messages()).toEqual([PUSH_SUCCEEDED, DOWNLOAD_SUCCEEDED]);
    const expected = { 8001: { 100: 'du serveur', 9001: 'hors ligne' }, 8003: { 300: 'du serveur' }, 8500: { 9002: 'pendant le push' } };
    expect(await storedSales()).toEqual(expected);
    await db().close();
    expect(await storedSales()).toEqual(expected);
    expect((await PendingSales.instance.entries()).map((entry) => entry.id)).toEqual([8500]);
  });
});

describe('the push against the development server', () => {
  const harness = realDevice();
  const push = (): Promise<HttpResponse | null> => pushWaitingWork(new SalesService(harness.logger), harness.logger);

  const today = format(new Date(), 'dd/MM/yyyy');
  const sameDayOtherYear = `${today.slice(0, 6)}2020`;
  const tomorrow = format(addDays(new Date(), 1), 'dd/MM/yyyy');

  async function document(name: string): Promise<string> {
    await mkdir(harness.documents, { recursive: true });
    const path = join(harness.documents, name);
    await writeFile(path, `contenu de ${name}`);
    return path;
  }

  it('sends {"user_id": 42, "clients": []} for an empty store and uploads nothing', async () => {
    const answer = await push();
    expect(answer?.status).toBe(200);
    expect(harness.sent.map((request) => [request.url, request.bodyText])).toEqual([[`${harness.url}/api/ventes/update`, '{"user_id":42,"clients":[]}']]);
  });

  it('uploads every waiting file first, whatever its sale\'s date, never a server path, then pushes every client with every sale', async () => {
    const a = await document('a.jpg');
    const b = await document('piece-jointe-b.pdf');
    const old = await document('ancien.jpg');
    const db = DatabaseHelper.instance;
    const serverPath = '/api/fichier/0b7c2f8e-54d4-4a53-9b1a-2f4e8f6f2a10';
    await db.insertClient(
      sentClient(20, {
        email: null,
        typeClient: null,
        adresse: new Adresse({ rue: '5 Rue du Lait', codePostal: '56400', ville: 'Auray' }),
        listeVente: [
          sentSale(201, { dateVente: today, listePieceJointe: null, etatVente: 2, isChequeAcompte: null, isRdr: null }),
          sentSale(202, { dateVente: today, montant: 1234.5, listePieceJointe: [new PieceJointe({ libelle: 'Image', path: a }), new PieceJointe({ libelle: 'PDF', path: b })] }),
          sentSale(203, { dateVente: tomorrow, listePieceJointe: [new PieceJointe({ libelle: 'Image', path: serverPath })] }),
        ],
      }),
    );
    await db.insertClient(sentClient(10, { listeVente: [sentSale(101, { dateVente: sameDayOtherYear, listePieceJointe: [new PieceJointe({ libelle: 'Image', path: old })] })] }));
    await db.insertClient(sentClient(30, { listeVente: null }));
    await PendingFiles.instance.noteFiles(101, [old]);
    await PendingFiles.instance.noteFiles(202, [a, b]);

    const answer = await push();

    expect(answer?.status).toBe(200);
    const received = await harness.control.requests();
    expect(received.map((request) => [request.path, request.files?.[0]?.filename ?? null, (request.body as { venteId?: string }).venteId ?? null])).toEqual([
      ['/api/fichier', 'ancien.jpg', '101'],
      ['/api/fichier', 'a.jpg', '202'],
      ['/api/fichier', 'piece-jointe-b.pdf', '202'],
      ['/api/ventes/update', null, null],
    ]);
    expect(harness.printed).toEqual([]);
    const attachment = (libelle: string, path: string): string => `{"libelle":${JSON.stringify(libelle)},"path":${JSON.stringify(path)}}`;
    const sale = (id: number, montant: string, etat: string, date: string, pieces: string, cheque: string, rdr: string): string =>
      `{"vente_id":${id},"montant":${montant},"commentaires":"Poêle à bois","etatVente":${etat},"dateVente":"${date}","pieces_jointes":${pieces},"is_cheque_acompte":${cheque},"is_rdr":${rdr}}`;
    const address = (rue: string, codePostal: string, ville: string, latitude: string, longitude: string): string =>
      `{"numero":null,"rue":"${rue}","codePostal":"${codePostal}","ville":"${ville}","latitude":${latitude},"longitude":${longitude}}`;
    expect(harness.sent.at(-1)?.bodyText).toBe(
      '{"user_id":42,"clients":[' +
        `{"client_id":10,"prenom":"Anne","nom":"Le Bris","email":"","telephone":"0297000000","type_client":1,"adresse":${address('12 Rue Thiers', '56000', 'Vannes', '47.6585', '-2.7596')},` +
        `"ventes":[${sale(101, '1500.0', '1', sameDayOtherYear, `[${attachment('Image', old)}]`, 'true', 'false')}]},` +
        `{"client_id":20,"prenom":"Anne","nom":"Le Bris","email":null,"telephone":"0297000000","type_client":null,"adresse":${address('5 Rue du Lait', '56400', 'Auray', 'null', 'null')},` +
        `"ventes":[${sale(201, '1500.0', '2', today, 'null', 'null', 'null')},${sale(202, '1234.5', '1', today, `[${attachment('Image', a)},${attachment('PDF', b)}]`, 'true', 'false')},` +
        `${sale(203, '1500.0', '1', tomorrow, `[${attachment('Image', serverPath)}]`, 'true', 'false')}]},` +
        '{"client_id":30,"prenom":"Anne","nom":"Le Bris","email":"","telephone":"0297000000","type_client":1,' +
        `"adresse":${address('12 Rue Thiers', '56000', 'Vannes', '47.6585', '-2.7596')},"ventes":null}]}`,
    );
    expect((await harness.control.sales()).map((serverSale) => serverSale.id)).toEqual([101, 201, 202, 203]);

    // Taken once: the next push uploads nothing again.
    await harness.control.reset();
    await push();
    expect((await harness.control.requests()).map((request) => request.path)).toEqual(['/api/ventes/update']);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
  });

  it('goes on with the push after a failed upload, which keeps its files waiting, and a 401 to the push comes after the uploads made', async () => {
    const a = await document('a.jpg');
    const b = await document('b.jpg');
    const gone = join(harness.documents, 'disparu.jpg');
    await DatabaseHelper.instance.insertClient(sentClient(20, { listeVente: [sentSale(201, { dateVente: today }), sentSale(202, { dateVente: tomorrow })] }));
    await PendingFiles.instance.noteFiles(201, [gone]);
    await PendingFiles.instance.noteFiles(202, [a, b]);
    await harness.control.script('POST', '/api/ventes/update', [{ status: 401, body: 'Jeton expiré' }]);

    const answer = await push();

    expect(answer?.status).toBe(401);
    expect(harness.unauthorized()).toBe(1);
    expect(harness.printed.filter((line) => line.startsWith('uploading error: '))).toHaveLength(1);
    expect((await harness.control.files()).map((file) => file.nom)).toEqual(['a.jpg', 'b.jpg']);
    expect(harness.sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/fichier', '/api/fichier', '/api/ventes/update']);
    expect(await PendingFiles.instance.waiting()).toEqual([{ venteId: 201, path: gone }]);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a 302 to an HTML page', REDIRECT_TO_PORTAL],
    ["a proxy's 200 page", PORTAL_PAGE],
  ])('keeps a file waiting after %s to its upload, and sends it with the next push', async (_case, refusal) => {
    const a = await document('a.jpg');
    await DatabaseHelper.instance.insertClient(sentClient(20, { listeVente: [sentSale(201, { dateVente: tomorrow })] }));
    await PendingFiles.instance.noteFiles(201, [a]);
    await harness.control.script('POST', '/api/fichier', [refusal]);
    await push();
    expect(await harness.control.files()).toEqual([]);
    expect(await PendingFiles.instance.waiting()).toEqual([{ venteId: 201, path: a }]);

    await push();
    expect((await harness.control.files()).map((file) => [file.nom, file.venteId])).toEqual([['a.jpg', 201]]);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
  });

  it('ends with the error, before any request, when the store cannot be read', async () => {
    const blocker = join(harness.documents, 'pas-un-dossier');
    await mkdir(harness.documents, { recursive: true });
    await writeFile(blocker, '');
    const documents = port('files');
    installPorts({ files: new NodeFileSystem(join(blocker, 'documents')) });
    await expect(push()).rejects.toThrow(/ENOTDIR/);
    expect(harness.sent).toEqual([]);
    installPorts({ files: documents });
  });
});
