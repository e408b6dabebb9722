/**
 * Whether work that a reload would cut short is under way: a recording (its store writes, its
 * sends and uploads), an update or a synchronisation, the store work queued. The app waits for
 * its end before it reloads onto a new version.
 */
import { ObservableValue } from '../models/observable.ts';
import { storeSteps } from '../storage/storeSteps.ts';
import { runningSync, subscribeSync } from './synchronisation.ts';

const recordings = new ObservableValue(0);

/** Counts the recording as running until it settles; resolves or rejects as it does. */
export async function counted<T>(recording: Promise<T>): Promise<T> {
  recordings.set(recordings.get() + 1);
  try {
    return await recording;
  } finally {
    recordings.set(recordings.get() - 1);
  }
}

function quiet(): boolean {
  return recordings.get() === 0 && runningSync() === null;
}

/** Resolves at the next change of the recordings' count or of the synchronisation running. */
function nextChange(): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe: (() => void)[] = [];
    const changed = () => {
      for (const stop of unsubscribe) stop();
      resolve();
    };
    unsubscribe.push(recordings.subscribe(changed), subscribeSync(changed));
  });
}

/**
 * Resolves once no recording and no synchronisation runs and the store work queued so far has
 * ended, all at one moment: work that starts while earlier work ends is waited for too.
 */
export async function workSettled(): Promise<void> {
  for (;;) {
    if (quiet()) {
      await storeSteps.inTurn(() => Promise.resolve());
      if (quiet()) return;
    } else {
      await nextChange();
    }
  }
}
