/**
 * Sales recorded or corrected on the device and not yet taken by the server: a download keeps
 * them, only a push the server took clears them, and the record outlives restarts and the full
 * synchronisation's replacement. Against the development server over HTTP, on a Node documents directory.
 */
import { appendFile, copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientJson, ScriptedAnswer } from '../../server/testControlClient.ts';
import { Adresse } from '../../src/models/adresse.ts';
import { Client } from '../../src/models/client.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import { Vente } from '../../src/models/vente.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts } from '../../src/platform/registry.ts';
import { ClientService, DownloadFailedError } from '../../src/services/clientService.ts';
import { SalesService } from '../../src/services/salesService.ts';
import { pushWaitingWork } from '../../src/services/synchronisation.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { BinaryWriter, crc32, TypeRegistry, writeFrame } from '../../src/storage/engine/index.ts';
import { PendingEdits, PendingFiles } from '../../src/storage/pendingChanges.ts';
import { PendingSales } from '../../src/storage/pendingSales.ts';
import { recordRegistry } from '../../src/storage/recordAdapters.ts';
import { startHarness, type Harness } from '../services/harness.ts';
import { client as fixtureClient } from '../fixtures.ts';

/**
 * `documents` is the directory the app currently works in: it starts as the harness's own and
 * moves with each restart(). `restarts` is not reset between tests, so within a run no directory
 * name is used twice.
 */
let harness: Harness;
let documents = '';
let restarts = 0;

/**
 * Both accessors look the instance up on each call, so that no test holds on to a store across a
 * restart().
 */
const db = (): DatabaseHelper => DatabaseHelper.instance;
const pending = (): PendingSales => PendingSales.instance;

beforeEach(async () => {
  harness = await startHarness();
  await harness.signIn();
  // A restart in the previous test left `documents` on that test's last copy, so it is set again
  // for each test.
  documents = harness.documents;
});

afterEach(async () => {
  await harness.close();
});

/**
 * The app killed and started again: the box files as they are on the device, in a directory the
 * fresh stores open from (the lock files die with the process).
 */
async function restart(): Promise<void> {
  // Closing comes before the copying, so that the database writes nothing more to the old
  // directory once its file has been copied.
  await db().close();
  const next = join(harness.documents, '..', `documents-${++restarts}`);
  await mkdir(next, { recursive: true });
  for (const name of await readdir(documents)) {
    // Lock files and photos stay behind. A photo's path noted in a sale still points into the old
    // directory, where the file remains.
    if (name.endsWith('.box')) await copyFile(join(documents, name), join(next, name));
  }
  // The test's own view and the app's file port move together: tests that read or write box and
  // lock files directly must hit the directory the stores open from.
  documents = next;
  installPorts({ files: new NodeFileSystem(next) });
}

/**
 * A client as the server's JSON holds it. Only the ids and the comments of its sales vary, so a
 * comment is enough to tell which side's state of a sale survived.
 */
function serverClient(id: number, ventes: { id: number; commentaires: string }[] = []): ClientJson {
  return {
    id,
    nom: 'Le Bris',
    prenom: 'Anne',
    email: null,
    telephone: '0297000000',
    type_client: 2,
    adresse: { rue: '12 Rue Thiers', code_postal: '56000', ville: 'Vannes', longitude: -2.7596, latitude: 47.6585 },
    ventes: ventes.map((sale) => ({ ...sale, montant: 10, etat_vente: 1, dateVente: '01/01/2025', pieces_jointes: [], is_cheque_acompte: false, is_rdr: false })),
  };
}

/**
 * Two calls with the same arguments give separate objects with equal content. The tests use this
 * to show that a sent sale is matched by its state and not by its object.
 */
function sale(id: number, commentaires: string): Vente {
  return new Vente({ id, montant: 1250, commentaires, dateVente: '01/01/2025', etatVente: 1, listePieceJointe: [], isChequeAcompte: false, isRdr: true });
}

/**
 * A client that exists on the device alone, with its first sale already in its list, as
 * recordNewClient() needs it.
 */
function newClient(id: number, vente: Vente): Client {
  return fixtureClient({
    id,
    prenom: 'Yann',
    nom: 'Nouveau',
    email: '',
    telephone: '0600000000',
    adresse: new Adresse({ rue: '1 Rue Neuve', codePostal: '29000', ville: 'Quimper', latitude: 48, longitude: -4.1 }),
    typeClient: 1,
    listeVente: [vente],
  });
}

/** What the sale forms do on "Valider": the sale into its stored client, and noted as waiting. */
async function recordSale(clientId: number, vente: Vente): Promise<void> {
  const stored = (await db().getClients()).find((client) => client.id === clientId);
  if (stored === undefined) throw new Error(`client ${clientId} not stored`);
  // The sale has to be in the client's list before the client is put, since the put is what brings
  // it into the clients store. The noting afterwards goes to a separate record, which a download
  // consults.
  (stored.listeVente ??= []).push(vente);
  await db().insertClient(stored);
  await pending().noteSale(stored, vente);
}

async function recordNewClient(client: Client): Promise<void> {
  await db().insertClient(client);
  // Only the first sale is noted; a further one for the same client goes through recordSale().
  await pending().noteSale(client, client.listeVente?.[0] as Vente);
}

/** What the sale edit form does on "Mettre à jour". */
async function correctSale(clientId: number, corrected: Vente): Promise<void> {
  const stored = (await db().getClients()).find((client) => client.id === clientId) as Client;
  // The corrected sale carries the id of the one it replaces. Noting that id again replaces the
  // waiting state and adds no second entry, so the number of waiting sales stays the same.
  await db().updateSale(stored, corrected);
  await pending().noteSale(stored, corrected);
}

/** Each stored client's sales, as id → comment. */
async function storedSales(): Promise<Record<number, Record<number, string>>> {
  const result: Record<number, Record<number, string>> = {};
  for (const client of await db().getClients()) {
    result[client.id] = Object.fromEntries((client.listeVente ?? []).map((vente) => [vente.id, vente.commentaires]));
  }
  return result;
}

async function waitingIds(): Promise<[number, number][]> {
  // Each entry is a client carrying one waiting sale, so a client with two waiting sales appears
  // twice. The -1 would make an entry without a sale show up in a comparison instead of throwing.
  return (await pending().entries()).map((entry) => [entry.id, entry.listeVente?.[0]?.id ?? -1]);
}

/** The server's sales of these ids, as [id, client, comment], ascending id. */
async function serverSales(...ids: number[]): Promise<[number, number, string][]> {
  return (await harness.control.sales()).filter((vente) => ids.includes(vente.id)).map((vente) => [vente.id, vente.client_id, vente.commentaires]);
}

async function push(): Promise<number | undefined> {
  // Gives undefined when the push came back without an answer.
  return (await pushWaitingWork(new SalesService(harness.logger), harness.logger))?.status;
}

/** The device holds client 8001 with its server sale 100, as after a first sign-in. */
async function firstDownload(): Promise<void> {
  await harness.control.putClients([serverClient(8001, [{ id: 100, commentaires: 'du serveur' }])]);
  // The device's store is still empty here, so this fills it with what the server holds.
  await new ClientService(harness.logger).getClients();
  // The reset leaves the clients in place on the server: later downloads in these tests still
  // bring client 8001 with sale 100.
  await harness.control.reset();
}

/** What the full synchronisation does after its push: the whole download replaces the store. */
async function fullReplacement(): Promise<boolean> {
  const service = new ClientService(harness.logger);
  // Passes the replacement's own result on. With an unreadable store the last replacement test
  // gets true at first, then false once the store can be read again.
  return service.replaceStoredClients(await service.fetchClients());
}

describe('a download before the push', () => {
  it('keeps the waiting sale of a known client and the waiting new client, on disk too, while replacing what is not waiting', async () => {
    await firstDownload();
    await recordSale(8001, sale(9001, 'vente hors ligne'));
    await recordNewClient(newClient(8500, sale(9002, 'nouveau client')));
    // Changed in memory and put, but never noted as waiting: the download replaces it as before.
    const stored = (await db().getClients())[0] as Client;
    (stored.listeVente as Vente[])[0] = sale(100, 'changé sans être noté');
    // This put alone changes the store but leaves the waiting record untouched, which makes sale
    // 100 the counterexample to 9001 and 9002.
    await db().insertClient(stored);

    // Restarting before the download makes it rely on the waiting record as read from disk, not on
    // what was still in memory.
    await restart();
    await new ClientService(harness.logger).getUpdateClients();

    // Sale 100 is back in the server's state, while 9001 is merged into the downloaded client and
    // 8500 stays although the download does not contain it.
    const expected = { 8001: { 100: 'du serveur', 9001: 'vente hors ligne' }, 8500: { 9002: 'nouveau client' } };
    expect(await storedSales()).toEqual(expected);
    expect(await waitingIds()).toEqual([
      [8001, 9001],
      [8500, 9002],
    ]);
    // The second restart shows that the merged clients were written to disk and not just held in
    // memory.
    await restart();
    expect(await storedSales()).toEqual(expected);
    expect(pending().waitingCount()).toBe(2);
    expect(await readdir(documents)).toEqual(expect.arrayContaining(['clients.box', 'ventes_en_attente.box']));
  });

  it('keeps the waiting corrections of clients in a large download read part by part, in its first and last part', async () => {
    // Client ids run from 1 to 1500 and sale ids from 100000 to 101499, so no two clients share a
    // sale.
    const portfolio = Array.from({ length: 1500 }, (_, i) => serverClient(i + 1, [{ id: 100_000 + i, commentaires: 'du serveur' }]));
    await harness.control.putClients(portfolio);
    await new ClientService(harness.logger).getClients();
    // The two ends of the list, so that a correction is met in the first part read and in the last
    // one. Client 750 is left alone and shows that the rest is still taken from the download.
    for (const id of [1, 1500]) {
      const stored = (await db().getClients()).find((client) => client.id === id) as Client;
      await db().changeClient(stored, (client) => {
        client.nom = `Corrigé ${id}`;
      });
      // Client corrections wait in a record of their own, apart from the waiting sales; without
      // this noting the download would bring the server's name back.
      await PendingEdits.instance.noteEdit(stored);
    }

    await new ClientService(harness.logger).getUpdateClients();
    const names = async () => (await db().getClients()).filter((client) => [1, 750, 1500].includes(client.id)).map((client) => client.nom);
    expect(await names()).toEqual(['Corrigé 1', 'Le Bris', 'Corrigé 1500']);
    await restart();
    expect(await names()).toEqual(['Corrigé 1', 'Le Bris', 'Corrigé 1500']);
  });

  it("keeps the device's correction of a sale that the server holds in its former state, until a push carried it", async () => {
    await firstDownload();
    await correctSale(8001, sale(100, 'corrigé hors ligne'));

    // The server still holds sale 100 as 'du serveur' and sends it under the same id, so the
    // waiting state has to win over an existing sale, not merely be added beside it.
    await new ClientService(harness.logger).getUpdateClients();
    expect(await storedSales()).toEqual({ 8001: { 100: 'corrigé hors ligne' } });

    expect(await push()).toBe(200);
    expect(await serverSales(100)).toEqual([[100, 8001, 'corrigé hors ligne']]);
    // The entry must be gone here: as long as it waited, the download below would go on preferring
    // the device's state.
    expect(await waitingIds()).toEqual([]);
    // Taken by the server: from now on the server's state of the sale wins again.
    await harness.control.putClients([serverClient(8001, [{ id: 100, commentaires: 'confirmé au bureau' }])]);
    await new ClientService(harness.logger).getUpdateClients();
    expect(await storedSales()).toEqual({ 8001: { 100: 'confirmé au bureau' } });
  });

  it('keeps the waiting sales through the full synchronisation’s replacement, with the new client the server lacks', async () => {
    await firstDownload();
    await recordSale(8001, sale(9001, 'vente hors ligne'));
    await recordNewClient(newClient(8500, sale(9002, 'nouveau client')));

    // The download lacks client 8500 altogether, so a plain replacement would delete it with its
    // unsent sale. Replacing the store clears no waiting entry either, as the last check shows.
    await fullReplacement();

    const expected = { 8001: { 100: 'du serveur', 9001: 'vente hors ligne' }, 8500: { 9002: 'nouveau client' } };
    expect(await storedSales()).toEqual(expected);
    await restart();
    expect(await storedSales()).toEqual(expected);
    expect(await waitingIds()).toEqual([
      [8001, 9001],
      [8500, 9002],
    ]);
  });

  it('stores nothing when the record of waiting sales cannot be read, rather than replace unsent sales', async () => {
    await firstDownload();
    await recordSale(8001, sale(9001, 'vente hors ligne'));
    // After the restart the record's box has yet to be opened in the new directory, so the lock
    // file written there is met at that opening.
    await restart();
    // Another process holds the record's box.
    await writeFile(join(documents, 'ventes_en_attente.lock'), String(process.pid));

    // The download has to fail as a whole: without the record it cannot tell which stored sales
    // are unsent, and going on would replace sale 9001.
    await expect(new ClientService(harness.logger).getUpdateClients()).rejects.toBeInstanceOf(DownloadFailedError);

    expect(await storedSales()).toEqual({ 8001: { 100: 'du serveur', 9001: 'vente hors ligne' } });
    expect(harness.errors().some((line) => line.includes('ventes_en_attente.lock'))).toBe(true);
  });
});

describe('the push', () => {
  it('answered 200 clears exactly what it carried; what was recorded or corrected meanwhile waits for the next one', async () => {
    await firstDownload();
    // Collects the count at each notification; the whole sequence is checked at the end of the
    // test.
    const counts: (number | null)[] = [];
    const unsubscribe = pending().subscribe(() => counts.push(pending().waitingCount()));
    await recordSale(8001, sale(9001, 'première'));
    await recordNewClient(newClient(8500, sale(9002, 'nouveau client')));

    // The delayed answer keeps the push open for 600 ms, leaving time to record and correct sales
    // between its request and its answer.
    await harness.control.script('POST', '/api/ventes/update', [{ delayMs: 600 }]);
    const pushed = push();
    // Waiting until the server has the request fixes what the push carries: 9001 as 'première' and
    // 9002. Recording earlier could let the new sale slip into the same request.
    await expect.poll(async () => (await harness.control.requests({ path: '/api/ventes/update' })).length).toBe(1);
    await recordSale(8001, sale(9003, 'pendant la mise à jour'));
    await correctSale(8001, sale(9001, 'première, corrigée'));
    expect(await pushed).toBe(200);

    // 9002 was carried and is cleared. 9001 was carried too, but its state has changed since, so
    // the answer does not cover it, and 9003 was not in the request at all.
    expect(await waitingIds()).toEqual([
      [8001, 9001],
      [8001, 9003],
    ]);
    expect(await serverSales(9001, 9002, 9003)).toEqual([
      [9001, 8001, 'première'],
      [9002, 8500, 'nouveau client'],
    ]);

    expect(await push()).toBe(200);
    expect(await waitingIds()).toEqual([]);
    expect(await serverSales(9001, 9002, 9003)).toEqual([
      [9001, 8001, 'première, corrigée'],
      [9002, 8500, 'nouveau client'],
      [9003, 8001, 'pendant la mise à jour'],
    ]);
    unsubscribe();
    // Noting 9001, 9002 and 9003 gives 1, 2 and 3. The correction of 9001 leaves the count at 3
    // and adds no notification. The first push clears 9002 alone, giving 2, and the second clears
    // both remaining sales in one step, giving 0.
    expect(counts).toEqual([1, 2, 3, 2, 0]);
  });

  // Two refusals and a dropped connection: in none of them has the server confirmed the sales, so
  // each must leave the waiting record as it was.
  it.each<[string, ScriptedAnswer]>([
    ['500', { status: 500, body: { message: 'panne' } }],
    ['401', { status: 401, body: { message: 'jeton expiré' } }],
    ['no answer', { drop: true }],
  ])('answered %s clears nothing, and a download afterwards still keeps every sale', async (_case, answer) => {
    await firstDownload();
    await recordSale(8001, sale(9001, 'vente hors ligne'));
    await recordNewClient(newClient(8500, sale(9002, 'nouveau client')));

    await harness.control.script('POST', '/api/ventes/update', [answer]);
    // The status is not compared, since it differs by case, but the push must not reject: that
    // would end the test here.
    await push();
    await new ClientService(harness.logger).getUpdateClients();

    expect(await waitingIds()).toEqual([
      [8001, 9001],
      [8500, 9002],
    ]);
    expect(await storedSales()).toEqual({ 8001: { 100: 'du serveur', 9001: 'vente hors ligne' }, 8500: { 9002: 'nouveau client' } });
    // The script held a single answer, already used up, so this push is answered normally and
    // carries the same two sales again.
    expect(await push()).toBe(200);
    expect(await waitingIds()).toEqual([]);
    expect(await serverSales(9001, 9002)).toEqual([
      [9001, 8001, 'vente hors ligne'],
      [9002, 8500, 'nouveau client'],
    ]);
  });

  it('after the full synchronisation, a sale recorded while its push ran is still stored and still waiting', async () => {
    await firstDownload();
    await recordSale(8001, sale(9001, 'avant'));
    await harness.control.script('POST', '/api/ventes/update', [{ delayMs: 600 }]);
    const pushed = push();
    // Sale 9002 may be recorded only once the request has arrived; otherwise the push might
    // already carry it.
    await expect.poll(async () => (await harness.control.requests({ path: '/api/ventes/update' })).length).toBe(1);
    await recordNewClient(newClient(8500, sale(9002, 'pendant')));
    expect(await pushed).toBe(200);

    await fullReplacement();

    // 9001 no longer waits and now comes from the download, as the server took it. 9002 is unknown
    // to the server and is kept by the waiting record alone.
    expect(await storedSales()).toEqual({ 8001: { 100: 'du serveur', 9001: 'avant' }, 8500: { 9002: 'pendant' } });
    expect(await waitingIds()).toEqual([[8500, 9002]]);
  });
});

describe('how long the sales have waited', () => {
  afterEach(() => {
    // Done in a hook so that the real clock also returns when the test fails halfway.
    vi.useRealTimers();
  });

  it('counts from the first noting of each sale, through a correction and a restart, and only while it waits', async () => {
    // Only Date is faked. Timers keep running, as the HTTP exchanges with the development server
    // need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    await firstDownload();
    // Months count from 0, so this is Monday 16 March 2026, 9:00 local time. The steps below add
    // 3,600,000 ms, one hour, and 86,400,000 ms, one day.
    const monday = new Date(2026, 2, 16, 9, 0).getTime();
    vi.setSystemTime(monday);
    await recordSale(8001, sale(9001, 'lundi'));
    vi.setSystemTime(monday + 3_600_000);
    await recordNewClient(newClient(8500, sale(9002, 'une heure après')));
    vi.setSystemTime(monday + 86_400_000);
    await correctSale(8001, sale(9001, 'lundi, corrigée mardi'));
    // The correction made on Tuesday keeps Monday 9:00 as the time of sale 9001, so correcting a
    // sale does not make it look newer.
    expect(pending().waitingSales()).toMatchObject({ count: 2, oldestNotedAt: monday });

    await restart();
    // waitingSales() answers without a promise, so the record is first read from the new directory
    // by awaiting entries().
    await pending().entries();
    const waiting = pending().waitingSales();
    expect(waiting).toMatchObject({ count: 2, oldestNotedAt: monday });
    // A sale is looked up by client and sale id together: 8500 and 9001 both occur among the
    // waiting entries, but not as a pair. Sale 100 is stored without waiting.
    expect([waiting?.has(8001, 9001), waiting?.has(8500, 9002), waiting?.has(8001, 100), waiting?.has(8500, 9001)]).toEqual([true, true, false, false]);

    await pending().clearSentSale(8001, sale(9001, 'lundi, corrigée mardi'));
    // With 9001 gone, the oldest is 9002, noted at 10:00, one hour after the first.
    expect(pending().waitingSales()).toMatchObject({ count: 1, oldestNotedAt: monday + 3_600_000 });
    await pending().clearSentSale(8500, sale(9002, 'une heure après'));
    // With nothing waiting the oldest time is null rather than 0, which would read as a date in
    // 1970.
    expect(pending().waitingSales()).toMatchObject({ count: 0, oldestNotedAt: null });
  });
});

describe('a sale a form sent on its own', () => {
  it('stops waiting once the server took it in the state it waits in, and not otherwise', async () => {
    await firstDownload();
    const first = sale(9001, 'envoyée');
    await recordSale(8001, first);
    await recordSale(8001, sale(9002, 'corrigée depuis'));
    await correctSale(8001, sale(9002, 'corrigée une seconde fois'));

    // Of the three calls only this one matches in client, sale and state. The next one names a
    // state that was corrected since, and the third the right state under the wrong client, so
    // 9002 keeps waiting.
    await pending().clearSentSale(8001, first);
    await pending().clearSentSale(8001, sale(9002, 'corrigée depuis'));
    await pending().clearSentSale(8002, sale(9002, 'corrigée une seconde fois'));

    expect(await waitingIds()).toEqual([[8001, 9002]]);
    expect((await pending().entries())[0]?.listeVente?.[0]?.commentaires).toBe('corrigée une seconde fois');
  });
});

/**
 * Appends to the clients' file a frame whose length and checksum hold but whose value is a record
 * of a type no adapter knows, as an older app version or a faulty encoder would leave it.
 */
async function appendUndecodableFrame(): Promise<void> {
  // An empty registry is enough, because the value written is a plain string and needs no adapter.
  const writer = new BinaryWriter(new TypeRegistry());
  writeFrame(writer, 9999, 'x');
  // The copy gets a buffer of its own that starts at the frame's first byte, which the DataView
  // below relies on.
  const frame = writer.bytes().slice();
  // This byte gives the type of the value. With 48 in it, reading stops at the unknown typeId 48
  // that the test expects.
  frame[9] = 48;
  // The checksum fills the last four bytes, little-endian, and covers everything before them. It
  // must be computed after the type byte is changed, or the frame would fail on its checksum and
  // not on its type.
  new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  await appendFile(join(documents, 'clients.box'), frame);
}

describe('a clients store that cannot be read', () => {
  it('lets the push send the waiting sales, and the full synchronisation replace it unopened', async () => {
    await firstDownload();
    const photo = join(documents, 'photo.jpg');
    await writeFile(photo, 'une photo');
    const withPhoto = sale(9001, 'vente hors ligne');
    withPhoto.listePieceJointe = [new PieceJointe({ libelle: 'Image', path: photo })];
    await recordSale(8001, withPhoto);
    // The photo is noted under the id of its sale, in a record separate from the waiting sales.
    await PendingFiles.instance.noteFiles(9001, [photo]);
    await recordNewClient(newClient(8500, sale(9002, 'nouveau client')));
    // A second sale of the client that is new to the server: both must reach it under one client.
    await recordSale(8500, sale(9003, 'second du nouveau client'));
    // The restart comes before the damage, so that the frame is appended to a file no store has
    // open and is met at the next opening.
    await restart();
    await appendUndecodableFrame();
    // Confirms that the store really is unreadable before the push is tried.
    await expect(db().getClients()).rejects.toThrow('Cannot read, unknown typeId: 48. Did you forget to register an adapter?');

    // The push has to work from the waiting records alone, since reading the clients store throws.
    expect(await push()).toBe(200);
    expect(await serverSales(9001, 9002, 9003)).toEqual([
      [9001, 8001, 'vente hors ligne'],
      [9002, 8500, 'nouveau client'],
      [9003, 8500, 'second du nouveau client'],
    ]);
    const pushed = JSON.parse(harness.sent.at(-1)?.bodyText ?? '{}') as { clients: { client_id: number; ventes: { vente_id: number }[] }[] };
    // The two entries of client 8500 are gathered into one client with both sales, in the order
    // they were noted.
    expect(pushed.clients.map((client) => [client.client_id, client.ventes.map((vente) => vente.vente_id)])).toEqual([
      [8001, [9001]],
      [8500, [9002, 9003]],
    ]);
    // The photo lies in the directory used before the restart and is found there through its
    // stored path.
    expect((await harness.control.files()).map((file) => file.nom)).toEqual(['photo.jpg']);
    expect(await waitingIds()).toEqual([]);
    // a second push sends nothing again: the server holds each sale once
    expect(await push()).toBe(200);
    expect(await serverSales(9001, 9002, 9003)).toHaveLength(3);

    // The replacement must not read the old store first, as that would throw and leave the device
    // with a store it could never replace.
    expect(await fullReplacement()).toBe(true);
    // Nothing waits any more, so 9001, 9002 and 9003 all come from the server's download.
    expect(await storedSales()).toEqual({ 8001: { 100: 'du serveur', 9001: 'vente hors ligne' }, 8500: { 9002: 'nouveau client', 9003: 'second du nouveau client' } });
    await restart();
    expect(await storedSales()).toEqual({ 8001: { 100: 'du serveur', 9001: 'vente hors ligne' }, 8500: { 9002: 'nouveau client', 9003: 'second du nouveau client' } });
    expect(await fullReplacement()).toBe(false);
  });
});

describe('the records of the waiting sales', () => {
  // A function, since `documents` changes with each test and restart.
  const waitingFile = () => join(documents, 'ventes_en_attente.box');

  it('grow by one sale a noted sale, the thousandth as the first', async () => {
    await firstDownload();
    const stored = (await db().getClients())[0] as Client;
    const growths: number[] = [];
    for (let index = 0; index < 1000; index++) {
      // Before the first noting the file may not exist yet, and stat() would reject, so the first
      // growth counts from 0. That figure is left out of the comparison below.
      const before = index === 0 ? 0 : (await stat(waitingFile())).size;
      // Only the note is written. `stored` does not receive the sale, so the client passed in
      // stays the same size for all thousand calls.
      await pending().noteSale(stored, sale(10_000 + index, 'hors ligne'));
      growths.push((await stat(waitingFile())).size - before);
    }
    // Ids of the same kind and one fixed comment make the sales equally large, so the 999 later
    // growths must collapse to one value. Rewriting the whole list at each note would make them
    // rise steadily.
    expect(new Set(growths.slice(1))).toEqual(new Set([growths[1]]));
    expect(growths[999]).toBeLessThan(1000);
    expect(pending().waitingCount()).toBe(1000);
  });

  it('of a device that kept them in one record are split at its opening, in their order, and sent', async () => {
    await firstDownload();
    // The former file is written by hand, so it goes into the fresh directory before the store
    // opens the box there.
    await restart();
    // The former record: every waiting sale in one list under key 0.
    const whole = [newClient(8500, sale(9002, 'nouveau client')), newClient(8500, sale(9003, 'second du nouveau client'))];
    const { id, prenom, nom, email, telephone, adresse, typeClient } = (await db().getClients())[0] as Client;
    // Put in front, client 8001 makes the list order 9001, 9002, 9003. Client 8500 stands in it
    // twice, once for each sale.
    whole.unshift(new Client({ id, prenom, nom, email, telephone, adresse, typeClient, listeVente: [sale(9001, 'vente hors ligne')] }));
    // Unlike the damaged frame above, this one holds clients, so the writer needs the registered
    // adapters.
    const writer = new BinaryWriter(recordRegistry());
    writeFrame(writer, 0, whole);
    await writeFile(waitingFile(), writer.bytes());

    expect(await waitingIds()).toEqual([
      [8001, 9001],
      [8500, 9002],
      [8500, 9003],
    ]);
    // Opening once more shows that the split entries, and their order, were written to disk.
    await restart();
    expect(await waitingIds()).toEqual([
      [8001, 9001],
      [8500, 9002],
      [8500, 9003],
    ]);
    // whole[2] is client 8500 with sale 9003. The correction must find the entry made by the split
    // and replace it, so the count stays at 3.
    await pending().noteSale(whole[2] as Client, sale(9003, 'corrigée'));
    expect(await waitingIds()).toHaveLength(3);

    await new ClientService(harness.logger).getUpdateClients();
    expect(await push()).toBe(200);
    expect(await serverSales(9001, 9002, 9003)).toEqual([
      [9001, 8001, 'vente hors ligne'],
      [9002, 8500, 'nouveau client'],
      [9003, 8500, 'corrigée'],
    ]);
    expect(await waitingIds()).toEqual([]);
    // Checks that the list under key 0 does not come back: were it still read at opening, the sent
    // sales would be waiting again.
    await restart();
    expect(await waitingIds()).toEqual([]);
  });
});
