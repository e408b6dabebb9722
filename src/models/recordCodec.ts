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
