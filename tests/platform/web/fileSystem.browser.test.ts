import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import { FileInUseError } from '../../../src/platform/fileSystem.ts';
import { IdbFileSystem } from '../../../src/platform/web/idbFileSystem.ts';
import { OpfsFileSystem } from '../../../src/platform/web/opfsFileSystem.ts';
import { BoxStore } from '../../../src/storage/engine/index.ts';
import { registerRecords, sampleClient } from '../../storage/engine/storeSetup.ts';
import { describeFileSystems } from '../fileSystemCases.ts';

const workers: OpfsFileSystem[] = [];
const databases: string[] = [];
let made = 0;

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const files of workers.splice(0)) {
    files.terminate();
    await root.removeEntry(files.documentsDirectory.slice(1), { recursive: true }).catch(() => undefined);
  }
  for (const name of databases.splice(0)) {
    await new Promise((done) => {
      const deleting = indexedDB.deleteDatabase(name);
      deleting.onsuccess = deleting.onerror = deleting.onblocked = done;
    });
  }
});

function opfs(home: string): OpfsFileSystem {
  const files = new OpfsFileSystem(home);
  workers.push(files);
  return files;
}

/** A database of its own per test, as each origin has its own. */
function idbDatabase(): { name: string; home: string } {
  const name = `calvora-files-test-${Date.now()}-${++made}`;
  databases.push(name);
  return { name, home: '/documents' };
}

describeFileSystems([
  [
    'OPFS',
    () => {
      const home = `/test-${Date.now()}-${++made}`;
      return Promise.resolve({ files: opfs(home), home, another: () => opfs(home) });
    },
  ],
  [
    'IndexedDB with Web Locks',
    () => {
      const { name, home } = idbDatabase();
      return Promise.resolve({ files: new IdbFileSystem(home, { name }), home, another: () => new IdbFileSystem(home, { name }) });
    },
  ],
]);

function storeOn(files: IdbFileSystem): BoxStore {
  const store = new BoxStore(files, { print: () => undefined });
  store.init(files.documentsDirectory);
  registerRecords(store);
  return store;
}

describe('the IndexedDB file system of a tab', () => {
  it('stopped, ends the writes under way, refuses later ones and lets the next tab take its box', async () => {
    const { name, home } = idbDatabase();
    const page = new IdbFileSystem(home, { name });
    const box = await storeOn(page).openBox<Client>('clients');
    await box.put(1, sampleClient(1));
    const next = new IdbFileSystem(home, { name });
    await expect(storeOn(next).openBox('clients')).rejects.toBeInstanceOf(FileInUseError);

    const handle = await page.open(`${home}/f`, { create: true });
    const written = handle.write(new Uint8Array([1, 2, 3]), 0);
    const stopped = page.stop();
    await written;
    await stopped;
    await expect(handle.write(new Uint8Array([4]), 3)).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(page.list(home)).rejects.toMatchObject({ name: 'InvalidStateError' });

    expect(await next.readFile(`${home}/f`)).toEqual(new Uint8Array([1, 2, 3]));
    const reopened = await storeOn(next).openBox<Client>('clients');
    expect(reopened.get(1)?.toString()).toBe(sampleClient(1).toString());
    await reopened.close();
  });
});
