import { execFile } from 'node:child_process';
import { readFile, rename, stat, truncate, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { readFrames } from '../../../src/storage/engine/index.ts';
import { openStore, recordRegistry, RecordingFiles, sampleClient, tempDir } from './helpers.ts';

const run = promisify(execFile);
const tsx = resolve('node_modules/.bin/tsx');
const child = resolve('tests/storage/engine/openBoxChild.ts');

async function framesIn(path: string): Promise<number> {
  let count = 0;
  readFrames(new Uint8Array(await readFile(path)), recordRegistry(), { frame: () => count++ });
  return count;
}

async function boxWith(dir: string, clients: number, files = new NodeFileSystem(dir)) {
  const { store, printed } = openStore(dir, files);
  const box = await store.openBox<Client>('clients');
  await Promise.all(Array.from({ length: clients }, (_, i) => box.put(i + 1, sampleClient(i + 1))));
  return { store, box, printed };
}

describe('compaction', () => {
  it('runs once on the 61st superseding put in a box of 100 clients', async () => {
    const dir = await tempDir();
    const files = new RecordingFiles(dir);
    const { box } = await boxWith(dir, 100, files);
    const data = join(dir, 'clients.box');
    for (let i = 1; i <= 60; i++) await box.put(7, sampleClient(7, 1, `v${i}`));
    expect(box.supersededCount).toBe(60);
    expect(await framesIn(data)).toBe(160);
    await box.put(7, sampleClient(7, 1, 'last'));
    expect(files.log.filter((op) => op.startsWith('move'))).toEqual(['move clients.boxc']);
    expect(box.supersededCount).toBe(0);
    expect(await framesIn(data)).toBe(100);
    // the compaction file was flushed before it replaced the data file
    const moved = files.log.indexOf('move clients.boxc');
    expect(files.log.slice(0, moved).filter((op) => op.endsWith('clients.boxc'))).toEqual(
      expect.arrayContaining(['write clients.boxc', 'flush clients.boxc', 'close clients.boxc']),
    );
    expect(files.log.lastIndexOf('flush clients.boxc')).toBeLessThan(moved);
    await box.put(8, sampleClient(8, 2));
    await box.close();

    const reopened = await openStore(dir).store.openBox<Client>('clients');
    expect(reopened.length).toBe(100);
    expect(reopened.get(7)?.prenom).toBe('last 7');
    expect(reopened.get(8)?.listeVente).toHaveLength(2);
    expect(reopened.supersededCount).toBe(1);
  });

  it('gives the same result when the 61 puts are queued at once', async () => {
    const dir = await tempDir();
    const { box } = await boxWith(dir, 100);
    await Promise.all(Array.from({ length: 61 }, (_, i) => box.put(7, sampleClient(7, 1, `v${i}`))));
    expect(box.supersededCount).toBe(0);
    expect(await framesIn(join(dir, 'clients.box'))).toBe(100);
    expect(box.get(7)?.prenom).toBe('v60 7');
  });

  it('keeps the frame a queued put replaced, so that a failing put falls back to it', async () => {
    const dir = await tempDir();
    const files = new RecordingFiles(dir);
    const { box } = await boxWith(dir, 10, files);
    for (let i = 0; i < 3; i++) await box.put(1, sampleClient(1, 0, `old${i}`));
    const compaction = box.compact();
    // queued behind the compaction, and its write fails once the compaction is done
    files.before = (op, path) => {
      if (op === 'write' && path.endsWith('clients.box')) files.fail('write');
    };
    const failing = box.put(2, sampleClient(2, 0, 'new'));
    await compaction;
    await expect(failing).rejects.toThrow('injected write failure');
    expect(box.get(2)?.prenom).toBe('Client 2');
    await box.close();
    const reopened = await openStore(dir).store.openBox<Client>('clients');
    expect(reopened.get(2)?.prenom).toBe('Client 2');
    expect(reopened.get(1)?.prenom).toBe('old2 1');
  });

  it('fails with "Unexpected EOF." when the data file is shorter than its frames, leaving it as it was', async () => {
    const dir = await tempDir();
    const { box } = await boxWith(dir, 3);
    await box.put(1, sampleClient(1));
    const data = join(dir, 'clients.box');
    const size = (await stat(data)).size;
    await truncate(data, size - 10);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect((await stat(data)).size).toBe(size - 10);
    expect(await new NodeFileSystem(dir).exists(`${data}c`)).toBe(false);
  });

  it('restores the compaction file when it is the only file left', async () => {
    const dir = await tempDir();
    const { box } = await boxWith(dir, 5);
    await box.close();
    await rename(join(dir, 'clients.box'), join(dir, 'clients.boxc'));
    const { store, printed } = openStore(dir);
    const reopened = await store.openBox<Client>('clients');
    expect(printed).toEqual(['Restoring compacted file.']);
    expect(reopened.keys()).toEqual([1, 2, 3, 4, 5]);
    expect(await new NodeFileSystem(dir).exists(join(dir, 'clients.boxc'))).toBe(false);
  });

  it('drops a compaction file left next to the data file', async () => {
    const dir = await tempDir();
    const { box } = await boxWith(dir, 5);
    await box.close();
    await writeFile(join(dir, 'clients.boxc'), new Uint8Array([1, 2, 3]));
    const { store, printed } = openStore(dir);
    expect((await store.openBox<Client>('clients')).keys()).toEqual([1, 2, 3, 4, 5]);
    expect(printed).toEqual([]);
    expect(await new NodeFileSystem(dir).exists(join(dir, 'clients.boxc'))).toBe(false);
  });

  it('reopens with every live value after a process died in the middle of a compaction', async () => {
    const dir = await tempDir();
    const { box } = await boxWith(dir, 20);
    await box.put(3, sampleClient(3, 4, 'changed'));
    await box.close();

    const crashed = run(tsx, [child, dir, 'crash-at-move']);
    await expect(crashed).rejects.toMatchObject({ code: 3 });
    const files = new NodeFileSystem(dir);
    expect(await files.exists(join(dir, 'clients.boxc'))).toBe(true);
    expect(await files.exists(join(dir, 'clients.lock'))).toBe(true);

    // the dead process's lock is taken over; the data file is the one from before the compaction
    const { store } = openStore(dir);
    const reopened = await store.openBox<Client>('clients');
    expect(reopened.length).toBe(20);
    expect(reopened.get(3)?.prenom).toBe('changed 3');
    expect(await files.exists(join(dir, 'clients.boxc'))).toBe(false);
  });
});

describe('the lock', () => {
  it('stops a second process, and a second store of this process, while the box is open', async () => {
    const dir = await tempDir();
    const { box } = await boxWith(dir, 2);
    await expect(run(tsx, [child, dir])).rejects.toMatchObject({ stderr: expect.stringContaining('EAGAIN') as string });
    await expect(openStore(dir).store.openBox('clients')).rejects.toMatchObject({ code: 'EAGAIN' });
    await box.close();
    const { stdout } = await run(tsx, [child, dir]);
    expect(stdout.trim()).toBe('[1,2]');
  });
});
