import { StoreError } from './errors.ts';

/** Longest run of code units handed to String.fromCharCode at once (argument-count limits). */
const CHUNK = 8192;

/** Texts of up to this many code units are built from a reused array of their exact length. */
const POOLED_UNITS = 256;

function malformed(offset: number): StoreError {
  return new StoreError(`Malformed UTF-8 data at byte ${offset}.`);
}

/** The code point of the multi-byte sequence at `i`, and its byte count; fails on malformed data. */
function sequenceAt(bytes: Uint8Array, i: number, end: number): number {
  const b0 = bytes[i] as number;
  let need: number;
  let cp: number;
  let min: number;
  if (b0 >= 0xc2 && b0 <= 0xdf) {
    need = 1;
    cp = b0 & 0x1f;
    min = 0x80;
  } else if (b0 >= 0xe0 && b0 <= 0xef) {
    need = 2;
    cp = b0 & 0x0f;
    min = 0x800;
  } else if (b0 >= 0xf0 && b0 <= 0xf4) {
    need = 3;
    cp = b0 & 0x07;
    min = 0x10000;
  } else {
    throw malformed(i);
  }
  if (i + need >= end) throw malformed(i);
  for (let k = 1; k <= need; k++) {
    const b = bytes[i + k] as number;
    if ((b & 0xc0) !== 0x80) throw malformed(i + k);
    cp = (cp << 6) | (b & 0x3f);
  }
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw malformed(i);
  lastLength = need + 1;
  return cp;
}

/** Byte count of the sequence `sequenceAt` decoded last (spares an object per letter). */
let lastLength = 0;

/** How many of the bits 7, 15, 23 and 31 of `word` are set. */
function bitsAt7(word: number): number {
  return Math.imul(word >>> 7, 0x01010101) >>> 24;
}

/** Texts up to this many bytes go through the cache of `TextReader`... */
const CACHED_BYTES = 16;
/** ...which holds this many of them (a power of two), one per slot of their hash. */
const CACHE_SLOTS = 4096;

/**
 * Decodes the texts of one buffer, strictly: overlong forms, surrogates and truncated sequences
 * fail. Opening a box builds every text of every record, so this is the opening's hottest path,
 * written for V8:
 * - a text is built by String.fromCharCode.apply over a reused plain array of its exact length,
 *   the fastest of the ways tried (a typed subarray, a TextDecoder call per text);
 * - the bytes are read, hashed and compared four at a time through a DataView, and a text past
 *   ASCII is counted and then decoded straight into its array, without a second copy;
 * - short texts mostly repeat (towns, dates, labels, first names): one built from the same bytes
 *   is handed out again instead of a new one, which saves heap at no cost in time (texts are
 *   immutable, so sharing one is invisible); longer ones are rarely the same, so the cache stops
 *   at CACHED_BYTES.
 * No text refers to the file's bytes or outlives them by holding on to a larger string, as slices
 * of one string of the whole file would.
 */
export class TextReader {
  private readonly view: DataView;
  private readonly cachedText: string[] = new Array<string>(CACHE_SLOTS).fill('');
  private readonly cachedStart = new Int32Array(CACHE_SLOTS);
  private readonly cachedLength = new Int32Array(CACHE_SLOTS);
  private readonly units: number[] = [];
  /** `lengths[n]` is an array of n code units, reused: an array whose length changes costs more. */
  private readonly lengths: number[][] = Array.from({ length: POOLED_UNITS + 1 }, (_, n) => new Array<number>(n).fill(0));

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The text of `bytes[start, end)`; malformed UTF-8 fails. */
  read(start: number, end: number): string {
    const length = end - start;
    if (length > CACHED_BYTES) return this.build(start, end);
    const slot = this.slotOf(start, length);
    if (this.cachedLength[slot] === length && this.sameBytes(this.cachedStart[slot] as number, start, length)) {
      return this.cachedText[slot] as string;
    }
    const text = this.build(start, end);
    this.cachedText[slot] = text;
    this.cachedStart[slot] = start;
    this.cachedLength[slot] = length;
    return text;
  }

  /** The cache slot of `length` bytes at `start`: a multiplicative hash, four bytes a step. */
  private slotOf(start: number, length: number): number {
    const view = this.view;
    let hash = length;
    let i = start;
    for (const whole = start + length - 4; i <= whole; i += 4) {
      hash = Math.imul(hash ^ view.getUint32(i, true), 0x85ebca6b);
      hash ^= hash >>> 13;
    }
    for (const end = start + length; i < end; i++) {
      hash = Math.imul(hash ^ (this.bytes[i] as number), 0xc2b2ae35);
      hash ^= hash >>> 13;
    }
    return (hash ^ (hash >>> 16)) & (CACHE_SLOTS - 1);
  }

  private sameBytes(a: number, b: number, length: number): boolean {
    const view = this.view;
    let k = 0;
    for (; k + 4 <= length; k += 4) if (view.getUint32(a + k, true) !== view.getUint32(b + k, true)) return false;
    for (; k < length; k++) if (this.bytes[a + k] !== this.bytes[b + k]) return false;
    return true;
  }

  private build(start: number, end: number): string {
    const length = end - start;
    if (length <= POOLED_UNITS) {
      // ASCII, the common case, is copied and checked in one pass, four bytes a step; the first
      // byte past ASCII hands the text to the general decoder.
      const ascii = this.lengths[length] as number[];
      const view = this.view;
      let k = 0;
      for (; k + 4 <= length; k += 4) {
        const word = view.getUint32(start + k, true);
        if ((word & 0x80808080) !== 0) return this.buildUnicode(start, end, k);
        ascii[k] = word & 0xff;
        ascii[k + 1] = (word >>> 8) & 0xff;
        ascii[k + 2] = (word >>> 16) & 0xff;
        ascii[k + 3] = word >>> 24;
      }
      for (; k < length; k++) {
        const b = this.bytes[start + k] as number;
        if (b >= 0x80) return this.buildUnicode(start, end, k);
        ascii[k] = b;
      }
      return String.fromCharCode.apply(null, ascii);
    }
    return this.buildUnicode(start, end, 0);
  }

  /**
   * Decodes a text whose first `ascii` bytes are known to be ASCII. Every sequence has one lead
   * byte and gives one code unit, two from four bytes: counted first, a text of up to
   * POOLED_UNITS units is decoded straight into its array. Malformed data fails below before it
   * writes more units than counted. Both passes take runs of ASCII four bytes at a step (French
   * texts are mostly ASCII around their accented letters), and the count starts past the prefix
   * already checked.
   */
  private buildUnicode(start: number, end: number, ascii: number): string {
    const bytes = this.bytes;
    const view = this.view;
    let n = ascii;
    let i = start + ascii;
    for (const whole = end - 4; i <= whole; i += 4) {
      const word = view.getUint32(i, true);
      if ((word & 0x80808080) === 0) {
        n += 4;
        continue;
      }
      // Continuation bytes (10xxxxxx) give no unit, bytes from 0xF0 (1111xxxx) two, as below.
      const continuation = word & ~(word << 1) & 0x80808080;
      const four = word & (word << 1) & (word << 2) & (word << 3) & 0x80808080;
      n += 4 - bitsAt7(continuation) + bitsAt7(four);
    }
    for (; i < end; i++) {
      const b = bytes[i] as number;
      if ((b & 0xc0) !== 0x80) n++;
      if (b >= 0xf0) n++;
    }
    const units = n <= POOLED_UNITS ? (this.lengths[n] as number[]) : this.units;
    let w = 0;
    for (i = start; i < end; ) {
      if (i + 4 <= end) {
        const word = view.getUint32(i, true);
        if ((word & 0x80808080) === 0) {
          units[w] = word & 0xff;
          units[w + 1] = (word >>> 8) & 0xff;
          units[w + 2] = (word >>> 16) & 0xff;
          units[w + 3] = word >>> 24;
          w += 4;
          i += 4;
          continue;
        }
      }
      const b0 = bytes[i] as number;
      if (b0 < 0x80) {
        units[w++] = b0;
        i++;
        continue;
      }
      // Two-byte letters (é, è, ç…) are most of what is not ASCII here: decoded in line.
      const b1 = i + 1 < end ? (bytes[i + 1] as number) : 0;
      if (b0 >= 0xc2 && b0 <= 0xdf && (b1 & 0xc0) === 0x80) {
        units[w++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
        i += 2;
        continue;
      }
      const cp = sequenceAt(bytes, i, end);
      if (cp >= 0x10000) {
        const v = cp - 0x10000;
        units[w++] = 0xd800 | (v >> 10);
        units[w++] = 0xdc00 | (v & 0x3ff);
      } else {
        units[w++] = cp;
      }
      i += lastLength;
    }
    if (units !== this.units) return String.fromCharCode.apply(null, units);
    let text = '';
    for (let k = 0; k < n; k += CHUNK) text += String.fromCharCode.apply(null, units.slice(k, Math.min(k + CHUNK, n)));
    return text;
  }
}

/**
 * Writes `text` as UTF-8 into `out` at `offset` and returns the new offset; `out` must have room
 * for three bytes per code unit. A lone surrogate becomes U+FFFD.
 */
export function encodeUtf8Into(text: string, out: Uint8Array, offset: number): number {
  let p = offset;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          out[p++] = 0xf0 | (cp >> 18);
          out[p++] = 0x80 | ((cp >> 12) & 0x3f);
          out[p++] = 0x80 | ((cp >> 6) & 0x3f);
          out[p++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}
