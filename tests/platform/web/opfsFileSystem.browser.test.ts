import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import { installPorts, resetPorts } from '../../../src/platform/registry.ts';
import type { FileSystemPort } from '../../../src/platform/fileSystem.ts';
import { IdbFileSystem } from '../../../src/platform/web/idbFileSystem.ts';
import { OpfsFileSystem } from '../../../src/platform/web/opfsFileSystem.ts';
import { DatabaseHelper } from '../../../src/storage/databaseHelper.ts';
import { BoxStore, readFrames } from '../../../src/storage/engine/index.ts';
import { recordRegistry, registerRecords, sampleClient } from '../../storage/engine/storeSetup.ts';

const started: OpfsFileSystem[] = [];

/** A new worker, as a new tab or a reloaded page gets one. */
function tab(home: string): OpfsFileSystem {
  const files = new OpfsFileSystem(home);
  started.push(files);
  return files;
}

/** A tab's files, and how the tab goes away without closing them: its worker ended, or its locks gone. */
interface Tab {
  readonly files: FileSystemPort;
  goAway(): Promise<void>;
}

const databases: string[] = [];

const TABS: readonly (readonly [string, (home: string) => Tab])[] = [
  [
    'OPFS',
    (home) => {
      const files = tab(home);
      return {
        files,
        goAway: () => {
          files.terminate();
          return Promise.resolve();
        },
      };
    },
  ],
  [
    'IndexedDB',
    (home) => {
      // The home names the database: each test gets its own, and the tabs of one test share it.
      const name = `calvora-files${home}`;
      if (!databases.includes(name)) databases.push(name);
      const files = new IdbFileSystem(home, { name });
      return { files, goAway: () => files.stop() };
    },
  ],
];

function storeOn(files: FileSystemPort): { store: BoxStore; printed: string[] } {
  const printed: string[] = [];
  const store = new BoxStore(files, { print: (line) => printed.push(line) });
  store.init(files.documentsDirectory);
  registerRecords(store);
  return { store, printed };
}

let homes = 0;
function newHome(): string {
  return `/test-${Date.now()}-${++homes}`;
}

afterEach(async () => {
  resetPorts();
  for (const name of databases.splice(0)) {
    await new Promise((done) => {
      const deleting = indexedDB.deleteDatabase(name);
      deleting.onsuccess = deleting.onerror = deleting.onblocked = done;
    });
  }
  const root = await navigator.storage.getDirectory();
  for (const files of started.splice(0)) {
    files.terminate();
    await root.removeEntry(files.documentsDirectory.slice(1), { recursive: true }).catch(() => undefined);
  }
});

describe('the OPFS file system', () => {
  it('writes, reads, lists, moves and deletes whole files', async () => {
    const files = tab(newHome());
    const home = files.documentsDirectory;
    await files.createDirectory(home);
    await files.writeFile(`${home}/a.pdf`, new Uint8Array([1, 2, 3]));
    await files.writeFile(`${home}/b.jpg`, new Uint8Array([4]));
    expect(await files.list(home)).toEqual(['a.pdf', 'b.jpg']);
    await files.move(`${home}/b.jpg`, `${home}/a.pdf`);
    expect(await files.readFile(`${home}/a.pdf`)).toEqual(new Uint8Array([4]));
    expect(await files.exists(`${home}/b.jpg`)).toBe(false);
    await files.delete(`${home}/a.pdf`);
    await files.delete(`${home}/a.pdf`);
    expect(await files.list(home)).toEqual([]);
    await expect(files.readFile(`${home}/none`)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('reads and writes at offsets, truncates, and keeps what it flushed for the next worker', async () => {
    const home = newHome();
    const files = tab(home);
    await files.createDirectory(home);
    const handle = await files.open(`${home}/f`, { create: true });
    await handle.write(new Uint8Array([1, 2, 3, 4, 5]), 0);
    await handle.write(new Uint8Array([9]), 5);
    await handle.truncate(4);
    await handle.flush();
    expect(await handle.read(2, 100)).toEqual(new Uint8Array([3, 4]));
    files.terminate();
    const next = await tab(home).open(`${home}/f`);
    expect(await next.readAll()).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(await next.size()).toBe(4);
  });
});

describe.each(TABS)('the box on %s', (_name, tab) => {
  it('opens, puts, and reopens after the page went away without closing it', async () => {
    const home = newHome();
    const page = tab(home);
    const first = await storeOn(page.files).store.openBox<Client>('clients');
    await Promise.all([3, 1, 2].map((id) => first.put(id, sampleClient(id, 2))));
    await page.goAway();

    const reopened = await storeOn(tab(home).files).store.openBox<Client>('clients');
    expect(reopened.keys()).toEqual([1, 2, 3]);
    expect(reopened.get(2)?.toString()).toBe(sampleClient(2, 2).toString());
  });

  it('cuts a torn tail at opening and appends the next put there', async () => {
    const home = newHome();
    const { files } = tab(home);
    const box = await storeOn(files).store.openBox<Client>('clients');
    await box.put(1, sampleClient(1));
    await box.close();
    const path = `${home}/clients.box`;
    const whole = await files.readFile(path);
    const raw = await files.open(path);
    await raw.write(new Uint8Array([0x50, 0, 0, 0, 0, 7]), whole.length);
    await raw.close();

    const { store, printed } = storeOn(files);
    const recovered = await store.openBox<Client>('clients');
    expect(printed).toEqual(['Recovering corrupted box.']);
    expect(recovered.keys()).toEqual([1]);
    await recovered.put(2, sampleClient(2));
    await recovered.close();
    const offsets: number[] = [];
    readFrames(await files.readFile(path), recordRegistry(), { frame: (frame) => offsets.push(frame.offset) });
    expect(offsets).toEqual([0, whole.length]);
  });

  it('refuses a second tab while the box is open, and lets it in once closed', async () => {
    const home = newHome();
    const box = await storeOn(tab(home).files).store.openBox<Client>('clients');
    await box.put(1, sampleClient(1));
    const second = storeOn(tab(home).files).store;
    await expect(second.openBox('clients')).rejects.toMatchObject({ name: 'FileInUseError' });
    await box.close();
    expect((await second.openBox<Client>('clients')).keys()).toEqual([1]);
  });

  it('compacts in place of the data file', async () => {
    const home = newHome();
    const { files } = tab(home);
    const box = await storeOn(files).store.openBox<Client>('clients');
    await Promise.all(Array.from({ length: 100 }, (_, i) => box.put(i, sampleClient(i))));
    for (let i = 0; i < 61; i++) await box.put(5, sampleClient(5, 1, `v${i}`));
    expect(box.supersededCount).toBe(0);
    await box.close();
    let frames = 0;
    readFrames(await files.readFile(`${home}/clients.box`), recordRegistry(), { frame: () => frames++ });
    expect(frames).toBe(100);
    expect(await files.list(home)).toEqual(['clients.box']);
    expect((await storeOn(files).store.openBox<Client>('clients')).get(5)?.prenom).toBe('v60 5');
  });
});

describe('the OPFS files of a tab', () => {
  it('stopped, ends the writes under way, refuses later ones and closes its files for the next tab', async () => {
    const home = newHome();
    const page = tab(home);
    await page.createDirectory(home);
    const handle = await page.open(`${home}/f`, { create: true });
    const written = handle.write(new Uint8Array([1, 2, 3]), 0);
    const stopped = page.stop();
    await written;
    await stopped;
    await expect(handle.write(new Uint8Array([4]), 3)).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(page.list(home)).rejects.toMatchObject({ name: 'InvalidStateError' });

    const next = await tab(home).open(`${home}/f`);
    expect(await next.readAll()).toEqual(new Uint8Array([1, 2, 3]));
  });

});

describe('DatabaseHelper on OPFS', () => {
  it('stores, updates and replaces clients in the documents directory', async () => {
    const files = tab(newHome());
    installPorts({ files });
    const db = DatabaseHelper.instance;
    const client = sampleClient(10, 2);
    await db.insertClient(client);
    await db.insertClient(sampleClient(4));
    const [first, second] = client.listeVente ?? [];
    if (first === undefined || second === undefined) throw new Error('fixture without sales');
    second.montant = 99;
    await db.updateSale(client, second);
    await db.close();
    expect((await db.getClients()).map((c) => c.id)).toEqual([4, 10]);
    expect((await db.getClient(client)).listeVente?.[1]?.montant).toBe(99);
    await expect(db.updateSale(sampleClient(11), first)).rejects.toThrow('Client not found in database');
    await db.replaceClients([sampleClient(3)]);
    await db.close();
    expect((await db.getClients()).map((c) => c.id)).toEqual([3]);
    expect((await files.list(files.documentsDirectory)).sort()).toEqual(['clients.box', 'clients.lock']);
    await db.close();
  });
});
