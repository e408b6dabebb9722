import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonList, real, realOrNull, writeJson, writeJsonPieces, type JsonValue, type WriteSlices } from '../../src/services/jsonWriter.ts';

describe('writeJson', () => {
  it.each<[string, JsonValue, string]>([
    ['a whole real keeps a fraction', real(1500), '1500.0'],
    ['a real with decimals', real(1234.56), '1234.56'],
    ['a negative real', real(-2), '-2.0'],
    ['a huge real keeps a fraction in the mantissa', real(1e21), '1.0e+21'],
    ['an integer has none', 42, '42'],
    ['a missing real is null', realOrNull(null), 'null'],
    ['truth values', [true, false], '[true,false]'],
    ['texts are escaped, accents left as they are', 'Café "Le \\ Nord"\n', '"Café \\"Le \\\\ Nord\\"\\n"'],
    ['an empty text', '', '""'],
    ['nested members keep their order', { z: 1, a: { y: null, b: [] } }, '{"z":1,"a":{"y":null,"b":[]}}'],
  ])('%s', (_case, value, expected) => {
    expect(writeJson(value)).toBe(expected);
  });

  it('reads back to the same values through JSON.parse', () => {
    const text = writeJson({ montant: real(0.1 + 0.2), id: 9007199254740991, nom: 'Ñandú 🌵' });
    expect(JSON.parse(text)).toEqual({ montant: 0.1 + 0.2, id: 9007199254740991, nom: 'Ñandú 🌵' });
  });

  it.each<[string, JsonValue]>([
    ['a fractional integer field', 12.5],
    ['an integer beyond 2^53', 2 ** 53],
    ['a real that is not finite', real(Number.NaN)],
    ['an infinite real', real(Number.POSITIVE_INFINITY)],
  ])('refuses %s', (_case, value) => {
    expect(() => writeJson({ value })).toThrow(TypeError);
  });
});

/** Hands the thread back at every step it is offered, counting them. */
function everyStep(): WriteSlices & { pauses: number } {
  return {
    pauses: 0,
    due: () => true,
    pause() {
      this.pauses++;
      return Promise.resolve();
    },
  };
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pieces.reduce((length, piece) => length + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string({ unit: 'binary' }),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(real),
);

/** Values with plain arrays, each paired with the same value whose arrays are written as lists. */
const { value: jsonPair } = fc.letrec<{ value: [JsonValue, JsonValue] }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar.map((value): [JsonValue, JsonValue] => [value, value]),
    fc.array(tie('value')).map((pairs): [JsonValue, JsonValue] => [pairs.map(([plain]) => plain), jsonList(pairs, ([, listed]) => listed)]),
    fc.dictionary(fc.string(), tie('value')).map((members): [JsonValue, JsonValue] => [
      Object.fromEntries(Object.entries(members).map(([key, [plain]]) => [key, plain])),
      Object.fromEntries(Object.entries(members).map(([key, [, listed]]) => [key, listed])),
    ]),
  ),
}));

describe('writeJsonPieces', () => {
  it('puts end to end, gives the UTF-8 bytes of writeJson, arrays written as lists alike', async () => {
    await fc.assert(
      fc.asyncProperty(jsonPair, async ([plain, listed]) => {
        const expected = new TextEncoder().encode(writeJson(plain));
        expect(joined(await writeJsonPieces(plain, everyStep()))).toEqual(expected);
        expect(joined(await writeJsonPieces(listed, everyStep()))).toEqual(expected);
        expect(writeJson(listed)).toBe(writeJson(plain));
      }),
    );
  });

  it('cuts a large body into several pieces between characters, and hands the thread back between elements', async () => {
    // Two-byte, three-byte and four-byte characters astride every place a piece could end.
    const clients = Array.from({ length: 3000 }, (_, id) => ({ id, nom: `Lé${'🌵'.repeat(id % 7)}€ "${id}"\\`, montant: real(1500) }));
    const slices = everyStep();
    const pieces = await writeJsonPieces({ user_id: 42, clients: jsonList(clients, (client) => client) }, slices);

    expect(pieces.length).toBeGreaterThan(1);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(joined(pieces))).toBe(writeJson({ user_id: 42, clients }));
    for (const piece of pieces) expect(() => new TextDecoder('utf-8', { fatal: true }).decode(piece)).not.toThrow();
    expect(slices.pauses).toBe(clients.length);
  });

  it('refuses a number writeJson refuses', async () => {
    await expect(writeJsonPieces({ clients: jsonList([1, 2.5], (n) => n) }, everyStep())).rejects.toThrow(TypeError);
  });
});
