import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Client } from '../../src/models/index.ts';
import type { FileHandle, FileLock, FileSystemPort } from '../../src/platform/fileSystem.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { type Box, BoxStore, readFrames } from '../../src/storage/engine/index.ts';
import { openStore, recordRegistry, registerRecords, sampleClient, tempDir } from './helpers.ts';

type Mode = 'before' | 'after';

/**
 * The Node file system, counting every operation of the port, of its handles and of its locks,
 * whose `failAt`-th operation throws: before its effect, or after it has taken effect.
 */
class FaultyFiles implements FileSystemPort {
  readonly ops: string[] = [];
  private readonly inner: NodeFileSystem;

  constructor(
    readonly documentsDirectory: string,
    private readonly failAt: number,
    private readonly mode: Mode,
  ) {
    this.inner = new NodeFileSystem(documentsDirectory);
  }

  private async op<T>(name: string, path: string, effect: () => Promise<T>, undo?: (result: T) => Promise<void>): Promise<T> {
    this.ops.push(`${name} ${path.slice(path.lastIndexOf('/') + 1)}`);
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
async function fileContents(dir: string): Promise<{ contents: Contents; frames: number }> {
  const latest = new Map<number, string>();
  let frames = 0;
  const bytes = await readFile(join(dir, 'clients.box')).catch(() => new Uint8Array(0));
  readFrames(new Uint8Array(bytes), recordRegistry(), (frame) => {
    frames++;
    latest.set(frame.key as number, (frame.value as Client).prenom);
  });
  return { contents: latest, frames };
}

/**
 * Puts, an automatic and an explicit compaction (with puts queued behind it), a close, a reopen,
 * a deletion from disk and a last opening, each step going on whatever the earlier ones met. The
 * states the files may be left in grow with each resolved put and each deletion.
 */
async function runScript(files: FaultyFiles, dir: string): Promise<{ possible: Map<number, string>[]; inMemory: string[] }> {
  let possible: Map<number, string>[] = [new Map<number, string>()];
  const inMemory: string[] = [];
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
    const { contents, frames } = await fileContents(dir);
    const memory = contentsOf(target.values());
    if (text(memory) !== text(contents)) inMemory.push(`${step}: memory ${text(memory)}, file ${text(contents)}`);
    if (target.supersededCount !== frames - contents.size) inMemory.push(`${step}: superseded ${target.supersededCount}, file ${frames - contents.size}`);
  };

  await open();
  for (const id of [1, 2, 3, 4]) await puts([id, 'v0']);
  await puts(...Array.from({ length: 60 }, (_, i): [number, string] => [1 + (i % 4), `batch${i}`]));
  // the 61st superseding put compacts
  await puts([1, 'trigger']);
  await checkInMemory('after the automatic compaction');
  for (const id of [2, 3, 4]) await puts([id, 'v2']);
  const compaction = held.box?.compact().catch(() => undefined);
  await Promise.all([compaction, puts([2, 'queued1'], [2, 'queued2'], [5, 'queued1'])]);
  await puts([5, 'v3']);
  await checkInMemory('after the explicit compaction');
  await held.box?.close().catch(() => undefined);

  await open();
  await puts([6, 'v4']);
  await puts([1, 'v4']);
  await checkInMemory('after the reopening');
  if (held.box !== null) {
    const wiped = await held.box.deleteFromDisk().then(
      () => true,
      () => false,
    );
    // a refused deletion may still have deleted the files
    possible = wiped ? [new Map<number, string>()] : [...possible, new Map<number, string>()];
  }
  await open();
  await puts([7, 'v5']);
  await puts([1, 'v5']);
  await checkInMemory('after the deletion');
  await held.box?.close().catch(() => undefined);
  return { possible, inMemory };
}

describe('the box under file-system faults', () => {
  it('keeps every resolved put, lets no refused put or wiped entry in, for every failing operation', async () => {
    const probe = await tempDir();
    const clean = new FaultyFiles(probe, 0, 'before');
    const { possible: cleanEnd, inMemory: cleanMemory } = await runScript(clean, probe);
    const operations = clean.ops.length;
    expect(cleanMemory).toEqual([]);
    expect(cleanEnd.map(text)).toEqual([
      text(
        new Map([
          [1, 'v5 1'],
          [7, 'v5 7'],
        ]),
      ),
    ]);
    // the script reaches both compactions' moves and the deletion of a box
    expect(clean.ops.filter((op) => op === 'move clients.boxc')).toHaveLength(2);
    expect(clean.ops).toContain('delete clients.box');

    const failures: string[] = [];
    for (const mode of ['before', 'after'] as const) {
      for (let k = 1; k <= operations; k++) {
        const dir = await tempDir();
        const files = new FaultyFiles(dir, k, mode);
        const { possible, inMemory } = await runScript(files, dir);
        const failed = `${mode} ${files.ops[k - 1] ?? '?'} (#${k})`;
        for (const line of inMemory) failures.push(`${failed}: ${line}`);

        // the process ends: its lock files go with it
        await rm(join(dir, 'clients.lock'), { force: true });
        const { store, printed } = openStore(dir);
        const reopened = await store.openBox<Client>('clients');
        const found = contentsOf(reopened.values());
        await reopened.close();
        const expected = possible.map(text);
        if (!expected.includes(text(found))) {
          failures.push(`${failed}: reopened ${text(found)}, expected one of ${expected.join(' | ')} ${printed.join(' ')}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
