import { useEffect, useRef, useState } from 'react';
import type { Client } from '../models/client.ts';
import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';

/** What the screens know of the stored clients. */
export type StoredClients =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'live'; readonly clients: readonly Client[] };

const LOADING: StoredClients = { status: 'loading' };

/**
 * The app's one reading of the stored clients, shared by the list, the map and the dashboard: read
 * at its first use, then again after each change the store announces. The last read started wins.
 */
class StoredClientsModel {
  private readonly state = new ObservableValue<StoredClients>(LOADING);
  private started = false;
  private reads = 0;
  private running: Promise<StoredClients> | null = null;
  private stale = false;

  readonly get = this.state.get;

  readonly subscribe = (listener: () => void): (() => void) => {
    const stop = this.state.subscribe(listener);
    this.start();
    this.readIfStale();
    return stop;
  };

  /** The clients as the store holds them now: those of the read running, or of the last one. */
  async read(): Promise<readonly Client[]> {
    this.start();
    this.readIfStale();
    const state = (await this.running) ?? this.state.get();
    if (state.status === 'failed') throw state.error;
    if (state.status === 'live') return state.clients;
    return this.read();
  }

  /** Reads the store again, as when it announced a change. */
  reload(): void {
    if (!this.started) this.start();
    else void this.readAgain();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    DatabaseHelper.instance.subscribe((change) => {
      // A closed store is read again at the next use only: reading now would open it again.
      if (change === 'closed') this.stale = true;
      else void this.readAgain();
    });
    void this.readAgain();
  }

  private readIfStale(): void {
    if (this.stale && this.running === null) void this.readAgain();
  }

  private readAgain(): Promise<StoredClients> {
    const turn = ++this.reads;
    this.stale = false;
    const read = DatabaseHelper.instance.getClients().then(
      (clients): StoredClients => ({ status: 'live', clients }),
      (error: unknown): StoredClients => {
        logger.error('Lecture des clients impossible', error);
        return { status: 'failed', error };
      },
    );
    this.running = read;
    void read.then((state) => {
      if (turn !== this.reads) return;
      this.running = null;
      this.state.set(state);
    });
    return read;
  }
}

export const storedClients = new StoredClientsModel();

const same = Object.is;
const whole = (state: StoredClients): StoredClients => state;

/**
 * The stored clients, or what `select` takes of them, for a screen that may be built ahead,
 * hidden. Each render takes the reading as it is then (a hidden screen is rendered again from
 * above without running its effects); from the effect on, a new reading renders the screen again
 * only when its selection is not `isEqual` to the one last rendered, so that the screen built
 * ahead shows without a render of its own. `select` and `isEqual` are taken once.
 */
export function useStoredClients(): StoredClients;
export function useStoredClients<S>(select: (state: StoredClients) => S, isEqual?: (a: S, b: S) => boolean): S;
export function useStoredClients<S>(select: (state: StoredClients) => S = whole as (state: StoredClients) => S, isEqual: (a: S, b: S) => boolean = same): S {
  const [taken] = useState(() => ({ select, isEqual }));
  const [followed, setFollowed] = useState(() => taken.select(storedClients.get()));
  const now = taken.select(storedClients.get());
  const shown = taken.isEqual(followed, now) ? followed : now;
  const rendered = useRef(shown);
  useEffect(() => {
    rendered.current = shown;
  });
  useEffect(() => {
    const follow = () => {
      const next = taken.select(storedClients.get());
      if (!taken.isEqual(rendered.current, next)) setFollowed(next);
    };
    const stop = storedClients.subscribe(follow);
    // What changed between the render and this effect.
    follow();
    return stop;
  }, [taken]);
  return shown;
}
