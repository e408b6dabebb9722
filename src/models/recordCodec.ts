import { Tag } from '../storage/engine/tags.ts';

/**
 * What a record adapter needs from the store's byte writer and reader. The store's own writer and
 * reader fit these shapes; the adapters stay free of the store itself.
 */
export interface RecordWriter {
  writeByte(byte: number): void;
  /** One tagged value: null, truth value, text, list or a record of a registered adapter. */
  write(value: unknown): void;
  /** An integer as a tagged value (stored as a 64-bit real), or the null tag. */
  writeInt(value: number | null): void;
  /** A real as a tagged value, or the null tag. */
  writeReal(value: number | null): void;
}

export interface RecordReader {
  /** Where the next read starts; setting it reads again from there. */
  position: number;
  readByte(): number;
  /** The type tag of the next tagged value. */
  readTag(): number;
  /** The content of a tagged value whose tag was just read. */
  readValue(tag: number): unknown;
}

type RecordClass<T = unknown> = abstract new (...args: never[]) => T;

/** The fields of one record body, by field number; later duplicates win. */
export class RecordFields {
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

  record<T>(field: number, type: RecordClass<T>): T {
    const value = this.values[field];
    if (!(value instanceof type)) throw this.mistyped(field, type.name);
    return value;
  }

  /** A list of any element kind is accepted; each element must then be a record of `type`. */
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
  | { readonly record: RecordClass }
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

function readField(fields: RecordFields, field: number, kind: FieldKind): unknown {
  if (typeof kind === 'object') return 'record' in kind ? fields.record(field, kind.record) : fields.listOrNull(field, kind.listOrNull);
  switch (kind) {
    case 'int':
      return fields.int(field);
    case 'intOrNull':
      return fields.intOrNull(field);
    case 'real':
      return fields.real(field);
    case 'realOrNull':
      return fields.realOrNull(field);
    case 'string':
      return fields.string(field);
    case 'stringOrNull':
      return fields.stringOrNull(field);
    case 'boolOrNull':
      return fields.boolOrNull(field);
  }
}

/** Whether a value read with `tag` is what a field of `kind` takes, as `readField` would check it. */
function fits(kind: FieldKind, tag: number, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return tag === Tag.int;
    case 'intOrNull':
      return tag === Tag.int || tag === Tag.null;
    case 'real':
      return tag === Tag.real;
    case 'realOrNull':
      return tag === Tag.real || tag === Tag.null;
    case 'string':
      return tag === Tag.string;
    case 'stringOrNull':
      return tag === Tag.string || tag === Tag.null;
    case 'boolOrNull':
      return tag === Tag.bool || tag === Tag.null;
    default:
      if ('record' in kind) return value instanceof kind.record;
      if (tag === Tag.null) return true;
      return tag === Tag.list && (value as unknown[]).every((element) => element instanceof kind.listOrNull);
  }
}

/**
 * Turns one record kind into a record body and back, under a fixed type identifier, from the
 * record's field table. Every field is written, nulls included, so the count is the table's.
 */
export abstract class RecordAdapter<T extends object> {
  abstract readonly typeId: number;
  /** The record's name in the messages about a damaged body. */
  abstract readonly recordName: string;
  /** The record class this adapter writes. */
  abstract readonly recordType: RecordClass<T>;
  /** The fields in field-number order. */
  abstract readonly fields: readonly Field[];
  /** Makes the record from its fields, each already checked against its kind. */
  protected abstract build(values: Readonly<T>): T;

  write(writer: RecordWriter, record: T): void {
    const members = record as Readonly<Record<string, unknown>>;
    writer.writeByte(this.fields.length);
    this.fields.forEach(({ name, kind }, field) => {
      writer.writeByte(field);
      writeField(writer, kind, members[name]);
    });
  }

  read(reader: RecordReader): T {
    const start = reader.position;
    const values = this.readInOrder(reader);
    // The table names the record's members and each value fits its field's kind.
    if (values !== null) return this.build(values as unknown as Readonly<T>);
    reader.position = start;
    return this.readAnyOrder(reader);
  }

  /**
   * The body as this adapter writes it: every field once, in field-number order, each of its
   * kind. Null for any other body, which `readAnyOrder` then reads again from its start; the bytes
   * are read in the same order both ways, so a damaged body fails with the same error.
   */
  private readInOrder(reader: RecordReader): Record<string, unknown> | null {
    const fields = this.fields;
    if (reader.readByte() !== fields.length) return null;
    const values: Record<string, unknown> = {};
    for (let field = 0; field < fields.length; field++) {
      if (reader.readByte() !== field) return null;
      const tag = reader.readTag();
      const value = reader.readValue(tag);
      const { name, kind } = fields[field] as Field;
      if (!fits(kind, tag, value)) return null;
      values[name] = value;
    }
    return values;
  }

  private readAnyOrder(reader: RecordReader): T {
    const body = new RecordFields(this.recordName, reader);
    const values: Record<string, unknown> = {};
    this.fields.forEach(({ name, kind }, field) => {
      values[name] = readField(body, field, kind);
    });
    // The table names the record's members and readField checked each value's kind.
    return this.build(values as unknown as Readonly<T>);
  }

  /** Adapters of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
