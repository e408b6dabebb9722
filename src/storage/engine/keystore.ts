import type { BoxKey } from './format.ts';

/** The latest frame of a key: its decoded value and where it lies in the data file. */
export interface IndexEntry<T> {
  readonly key: BoxKey;
  readonly value: T;
  /** Offset in the data file; -1 while its put waits in the queue. */
  offset: number;
  length: number;
  /** What this entry replaced, kept while its put may still fail and must be undone. */
  previous: IndexEntry<T> | null;
}

/** Integer keys in ascending order, then text keys in code-unit order. */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The in-memory index of an open box, sorted by key, with the count of superseded frames. */
export class Keystore<T> {
  private readonly entries = new Map<BoxKey, IndexEntry<T>>();
  private sortedKeys: BoxKey[] = [];
  private sorted = true;
  superseded = 0;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry<T> | undefined {
    return this.entries.get(key);
  }

  /** Makes `entry` the latest of its key; a replaced entry counts as superseded. */
  insert(entry: IndexEntry<T>): IndexEntry<T> | undefined {
    const replaced = this.entries.get(entry.key);
    this.entries.set(entry.key, entry);
    if (replaced !== undefined) {
      this.superseded++;
    } else if (this.sorted) {
      const last = this.sortedKeys[this.sortedKeys.length - 1];
      if (last === undefined || compareKeys(last, entry.key) < 0) this.sortedKeys.push(entry.key);
      else this.sorted = false;
    }
    return replaced;
  }

  /** A deletion frame read from the file; removing a present key supersedes its frame. */
  remove(key: BoxKey): void {
    if (this.entries.delete(key)) {
      this.superseded++;
      this.sorted = false;
    }
  }

  /**
   * Undoes the put of `entry`, which never reached the file: its key goes back to what it replaced,
   * unless a later put has replaced the key again, which then counts as replacing that instead.
   */
  rollback(entry: IndexEntry<T>): void {
    const current = this.entries.get(entry.key);
    if (current === entry) {
      if (entry.previous !== null) {
        this.entries.set(entry.key, entry.previous);
        this.superseded--;
      } else {
        this.entries.delete(entry.key);
        this.sorted = false;
      }
      return;
    }
    let later: IndexEntry<T> | null | undefined = current;
    while (later != null && later.previous !== entry) later = later.previous;
    if (later != null) later.previous = entry.previous;
    this.superseded--;
  }

  keys(): BoxKey[] {
    if (!this.sorted) {
      this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
      this.sorted = true;
    }
    return this.sortedKeys;
  }

  /** Values in key order, in a new array. */
  values(): T[] {
    const keys = this.keys();
    const values = new Array<T>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = (this.entries.get(keys[i] as BoxKey) as IndexEntry<T>).value;
    return values;
  }

  latestEntries(): IterableIterator<IndexEntry<T>> {
    return this.entries.values();
  }
}
