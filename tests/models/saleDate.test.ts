import { isValid, parse } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatSaleDate, parseSaleDate } from '../../src/models/saleDate.ts';

/** What the sale dates were read with before: date-fns with "dd/MM/yyyy". */
function previousParse(text: string): number | null {
  const date = parse(text, 'dd/MM/yyyy', new Date(2025, 5, 15, 13, 45));
  return isValid(date) ? date.getTime() : null;
}

describe('sale dates', () => {
  const texts = [
    '05/03/2025',
    '29/02/2024',
    '29/02/2023',
    '31/02/2024',
    '31/04/2024',
    '30/04/2024',
    '31/12/1999',
    '29/02/2000',
    '29/02/1900',
    '1/2/2024',
    '01/2/2024',
    '1/02/24',
    '01/02/0024',
    '01/02/0000',
    '00/02/2024',
    '01/00/2024',
    '01/13/2024',
    '32/01/2024',
    '001/02/2024',
    '01/02/20245',
    '01/02/2024 ',
    '01/02/2024\t\n',
    ' 01/02/2024',
    '01/02/2024x',
    '01-02-2024',
    '01/02',
    '2024-02-01',
    '+1/02/2024',
    '',
    '１２/02/2024',
  ];

  it.each(texts)('reads %j exactly as before', (text) => {
    expect(parseSaleDate(text)?.getTime() ?? null).toBe(previousParse(text));
  });

  it('reads a valid date as that local midnight', () => {
    expect(parseSaleDate('05/03/2025')).toEqual(new Date(2025, 2, 5));
    expect(parseSaleDate('05/03/0024')?.getFullYear()).toBe(24);
  });

  it.each([
    [new Date(2025, 2, 5, 23, 59), '05/03/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
    [new Date(2024, 1, 29, 12), '29/02/2024'],
  ])('writes %s as %s, and reads it back as that day', (date, text) => {
    expect(formatSaleDate(date)).toBe(text);
    expect(parseSaleDate(text)).toEqual(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  });
});
