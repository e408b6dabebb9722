/*
 * Checks that `replace` swaps a box's whole content in one step: it either takes effect completely
 * or leaves the box and its data file as they were. The tests start from `formerBox`, replace its
 * content with `NEW()`, and compare the values in memory, the bytes on disk and what a reopened
 * box reads. `RecordingFiles` lets one test hold the file move, to look at the box while the
 * replacement is under way. The last test covers the order in which puts, a replacement and a
 * close take effect.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import type { BoxKey } from '../../../src/storage/engine/index.ts';
import { openStore, RecordingFiles, sampleClient, tempDir } from './helpers.ts';

type Entries = [BoxKey, Client][];

/**
 * The label ends up in `prenom` followed by the id, so `[2, 'old']` is read back as 'old 2' by
 * `labels`.
 */
function entries(...pairs: [number, string][]): Entries {
  return pairs.map(([id, label]) => [id, sampleClient(id, 1, label)]);
}

function labels(clients: readonly Client[]): [number, string][] {
  return clients.map((client) => [client.id, client.prenom]);
}

async function dataBytes(dir: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(dir, 'clients.box')));
}

/** A box holding 1 to 4, key 2 put twice: a superseded frame the replacement must not keep. */
async function formerBox(dir: string, files = new RecordingFiles(dir)) {
  const { store } = openStore(dir, files);
  const box = await store.openBox<Client>('clients');
  // Awaited one by one, so key 2 gets its 'older' frame last: five frames for four keys.
  for (const [key, value] of entries([1, 'old'], [2, 'old'], [3, 'old'], [4, 'old'], [2, 'older'])) await box.put(key, value);
  return { store, box, files };
}

/**
 * A function, so that each call gives a new array. The keys are out of order and 20 comes twice,
 * which makes both the sorting and the last-wins rule visible.
 */
const NEW = (): Entries => entries([30, 'new'], [10, 'new'], [20, 'first'], [40, 'new'], [20, 'last']);
const NEW_LABELS: [number, string][] = [
  [10, 'new 10'],
  [20, 'last 20'],
  [30, 'new 30'],
  [40, 'new 40'],
];

describe('replacing the whole content of a box', () => {
  it('holds exactly the new entries, the last of a key winning, byte for byte what a fresh box compacts those puts to', async () => {
    const dir = await tempDir();
    const { box, store } = await formerBox(dir);
    await box.replace(NEW());
    expect(labels(box.values())).toEqual(NEW_LABELS);
    // Neither the former frames nor the first entry for key 20 count as superseded: they are
    // absent from the new file.
    expect(box.supersededCount).toBe(0);

    const fresh = await tempDir();
    // The reference box takes the same entries as ordinary puts, leaving one superseded frame for
    // key 20, which the compaction then drops.
    const reference = await openStore(fresh).store.openBox<Client>('clients');
    for (const [key, value] of NEW()) await reference.put(key, value);
    await reference.compact();
    expect(await dataBytes(dir)).toEqual(await dataBytes(fresh));
    expect(await readdir(dir)).not.toContain('clients.boxc');

    // later puts append after the new frames
    await box.put(50, sampleClient(50, 1, 'after'));
    await box.close();
    const reopened = await store.openBox<Client>('clients');
    expect(labels(reopened.values())).toEqual([...NEW_LABELS, [50, 'after 50']]);
    expect(reopened.supersededCount).toBe(0);
  });

  // In both cases a valid entry comes first, so a replacement applied entry by entry would leave
  // key 7 behind.
  it.each<[string, Entries, string]>([
    ['a value it cannot write', [[7, sampleClient(7)], [8, new Date(0) as unknown as Client]], 'Cannot write, unknown type: Date'],
    ['a key outside the range', [[7, sampleClient(7)], [-1, sampleClient(1)]], 'A key must be an integer'],
  ])('refuses a content holding %s and changes nothing', async (_case, content, message) => {
    const dir = await tempDir();
    const { box } = await formerBox(dir);
    const before = await dataBytes(dir);
    await expect(box.replace(content)).rejects.toThrow(message);
    expect(labels(box.values())).toEqual([
      [1, 'old 1'],
      [2, 'older 2'],
      [3, 'old 3'],
      [4, 'old 4'],
    ]);
    expect(await dataBytes(dir)).toEqual(before);
    expect(await readdir(dir)).not.toContain('clients.boxc');
    // The refused replacement must not block later writes on the same box.
    await box.put(9, sampleClient(9));
    expect(box.keys()).toEqual([1, 2, 3, 4, 9]);
  });

  it('shows the former content until the new one is in place; puts made meanwhile land on top of it', async () => {
    const dir = await tempDir();
    const { box, store, files } = await formerBox(dir);
    let release: () => void = () => undefined;
    const moving = new Promise<void>((resolve) => {
      // The hook lets the other operations through. At the move it first signals `moving`, then
      // returns a promise that keeps the move waiting until `release` is called. `release` is set
      // before the test resumes, because a promise's executor runs synchronously.
      files.before = (op) => {
        if (op !== 'move') return;
        resolve();
        return new Promise<void>((go) => {
          release = go;
        });
      };
    });
    const replaced = box.replace(NEW());
    await moving;
    // Collected, not awaited, since the move stays held until `release()` further down.
    const puts = [box.put(10, sampleClient(10, 1, 'during')), box.put(3, sampleClient(3, 1, 'during')), box.put(10, sampleClient(10, 1, 'again'))];
    // The puts show at once, over the former content: key 10 is already there although the new
    // entries are not.
    expect(labels(box.values())).toEqual([
      [1, 'old 1'],
      [2, 'older 2'],
      [3, 'during 3'],
      [4, 'old 4'],
      [10, 'again 10'],
    ]);
    release();
    await replaced;
    await Promise.all(puts);
    // Key 3 is not among the new entries but survives, because its put came after the replacement
    // was requested; keys 1, 2 and 4 are gone.
    const expected: [number, string][] = [[3, 'during 3'], ...NEW_LABELS.map(([id, label]): [number, string] => (id === 10 ? [10, 'again 10'] : [id, label]))];
    expect(labels(box.values())).toEqual(expected);
    // the two frames of key 10 after the new one: two superseded
    expect(box.supersededCount).toBe(2);
    await box.close();
    const reopened = await store.openBox<Client>('clients');
    expect(labels(reopened.values())).toEqual(expected);
    expect(reopened.supersededCount).toBe(2);
  });

  it('waits for the puts queued before it, and a close queued after it waits for it', async () => {
    const dir = await tempDir();
    const { box, store } = await formerBox(dir);
    // None of the three calls is awaited before the next, so only the box's own queue keeps them
    // in order.
    const before = box.put(60, sampleClient(60, 1, 'before'));
    const replaced = box.replace(NEW());
    const closed = box.close();
    await Promise.all([before, replaced, closed]);
    // Key 60 is missing because its put ran before the replacement, which then dropped it.
    expect(labels((await store.openBox<Client>('clients')).values())).toEqual(NEW_LABELS);
    // The old `box` object stays closed even though the store has just opened the same name again.
    await expect(box.replace(NEW())).rejects.toThrow('Box has already been closed.');
  });
});
