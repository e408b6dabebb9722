import { useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import '../platform/storeOwnership.ts';
import type { StoreLoss } from '../platform/storeOwnership.ts';
import { OtherTabPage } from '../pages/otherTabPage.tsx';
import { releaseStore } from '../storage/storeSteps.ts';
import { stopFiles } from './webPorts.ts';

/**
 * What the tab shows. App: while the start's claim is under way, then for as long as this tab owns
 * the store, and while it lets the store go. Elsewhere: another tab owns it. Taking: the owner is
 * letting it go to this tab. Taken: this tab has let it go. The claim's answer that this tab owns
 * the store changes nothing: the first render, under way, is not started again for it.
 */
type Shown = 'app' | 'elsewhere' | 'taking' | 'taken';

const shown = new ObservableValue<Shown>('app');

/** Ends this tab's store work for another tab: its queued writes done, its files closed, then no more. */
async function letGo(how: StoreLoss): Promise<void> {
  logger.info(how === 'asked' ? 'Un autre onglet reprend la base locale : fin des enregistrements en cours' : 'Un autre onglet a pris la base locale');
  try {
    await releaseStore(how === 'asked');
  } catch (error) {
    logger.error('Fermeture de la base locale pour un autre onglet incomplète', error);
  }
  try {
    await stopFiles();
  } catch (error) {
    logger.error('Arrêt des fichiers de l’appareil impossible', error);
  }
  shown.set('taken');
}

/**
 * Takes the store for this tab as it starts, before anything can open it: the claim does not wait
 * for another tab, and the first screen renders meanwhile.
 */
export function claimStore(): void {
  Promise.resolve()
    .then(() => port('storeOwnership').claim(letGo))
    .then(
      (owner) => {
        if (!owner) shown.set('elsewhere');
      },
      (error: unknown) => {
        // Without the ownership, the tab works as it did before there was one.
        logger.error('Prise de la base locale impossible', error);
      },
    );
}

function takeOverHere(): void {
  const ownership = port('storeOwnership');
  // This tab's screens and stores are those it let go: it starts again, and takes the store then.
  if (shown.get() === 'taken') {
    ownership.reopenHere();
    return;
  }
  shown.set('taking');
  ownership.takeOver(letGo).then(
    () => {
      logger.info('Base locale reprise d’un autre onglet');
      shown.set('app');
    },
    (error: unknown) => {
      logger.error('Reprise de la base locale impossible', error);
      shown.set('elsewhere');
    },
  );
}

/** The app where this tab owns the store; otherwise the screen that says so. */
export function StoreOwnerGate({ children }: { children: ReactNode }) {
  const current = useSyncExternalStore(shown.subscribe, shown.get);
  if (current === 'elsewhere' || current === 'taking') return <OtherTabPage kind="elsewhere" busy={current === 'taking'} onUseHere={takeOverHere} />;
  if (current === 'taken') return <OtherTabPage kind="taken" busy={false} onUseHere={takeOverHere} />;
  return children;
}
