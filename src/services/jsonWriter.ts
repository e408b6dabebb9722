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

/** Plain numbers are integers; reals are wrapped in `JsonReal`. Objects keep their members' order. */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | JsonReal
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** Compact JSON, like the server expects: no spaces, members in insertion order. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Entier attendu dans le JSON, ${String(value)} reçu`);
    return String(value);
  }
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) throw new TypeError(`Nombre fini attendu dans le JSON, ${String(value.value)} reçu`);
    return formatNumber(value.value);
  }
  if (isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`);
  return `{${members.join(',')}}`;
}

// Array.isArray does not narrow readonly arrays.
function isArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}
