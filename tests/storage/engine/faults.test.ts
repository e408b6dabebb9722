import { describe, expect, it } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import type { FileHandle, FileLock, FileSystemPort } from '../../../src/platform/fileSystem.ts';
import { type Box, BoxStore, readFrames } from '../../../src/storage/engine/index.ts';
import { openStore, recordRegistry, registerRecords, sampleClient } from './helpers.ts';
import { storages, type StoreStorage } from './storages.ts';

type Mode = 'before' | 'after' | 'stop';

/**
 * A file system, counting every operation of the port, of its handles and of its locks,
 * whose `failAt`-th operation throws: before its effect, or after it has taken effect; or, as when
 * the process stops there, that operation and every later one throw before their effect.
 */
class FaultyFiles implements FileSystemPort {
  readonly ops: string[] = [];
  /** Called with each operation before it runs. */
  onOperation: (op: string) => void = () => undefined;
  private readonly inner: FileSystemPort;
  readonly documentsDirectory: string;

  constructor(
    storage: StoreStorage,
    private readonly failAt: number,
    readonly mode: Mode,
  ) {
    this.inner = storage.files();
    this.documentsDirectory = storage.dir;
  }

  private async op<T>(name: string, path: string, effect: () => Promise<T>, undo?: (result: T) => Promise<void>): Promise<T> {
    const op = `${name} ${path.slice(path.lastIndexOf('/') + 1)}`;
    this.ops.push(op);
    this.onOperation(op);
    if (this.mode === 'stop' && this.ops.length >= this.failAt) throw new Error(`stopped before ${name}`);
    if (this.ops.length !== this.failAt) return effect();
    if (this.mode === 'before') throw new Error(`injected failure before ${name}`);
    const result = await effect();
    await undo?.(result);
    throw new Error(`injected failure after ${name}`);
  }

  createDirectory(path: string): Promise<void> {
    return this.op('createDirectory', path, () => this.inner.createDirectory(path));
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', path, () => this.inner.exists(path));
  }

  list(directory: string): Promise<string[]> {
    return this.op('list', directory, () => this.inner.list(directory));
  }

  delete(path: string): Promise<void> {
    return this.op('delete', path, () => this.inner.delete(path));
  }

  move(from: string, to: string): Promise<void> {
    return this.op('move', from, () => this.inner.move(from, to));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.op('writeFile', path, () => this.inner.writeFile(path, data));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.op('readFile', path, () => this.inner.readFile(path));
  }

  async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    // A handle opened but never handed over is closed again; the file it created stays.
    const handle = await this.op(
      'open',
      path,
      () => this.inner.open(path, options),
      (opened) => opened.close(),
    );
    const op = <T>(name: string, effect: () => Promise<T>) => this.op(name, path, effect);
    return {
      size: () => op('size', () => handle.size()),
      readAll: () => op('readAll', () => handle.readAll()),
      read: (position, length) => op('read', () => handle.read(position, length)),
      write: (data, position) => op('write', () => handle.write(data, position)),
      truncate: (size) => op('truncate', () => handle.truncate(size)),
      flush: () => op('flush', () => handle.flush()),
      close: () => op('close', () => handle.close()),
    };
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.op('lock', path, () => this.inner.lock(path));
    return { release: () => this.op('release', path, () => lock.release()) };
  }
}

/** What the files may hold, key by key: the label of each stored client. */
type Contents = ReadonlyMap<number, string>;

function contentsOf(clients: readonly Client[]): Contents {
  return new Map(clients.map((client) => [client.id, client.prenom]));
}

/** The entries in key order, as one text. */
function text(contents: Contents): string {
  return JSON.stringify([...contents].sort(([a], [b]) => a - b));
}

/** The latest frame of each key in the data file, and how many frames it holds. */
async function fileContents(storage: StoreStorage): Promise<{ contents: Contents; frames: number }> {
  const latest = new Map<number, string>();
  let frames = 0;
  readFrames(await storage.bytes('clients.box'), recordRegistry(), {
    frame: (frame) => {
      frames++;
      latest.set(frame.key as number, (frame.value as Client).prenom);
    },
  });
  return { contents: latest, frames };
}

/**
 * A scripted run, each step going on whatever the earlier ones met: puts, one at a time and in a
 * batch, up to an automatic compaction with a put arriving while it copies; a close and a restart;
 * puts and an explicit compaction with puts queued behind it; a deletion from disk and a restart;
 * a last opening with puts, a close and a restart. The states the files may be left in follow
 * each resolved put and each deletion; what breaks the rules is returned, one line per finding.
 */
async function runScript(files: FaultyFiles, storage: StoreStorage): Promise<string[]> {
  const { dir } = storage;
  let possible: Map<number, string>[] = [new Map<number, string>()];
  const findings: string[] = [];
  const store = new BoxStore(files);
  store.init(dir);
  registerRecords(store);
  const held: { box: Box<Client> | null } = { box: null };

  const open = async () => {
    held.box = await store.openBox<Client>('clients').catch(() => null);
  };
  const puts = async (...clients: [number, string][]) => {
    const target = held.box;
    if (target === null) return;
    const outcomes = await Promise.allSettled(clients.map(([id, label]) => target.put(id, sampleClient(id, 0, label))));
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'rejected') return;
      const [id, label] = clients[i] as [number, string];
      for (const state of possible) state.set(id, `${label} ${id}`);
    });
  };
  /** The open box must hold what its data file holds, its superseded count included. */
  const checkInMemory = async (step: string) => {
    const target = held.box;
    if (target === null || !target.isOpen) return;
    const { contents, frames } = await fileContents(storage);
    const memory = contentsOf(target.values());
    if (text(memory) !== text(contents)) findings.push(`${step}: memory ${text(memory)}, file ${text(contents)}`);
    if (target.supersededCount !== frames - contents.size) findings.push(`${step}: superseded ${target.supersededCount}, file ${frames - contents.size}`);
  };
  /** The process ends (its lock file goes with it) and a fresh one opens the box. */
  const restart = async (step: string) => {
    await storage.ended();
    const { store: fresh, printed } = openStore(dir, storage.files());
    const reopened = await fresh.openBox<Client>('clients');
    const found = text(contentsOf(reopened.values()));
    await reopened.close();
    const expected = possible.map(text);
    if (!expected.includes(found)) findings.push(`${step}: reopened ${found}, expected ${expected.join(' or ')} ${printed.join(' ')}`);
  };

  await open();
  for (const id of [1, 2, 3, 4]) await puts([id, 'v0']);
  await puts(...Array.from({ length: 60 }, (_, i): [number, string] => [1 + (i % 4), `batch${i}`]));
  // the 61st superseding put compacts; another put comes in while the frames are being copied
  let during: Promise<void> = Promise.resolve();
  files.onOperation = (op) => {
    if (op !== 'open clients.boxc') return;
    files.onOperation = () => undefined;
    during = puts([3, 'during']);
  };
  await puts([1, 'trigger']);
  await during;
  for (const id of [2, 3, 4]) await puts([id, 'v1']);
  await checkInMemory('after the automatic compaction');
  await held.box?.close().catch(() => undefined);
  await restart('after the close');

  await open();
  await puts([6, 'v2']);
  await puts([1, 'v2']);
  const compaction = held.box?.compact().catch(() => undefined);
  await Promise.all([compaction, puts([2, 'queued1'], [2, 'queued2'], [5, 'queued1'])]);
  await puts([5, 'v3']);
  await checkInMemory('after the explicit compaction');
  if (held.box !== null) {
    const wiped = await held.box.deleteFromDisk().then(
      () => true,
      () => false,
    );
    // a refused deletion may still have deleted the files
    possible = wiped ? [new Map<number, string>()] : [...possible, new Map<number, string>()];
  }
  await restart('after the deletion');

  await open();
  await puts([7, 'v4']);
  await puts([1, 'v4']);
  await checkInMemory('after the deletion');
  await held.box?.close().catch(() => undefined);
  await restart('at the end');
  return findings;
}

describe.each(storages)('the box under file-system faults, over %s', (_storage, makeStorage) => {
  it('keeps every resolved put, lets no refused put or wiped entry in, for every failing operation', async () => {
    const probe = await makeStorage();
    const clean = new FaultyFiles(probe, 0, 'before');
    expect(await runScript(clean, probe)).toEqual([]);
    // the script reaches both compactions' copies and moves, and the deletion of the box
    expect(clean.ops.filter((op) => op === 'read clients.box')).toHaveLength(2);
    expect(clean.ops.filter((op) => op === 'move clients.boxc')).toHaveLength(2);
    expect(clean.ops).toContain('delete clients.box');
    const { contents } = await fileContents(probe);
    expect(text(contents)).toBe(JSON.stringify([[1, 'v4 1'], [7, 'v4 7']]));

    const failures: string[] = [];
    for (const mode of ['before', 'after'] as const) {
      for (let k = 1; k <= clean.ops.length; k++) {
        const storage = await makeStorage();
        const files = new FaultyFiles(storage, k, mode);
        const findings = await runScript(files, storage);
        for (const line of findings) failures.push(`${mode} ${files.ops[k - 1] ?? '?'} (#${k}): ${line}`);
      }
    }
    expect(failures).toEqual([]);
    // 162 runs of the whole script over the files: longer than one test usually takes on a busy machine.
  }, 180_000);
});

const FORMER: [number, string][] = [
  [1, 'old'],
  [2, 'old'],
  [3, 'old'],
  [2, 'older'],
];
/** Enough clients for the new frames to take several writes. */
const REPLACEMENT: [number, string][] = Array.from({ length: 300 }, (_, i) => [300 - i, 'new']);

function expectedContents(pairs: readonly [number, string][]): string {
  return text(new Map(pairs.map(([id, label]) => [id, `${label} ${id}`])));
}

/**
 * The former box is written without faults; a process with the faulty files opens it and replaces
 * its content. Returns what breaks the rules, one line per finding.
 */
async function runReplacement(files: FaultyFiles, storage: StoreStorage): Promise<string[]> {
  const { dir } = storage;
  const { store: setup } = openStore(dir, storage.files());
  const former = await setup.openBox<Client>('clients');
  for (const [id, label] of FORMER) await former.put(id, sampleClient(id, 0, label));
  await former.close();
  const OLD = expectedContents(FORMER);
  const NEW = expectedContents(REPLACEMENT);

  const findings: string[] = [];
  const store = new BoxStore(files);
  store.init(dir);
  registerRecords(store);
  const box = await store.openBox<Client>('clients').catch(() => null);
  const replaced =
    box === null
      ? false
      : await box.replace(REPLACEMENT.map(([id, label]) => [id, sampleClient(id, 2, label)])).then(
          () => true,
          () => false,
        );
  const wanted = replaced ? NEW : OLD;
  if (box !== null && files.mode !== 'stop') {
    const memory = text(contentsOf(box.values()));
    if (memory !== wanted) findings.push(`in memory ${memory.slice(0, 60)}, replaced: ${String(replaced)}`);
    const { contents, frames } = await fileContents(storage);
    if (text(contents) !== memory) findings.push(`file ${text(contents).slice(0, 60)}, memory ${memory.slice(0, 60)}`);
    if (box.supersededCount !== frames - contents.size) findings.push(`superseded ${box.supersededCount}, file ${frames - contents.size}`);
  }

  await storage.ended();
  const { store: fresh } = openStore(dir, storage.files());
  const reopened = await fresh.openBox<Client>('clients');
  const found = text(contentsOf(reopened.values()));
  await reopened.close();
  // A stopped process may have moved the new file in place before its caller heard of it.
  const allowed = files.mode === 'stop' ? [OLD, NEW] : [wanted];
  if (!allowed.includes(found)) findings.push(`reopened ${found.slice(0, 60)}, replaced: ${String(replaced)}`);
  return findings;
}

describe.each(storages)('a replacement of the whole content under file-system faults, over %s', (_storage, makeStorage) => {
  it('leaves the former content or the new one, never a mix or an empty box, and tells which', async () => {
    const probe = await makeStorage();
    const clean = new FaultyFiles(probe, 0, 'before');
    expect(await runReplacement(clean, probe)).toEqual([]);
    expect(clean.ops.filter((op) => op === 'write clients.boxc').length).toBeGreaterThan(1);
    expect(clean.ops).toContain('move clients.boxc');

    const failures: string[] = [];
    for (const mode of ['before', 'after', 'stop'] as const) {
      for (let k = 1; k <= clean.ops.length; k++) {
        const storage = await makeStorage();
        const files = new FaultyFiles(storage, k, mode);
        const findings = await runReplacement(files, storage);
        for (const line of findings) failures.push(`${mode} ${clean.ops[k - 1] ?? '?'} (#${k}): ${line}`);
      }
    }
    expect(failures).toEqual([]);
  }, 60_000);
});

/** A device that fills up halfway through an append: half the bytes land, then the write is refused. */
class FillingFiles implements FileSystemPort {
  full = false;
  /** The cut after the refused append fails too, as it may on a device in trouble. */
  truncateFails = false;
  readonly documentsDirectory: string;

  constructor(private readonly inner: FileSystemPort) {
    this.documentsDirectory = inner.documentsDirectory;
  }

  createDirectory = (path: string) => this.inner.createDirectory(path);
  exists = (path: string) => this.inner.exists(path);
  list = (directory: string) => this.inner.list(directory);
  delete = (path: string) => this.inner.delete(path);
  move = (from: string, to: string) => this.inner.move(from, to);
  writeFile = (path: string, data: Uint8Array) => this.inner.writeFile(path, data);
  readFile = (path: string) => this.inner.readFile(path);
  lock = (path: string) => this.inner.lock(path);

  async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await this.inner.open(path, options);
    return {
      size: () => handle.size(),
      readAll: () => handle.readAll(),
      read: (position, length) => handle.read(position, length),
      close: () => handle.close(),
      truncate: async (size) => {
        if (this.truncateFails) throw new Error('troncature impossible');
        await handle.truncate(size);
      },
      flush: () => handle.flush(),
      write: async (data, position) => {
        if (!this.full) return handle.write(data, position);
        // What landed stays, even where writes wait for a flush: the device took those blocks.
        await handle.write(data.subarray(0, data.length >> 1), position);
        await handle.flush();
        throw new DOMException('No space available for this operation', 'QuotaExceededError');
      },
    };
  }
}

describe.each(storages)('an append cut short by a full device, over %s', (_storage, makeStorage) => {
  it.each([
    ['cut at once', false, []],
    ['cut by the recovery at the next opening', true, ['Recovering corrupted box.']],
  ] as const)('fails its put, restores the index and leaves the earlier frames whole: the partial frame is %s', async (_case, truncateFails, printedAtReopen) => {
    const storage = await makeStorage();
    const { dir } = storage;
    const files = new FillingFiles(storage.files());
    const box = await openStore(dir, files).store.openBox<Client>('clients');
    await box.put(1, sampleClient(1, 1, 'Avant'));
    await box.put(2, sampleClient(2));
    const whole = (await storage.bytes('clients.box')).length;

    files.full = true;
    files.truncateFails = truncateFails;
    await expect(box.put(1, sampleClient(1, 3, 'Après'))).rejects.toThrow('No space available');
    expect(box.get(1)?.prenom).toBe('Avant 1');

    // The box is given up with the device still failing, as a closed app would leave it.
    await box.close().catch(() => undefined);
    expect((await storage.bytes('clients.box')).length > whole).toBe(truncateFails);
    await storage.ended();
    const reopened = openStore(dir, storage.files());
    const again = await reopened.store.openBox<Client>('clients');
    expect(again.values().map((client) => client.prenom)).toEqual(['Avant 1', 'Client 2']);
    expect(reopened.printed).toEqual(printedAtReopen);
    expect((await storage.bytes('clients.box')).length).toBe(whole);
    await again.close();
  });
});
