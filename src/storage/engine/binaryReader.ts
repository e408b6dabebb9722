import type { BoxKey } from './binaryWriter.ts';
import { NOT_ENOUGH_BYTES, StoreError } from './errors.ts';
import { KeyKind, Tag } from './tags.ts';
import type { TypeRegistry } from './typeRegistry.ts';
import { TextReader } from './utf8.ts';

/** Reads tagged values from `bytes[start, end)`; reading past `end` fails. */
export class BinaryReader {
  private readonly view: DataView;
  private readonly texts: TextReader;
  position: number;

  constructor(
    private readonly registry: TypeRegistry,
    private readonly bytes: Uint8Array,
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.texts = new TextReader(bytes);
    this.position = start;
  }

  /** Reads on within `[start, end)` of the same bytes, without a new reader per frame. */
  reset(start: number, end: number): void {
    this.position = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (this.end - this.position < count) throw new StoreError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++] as number;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readStringContent(byteCount: number): string {
    this.need(byteCount);
    const start = this.position;
    this.position += byteCount;
    return this.texts.read(start, start + byteCount);
  }

  /**
   * Reads the number and the tag of the next field of a record body when its number is `field`
   * and returns the tag; returns -1, having read nothing, when it is another field. Short data
   * fails at the same byte as reading the two bytes one by one.
   */
  readFieldTag(field: number): number {
    this.need(1);
    const p = this.position;
    if (this.bytes[p] !== field) return -1;
    this.need(2);
    this.position = p + 2;
    return this.bytes[p + 1] as number;
  }

  /** The content of a text whose tag was just read. */
  readTextContent(): string {
    return this.readStringContent(this.readUint32());
  }

  /** The content of an integer or a real whose tag was just read: the stored 64-bit real. */
  readNumberContent(): number {
    return this.readFloat64();
  }

  /** The content of a truth value whose tag was just read. */
  readTruthContent(): boolean {
    return this.readByte() !== 0;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.string) return this.readStringContent(this.readByte());
    throw new StoreError('Unsupported key type. Frame might be corrupted.');
  }

  readTag(): number {
    return this.readByte();
  }

  readValue(tag: number): unknown {
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return Math.trunc(this.readFloat64());
      case Tag.real:
        return this.readFloat64();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.string:
        return this.readStringContent(this.readUint32());
      case Tag.list: {
        const count = this.readUint32();
        // Each element takes at least one byte: a count beyond the data is short data, not a huge array.
        this.need(count);
        const list = new Array<unknown>(count);
        for (let i = 0; i < count; i++) list[i] = this.read();
        return list;
      }
      default: {
        const adapter = this.registry.forTag(tag);
        if (adapter === undefined) {
          throw new StoreError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        return adapter.read(this);
      }
    }
  }

  read(): unknown {
    return this.readValue(this.readTag());
  }
}
