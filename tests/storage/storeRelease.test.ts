/*
 * Checks how the store gives up its boxes, with or without waiting for queued work, and how it
 * opens a box whose lock is refused. Each test has its own directory behind a file system that
 * counts lock attempts and can be told to refuse them. The database helper is shared by the tests,
 * so the store is released after each one, before the ports are reset.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileInUseError, type FileLock } from '../../src/platform/fileSystem.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { PendingSales } from '../../src/storage/pendingSales.ts';
import { releaseStore, storeSteps } from '../../src/storage/storeSteps.ts';
import { sampleClient, tempDir } from './engine/helpers.ts';

const db = DatabaseHelper.instance;

/** The Node file system, counting the locks asked for; `refuse` makes the next ones fail. */
class CountingFiles extends NodeFileSystem {
  locks = 0;
  refuse: (() => Error) | null = null;

  override async lock(path: string): Promise<FileLock> {
    // Counted before the refusal, so failed attempts count too; the retry checks rely on it.
    this.locks++;
    if (this.refuse !== null) throw this.refuse();
    return super.lock(path);
  }
}

let dir = '';
let files: CountingFiles;

beforeEach(async () => {
  dir = join(await tempDir(), 'documents');
  files = new CountingFiles(dir);
  installPorts({ files });
});

// Real timers and working locks come back first, so the release cannot hang on a stopped clock or
// meet a planted refusal.
afterEach(async () => {
  vi.useRealTimers();
  files.refuse = null;
  await releaseStore(true);
  resetPorts();
});

/** A promise and what settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  // The executor runs at once, so open is already the real resolve when gate returns.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Another tab holds the box: its lock file names a live process that is not this one. */
async function heldElsewhere(): Promise<string> {
  await files.createDirectory(dir);
  const lock = `${dir}/clients.lock`;
  await writeFile(lock, String(process.ppid));
  return lock;
}

describe('letting the store go to another tab', () => {
  it('after the queued multi-step work, closes every open box with its writes in the file', async () => {
    const client = sampleClient(1, 2);
    await db.insertClient(sampleClient(2));
    const vente = client.listeVente?.[0];
    if (vente === undefined) throw new Error('fixture without sales');
    await PendingSales.instance.noteSale(client, vente);
    const { opened, open: finish } = gate();
    // Holds the queue until finish() is called, so the release asked next has something to wait
    // for.
    const step = storeSteps.inTurn(async () => {
      await opened;
      await db.insertClient(client);
    });
    const released = releaseStore(true).then(() => 'released');
    // Asked while the release is still waiting: this write must not be lost, nor leave a lock file
    // behind.
    const late = db.insertClient(sampleClient(3));
    finish();
    // Had the release not waited for the step, "released" would win the race.
    expect(await Promise.race([step.then(() => 'step'), released])).toBe('step');
    await released;
    await late;

    expect(await files.list(dir)).not.toEqual(expect.arrayContaining([expect.stringMatching(/\.lock$/)]));
    expect((await db.getClients()).map((stored) => stored.id)).toEqual([1, 2, 3]);
    expect((await PendingSales.instance.entries()).map((entry) => entry.id)).toEqual([1]);
  });

  it('robbed, lets go at once, without waiting for the work queued', async () => {
    await db.insertClient(sampleClient(1));
    const { opened, open: finish } = gate();
    const step = storeSteps.inTurn(() => opened);
    // The gate is still shut here: a release that waited for the queue would hang the test.
    await releaseStore(false);
    expect(await files.list(dir)).toEqual(['clients.box']);
    // Lets the queue empty, or the release in afterEach would wait for ever.
    finish();
    await step;
  });
});

describe('a box another tab still holds', () => {
  it('opens once that tab has closed its files', async () => {
    const lock = await heldElsewhere();
    const opened = db.getNbClients();
    // More than two attempts show that the opening is being retried before the lock goes.
    await expect.poll(() => files.locks).toBeGreaterThan(2);
    await files.delete(lock);
    expect(await opened).toBe(0);
  });

  it.each<[string, () => Error, string, boolean]>([
    ['in use for good', () => new FileInUseError('held elsewhere'), 'FileInUseError', true],
    ['unreadable for another reason', () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'Error', false],
  ])('fails when %s, tried again only while in use', async (_case, refusal, name, retried) => {
    vi.useFakeTimers();
    files.refuse = refusal;
    const started = Date.now();
    let outcome: unknown = null;
    // Caught at once, so the rejection is handled and the loop below can watch for it.
    const opening = db.getNbClients().catch((error: unknown) => {
      outcome = error;
    });
    // The clock moves only once the first attempt has met the refusal: its file work takes real time.
    await expect.poll(() => files.locks).toBeGreaterThan(0);
    while (outcome === null) await vi.advanceTimersByTimeAsync(100);
    await opening;
    expect(outcome).toMatchObject({ name });
    expect(files.locks > 1).toBe(retried);
    // Date.now() is faked as well, so this measures the advanced clock: at least 5 seconds of
    // retries.
    if (retried) expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
  });
});
