import { subDays } from 'date-fns';
import { useSyncExternalStore } from 'react';
import type { Tournee } from '../models/tournee.ts';
import type { Visite } from '../models/visite.ts';
import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import { RoundStore } from '../storage/rounds.ts';

/** What the screens know of the stored round. */
export type StoredRound = { readonly status: 'loading' } | { readonly status: 'live'; readonly round: Tournee | null };

const LOADING: StoredRound = { status: 'loading' };

/**
 * One reading of something the round store holds, shared by every screen: read at its first
 * subscriber, then again after each change the store announces; the last read started wins. A
 * read that `isEqual` finds the same as the one held is dropped, so that a visit recorded does not
 * render the round again, nor a stop dragged the whole client list. A failed read is logged and
 * leaves the former state, until the next change reads again.
 */
class StoredReading<T> {
  private readonly state: ObservableValue<T>;
  private started = false;
  private reads = 0;

  constructor(
    initial: T,
    private readonly read: () => Promise<T>,
    private readonly isEqual: (a: T, b: T) => boolean,
    private readonly failure: string,
  ) {
    this.state = new ObservableValue<T>(initial);
  }

  readonly get = (): T => this.state.get();

  readonly subscribe = (listener: () => void): (() => void) => {
    const stop = this.state.subscribe(listener);
    if (!this.started) {
      this.started = true;
      RoundStore.instance.subscribe(() => {
        this.readAgain();
      });
      this.readAgain();
    }
    return stop;
  };

  private readAgain(): void {
    const turn = ++this.reads;
    this.read().then(
      (value) => {
        if (turn === this.reads && !this.isEqual(this.state.get(), value)) this.state.set(value);
      },
      (error: unknown) => {
        logger.error(this.failure, error);
      },
    );
  }
}

// The store hands back the very record it holds until it is replaced: the same object is the same value.
const sameRound = (a: StoredRound, b: StoredRound): boolean => a.status === 'live' && b.status === 'live' && a.round === b.round;

function sameVisits(a: ReadonlyMap<number, Visite> | null, b: ReadonlyMap<number, Visite> | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.size !== b.size) return false;
  for (const [clientId, visit] of a) if (b.get(clientId) !== visit) return false;
  return true;
}

export const storedRound = new StoredReading<StoredRound>(
  LOADING,
  async () => ({ status: 'live', round: await RoundStore.instance.readRound() }),
  sameRound,
  'Lecture de la tournée impossible',
);

export const storedVisits = new StoredReading<ReadonlyMap<number, Visite> | null>(
  null,
  () => RoundStore.instance.readLastVisits(),
  sameVisits,
  'Lecture des visites impossible',
);

/** The current round, read again after each change. */
export function useRound(): StoredRound {
  return useSyncExternalStore(storedRound.subscribe, storedRound.get);
}

/** Every client's last visit by client id; null while loading. */
export function useLastVisits(): ReadonlyMap<number, Visite> | null {
  return useSyncExternalStore(storedVisits.subscribe, storedVisits.get);
}

/** True when the client has no visit, or none since `days` days before `now`. */
export function notVisitedSince(last: Visite | undefined, days: number, now: Date): boolean {
  if (last === undefined) return true;
  const done = Date.parse(last.faiteLe);
  // A date that does not read counts as no visit.
  return Number.isNaN(done) || done < subDays(now, days).getTime();
}
