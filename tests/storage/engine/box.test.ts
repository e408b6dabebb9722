import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Client, Vente } from '../../../src/models/index.ts';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { BinaryWriter, crc32, readFrames, StoreError, UnreadableBoxError, writeFrame } from '../../../src/storage/engine/index.ts';
import { openStore, recordRegistry, RecordingFiles, sampleClient, tempDir } from './helpers.ts';

/** `client` with its first sale replaced by a copy, in the sale's own class, with `change` made. */
function withSale(client: Client, change: Partial<Vente>): Client {
  const [first] = client.listeVente ?? [];
  if (first === undefined) throw new Error('client sans vente');
  client.listeVente = [Object.assign(Object.create(Object.getPrototypeOf(first) as object) as Vente, first, change)];
  return client;
}

function withAttachmentPath(client: Client, path: string): Client {
  const attachment = client.listeVente?.[0]?.listePieceJointe?.[0];
  if (attachment === undefined) throw new Error('vente sans pièce jointe');
  attachment.path = path;
  return client;
}

async function open(dir: string, files = new NodeFileSystem(dir)) {
  return openStore(dir, files).store.openBox<Client | string | null>('clients');
}

describe('an open box', () => {
  it('keeps integer keys ascending, then text keys in code-unit order', async () => {
    const dir = await tempDir();
    const box = await open(dir);
    for (const key of [30, 'b', 10, 'B', 4294967295, 'é', 0, 20]) await box.put(key, String(key));
    const order = [0, 10, 20, 30, 4294967295, 'B', 'b', 'é'];
    expect(box.keys()).toEqual(order);
    await box.close();
    expect((await open(dir)).values()).toEqual(order.map(String));
  });

  it('shows a put at once, writes puts in order and completes each after its flush', async () => {
    const dir = await tempDir();
    const files = new RecordingFiles(dir);
    const box = await open(dir, files);
    let flushes = 0;
    files.before = (op) => {
      if (op === 'flush') flushes++;
    };
    const first = box.put(1, 'a');
    expect(box.get(1)).toBe('a');
    const settled: string[] = [];
    const puts = ['b', 'c', 'd'].map((value) => box.put(1, value).then(() => settled.push(`${value} after ${flushes} flushes`)));
    expect(box.get(1)).toBe('d');
    await Promise.all([first, ...puts]);
    expect(settled.every((line) => !line.endsWith(' 0 flushes'))).toBe(true);
    const writes = files.log.filter((op) => op === 'write clients.box' || op === 'flush clients.box');
    expect(writes[writes.length - 1]).toBe('flush clients.box');
    const values: unknown[] = [];
    readFrames(new Uint8Array(await readFile(join(dir, 'clients.box'))), recordRegistry(), { frame: (frame) => values.push(frame.value) });
    expect(values).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each<[string, 'write' | 'flush']>([
    ['a failed write', 'write'],
    ['a failed flush', 'flush'],
  ])('puts the index and the file back after %s', async (_name, op) => {
    const dir = await tempDir();
    const files = new RecordingFiles(dir);
    const box = await open(dir, files);
    await box.put(1, 'kept');
    files.fail(op);
    await expect(box.put(1, 'lost')).rejects.toThrow(`injected ${op} failure`);
    expect(box.get(1)).toBe('kept');
    files.fail(op);
    await expect(box.put(2, 'new')).rejects.toThrow();
    expect(box.containsKey(2)).toBe(false);
    expect(box.supersededCount).toBe(0);
    await box.put(3, 'next');
    await box.close();
    const reopened = await open(dir);
    expect(reopened.keys()).toEqual([1, 3]);
    expect(reopened.get(1)).toBe('kept');
  });

  it.each<[string, number, string, number]>([
    ['the later put when only the earlier one fails', 1, 'v2', 1],
    ['the value before both when both fail', 2, 'v0', 0],
  ])('keeps %s', async (_name, failures, expected, superseded) => {
    const dir = await tempDir();
    const files = new RecordingFiles(dir);
    const box = await open(dir, files);
    await box.put(1, 'v0');
    let release: () => void = () => undefined;
    files.before = (op) => (op === 'write' ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    const earlier = box.put(1, 'v1').then(
      () => 'written',
      () => 'failed',
    );
    await Promise.resolve();
    files.before = () => undefined;
    files.fail('write', failures);
    const later = box.put(1, 'v2').then(
      () => 'written',
      () => 'failed',
    );
    release();
    expect([await earlier, await later]).toEqual(['failed', failures === 2 ? 'failed' : 'written']);
    expect(box.get(1)).toBe(expected);
    expect(box.supersededCount).toBe(superseded);
    await box.close();
    expect((await open(dir)).get(1)).toBe(expected);
  });

  it('refuses values and keys it cannot store, without touching the index', async () => {
    const box = await open(await tempDir());
    await expect(box.put(1, new Map() as unknown as string)).rejects.toThrow('Cannot write, unknown type: Map.');
    expect(box.containsKey(1)).toBe(false);
    for (const key of [-1, 4294967296, 1.5]) await expect(box.put(key, 'x')).rejects.toThrow(StoreError);
    expect(box.length).toBe(0);
  });

  it('closes after the queued writes, then refuses every use', async () => {
    const dir = await tempDir();
    const files = new NodeFileSystem(dir);
    const box = await open(dir);
    const put = box.put(5, 'queued');
    const closed = box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get(5)).toThrow('Box has already been closed.');
    expect(() => box.values()).toThrow('Box has already been closed.');
    await expect(box.put(6, 'late')).rejects.toThrow('Box has already been closed.');
    await Promise.all([put, closed]);
    expect(await files.exists(join(dir, 'clients.lock'))).toBe(false);
    expect(await files.exists(join(dir, 'clients.box'))).toBe(true);
    expect((await open(dir)).get(5)).toBe('queued');
  });

  it('deletes its data file and lock from disk, and opens empty afterwards', async () => {
    const dir = await tempDir();
    const files = new NodeFileSystem(dir);
    const { store } = openStore(dir);
    const box = await store.openBox<string>('Clients');
    void box.put(1, 'a');
    // a compaction file left by a failed move would otherwise be restored as the data file
    await writeFile(join(dir, 'clients.boxc'), await readFile(join(dir, 'clients.box')));
    await store.deleteFromDisk();
    expect(await files.list(dir)).toEqual([]);
    expect(store.isBoxOpen('clients')).toBe(false);
    expect((await store.openBox('clients')).length).toBe(0);
  });

  it('replaces a box that does not decode without reading it, and opens it with the new content', async () => {
    const dir = await tempDir();
    const files = new NodeFileSystem(dir);
    const { store } = openStore(dir);
    const box = await store.openBox<Client>('clients');
    await box.put(1, sampleClient(1));
    await box.close();
    const data = join(dir, 'clients.box');
    const sound = new Uint8Array(await readFile(data));
    const writer = new BinaryWriter(recordRegistry());
    writeFrame(writer, 2, 'x');
    const unknownType = writer.bytes().slice();
    // tag 4 (text) becomes 48, a record type no adapter has; the checksum is made again
    unknownType[9] = 48;
    new DataView(unknownType.buffer).setUint32(unknownType.length - 4, crc32(unknownType, 0, unknownType.length - 4), true);
    await writeFile(data, new Uint8Array([...sound, ...unknownType]));
    await writeFile(`${data}c`, sound);

    const failure = store.openBox<Client>('clients');
    await expect(failure).rejects.toThrow(UnreadableBoxError);
    await expect(failure).rejects.toThrow('Cannot read, unknown typeId: 48. Did you forget to register an adapter?');
    expect(new Uint8Array(await readFile(data))).toEqual(new Uint8Array([...sound, ...unknownType]));

    // a replacement that fails leaves the file as it was, and the box closed
    await expect(store.replaceUnread('Clients', [[3, new Date(0)]])).rejects.toThrow('Cannot write, unknown type: Date');
    expect(new Uint8Array(await readFile(data))).toEqual(new Uint8Array([...sound, ...unknownType]));
    await expect(store.openBox<Client>('clients')).rejects.toThrow(UnreadableBoxError);

    await store.replaceUnread('Clients', [[3, sampleClient(3)]]);
    expect(store.isBoxOpen('clients')).toBe(true);
    expect((await store.openBox<Client>('clients')).keys()).toEqual([3]);
    await (await store.openBox('clients')).close();
    expect(await files.list(dir)).toEqual(['clients.box']);
    expect((await open(dir)).keys()).toEqual([3]);
  });

  it('opens again right after a close or a deletion that is still releasing the files', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const box = await store.openBox<string>('clients');
    void box.put(1, 'a');
    void box.close();
    const again = await store.openBox<string>('clients');
    expect(again.get(1)).toBe('a');
    void again.put(2, 'b');
    void store.deleteFromDisk();
    expect((await store.openBox('clients')).length).toBe(0);
  });

  it('shares one opening between overlapping calls and reopens after a close', async () => {
    const dir = await tempDir();
    const { store } = openStore(dir);
    const [a, b] = await Promise.all([store.openBox('clients'), store.openBox('CLIENTS')]);
    expect(a).toBe(b);
    await a.close();
    const c = await store.openBox('clients');
    expect(c).not.toBe(a);
    expect(c.isOpen).toBe(true);
  });

  it('keeps the client objects it was given as its values', async () => {
    const box = await open(await tempDir());
    const client = sampleClient(1);
    await box.put(1, client);
    expect(box.get(1)).toBe(client);
  });

  it.each<[string, (client: Client) => unknown, boolean]>([
    ['the same fields in new objects', () => sampleClient(1), true],
    ['a nested field changed', () => withSale(sampleClient(1), { montant: 1500.5 }), false],
    ['an attachment changed, deep down', () => withAttachmentPath(sampleClient(1), '/documents/autre.jpg'), false],
    ['a sale fewer', () => sampleClient(1, 0), false],
    ['no sale list rather than an empty one', () => Object.assign(sampleClient(1, 0), { listeVente: null }), false],
    ['the address as a plain object of the same fields', () => Object.assign(sampleClient(1), { adresse: Object.fromEntries(Object.entries(sampleClient(1).adresse)) }), false],
    ['a text instead of the record', () => 'Client 1', false],
  ])('tells a stored value from one that would be written otherwise: %s', async (_case, other, alike) => {
    const box = await open(await tempDir());
    const stored = sampleClient(1);
    await box.put(1, stored);
    expect(box.holdsAlike(1, other(stored))).toBe(alike);
    expect(box.holdsAlike(2, sampleClient(2))).toBe(false);
    await box.put(3, 'texte');
    expect([box.holdsAlike(3, 'texte'), box.holdsAlike(3, 'autre')]).toEqual([true, false]);
    await box.close();
  });
});
