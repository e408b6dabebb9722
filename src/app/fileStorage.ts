import { DOCUMENTS_DIRECTORY } from '../platform/fileSystem.ts';
import { logger } from '../platform/logger.ts';
import type { OpfsFileSystem } from '../platform/web/opfsFileSystem.ts';
import type { IdbFileSystem } from '../platform/web/idbFileSystem.ts';
import { ObservableValue } from '../models/observable.ts';
import { STORAGE_UNAVAILABLE } from '../pages/storageUnavailablePage.tsx';

/** The documents directory this tab uses, in the browser's file system or in IndexedDB. */
export type ChosenFiles = OpfsFileSystem | IdbFileSystem;

/** Refuses every file operation where the browser keeps nothing: the store then cannot open. */
class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** Whether the device keeps the app's files: unknown while the start tries its storages. */
export const deviceStorage = new ObservableValue<'unknown' | 'kept' | 'unavailable'>('unknown');

/** The browser's file system, once a sync access handle has written through it in its worker. */
async function browserFileSystem(): Promise<OpfsFileSystem> {
  // The DOM types say always there; WebKit without its file-system features has no storage manager.
  const storage = navigator.storage as Partial<StorageManager> | undefined;
  if (typeof storage?.getDirectory !== 'function') throw new Error('navigator.storage.getDirectory absent');
  const opfs = new (await import('../platform/web/opfsFileSystem.ts')).OpfsFileSystem(DOCUMENTS_DIRECTORY);
  try {
    await opfs.probe();
  } catch (error) {
    opfs.terminate();
    throw error;
  }
  return opfs;
}

async function indexedDbFiles(): Promise<IdbFileSystem> {
  return new (await import('../platform/web/idbFileSystem.ts')).IdbFileSystem(DOCUMENTS_DIRECTORY);
}

/**
 * Tries both storages at once. Files already kept in IndexedDB stay there, even once the browser's
 * file system works: moving to it would hide them. Files noted in the browser's file system are
 * never looked for elsewhere: while it fails, nothing is kept rather than a second, empty store.
 */
async function choose(): Promise<ChosenFiles> {
  const idb = indexedDbFiles();
  const [noted, browser] = await Promise.allSettled([idb.then((files) => files.notedPlace()), browserFileSystem()]);
  // Without IndexedDB the session and the preferences cannot be kept either, whatever the files do.
  if (noted.status === 'rejected') {
    if (browser.status === 'fulfilled') browser.value.terminate();
    throw noted.reason;
  }
  const files = await idb;
  if (noted.value === 'indexeddb') {
    if (browser.status === 'fulfilled') browser.value.terminate();
    logger.info('Stockage des fichiers : IndexedDB (fichiers déjà gardés là)');
    return files;
  }
  if (browser.status === 'fulfilled') {
    if (noted.value === null) await files.notePlace('browser');
    logger.info('Stockage des fichiers : système de fichiers du navigateur');
    return browser.value;
  }
  if (noted.value === 'browser') throw browser.reason;
  await files.notePlace('indexeddb');
  logger.info('Stockage des fichiers : IndexedDB (système de fichiers du navigateur indisponible)', browser.reason);
  return files;
}

let chosen: Promise<ChosenFiles> | null = null;

/** Starts the choice of the storage, once; the screens wait for it only when they use files. */
export function chooseFiles(): Promise<ChosenFiles> {
  chosen ??= choose().then(
    (files) => {
      deviceStorage.set('kept');
      return files;
    },
    (error: unknown) => {
      logger.error(STORAGE_UNAVAILABLE, error);
      deviceStorage.set('unavailable');
      throw new StorageUnavailableError(STORAGE_UNAVAILABLE, { cause: error });
    },
  );
  return chosen;
}
