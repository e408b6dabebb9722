import { StoreError } from './errors.ts';

/** Longest run of code units handed to String.fromCharCode at once (argument-count limits). */
const CHUNK = 8192;

function fromCodeUnits(units: Uint8Array | Uint16Array, start: number, end: number): string {
  if (end - start <= CHUNK) {
    // apply takes any array-like; a typed view avoids copying into a plain array.
    return String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]);
  }
  let text = '';
  for (let i = start; i < end; i += CHUNK) text += fromCodeUnits(units, i, Math.min(i + CHUNK, end));
  return text;
}

function malformed(offset: number): StoreError {
  return new StoreError(`Malformed UTF-8 data at byte ${offset}.`);
}

// The Encoding API exists in every runtime the store runs in (pages, workers, Node), though the ES
// library does not declare it.
declare const TextDecoder: new (label: string) => { decode(input: Uint8Array): string };

/**
 * The bytes as one character each. Opening a box decodes the file once this way, so that every
 * ASCII text in it is a slice of that string rather than a string built byte by byte.
 */
export function byteText(bytes: Uint8Array): string {
  return new TextDecoder('latin1').decode(bytes);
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

function fromCodePoint(cp: number): string {
  if (cp < 0x10000) return String.fromCharCode(cp);
  const v = cp - 0x10000;
  return String.fromCharCode(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
}

/**
 * Strict UTF-8 decoding of `bytes[start, end)`: overlong forms, surrogates and truncation fail.
 * With `text` (which is `byteText(bytes)`), ASCII runs are slices of it, joined around the
 * decoded multi-byte letters.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number, text?: string): string {
  if (text !== undefined) {
    let out = '';
    let run = start;
    let i = start;
    while (i < end) {
      if ((bytes[i] as number) < 0x80) {
        i++;
        continue;
      }
      const cp = sequenceAt(bytes, i, end);
      out = run < i ? out + text.slice(run, i) + fromCodePoint(cp) : out + fromCodePoint(cp);
      i += lastLength;
      run = i;
    }
    return run === start ? text.slice(start, end) : run < end ? out + text.slice(run, end) : out;
  }

  const units = new Uint16Array(end - start);
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    const cp = sequenceAt(bytes, i, end);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 | (v >> 10);
      units[n++] = 0xdc00 | (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += lastLength;
  }
  return fromCodeUnits(units, 0, n);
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
