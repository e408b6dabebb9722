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
 * Checking: the start's claim is under way (the app shows meanwhile). Owner: this tab's store.
 * Elsewhere: another tab owns it. Taking: the owner is letting it go to this tab. Leaving: this
 * tab is letting it go. Taken: it has.
 */
type TabState = 'checking' | 'owner' | 'elsewhere' | 'taking' | 'leaving' | 'taken';

const state = new ObservableValue<TabState>('checking');

/** Ends this tab's store work for another tab: its queued writes done, its files closed, then no more. */
async function letGo(how: StoreLoss): Promise<void> {
  state.set('leaving');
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
  state.set('taken');
}

/**
 * Takes the store for this tab as it starts, before anything can open it: the claim does not wait
 * for another tab, and the first screen renders meanwhile.
 */
export function claimStore(): void {
  port('storeOwnership')
    .claim(letGo)
    .then(
      (owner) => {
        if (state.get() === 'checking') state.set(owner ? 'owner' : 'elsewhere');
      },
      (error: unknown) => {
        logger.error('Prise de la base locale impossible', error);
        if (state.get() === 'checking') state.set('elsewhere');
      },
    );
}

function useHere(): void {
  const ownership = port('storeOwnership');
  // This tab's screens and stores are those it let go: it starts again, and takes the store then.
  if (state.get() === 'taken') {
    ownership.reopenHere();
    return;
  }
  state.set('taking');
  ownership.takeOver(letGo).then(
    () => {
      logger.info('Base locale reprise d’un autre onglet');
      state.set('owner');
    },
    (error: unknown) => {
      logger.error('Reprise de la base locale impossible', error);
      state.set('elsewhere');
    },
  );
}

/** The app where this tab owns the store; otherwise the screen that says so. */
export function StoreOwnerGate({ children }: { children: ReactNode }) {
  const current = useSyncExternalStore(state.subscribe, state.get);
  if (current === 'elsewhere' || current === 'taking') return <OtherTabPage kind="elsewhere" busy={current === 'taking'} onUseHere={useHere} />;
  if (current === 'taken') return <OtherTabPage kind="taken" busy={false} onUseHere={useHere} />;
  return children;
}
