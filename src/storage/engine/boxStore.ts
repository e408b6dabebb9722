import type { FileHandle, FileSystemPort } from '../../platform/fileSystem.ts';
import { Box, type BoxPaths } from './box.ts';
import { StoreError, UnreadableBoxError } from './errors.ts';
import { type BoxKey, COMPACTION_SUFFIX, DATA_EXTENSION, LOCK_EXTENSION } from './format.ts';
import { DELETED, type FrameReporter, type FrameScan, readFrames, readFramesPausing } from './frame.ts';
import { Keystore } from './keystore.ts';
import { type TypeAdapter, TypeRegistry } from './typeRegistry.ts';

function boxPaths(home: string, name: string): BoxPaths {
  const lower = name.toLowerCase();
  const data = `${home}/${lower}.${DATA_EXTENSION}`;
  return { data, compaction: `${data}${COMPACTION_SUFFIX}`, lock: `${home}/${lower}.${LOCK_EXTENSION}` };
}

export interface BoxStoreOptions {
  /** Where the store's own console lines go (recovery, restored compaction). */
  readonly print?: (line: string) => void;
  /**
   * Awaited between two slices of a long read or write (opening a large box, writing many puts at
   * once), so that the host's input and frames come in; by default nothing is awaited.
   */
  readonly pause?: () => Promise<void>;
}

/** The embedded key-value store: its home directory, its record adapters and its open boxes. */
export class BoxStore {
  private home: string | null = null;
  readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly openings = new Map<string, Promise<Box<unknown>>>();
  /** Boxes closed but whose files are still being released: a new opening waits for them. */
  private readonly closings = new Map<string, Promise<void>>();
  private readonly print: (line: string) => void;
  private readonly pause: (() => Promise<void>) | null;

  constructor(
    readonly files: FileSystemPort,
    options: BoxStoreOptions = {},
  ) {
    this.print = options.print ?? (() => undefined);
    this.pause = options.pause ?? null;
  }

  /** Sets the directory boxes live in; calling it again with the same path changes nothing. */
  init(home: string): void {
    this.home = home.endsWith('/') ? home.slice(0, -1) : home;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** The open box of that name, or a new opening; overlapping openings share one. */
  openBox<T>(name: string): Promise<Box<T>> {
    const lower = name.toLowerCase();
    const open = this.boxes.get(lower);
    if (open !== undefined) return Promise.resolve(open as Box<T>);
    let opening = this.openings.get(lower);
    if (opening === undefined) {
      opening = this.load(lower, true)
        .then((box) => {
          this.boxes.set(lower, box);
          return box;
        })
        .finally(() => this.openings.delete(lower));
      this.openings.set(lower, opening);
    }
    return opening as Promise<Box<T>>;
  }

  /**
   * Closes every box, after the writes queued on it, including those being opened now, and waits
   * until their files are released. Opens nothing.
   */
  async closeAll(): Promise<void> {
    await Promise.all([...this.openings.values()].map((opening) => opening.catch(() => undefined)));
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
    await Promise.all(this.closings.values());
  }

  /** Deletes from disk every box open at this moment. */
  async deleteFromDisk(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.deleteFromDisk()));
  }

  /**
   * Replaces the whole content of a box that cannot be opened because a frame of its file does not
   * decode (`UnreadableBoxError`), without reading that file, as `Box.replace` does; the box is
   * then open. An opening started meanwhile shares this one.
   */
  async replaceUnread(name: string, entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    const lower = name.toLowerCase();
    await this.openings.get(lower)?.catch(() => undefined);
    const open = this.boxes.get(lower);
    if (open !== undefined) {
      await open.replace(entries);
      return;
    }
    const opening = this.load(lower, false)
      .then(async (box) => {
        try {
          await box.replace(entries);
        } catch (error) {
          // Closed again, so that the next opening reads the file as it is.
          await box.close().catch(() => undefined);
          throw error;
        }
        this.boxes.set(lower, box);
        return box;
      })
      .finally(() => this.openings.delete(lower));
    this.openings.set(lower, opening);
    await opening;
  }

  private homeDirectory(): string {
    if (this.home === null) throw new StoreError('The store has no home directory: call init first.');
    return this.home;
  }

  /** Openings of `name` wait until `released` has settled. */
  private track(name: string, released: Promise<void>): void {
    const settled = released.then(
      () => undefined,
      () => undefined,
    );
    this.closings.set(name, settled);
    void settled.then(() => {
      if (this.closings.get(name) === settled) this.closings.delete(name);
    });
  }

  /** Opens the files of a box and reads them into its index, or, unless `read`, leaves it empty. */
  private async load(name: string, read: boolean): Promise<Box<unknown>> {
    const home = this.homeDirectory();
    const paths = boxPaths(home, name);
    const files = this.files;
    await this.closings.get(name);
    await files.createDirectory(home);
    // The lock comes first, so that a second process never touches the files of an open box.
    const lock = await files.lock(paths.lock);
    let file: FileHandle | null = null;
    try {
      const dataExists = await files.exists(paths.data);
      const compactionExists = await files.exists(paths.compaction);
      if (dataExists && compactionExists) {
        await files.delete(paths.compaction);
      } else if (!dataExists && compactionExists) {
        this.print('Restoring compacted file.');
        await files.move(paths.compaction, paths.data);
      }
      file = await files.open(paths.data, { create: true });
      const keystore = new Keystore<unknown>();
      if (!read) return new Box<unknown>(this.boxHost(), name, paths, file, lock, keystore, await file.size());
      const bytes = await file.readAll();
      let scan: FrameScan;
      try {
        const reporter: FrameReporter = {
          frame: ({ key, value, offset, length }) => {
            if (value === DELETED) keystore.remove(key);
            else keystore.insert({ key, value, offset, length, previous: null });
          },
        };
        scan = this.pause === null ? readFrames(bytes, this.registry, reporter) : await readFramesPausing(bytes, this.registry, reporter, this.pause);
      } catch (error) {
        throw new UnreadableBoxError(name, error);
      }
      if (scan.damage !== null) {
        this.print('Recovering corrupted box.');
        await file.truncate(scan.end);
        await file.flush();
      }
      return new Box<unknown>(this.boxHost(), name, paths, file, lock, keystore, scan.end);
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      await files.delete(paths.lock).catch(() => undefined);
      throw error;
    }
  }

  private boxHost() {
    return {
      files: this.files,
      registry: this.registry,
      pause: this.pause,
      forget: (box: Box<unknown>, released: Promise<void>) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
        this.track(box.name, released);
      },
    };
  }
}
