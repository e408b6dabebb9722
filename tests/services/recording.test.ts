import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PORTAL_PAGE, REDIRECT_TO_PORTAL, type ClientJson, type ScriptedAnswer } from '../../server/testControlClient.ts';
import { Adresse } from '../../src/models/adresse.ts';
import type { Client } from '../../src/models/client.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import { formatSaleDate } from '../../src/models/saleDate.ts';
import type { FileHandle } from '../../src/platform/fileSystem.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts } from '../../src/platform/registry.ts';
import { ClientService } from '../../src/services/clientService.ts';
import { NO_CONNECTION } from '../../src/services/connection.ts';
import {
  EDIT_KEPT,
  EDIT_NOT_STORED,
  RECORDING_NEW_CLIENT,
  Recording,
  SALE_NOT_STORED,
  UPDATING_CLIENT,
  type CapturedFiles,
  type Coordinates,
  type NewClientEntry,
  type SaleCorrection,
  type SaleEntry,
} from '../../src/services/recording.ts';
import { SalesService } from '../../src/services/salesService.ts';
import { pushWaitingWork } from '../../src/services/synchronisation.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { draftKey, Drafts, NO_FILES } from '../../src/storage/drafts.ts';
import { PendingEdits, PendingFiles } from '../../src/storage/pendingChanges.ts';
import { PendingSales } from '../../src/storage/pendingSales.ts';
import { pendingStores } from '../../src/storage/pendingStores.ts';
import { client as fixtureClient, vente as fixtureVente } from '../fixtures.ts';
import { signedInHarness } from './harness.ts';

/** A device whose network never comes or goes: these cases ask the server itself. */
const steadyNetwork = { hasNetwork: () => true, watchNetwork: () => () => undefined };

const harness = signedInHarness();
let told: string[];
/** The notifications filed, as "recipient: text". */
let filed: string[];
/** How many notifications had been filed when the form left; null while it has not. */
let filedWhenLeft: number | null;
let online: boolean;

beforeEach(() => {
  told = [];
  filed = [];
  filedWhenLeft = null;
  online = true;
  installPorts({ reachability: { isConnected: () => Promise.resolve(online), ...steadyNetwork } });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const db = (): DatabaseHelper => DatabaseHelper.instance;

function recording(): Recording {
  const notifications = {
    addNotification: (texte: string, recipient: number) => {
      filed.push(`${String(recipient)}: ${texte}`);
      return Promise.resolve();
    },
  };
  return new Recording((message) => told.push(message), harness.logger, undefined, undefined, notifications);
}

function leave(): void {
  filedWhenLeft = filed.length;
}

/** The new-client form's "Valider". */
const newClientSale = (entry: NewClientEntry): Promise<void> => recording().newClientSale(entry, leave);
/** The further-sale form's "Valider". */
const newSale = (client: Client, entry: SaleEntry): Promise<void> => recording().newSale(client, entry, leave);
/** The sale edit form's "Mettre à jour". */
const correctSale = (correction: SaleCorrection): Promise<void> => recording().correctSale(correction, leave);

/** What the file holds: the box closed and opened again. */
async function reopened(id: number): Promise<Client | undefined> {
  await db().close();
  return (await db().getClients()).find((client) => client.id === id);
}

/** The clients' box refuses its next write, as a full disk would, after taking the record in memory. */
async function failNextWrite(): Promise<void> {
  const box = await (db() as unknown as { _clientBox(): Promise<{ put(key: number, value: Client): Promise<void> }> })._clientBox();
  const put = box.put.bind(box);
  vi.spyOn(box, 'put').mockImplementationOnce(async (key, value) => {
    await put(key, value).catch(() => undefined);
    throw new Error('disque plein');
  });
}

function localClient(id: number): Client {
  return fixtureClient({
    id,
    prenom: 'Paul',
    nom: 'Local',
    telephone: '0600000000',
    email: 'paul@example.fr',
    adresse: new Adresse({ rue: '1 Rue Inconnue', codePostal: '00000', ville: 'Atlantide', latitude: 47, longitude: -3 }),
    listeVente: [],
  });
}

function clientJson(client: Client): ClientJson {
  const { adresse } = client;
  return {
    id: client.id,
    nom: client.nom,
    prenom: client.prenom,
    email: client.email,
    telephone: client.telephone,
    type_client: 2,
    adresse: { rue: adresse.rue, code_postal: adresse.codePostal, ville: adresse.ville, latitude: adresse.latitude ?? 0, longitude: adresse.longitude ?? 0 },
    ventes: [],
  };
}

/** A client known to both the server and the device. */
async function known(id: number): Promise<Client> {
  const client = localClient(id);
  await harness.control.putClients([clientJson(client)]);
  await db().insertClient(client);
  await harness.control.reset();
  return (await db().getClients()).find((stored) => stored.id === id) as Client;
}

async function document(name: string): Promise<string> {
  await mkdir(harness.documents, { recursive: true });
  const path = join(harness.documents, name);
  await writeFile(path, `contenu de ${name}`);
  return path;
}

function captured(files: Partial<CapturedFiles> = {}): CapturedFiles {
  return { listeGalerie: [], listePhoto: [], listePDF: [], ...files };
}

/** A sale as a form hands it over; `images` are gallery images, `pdfs` scans. */
function sale({ images = [], pdfs = [], ...fields }: Partial<SaleEntry> & { images?: string[]; pdfs?: string[] } = {}): SaleEntry {
  return { montant: 1250, commentaires: 'Poêle', isChequeAcompte: false, isRdr: true, captured: captured({ listeGalerie: images, listePDF: pdfs }), written: () => Promise.resolve(), ...fields };
}

const newClient = { nom: 'Le Bris', prenom: 'Anne', telephone: '0297000000', email: '', rue: '12 Rue Thiers', codePostal: '56000', ville: 'Vannes' };

const faults: [string, ScriptedAnswer][] = [
  ['a 302 to an HTML page', REDIRECT_TO_PORTAL],
  ["a proxy's 200 page", PORTAL_PAGE],
  ['a 500', { status: 500, body: 'Erreur serveur' }],
  ['a 401', { status: 401, body: 'Jeton expiré' }],
  ['a dropped connection', { drop: true }],
];

describe('what a sale form hands over', () => {
  const due7 = (): string => formatSaleDate(addDays(new Date(), 7));

  it.each([
    [
      'the new-client form',
      async () => {
        await newClientSale({ client: newClient, sale: sale(), coordinates: null, locate: () => Promise.resolve(null) });
      },
      RECORDING_NEW_CLIENT,
      () => [
        '20: RDR réalisé auprès du client Le Bris par demo',
        `0: Récupérer le cheque du client  Le Bris d'ici  le ${due7()}`,
        `20: demo  doit récupérer le cheque du client Le Brisd' ici le ${due7()}`,
      ],
    ],
    [
      'the further-sale form',
      async () => {
        await newSale(await known(35), sale());
      },
      UPDATING_CLIENT,
      () => [
        '20: RDR réalisé auprès du client Local par demo',
        `0: Récupérer le cheque du client  Local d'ici le ${due7()}`,
        `20: demo  doit récupérer le cheque du client Local d' ici le ${due7()}`,
      ],
    ],
  ])('%s: its message, its follow-up notifications filed before it leaves, offline too, then the sale stored', async (_form, validate, message, notifications) => {
    online = false;
    await validate();
    expect(told).toEqual([message, NO_CONNECTION]);
    expect(filed).toEqual(notifications());
    expect(filedWhenLeft).toBe(filed.length);
    expect(await PendingSales.instance.entries()).toHaveLength(1);
  });

  it('a sale edit files no notification, says it updates, and leaves', async () => {
    const client = await known(36);
    const vente = fixtureVente({ id: 360, listePieceJointe: [] });
    client.listeVente = [vente];
    await db().insertClient(client);
    online = false;
    await correctSale({ client, vente, montant: vente.montant, commentaires: 'Corrigé', captured: captured(), written: () => Promise.resolve() });
    expect(told).toEqual([UPDATING_CLIENT]);
    expect(filed).toEqual([]);
    expect(filedWhenLeft).toBe(0);
  });

  const attachments = (client: Client | undefined): string[] => (client?.listeVente?.at(-1)?.listePieceJointe ?? []).map((piece) => `${piece.libelle} ${piece.path}`);

  it('a new sale carries the gallery images, then the photos, then the scans, each noted as waiting', async () => {
    const client = await known(37);
    online = false;
    await newSale(client, { ...sale(), captured: captured({ listeGalerie: ['/d/g.jpg'], listePhoto: ['/d/p.jpg'], listePDF: ['/d/s.pdf'] }) });
    expect(attachments(await reopened(37))).toEqual(['Image /d/g.jpg', 'Image /d/p.jpg', 'PDF /d/s.pdf']);
    expect((await PendingFiles.instance.waiting()).map((file) => file.path)).toEqual(['/d/g.jpg', '/d/p.jpg', '/d/s.pdf']);
  });

  it("a correction keeps the sale's files before those added and its other kinds last, and notes only the added files", async () => {
    const client = await known(38);
    const own = [new PieceJointe({ libelle: 'Image', path: '/d/a.jpg' }), new PieceJointe({ libelle: 'PDF', path: '/d/b.pdf' }), new PieceJointe({ libelle: 'Bon', path: '/d/c' })];
    const vente = fixtureVente({ id: 380, listePieceJointe: own });
    client.listeVente = [vente];
    await db().insertClient(client);
    online = false;
    await correctSale({
      client,
      vente,
      montant: vente.montant,
      commentaires: 'Corrigé',
      // The edit form's capture starts with the sale's own images and PDFs.
      captured: captured({ listeGalerie: ['/d/a.jpg', '/d/g.jpg'], listePhoto: ['/d/p.jpg'], listePDF: ['/d/b.pdf', '/d/s.pdf'] }),
      written: () => Promise.resolve(),
    });
    expect(attachments(await reopened(38))).toEqual(['Image /d/a.jpg', 'Image /d/g.jpg', 'Image /d/p.jpg', 'PDF /d/b.pdf', 'PDF /d/s.pdf', 'Bon /d/c']);
    expect((await PendingFiles.instance.waiting()).map((file) => file.path)).toEqual(['/d/g.jpg', '/d/p.jpg', '/d/s.pdf']);
  });
});

describe('a new client and its sale', () => {
  it('are stored at once with no coordinates, then given those found, then sent', async () => {
    let found: (coordinates: Coordinates | null) => void = () => undefined;
    const locating = new Promise<Coordinates | null>((resolve) => {
      found = resolve;
    });
    const done = newClientSale({ client: newClient, sale: sale(), coordinates: null, locate: () => locating });

    // The position has not answered, and the client and sale are on the device already.
    await vi.waitFor(async () => {
      expect(await PendingSales.instance.entries()).toHaveLength(1);
      expect(await db().getClients()).toHaveLength(1);
    });
    const [stored] = await db().getClients();
    expect(stored?.adresse).toMatchObject({ latitude: null, longitude: null });
    expect(stored?.listeVente).toHaveLength(1);
    expect(harness.sent).toEqual([]);

    found({ latitude: 47.65, longitude: -2.76 });
    await done;
    expect(await reopened(stored?.id ?? 0)).toMatchObject({ adresse: { latitude: 47.65, longitude: -2.76 } });
    const [onServer] = await harness.control.clients();
    expect(onServer?.adresse).toMatchObject({ latitude: 47.65, longitude: -2.76 });
    expect(await PendingSales.instance.entries()).toEqual([]);
    expect(told).toEqual([RECORDING_NEW_CLIENT]);
  });

  it('without a position keep null coordinates, never 0/0, offline and in the next push', async () => {
    online = false;
    await newClientSale({ client: newClient, sale: sale(), coordinates: null, locate: () => Promise.resolve(null) });
    expect(told).toEqual([RECORDING_NEW_CLIENT, NO_CONNECTION]);
    const [stored] = await db().getClients();
    expect(stored?.adresse).toMatchObject({ latitude: null, longitude: null });

    await pushWaitingWork(new SalesService(harness.logger), harness.logger);
    const pushed = harness.sent.at(-1)?.bodyText ?? '';
    expect(pushed).toContain('"latitude":null,"longitude":null');
  });

  it('that cannot be stored are told so, and nothing is sent or left waiting', async () => {
    vi.spyOn(db(), 'insertClient').mockRejectedValue(new Error('disque plein'));
    await newClientSale({ client: newClient, sale: sale(), coordinates: null, locate: () => Promise.resolve(null) });
    expect(told).toEqual([RECORDING_NEW_CLIENT, SALE_NOT_STORED]);
    expect(await PendingSales.instance.entries()).toEqual([]);
    expect(harness.sent).toEqual([]);
  });
});

describe('a further sale of a known client', () => {
  it('whose store write fails leaves the client in memory as it was, and nothing waits or goes out', async () => {
    const client = await known(31);
    const before = client.toString();
    const listBefore = client.listeVente;
    await failNextWrite();

    await newSale(client, sale({ images: [await document('a.jpg')] }));

    expect(told).toEqual([UPDATING_CLIENT, SALE_NOT_STORED]);
    expect(client.toString()).toBe(before);
    expect(client.listeVente).toBe(listBefore);
    expect(await PendingSales.instance.entries()).toEqual([]);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
    expect(harness.sent).toEqual([]);
  });

  it('a client stored without a sale list is given one with the sale', async () => {
    const client = await known(32);
    client.listeVente = null;
    await db().insertClient(client);
    online = false;
    await newSale(client, sale());
    expect((await reopened(32))?.listeVente).toHaveLength(1);
  });

  it.each(faults)('sent into %s, waits and goes with the next push, its files once', async (_case, fault) => {
    const client = await known(33);
    const photo = await document('photo.jpg');
    const scan = await document('scan.pdf');
    await harness.control.script('POST', '/api/vente/new', [fault]);
    await harness.control.script('POST', '/api/fichier', [fault]);

    await newSale(client, sale({ images: [photo], pdfs: [scan] }));

    expect(told).toEqual([UPDATING_CLIENT]);
    expect(await PendingSales.instance.entries()).toHaveLength(1);
    // The refused photo stops the images' upload; the scan goes in its own.
    expect((await PendingFiles.instance.waiting()).map((file) => file.path)).toEqual([photo]);

    await pushWaitingWork(new SalesService(harness.logger), harness.logger);
    expect((await harness.control.sales()).filter((row) => row.client_id === 33)).toHaveLength(1);
    expect((await harness.control.files()).map((file) => file.nom).sort()).toEqual(['photo.jpg', 'scan.pdf']);
    expect(await PendingSales.instance.entries()).toEqual([]);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
  });
});

describe('a corrected sale', () => {
  it('is stored and waits when offline, with only the files added in the form, and nothing is said', async () => {
    const client = await known(41);
    const vente = fixtureVente({ id: 410, listePieceJointe: [] });
    client.listeVente = [vente];
    await db().insertClient(client);
    const added = await document('ajout.jpg');
    online = false;
    await correctSale({
      client,
      vente,
      montant: vente.montant,
      commentaires: 'Corrigé',
      captured: captured({ listeGalerie: [added] }),
      written: () => Promise.resolve(),
    });
    expect(told).toEqual([UPDATING_CLIENT]);
    expect((await reopened(41))?.listeVente?.[0]?.commentaires).toBe('Corrigé');
    expect(await PendingFiles.instance.waiting()).toEqual([{ venteId: 410, path: added }]);
  });
});

describe('corrected client details', () => {
  function editing(client: Client, fields: Partial<Record<'nom' | 'prenom' | 'telephone' | 'email' | 'rue' | 'codePostal' | 'ville', string>>): ClientService {
    const service = new ClientService(harness.logger);
    Object.assign(service, { nom: client.nom, prenom: client.prenom, telephone: client.telephone, email: client.email ?? '', rue: client.adresse.rue, codePostal: client.adresse.codePostal, ville: client.adresse.ville }, fields);
    return service;
  }

  it('are geocoded, stored and sent with the first location found, and stop waiting', async () => {
    const client = await known(12);
    const service = editing(client, { nom: 'Le Goff', email: '', rue: '12 Rue Thiers', codePostal: '56000', ville: 'Vannes' });

    await recording().correctClient(client, service, service.texts(), leave);

    const [search] = await harness.control.requests({ path: '/geocodage/search' });
    expect(search?.query.q).toBe('12 Rue Thiers, Vannes 56000');
    const sent = harness.sent.find((request) => request.url.endsWith('/api/client/12'));
    const { latitude, longitude } = (JSON.parse(sent?.bodyText ?? '{}') as { adresse: { latitude: number; longitude: number } }).adresse;
    expect(latitude).not.toBe(47);
    expect(sent?.bodyText).toBe(
      `{"nom":"Le Goff","prenom":"Paul","telephone":"0600000000","email":"","adresse":{"rue":"12 Rue Thiers","ville":"Vannes","code_postal":"56000","longitude":${String(longitude)},"latitude":${String(latitude)}}}`,
    );
    expect(client).toMatchObject({ nom: 'Le Goff', adresse: { latitude, longitude } });
    expect(await reopened(12)).toMatchObject({ nom: 'Le Goff', email: '', adresse: { rue: '12 Rue Thiers', latitude, longitude } });
    expect((await harness.control.clients())[0]).toMatchObject({ nom: 'Le Goff', adresse: { rue: '12 Rue Thiers', latitude, longitude } });
    expect(await PendingEdits.instance.editsCarriedIn(await db().getClients())).toEqual([]);
    expect(told).toEqual([]);
  });

  it("keep the client's coordinates when the geocoder finds nothing, whole degrees written as reals", async () => {
    const client = await known(13);
    const service = editing(client, { telephone: '0700000000' });
    await recording().correctClient(client, service, service.texts(), leave);
    expect(harness.sent.find((request) => request.url.endsWith('/api/client/13'))?.bodyText).toContain('"longitude":-3.0,"latitude":47.0}');
    expect(await reopened(13)).toMatchObject({ telephone: '0700000000', adresse: { latitude: 47, longitude: -3 } });
  });

  it.each([...faults, ['no network', null] as [string, null]])(
    'sent into %s, are kept, said to be kept, survive a download and go with the next push',
    async (_case, fault) => {
      const client = await known(14);
      const service = editing(client, { nom: 'Changé' });
      if (fault === null) online = false;
      else await harness.control.script('POST', '/api/client/14', [fault]);

      await recording().correctClient(client, service, service.texts(), leave);

      expect(told).toEqual([EDIT_KEPT]);
      expect(client.nom).toBe('Changé');
      expect((await reopened(14))?.nom).toBe('Changé');
      // A download before the push keeps the edit on the device.
      await new ClientService(harness.logger).getUpdateClients();
      expect((await db().getClients()).find((stored) => stored.id === 14)?.nom).toBe('Changé');

      online = true;
      await pushWaitingWork(new SalesService(harness.logger), harness.logger);
      expect((await harness.control.clients()).find((onServer) => onServer.id === 14)?.nom).toBe('Changé');
      expect(await PendingEdits.instance.editsCarriedIn(await db().getClients())).toEqual([]);
    },
  );

  it('that cannot be stored leave the record as it was and are told so', async () => {
    const client = await known(15);
    const before = client.toString();
    await failNextWrite();
    const service = editing(client, { nom: 'Changé' });
    await recording().correctClient(client, service, service.texts(), leave);
    expect(told).toEqual([EDIT_NOT_STORED]);
    expect(client.toString()).toBe(before);
    expect(await PendingEdits.instance.editsCarriedIn([Object.assign(localClient(15), { nom: 'Changé' })])).toEqual([]);
    expect(harness.sent.filter((request) => request.url.includes('/api/client/'))).toEqual([]);
  });
});

/** A device out of space for the box files named in `full`: an append there is refused, as OPFS refuses it. */
class FullDevice extends NodeFileSystem {
  readonly full = new Set<string>();

  override async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await super.open(path, options);
    const name = path.slice(path.lastIndexOf('/') + 1);
    return {
      ...handle,
      size: () => handle.size(),
      readAll: () => handle.readAll(),
      read: (position, length) => handle.read(position, length),
      truncate: (size) => handle.truncate(size),
      flush: () => handle.flush(),
      close: () => handle.close(),
      write: async (data, position) => {
        if (this.full.has(name)) throw new DOMException('No space available for this operation', 'QuotaExceededError');
        await handle.write(data, position);
      },
    };
  }
}

describe('on a full device', () => {
  let device: FullDevice;
  beforeEach(() => {
    device = new FullDevice(harness.documents);
    installPorts({ files: device });
    online = false;
  });

  /** The waiting sales as the file holds them: the box closed and opened again. */
  async function waitingOnDisk(): Promise<readonly Client[]> {
    await (await pendingStores.openBox('ventes_en_attente')).close();
    return PendingSales.instance.entries();
  }

  it.each([
    ['the waiting sales', 'ventes_en_attente.box'],
    ['the clients', 'clients.box'],
  ])('a sale refused by the box of %s is told not stored and logged, and neither box holds it', async (_case, file) => {
    const client = await known(51);
    device.full.add(file);

    await newSale(client, sale({ commentaires: 'Appareil plein' }));

    expect(told).toEqual([UPDATING_CLIENT, SALE_NOT_STORED]);
    expect(harness.errors()).toEqual([expect.stringMatching(/^Enregistrement local de la vente \d+ impossible \| QuotaExceededError: No space/)]);
    expect(client.listeVente?.map((vente) => vente.commentaires)).not.toContain('Appareil plein');
    device.full.clear();
    expect((await reopened(51))?.listeVente?.map((vente) => vente.commentaires)).not.toContain('Appareil plein');
    expect(await waitingOnDisk()).toEqual([]);
    expect(harness.sent).toEqual([]);
  });

  it('a client edit refused by the box of the waiting edits is told not stored and logged, and the client keeps its details', async () => {
    const client = await known(52);
    device.full.add('clients_modifies_en_attente.box');
    const service = new ClientService(harness.logger);
    Object.assign(service, { nom: 'Changé', prenom: client.prenom, telephone: client.telephone, email: '', rue: client.adresse.rue, codePostal: client.adresse.codePostal, ville: client.adresse.ville });

    await recording().correctClient(client, service, service.texts(), leave);

    expect(told).toEqual([EDIT_NOT_STORED]);
    expect(harness.errors()).toEqual([expect.stringMatching(/^Enregistrement local de la modification du client 52 impossible \| QuotaExceededError/)]);
    expect(client.nom).toBe('Local');
    device.full.clear();
    expect((await reopened(52))?.nom).toBe('Local');
    expect(harness.sent).toEqual([]);
  });

  const drafted = { savedAt: 0, input: { texts: { commentaire: 'en cours' }, boxes: {}, files: NO_FILES }, taken: [] };
  it.each([
    ['a further sale', 'ventes_en_attente.box', (client: Client, key: string) => newSale(client, sale({ draft: key }))],
    [
      'a client edit',
      'clients_modifies_en_attente.box',
      (client: Client, key: string) => {
        const service = new ClientService(harness.logger);
        Object.assign(service, { nom: 'Changé', prenom: client.prenom, telephone: client.telephone, email: '', rue: client.adresse.rue, codePostal: client.adresse.codePostal, ville: client.adresse.ville });
        return recording().correctClient(client, service, service.texts(), leave, key);
      },
    ],
  ])('%s keeps its form’s draft while it cannot be stored, and drops it once stored', async (_case, file, record) => {
    const client = await known(53);
    const key = draftKey('knownClient', 53);
    await Drafts.instance.save(key, drafted);
    device.full.add(file);
    await record(client, key);
    expect(await Drafts.instance.read(key)).toEqual(drafted);

    device.full.clear();
    await record(client, key);
    await expect.poll(() => Drafts.instance.read(key)).toBeNull();
  });
});

describe('the push of what waits', () => {
  it.each(faults)('answered with %s clears nothing: the sale and its file wait and go once with the next push', async (_case, fault) => {
    const client = await known(51);
    const photo = await document('photo.jpg');
    online = false;
    await newSale(client, sale({ images: [photo] }));
    await harness.control.script('POST', '/api/fichier', [fault]);
    await harness.control.script('POST', '/api/ventes/update', [fault]);

    expect((await pushWaitingWork(new SalesService(harness.logger), harness.logger))?.status ?? null).not.toBe(200);

    expect(await PendingSales.instance.entries()).toHaveLength(1);
    expect(await PendingFiles.instance.waiting()).toEqual([expect.objectContaining({ path: photo })]);
    await pushWaitingWork(new SalesService(harness.logger), harness.logger);
    expect((await harness.control.sales()).filter((row) => row.client_id === 51 && row.commentaires === 'Poêle')).toHaveLength(1);
    expect((await harness.control.files()).map((file) => file.nom)).toEqual(['photo.jpg']);
    expect(await PendingSales.instance.entries()).toEqual([]);
    expect(await PendingFiles.instance.waiting()).toEqual([]);
  });
});
