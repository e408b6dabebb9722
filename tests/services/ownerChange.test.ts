/**
 * One phone, one owner: a sign-in by another representative seals the former owner's waiting work
 * aside, removes their data and puts back the new owner's. Against the development server, on the
 * device's real credential store (IndexedDB in memory) and a Node documents directory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Adresse } from '../../src/models/adresse.ts';
import { Client } from '../../src/models/client.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';
import { Vente } from '../../src/models/vente.ts';
import type { CredentialKey } from '../../src/platform/credentials.ts';
import type { LocalNotificationsPort } from '../../src/platform/localNotifications.ts';
import { Logger } from '../../src/platform/logger.ts';
import type { PushSubscriptionJson } from '../../src/platform/pushSubscription.ts';
import { installPorts, port } from '../../src/platform/registry.ts';
import { AttachmentCache } from '../../src/services/attachmentCache.ts';
import { attachmentCache } from '../../src/services/attachmentSource.ts';
import { AuthService, HandOverError } from '../../src/services/authService.ts';
import { changeOwner, waitingWorkKey } from '../../src/services/ownerChange.ts';
import { readLogin, readUserId } from '../../src/services/session.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { draftKey, Drafts, NO_FILES } from '../../src/storage/drafts.ts';
import { RoundStore } from '../../src/storage/rounds.ts';
import { Tournee, Visite } from '../../src/models/index.ts';
import { PendingEdits, PendingFiles } from '../../src/storage/pendingChanges.ts';
import { PendingSales } from '../../src/storage/pendingSales.ts';
import { decodeWaitingWork, encodeWaitingWork, readWaitingWork, replaceWaitingWork, type WaitingWork } from '../../src/storage/waitingWork.ts';
import { client, vente } from '../fixtures.ts';
import { DEMO_PASSWORD, signedInHarness } from './harness.ts';

/**
 * A is the user id stored when demo signs in, B the one for collegue. The sign-in tests below
 * depend on the server's accounts having these ids.
 */
const A = 42;
const B = 43;

/** Records with every kind of field, at the edges the store must give back exactly. */
function awkwardWork(): WaitingWork {
  // The id is 2^32 - 1, the top of the unsigned 32-bit range, and the date is a leap day. The
  // amount is a whole number in a field that elsewhere holds fractions, and isRdr is null, which
  // must not come back as false.
  const sale = new Vente({
    id: 4294967295,
    montant: 12,
    commentaires: 'Acompte « chèque » 🧾\nligne 2',
    dateVente: '29/02/2024',
    etatVente: 1,
    listePieceJointe: [new PieceJointe({ libelle: 'Image', path: '/documents/photo é.jpg' }), new PieceJointe({ libelle: 'PDF', path: '' })],
    isChequeAcompte: true,
    isRdr: null,
  });
  // An id of 0, a null email and an empty telephone are distinct values that a test for truthiness
  // would confuse. The longitude 1e-7 is a number JavaScript writes with an exponent.
  const owner = new Client({
    id: 0,
    prenom: 'Maëlle',
    nom: 'Le Gall',
    email: null,
    telephone: '',
    typeClient: null,
    adresse: new Adresse({ rue: '3 rue du Port', codePostal: '56000', ville: 'Vannes', latitude: -0, longitude: 1e-7 }),
    listeVente: [sale],
  });
  // The sum is 0.30000000000000004, so any rounding shows. The null attachment list and the false
  // flags are the counterparts of the filled list and the null flag above.
  const other = client({ listeVente: [vente({ montant: 0.1 + 0.2, listePieceJointe: null, isChequeAcompte: false, isRdr: false })] });
  const edited = client({ listeVente: null, email: '' });
  return { sales: [owner, other], edits: [edited], files: [{ venteId: 4294967295, path: '/documents/photo é.jpg' }] };
}

describe('the sealed copy of the waiting work', () => {
  it('gives back every record field exactly, class, nulls, -0, 12.0 and the largest id included', () => {
    const work = awkwardWork();
    const back = decodeWaitingWork(encodeWaitingWork(work));
    expect(back).toStrictEqual(work);
    // -0 === 0 is true, so Object.is is needed to see that the sign survived.
    expect(Object.is(back.sales[0]?.adresse.latitude, -0)).toBe(true);
    expect(back.sales[0]?.listeVente?.[0]).toBeInstanceOf(Vente);
    expect(back.sales[0]?.listeVente?.[0]?.listePieceJointe?.[0]).toBeInstanceOf(PieceJointe);
    // Work with nothing in it is a valid copy and decodes to three empty lists, not to an error.
    expect(decodeWaitingWork(encodeWaitingWork({ sales: [], edits: [], files: [] }))).toStrictEqual({ sales: [], edits: [], files: [] });
  });

  it('refuses a damaged text rather than give back part of it', () => {
    const text = encodeWaitingWork(awkwardWork());
    const middle = Math.floor(text.length / 2);
    // Changes one character in the middle and keeps the length: an A becomes B and anything else
    // becomes A, so the text is sure to differ.
    const flipped = `${text.slice(0, middle)}${text[middle] === 'A' ? 'B' : 'A'}${text.slice(middle + 1)}`;
    expect(() => decodeWaitingWork(flipped)).toThrow();
    // Loses the last eight characters: a copy cut short must be refused as a whole as well.
    expect(() => decodeWaitingWork(text.slice(0, -8))).toThrow();
  });
});

/** The device's notifications and push subscription, as the owner change sees them. */
class FakeNotifications implements LocalNotificationsPort {
  shown = new Set<number>();
  initialize = () => Promise.resolve(true);
  show(id: number): Promise<void> {
    this.shown.add(id);
    return Promise.resolve();
  }
  clearAll(): Promise<void> {
    this.shown.clear();
    return Promise.resolve();
  }
  permissionStatus = () => Promise.resolve('granted' as const);
  requestPermission = () => Promise.resolve('granted' as const);
}

const SUBSCRIPTION: PushSubscriptionJson = { endpoint: 'https://push.example/envoi/1', expirationTime: null, keys: { p256dh: 'cle', auth: 'secret' } };

describe('changeOwner', () => {
  const harness = signedInHarness();
  let notifications: FakeNotifications;
  let subscription: PushSubscriptionJson | null;
  let logger: Logger;
  let workOfA: WaitingWork;
  /** What B left on this device before: one sale, sealed. */
  let sealedForB: string;
  const saleOfB = () => client({ nom: 'DeB', listeVente: [vente({ commentaires: 'vente de B' })] });

  beforeEach(async () => {
    notifications = new FakeNotifications();
    subscription = SUBSCRIPTION;
    // Adds two ports to those the harness installed, which stay in place: the credentials and
    // files used below are still the harness's.
    installPorts({
      localNotifications: notifications,
      pushSubscription: {
        subscribe: () => Promise.resolve(SUBSCRIPTION),
        // Hands back the subscription it ended and forgets it, so a second call gives null and the
        // tests can see that the device is no longer subscribed.
        unsubscribe: () => {
          const ended = subscription;
          subscription = null;
          return Promise.resolve(ended);
        },
      },
    });
    logger = new Logger({ info: () => undefined, error: () => undefined });
    const work = awkwardWork();
    await replaceWaitingWork(work);
    // Read back from the store instead of reusing work, so later comparisons are with what the
    // store itself returns before any change of owner.
    workOfA = await readWaitingWork();
    // The clients go into the local database as well as the waiting work. These are separate
    // stores: the change must empty the first and seal the second.
    for (const owned of work.sales) await DatabaseHelper.instance.insertClient(owned);
    // One attachment is cached as bytes and the next is only a link to a file on the device; both
    // forms must be gone afterwards.
    await attachmentCache().store(`${harness.url}/api/fichier/1`, new TextEncoder().encode('photo de A'));
    await attachmentCache().linkDevice(`${harness.url}/api/fichier/2`, '/documents/photo é.jpg');
    await Drafts.instance.save(draftKey('newClient', null), { savedAt: 0, input: { texts: { nom: 'Prospect de A' }, boxes: {}, files: NO_FILES }, taken: [] });
    await RoundStore.instance.saveRound(new Tournee({ creeeLe: '2027-01-03T09:00:00+01:00', departLatitude: null, departLongitude: null, arrets: [1] }));
    await RoundStore.instance.addVisit(new Visite({ clientId: 1, faiteLe: '2027-01-03T10:00:00+01:00', latitude: null, longitude: null }));
    notifications.shown.add(7);
    // The venteId 5 marks B's file entry: one of the failure cases below recognises the restoring
    // of B's files by it.
    sealedForB = encodeWaitingWork({ sales: [saleOfB()], edits: [], files: [{ venteId: 5, path: '/documents/b.jpg' }] });
    // Written directly under B's key, as if B had worked on this device earlier and been sealed
    // aside.
    await port('credentials').write(waitingWorkKey(B), sealedForB);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('seals A’s work, removes A’s data everywhere, then puts back B’s work', async () => {
    await changeOwner(A, B, logger);

    const sealed = await port('credentials').read(waitingWorkKey(A));
    // Decoded before comparing, because what matters is that the sealed records equal those that
    // were waiting.
    expect(decodeWaitingWork(sealed ?? '')).toStrictEqual(workOfA);
    expect(await DatabaseHelper.instance.getNbClients()).toBe(0);
    expect(await attachmentCache().size()).toBe(0);
    expect(await attachmentCache().deviceFile(`${harness.url}/api/fichier/2`)).toBeNull();
    // Read from disk as a fresh start would.
    const fresh = new AttachmentCache(port('files'), `${harness.documents}/attachment-cache`, () => Promise.resolve(1e9));
    // This instance was built after the change on the same directory, so emptying only the shared
    // cache's memory would not be enough.
    expect(await fresh.has(`${harness.url}/api/fichier/1`)).toBe(false);
    expect(await Drafts.instance.read(draftKey('newClient', null))).toBeNull();
    expect([await RoundStore.instance.readRound(), (await RoundStore.instance.readLastVisits()).size]).toEqual([null, 0]);
    expect(notifications.shown.size).toBe(0);
    expect(subscription).toBeNull();
    const [unsubscribed] = await harness.control.requests({ path: '/api/push/subscription' });
    expect(unsubscribed?.method).toBe('DELETE');
    // B has not signed in during this test, so the valid authorization is A's: the server is told
    // of the unsubscription while A's session still holds.
    expect(unsubscribed?.authorization).toBe('valid');

    const now = await readWaitingWork();
    expect(now.sales.map((entry) => entry.nom)).toEqual(['DeB']);
    expect(now.edits).toEqual([]);
    expect(now.files).toEqual([{ venteId: 5, path: '/documents/b.jpg' }]);
    // waitingCount answers without a promise, so the count it reports has to follow the replaced
    // records: B's one sale instead of A's two.
    expect(PendingSales.instance.waitingCount()).toBe(1);
    // A restored copy must be deleted. Left behind, it would be merged into B's work at the next
    // change, as the last test of this block shows for A.
    expect(await port('credentials').read(waitingWorkKey(B))).toBeNull();
  });

  it('hands the device back: A’s work returns whole and B’s is sealed in its turn', async () => {
    // Two changes in a row: the first seals A and restores B, the second seals B and restores A
    // from the copy the first one made.
    await changeOwner(A, B, logger);
    await changeOwner(B, A, logger);
    expect(await readWaitingWork()).toStrictEqual(workOfA);
    // Two again, one sale for each of A's two clients, so the count follows the restored records
    // too.
    expect(PendingSales.instance.waitingCount()).toBe(2);
    expect(await port('credentials').read(waitingWorkKey(A))).toBeNull();
    expect(decodeWaitingWork((await port('credentials').read(waitingWorkKey(B))) ?? '').sales.map((entry) => entry.nom)).toEqual(['DeB']);
  });

  // Each entry breaks one step of the change. They are functions because the ports and stores they
  // spy on belong to the running test, and because the set-up must finish with everything working.
  const failures: [string, () => void][] = [
    [
      'the sealed copy reads back different',
      () => {
        const credentials = port('credentials');
        // Bound before the spy replaces the method, so the mock can call the real read without
        // calling itself.
        const read = credentials.read.bind(credentials);
        vi.spyOn(credentials, 'read').mockImplementation(async (key: CredentialKey) => {
          const value = await read(key);
          // Only A's copy is altered, and only once it exists. Reads of a missing copy or of B's
          // key stay true, so the fault appears just where the freshly sealed text is compared.
          return key === waitingWorkKey(A) && value !== null ? `${value}A` : value;
        });
      },
    ],
    [
      'the clients’ store cannot be deleted',
      () => {
        vi.spyOn(DatabaseHelper.instance, 'replaceClients').mockRejectedValue(new Error('disque plein'));
      },
    ],
    [
      'the attachment cache cannot be cleared',
      () => {
        // Set on the prototype, so it reaches the shared cache whichever instance
        // attachmentCache() returns.
        vi.spyOn(AttachmentCache.prototype, 'clear').mockRejectedValue(new Error('disque plein'));
      },
    ],
    [
      'B’s files cannot be put back',
      () => {
        const files = PendingFiles.instance;
        const replace = files.replace.bind(files);
        // Refuses only the list that starts with B's entry. An empty list or A's own files still
        // go through, which leaves the way open for putting A's work back after the failure.
        vi.spyOn(files, 'replace').mockImplementation((entries) => (entries.length > 0 && entries[0]?.venteId === 5 ? Promise.reject(new Error('disque plein')) : replace(entries)));
      },
    ],
    [
      'B’s sealed copy cannot be deleted',
      () => {
        const credentials = port('credentials');
        const remove = credentials.delete.bind(credentials);
        // Refuses only B's key: A's sealed copy can still be deleted, which the test requires once
        // the change has been given up.
        vi.spyOn(credentials, 'delete').mockImplementation((key: CredentialKey) => (key === waitingWorkKey(B) ? Promise.reject(new Error('refus')) : remove(key)));
      },
    ],
  ];

  it.each(failures)('when %s, rejects, logs it and leaves A’s waiting work and B’s copy as they were', async (_case, fail) => {
    fail();
    await expect(changeOwner(A, B, logger)).rejects.toThrow();
    // The spies come off before the checks, which read through the same objects; otherwise the
    // first case would go on altering what is read.
    vi.restoreAllMocks();

    expect(await readWaitingWork()).toStrictEqual(workOfA);
    expect(PendingSales.instance.waitingCount()).toBe(2);
    // A's work is back in the store, so its sealed copy must be gone, or the same sales would
    // exist twice on the device.
    expect(await port('credentials').read(waitingWorkKey(A))).toBeNull();
    // Compared as text: B's copy must be the very one written in the set-up, not merely one with
    // equal records.
    expect(await port('credentials').read(waitingWorkKey(B))).toBe(sealedForB);
    expect(logger.recent().filter((entry) => entry.level === 'error').map((entry) => entry.message)).toContain(
      'Changement d’utilisateur impossible : les données de l’utilisateur 42 restent sur l’appareil',
    );
  });

  it('lets B in when B’s own copy cannot be read, and leaves that copy where it is', async () => {
    // A text that cannot be decoded. Unlike the failures above it does not stop the change, since
    // A's work can still be sealed.
    await port('credentials').write(waitingWorkKey(B), 'illisible');
    await changeOwner(A, B, logger);
    // Kept, because deleting it would destroy whatever B left; B starts with empty waiting work
    // and the log says so.
    expect(await port('credentials').read(waitingWorkKey(B))).toBe('illisible');
    expect(decodeWaitingWork((await port('credentials').read(waitingWorkKey(A))) ?? '')).toStrictEqual(workOfA);
    expect(await readWaitingWork()).toStrictEqual({ sales: [], edits: [], files: [] });
    expect(logger.recent().some((entry) => entry.message === 'Travail en attente mis de côté illisible : laissé sur l’appareil')).toBe(true);
  });

  it('keeps a copy that a change stopped halfway left, under what waits now', async () => {
    const left = encodeWaitingWork({ sales: [], edits: [], files: [{ venteId: 9, path: '/documents/ancien.jpg' }] });
    // Simulates the leftover: a copy already stands under A's key while A still has work waiting
    // in the store.
    await port('credentials').write(waitingWorkKey(A), left);
    await changeOwner(A, B, logger);
    const sealed = decodeWaitingWork((await port('credentials').read(waitingWorkKey(A))) ?? '');
    // Merged, not overwritten: the leftover entry for sale 9 comes first and the current files
    // follow. Writing only the current work would lose sale 9's file.
    expect(sealed.files).toEqual([{ venteId: 9, path: '/documents/ancien.jpg' }, ...workOfA.files]);
    expect(sealed.sales).toStrictEqual(workOfA.sales);
  });
});

describe('AuthService.login on a device owned by another representative', () => {
  const harness = signedInHarness();

  beforeEach(() => {
    // A sign-in by another user runs the owner change, which deals with notifications and push.
    // Here the device has no subscription, so unsubscribe gives null.
    installPorts({
      localNotifications: new FakeNotifications(),
      pushSubscription: { subscribe: () => Promise.resolve(SUBSCRIPTION), unsubscribe: () => Promise.resolve(null) },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function signIn(username: string): Promise<number> {
    // A new service for each sign-in, so the former owner can be known only from what the device
    // has stored. Both accounts take the same password.
    const auth = new AuthService(harness.logger);
    auth.username = username;
    auth.password = DEMO_PASSWORD;
    return auth.login().then((answer) => answer.status);
  }

  async function waitingSale(): Promise<void> {
    const owned = client({ listeVente: [vente({ commentaires: 'vente de A' })] });
    // Fills three stores that a change of owner treats separately: the local client database, the
    // waiting sales and the waiting edits.
    await DatabaseHelper.instance.insertClient(owned);
    // The cast is for the type checker, which sees an optional list and index; the client built
    // above has exactly one sale.
    await PendingSales.instance.noteSale(owned, owned.listeVente?.[0] as Vente);
    await PendingEdits.instance.noteEdit(owned);
  }

  it('changes the owner before the session is saved; the same user again keeps everything', async () => {
    await waitingSale();
    // The harness has already signed in as demo, so this is the same owner again, and both the
    // sale and the client must survive.
    expect(await signIn('demo')).toBe(200);
    expect((await readWaitingWork()).sales).toHaveLength(1);
    expect(await DatabaseHelper.instance.getNbClients()).toBe(1);

    expect(await signIn('collegue')).toBe(200);
    expect(await readUserId()).toBe(B);
    // B has no sealed copy on this device, so nothing is put back and all three lists are empty.
    expect(await readWaitingWork()).toStrictEqual({ sales: [], edits: [], files: [] });
    expect(await DatabaseHelper.instance.getNbClients()).toBe(0);

    // The third sign-in brings A's sale and edit back from the copy sealed by the second.
    expect(await signIn('demo')).toBe(200);
    expect((await readWaitingWork()).sales.map((entry) => entry.listeVente?.[0]?.commentaires)).toEqual(['vente de A']);
    expect((await readWaitingWork()).edits).toHaveLength(1);
  });

  it('fails the sign-in and saves nothing when the device cannot be handed over', async () => {
    await waitingSale();
    vi.spyOn(DatabaseHelper.instance, 'replaceClients').mockRejectedValue(new Error('disque plein'));
    // Kept as a promise and examined twice, for its class and for its cause, without signing in a
    // second time.
    const refused = signIn('collegue');
    await expect(refused).rejects.toBeInstanceOf(HandOverError);
    // The storage error stays reachable as the cause, so the reason for the failure is not lost in
    // the wrapping.
    await expect(refused).rejects.toHaveProperty('cause.message', 'disque plein');
    // Still A, id and login alike: the session is saved after the change of owner, so a failed
    // change leaves the previous one untouched.
    expect(await readUserId()).toBe(A);
    expect(await readLogin()).toBe('demo');
    expect((await readWaitingWork()).sales).toHaveLength(1);
  });

  it('changes nothing at a first sign-in on a device that has no owner yet', async () => {
    await waitingSale();
    // Without a stored user id the device has no known owner, although work is waiting on it.
    await port('preferences').remove('user_id');
    expect(await signIn('collegue')).toBe(200);
    // The waiting sale stays in the store under the new session, and no copy is sealed for A,
    // since nothing says whose it was.
    expect((await readWaitingWork()).sales).toHaveLength(1);
    expect(await port('credentials').read(waitingWorkKey(A))).toBeNull();
  });
});
