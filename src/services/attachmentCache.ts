import type { FileSystemPort } from '../platform/fileSystem.ts';

/** What the cache keeps of one server file. */
interface CachedFile {
  /** Name of its copy in the cache directory. */
  readonly file: string;
  readonly size: number;
  /** When it was last shown, or fetched ahead, in milliseconds; the oldest goes first. */
  used: number;
}

interface CacheIndex {
  readonly files: Map<string, CachedFile>;
  /** Server address → the file of this device it was uploaded from. */
  readonly devices: Map<string, string>;
}

const INDEX = 'index.json';

/**
 * The device's copies of server attachments, keyed by their server address, in a directory of
 * the documents file system. The total size stays under a limit: making room evicts the least
 * recently used copies first. Files uploaded from this device are not copied: the cache only
 * remembers which device file a server address came from.
 */
export class AttachmentCache {
  private index: Promise<CacheIndex> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the clears asked for, so that work begun before one can tell that it came. */
  private clears = 0;

  constructor(
    private readonly files: FileSystemPort,
    private readonly directory: string,
    private readonly limitBytes: () => Promise<number>,
    private readonly now: () => number = Date.now,
    /** Whether the device has room for that many more bytes; a copy without room is not kept. */
    private readonly room: (bytes: number) => Promise<boolean> = () => Promise.resolve(true),
  ) {}

  /** The kept copy, marked as just used; null when none is kept or it cannot be read. */
  read(key: string): Promise<Uint8Array | null> {
    return this.exclusive(async (index) => {
      const entry = index.files.get(key);
      if (entry === undefined) return null;
      try {
        const bytes = await this.files.readFile(`${this.directory}/${entry.file}`);
        entry.used = this.now();
        await this.save(index);
        return bytes;
      } catch {
        index.files.delete(key);
        await this.save(index);
        return null;
      }
    });
  }

  /** Whether a copy is kept (a file linked to the device is not a copy). */
  has(key: string): Promise<boolean> {
    return this.exclusive((index) => Promise.resolve(index.files.has(key)));
  }

  /**
   * Keeps a copy. Room is made by evicting the least recently used copies, but none used at or
   * after `keepFrom`; when that is not enough room, or the device itself lacks the space, the copy
   * is not kept and the answer is false.
   */
  store(key: string, bytes: Uint8Array, keepFrom: number = Number.POSITIVE_INFINITY): Promise<boolean> {
    return this.exclusive(async (index) => {
      if (!(await this.room(bytes.length))) return false;
      const limit = await this.limitBytes();
      const previous = index.files.get(key);
      let total = totalSize(index) - (previous?.size ?? 0);
      const evictable = [...index.files]
        .filter(([other, entry]) => other !== key && entry.used < keepFrom)
        .sort(([, a], [, b]) => a.used - b.used);
      const evicted: string[] = [];
      for (const [other, entry] of evictable) {
        if (total + bytes.length <= limit) break;
        evicted.push(other);
        total -= entry.size;
      }
      if (total + bytes.length > limit) return false;
      for (const other of evicted) {
        const entry = index.files.get(other);
        index.files.delete(other);
        if (entry !== undefined) await this.files.delete(`${this.directory}/${entry.file}`);
      }
      const file = previous?.file ?? (await fileNameOf(key));
      await this.files.createDirectory(this.directory);
      await this.files.writeFile(`${this.directory}/${file}`, bytes);
      index.files.set(key, { file, size: bytes.length, used: this.now() });
      await this.save(index);
      return true;
    });
  }

  /** Remembers that the server file at `key` is the device's own file at `devicePath`. */
  linkDevice(key: string, devicePath: string): Promise<void> {
    return this.exclusive(async (index) => {
      index.devices.set(key, devicePath);
      await this.save(index);
    });
  }

  deviceFile(key: string): Promise<string | null> {
    return this.exclusive((index) => Promise.resolve(index.devices.get(key) ?? null));
  }

  /**
   * Forgets every copy and every link to a device file, on disk and in memory: the cache of a
   * representative who is no longer the device's owner.
   */
  clear(): Promise<void> {
    this.clears += 1;
    return this.exclusive(async (index) => {
      index.files.clear();
      index.devices.clear();
      if (!(await this.files.exists(this.directory))) return;
      // The index first: stopped halfway, the cache on disk is empty, not pointing at missing copies.
      await this.files.delete(`${this.directory}/${INDEX}`);
      for (const name of await this.files.list(this.directory)) await this.files.delete(`${this.directory}/${name}`);
    });
  }

  /** Changes with each clear asked for: a fetch begun under one value keeps nothing once it changed. */
  get generation(): number {
    return this.clears;
  }

  /** Bytes held by the copies. */
  size(): Promise<number> {
    return this.exclusive((index) => Promise.resolve(totalSize(index)));
  }

  /** Index changes one at a time, so two readers never save over each other. */
  private exclusive<T>(work: (index: CacheIndex) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => work(await this.load()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<CacheIndex> {
    this.index ??= this.files.readFile(`${this.directory}/${INDEX}`).then(
      (bytes) => parseIndex(new TextDecoder().decode(bytes)),
      () => emptyIndex(),
    );
    return this.index;
  }

  private async save(index: CacheIndex): Promise<void> {
    await this.files.createDirectory(this.directory);
    const path = `${this.directory}/${INDEX}`;
    await this.files.writeFile(`${path}.tmp`, new TextEncoder().encode(JSON.stringify({ files: [...index.files], devices: [...index.devices] })));
    await this.files.move(`${path}.tmp`, path);
  }
}

function totalSize(index: CacheIndex): number {
  return [...index.files.values()].reduce((sum, entry) => sum + entry.size, 0);
}

function emptyIndex(): CacheIndex {
  return { files: new Map(), devices: new Map() };
}

/** An index that cannot be read is an empty cache: the copies are fetched again. */
function parseIndex(text: string): CacheIndex {
  try {
    const json = JSON.parse(text) as { files?: unknown; devices?: unknown };
    if (Array.isArray(json.files) && Array.isArray(json.devices)) {
      return { files: new Map(json.files as [string, CachedFile][]), devices: new Map(json.devices as [string, string][]) };
    }
  } catch {
    // an empty index follows
  }
  return emptyIndex();
}

async function fileNameOf(key: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
