import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSystemPort } from '../../../src/platform/fileSystem.ts';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { IdbFileSystem } from '../../../src/platform/web/idbFileSystem.ts';
import { tempDir } from './helpers.ts';

/** Where a test's store files live, as each new process (or page) sees them. */
export interface StoreStorage {
  readonly dir: string;
  /** The files as a new process sees them: the locks of the ones before went with them. */
  files(): FileSystemPort;
  /** A file's bytes; none when it is missing. */
  bytes(name: string): Promise<Uint8Array>;
  /** The process holding the files ended without releasing them. */
  ended(): Promise<void>;
}

/** The Web Locks of one page: what it holds goes with it, and it sees no other page's. */
function pageLocks(): LockManager {
  const held = new Set<string>();
  const request = async (name: string, _options: LockOptions, callback: LockGrantedCallback<unknown>): Promise<unknown> => {
    if (held.has(name)) return callback(null);
    held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      held.delete(name);
    }
  };
  return { request } as unknown as LockManager;
}

export const storages: readonly (readonly [string, () => Promise<StoreStorage>])[] = [
  [
    'node:fs',
    async () => {
      const dir = await tempDir();
      return {
        dir,
        files: () => new NodeFileSystem(dir),
        bytes: (name) => readFile(join(dir, name)).then((bytes) => new Uint8Array(bytes), () => new Uint8Array(0)),
        ended: () => rm(join(dir, 'clients.lock'), { force: true }),
      };
    },
  ],
  [
    'IndexedDB',
    () => {
      const factory = new IDBFactory();
      const dir = '/documents';
      const files = () => new IdbFileSystem(dir, { factory, locks: pageLocks() });
      return Promise.resolve({
        dir,
        files,
        bytes: (name) => files().readFile(`${dir}/${name}`).catch(() => new Uint8Array(0)),
        ended: () => Promise.resolve(),
      });
    },
  ],
];
