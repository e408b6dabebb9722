import { logger } from '../platform/logger.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';

/** What a recording or a synchronisation tells when the server cannot be reached (no space after the first full stop). */
export const NO_CONNECTION = 'Pas de connexion Internet.Pensez à synchroniser plus tard!';

/** Whether the sales server can be reached now; a check that fails to run counts as no connection. */
export async function isConnected(): Promise<boolean> {
  try {
    return await port('reachability').isConnected();
  } catch (error) {
    logger.error('Vérification de la connexion impossible', error);
    return false;
  }
}
