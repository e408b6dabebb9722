import type { BinaryReader } from './binaryReader.ts';
import type { BinaryWriter } from './binaryWriter.ts';
import { StoreError } from './errors.ts';
import { MAX_TYPE_ID, Tag } from './tags.ts';

/** Writes one record kind as a record body and reads it back, under a fixed type identifier. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class of the records it writes. */
  readonly recordType: abstract new (...args: never[]) => T;
  write(writer: BinaryWriter, record: T): void;
  read(reader: BinaryReader): T;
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
  forType<T>(type: abstract new (...args: never[]) => T): TypeAdapter<T> | undefined {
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
