import { logger } from '../platform/logger.ts';
import { applyUpdate } from '../platform/web/serviceWorkerRegistration.ts';
import { dismissMessage, showMessage, untilDismissed } from '../ui/messageBar.tsx';

export const UPDATE_READY = 'Nouvelle version disponible.';
export const UPDATE_ACTION = 'Mettre à jour';

/**
 * The new version takes over once no recording, upload or synchronisation runs, before and again
 * after it takes the page: a reload then cuts nothing short, and what waits to be sent stays in
 * the store for the new version.
 */
async function updateWhenSettled(): Promise<void> {
  try {
    // Fetched here: what it watches carries the store, which the first page goes without.
    const { workSettled } = await import('../services/runningWork.ts');
    await workSettled();
    await applyUpdate(workSettled);
  } catch (error) {
    logger.error('Mise à jour de l’application impossible', error);
  }
}

/** Tells the representative a new version is waiting; it stays until taken or dismissed. */
export function offerUpdate(): void {
  dismissMessage(UPDATE_READY);
  showMessage(UPDATE_READY, {
    durationMs: untilDismissed,
    action: {
      label: UPDATE_ACTION,
      onPress: () => {
        void updateWhenSettled();
      },
    },
  });
}
