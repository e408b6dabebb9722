import { Tag } from './format.ts';
import type { RecordClass, RecordReader, RecordWriter, TypeAdapter } from './typeRegistry.ts';

/** The values of one record body, asked for by field number, each checked against its kind. */
export interface FieldSource {
  int(field: number): number;
  intOrNull(field: number): number | null;
  real(field: number): number;
  realOrNull(field: number): number | null;
  string(field: number): string;
  stringOrNull(field: number): string | null;
  boolOrNull(field: number): boolean | null;
  /** A record of `type` nested in this one. */
  nested<T>(field: number, type: RecordClass<T>): T;
  /** A list of any element kind is accepted; each element must then be a record of `type`. */
  listOrNull<T>(field: number, type: RecordClass<T>): T[] | null;
}

/** The fields of one record body in any order, by field number; later duplicates win. */
class RecordFields implements FieldSource {
  private readonly tags: number[] = [];
  private readonly values: unknown[] = [];

  constructor(
    private readonly recordName: string,
    reader: RecordReader,
  ) {
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const tag = reader.readTag();
      this.tags[field] = tag;
      this.values[field] = reader.readValue(tag);
    }
  }

  private mistyped(field: number, expected: string): TypeError {
    return new TypeError(`${this.recordName}, champ ${field} : ${expected} attendu`);
  }

  private isNull(field: number): boolean {
    const tag = this.tags[field];
    return tag === undefined || tag === Tag.null;
  }

  private ofTag(field: number, tag: number, expected: string): unknown {
    if (this.tags[field] !== tag) throw this.mistyped(field, expected);
    return this.values[field];
  }

  int(field: number): number {
    return this.ofTag(field, Tag.int, 'entier') as number;
  }

  intOrNull(field: number): number | null {
    return this.isNull(field) ? null : this.int(field);
  }

  real(field: number): number {
    return this.ofTag(field, Tag.real, 'réel') as number;
  }

  realOrNull(field: number): number | null {
    return this.isNull(field) ? null : this.real(field);
  }

  string(field: number): string {
    return this.ofTag(field, Tag.string, 'texte') as string;
  }

  stringOrNull(field: number): string | null {
    return this.isNull(field) ? null : this.string(field);
  }

  boolOrNull(field: number): boolean | null {
    return this.isNull(field) ? null : (this.ofTag(field, Tag.bool, 'booléen') as boolean);
  }

  nested<T>(field: number, type: RecordClass<T>): T {
    const value = this.values[field];
    if (!(value instanceof type)) throw this.mistyped(field, type.name);
    return value;
  }

  listOrNull<T>(field: number, type: RecordClass<T>): T[] | null {
    if (this.isNull(field)) return null;
    const list = this.ofTag(field, Tag.list, 'liste') as unknown[];
    for (const element of list) {
      if (!(element instanceof type)) throw this.mistyped(field, `liste de ${type.name}`);
    }
    return list as T[];
  }
}

/**
 * Thrown by `InOrderFields` when the body is not as the adapter writes it, and caught by the
 * adapter; made once, so that throwing it costs no stack trace.
 */
const NOT_IN_ORDER = new Error('Record body not in field order.');

function detached(): never {
  throw new Error('No record body is being read.');
}

/** The reader of an `InOrderFields` between two bodies, so that it holds on to no file's bytes. */
const NO_READER: RecordReader = {
  position: 0,
  readByte: detached,
  readTag: detached,
  readValue: detached,
  readFieldTag: detached,
  readTextField: detached,
  readNumberField: detached,
  readTruthField: detached,
  readListField: detached,
};

/**
 * The fields of a body exactly as the adapters write it: each field once, in field-number order,
 * each of its kind. The values are read straight from the reader as they are asked for, without
 * keeping them anywhere first; any other body throws `NOT_IN_ORDER` and is read again by
 * `RecordFields`. Each adapter reuses one between bodies, so that decoding a box leaves no object
 * per record to collect. Texts, numbers and truth values are read by their own reader calls, past
 * the reader's dispatch on the tag.
 */
class InOrderFields implements FieldSource {
  reader: RecordReader = NO_READER;

  private tag(field: number): number {
    const tag = this.reader.readFieldTag(field);
    if (tag < 0) throw NOT_IN_ORDER;
    return tag;
  }

  int(field: number): number {
    const value = this.reader.readNumberField(field, Tag.int);
    if (value == null) throw NOT_IN_ORDER;
    return Math.trunc(value);
  }

  intOrNull(field: number): number | null {
    const value = this.reader.readNumberField(field, Tag.int);
    if (value === undefined) throw NOT_IN_ORDER;
    return value === null ? null : Math.trunc(value);
  }

  real(field: number): number {
    const value = this.reader.readNumberField(field, Tag.real);
    if (value == null) throw NOT_IN_ORDER;
    return value;
  }

  realOrNull(field: number): number | null {
    const value = this.reader.readNumberField(field, Tag.real);
    if (value === undefined) throw NOT_IN_ORDER;
    return value;
  }

  string(field: number): string {
    const text = this.reader.readTextField(field);
    if (text == null) throw NOT_IN_ORDER;
    return text;
  }

  stringOrNull(field: number): string | null {
    const text = this.reader.readTextField(field);
    if (text === undefined) throw NOT_IN_ORDER;
    return text;
  }

  boolOrNull(field: number): boolean | null {
    const value = this.reader.readTruthField(field);
    if (value === undefined) throw NOT_IN_ORDER;
    return value;
  }

  nested<T>(field: number, type: RecordClass<T>): T {
    const value = this.reader.readValue(this.tag(field));
    if (!(value instanceof type)) throw NOT_IN_ORDER;
    return value;
  }

  listOrNull<T>(field: number, type: RecordClass<T>): T[] | null {
    const list = this.reader.readListField(field, type);
    if (list === undefined) throw NOT_IN_ORDER;
    return list;
  }
}

/**
 * How one field is stored: integers and reals as the store's numbers, the other kinds as the
 * tagged value itself; `OrNull` kinds read the null tag (or a missing field) as null.
 */
export type FieldKind =
  | 'int'
  | 'intOrNull'
  | 'real'
  | 'realOrNull'
  | 'string'
  | 'stringOrNull'
  | 'boolOrNull'
  | { readonly nested: RecordClass }
  | { readonly listOrNull: RecordClass };

/** One field of a record body; its field number is its place in the record's table. */
export interface Field {
  readonly name: string;
  readonly kind: FieldKind;
}

/** A field named after a member of the record `T`. */
export interface FieldOf<T> extends Field {
  readonly name: keyof T & string;
}

/** A record's field table, each name checked against the record's own members. */
export function fieldTable<T>(...fields: FieldOf<T>[]): readonly FieldOf<T>[] {
  return fields;
}

function writeField(writer: RecordWriter, kind: FieldKind, value: unknown): void {
  if (kind === 'int' || kind === 'intOrNull') writer.writeInt(value as number | null);
  else if (kind === 'real' || kind === 'realOrNull') writer.writeReal(value as number | null);
  else writer.write(value);
}

/**
 * Turns one record kind into a record body and back, under a fixed type identifier, from the
 * record's field table. Every field is written, nulls included, so the count is the table's.
 */
export abstract class RecordAdapter<T extends object> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  /** The record's name in the messages about a damaged body. */
  abstract readonly recordName: string;
  /** The record class this adapter writes. */
  abstract readonly recordType: RecordClass<T>;
  /** The fields in field-number order. */
  abstract readonly fields: readonly Field[];
  /**
   * Makes the record from its fields, asking for each in field-number order: the properties of an
   * object literal are evaluated in the order they are written, and `InOrderFields` reads the
   * body in that order.
   */
  protected abstract build(fields: FieldSource): T;

  write(writer: RecordWriter, record: T): void {
    const members = record as Readonly<Record<string, unknown>>;
    writer.writeByte(this.fields.length);
    this.fields.forEach(({ name, kind }, field) => {
      writer.writeByte(field);
      writeField(writer, kind, members[name]);
    });
  }

  /** Free for the next body; a record nested in one of its own kind takes a new one. */
  private spare: InOrderFields | null = new InOrderFields();

  /**
   * Reads a body as it is written (every field once, in order) straight into the record; any
   * other body is read again from its start by field number. The bytes are read in the same order
   * both ways, so a damaged body fails with the same error. The common body is read without an
   * intermediate table of values and without a second copy of each record.
   */
  read(reader: RecordReader): T {
    const start = reader.position;
    const inOrder = this.spare ?? new InOrderFields();
    this.spare = null;
    inOrder.reader = reader;
    try {
      if (reader.readByte() === this.fields.length) return this.build(inOrder);
    } catch (error) {
      if (error !== NOT_IN_ORDER) throw error;
    } finally {
      inOrder.reader = NO_READER;
      this.spare = inOrder;
    }
    reader.position = start;
    return this.build(new RecordFields(this.recordName, reader));
  }

  /** Adapters of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
