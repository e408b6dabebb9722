/*
 * Checks that a TextReader, given byte ranges of one buffer, returns the texts encoded there and
 * refuses malformed bytes with their offset. The valid texts are encoded back to back with their
 * ranges noted, then read in order through a single reader, so whatever it keeps from one read can
 * affect the next. The malformed cases are written byte by byte, because TextEncoder cannot
 * produce invalid UTF-8.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../src/storage/engine/index.ts';
import { TextReader } from '../../../src/storage/engine/utf8.ts';

/**
 * The reference for random texts: fatal makes it throw instead of inserting U+FFFD, and ignoreBOM
 * keeps a leading U+FEFF in the result.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The texts laid out back to back in one buffer, with the range of each. */
function layout(texts: string[]): { bytes: Uint8Array; ranges: [number, number][] } {
  const encoded = texts.map((text) => new TextEncoder().encode(text));
  // One extra byte per text leaves room for its separator: 'PDF' and 'é' take 3 + 1 + 2 + 1 = 7
  // bytes, with ranges [1, 4] and [5, 7].
  const bytes = new Uint8Array(encoded.reduce((sum, part) => sum + part.length + 1, 0));
  const ranges: [number, number][] = [];
  let offset = 0;
  for (const part of encoded) {
    bytes[offset++] = 0xff; // a byte that no text uses, between two texts
    bytes.set(part, offset);
    ranges.push([offset, offset + part.length]);
    offset += part.length;
  }
  return { bytes, ranges };
}

function readAll(texts: string[]): string[] {
  const { bytes, ranges } = layout(texts);
  const reader = new TextReader(bytes);
  return ranges.map(([start, end]) => reader.read(start, end));
}

describe('TextReader', () => {
  const samples = [
    '',
    'PDF',
    '05/03/2024',
    'x'.repeat(16),
    'x'.repeat(17),
    'Chloé',
    'Saint-Étienne',
    '\ufeffbom kept',
    '😀 astral',
    'Pose prévue, accès 😀 par la cour',
    'a'.repeat(256),
    'a'.repeat(257),
    'é'.repeat(256),
    'é'.repeat(300),
    'y'.repeat(9000),
    'è'.repeat(9000),
  ];

  it('reads each text as a strict decoder does, at every length and wherever it repeats', () => {
    const texts = [...samples, ...samples.map((text) => text.toUpperCase()), ...samples];
    expect(readAll(texts)).toEqual(texts);
  });

  it('tells apart short texts that share a length, beyond the number of texts it keeps', () => {
    // 6 000 different texts of 6 bytes: slots are shared and reused, and each must still come back.
    const texts = Array.from({ length: 6000 }, (_, i) => `c${String(i).padStart(5, '0')}`);
    // 4099 shares no factor with 6000, so the step visits every index once, in scattered order: 0,
    // 4099, 2198 and so on.
    const shuffled = texts.map((_, i) => texts[(i * 4099) % texts.length] as string);
    expect(readAll([...texts, ...shuffled])).toEqual([...texts, ...shuffled]);
  });

  it('gives back any text as written, next to any other', () => {
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }));
    fc.assert(
      fc.property(fc.array(text, { maxLength: 30 }), (texts) => {
        // Doubling the list makes each text appear at two offsets, so its second read may meet
        // what the first one left in the reader.
        const { bytes, ranges } = layout([...texts, ...texts]);
        const reader = new TextReader(bytes);
        for (const [start, end] of ranges) expect(reader.read(start, end)).toBe(strict.decode(bytes.subarray(start, end)));
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, number[], number]>([
    ['a lone continuation byte in a short text', [0x61, 0x80], 2],
    ['an overlong form in a long text', [...Array<number>(300).fill(0x61), 0xc0, 0xaf], 301],
    ['a sequence cut by the end of the text', [0x61, 0x62, 0xe2, 0x82], 3],
    ['a two-byte letter cut by the end of the text', [0x61, 0xc3], 2],
    ['a two-byte lead followed by a letter', [0x61, 0xc3, 0x41], 3],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 1],
    ['a Latin-1 letter after a word of ASCII', [0x61, 0x62, 0x63, 0x64, 0xe9, 0x66, 0x67, 0x68], 6],
    ['a four-byte sequence cut after a word of ASCII', [0x61, 0x62, 0x63, 0x64, 0xf0, 0x9f, 0x98], 5],
  ])('refuses %s with the offset of the bad byte', (_name, content, offset) => {
    // The leading byte makes the range start at 1, which shows that offsets count from the start
    // of the buffer. A cut sequence is reported at its lead byte: 0xe2 sits at 3 in 7a 61 62 e2
    // 82.
    const bytes = Uint8Array.from([0x7a, ...content]);
    expect(() => new TextReader(bytes).read(1, bytes.length)).toThrow(new StoreError(`Malformed UTF-8 data at byte ${offset}.`));
  });

  it('refuses a letter whose second byte lies past the end of the text', () => {
    const bytes = Uint8Array.from([0x7a, 0x61, 0xc3, 0xa9]);
    expect(() => new TextReader(bytes).read(1, 3)).toThrow(new StoreError('Malformed UTF-8 data at byte 2.'));
  });
});
