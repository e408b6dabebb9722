import { formatNumber } from './number.ts';

/** A field value in the records' text forms: null as null, reals by `formatNumber`. */
export function showReal(value: number | null): string {
  return value === null ? 'null' : formatNumber(value);
}

export function show(value: string | number | boolean | null): string {
  return String(value);
}

export function showList(list: readonly { toString(): string }[] | null): string {
  return list === null ? 'null' : `[${list.map((element) => element.toString()).join(', ')}]`;
}
