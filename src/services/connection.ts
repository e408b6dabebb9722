import { logger } from '../platform/logger.ts';
import '../platform/reachability.ts';
import { port } from '../platform/registry.ts';

/** Whether the sales server can be reached now; a check that fails to run counts as no connection. */
export async function isConnected(): Promise<boolean> {
  try {
    return await port('reachability').isConnected();
  } catch (error) {
    logger.error('Vérification de la connexion impossible', error);
    return false;
  }
}
