import { format } from 'date-fns';
import type { Client } from '../models/client.ts';
import { readSaleDay } from '../models/saleDate.ts';
import { SALE_CONFIRMED, SALE_IN_PROGRESS } from '../models/saleState.ts';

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
  for (const client of clients) {
    for (const vente of client.listeVente ?? []) {
      if (vente.dateVente === null) continue;
      const day = readSaleDay(vente.dateVente);
      if (day === null || day.month !== month || day.year !== year) continue;
      if (vente.etatVente === SALE_CONFIRMED) montantReel += vente.montant;
      else if (vente.etatVente === SALE_IN_PROGRESS) montantEnCours += vente.montant;
    }
  }
  return { montantEnCours, montantReel };
}
