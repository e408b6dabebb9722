import { describe, expect, it } from 'vitest';
import { decodeText, decodeTextPausing } from '../../src/services/charset.ts';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('decodeText', () => {
  it.each([
    ['no Content-Type: ISO-8859-1', undefined, bytes(0x43, 0x61, 0x66, 0xe9), 'Café'],
    ['no charset: ISO-8859-1', 'application/json', bytes(0xe9), 'é'],
    // windows-1252 would make 0x80 a euro sign; ISO-8859-1 maps every byte to itself.
    ['ISO-8859-1 proper, not windows-1252', 'application/json', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['named ISO-8859-1', 'text/plain; charset=ISO-8859-1', bytes(0xe9), 'é'],
    ['UTF-8', 'application/json; charset=utf-8', bytes(0x43, 0x61, 0x66, 0xc3, 0xa9), 'Café'],
    ['quoted and upper-case charset among other parameters', 'application/json; q=1; Charset="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    ['another named charset', 'text/plain; charset=utf-16le', bytes(0xe9, 0x00, 0x20, 0x20), 'é†'],
    ['an unknown charset falls back to ISO-8859-1', 'text/plain; charset=x-martian', bytes(0xe9), 'é'],
    ['an empty charset falls back to ISO-8859-1', 'text/plain; charset=', bytes(0xe9), 'é'],
  ])('%s', (_case, contentType, body, expected) => {
    expect(decodeText(body, contentType)).toBe(expected);
  });

  it('decodes a long ISO-8859-1 body across its chunks', () => {
    const body = new Uint8Array(50_001).map((_, index) => 0x20 + (index % 0xe0));
    const text = decodeText(body, undefined);
    expect(text).toHaveLength(body.length);
    expect(Array.from(body, (_, index) => text.charCodeAt(index))).toEqual(Array.from(body));
  });

  it('fails on bytes that are not UTF-8 when UTF-8 is named', () => {
    expect(() => decodeText(bytes(0xe9, 0x41), 'application/json; charset=utf-8')).toThrow(TypeError);
  });
});

describe('decodeTextPausing', () => {
  // Two megabytes and a half, with a character of each UTF-8 length astride every step's end.
  const text = Array.from({ length: 400_000 }, (_, index) => ['a', 'é', '€', '🌵'][index % 4]).join('');
  const utf8 = new TextEncoder().encode(text);

  it.each([
    ['UTF-8 in steps, characters cut between two of them', 'application/json; charset=utf-8', utf8, text],
    ['ISO-8859-1 in steps', undefined, utf8, decodeText(utf8, undefined)],
    ['a short body in one go', 'application/json; charset=utf-8', utf8.subarray(0, 100), text.slice(0, 50)],
  ])('%s, as decodeText reads it', async (_case, contentType, body, expected) => {
    let pauses = 0;
    const decoded = await decodeTextPausing(body, contentType, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(decoded).toBe(expected);
    expect(pauses).toBe(Math.ceil(body.length / (1024 * 1024)) - 1);
  });

  it('fails on bytes that are not UTF-8 in a later step', async () => {
    const broken = new Uint8Array([...utf8, 0xff]);
    await expect(decodeTextPausing(broken, 'application/json; charset=utf-8', () => Promise.resolve())).rejects.toThrow(TypeError);
  });
});
