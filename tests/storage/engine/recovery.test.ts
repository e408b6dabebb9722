import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Client } from '../../../src/models/index.ts';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { BinaryWriter, BoxStore, crc32, readFrames, writeFrame } from '../../../src/storage/engine/index.ts';
import { openStore, recordRegistry, sampleClient, tempDir } from './helpers.ts';

const registry = recordRegistry();

/** A box file of three client frames, and where each frame ends. */
async function threeFrames(): Promise<{ bytes: Uint8Array; ends: number[] }> {
  const dir = await tempDir();
  const { store } = openStore(dir);
  const box = await store.openBox<Client>('clients');
  for (const id of [1, 2, 3]) await box.put(id, sampleClient(id, 0));
  await box.close();
  const bytes = new Uint8Array(await readFile(join(dir, 'clients.box')));
  const ends: number[] = [];
  readFrames(bytes, registry, { frame: (frame) => ends.push(frame.offset + frame.length) });
  return { bytes, ends };
}

/** Opens a box file holding `bytes`; returns its keys, the console lines and the size left. */
async function reopen(bytes: Uint8Array): Promise<{ keys: unknown[]; printed: string[]; size: number; dir: string }> {
  const dir = await tempDir();
  await writeFile(join(dir, 'clients.box'), bytes);
  const { store, printed } = openStore(dir);
  const box = await store.openBox<Client>('clients');
  const keys = box.keys();
  const size = (await stat(join(dir, 'clients.box'))).size;
  await box.put(9, sampleClient(9, 0));
  await box.close();
  return { keys, printed, size, dir };
}

/** Runs `check(0…count-1)` a few at a time: each case has its own folder, and waiting on one fsync at a time made the sweep slow. */
async function inBatches(count: number, check: (index: number) => Promise<void>): Promise<void> {
  const width = 8;
  for (let start = 0; start < count; start += width) {
    await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, offset) => check(start + offset)));
  }
}

describe('recovery at opening', () => {
  it('keeps exactly the frames before the damage, for every cut and every flipped byte', async () => {
    const { bytes, ends } = await threeFrames();
    const [first = 0, second = 0] = ends;
    const starts = [0, first, second];
    const intactBefore = (offset: number) => ends.filter((end) => end <= offset);

    await inBatches(bytes.length + 1, async (cut) => {
      const whole = intactBefore(cut);
      const boundary = whole.length === 0 ? 0 : (whole[whole.length - 1] ?? 0);
      const { keys, printed, size, dir } = await reopen(bytes.subarray(0, cut));
      expect(keys, `cut at ${cut}`).toEqual([1, 2, 3].slice(0, whole.length));
      expect(printed, `cut at ${cut}`).toEqual(cut === boundary ? [] : ['Recovering corrupted box.']);
      expect(size, `cut at ${cut}`).toBe(boundary);
      // the next put lands where the file was cut
      const after = new Uint8Array(await readFile(join(dir, 'clients.box')));
      const offsets: number[] = [];
      readFrames(after, registry, { frame: (frame) => offsets.push(frame.offset) });
      expect(offsets[offsets.length - 1], `cut at ${cut}`).toBe(boundary);
    });

    await inBatches(bytes.length, async (at) => {
      const flipped = bytes.slice();
      flipped[at] = (flipped[at] ?? 0) ^ 0xff;
      const frame = starts.filter((start) => start <= at).length - 1;
      const { keys, printed, size } = await reopen(flipped);
      expect(keys, `byte ${at} flipped`).toEqual([1, 2, 3].slice(0, frame));
      expect(printed, `byte ${at} flipped`).toEqual(['Recovering corrupted box.']);
      expect(size, `byte ${at} flipped`).toBe(starts[frame]);
    });
  }, 120_000);

  it('opens an empty data file as an empty box, silently', async () => {
    const { keys, printed, size } = await reopen(new Uint8Array(0));
    expect({ keys, printed, size }).toEqual({ keys: [], printed: [], size: 0 });
  });

  it('decodes accented and astral texts through the opening path, and refuses malformed UTF-8 there', () => {
    const writer = new BinaryWriter(registry);
    for (const [key, value] of [
      [1, 'Frères Lumière'],
      [2, 'é'],
      [3, '😀 ok'],
      [4, 'abc'],
    ] as const) {
      writeFrame(writer, key, value);
    }
    const good = writer.bytes().slice();
    const values: unknown[] = [];
    readFrames(good, registry, { frame: (frame) => values.push(frame.value) });
    expect(values).toEqual(['Frères Lumière', 'é', '😀 ok', 'abc']);

    const bad = new BinaryWriter(registry);
    writeFrame(bad, 1, 'aé');
    const bytes = bad.bytes().slice();
    bytes[bytes.length - 5] = 0x41; // the second byte of "é" is no continuation byte any more
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    expect(() => readFrames(bytes, registry, { frame: () => undefined })).toThrow('Malformed UTF-8 data');
  });

  it('fails to open, leaving the file untouched, when an intact frame does not decode', async () => {
    const { bytes } = await threeFrames();
    const dir = await tempDir();
    await writeFile(join(dir, 'clients.box'), bytes);
    const bare = new BoxStore(new NodeFileSystem(dir));
    bare.init(`${dir}/`);
    await expect(bare.openBox('clients')).rejects.toThrow('Cannot read, unknown typeId: 33. Did you forget to register an adapter?');
    expect(new Uint8Array(await readFile(join(dir, 'clients.box')))).toEqual(bytes);
    // the failed opening left no lock behind: a store that knows the records opens the box
    const { store } = openStore(dir);
    expect((await store.openBox('clients')).keys()).toEqual([1, 2, 3]);
  });
});

describe('the walk over the frames', () => {
  /** Two text frames, the first under key 1 and the second under key 2. */
  function twoFrames(): { bytes: Uint8Array; second: number } {
    const writer = new BinaryWriter(registry);
    const second = writeFrame(writer, 1, 'a');
    writeFrame(writer, 2, 'b');
    return { bytes: writer.bytes().slice(), second };
  }

  it.each([
    ['short length field', (bytes: Uint8Array, at: number) => bytes.subarray(0, at + 3), null],
    ['impossible length', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 1), 19],
    ['checksum mismatch', (bytes: Uint8Array) => Uint8Array.from(bytes, (byte, i) => (i === bytes.length - 1 ? byte ^ 1 : byte)), 19],
  ] as const)('reports the frame it stops at: %s', (damage, spoil, length) => {
    const { bytes, second } = twoFrames();
    const damaged: unknown[] = [];
    const keys: unknown[] = [];
    const scan = readFrames(spoil(bytes, second), registry, { frame: (frame) => keys.push(frame.key), damaged: (frame) => damaged.push(frame) });
    expect(keys).toEqual([1]);
    expect(damaged).toEqual([{ offset: second, length, damage }]);
    expect(scan).toEqual({ end: second, damage });
  });

  it('goes on past an intact frame that does not decode when told of it, with its key once read', () => {
    const { bytes, second } = twoFrames();
    const spoiled = (at: number, byte: number): Uint8Array => {
      const copy = bytes.slice();
      copy[at] = byte;
      new DataView(copy.buffer).setUint32(second - 4, crc32(copy, 0, second - 4), true);
      return copy;
    };
    for (const [copy, key, error] of [
      [spoiled(4, 7), null, 'Unsupported key type. Frame might be corrupted.'],
      [spoiled(9, 0x30), 1, 'Cannot read, unknown typeId: 48. Did you forget to register an adapter?'],
    ] as const) {
      const undecodable: unknown[] = [];
      const keys: unknown[] = [];
      const scan = readFrames(copy, registry, {
        frame: (frame) => keys.push(frame.key),
        undecodable: (frame) => undecodable.push({ ...frame, error: (frame.error as Error).message }),
      });
      expect(undecodable).toEqual([{ offset: 0, length: second, key, error }]);
      expect(keys).toEqual([2]);
      expect(scan).toEqual({ end: bytes.length, damage: null });
    }
  });
});
