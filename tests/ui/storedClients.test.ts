/*
 * Runs the shared reading of the clients against a real database in a temporary folder. Writes go
 * through the database helper, while a spy on getClients counts how often the reading goes back to
 * the store. The helper and the reading outlive each test, so the folder is installed before a
 * test and the database closed after it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { logger } from '../../src/platform/logger.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { storedClients } from '../../src/ui/storedClients.ts';
import { sampleClient, tempDir } from '../storage/engine/helpers.ts';

const db = DatabaseHelper.instance;

/** The next state the reading takes. */
function nextState(): Promise<ReturnType<typeof storedClients.get>> {
  // Subscribe before causing the change, or its notification can be missed. The listener must run
  // after subscribe has returned, since stop has no value until then.
  return new Promise((resolve) => {
    const stop = storedClients.subscribe(() => {
      stop();
      resolve(storedClients.get());
    });
  });
}

function ids(state: ReturnType<typeof storedClients.get>): number[] {
  return state.status === 'live' ? state.clients.map((client) => client.id) : [];
}

beforeEach(async () => {
  installPorts({ files: new NodeFileSystem(join(await tempDir(), 'documents')) });
});

afterEach(async () => {
  await db.close();
  vi.restoreAllMocks();
  resetPorts();
});

describe('the one reading of the stored clients', () => {
  it('is shared by its readers, read again after each write, and again after a close at its next use', async () => {
    await db.insertClient(sampleClient(1));
    const reads = vi.spyOn(db, 'getClients');
    // Both reads start before either ends, so one getClients call has to serve them and give both
    // the same array.
    const [first, second] = await Promise.all([storedClients.read(), storedClients.read()]);
    expect(first).toBe(second);
    expect(reads).toHaveBeenCalledTimes(1);

    const written = nextState();
    await db.insertClient(sampleClient(2));
    expect(ids(await written)).toEqual([1, 2]);
    expect(await storedClients.read()).toBe((storedClients.get() as { clients: unknown }).clients);
    expect(reads).toHaveBeenCalledTimes(2);

    // Closed, the store is not opened again until someone reads.
    await db.close();
    expect(reads).toHaveBeenCalledTimes(2);
    expect((await storedClients.read()).map((client) => client.id)).toEqual([1, 2]);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('tells a failed read as its state, logged once, and rejects a reader', async () => {
    // This read succeeds first, so that the single rejection set up below is left for reload.
    await storedClients.read();
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    vi.spyOn(db, 'getClients').mockRejectedValueOnce(new Error('disque illisible'));
    const failed = nextState();
    storedClients.reload();
    expect((await failed).status).toBe('failed');
    // The mock rejects once only, so this rejection comes from the failed state held, not from
    // another read.
    await expect(storedClients.read()).rejects.toThrow('disque illisible');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('Lecture des clients impossible', expect.any(Error));
  });
});
