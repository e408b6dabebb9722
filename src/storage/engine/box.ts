import type { FileHandle, FileLock, FileSystemPort } from '../../platform/fileSystem.ts';
import { BinaryWriter, type BoxKey, isValidKey } from './binaryWriter.ts';
import { BOX_CLOSED, StoreError } from './errors.ts';
import { type AppendJob, FileQueue } from './fileQueue.ts';
import { writeFrame } from './frame.ts';
import type { IndexEntry, Keystore } from './keystore.ts';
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
  /** The box is closed; its files are released once `released` settles. */
  forget(box: Box<unknown>, released: Promise<void>): void;
}

/** Compaction buffers: live frames are copied through a read and a write buffer of this size. */
const COPY_BUFFER = 64000;

/** Compact once at least this many frames are superseded... */
const COMPACT_MIN_SUPERSEDED = 61;
/** ...and they outnumber the live entries by more than this ratio. */
const COMPACT_RATIO = 0.15;

/**
 * An open box: every value in memory, sorted by key; puts append a frame to the data file, in put
 * order, and complete once the frame is flushed.
 */
export class Box<T> {
  private open = true;
  /** Set once the exclusive close has released the file; later queued work must not touch it. */
  private released = false;
  private compactionQueued = false;
  private readonly queue: FileQueue<IndexEntry<T>>;
  private readonly writer: BinaryWriter;

  constructor(
    private readonly host: BoxHost,
    readonly name: string,
    readonly paths: BoxPaths,
    private file: FileHandle,
    private readonly lock: FileLock,
    private readonly keystore: Keystore<T>,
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
    if (!isValidKey(key)) {
      return Promise.reject(new StoreError('A key must be an integer in 0 … 4294967295 or a text.'));
    }
    const entry: IndexEntry<T> = { key, value, offset: -1, length: 0, previous: null };
    entry.previous = this.keystore.insert(entry) ?? null;
    return this.queue.append(entry);
  }

  private async runAppends(jobs: AppendJob<IndexEntry<T>>[]): Promise<void> {
    if (this.released) {
      for (const job of jobs) job.reject(new StoreError(BOX_CLOSED));
      return;
    }
    const writer = this.writer;
    writer.truncate(0);
    const written: { job: AppendJob<IndexEntry<T>>; start: number; length: number }[] = [];
    for (const job of jobs) {
      const start = writer.length;
      try {
        written.push({ job, start, length: writeFrame(writer, job.entry.key, job.entry.value) });
      } catch (error) {
        writer.truncate(start);
        this.keystore.rollback(job.entry);
        job.reject(error);
      }
    }
    if (written.length === 0) return;

    const base = this.writeOffset;
    try {
      await this.file.write(writer.bytes(), base);
      await this.file.flush();
    } catch (error) {
      try {
        await this.file.truncate(base);
      } catch {
        // the next open cuts whatever part of the batch reached the file
      }
      for (const { job } of written) {
        this.keystore.rollback(job.entry);
        job.reject(error);
      }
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
      const compaction = this.queue.exclusive(() => this.compactNow());
      compaction.then(
        () => {
          for (const { job } of written) job.resolve();
        },
        (error: unknown) => {
          for (const { job } of written) job.reject(error);
        },
      );
      return;
    }
    for (const { job } of written) job.resolve();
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
      if (this.released || this.keystore.superseded === 0) return;
      await this.rewrite();
    } finally {
      this.compactionQueued = false;
    }
  }

  private async rewrite(): Promise<void> {
    // Puts queued behind the compaction have no frame yet; the frame each of them replaced stays,
    // so that a failing one can still fall back to it.
    const copies: IndexEntry<T>[] = [];
    let kept = 0;
    for (const latest of this.keystore.latestEntries()) {
      let entry: IndexEntry<T> | null = latest;
      while (entry !== null && entry.offset < 0) entry = entry.previous;
      if (entry === null) continue;
      copies.push(entry);
      if (entry !== latest) kept++;
    }
    copies.sort((a, b) => a.offset - b.offset);

    const { files } = this.host;
    const out = await files.open(this.paths.compaction, { create: true });
    try {
      await out.truncate(0);
      await this.copyFrames(copies, out);
      await out.flush();
    } catch (error) {
      await out.close().catch(() => undefined);
      await files.delete(this.paths.compaction).catch(() => undefined);
      throw error;
    }
    await out.close();

    await this.file.close();
    try {
      await files.move(this.paths.compaction, this.paths.data);
    } finally {
      this.file = await files.open(this.paths.data);
    }

    let offset = 0;
    for (const entry of copies) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writeOffset = offset;
    this.keystore.superseded = kept;
  }

  private async copyFrames(frames: IndexEntry<T>[], out: FileHandle): Promise<void> {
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
          window = await this.file.read(position, COPY_BUFFER);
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
      await this.file.close();
      await this.lock.release();
      await files.delete(this.paths.lock);
      if (deleteData) await files.delete(this.paths.data);
    });
    this.host.forget(this as Box<unknown>, released);
    return released;
  }
}
