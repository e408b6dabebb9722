import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { IdbFileSystem } from '../../src/platform/web/idbFileSystem.ts';
import { tempDir } from '../storage/engine/helpers.ts';
import { describeFileSystems } from './fileSystemCases.ts';

describeFileSystems([
  [
    'node:fs',
    async () => {
      const home = await tempDir();
      return { files: new NodeFileSystem(home), home, another: () => new NodeFileSystem(home) };
    },
  ],
  [
    'IndexedDB without Web Locks',
    () => {
      const factory = new IDBFactory();
      const home = '/documents';
      const make = () => new IdbFileSystem(home, { factory, locks: undefined });
      return Promise.resolve({ files: make(), home, another: make });
    },
  ],
]);
