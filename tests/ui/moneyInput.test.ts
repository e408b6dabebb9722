import { describe, expect, it } from 'vitest';
import { formatMoneyInput, readAmount } from '../../src/ui/moneyInput.tsx';

/** Types `keys` one by one at the caret, as a browser would, through the formatter. */
function type(keys: string, start = { text: '', caret: 0 }) {
  let state = start;
  for (const key of keys) {
    let raw: string;
    let caret: number;
    if (key === '\b') {
      if (state.caret === 0) continue;
      raw = state.text.slice(0, state.caret - 1) + state.text.slice(state.caret);
      caret = state.caret - 1;
    } else {
      raw = state.text.slice(0, state.caret) + key + state.text.slice(state.caret);
      caret = state.caret + 1;
    }
    state = formatMoneyInput(raw, caret, state.text);
  }
  return state;
}

describe('money field while typing', () => {
  it.each([
    ['1250', '1,250.00 €'],
    ['5', '5.00 €'],
    ['1234567', '1,234,567.00 €'],
    ['12.5', '12.50 €'],
    ['12.57', '12.57 €'],
    ['12.579', '12.57 €'],
    ['12,5', '12.50 €'],
    ['0', '0.00 €'],
    ['0.5', '0.50 €'],
    ['007', '7.00 €'],
    ['.5', '0.50 €'],
    ['1..5', '1.50 €'],
    ['1a2', '12.00 €'],
    ['12345678901', '1,234,567,890.00 €'],
  ])('typing %j shows %j', (keys, shown) => {
    expect(type(keys).text).toBe(shown);
  });

  it('keeps the caret in the euros while digits are typed, and in the cents after the point', () => {
    expect(type('1250')).toEqual({ text: '1,250.00 €', caret: 5 });
    expect(type('12.5')).toEqual({ text: '12.50 €', caret: 4 });
  });

  it.each([
    ['the last digit', '1250\b', '125.00 €'],
    ['every digit', '12\b\b', ''],
    ['the only digit', '5\b', ''],
  ])('deleting %s', (_what, keys, shown) => {
    expect(type(keys).text).toBe(shown);
  });

  it('steps over the point and the group separator instead of merging or keeping digits', () => {
    const cents = { text: '12.50 €', caret: 3 };
    expect(type('\b', cents)).toEqual({ text: '12.50 €', caret: 2 });
    const grouped = { text: '1,250.00 €', caret: 2 };
    expect(type('\b', grouped)).toEqual({ text: '250.00 €', caret: 0 });
  });

  it('a second point only moves the caret to the cents', () => {
    expect(type('.', { text: '12.50 €', caret: 1 })).toEqual({ text: '12.50 €', caret: 3 });
  });
});

describe('reading an amount back', () => {
  it.each([
    ['1,250.00 €', 1250],
    ['1200.0', 1200],
    ['  42 ', 42],
    ['0.50 €', 0.5],
    ['1,234,567.89 €', 1234567.89],
  ])('%j reads %d', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });

  it.each(['', ' €', 'abc', '12abc'])('%j is not an amount', (text) => {
    expect(() => readAmount(text)).toThrow('Montant illisible');
  });
});
