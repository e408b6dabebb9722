import { logger } from '../platform/logger.ts';

/**
 * The one queue of the app's multi-step store work: an update, a full synchronisation, the
 * splash screen's load and the closes of the sign-in and sign-out each run whole, after the ones
 * queued before them, so that none of them meets a store closed or replaced halfway by another.
 */
class StoreSteps {
  private tail: Promise<unknown> = Promise.resolve();

  inTurn<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export const storeSteps = new StoreSteps();

/**
 * Closes the store in its turn; callers do not wait for it. A failure is only logged. The store's
 * code is fetched here rather than imported: the login screen closes the store, and the first
 * page does not carry the store engine for it.
 */
export function closeStore(): void {
  storeSteps
    .inTurn(async () => {
      const { DatabaseHelper } = await import('./databaseHelper.ts');
      await DatabaseHelper.instance.close();
    })
    .catch((error: unknown) => {
      logger.error('Fermeture de la base locale impossible', error);
    });
}

/**
 * Lets the store go, for another tab: every open box of the app is closed after the writes queued
 * on it, and its files are released. `afterQueuedSteps` waits first for the multi-step work queued
 * (an update under way ends, and notes what the server took); a tab robbed of the store lets it go
 * at once instead. Rejects with the first failure, once every box has been tried.
 */
export async function releaseStore(afterQueuedSteps: boolean): Promise<void> {
  const release = async () => {
    const [{ closeClientStore }, { pendingStores }] = await Promise.all([import('./databaseHelper.ts'), import('./pendingStores.ts')]);
    const closed = await Promise.allSettled([closeClientStore(), pendingStores.closeAll()]);
    const failed = closed.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  };
  await (afterQueuedSteps ? storeSteps.inTurn(release) : release());
}
