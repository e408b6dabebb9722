/**
 * The date of a sale, and of a reminder, as the server and the store write it: "dd/MM/yyyy", in
 * local time. Reading also takes one-digit days and months, a year of up to four digits and
 * trailing white space, as the server's older records have them; anything else is no date.
 */
const SALE_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{1,4})\s*$/;

/** The local day written as a sale date. */
export function formatSaleDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day}/${month}/${year}`;
}

/** The sale date as a local midnight, or null when the text is no existing day. */
export function parseSaleDate(text: string): Date | null {
  const match = SALE_DATE.exec(text);
  if (match === null) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(0);
  // setFullYear keeps years below 100 as they are, where the Date constructor would add 1900.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
