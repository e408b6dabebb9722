import { logger } from '../platform/logger.ts';

let unauthorizedHandler: (() => void) | null = null;

/**
 * The shell registers what a 401 does (open the login screen), so services never import screens.
 * Returns a function that removes this handler again.
 */
export function setUnauthorizedHandler(handler: () => void): () => void {
  unauthorizedHandler = handler;
  return () => {
    if (unauthorizedHandler === handler) unauthorizedHandler = null;
  };
}

/** Called by a service that got a 401 to a client, sale or attachment request. */
export function signalUnauthorized(): void {
  try {
    unauthorizedHandler?.();
  } catch (error) {
    logger.error('Retour à la connexion impossible', error);
  }
}
