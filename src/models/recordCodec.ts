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

/** The value tags a record body may hold, as the store writes them. */
export const ValueTag = { null: 0, int: 1, real: 2, bool: 3, string: 4, list: 10 } as const;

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
    return tag === undefined || tag === ValueTag.null;
  }

  private ofTag(field: number, tag: number, expected: string): unknown {
    if (this.tags[field] !== tag) throw this.mistyped(field, expected);
    return this.values[field];
  }

  int(field: number): number {
    return this.ofTag(field, ValueTag.int, 'entier') as number;
  }

  intOrNull(field: number): number | null {
    return this.isNull(field) ? null : this.int(field);
  }

  real(field: number): number {
    return this.ofTag(field, ValueTag.real, 'réel') as number;
  }

  realOrNull(field: number): number | null {
    return this.isNull(field) ? null : this.real(field);
  }

  string(field: number): string {
    return this.ofTag(field, ValueTag.string, 'texte') as string;
  }

  stringOrNull(field: number): string | null {
    return this.isNull(field) ? null : this.string(field);
  }

  boolOrNull(field: number): boolean | null {
    return this.isNull(field) ? null : (this.ofTag(field, ValueTag.bool, 'booléen') as boolean);
  }

  record<T>(field: number, type: abstract new (...args: never[]) => T): T {
    const value = this.values[field];
    if (!(value instanceof type)) throw this.mistyped(field, type.name);
    return value;
  }

  /** A list of any element kind is accepted; each element must then be a record of `type`. */
  listOrNull<T>(field: number, type: abstract new (...args: never[]) => T): T[] | null {
    if (this.isNull(field)) return null;
    const list = this.ofTag(field, ValueTag.list, 'liste') as unknown[];
    for (const element of list) {
      if (!(element instanceof type)) throw this.mistyped(field, `liste de ${type.name}`);
    }
    return list as T[];
  }
}

/** Turns one record kind into a record body and back, under a fixed type identifier. */
export abstract class RecordAdapter<T extends object> {
  abstract readonly typeId: number;
  /** The record class this adapter writes. */
  abstract readonly recordType: abstract new (...args: never[]) => T;
  abstract write(writer: RecordWriter, record: T): void;
  abstract read(reader: RecordReader): T;

  /** Adapters of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
