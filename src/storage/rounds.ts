/**
 * The day's round and the visits done, kept on the device only (never sent to the sales server).
 * Two boxes of the pending store, beside the drafts, so that the full synchronisation's wipe of
 * the clients' store leaves them: "tournee" holds the one current round under key 0, "visites"
 * each client's last visit under the client's id.
 */
import { Tournee, Visite } from '../models/index.ts';
import type { Box } from './engine/index.ts';
import { pendingStores } from './pendingStores.ts';

const ROUND_BOX = 'tournee';
const VISITS_BOX = 'visites';
const ROUND_KEY = 0;

export class RoundStore {
  private static created: RoundStore | null = null;

  static get instance(): RoundStore {
    RoundStore.created ??= new RoundStore();
    return RoundStore.created;
  }

  private readonly listeners = new Set<() => void>();
  /** Reads and changes run in the order asked: a read after a removal never sees the round removed. */
  private chain: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async changed<T>(job: () => Promise<T>): Promise<T> {
    const result = await this.inTurn(job);
    for (const listener of [...this.listeners]) listener();
    return result;
  }

  private roundBox(): Promise<Box<unknown>> {
    return pendingStores.openBox<unknown>(ROUND_BOX);
  }

  private visitsBox(): Promise<Box<unknown>> {
    return pendingStores.openBox<unknown>(VISITS_BOX);
  }

  readRound(): Promise<Tournee | null> {
    return this.inTurn(async () => {
      const value = (await this.roundBox()).get(ROUND_KEY);
      return value instanceof Tournee ? value : null;
    });
  }

  /** Replaces the round; null removes it. Resolves once durable. */
  saveRound(round: Tournee | null): Promise<void> {
    return this.changed(async () => {
      const box = await this.roundBox();
      await (round === null ? box.replace([]) : box.put(ROUND_KEY, round));
    });
  }

  /** Every client's last visit, by client id. */
  readLastVisits(): Promise<ReadonlyMap<number, Visite>> {
    return this.inTurn(async () => {
      const visits = new Map<number, Visite>();
      for (const value of (await this.visitsBox()).values()) {
        if (value instanceof Visite) visits.set(value.clientId, value);
      }
      return visits;
    });
  }

  /** Becomes the client's last visit; durable when it resolves. */
  addVisit(visit: Visite): Promise<void> {
    return this.changed(async () => {
      await (await this.visitsBox()).put(visit.clientId, visit);
    });
  }

  /**
   * Gives the visit its place, in one turn with the check that it is still the client's last: a
   * visit marked meanwhile is never overwritten by a former one's late position. False when it was.
   */
  placeVisit(visit: Visite, latitude: number, longitude: number): Promise<boolean> {
    return this.changed(async () => {
      const box = await this.visitsBox();
      const last = box.get(visit.clientId);
      if (!(last instanceof Visite) || last.faiteLe !== visit.faiteLe) return false;
      await box.put(visit.clientId, new Visite({ clientId: visit.clientId, faiteLe: visit.faiteLe, latitude, longitude }));
      return true;
    });
  }

  /** Removes the round and every visit: the device goes to another representative. */
  clear(): Promise<void> {
    return this.changed(async () => {
      await (await this.roundBox()).replace([]);
      await (await this.visitsBox()).replace([]);
    });
  }

  /** Called after any change above; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
