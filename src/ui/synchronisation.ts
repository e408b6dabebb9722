import type { HttpResponse } from '../platform/http.ts';
import { logger } from '../platform/logger.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';
import type { ClientService } from '../services/clientService.ts';
import type { SalesService } from '../services/salesService.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { showMessage } from './messageBar.tsx';

export const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';
export const PUSH_SUCCEEDED = 'Mise à jour des ventes réussie.';
export const PUSH_FAILED = 'La mise à jour des ventes a échoué.';
export const DOWNLOAD_SUCCEEDED = 'Synchronisation réussie.';
export const DOWNLOAD_FAILED = 'La synchronisation a échoué.';
export const STORE_RELOADED = "Les données de l'appareil étaient illisibles ; elles ont été rechargées depuis le serveur.";
export const ALREADY_RUNNING = 'Une synchronisation est déjà en cours. Merci de patienter jusqu’à la fin.';

/**
 * The one queue of the app's multi-step store work: an update, a full synchronisation, the
 * splash screen's load and the closes of the sign-in and sign-out each run whole, after the ones
 * queued before them, so that none of them meets a store closed or wiped halfway by another.
 */
class StoreSteps {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export const storeSteps = new StoreSteps();

export type SyncKind = 'update' | 'full';

let running: SyncKind | null = null;
const listeners = new Set<() => void>();

function setRunning(kind: SyncKind | null): void {
  running = kind;
  for (const listener of listeners) listener();
}

/** The update or full synchronisation now running, if any; screens show it as progress. */
export function runningSync(): SyncKind | null {
  return running;
}

export function subscribeSync(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Starts an update or a full synchronisation unless one is running, in which case the user is
 * told so and nothing starts. Returns the running work, or null when it was refused.
 */
export function startSync(kind: SyncKind, work: () => Promise<void>): Promise<void> | null {
  if (running !== null) {
    showMessage(ALREADY_RUNNING);
    return null;
  }
  setRunning(kind);
  return work()
    .catch((error: unknown) => {
      logger.error('Synchronisation interrompue', error);
    })
    .finally(() => {
      setRunning(null);
    });
}

export interface SyncServices {
  readonly salesService: Pick<SalesService, 'updateSales'>;
  readonly clientService: Pick<ClientService, 'getClients' | 'getUpdateClients'>;
}

async function connected(): Promise<boolean> {
  try {
    return await port('reachability').isConnected();
  } catch (error) {
    logger.error('Vérification de la connexion impossible', error);
    return false;
  }
}

/** The sales push; true when the server answered 200. Every other outcome is logged and shown. */
async function pushSales(services: SyncServices): Promise<boolean> {
  let response: HttpResponse | null;
  try {
    response = await services.salesService.updateSales();
  } catch (error) {
    logger.error('Échec de la mise à jour des ventes', error);
    showMessage(PUSH_FAILED);
    return false;
  }
  if (response?.status !== 200) {
    logger.error(response === null ? 'Échec de la mise à jour des ventes : aucune réponse' : `Échec de la mise à jour des ventes : statut ${response.status}`);
    showMessage(PUSH_FAILED);
    return false;
  }
  showMessage(PUSH_SUCCEEDED);
  return true;
}

async function download(load: () => Promise<void>, done: readonly string[] = [DOWNLOAD_SUCCEEDED]): Promise<void> {
  try {
    await load();
    for (const text of done) showMessage(text);
  } catch (error) {
    logger.error('Échec de la synchronisation des clients', error);
    showMessage(DOWNLOAD_FAILED);
  }
}

/** "Mise à jour BDD": push the local sales, then, only if the server took them, refresh the clients. */
export async function internetOkUpdate(services: SyncServices, onPushSucceeded: () => void): Promise<void> {
  if (!(await connected())) {
    showMessage(NO_CONNECTION);
    return;
  }
  await storeSteps.run(async () => {
    if (!(await pushSales(services))) return;
    onPushSucceeded();
    await download(() => services.clientService.getUpdateClients());
  });
}

/** The full synchronisation: push, then wipe the store, then download every client, each after the other. */
export async function internetOkCheck(services: SyncServices): Promise<void> {
  if (!(await connected())) {
    showMessage(NO_CONNECTION);
    return;
  }
  await storeSteps.run(async () => {
    if (!(await pushSales(services))) return;
    let unreadable: boolean;
    try {
      unreadable = await DatabaseHelper.instance.deleteAllHive();
    } catch (error) {
      logger.error('Effacement de la base locale impossible', error);
      showMessage(DOWNLOAD_FAILED);
      return;
    }
    await download(() => services.clientService.getClients(), unreadable ? [DOWNLOAD_SUCCEEDED, STORE_RELOADED] : [DOWNLOAD_SUCCEEDED]);
  });
}

/** Closes the store in its turn; callers do not wait for it. A failure is only logged. */
export function closeStore(): void {
  storeSteps
    .run(() => DatabaseHelper.instance.close())
    .catch((error: unknown) => {
      logger.error('Fermeture de la base locale impossible', error);
    });
}
