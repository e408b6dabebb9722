import { format } from 'date-fns';
import type { Client } from '../../models/client.ts';
import { readSaleDay } from '../../models/saleDate.ts';
import { SALE_CONFIRMED, SALE_IN_PROGRESS } from '../../models/saleState.ts';

export interface MonthAmounts {
  /** This month's sales in state 1 (in progress). */
  montantEnCours: number;
  /** This month's sales in state 2 (confirmed). */
  montantReel: number;
}

/** Today as the dashboard heads it: day without a leading zero, month on two digits (5/03/2024). */
export function afficheDate(now: Date = new Date()): string {
  return format(now, 'd/MM/yyyy');
}

/**
 * Sums this month's sales by state. The day of the month does not matter; a sale without a
 * readable date or in another state counts nowhere.
 */
export function monthAmounts(clients: readonly Client[], now: Date = new Date()): MonthAmounts {
  let montantEnCours = 0.0;
  let montantReel = 0.0;
  const [month, year] = [now.getMonth() + 1, now.getFullYear()];
  const [written, padded] = monthEndings(month, year);
  for (const client of clients) {
    for (const vente of client.listeVente ?? []) {
      const text = vente.dateVente;
      if (text === null) continue;
      // Only the dates that may be of this month are read.
      if (written !== undefined && endsWithDigit(text) && !text.endsWith(written) && (padded === undefined || !text.endsWith(padded))) continue;
      const day = readSaleDay(text);
      if (day === null || day.month !== month || day.year !== year) continue;
      if (vente.etatVente === SALE_CONFIRMED) montantReel += vente.montant;
      else if (vente.etatVente === SALE_IN_PROGRESS) montantEnCours += vente.montant;
    }
  }
  return { montantEnCours, montantReel };
}

/**
 * How a date of that month ends when its year is last: "/3/2024" or "/03/2024". Where most sales
 * are of other months, as in a portfolio of some years, reading every date was half of the sum's
 * time. None for a year not written in four digits, whose dates are all read.
 */
function monthEndings(month: number, year: number): [string | undefined, string | undefined] {
  if (year < 1000 || year > 9999) return [undefined, undefined];
  return [`/${String(month)}/${String(year)}`, month < 10 ? `/0${String(month)}/${String(year)}` : undefined];
}

/** A date followed by white space is read whole. */
function endsWithDigit(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0x30 && last <= 0x39;
}
