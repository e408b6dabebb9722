/**
 * A real in its shortest decimal form that reads back to the same value, always with a fractional
 * part: 1500 → "1500.0", 0.1 + 0.2 → "0.30000000000000004", 1e21 → "1.0e+21".
 * Amounts on screen and the records' text forms use this one rule.
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  const exponent = text.indexOf('e');
  if (exponent === -1) return text.includes('.') ? text : `${text}.0`;
  const mantissa = text.slice(0, exponent);
  return mantissa.includes('.') ? text : `${mantissa}.0${text.slice(exponent)}`;
}
