/*
 * Checks the report that inspect draws up from the bytes of a box file: one entry per frame in
 * file order, and the first damage found. The files are built in memory with the engine's own
 * frame writer, then altered byte by byte for the damaged cases. Nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter, crc32, DELETED, writeFrame } from '../../src/storage/engine/index.ts';
import { inspect } from '../../tools/store-inspect.ts';
import { recordRegistry, sampleClient } from '../storage/engine/helpers.ts';

function file(...frames: [number, unknown][]): Uint8Array {
  const writer = new BinaryWriter(recordRegistry());
  for (const [key, value] of frames) writeFrame(writer, key, value);
  return writer.bytes().slice();
}

describe('store inspection', () => {
  it('lists every frame, decoded, and finds no damage in a sound file', () => {
    // Key 1 is written and then deleted, and both frames must be listed. The deletion has no value
    // and takes 13 bytes, hence the offset expected for the last frame.
    const bytes = file([1, sampleClient(1)], [2, 'texte'], [1, DELETED]);
    const report = inspect('clients.box', bytes);
    expect(report.damage).toBeNull();
    expect(report.frames.map(({ offset, key, kind, checksum }) => ({ offset, key, kind, checksum }))).toEqual([
      { offset: 0, key: 1, kind: 'Client', checksum: 'ok' },
      { offset: report.frames[1]?.offset, key: 2, kind: 'string', checksum: 'ok' },
      { offset: bytes.length - 13, key: 1, kind: 'suppression', checksum: 'ok' },
    ]);
    expect(JSON.parse(JSON.stringify(report.frames[0]?.value))).toMatchObject({ id: 1, adresse: { ville: 'Lyon' } });
  });

  it('reports a frame that does not decode, and stops at a torn one', () => {
    const sound = file([1, 'a']);
    const undecodable = file([2, 'b']);
    undecodable[9] = 0x30; // an unregistered record tag in place of the text tag
    new DataView(undecodable.buffer).setUint32(undecodable.length - 4, crc32(undecodable, 0, undecodable.length - 4), true);
    // Nine bytes end just before the value, so the frame is shorter than its length field
    // announces.
    const torn = file([3, 'c']).subarray(0, 9);
    const bytes = Uint8Array.from([...sound, ...undecodable, ...torn]);
    const before = bytes.slice();

    const report = inspect('clients.box', bytes);
    expect(report.frames.map((frame) => frame.kind)).toEqual(['string', 'indécodable', 'endommagée']);
    expect(report.frames[1]?.error).toBe('StoreError: Cannot read, unknown typeId: 48. Did you forget to register an adapter?');
    // Damage points to the first bad frame, which starts where the sound one ends, although the
    // torn frame after it is listed too.
    expect(report.damage).toEqual({ offset: sound.length, reason: expect.stringContaining('indécodable') as string });
    expect(bytes).toEqual(before);

    const tornOnly = inspect('clients.box', Uint8Array.from([...sound, ...torn]));
    expect(tornOnly.damage).toEqual({ offset: sound.length, reason: expect.stringContaining('longueur') as string });
  });
});
