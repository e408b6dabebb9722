import { StoreError } from './errors.ts';
import { type BoxKey, FRAME_BUFFER_START, KeyKind, MAX_INT_KEY, MAX_TEXT_KEY_BYTES, Tag } from './format.ts';
import type { RecordWriter, TypeRegistry } from './typeRegistry.ts';
import { encodeUtf8Into } from './utf8.ts';

function kindName(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const name = (value.constructor as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}

/** A growable little-endian byte buffer that knows how to write tagged values. */
export class BinaryWriter implements RecordWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private offset = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initialSize = FRAME_BUFFER_START,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.offset;
  }

  /** The bytes written so far; a view that later writes may overwrite. */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  /** Forgets everything from `length` on. */
  truncate(length: number): void {
    this.offset = length;
  }

  private reserve(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  setUint32(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  /** UTF-8 byte count, then the bytes. */
  writeStringContent(text: string): void {
    this.reserve(4 + text.length * 3);
    const start = this.offset + 4;
    const end = encodeUtf8Into(text, this.buffer, start);
    this.view.setUint32(this.offset, end - start, true);
    this.offset = end;
  }

  /** An integer key as its 32 bits, a text key as at most 255 bytes of UTF-8. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(KeyKind.int);
      this.writeUint32(key);
      return;
    }
    this.reserve(2 + key.length * 3);
    const start = this.offset + 2;
    const end = encodeUtf8Into(key, this.buffer, start);
    if (end - start > MAX_TEXT_KEY_BYTES) throw new StoreError(`A text key may hold at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`);
    this.buffer[this.offset] = KeyKind.string;
    this.buffer[this.offset + 1] = end - start;
    this.offset = end;
  }

  writeInt(value: number | null): void {
    this.writeNumber(Tag.int, value);
  }

  writeReal(value: number | null): void {
    this.writeNumber(Tag.real, value);
  }

  /** Integers and reals are both stored as 64-bit reals; only their tag tells them apart. */
  private writeNumber(tag: number, value: number | null): void {
    if (value === null) {
      this.writeByte(Tag.null);
      return;
    }
    this.writeByte(tag);
    this.writeFloat64(value);
  }

  /**
   * One tagged value. A number goes as an integer when whole and as a real otherwise; record
   * adapters say which they mean with `writeInt` and `writeReal`.
   */
  write(value: unknown): void {
    switch (typeof value) {
      case 'string':
        this.writeByte(Tag.string);
        this.writeStringContent(value);
        return;
      case 'number':
        if (Number.isInteger(value)) this.writeInt(value);
        else this.writeReal(value);
        return;
      case 'boolean':
        this.writeByte(Tag.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(Tag.null);
          return;
        }
        if (Array.isArray(value)) {
          this.writeByte(Tag.list);
          this.writeUint32(value.length);
          for (const element of value) this.write(element);
          return;
        }
        {
          const adapter = this.registry.forValue(value);
          if (adapter !== undefined) {
            this.writeByte(Tag.firstRecord + adapter.typeId);
            adapter.write(this, value);
            return;
          }
        }
        break;
      default:
        break;
    }
    throw new StoreError(`Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`);
  }
}

export function isValidKey(key: unknown): key is BoxKey {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY;
  return typeof key === 'string';
}
