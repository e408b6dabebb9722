/**
 * JSON reading for the record decoders. A decoded number does not say how it was written, yet an
 * integer field must refuse 12.0; `parseJson` gives the same values as `JSON.parse` and remembers
 * which whole-valued numbers were written as reals, so the decoders can tell.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

const writtenAsReal = new WeakMap<object, Set<string>>();

function markReal(container: object, key: string): void {
  let keys = writtenAsReal.get(container);
  if (keys === undefined) {
    keys = new Set();
    writtenAsReal.set(container, keys);
  }
  keys.add(key);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

class JsonParser {
  private position = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    const value = this.parseValue(null, '');
    this.skipSpace();
    if (this.position < this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`JSON invalide à la position ${this.position}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let p = this.position;
    for (;;) {
      const c = text.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.position = p;
  }

  private parseValue(container: object | null, key: string): unknown {
    this.skipSpace();
    const c = this.text.charCodeAt(this.position);
    switch (c) {
      case 0x7b:
        return this.parseObject();
      case 0x5b:
        return this.parseArray();
      case 0x22:
        return this.parseString();
      case 0x74:
        return this.parseWord('true', true);
      case 0x66:
        return this.parseWord('false', false);
      case 0x6e:
        return this.parseWord('null', null);
      default:
        return this.parseNumber(container, key);
    }
  }

  private parseWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail();
    this.position += word.length;
    return value;
  }

  private parseNumber(container: object | null, key: string): number {
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail();
    this.position = NUMBER.lastIndex;
    const value = Number(match[0]);
    const real = match[1] !== undefined || match[2] !== undefined;
    if (real && container !== null && Number.isInteger(value)) markReal(container, key);
    return value;
  }

  private parseString(): string {
    const start = this.position + 1;
    const text = this.text;
    let end = start;
    for (;;) {
      const c = text.charCodeAt(end);
      if (c === 0x22 || c === 0x5c || c < 0x20 || Number.isNaN(c)) break;
      end++;
    }
    if (text.charCodeAt(end) === 0x22) {
      this.position = end + 1;
      return this.text.slice(start, end);
    }
    // Escapes are rare: find the closing quote and let the built-in reader decode them.
    while (end < this.text.length) {
      const c = this.text.charCodeAt(end);
      if (c === 0x5c) end += 2;
      else if (c === 0x22) break;
      else end++;
    }
    if (end >= this.text.length) this.fail();
    this.position = end + 1;
    return JSON.parse(this.text.slice(start - 1, end + 1)) as string;
  }

  private parseArray(): unknown[] {
    const array: unknown[] = [];
    this.position++;
    this.skipSpace();
    if (this.text.charCodeAt(this.position) === 0x5d) {
      this.position++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue(array, String(array.length)));
      this.skipSpace();
      const c = this.text.charCodeAt(this.position++);
      if (c === 0x5d) return array;
      if (c !== 0x2c) {
        this.position--;
        this.fail();
      }
    }
  }

  private parseObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.position++;
    this.skipSpace();
    if (this.text.charCodeAt(this.position) === 0x7d) {
      this.position++;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.position) !== 0x22) this.fail();
      const key = this.parseString();
      this.skipSpace();
      if (this.text.charCodeAt(this.position) !== 0x3a) this.fail();
      this.position++;
      // A later duplicate key wins, as with JSON.parse; "__proto__" stays an ordinary key.
      writtenAsReal.get(object)?.delete(key);
      const value = this.parseValue(object, key);
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      this.skipSpace();
      const c = this.text.charCodeAt(this.position++);
      if (c === 0x7d) return object;
      if (c !== 0x2c) {
        this.position--;
        this.fail();
      }
    }
  }
}

/**
 * Every number written with a fraction or an exponent where a value may start (after ":", "[" or
 * ","), in strings too. Digits inside a text such as a file name do not count.
 */
const REAL_FORM = /[:,[][ \t\n\r]*(-?[0-9]+(?:\.[0-9]+(?:[eE][+-]?[0-9]+)?|[eE][+-]?[0-9]+))/g;

/**
 * Whether the text may hold a whole number written as a real (12.0, 1.2e1). A match inside a
 * string only costs the exact reading; a text without any match reads the same either way.
 */
function mayHoldWholeReal(text: string): boolean {
  REAL_FORM.lastIndex = 0;
  for (let match = REAL_FORM.exec(text); match !== null; match = REAL_FORM.exec(text)) {
    if (Number.isInteger(Number(match[1]))) return true;
  }
  return false;
}

/**
 * Parses a JSON text like `JSON.parse`, keeping track of whole numbers written as reals. The
 * built-in reader takes the texts that hold none; the others, and broken texts, which get their
 * error from it, go through the exact reader.
 */
export function parseJson(text: string): unknown {
  return readJson(text, mayHoldWholeReal(text));
}

/**
 * `parseJson` for a large text, in two steps with `pause` awaited between them, so that neither
 * holds the thread for the whole text.
 */
export async function parseJsonPausing(text: string, pause: () => Promise<void>): Promise<unknown> {
  const exact = mayHoldWholeReal(text);
  await pause();
  return readJson(text, exact);
}

/**
 * Bytes of a list read in one step. A part's text stays a small string: a text of 128 KiB or more
 * is allocated apart from the others and counted in the heap until the next collection, so parts
 * that large made the heap grow by megabytes at each step.
 */
const LIST_PART_BYTES = 32 * 1024;

/** Bytes scanned for a list's cuts between two looks at the clock. */
const SCAN_STEP_BYTES = 64 * 1024;

const SCAN_SLICE_MS = 20;

/**
 * Where to cut the bytes of a JSON list, written in UTF-8 or another charset that writes ASCII
 * as ASCII, into parts of about `LIST_PART_BYTES` that each hold whole elements: [start, end)
 * ranges of the elements' text, to be read each as a list of its own (`[` + part + `]`), one
 * after the other, so that neither the whole text nor the whole list of values is ever held. The
 * scan awaits `pause` between slices. Null when the bytes are no list, or one too short to cut,
 * or one whose brackets and quotes do not pair up: they are then to be read whole.
 */
export async function jsonListParts(bytes: Uint8Array, pause: () => Promise<void>): Promise<[number, number][] | null> {
  if (bytes.length < 2 * LIST_PART_BYTES) return null;
  let p = skipSpaceAt(bytes, 0);
  if (bytes[p] !== 0x5b) return null;
  const parts: [number, number][] = [];
  let start = p + 1;
  let depth = 0;
  let sliceStart = Date.now();
  let nextLook = p + SCAN_STEP_BYTES;
  while (p < bytes.length) {
    if (p >= nextLook) {
      nextLook = p + SCAN_STEP_BYTES;
      if (Date.now() - sliceStart >= SCAN_SLICE_MS) {
        await pause();
        sliceStart = Date.now();
      }
    }
    const c = bytes[p];
    if (c === 0x22) {
      p = stringEnd(bytes, p);
      if (p < 0) return null;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        if (skipSpaceAt(bytes, p + 1) !== bytes.length) return null;
        parts.push([start, p]);
        return parts.length > 1 ? parts : null;
      }
      if (depth === 1 && p + 1 - start >= LIST_PART_BYTES) {
        const comma = skipSpaceAt(bytes, p + 1);
        if (bytes[comma] !== 0x2c) return null;
        parts.push([start, comma]);
        start = comma + 1;
        p = comma;
      }
    }
    p++;
  }
  return null;
}

/** The position of the quote that closes the string opened at `open`, or -1. */
function stringEnd(bytes: Uint8Array, open: number): number {
  let close = bytes.indexOf(0x22, open + 1);
  while (close >= 0) {
    let backslashes = 0;
    while (bytes[close - 1 - backslashes] === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return close;
    close = bytes.indexOf(0x22, close + 1);
  }
  return -1;
}

function skipSpaceAt(bytes: Uint8Array, from: number): number {
  let p = from;
  for (;;) {
    const c = bytes[p];
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
    else return p;
  }
}

function readJson(text: string, exact: boolean): unknown {
  if (!exact) {
    try {
      return JSON.parse(text);
    } catch {
      // The exact reader throws its own error, with the position.
    }
  }
  return new JsonParser(text).parseDocument();
}

/** A JSON object: neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `asReal`: a whole number written with a fraction or an exponent (12.0), which is no integer. */
function kindOf(value: unknown, asReal: boolean): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'tableau';
  if (typeof value === 'number') return Number.isInteger(value) && !asReal ? 'entier' : 'réel';
  if (typeof value === 'string') return 'texte';
  if (typeof value === 'boolean') return 'booléen';
  return 'objet';
}

function mistyped(key: string, expected: string, value: unknown, asReal = false): TypeError {
  return new TypeError(`Champ "${key}" : ${expected} attendu, ${kindOf(value, asReal)} reçu`);
}

/** A required member that is not there is named absent, not null. */
function refused(json: JsonObject, key: string, expected: string, value: unknown, asReal = false): TypeError {
  if (!Object.hasOwn(json, key)) return new TypeError(`Champ "${key}" absent : ${expected} attendu`);
  return mistyped(key, expected, value, asReal);
}

/** A missing key reads as null; keys inherited from the prototype are not members. */
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

function isWrittenAsReal(json: JsonObject, key: string): boolean {
  return writtenAsReal.get(json)?.has(key) === true;
}

function isInteger(json: JsonObject, key: string, value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && !isWrittenAsReal(json, key);
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (value === null || isInteger(json, key, value)) return value;
  throw mistyped(key, 'entier', value, isWrittenAsReal(json, key));
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (isInteger(json, key, value)) return value;
  throw refused(json, key, 'entier', value, isWrittenAsReal(json, key));
}

/** A real field accepts an integer too (2 reads as 2.0). */
export function requiredReal(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (typeof value === 'number') return value;
  throw refused(json, key, 'nombre', value);
}

export function requiredString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value === 'string') return value;
  throw refused(json, key, 'texte', value);
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === null || typeof value === 'string') return value;
  throw mistyped(key, 'texte', value);
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = member(json, key);
  if (value === null || typeof value === 'boolean') return value;
  throw mistyped(key, 'booléen', value);
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  if (isJsonObject(value)) return value;
  throw refused(json, key, 'objet', value);
}

/** An array of objects, each decoded in order; one bad element fails the whole list. */
export function optionalObjectList<T>(json: JsonObject, key: string, decode: (element: JsonObject) => T): T[] | null {
  const value = member(json, key);
  if (value === null) return null;
  if (!Array.isArray(value)) throw mistyped(key, 'tableau', value);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw mistyped(`${key}[${index}]`, 'objet', element);
    return decode(element);
  });
}
