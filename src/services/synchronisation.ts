import { Client } from '../models/client.ts';
import { ObservableValue } from '../models/observable.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger, type Logger } from '../platform/logger.ts';
import '../platform/preferences.ts';
import { port } from '../platform/registry.ts';
import { DatabaseHelper, isUnreadableStore } from '../storage/databaseHelper.ts';
import { PendingEdits, PendingFiles, type CarriedEdit } from '../storage/pendingChanges.ts';
import { PendingSales, type CarriedSale } from '../storage/pendingSales.ts';
import { storeSteps } from '../storage/storeSteps.ts';
import type { ClientService } from './clientService.ts';
import { isConnected, NO_CONNECTION } from './connection.ts';
import { FileService } from './fileService.ts';
import type { SalesService } from './salesService.ts';
import { ABOUT_CONNECTION, ABOUT_DOWNLOAD, ABOUT_PUSH, ABOUT_SYNC_RUNNING, type Tell } from './told.ts';

export const PUSH_SUCCEEDED = 'Mise à jour des ventes réussie.';
export const PUSH_FAILED = 'La mise à jour des ventes a échoué.';
export const DOWNLOAD_SUCCEEDED = 'Synchronisation réussie.';
export const DOWNLOAD_FAILED = 'La synchronisation a échoué.';
export const STORE_RELOADED = "Les données de l'appareil étaient illisibles ; elles ont été rechargées depuis le serveur.";
export const ALREADY_RUNNING = 'Une synchronisation est déjà en cours. Merci de patienter jusqu’à la fin.';

type SyncKind = 'update' | 'full';

const running = new ObservableValue<SyncKind | null>(null);

/** The update or full synchronisation now running, if any; screens show it as progress. */
export const runningSync = running.get;

export const subscribeSync = running.subscribe;

/**
 * Starts an update or a full synchronisation unless one is running, in which case the user is
 * told so and nothing starts. Returns the running work, or null when it was refused.
 */
export function startSync(kind: SyncKind, work: () => Promise<void>, tell: Tell): Promise<void> | null {
  if (running.get() !== null) {
    tell(ALREADY_RUNNING, ABOUT_SYNC_RUNNING);
    return null;
  }
  running.set(kind);
  return work()
    .catch((error: unknown) => {
      logger.error('Synchronisation interrompue', error);
    })
    .finally(() => {
      running.set(null);
    });
}

/** When the latest synchronisation that succeeded ended; null when none ever did, undefined until the preference has been read. */
const lastSync = new ObservableValue<number | null | undefined>(undefined);

export const lastSynchronisation = lastSync.get;

/** Calls `listener` after each change of `lastSynchronisation`; the first subscriber has the stored time read. */
export function subscribeLastSync(listener: () => void): () => void {
  const unsubscribe = lastSync.subscribe(listener);
  if (lastSync.get() === undefined) {
    port('preferences')
      .get('last_sync_ms')
      .then(
        (stored) => {
          // A synchronisation that ended meanwhile is newer than what was stored.
          if (lastSync.get() === undefined) lastSync.set(stored);
        },
        (error: unknown) => {
          logger.error('Heure de la dernière synchronisation illisible', error);
          if (lastSync.get() === undefined) lastSync.set(null);
        },
      );
  }
  return unsubscribe;
}

/** Kept in the preferences, so that the home says it after a restart too. Never rejects. */
async function noteSynchronised(log: Logger): Promise<void> {
  const at = Date.now();
  lastSync.set(at);
  try {
    await port('preferences').set('last_sync_ms', at);
  } catch (error) {
    log.error('Heure de la synchronisation non enregistrée', error);
  }
}

/** What a synchronisation works with; `tell` shows its outcome to the user. */
export interface SyncServices {
  readonly salesService: Pick<SalesService, 'updateSales'>;
  readonly clientService: Pick<ClientService, 'getClients' | 'getUpdateClients' | 'sendDownload' | 'fetchClients' | 'replaceStoredClients'>;
  readonly tell: Tell;
}

/**
 * The sales push, in this order: the session read, every stored client, every waiting file
 * uploaded (whatever its sale's date), the clients posted with every sale; a 200 then clears from
 * what waits exactly what the push carried, as it carried it, and any other answer clears
 * nothing. Resolves with the answer, or null when none came or the session cannot be read;
 * rejects, before any request, when the store cannot be read. A clients' store whose file does not
 * decode still lets the waiting sales go.
 */
export async function pushWaitingWork(sales: Pick<SalesService, 'updateSales'>, log: Logger = logger): Promise<HttpResponse | null> {
  let carriedSales: readonly CarriedSale[] = [];
  let carriedEdits: readonly CarriedEdit[] = [];
  const response = await sales.updateSales(async () => {
    const clients = await pushedClients(log);
    carriedSales = await PendingSales.instance.salesCarriedIn(clients);
    carriedEdits = await PendingEdits.instance.editsCarriedIn(clients);
    await uploadWaitingFiles(new FileService(log));
    return clients;
  });
  if (response?.status === 200) {
    await PendingSales.instance.clearCarriedSales(carriedSales);
    await PendingEdits.instance.clearCarriedEdits(carriedEdits);
  }
  return response;
}

/** Every stored client; from a clients' store that cannot be read, the sales waiting to be sent, each held with a whole copy of its client. */
async function pushedClients(log: Logger): Promise<readonly Client[]> {
  try {
    return await DatabaseHelper.instance.getClients();
  } catch (error) {
    if (!isUnreadableStore(error)) throw error;
    log.error('Base des clients illisible : seules les ventes en attente sont envoyées', error);
    return byClient(await PendingSales.instance.entries());
  }
}

/** Each sale's waiting files in one upload, sales in the order their files were noted; each taken file stops waiting. */
async function uploadWaitingFiles(files: FileService): Promise<void> {
  const bySale = new Map<number, string[]>();
  for (const { venteId, path } of await PendingFiles.instance.waiting()) {
    bySale.set(venteId, [...(bySale.get(venteId) ?? []), path]);
  }
  for (const [venteId, paths] of bySale) {
    for (const path of await files.uploadFiles(paths, venteId)) await PendingFiles.instance.clearSentFile(venteId, path);
  }
}

/** One client per id, with the details of its latest entry and every waiting sale, ascending id. */
function byClient(entries: readonly Client[]): Client[] {
  const grouped = new Map<number, Client>();
  for (const entry of entries) {
    const listeVente = [...(grouped.get(entry.id)?.listeVente ?? []), ...(entry.listeVente ?? [])];
    const { id, prenom, nom, email, telephone, adresse, typeClient } = entry;
    grouped.set(id, new Client({ id, prenom, nom, email, telephone, adresse, typeClient, listeVente }));
  }
  return [...grouped.values()].sort((a, b) => a.id - b.id);
}

/** The sales push of an update or a synchronisation; true when the server answered 200. Every other outcome is logged and shown. */
async function pushSales(services: SyncServices): Promise<boolean> {
  let response: HttpResponse | null;
  try {
    response = await pushWaitingWork(services.salesService);
  } catch (error) {
    logger.error('Échec de la mise à jour des ventes', error);
    services.tell(PUSH_FAILED, ABOUT_PUSH);
    return false;
  }
  if (response?.status !== 200) {
    logger.error(response === null ? 'Échec de la mise à jour des ventes : aucune réponse' : `Échec de la mise à jour des ventes : statut ${response.status}`);
    services.tell(PUSH_FAILED, ABOUT_PUSH);
    return false;
  }
  services.tell(PUSH_SUCCEEDED, ABOUT_PUSH);
  return true;
}

const DOWNLOAD_FAILURE_LOG = 'Échec de la synchronisation des clients';

async function download(services: SyncServices, load: () => Promise<void>): Promise<void> {
  try {
    await load();
    await noteSynchronised(logger);
    services.tell(DOWNLOAD_SUCCEEDED, ABOUT_DOWNLOAD);
  } catch (error) {
    logger.error(DOWNLOAD_FAILURE_LOG, error);
    services.tell(DOWNLOAD_FAILED, ABOUT_DOWNLOAD);
  }
}

/** "Mise à jour BDD": push the local sales, then, only if the server took them, refresh the clients. */
export async function internetOkUpdate(services: SyncServices, onPushSucceeded: () => void): Promise<void> {
  if (!(await isConnected())) {
    services.tell(NO_CONNECTION, ABOUT_CONNECTION);
    return;
  }
  await storeSteps.inTurn(async () => {
    if (!(await pushSales(services))) return;
    onPushSucceeded();
    await download(services, () => services.clientService.getUpdateClients());
  });
}

/**
 * The full synchronisation: push, then download every client, then replace the store's content by
 * them, each after the other. The download is whole and decoded before the store is touched, so
 * that one that fails leaves the store as it was.
 */
export async function internetOkCheck(services: SyncServices): Promise<void> {
  if (!(await isConnected())) {
    services.tell(NO_CONNECTION, ABOUT_CONNECTION);
    return;
  }
  await storeSteps.inTurn(async () => {
    if (!(await pushSales(services))) return;
    const { clientService } = services;
    let unreadable: boolean;
    try {
      unreadable = await clientService.replaceStoredClients(await clientService.fetchClients());
    } catch (error) {
      logger.error(DOWNLOAD_FAILURE_LOG, error);
      services.tell(DOWNLOAD_FAILED, ABOUT_DOWNLOAD);
      return;
    }
    await noteSynchronised(logger);
    services.tell(DOWNLOAD_SUCCEEDED, ABOUT_DOWNLOAD);
    if (unreadable) services.tell(STORE_RELOADED);
  });
}

/**
 * What the splash screen loads: the stored clients are counted (which opens the store) and the
 * clients are downloaded whole into an empty store, or refreshed into a filled one. Both take the
 * same request, so it leaves as the count starts, in this job's turn (after the work queued before
 * it has reached the server), and travels while the store opens. A store that cannot be counted
 * stores nothing: the answer is dropped unread.
 */
export async function loadClients(clientService: SyncServices['clientService'], log: Logger = logger): Promise<void> {
  await storeSteps.inTurn(async () => {
    const sent = clientService.sendDownload();
    const n = await DatabaseHelper.instance.getNbClients();
    log.info(`nbclients local:${n}`);
    if (n !== 0) await clientService.getUpdateClients(sent);
    else await clientService.getClients(sent);
    await noteSynchronised(log);
  });
}
