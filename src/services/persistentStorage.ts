import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import '../platform/storagePersistence.ts';

let asked: Promise<void> | null = null;

/**
 * Once per start of the app, after a sign-in: asks the platform to keep the stored clients and
 * the sales not yet sent rather than evict them, and logs its answer. Never rejects.
 */
export function askPersistentStorage(logger: Logger = appLogger): Promise<void> {
  asked ??= (async () => {
    try {
      const granted = await port('storagePersistence').persist();
      logger.info(granted ? 'Stockage persistant accordé' : 'Stockage persistant refusé par le navigateur');
    } catch (error) {
      logger.error('Demande de stockage persistant impossible', error);
    }
  })();
  return asked;
}

/** Whether the browser keeps the data when space runs short, and the bytes it takes (null when it cannot tell). */
export interface StorageState {
  readonly persistent: boolean;
  readonly usedBytes: number | null;
}

/** As the platform says it now; null when it cannot be asked, logged. Never rejects. */
export async function readStorageState(logger: Logger = appLogger): Promise<StorageState | null> {
  try {
    const storage = port('storagePersistence');
    const [persistent, usedBytes] = await Promise.all([storage.persisted(), storage.used()]);
    return { persistent, usedBytes };
  } catch (error) {
    logger.error('État du stockage illisible', error);
    return null;
  }
}

const MEBIBYTE = 1024 * 1024;

/** The drawer's line: "Stockage : 24 Mo, persistant"; the size left out where the browser gives none. */
export function storageText({ persistent, usedBytes }: StorageState): string {
  const kept = persistent ? 'persistant' : 'non persistant';
  if (usedBytes === null) return `Stockage ${kept}`;
  const size = usedBytes < MEBIBYTE ? 'moins de 1 Mo' : `${Math.round(usedBytes / MEBIBYTE).toString()} Mo`;
  return `Stockage : ${size}, ${kept}`;
}
