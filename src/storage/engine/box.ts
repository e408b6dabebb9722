import type { FileHandle, FileLock, FileSystemPort } from '../../platform/fileSystem.ts';
import { BinaryWriter, isValidKey } from './binaryWriter.ts';
import { BOX_CLOSED, StoreError } from './errors.ts';
import { type AppendJob, FileQueue } from './fileQueue.ts';
import { type BoxKey, COMPACT_MIN_SUPERSEDED, COMPACT_RATIO, COPY_BUFFER, MAX_INT_KEY } from './format.ts';
import { SLICE_MS, writeFrame } from './frame.ts';
import { type IndexEntry, Keystore } from './keystore.ts';
import type { TypeRegistry } from './typeRegistry.ts';

export interface BoxPaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** What a box needs from the store that opened it. */
export interface BoxHost {
  readonly files: FileSystemPort;
  readonly registry: TypeRegistry;
  /** Awaited between two slices of a long batch of puts; null: the batch is encoded in one go. */
  readonly pause: (() => Promise<void>) | null;
  /** The box is closed; its files are released once `released` settles. */
  forget(box: Box<unknown>, released: Promise<void>): void;
}

const INVALID_KEY = `A key must be an integer in 0 … ${MAX_INT_KEY} or a text.`;

/**
 * An open box: every value in memory, sorted by key; puts append a frame to the data file, in put
 * order, and complete once the frame is flushed.
 */
export class Box<T> {
  private open = true;
  /** Set once the exclusive close has released the file; later queued work must not touch it. */
  private released = false;
  private compactionQueued = false;
  /**
   * Set when a file operation failed halfway and the data file may not be what the index
   * describes; `settle` resolves it before the file is used again.
   */
  private unsettled: Unsettled<T> | null = null;
  private readonly queue: FileQueue<IndexEntry<T>>;
  private readonly writer: BinaryWriter;

  constructor(
    private readonly host: BoxHost,
    readonly name: string,
    readonly paths: BoxPaths,
    private file: FileHandle | null,
    private readonly lock: FileLock,
    private keystore: Keystore<T>,
    private writeOffset: number,
  ) {
    this.queue = new FileQueue((jobs) => this.runAppends(jobs));
    this.writer = new BinaryWriter(host.registry);
  }

  get isOpen(): boolean {
    return this.open;
  }

  private checkOpen(): void {
    if (!this.open) throw new StoreError(BOX_CLOSED);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.size;
  }

  /** Frames in the data file that later frames have made obsolete. */
  get supersededCount(): number {
    return this.keystore.superseded;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.keystore.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.keystore.get(key) !== undefined;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.keystore.keys()];
  }

  /**
   * Whether the key's value is one that `value` would be written as: the same record types with
   * the same fields, in depth. A put of such a value would only add a frame that changes nothing.
   */
  holdsAlike(key: BoxKey, value: unknown): boolean {
    this.checkOpen();
    const held = this.keystore.get(key);
    return held !== undefined && this.alike(held.value, value);
  }

  private alike(a: unknown, b: unknown): boolean {
    if (Object.is(a, b)) return true;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
    if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((element, i) => this.alike(element, b[i]));
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b) || this.host.registry.forValue(a) === undefined) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && this.alike((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
  }

  /** Every value in key order, in a new array. */
  values(): T[] {
    this.checkOpen();
    return this.keystore.values();
  }

  /**
   * Reads see the new value at once; the returned promise settles once its frame is flushed to the
   * data file (and after a compaction that it triggered). A failed write puts the index back.
   */
  put(key: BoxKey, value: T): Promise<void> {
    if (!this.open) return Promise.reject(new StoreError(BOX_CLOSED));
    if (!isValidKey(key)) return Promise.reject(new StoreError(INVALID_KEY));
    const entry: IndexEntry<T> = { key, value, offset: -1, length: 0, previous: null };
    entry.previous = this.keystore.insert(entry) ?? null;
    return this.queue.append(entry);
  }

  private async runAppends(jobs: AppendJob<IndexEntry<T>>[]): Promise<void> {
    if (this.released) {
      for (const job of jobs) job.reject(new StoreError(BOX_CLOSED));
      return;
    }
    let file: FileHandle;
    try {
      file = await this.settle();
    } catch (error) {
      this.refuse(jobs, error);
      return;
    }
    const writer = this.writer;
    writer.truncate(0);
    const written: { job: AppendJob<IndexEntry<T>>; start: number; length: number }[] = [];
    let sliceStart = Date.now();
    for (const job of jobs) {
      if (this.host.pause !== null && Date.now() - sliceStart >= SLICE_MS) {
        // The queue runs one batch at a time, so the writer stays this batch's while it waits.
        await this.host.pause();
        sliceStart = Date.now();
      }
      const start = writer.length;
      try {
        written.push({ job, start, length: writeFrame(writer, job.entry.key, job.entry.value) });
      } catch (error) {
        writer.truncate(start);
        this.refuse([job], error);
      }
    }
    if (written.length === 0) return;

    const base = this.writeOffset;
    try {
      await file.write(writer.bytes(), base);
      await file.flush();
    } catch (error) {
      // Part of the batch may be in the file: it must go before anything else is appended or the
      // box is reopened, or a refused put would come back.
      this.unsettled = { kind: 'tail' };
      await this.settle().catch(() => undefined);
      this.refuse(
        written.map(({ job }) => job),
        error,
      );
      return;
    }

    for (const { job, start, length } of written) {
      job.entry.offset = base + start;
      job.entry.length = length;
      job.entry.previous = null;
    }
    this.writeOffset = base + writer.length;

    if (!this.compactionQueued && this.compactionDue()) {
      this.compactionQueued = true;
      // The puts are in the file whatever becomes of the compaction: a failed one leaves the box as
      // it was and is tried again by a later put, so it fails none of them.
      const settled = () => {
        for (const { job } of written) job.resolve();
      };
      this.queue.exclusive(() => this.compactNow()).then(settled, settled);
      return;
    }
    for (const { job } of written) job.resolve();
  }

  private refuse(jobs: AppendJob<IndexEntry<T>>[], error: unknown): void {
    for (const job of jobs) {
      this.keystore.rollback(job.entry);
      job.reject(error);
    }
  }

  /**
   * Brings the data file and the index back in step after a failure: cuts what a failed append
   * left, tells which file a failed compaction move left in place, reopens the data file. Throws,
   * leaving the box unsettled, when that cannot be done yet.
   */
  private async settle(): Promise<FileHandle> {
    const unsettled = this.unsettled;
    if (unsettled?.kind === 'compaction') {
      await this.resolveCompaction(unsettled);
      this.unsettled = null;
    } else if (unsettled?.kind === 'replacement') {
      await this.resolveReplacement(unsettled);
      this.unsettled = null;
    }
    this.file ??= await this.host.files.open(this.paths.data);
    if (unsettled?.kind === 'tail') {
      await this.file.truncate(this.writeOffset);
      this.unsettled = null;
    }
    return this.file;
  }

  private compactionDue(): boolean {
    const superseded = this.keystore.superseded;
    return superseded >= COMPACT_MIN_SUPERSEDED && superseded / this.keystore.size > COMPACT_RATIO;
  }

  /** Rewrites the data file with the live frames only, once the queued work is done. */
  compact(): Promise<void> {
    this.checkOpen();
    if (this.compactionQueued) return Promise.resolve();
    this.compactionQueued = true;
    return this.queue.exclusive(() => this.compactNow());
  }

  private async compactNow(): Promise<void> {
    try {
      if (this.released) return;
      await this.settle();
      if (this.keystore.superseded === 0) return;
      await this.rewrite();
    } finally {
      this.compactionQueued = false;
    }
  }

  private async rewrite(): Promise<void> {
    // Puts queued behind the compaction have no frame yet; the frame each of them replaced stays,
    // so that a failing one can still fall back to it, and its replacement stays counted.
    const copies: IndexEntry<T>[] = [];
    let pending = 0;
    for (const latest of this.keystore.latestEntries()) {
      let entry: IndexEntry<T> | null = latest;
      while (entry !== null && entry.offset < 0) {
        if (entry.previous !== null) pending++;
        entry = entry.previous;
      }
      if (entry !== null) copies.push(entry);
    }
    copies.sort((a, b) => a.offset - b.offset);
    const offsets: number[] = [];
    let size = 0;
    for (const entry of copies) {
      offsets.push(size);
      size += entry.length;
    }
    const plan: CompactionPlan<T> = {
      kind: 'compaction',
      copies,
      offsets,
      size,
      previousSize: this.writeOffset,
      dropped: this.keystore.superseded - pending,
    };

    const source = await this.settle();
    await this.writeCompactionFile((out) => this.copyFrames(source, copies, out));
    await this.moveCompactionFile(source, plan);
    this.applyCompaction(plan);
    // Should this fail, the next use of the file opens it.
    this.file = await this.host.files.open(this.paths.data);
  }

  /** Writes the compaction file afresh through `fill`; a failure leaves no compaction file. */
  private async writeCompactionFile(fill: (out: FileHandle) => Promise<void>): Promise<void> {
    const { files } = this.host;
    let out: FileHandle | null = null;
    try {
      out = await files.open(this.paths.compaction, { create: true });
      await out.truncate(0);
      await fill(out);
      await out.flush();
      const closing = out;
      out = null;
      await closing.close();
    } catch (error) {
      await out?.close().catch(() => undefined);
      await files.delete(this.paths.compaction).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Moves the compaction file onto the data file, closing `source` first. Until the move is known
   * the data file is either the old one or the new one: a failure leaves the box unsettled under
   * `plan`, after one try to settle it, and throws.
   */
  private async moveCompactionFile(source: FileHandle, plan: CompactionPlan<T> | ReplacementPlan<T>): Promise<void> {
    this.unsettled = plan;
    this.file = null;
    try {
      await source.close();
      await this.host.files.move(this.paths.compaction, this.paths.data);
    } catch (error) {
      await this.settle().catch(() => undefined);
      throw error;
    }
    this.unsettled = null;
  }

  private applyCompaction(plan: CompactionPlan<T>): void {
    plan.copies.forEach((entry, i) => {
      entry.offset = plan.offsets[i] as number;
    });
    this.writeOffset = plan.size;
    this.keystore.superseded -= plan.dropped;
  }

  /** Which of the two files now lies under the data file's name, told by its size. */
  private async resolveCompaction(plan: CompactionPlan<T>): Promise<void> {
    const { files } = this.host;
    if (!(await files.exists(this.paths.data))) await files.move(this.paths.compaction, this.paths.data);
    const file = await files.open(this.paths.data);
    let size: number;
    try {
      size = await file.size();
      if (size !== plan.size && size !== plan.previousSize) {
        throw new StoreError(`Could not compact box: the data file holds ${size} bytes, neither ${plan.previousSize} nor ${plan.size}.`);
      }
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    this.file = file;
    // A compaction file still there was not moved, or was copied; the next opening drops it too.
    await files.delete(this.paths.compaction).catch(() => undefined);
    // Equal sizes mean that every frame was copied: both layouts are then the same.
    if (size === plan.size) this.applyCompaction(plan);
  }

  private async copyFrames(source: FileHandle, frames: IndexEntry<T>[], out: FileHandle): Promise<void> {
    const pending = new Uint8Array(COPY_BUFFER);
    let pendingLength = 0;
    let outOffset = 0;
    let window: Uint8Array = new Uint8Array(0);
    let windowStart = 0;
    for (const frame of frames) {
      let position = frame.offset;
      let left = frame.length;
      while (left > 0) {
        if (position < windowStart || position >= windowStart + window.length) {
          window = await source.read(position, COPY_BUFFER);
          windowStart = position;
          if (window.length === 0) throw new StoreError('Could not compact box: Unexpected EOF.');
        }
        const from = position - windowStart;
        const count = Math.min(left, window.length - from, COPY_BUFFER - pendingLength);
        pending.set(window.subarray(from, from + count), pendingLength);
        pendingLength += count;
        position += count;
        left -= count;
        if (pendingLength >= COPY_BUFFER) {
          await out.write(pending, outOffset);
          outOffset += pendingLength;
          pendingLength = 0;
        }
      }
    }
    if (pendingLength > 0) await out.write(pending.subarray(0, pendingLength), outOffset);
  }

  /**
   * Replaces the whole content of the box by `entries` (of one key, the last wins), as one
   * exclusive entry of the file queue. The frames are written into the compaction file, which then
   * moves onto the data file as a compaction's does: a stop before the move leaves the old content,
   * a stop after it the new, and the file is byte for byte what these puts made into an empty box
   * would leave after a compaction. Reads see the new content once it is in place; puts made in
   * the meantime land on top of it.
   */
  replace(entries: readonly (readonly [BoxKey, T])[]): Promise<void> {
    if (!this.open) return Promise.reject(new StoreError(BOX_CLOSED));
    const last = new Map<BoxKey, number>();
    for (let i = 0; i < entries.length; i++) {
      const key = (entries[i] as readonly [BoxKey, T])[0];
      if (!isValidKey(key)) return Promise.reject(new StoreError(INVALID_KEY));
      last.set(key, i);
    }
    const kept = entries.filter(([key], i) => last.get(key) === i);
    return this.queue.exclusive(() => this.replaceNow(kept));
  }

  private async replaceNow(entries: readonly (readonly [BoxKey, T])[]): Promise<void> {
    if (this.released) throw new StoreError(BOX_CLOSED);
    const source = await this.settle();
    const plan: ReplacementPlan<T> = { kind: 'replacement', keystore: new Keystore<T>(), size: 0 };
    await this.writeCompactionFile(async (out) => {
      plan.size = await this.writeEntries(entries, plan.keystore, out);
    });
    try {
      await this.moveCompactionFile(source, plan);
    } catch (error) {
      // A move that took place all the same has replaced the content.
      if (this.keystore !== plan.keystore) throw error;
      return;
    }
    this.applyReplacement(plan);
    try {
      this.file = await this.host.files.open(this.paths.data);
    } catch {
      // The content is replaced; the next use of the file opens it.
    }
  }

  /**
   * Encodes the frames in slices, writing them through a buffer of the compaction's size, and
   * gives each its place in `keystore`. Returns the bytes written.
   */
  private async writeEntries(entries: readonly (readonly [BoxKey, T])[], keystore: Keystore<T>, out: FileHandle): Promise<number> {
    const writer = this.writer;
    writer.truncate(0);
    let written = 0;
    let sliceStart = Date.now();
    for (const [key, value] of entries) {
      if (this.host.pause !== null && Date.now() - sliceStart >= SLICE_MS) {
        await this.host.pause();
        sliceStart = Date.now();
      }
      const start = writer.length;
      const length = writeFrame(writer, key, value);
      keystore.insert({ key, value, offset: written + start, length, previous: null });
      if (writer.length >= COPY_BUFFER) {
        await out.write(writer.bytes(), written);
        written += writer.length;
        writer.truncate(0);
      }
    }
    if (writer.length > 0) await out.write(writer.bytes(), written);
    return written + writer.length;
  }

  /** The new content becomes the index; the puts queued since the replacement began go on top. */
  private applyReplacement(plan: ReplacementPlan<T>): void {
    const queued: IndexEntry<T>[] = [];
    for (const latest of this.keystore.latestEntries()) {
      const chain: IndexEntry<T>[] = [];
      for (let entry: IndexEntry<T> | null = latest; entry !== null && entry.offset < 0; entry = entry.previous) chain.push(entry);
      queued.push(...chain.reverse());
    }
    for (const entry of queued) entry.previous = plan.keystore.insert(entry) ?? null;
    this.keystore = plan.keystore;
    this.writeOffset = plan.size;
  }

  /** Which file a failed move left under the data file's name: the compaction file is gone once moved. */
  private async resolveReplacement(plan: ReplacementPlan<T>): Promise<void> {
    const { files } = this.host;
    let moved = true;
    if (!(await files.exists(this.paths.data))) await files.move(this.paths.compaction, this.paths.data);
    else moved = !(await files.exists(this.paths.compaction));
    if (!moved) await files.delete(this.paths.compaction);
    this.file = await files.open(this.paths.data);
    if (moved) this.applyReplacement(plan);
  }

  /** Marks the box closed at once; the file is released after the work already queued. */
  close(): Promise<void> {
    return this.shut(false);
  }

  /** As `close`, then deletes the data file too. */
  deleteFromDisk(): Promise<void> {
    return this.shut(true);
  }

  private shut(deleteData: boolean): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    const released = this.queue.exclusive(async () => {
      this.released = true;
      const { files } = this.host;
      const paths = this.paths;
      // Every step is tried, so that one failure neither keeps the lock nor leaves a file behind
      // that a reopening would read as data; the first failure is reported.
      const failures: unknown[] = [];
      const attempt = async (step: () => Promise<void> | undefined): Promise<boolean> => {
        try {
          await step();
          return true;
        } catch (error) {
          failures.push(error);
          return false;
        }
      };
      if (!deleteData) await attempt(() => this.settle().then(() => undefined));
      await attempt(() => this.file?.close());
      this.file = null;
      await attempt(() => this.lock.release());
      await attempt(() => files.delete(paths.lock));
      // The compaction file goes first: left alone, it would be restored as the data file.
      if (deleteData && (await attempt(() => files.delete(paths.compaction)))) await attempt(() => files.delete(paths.data));
      if (failures.length > 0) throw failures[0];
    });
    this.host.forget(this as Box<unknown>, released);
    return released;
  }
}

interface CompactionPlan<T> {
  readonly kind: 'compaction';
  /** The live frames in file order, and the offset each takes in the compacted file. */
  readonly copies: readonly IndexEntry<T>[];
  readonly offsets: readonly number[];
  /** The compacted file's size, and the data file's before the compaction. */
  readonly size: number;
  readonly previousSize: number;
  /** The superseded frames that the compacted file no longer holds. */
  readonly dropped: number;
}

interface ReplacementPlan<T> {
  readonly kind: 'replacement';
  /** The new content, each entry at its offset in the new file. */
  readonly keystore: Keystore<T>;
  /** The new file's size. */
  size: number;
}

/** A failed append may have left bytes past the write offset; a failed move left either file. */
type Unsettled<T> = { readonly kind: 'tail' } | CompactionPlan<T> | ReplacementPlan<T>;
