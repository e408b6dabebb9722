import type { Logger } from '../logger.ts';

export const UNCAUGHT_ERROR = 'Erreur non interceptée';
export const UNHANDLED_REJECTION = 'Promesse rejetée sans traitement';

/**
 * Writes the errors no code caught, and the rejections no code handled, to the log support reads;
 * the browser still reports them as before. `scope` is the page's window or a worker's global.
 */
export function logUncaughtErrors(scope: EventTarget, log: Pick<Logger, 'error'>): void {
  scope.addEventListener('error', (event) => {
    const { message, filename, lineno, colno } = event as ErrorEvent;
    const error: unknown = (event as ErrorEvent).error;
    // A script of another origin gives no error object, only its text and place.
    log.error(UNCAUGHT_ERROR, error ?? `${message} (${filename}:${String(lineno)}:${String(colno)})`);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    log.error(UNHANDLED_REJECTION, (event as PromiseRejectionEvent).reason);
  });
}
