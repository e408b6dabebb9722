import type { HttpResponse } from '../platform/http.ts';
import { ObservableValue } from '../models/observable.ts';
import { logger, type Logger } from '../platform/logger.ts';
import type { ClientService } from './clientService.ts';
import { isConnected } from './connection.ts';
import type { SalesService } from './salesService.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { storeSteps } from '../storage/storeSteps.ts';

export const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';
export const PUSH_SUCCEEDED = 'Mise à jour des ventes réussie.';
export const PUSH_FAILED = 'La mise à jour des ventes a échoué.';
export const DOWNLOAD_SUCCEEDED = 'Synchronisation réussie.';
export const DOWNLOAD_FAILED = 'La synchronisation a échoué.';
export const STORE_RELOADED = "Les données de l'appareil étaient illisibles ; elles ont été rechargées depuis le serveur.";
export const ALREADY_RUNNING = 'Une synchronisation est déjà en cours. Merci de patienter jusqu’à la fin.';

export type SyncKind = 'update' | 'full';

const running = new ObservableValue<SyncKind | null>(null);

/** The update or full synchronisation now running, if any; screens show it as progress. */
export const runningSync = running.get;

export const subscribeSync = running.subscribe;

/**
 * Starts an update or a full synchronisation unless one is running, in which case the user is
 * told so and nothing starts. Returns the running work, or null when it was refused.
 */
export function startSync(kind: SyncKind, work: () => Promise<void>, tell: (message: string) => void): Promise<void> | null {
  if (running.get() !== null) {
    tell(ALREADY_RUNNING);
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

/** What a synchronisation works with; `tell` shows its outcome to the user. */
export interface SyncServices {
  readonly salesService: Pick<SalesService, 'updateSales'>;
  readonly clientService: Pick<ClientService, 'getClients' | 'getUpdateClients' | 'sendDownload' | 'fetchClients' | 'replaceStoredClients'>;
  readonly tell: (message: string) => void;
}

/** The sales push; true when the server answered 200. Every other outcome is logged and shown. */
async function pushSales(services: SyncServices): Promise<boolean> {
  let response: HttpResponse | null;
  try {
    response = await services.salesService.updateSales();
  } catch (error) {
    logger.error('Échec de la mise à jour des ventes', error);
    services.tell(PUSH_FAILED);
    return false;
  }
  if (response?.status !== 200) {
    logger.error(response === null ? 'Échec de la mise à jour des ventes : aucune réponse' : `Échec de la mise à jour des ventes : statut ${response.status}`);
    services.tell(PUSH_FAILED);
    return false;
  }
  services.tell(PUSH_SUCCEEDED);
  return true;
}

const DOWNLOAD_FAILURE_LOG = 'Échec de la synchronisation des clients';

async function download(services: SyncServices, load: () => Promise<void>): Promise<void> {
  try {
    await load();
    services.tell(DOWNLOAD_SUCCEEDED);
  } catch (error) {
    logger.error(DOWNLOAD_FAILURE_LOG, error);
    services.tell(DOWNLOAD_FAILED);
  }
}

/** "Mise à jour BDD": push the local sales, then, only if the server took them, refresh the clients. */
export async function internetOkUpdate(services: SyncServices, onPushSucceeded: () => void): Promise<void> {
  if (!(await isConnected())) {
    services.tell(NO_CONNECTION);
    return;
  }
  await storeSteps.run(async () => {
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
    services.tell(NO_CONNECTION);
    return;
  }
  await storeSteps.run(async () => {
    if (!(await pushSales(services))) return;
    const { clientService } = services;
    let unreadable: boolean;
    try {
      unreadable = await clientService.replaceStoredClients(await clientService.fetchClients());
    } catch (error) {
      logger.error(DOWNLOAD_FAILURE_LOG, error);
      services.tell(DOWNLOAD_FAILED);
      return;
    }
    services.tell(DOWNLOAD_SUCCEEDED);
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
  await storeSteps.run(async () => {
    const sent = clientService.sendDownload();
    const n = await DatabaseHelper.instance.getNbClients();
    log.info(`nbclients local:${n}`);
    if (n !== 0) await clientService.getUpdateClients(sent);
    else await clientService.getClients(sent);
  });
}
