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

/** An intact frame that does not decode. */
export interface UndecodableFrame {
  readonly offset: number;
  readonly length: number;
  /** Null when the key itself does not decode. */
  readonly key: BoxKey | null;
  readonly error: unknown;
}

/** The frame a walk stopped at. */
export interface DamagedFrame {
  readonly offset: number;
  /** Its length field; null when fewer than its 4 bytes are left. */
  readonly length: number | null;
  readonly damage: Damage;
}

/** What a walk over the frames of a data file finds, in file order. */
export interface FrameReporter {
  frame(frame: ReadFrame): void;
  /**
   * Without it, an intact frame that does not decode fails the walk with its error, as it must
   * fail the opening of a box; with it, the walk goes on past that frame.
   */
  undecodable?(frame: UndecodableFrame): void;
  damaged?(frame: DamagedFrame): void;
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
    private readonly reporter: FrameReporter,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new BinaryReader(registry, bytes);
  }

  /** Walks on until the end or the first damaged frame (the scan), or until `stop` says so (null). */
  walkUntil(stop: () => boolean): FrameScan | null {
    const { bytes, view, reader, reporter } = this;
    let offset = this.offset;
    while (offset < bytes.length) {
      const damage = checkFrame(bytes, view, offset);
      if (damage !== null) {
        reporter.damaged?.({ offset, length: damage === 'short length field' ? null : view.getUint32(offset, true), damage });
        return { end: offset, damage };
      }
      const length = view.getUint32(offset, true);
      const valueEnd = offset + length - 4;
      reader.reset(offset + 4, valueEnd);
      let key: BoxKey | null = null;
      let frame: ReadFrame | null = null;
      try {
        key = reader.readKey();
        frame = { key, value: reader.remaining === 0 ? DELETED : reader.read(), offset, length };
      } catch (error) {
        if (reporter.undecodable === undefined) throw error;
        reporter.undecodable({ offset, length, key, error });
      }
      if (frame !== null) reporter.frame(frame);
      offset += length;
      this.offset = offset;
      if (stop()) return null;
    }
    return { end: offset, damage: null };
  }
}

const never = () => false;

/**
 * Walks the frames of a data file from offset 0, reporting each one in file order, and stops at
 * the first damaged frame.
 */
export function readFrames(bytes: Uint8Array, registry: TypeRegistry, reporter: FrameReporter): FrameScan {
  return new FrameWalk(bytes, registry, reporter).walkUntil(never) as FrameScan;
}

/** `readFrames` in slices of about `SLICE_MS`, awaiting `pause` between two slices. */
export async function readFramesPausing(
  bytes: Uint8Array,
  registry: TypeRegistry,
  reporter: FrameReporter,
  pause: () => Promise<void>,
): Promise<FrameScan> {
  const walk = new FrameWalk(bytes, registry, reporter);
  for (;;) {
    const sliceStart = Date.now();
    const scan = walk.walkUntil(() => Date.now() - sliceStart >= SLICE_MS);
    if (scan !== null) return scan;
    await pause();
  }
}
