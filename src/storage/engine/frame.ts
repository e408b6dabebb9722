import { BinaryReader } from './binaryReader.ts';
import type { BinaryWriter } from './binaryWriter.ts';
import { crc32 } from './crc32.ts';
import { type BoxKey, FRAME_OVERHEAD } from './format.ts';
import type { TypeRegistry } from './typeRegistry.ts';

/** Marks a deletion frame: the key followed directly by the checksum. */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * Appends one frame to `writer`: length, key, value (none for a deletion), then the CRC-32 of
 * everything before it. Returns the frame's length.
 */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value !== DELETED) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, start + length - 4));
  return length;
}

export interface ReadFrame {
  readonly key: BoxKey;
  /** `DELETED` for a deletion frame. */
  readonly value: unknown;
  readonly offset: number;
  readonly length: number;
}

export type Damage = 'short length field' | 'impossible length' | 'checksum mismatch';

export interface FrameScan {
  /** Where the intact frames end: the file's length when nothing is damaged. */
  readonly end: number;
  /** Why the frame at `end` was refused, or null when the file ends there. */
  readonly damage: Damage | null;
}

/** Checks the frame at `offset` by its length and checksum only; null when it is intact. */
export function checkFrame(bytes: Uint8Array, view: DataView, offset: number): Damage | null {
  const remaining = bytes.length - offset;
  if (remaining < 4) return 'short length field';
  const length = view.getUint32(offset, true);
  if (length < FRAME_OVERHEAD || length > remaining) return 'impossible length';
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes, offset, offset + length - 4) === stored ? null : 'checksum mismatch';
}

/** How long one slice of a long read or write may hold the thread before the host gets it back. */
export const SLICE_MS = 25;

/** A walk over the frames of a data file from offset 0, which may stop between two frames. */
class FrameWalk {
  private readonly view: DataView;
  private readonly reader: BinaryReader;
  private offset = 0;

  constructor(
    private readonly bytes: Uint8Array,
    registry: TypeRegistry,
    private readonly onFrame: (frame: ReadFrame) => void,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new BinaryReader(registry, bytes);
  }

  /** Walks on until the end or the first damaged frame (the scan), or until `stop` says so (null). */
  run(stop: () => boolean): FrameScan | null {
    const { bytes, view, reader } = this;
    let offset = this.offset;
    while (offset < bytes.length) {
      const damage = checkFrame(bytes, view, offset);
      if (damage !== null) return { end: offset, damage };
      const length = view.getUint32(offset, true);
      const valueEnd = offset + length - 4;
      reader.reset(offset + 4, valueEnd);
      const key = reader.readKey();
      const value = reader.remaining === 0 ? DELETED : reader.read();
      this.onFrame({ key, value, offset, length });
      offset += length;
      this.offset = offset;
      if (stop()) return null;
    }
    return { end: offset, damage: null };
  }
}

const never = () => false;

/**
 * Walks the frames of a data file from offset 0, handing each intact one to `onFrame` in file
 * order, and stops at the first damaged frame. Decoding errors of intact frames are thrown.
 */
export function readFrames(bytes: Uint8Array, registry: TypeRegistry, onFrame: (frame: ReadFrame) => void): FrameScan {
  return new FrameWalk(bytes, registry, onFrame).run(never) as FrameScan;
}

/** `readFrames` in slices of about `SLICE_MS`, awaiting `pause` between two slices. */
export async function readFramesPausing(
  bytes: Uint8Array,
  registry: TypeRegistry,
  onFrame: (frame: ReadFrame) => void,
  pause: () => Promise<void>,
): Promise<FrameScan> {
  const walk = new FrameWalk(bytes, registry, onFrame);
  for (;;) {
    const sliceStart = Date.now();
    const scan = walk.run(() => Date.now() - sliceStart >= SLICE_MS);
    if (scan !== null) return scan;
    await pause();
  }
}
