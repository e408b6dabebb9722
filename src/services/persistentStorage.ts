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
