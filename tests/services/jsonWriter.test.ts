import { describe, expect, it } from 'vitest';
import { real, realOrNull, writeJson, type JsonValue } from '../../src/services/jsonWriter.ts';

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
