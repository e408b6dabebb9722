import { isValid, parse } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatSaleDate, readSaleDay, type SaleDay } from '../../src/models/saleDate.ts';

const dayOf = (date: Date): SaleDay => ({ day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear() });

/** What the sale dates were read with before: date-fns with "dd/MM/yyyy". */
function previousParse(text: string): SaleDay | null {
  const date = parse(text, 'dd/MM/yyyy', new Date(2025, 5, 15, 13, 45));
  return isValid(date) ? dayOf(date) : null;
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
    expect(readSaleDay(text)).toEqual(previousParse(text));
  });

  it('reads a valid date as its day, month and year, years below 100 as written', () => {
    expect(readSaleDay('05/03/2025')).toEqual({ day: 5, month: 3, year: 2025 });
    expect(readSaleDay('05/03/0024')).toEqual({ day: 5, month: 3, year: 24 });
  });

  it.each([
    [new Date(2025, 2, 5, 23, 59), '05/03/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
    [new Date(2024, 1, 29, 12), '29/02/2024'],
  ])('writes %s as %s, and reads it back as that day', (date, text) => {
    expect(formatSaleDate(date)).toBe(text);
    expect(readSaleDay(text)).toEqual(dayOf(date));
  });
});
