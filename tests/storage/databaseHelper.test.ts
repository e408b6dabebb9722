import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client, Vente } from '../../src/models/index.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { sampleClient, tempDir } from './engine/helpers.ts';

const db = DatabaseHelper.instance;
let dir = '';
let files: NodeFileSystem;

/** A new start of the app: the box closed, then opened again from its file. */
async function restart(): Promise<void> {
  await db.close();
}

function sale(id: number, dateVente: string | null): Vente {
  return new Vente({ id, montant: 10, commentaires: '', dateVente, etatVente: 1 });
}

beforeEach(async () => {
  dir = join(await tempDir(), 'documents');
  files = new NodeFileSystem(dir);
  installPorts({ files });
});

afterEach(async () => {
  await db.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPorts();
});

describe('DatabaseHelper', () => {
  it('is one instance, and an empty store reads as empty', async () => {
    expect(DatabaseHelper.instance).toBe(db);
    expect(await db.getNbClients()).toBe(0);
    expect(await db.getClients()).toEqual([]);
    expect(await files.list(dir)).toEqual(expect.arrayContaining(['clients.box', 'clients.lock']));
  });

  it('returns clients in ascending id order, in a new list, and survives a restart', async () => {
    for (const id of [30, 10, 20]) await db.insertClient(sampleClient(id));
    const clients = await db.getClients();
    expect(clients.map((client) => client.id)).toEqual([10, 20, 30]);
    clients.pop();
    expect(await db.getNbClients()).toBe(3);
    await restart();
    expect((await db.getClients()).map((client) => client.id)).toEqual([10, 20, 30]);
    expect((await db.getClients())[0]?.toString()).toBe(sampleClient(10).toString());
  });

  it('replaces a whole record under the same id', async () => {
    await db.insertClient(sampleClient(1, 3));
    const replacement = sampleClient(1, 0, 'Autre');
    await db.insertClient(replacement);
    expect(await db.getNbClients()).toBe(1);
    expect(await db.getClient(sampleClient(1))).toBe(replacement);
    await restart();
    expect((await db.getClient(replacement)).listeVente).toEqual([]);
  });

  it('gives back the very argument for a client that is not stored', async () => {
    const absent = sampleClient(99);
    expect(await db.getClient(absent)).toBe(absent);
  });

  it('replaces the first sale with that id in the stored copy, and writes it', async () => {
    const stored = sampleClient(5, 0);
    stored.listeVente = [sale(1, '01/01/2024'), sale(2, '02/01/2024'), sale(2, '03/01/2024')];
    await db.insertClient(stored);
    const update = sale(2, '09/09/2024');
    // only the id of the client argument counts
    await db.updateSale(sampleClient(5, 0, 'Ignoré'), update);
    expect(stored.listeVente.map((vente) => vente.dateVente)).toEqual(['01/01/2024', '09/09/2024', '03/01/2024']);
    expect(stored.listeVente[1]).toBe(update);
    expect(stored.prenom).toBe('Client 5');
    await restart();
    expect((await db.getClient(stored)).listeVente?.map((vente) => vente.dateVente)).toEqual([
      '01/01/2024',
      '09/09/2024',
      '03/01/2024',
    ]);
  });

  it.each<[string, () => Client, string]>([
    ['a client that is not stored', () => sampleClient(404), 'Client not found in database'],
    ['a client without sales', () => Object.assign(sampleClient(6), { listeVente: null }), "Vente not found in client's listeVente"],
    ['a sale id that is not there', () => sampleClient(6, 2), "Vente not found in client's listeVente"],
  ])('refuses to update a sale of %s, changing nothing', async (_name, makeStored, message) => {
    const stored = makeStored();
    if (stored.id !== 404) await db.insertClient(stored);
    else await db.getNbClients();
    const before = stored.toString();
    const size = (await files.readFile(join(dir, 'clients.box'))).length;
    await expect(db.updateSale(stored, sale(12345, '01/01/2024'))).rejects.toThrow(new Error(message));
    expect(stored.toString()).toBe(before);
    expect((await files.readFile(join(dir, 'clients.box'))).length).toBe(size);
  });

  it('replaces every stored client by the given ones, which a restart reads back', async () => {
    await db.insertClient(sampleClient(1));
    await db.insertClient(sampleClient(5));
    expect(await db.replaceClients([sampleClient(7), sampleClient(3)])).toBe(false);
    expect((await db.getClients()).map((client) => client.id)).toEqual([3, 7]);
    await restart();
    expect((await db.getClients()).map((client) => client.id)).toEqual([3, 7]);
    await db.replaceClients([]);
    await restart();
    expect(await db.getNbClients()).toBe(0);
  });

  it('loses at the next start a change made in memory and never put again', async () => {
    await db.insertClient(sampleClient(1, 1));
    const [client] = await db.getClients();
    client?.listeVente?.push(sale(77, '01/01/2024'));
    expect((await db.getClients())[0]?.listeVente).toHaveLength(2);
    await restart();
    expect((await db.getClients())[0]?.listeVente).toHaveLength(1);
  });

  it('closes after the writes already queued', async () => {
    await db.insertClient(sampleClient(1));
    const pending = db.insertClient(sampleClient(2));
    await db.close();
    await pending;
    expect(await db.getNbClients()).toBe(2);
  });

  it('fails an operation that reaches the box after a close started, and opens it again after', async () => {
    await db.insertClient(sampleClient(1));
    const closing = db.close();
    await expect(db.getClients()).rejects.toThrow('Box has already been closed.');
    await closing;
    expect(await db.getNbClients()).toBe(1);
  });

  it('prints the recovery line when the file ends in a torn frame', async () => {
    await db.insertClient(sampleClient(1));
    await db.close();
    const path = join(dir, 'clients.box');
    const bytes = await files.readFile(path);
    await files.writeFile(path, Uint8Array.from([...bytes, 0x40, 0, 0]));
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await db.getNbClients()).toBe(1);
    expect(lines).toHaveBeenCalledWith('Recovering corrupted box.');
    expect((await files.readFile(path)).length).toBe(bytes.length);
  });

  it('announces a change once the writes queued together have settled, a replacement, and a close apart', async () => {
    const heard: string[] = [];
    const stop = db.subscribe((change) => heard.push(change));
    await Promise.all(Array.from({ length: 50 }, (_, index) => db.insertClient(sampleClient(index + 1))));
    expect(heard).toEqual(['written']);
    await db.changeClient((await db.getClients())[0] as Client, (client) => {
      client.nom = 'Autre';
    });
    await db.replaceClients([sampleClient(7)]);
    await db.close();
    expect(heard).toEqual(['written', 'written', 'written', 'closed']);
    stop();
    await db.insertClient(sampleClient(8));
    expect(heard).toHaveLength(4);
  });

  it('puts batches of clients, leaving alone those it holds alike, logging a failed put, announcing once', async () => {
    for (const id of [1, 2, 3]) await db.insertClient(sampleClient(id));
    const [kept] = await db.getClients();
    const heard: string[] = [];
    const stop = db.subscribe((change) => heard.push(change));
    const failed: number[] = [];
    function* batches() {
      yield [sampleClient(1), Object.assign(sampleClient(2), { nom: 'Autre' })];
      yield [sampleClient(4), sampleClient(-1)];
    }
    await db.insertClientBatches(batches(), (client) => failed.push(client.id));
    stop();
    expect(failed).toEqual([-1]);
    expect(heard).toEqual(['written']);
    expect((await db.getClients())[0]).toBe(kept);
    await restart();
    expect((await db.getClients()).map((client) => [client.id, client.nom])).toEqual([
      [1, 'Martin'],
      [2, 'Autre'],
      [3, 'Martin'],
      [4, 'Martin'],
    ]);
  });

  it('writes and announces nothing for batches whose every client it holds alike', async () => {
    await db.replaceClients([sampleClient(1), sampleClient(2)]);
    const size = (await stat(join(dir, 'clients.box'))).size;
    const heard: string[] = [];
    const stop = db.subscribe((change) => heard.push(change));
    await db.insertClientBatches([[sampleClient(1)], [sampleClient(2)]], () => undefined);
    stop();
    expect(heard).toEqual([]);
    expect((await stat(join(dir, 'clients.box'))).size).toBe(size);
  });

  it('announces nothing for a write that failed', async () => {
    const heard: string[] = [];
    const stop = db.subscribe((change) => heard.push(change));
    await expect(db.insertClient(sampleClient(-1))).rejects.toThrow();
    stop();
    expect(heard).toEqual([]);
  });
});
