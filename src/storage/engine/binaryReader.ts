import { NOT_ENOUGH_BYTES, StoreError } from './errors.ts';
import { type BoxKey, KeyKind, Tag } from './format.ts';
import type { RecordClass, RecordReader, TypeRegistry } from './typeRegistry.ts';
import { TextReader } from './utf8.ts';

/** Reads tagged values from `bytes[start, end)`; reading past `end` fails. */
export class BinaryReader implements RecordReader {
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

  // The field readers below take a whole field of an in-order record body in one call: opening a
  // box reads every field of every record, so a call or a check less on each counts. Each gives
  // null for the null tag and undefined for another field or another kind (the body is then read
  // again the general way); short data fails as `read` would.

  /** The text of the next field, when it is `field`. */
  readTextField(field: number): string | null | undefined {
    const tag = this.readFieldTag(field);
    if (tag !== Tag.string) return tag === Tag.null ? null : undefined;
    return this.readStringContent(this.readUint32());
  }

  /** The stored 64-bit real of the next field, when it is `field` and holds `tag`. */
  readNumberField(field: number, tag: number): number | null | undefined {
    const read = this.readFieldTag(field);
    if (read !== tag) return read === Tag.null ? null : undefined;
    return this.readFloat64();
  }

  /** The truth value of the next field, when it is `field`. */
  readTruthField(field: number): boolean | null | undefined {
    const tag = this.readFieldTag(field);
    if (tag !== Tag.bool) return tag === Tag.null ? null : undefined;
    return this.readByte() !== 0;
  }

  /**
   * The list of the next field, when it is `field` and every element is a record of the adapter
   * that writes `type`: read without the dispatch on each element's tag and without checking its
   * class afterwards.
   */
  readListField<T>(field: number, type: RecordClass<T>): T[] | null | undefined {
    const tag = this.readFieldTag(field);
    if (tag !== Tag.list) return tag === Tag.null ? null : undefined;
    const count = this.readUint32();
    this.need(count);
    const adapter = this.registry.forType(type);
    if (adapter === undefined) return undefined;
    const elementTag = adapter.typeId + Tag.firstRecord;
    const list = new Array<T>(count);
    for (let i = 0; i < count; i++) {
      if (this.readTag() !== elementTag) return undefined;
      list[i] = adapter.read(this);
    }
    return list;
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
