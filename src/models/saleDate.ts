/**
 * The date of a sale, and of a reminder, as the server and the store write it: "dd/MM/yyyy", in
 * local time. Reading also takes one-digit days and months, a year of up to four digits and
 * trailing white space, as the server's older records have them; anything else is no date.
 */

/** The local day written as a sale date. */
export function formatSaleDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day}/${month}/${year}`;
}

/** A sale date's day, month (1 to 12) and year, as written. */
export interface SaleDay {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/**
 * The day a sale date names, or null when the text is no existing day. Without a Date: the local
 * time arithmetic of one costs more than the reading, and the dashboard reads every sale's date.
 */
export function readSaleDay(text: string): SaleDay | null {
  const day = readNumber(text, 0, 2);
  if (day === null || text.charCodeAt(day.end) !== SLASH) return null;
  const month = readNumber(text, day.end + 1, 2);
  if (month === null || text.charCodeAt(month.end) !== SLASH) return null;
  const year = readNumber(text, month.end + 1, 4);
  if (year === null || (year.end < text.length && !TRAILING_SPACE.test(text.slice(year.end)))) return null;
  if (year.value < 1 || month.value < 1 || month.value > 12 || day.value < 1 || day.value > daysInMonth(year.value, month.value)) return null;
  return { day: day.value, month: month.value, year: year.value };
}

const SLASH = 0x2f;
const TRAILING_SPACE = /^\s*$/;

/** The decimal number of 1 to `most` ASCII digits at `start`, and where it ends. */
function readNumber(text: string, start: number, most: number): { value: number; end: number } | null {
  let value = 0;
  let end = start;
  while (end < text.length && end - start < most) {
    const digit = text.charCodeAt(end) - 0x30;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
    end += 1;
  }
  return end === start ? null : { value, end };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
