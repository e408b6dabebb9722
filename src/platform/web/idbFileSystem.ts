/**
 * The documents directory in IndexedDB, for browsers whose own file system is missing or refuses
 * to open. The files hold the same bytes as anywhere else; what is kept where:
 * - `entries`: one record per path, a directory or the id of a file;
 * - `files`: the size of each file, by id;
 * - `chunks`: a file's bytes in pieces of `CHUNK_SIZE`, keyed by [id, index]. A piece holds no byte
 *   past the end of its file; a missing piece, or the missing end of one, reads as zeros;
 * - `state`: where this device keeps its documents, noted at start.
 * An append rewrites its last piece and the size, never the whole file; a move renames the entry
 * alone. A handle keeps its writes until `flush`, `truncate` or `close`, which commit them in one
 * durable transaction: after a crash a file is as it was at its last commit. A lock is a Web Lock
 * named after the path, which the browser lets go with the page; without Web Locks it keeps out
 * this page alone.
 */
import { DOCUMENTS_DIRECTORY, FileInUseError, type FileHandle, type FileLock, type FileSystemPort } from '../fileSystem.ts';
import { committed, requestResult } from './indexedDb.ts';

const CHUNK_SIZE = 64 * 1024;

const ENTRIES = 'entries';
const FILES = 'files';
const CHUNKS = 'chunks';
const STATE = 'state';

type Entry = { readonly kind: 'directory' } | { readonly kind: 'file'; readonly id: number };

interface FileRecord {
  readonly size: number;
}

/** Where the documents of this device live: the browser's own file system, or this database. */
export type DocumentsPlace = 'browser' | 'indexeddb';

const PLACE_KEY = 'documents';

const STOPPED = 'Les fichiers de l’appareil sont passés à un autre onglet : cet onglet n’y a plus accès.';

/** Locks taken in this page where the browser has no Web Locks: they keep out this page alone. */
const heldInPage = new Set<string>();

function failure(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function notFound(path: string): DOMException {
  return failure('NotFoundError', `Fichier ou dossier introuvable : ${path}`);
}

/** One spelling per path: "/documents/", "//documents" and "/documents" are the same directory. */
function canonical(path: string): string {
  return `/${path
    .split('/')
    .filter((part) => part !== '')
    .join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function chunksOf(id: number, from = 0, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, to]);
}

function chunkIndex(key: IDBValidKey): number {
  return (key as [number, number])[1];
}

/**
 * Runs `work` in a readwrite transaction and resolves once it is committed to the device (where the
 * browser can tell); a failure of `work` aborts what it had done, which would commit otherwise.
 */
async function writeIn<T>(db: IDBDatabase, stores: string[], work: (transaction: IDBTransaction) => Promise<T>): Promise<T> {
  const transaction = db.transaction(stores, 'readwrite', { durability: 'strict' });
  const done = committed(transaction);
  try {
    const result = await work(transaction);
    await done;
    return result;
  } catch (error) {
    done.catch(() => undefined);
    try {
      transaction.abort();
    } catch {
      // Already finished: the failure was its commit.
    }
    throw error;
  }
}

async function entryAt(entries: IDBObjectStore, path: string): Promise<Entry | undefined> {
  if (path === '/') return { kind: 'directory' };
  return (await requestResult(entries.get(path))) as Entry | undefined;
}

async function fileAt(entries: IDBObjectStore, path: string): Promise<number> {
  const entry = await entryAt(entries, path);
  if (entry === undefined) throw notFound(path);
  if (entry.kind !== 'file') throw failure('TypeMismatchError', `Ce chemin est un dossier : ${path}`);
  return entry.id;
}

async function requireDirectory(entries: IDBObjectStore, path: string): Promise<void> {
  const entry = await entryAt(entries, path);
  if (entry === undefined) throw notFound(path);
  if (entry.kind !== 'directory') throw failure('TypeMismatchError', `Ce chemin est un fichier : ${path}`);
}

async function makeDirectories(entries: IDBObjectStore, path: string): Promise<void> {
  let at = '';
  for (const name of path.split('/').filter((part) => part !== '')) {
    at = `${at}/${name}`;
    const entry = await entryAt(entries, at);
    if (entry === undefined) entries.put({ kind: 'directory' } satisfies Entry, at);
    else if (entry.kind !== 'directory') throw failure('TypeMismatchError', `Ce chemin est un fichier : ${at}`);
  }
}

/** A new empty file at `path`, whose parent directory exists. */
async function createFile(stores: { entries: IDBObjectStore; files: IDBObjectStore }, path: string): Promise<number> {
  await requireDirectory(stores.entries, parentOf(path));
  const id = (await requestResult(stores.files.add({ size: 0 } satisfies FileRecord))) as number;
  stores.entries.put({ kind: 'file', id } satisfies Entry, path);
  return id;
}

function removeFile(files: IDBObjectStore, chunks: IDBObjectStore, id: number): void {
  files.delete(id);
  chunks.delete(chunksOf(id));
}

/** The file's bytes from `start` to `end`, from the stored pieces over that range. */
async function readStored(chunks: IDBObjectStore, id: number, start: number, end: number, into: Uint8Array): Promise<void> {
  if (end <= start) return;
  const range = chunksOf(id, Math.floor(start / CHUNK_SIZE), Math.floor((end - 1) / CHUNK_SIZE));
  const [keys, values] = await Promise.all([requestResult(chunks.getAllKeys(range)), requestResult(chunks.getAll(range))]);
  keys.forEach((key, i) => {
    copyPiece(values[i] as Uint8Array, chunkIndex(key), start, end, into);
  });
}

/** Copies what a piece holds between `start` and `end` into `into`, which starts at `start`. */
function copyPiece(piece: Uint8Array, index: number, start: number, end: number, into: Uint8Array): void {
  const base = index * CHUNK_SIZE;
  const from = Math.max(start, base);
  const to = Math.min(end, base + piece.length);
  if (to > from) into.set(piece.subarray(from - base, to - base), from - start);
}

function withResolvers(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface HeldLock {
  release(): void;
}

export interface IdbFileSystemOptions {
  readonly factory?: IDBFactory;
  /** Absent where the browser has no Web Locks: a lock then keeps out this page alone. */
  readonly locks?: LockManager | undefined;
  readonly name?: string;
}

export class IdbFileSystem implements FileSystemPort {
  private readonly factory: IDBFactory;
  private readonly locks: LockManager | undefined;
  private readonly name: string;
  private database: Promise<IDBDatabase> | null = null;
  /** Paths with an open handle: as on the browser's file system, they take no second handle, move or replacement. */
  private readonly openPaths = new Map<string, IdbFileHandle>();
  private readonly held = new Set<HeldLock>();
  private readonly underWay = new Set<Promise<unknown>>();
  private broken: Error | null = null;

  constructor(
    readonly documentsDirectory = DOCUMENTS_DIRECTORY,
    options: IdbFileSystemOptions = {},
  ) {
    this.factory = options.factory ?? indexedDB;
    this.locks = 'locks' in options ? options.locks : 'locks' in navigator ? navigator.locks : undefined;
    this.name = options.name ?? 'calvora-files';
  }

  /**
   * Where the documents were kept at an earlier start, if noted. Rejects when the database does not
   * open: the browser keeps nothing here.
   */
  async notedPlace(): Promise<DocumentsPlace | null> {
    return this.run(async (db) => {
      const place = (await requestResult(db.transaction(STATE).objectStore(STATE).get(PLACE_KEY))) as DocumentsPlace | undefined;
      return place ?? null;
    });
  }

  /** Notes where the documents live from now on; a refused write says the browser keeps nothing. */
  async notePlace(place: DocumentsPlace): Promise<void> {
    await this.run((db) =>
      writeIn(db, [STATE], (transaction) => {
        transaction.objectStore(STATE).put(place, PLACE_KEY);
        return Promise.resolve();
      }),
    );
  }

  /**
   * Refuses every later operation, lets those under way end, commits what the open handles wrote,
   * and lets the locks go: another tab can then take the files.
   */
  async stop(): Promise<void> {
    this.broken ??= failure('InvalidStateError', STOPPED);
    await Promise.allSettled(this.underWay);
    // Past the refusal: a stopped tab still commits what its handles wrote, as closing files does.
    await Promise.allSettled([...this.openPaths.values()].map((handle) => handle.finish()));
    for (const lock of this.held) lock.release();
    this.held.clear();
    const db = this.database;
    this.database = null;
    (await db?.catch(() => null))?.close();
  }

  /**
   * Runs one operation on the open database, after `after`, unless the files were stopped before
   * it was asked for: a stop lets the operations asked before it end.
   */
  run<T>(work: (db: IDBDatabase) => Promise<T>, after: Promise<unknown> = Promise.resolve()): Promise<T> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const result = after.then(() => this.connection()).then(work);
    this.underWay.add(result);
    const settled = () => {
      this.underWay.delete(result);
    };
    result.then(settled, settled);
    return result;
  }

  /** The open database, opened at its first use; the handles reach it past a stop to commit. */
  connection(): Promise<IDBDatabase> {
    const forget = () => {
      this.database = null;
    };
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.name, 1);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        db.createObjectStore(ENTRIES);
        db.createObjectStore(FILES, { autoIncrement: true });
        db.createObjectStore(CHUNKS);
        db.createObjectStore(STATE);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // Another context (a newer app version, a test wiping the database) may need it closed.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      opening.onerror = () => {
        reject(opening.error ?? new Error(`IndexedDB ${this.name} ne s'ouvre pas`));
      };
      opening.onblocked = () => {
        reject(new Error(`IndexedDB ${this.name} est bloquée par un autre onglet`));
      };
    }).catch((error: unknown) => {
      forget();
      throw error;
    });
    return this.database;
  }

  private refuseOpen(...paths: string[]): void {
    for (const path of paths) {
      if (this.openPaths.has(path)) throw new FileInUseError(`Fichier ouvert : ${path}`);
    }
  }

  /** Forgets the handle of a path once it is closed. */
  closed(path: string): void {
    this.openPaths.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this.run((db) => writeIn(db, [ENTRIES], (transaction) => makeDirectories(transaction.objectStore(ENTRIES), canonical(path))));
  }

  exists(path: string): Promise<boolean> {
    return this.run(async (db) => (await entryAt(db.transaction(ENTRIES).objectStore(ENTRIES), canonical(path))) !== undefined);
  }

  list(directory: string): Promise<string[]> {
    const at = canonical(directory);
    return this.run(async (db) => {
      const entries = db.transaction(ENTRIES).objectStore(ENTRIES);
      await requireDirectory(entries, at);
      const prefix = at === '/' ? '/' : `${at}/`;
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const [keys, values] = await Promise.all([requestResult(entries.getAllKeys(range)), requestResult(entries.getAll(range))]);
      const names: string[] = [];
      keys.forEach((key, i) => {
        const name = (key as string).slice(prefix.length);
        if (name !== '' && !name.includes('/') && (values[i] as Entry).kind === 'file') names.push(name);
      });
      return names;
    });
  }

  async delete(path: string): Promise<void> {
    const at = canonical(path);
    this.refuseOpen(at);
    await this.run((db) =>
      writeIn(db, [ENTRIES, FILES, CHUNKS], async (transaction) => {
        const entries = transaction.objectStore(ENTRIES);
        const entry = await entryAt(entries, at);
        if (entry === undefined) return;
        if (entry.kind !== 'file') throw failure('InvalidModificationError', `Un dossier ne se supprime pas ainsi : ${at}`);
        entries.delete(at);
        removeFile(transaction.objectStore(FILES), transaction.objectStore(CHUNKS), entry.id);
      }),
    );
  }

  async move(from: string, to: string): Promise<void> {
    const source = canonical(from);
    const target = canonical(to);
    this.refuseOpen(source, target);
    await this.run((db) =>
      writeIn(db, [ENTRIES, FILES, CHUNKS], async (transaction) => {
        const entries = transaction.objectStore(ENTRIES);
        const id = await fileAt(entries, source);
        if (source === target) return;
        await makeDirectories(entries, parentOf(target));
        const replaced = await entryAt(entries, target);
        if (replaced?.kind === 'directory') throw failure('TypeMismatchError', `Ce chemin est un dossier : ${target}`);
        if (replaced !== undefined) removeFile(transaction.objectStore(FILES), transaction.objectStore(CHUNKS), replaced.id);
        entries.put({ kind: 'file', id } satisfies Entry, target);
        entries.delete(source);
      }),
    );
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const at = canonical(path);
    this.refuseOpen(at);
    // One transaction: a refused write leaves the former file whole, never a part of the new one.
    await this.run((db) =>
      writeIn(db, [ENTRIES, FILES, CHUNKS], async (transaction) => {
        const entries = transaction.objectStore(ENTRIES);
        const files = transaction.objectStore(FILES);
        const chunks = transaction.objectStore(CHUNKS);
        const entry = await entryAt(entries, at);
        if (entry?.kind === 'directory') throw failure('TypeMismatchError', `Ce chemin est un dossier : ${at}`);
        const id = entry === undefined ? await createFile({ entries, files }, at) : entry.id;
        chunks.delete(chunksOf(id));
        for (let start = 0; start < data.length; start += CHUNK_SIZE) {
          chunks.put(data.slice(start, start + CHUNK_SIZE), [id, start / CHUNK_SIZE]);
        }
        files.put({ size: data.length } satisfies FileRecord, id);
      }),
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    const at = canonical(path);
    return this.run(async (db) => {
      const transaction = db.transaction([ENTRIES, FILES, CHUNKS]);
      const id = await fileAt(transaction.objectStore(ENTRIES), at);
      const record = (await requestResult(transaction.objectStore(FILES).get(id))) as FileRecord;
      const bytes = new Uint8Array(record.size);
      await readStored(transaction.objectStore(CHUNKS), id, 0, record.size, bytes);
      return bytes;
    });
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const at = canonical(path);
    this.refuseOpen(at);
    const find = async (transaction: IDBTransaction): Promise<{ id: number; size: number }> => {
      const entries = transaction.objectStore(ENTRIES);
      const files = transaction.objectStore(FILES);
      const entry = await entryAt(entries, at);
      if (entry === undefined && options.create === true) return { id: await createFile({ entries, files }, at), size: 0 };
      const found = await fileAt(entries, at);
      return { id: found, size: ((await requestResult(files.get(found))) as FileRecord).size };
    };
    const { id, size } = await this.run((db) => (options.create === true ? writeIn(db, [ENTRIES, FILES], find) : find(db.transaction([ENTRIES, FILES]))));
    // Opened meanwhile by another caller of this page.
    this.refuseOpen(at);
    const handle = new IdbFileHandle(this, at, id, size);
    this.openPaths.set(at, handle);
    return handle;
  }

  async lock(path: string): Promise<FileLock> {
    const at = canonical(path);
    const held = await this.run(() => this.acquire(`${this.name}:${at}`));
    try {
      await this.writeFile(at, new Uint8Array(0));
    } catch (error) {
      held.release();
      throw error;
    }
    this.held.add(held);
    return {
      release: () => {
        this.held.delete(held);
        held.release();
        return Promise.resolve();
      },
    };
  }

  private acquire(name: string): Promise<HeldLock> {
    const locks = this.locks;
    if (locks === undefined) {
      if (heldInPage.has(name)) return Promise.reject(new FileInUseError(`Fichier verrouillé : ${name}`));
      heldInPage.add(name);
      return Promise.resolve({
        release: () => {
          heldInPage.delete(name);
        },
      });
    }
    return new Promise<HeldLock>((resolve, reject) => {
      const { promise: released, resolve: release } = withResolvers();
      locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock === null) {
            reject(new FileInUseError(`Fichier verrouillé par un autre onglet : ${name}`));
            return;
          }
          resolve({ release });
          await released;
        })
        .catch(reject);
    });
  }
}

/**
 * An open file. Its writes stay here until `flush` (or a cut), which stores the pieces they touched
 * and the size in one transaction; reads see them at once. After a flush only the last piece
 * stays in memory, where the next append lands.
 */
class IdbFileHandle implements FileHandle {
  private length: number;
  private storedLength: number;
  private readonly pieces = new Map<number, Uint8Array>();
  private readonly dirty = new Set<number>();
  /** Stored pieces from this index on are gone at the next flush. */
  private cutFrom: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private isClosed = false;

  constructor(
    private readonly files: IdbFileSystem,
    private readonly path: string,
    private readonly id: number,
    size: number,
  ) {
    this.length = size;
    this.storedLength = size;
  }

  /** One operation at a time: a write loads a piece before it changes it. */
  private serial<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const result = this.files.run((db) => {
      if (this.isClosed) throw failure('InvalidStateError', `Fichier déjà fermé : ${this.path}`);
      return work(db);
    }, this.queue);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private isStored(index: number): boolean {
    return index * CHUNK_SIZE < this.storedLength && (this.cutFrom === null || index < this.cutFrom);
  }

  private async piece(db: IDBDatabase, index: number): Promise<Uint8Array> {
    const held = this.pieces.get(index);
    if (held !== undefined) return held;
    if (!this.isStored(index)) return new Uint8Array(0);
    const stored = (await requestResult(db.transaction(CHUNKS).objectStore(CHUNKS).get([this.id, index]))) as Uint8Array | undefined;
    return stored ?? new Uint8Array(0);
  }

  private change(index: number, piece: Uint8Array): void {
    this.pieces.set(index, piece);
    this.dirty.add(index);
  }

  size(): Promise<number> {
    return this.serial(() => Promise.resolve(this.length));
  }

  readAll(): Promise<Uint8Array> {
    return this.serial((db) => this.readRange(db, 0, this.length));
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.serial((db) => this.readRange(db, position, Math.min(this.length, position + length)));
  }

  private async readRange(db: IDBDatabase, start: number, end: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(Math.max(0, end - start));
    if (bytes.length === 0) return bytes;
    const first = Math.floor(start / CHUNK_SIZE);
    const last = Math.floor((end - 1) / CHUNK_SIZE);
    let storedEnd = first;
    while (storedEnd <= last && this.isStored(storedEnd)) storedEnd++;
    await readStored(db.transaction(CHUNKS).objectStore(CHUNKS), this.id, start, Math.min(end, storedEnd * CHUNK_SIZE), bytes);
    for (const [index, piece] of this.pieces) {
      if (index < first || index > last) continue;
      // Held pieces replace what is stored: clear first, as a held piece may be shorter.
      const base = index * CHUNK_SIZE;
      const from = Math.max(start, base);
      bytes.fill(0, from - start, Math.min(end, base + CHUNK_SIZE) - start);
      copyPiece(piece, index, start, end, bytes);
    }
    return bytes;
  }

  write(data: Uint8Array, position: number): Promise<void> {
    const copy = data.slice();
    return this.serial(async (db) => {
      let offset = 0;
      while (offset < copy.length) {
        const at = position + offset;
        const index = Math.floor(at / CHUNK_SIZE);
        const start = at - index * CHUNK_SIZE;
        const count = Math.min(CHUNK_SIZE - start, copy.length - offset);
        const whole = start === 0 && count === CHUNK_SIZE;
        const current = whole ? new Uint8Array(0) : await this.piece(db, index);
        const next = current.length >= start + count ? current : new Uint8Array(start + count);
        if (next !== current) next.set(current);
        next.set(copy.subarray(offset, offset + count), start);
        this.change(index, next);
        offset += count;
      }
      this.length = Math.max(this.length, position + copy.length);
    });
  }

  truncate(size: number): Promise<void> {
    return this.serial(async (db) => {
      if (size < this.length) {
        const kept = Math.ceil(size / CHUNK_SIZE);
        for (const index of [...this.pieces.keys()]) {
          if (index < kept) continue;
          this.pieces.delete(index);
          this.dirty.delete(index);
        }
        this.cutFrom = Math.min(this.cutFrom ?? kept, kept);
        const tail = size - (kept - 1) * CHUNK_SIZE;
        if (kept > 0 && tail < CHUNK_SIZE) {
          const last = await this.piece(db, kept - 1);
          if (last.length > tail) this.change(kept - 1, last.slice(0, tail));
        }
      }
      this.length = size;
      // Committed at once, as a cut on disk is seen at once: the store cuts off a write it refused,
      // which a crash before the next flush would bring back.
      await this.commit(db);
    });
  }

  flush(): Promise<void> {
    return this.serial((db) => this.commit(db));
  }

  private async commit(db: IDBDatabase): Promise<void> {
    if (this.dirty.size === 0 && this.cutFrom === null && this.length === this.storedLength) return;
    await writeIn(db, [FILES, CHUNKS], (transaction) => {
      const chunks = transaction.objectStore(CHUNKS);
      if (this.cutFrom !== null) chunks.delete(chunksOf(this.id, this.cutFrom));
      for (const index of this.dirty) chunks.put(this.pieces.get(index), [this.id, index]);
      transaction.objectStore(FILES).put({ size: this.length } satisfies FileRecord, this.id);
      return Promise.resolve();
    });
    this.storedLength = this.length;
    this.cutFrom = null;
    this.dirty.clear();
    const last = Math.floor((this.length - 1) / CHUNK_SIZE);
    for (const index of [...this.pieces.keys()]) if (index !== last) this.pieces.delete(index);
  }

  /** Commits what was written, as closing a file on disk does, and lets the path go. */
  close(): Promise<void> {
    const result = this.serial((db) => this.commit(db)).finally(() => {
      this.isClosed = true;
      this.files.closed(this.path);
    });
    return result;
  }

  /** Closes the handle as the files stop, past their refusal of later operations. */
  async finish(): Promise<void> {
    await this.queue;
    if (this.isClosed) return;
    this.isClosed = true;
    this.files.closed(this.path);
    await this.commit(await this.files.connection());
  }
}
