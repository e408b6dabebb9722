import { StoreError } from './errors.ts';
import { MAX_TYPE_ID, Tag } from './format.ts';

export type RecordClass<T = unknown> = abstract new (...args: never[]) => T;

/** What an adapter may ask of the store's byte writer. */
export interface RecordWriter {
  writeByte(byte: number): void;
  /** One tagged value: null, truth value, text, list or a record of a registered adapter. */
  write(value: unknown): void;
  /** An integer as a tagged value (stored as a 64-bit real), or the null tag. */
  writeInt(value: number | null): void;
  /** A real as a tagged value, or the null tag. */
  writeReal(value: number | null): void;
}

/** What an adapter may ask of the store's byte reader. */
export interface RecordReader {
  /** Where the next read starts; setting it reads again from there. */
  position: number;
  readByte(): number;
  /** The type tag of the next tagged value. */
  readTag(): number;
  /** The content of a tagged value whose tag was just read. */
  readValue(tag: number): unknown;
  /**
   * The tag of the next field when its number is `field`, both bytes read; -1 when it is another
   * field, nothing read.
   */
  readFieldTag(field: number): number;
  /**
   * The next field of an in-order body, read whole when its number is `field` and it holds the
   * kind asked for: null for the null tag, undefined for anything else (the body is then read
   * again from its start).
   */
  readTextField(field: number): string | null | undefined;
  /** The stored 64-bit real, when the field holds `tag` (that of an integer or a real). */
  readNumberField(field: number, tag: number): number | null | undefined;
  readTruthField(field: number): boolean | null | undefined;
  /** A list whose every element is a record of `type`'s own adapter. */
  readListField<T>(field: number, type: RecordClass<T>): T[] | null | undefined;
}

/** Writes one record kind as a record body and reads it back, under a fixed type identifier. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class of the records it writes. */
  readonly recordType: RecordClass<T>;
  write(writer: RecordWriter, record: T): void;
  read(reader: RecordReader): T;
}

export class TypeRegistry {
  private readonly byTypeId = new Map<number, TypeAdapter<unknown>>();
  private readonly byClass = new Map<unknown, TypeAdapter<unknown>>();
  /** By type tag, for the reader: one array load per record instead of a map lookup. */
  private readonly byTag: (TypeAdapter<unknown> | undefined)[] = new Array<TypeAdapter<unknown> | undefined>(256).fill(undefined);

  register<T>(adapter: TypeAdapter<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new StoreError(`TypeId ${typeId} not allowed.`);
    }
    if (this.byTypeId.has(typeId)) throw new StoreError(`There is already a TypeAdapter for typeId ${typeId}.`);
    const untyped = adapter as TypeAdapter<unknown>;
    this.byTypeId.set(typeId, untyped);
    this.byClass.set(adapter.recordType, untyped);
    this.byTag[typeId + Tag.firstRecord] = untyped;
  }

  isRegistered(typeId: number): boolean {
    return this.byTypeId.has(typeId);
  }

  /** The adapter whose records are written under `tag`. */
  forTag(tag: number): TypeAdapter<unknown> | undefined {
    return this.byTag[tag];
  }

  /** The adapter registered for exactly that class. */
  forType<T>(type: RecordClass<T>): TypeAdapter<T> | undefined {
    return this.byClass.get(type) as TypeAdapter<T> | undefined;
  }

  /** The adapter of the value's own class, else of the first registered class it belongs to. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    const exact = this.byClass.get(value.constructor);
    if (exact !== undefined) return exact;
    for (const adapter of this.byTypeId.values()) {
      if (value instanceof adapter.recordType) return adapter;
    }
    return undefined;
  }
}
