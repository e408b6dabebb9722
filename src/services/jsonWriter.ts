import { formatNumber } from '../models/number.ts';

/** A number that goes out with a fraction even when whole: 1500 → 1500.0. */
class JsonReal {
  constructor(readonly value: number) {}
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function realOrNull(value: number | null): JsonReal | null {
  return value === null ? null : new JsonReal(value);
}

/** An array whose elements are made as they are written, so that a large list is never held twice. */
class JsonList {
  constructor(
    readonly length: number,
    readonly at: (index: number) => JsonValue,
  ) {}
}

/** `items` written as a JSON array, each element as `toJson` makes it. */
export function jsonList<T>(items: readonly T[], toJson: (item: T) => JsonValue): JsonList {
  return new JsonList(items.length, (index) => toJson(items[index] as T));
}

/** Plain numbers are integers; reals are wrapped in `JsonReal`. Objects keep their members' order. */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | JsonReal
  | JsonList
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** Compact JSON, like the server expects: no spaces, members in insertion order. */
export function writeJson(value: JsonValue): string {
  const out = new TextOut();
  const steps = writeValue(value, out);
  // Written in one go: the steps matter only to `writeJsonPieces`.
  while (steps.next().done !== true) continue;
  return out.text;
}

/** Hands the thread back during a long write: `due` once a slice is used up, `pause` then. */
export interface WriteSlices {
  due(): boolean;
  pause(): Promise<void>;
}

/**
 * `writeJson`'s text as UTF-8 pieces, which make its exact bytes once put end to end. The thread
 * is handed back through `slices` between two elements of an array: the push of a whole store,
 * written and encoded at once, held a phone's page for most of a second.
 */
export async function writeJsonPieces(value: JsonValue, slices: WriteSlices): Promise<Uint8Array<ArrayBuffer>[]> {
  const out = new PieceOut();
  const steps = writeValue(value, out);
  while (steps.next().done !== true) {
    if (slices.due()) await slices.pause();
  }
  return out.finish();
}

interface Out {
  write(text: string): void;
}

class TextOut implements Out {
  text = '';

  write(text: string): void {
    this.text += text;
  }
}

/** Characters gathered before they are encoded as one piece. */
const PIECE_CHARS = 64 * 1024;

class PieceOut implements Out {
  private readonly encoder = new TextEncoder();
  private readonly pieces: Uint8Array<ArrayBuffer>[] = [];
  private text = '';

  write(text: string): void {
    this.text += text;
    // Pieces end between two writes, each a whole token: a character is never cut in two.
    if (this.text.length >= PIECE_CHARS) this.flush();
  }

  finish(): Uint8Array<ArrayBuffer>[] {
    this.flush();
    return this.pieces;
  }

  private flush(): void {
    if (this.text === '') return;
    this.pieces.push(this.encoder.encode(this.text));
    this.text = '';
  }
}

/** Member names as written, quoted once: the same few names come back in every record. */
const memberNames = new Map<string, string>();

function memberName(key: string): string {
  let name = memberNames.get(key);
  if (name === undefined) {
    name = `${JSON.stringify(key)}:`;
    if (memberNames.size < MEMBER_NAMES_KEPT) memberNames.set(key, name);
  }
  return name;
}

const MEMBER_NAMES_KEPT = 256;

/** Writes `value` to `out`, stepping after each element of an array. */
function* writeValue(value: JsonValue, out: Out): Generator<void, void, undefined> {
  if (value === null || typeof value !== 'object' || value instanceof JsonReal) {
    out.write(scalarText(value));
    return;
  }
  if (value instanceof JsonList) {
    out.write('[');
    for (let index = 0; index < value.length; index++) {
      if (index > 0) out.write(',');
      yield* writeValue(value.at(index), out);
      yield;
    }
    out.write(']');
    return;
  }
  if (isArray(value)) {
    out.write('[');
    for (let index = 0; index < value.length; index++) {
      if (index > 0) out.write(',');
      yield* writeValue(value[index] as JsonValue, out);
      yield;
    }
    out.write(']');
    return;
  }
  out.write('{');
  let first = true;
  for (const key of Object.keys(value)) {
    out.write(first ? memberName(key) : `,${memberName(key)}`);
    first = false;
    yield* writeValue(value[key] as JsonValue, out);
  }
  out.write('}');
}

function scalarText(value: null | boolean | string | number | JsonReal): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Entier attendu dans le JSON, ${String(value)} reçu`);
    return String(value);
  }
  if (!Number.isFinite(value.value)) throw new TypeError(`Nombre fini attendu dans le JSON, ${String(value.value)} reçu`);
  return formatNumber(value.value);
}

// Array.isArray does not narrow readonly arrays.
function isArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}
