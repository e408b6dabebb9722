import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { FileHandle, FileSystemPort } from '../../../src/platform/fileSystem.ts';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { BoxStore } from '../../../src/storage/engine/index.ts';
import { registerRecords } from './storeSetup.ts';

export { fromHex, hex, recordRegistry, registerRecords, sampleClient } from './storeSetup.ts';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A fresh directory, removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'calvora-store-'));
  made.push(dir);
  return dir;
}

/** A store over `dir` with the record adapters, whose console lines are collected in `printed`. */
export function openStore(dir: string, files: FileSystemPort = new NodeFileSystem(dir)): { store: BoxStore; printed: string[] } {
  const printed: string[] = [];
  const store = new BoxStore(files, { print: (line) => printed.push(line) });
  store.init(dir);
  registerRecords(store);
  return { store, printed };
}

export type FileOp = 'write' | 'flush' | 'truncate' | 'move' | 'close' | 'read';

/**
 * The Node file system with a log of handle operations and faults on demand, to check what the
 * store does around a failing or a slow disk.
 */
export class RecordingFiles extends NodeFileSystem {
  readonly log: string[] = [];
  private readonly faults = new Map<FileOp, number>();
  /** Called before each operation; may throw or wait. */
  before: (op: FileOp, path: string) => Promise<void> | void = () => undefined;

  /** Makes the next `count` operations of that kind fail. */
  fail(op: FileOp, count = 1): void {
    this.faults.set(op, count);
  }

  async step(op: FileOp, path: string): Promise<void> {
    this.log.push(`${op} ${path.slice(path.lastIndexOf('/') + 1)}`);
    await this.before(op, path);
    const left = this.faults.get(op) ?? 0;
    if (left > 0) {
      this.faults.set(op, left - 1);
      throw new Error(`injected ${op} failure`);
    }
  }

  override async move(from: string, to: string): Promise<void> {
    await this.step('move', from);
    await super.move(from, to);
  }

  override async open(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const handle = await super.open(path, options);
    const step = (op: FileOp) => this.step(op, path);
    return {
      size: () => handle.size(),
      readAll: () => handle.readAll(),
      read: async (position, length) => {
        await step('read');
        return handle.read(position, length);
      },
      write: async (data, position) => {
        await step('write');
        await handle.write(data, position);
      },
      truncate: async (size) => {
        await step('truncate');
        await handle.truncate(size);
      },
      flush: async () => {
        await step('flush');
        await handle.flush();
      },
      close: async () => {
        await step('close');
        await handle.close();
      },
    };
  }
}
