import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { BoxStore } from '../../../src/storage/engine/index.ts';
import { registerRecords, sampleClient, tempDir } from './helpers.ts';

/** A clock that moves 10 ms at every reading, so that a slice of work ends every few frames. */
function slowClock(): void {
  let now = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
}

function pausingStore(dir: string, pause: () => Promise<void>): BoxStore {
  const store = new BoxStore(new NodeFileSystem(dir), { pause });
  store.init(dir);
  registerRecords(store);
  return store;
}

describe('long reads and writes hand the thread back', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a batch of puts and the opening of the box pause between slices, and the box holds every client in key order', async () => {
    const dir = await tempDir();
    let pauses = 0;
    let readsDuringPauses = 0;
    const store = pausingStore(dir, async () => {
      pauses++;
      await Promise.resolve();
    });
    const box = await store.openBox<Client>('clients');
    slowClock();
    const ids = [40, 10, 30, 20, 50, 5, 45, 15, 35, 25];
    await Promise.all(ids.map((id) => box.put(id, sampleClient(id, 2, `c${id}`))));
    expect(pauses).toBeGreaterThan(1);
    await box.close();

    pauses = 0;
    const reopened = pausingStore(dir, async () => {
      pauses++;
      // The opening is not done: the box is not handed out half read.
      if (!reopened.isBoxOpen('clients')) readsDuringPauses++;
      await Promise.resolve();
    });
    const read = await reopened.openBox<Client>('clients');
    expect(pauses).toBeGreaterThan(1);
    expect(readsDuringPauses).toBe(pauses);
    expect(read.values().map((client) => [client.id, client.prenom])).toEqual([...ids].sort((a, b) => a - b).map((id) => [id, `c${id} ${id}`]));
    await read.close();
  });

  it('a replacement of the whole content pauses between slices, reads meanwhile seeing the former content', async () => {
    const dir = await tempDir();
    const seen: string[] = [];
    const store = pausingStore(dir, async () => {
      seen.push(box.keys().join());
      await Promise.resolve();
    });
    const box = await store.openBox<Client>('clients');
    await box.put(1, sampleClient(1));
    slowClock();
    const ids = [40, 10, 30, 20, 50, 5, 45, 15, 35, 25];
    await box.replace(ids.map((id) => [id, sampleClient(id, 2, `c${id}`)]));
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen)).toEqual(new Set(['1']));
    expect(box.keys()).toEqual([...ids].sort((a, b) => a - b));
    await box.close();
  });
});
