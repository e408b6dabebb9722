/**
 * CRC-32 as zlib and PNG compute it (reflected polynomial 0xEDB88320), sliced by 16: sixteen
 * 256-entry tables let the loop fold sixteen bytes per step instead of one.
 */
const SLICES = 16;
const TABLE = new Int32Array(256 * SLICES);

for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLE[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = TABLE[n] ?? 0;
  for (let slice = 1; slice < SLICES; slice++) {
    c = (TABLE[c & 0xff] ?? 0) ^ (c >>> 8);
    TABLE[slice * 256 + n] = c;
  }
}

/** CRC-32 of `data[start, end)`, continuing from `crc` (0 for a fresh checksum). */
export function crc32(data: Uint8Array, start = 0, end = data.length, crc = 0): number {
  const t = TABLE;
  let c = ~crc;
  let i = start;
  /* eslint-disable @typescript-eslint/no-non-null-assertion -- every index below is in range; the hot
     loop must not pay for checks that cannot fail */
  const d = data as unknown as number[];
  const tb = t as unknown as number[];
  for (const limit = end - 16; i <= limit; i += 16) {
    c ^= d[i]! | (d[i + 1]! << 8) | (d[i + 2]! << 16) | (d[i + 3]! << 24);
    c =
      tb[0xf00 + (c & 0xff)]! ^
      tb[0xe00 + ((c >>> 8) & 0xff)]! ^
      tb[0xd00 + ((c >>> 16) & 0xff)]! ^
      tb[0xc00 + (c >>> 24)]! ^
      tb[0xb00 + d[i + 4]!]! ^
      tb[0xa00 + d[i + 5]!]! ^
      tb[0x900 + d[i + 6]!]! ^
      tb[0x800 + d[i + 7]!]! ^
      tb[0x700 + d[i + 8]!]! ^
      tb[0x600 + d[i + 9]!]! ^
      tb[0x500 + d[i + 10]!]! ^
      tb[0x400 + d[i + 11]!]! ^
      tb[0x300 + d[i + 12]!]! ^
      tb[0x200 + d[i + 13]!]! ^
      tb[0x100 + d[i + 14]!]! ^
      tb[d[i + 15]!]!;
  }
  for (; i < end; i++) c = tb[(c ^ d[i]!) & 0xff]! ^ (c >>> 8);
  /* eslint-enable @typescript-eslint/no-non-null-assertion */
  return ~c >>> 0;
}
