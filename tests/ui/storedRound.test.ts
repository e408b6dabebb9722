/*
 * Exercises the readings of the current round and of the last visits over a real store in a
 * temporary folder, then the rule that decides whether a client is due for a visit. Changes are
 * made through RoundStore and observed through get and subscribe. Notifications arrive after the
 * write that caused them, so the tests either subscribe beforehand or poll with waitFor. The store
 * is released after each test, before the ports are reset.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tournee } from '../../src/models/tournee.ts';
import { Visite } from '../../src/models/visite.ts';
import { logger } from '../../src/platform/logger.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { RoundStore } from '../../src/storage/rounds.ts';
import { releaseStore } from '../../src/storage/storeSteps.ts';
import { notVisitedSince, storedRound, storedVisits } from '../../src/ui/storedRound.ts';
import { tempDir } from '../storage/engine/helpers.ts';

/** The next value `reading` takes. */
function next<T>(reading: { get: () => T; subscribe: (listener: () => void) => () => void }): Promise<T> {
  // Call this before making the change, because it resolves at the first notification after
  // subscribing and then unsubscribes. The listener has to run after subscribe returns, as stop is
  // not assigned before that.
  return new Promise((resolve) => {
    const stop = reading.subscribe(() => {
      stop();
      resolve(reading.get());
    });
  });
}

const visit = (clientId: number, faiteLe: string): Visite => new Visite({ clientId, faiteLe });

describe('the readings of the round and the visits', () => {
  beforeEach(async () => {
    const documents = join(await tempDir(), 'documents');
    await mkdir(documents, { recursive: true });
    installPorts({ files: new NodeFileSystem(documents) });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await releaseStore(true);
    resetPorts();
  });

  it('start loading, read the store at the first subscriber, then again after each change', async () => {
    expect(storedRound.get()).toEqual({ status: 'loading' });
    // Null means the visits have not been read yet; once read, a store without visits gives an
    // empty map.
    expect(storedVisits.get()).toBeNull();
    const firstRound = next(storedRound);
    const firstVisits = next(storedVisits);
    expect(await firstRound).toEqual({ status: 'live', round: null });
    expect(await firstVisits).toEqual(new Map());

    const round = new Tournee({ creeeLe: '2027-01-03T08:15:00+01:00', arrets: [3, 1] });
    await RoundStore.instance.saveRound(round);
    // Both next calls have unsubscribed by now, so this also shows that a reading follows the
    // store with no subscriber left. Polling get is what detects the change.
    await vi.waitFor(() => {
      expect(storedRound.get()).toEqual({ status: 'live', round });
    });

    await RoundStore.instance.addVisit(visit(3, '2027-01-03T09:00:00+01:00'));
    await vi.waitFor(() => {
      expect(storedVisits.get()).toEqual(new Map([[3, visit(3, '2027-01-03T09:00:00+01:00')]]));
    });

    await RoundStore.instance.saveRound(null);
    await vi.waitFor(() => {
      expect(storedRound.get()).toEqual({ status: 'live', round: null });
    });
  });

  it('tell their subscribers only when what they hold changed', async () => {
    const round = new Tournee({ creeeLe: '2027-01-03T08:15:00+01:00', arrets: [3, 1] });
    await RoundStore.instance.saveRound(round);
    await RoundStore.instance.addVisit(visit(3, '2027-01-03T09:00:00+01:00'));
    // Wait until both readings have settled before subscribing, or a late notification from this
    // setup would be counted below.
    await vi.waitFor(() => {
      expect(storedRound.get()).toEqual({ status: 'live', round });
      expect(storedVisits.get()?.size).toBe(1);
    });
    const roundHeard = vi.fn();
    const visitsHeard = vi.fn();
    const stops = [storedRound.subscribe(roundHeard), storedVisits.subscribe(visitsHeard)];
    // A visit leaves the round's reading alone; a new round, the visits'.
    await RoundStore.instance.addVisit(visit(1, '2027-01-03T09:30:00+01:00'));
    await vi.waitFor(() => {
      expect(visitsHeard).toHaveBeenCalledTimes(1);
    });
    await RoundStore.instance.saveRound(new Tournee({ creeeLe: '2027-01-03T10:00:00+01:00', arrets: [1] }));
    await vi.waitFor(() => {
      expect(roundHeard).toHaveBeenCalledTimes(1);
    });
    // Both readings have read after both changes by now: the store answers in the order asked.
    await RoundStore.instance.readLastVisits();
    await RoundStore.instance.readRound();
    for (const stop of stops) stop();
    // The waits above stop as soon as a count reaches 1, so only this last comparison catches an
    // extra notification: one to the round's listener from the visit, or one to the visits'
    // listener from the new round.
    expect([roundHeard.mock.calls.length, visitsHeard.mock.calls.length]).toEqual([1, 1]);
  });

  it('log a failed read and keep what they held', async () => {
    const round = new Tournee({ creeeLe: '2027-01-03T08:15:00+01:00', arrets: [7] });
    const saved = next(storedRound);
    await RoundStore.instance.saveRound(round);
    await saved;
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The single rejection is used up by the read that the added visit sets off: the round is read
    // again after a visit, although the round itself did not change.
    vi.spyOn(RoundStore.instance, 'readRound').mockRejectedValueOnce(new Error('disque illisible'));
    await RoundStore.instance.addVisit(visit(7, '2027-01-03T09:00:00+01:00'));
    await vi.waitFor(() => {
      expect(errors).toHaveBeenCalledWith('Lecture de la tournée impossible', expect.any(Error));
    });
    // Unlike the clients' reading, which turns to a failed state, this one stays live with the
    // last round it read.
    expect(storedRound.get()).toEqual({ status: 'live', round });
  });
});

describe('notVisitedSince', () => {
  const now = new Date('2027-01-03T10:00:00+01:00');
  // The limit itself still counts as visited: 30 days before now is 4 December at 10:00 +01:00,
  // giving false, and 09:59 gives true. Instants are compared rather than texts, so 09:00Z is that
  // same limit. A missing or unreadable date counts as not visited.
  it.each([
    { name: 'no visit', last: undefined, expected: true },
    { name: 'visited this morning', last: visit(1, '2027-01-03T08:00:00+01:00'), expected: false },
    { name: 'visited exactly 30 days before', last: visit(1, '2026-12-04T10:00:00+01:00'), expected: false },
    { name: 'visited a minute earlier than that', last: visit(1, '2026-12-04T09:59:00+01:00'), expected: true },
    { name: 'visited in another offset, the same instant', last: visit(1, '2026-12-04T09:00:00Z'), expected: false },
    { name: 'a date that does not read', last: visit(1, 'hier'), expected: true },
  ])('$name: $expected', ({ last, expected }) => {
    expect(notVisitedSince(last, 30, now)).toBe(expected);
  });
});
