/*
 * Checks that `workSettled` waits until no work is left. Deferred promises stand in for
 * recordings, a synchronisation and a store step; the test ends them one by one and looks each
 * time whether the same waiting promise is still pending.
 */
import { describe, expect, it } from 'vitest';
import { counted, workSettled } from '../../src/services/runningWork.ts';
import { startSync } from '../../src/services/synchronisation.ts';
import { storeSteps } from '../../src/storage/storeSteps.ts';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs at once, so both functions are set before they are returned.
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Whether the promise has settled once the work already queued has run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Twenty microtask turns and one timer turn let chained callbacks run first. A promise still
  // pending then gives false instead of holding up the test.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('work settled', () => {
  it('resolves at once when nothing runs', async () => {
    expect(await settled(workSettled())).toBe(true);
  });

  it('waits for a recording, a synchronisation and the store work queued, and for work that starts as another ends', async () => {
    const recording = deferred();
    const recorded = counted(recording.promise).catch(() => undefined);
    const sync = deferred();
    void startSync('update', () => sync.promise, () => undefined);
    const step = deferred();
    void storeSteps.inTurn(() => step.promise);

    const waited = workSettled();
    expect(await settled(waited)).toBe(false);

    // The recording fails; the synchronisation still runs.
    recording.reject(new Error('base illisible'));
    await recorded;
    expect(await settled(waited)).toBe(false);

    // A second recording starts as the synchronisation ends.
    const second = deferred();
    sync.resolve();
    // Starts in the same synchronous run as `sync.resolve()`, before any callback of the ended
    // synchronisation.
    void counted(second.promise);
    expect(await settled(waited)).toBe(false);

    second.resolve();
    // The store step alone now holds the wait.
    expect(await settled(waited)).toBe(false);

    step.resolve();
    expect(await settled(waited)).toBe(true);
  });
});
