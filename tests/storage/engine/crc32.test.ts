import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../src/storage/engine/index.ts';

describe('crc32', () => {
  const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff);

  it('matches zlib on every length and alignment around the 16-byte steps', () => {
    for (let start = 0; start < 17; start++) {
      for (let length = 0; length < 70; length++) {
        const slice = data.subarray(start, start + length);
        expect(crc32(data, start, start + length)).toBe(zlibCrc32(slice));
      }
    }
    expect(crc32(data)).toBe(zlibCrc32(data));
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('continues a running checksum', () => {
    expect(crc32(data, 1234, data.length, crc32(data, 0, 1234))).toBe(zlibCrc32(data));
  });
});
