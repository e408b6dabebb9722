/*
 * Checks the dashboard's date text and its two monthly totals. `monthAmounts` receives the current
 * date as an argument, so each case fixes its own month. Sales dated outside it, undated or in
 * another state must add nothing, and which date texts count is settled by comparison with
 * `readSaleDay`.
 */
import { describe, expect, it } from 'vitest';
import { afficheDate, monthAmounts } from '../../../src/components/dashboard/dashboardAmounts.ts';
import { readSaleDay } from '../../../src/models/saleDate.ts';
import { client, vente } from '../../fixtures.ts';

describe('afficheDate', () => {
  // Months in `Date` start at 0, so `2` is March. The day is not padded but the month is:
  // `5/03/2024`.
  it.each([
    [new Date(2024, 2, 5), '5/03/2024'],
    [new Date(2024, 10, 12), '12/11/2024'],
    [new Date(2025, 0, 31, 23, 59), '31/01/2025'],
  ])('%s → %s', (date, text) => {
    expect(afficheDate(date)).toBe(text);
  });
});

describe('monthAmounts', () => {
  const now = new Date(2024, 2, 15, 10, 0);

  it('sums this month by state, whatever the day', () => {
    const clients = [
      client({ listeVente: [vente({ montant: 1200.0, etatVente: 2, dateVente: '01/03/2024' }), vente({ montant: 750.0, etatVente: 1, dateVente: '31/03/2024' })] }),
      client({ listeVente: [vente({ montant: 0.1, etatVente: 1, dateVente: '15/03/2024' }), vente({ montant: 0.2, etatVente: 1, dateVente: '15/03/2024' })] }),
    ];
    // State 1 adds to `montantEnCours` and state 2 to `montantReel`. `toEqual` compares numbers
    // exactly, so the expected total repeats the additions in order; a literal 750.3 could differ
    // in its last binary digit.
    expect(monthAmounts(clients, now)).toEqual({ montantEnCours: 750.0 + 0.1 + 0.2, montantReel: 1200.0 });
  });

  it.each([
    ['the same day of last year', { etatVente: 2, dateVente: '15/03/2023' }],
    ['last month', { etatVente: 1, dateVente: '29/02/2024' }],
    ['next month', { etatVente: 1, dateVente: '01/04/2024' }],
    ['no date', { etatVente: 2, dateVente: null }],
    ['an unreadable date', { etatVente: 2, dateVente: 'bientôt' }],
    ['an impossible date', { etatVente: 2, dateVente: '32/03/2024' }],
    ['no state', { etatVente: null, dateVente: '15/03/2024' }],
    ['another state', { etatVente: 3, dateVente: '15/03/2024' }],
  ])('counts nowhere a sale with %s, and still counts the others', (_case, fields) => {
    // The client without a sales list and the rejected sale of 999 both come before the valid sale
    // of 10, so stopping early at either would lose the 10.
    const clients = [
      client({ listeVente: null }),
      client({ listeVente: [vente({ montant: 999, ...fields }), vente({ montant: 10, etatVente: 2, dateVente: '02/03/2024' })] }),
    ];
    expect(monthAmounts(clients, now)).toEqual({ montantEnCours: 0, montantReel: 10 });
  });

  // The dates not of this month are told apart without being read: each must count as read.
  const yearTwentyFour = new Date(2024, 2, 15);
  // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so year 24 has to be set
  // afterwards.
  yearTwentyFour.setFullYear(24);
  it.each([
    [
      now,
      ['05/03/2024', '5/3/2024', '05/3/2024', '5/03/2024', '05/03/2024 ', '31/03/2024\t\n', '32/03/2024', '00/03/2024', '05/03/02024', '05/003/2024'].concat(
        ['05/13/2024', 'x5/03/2024', '05/03/2024x', '/03/2024', '3/2024', '05/03/24', '05/03/0024', '05/02/2024', '05/04/2024', '05/03/2023', ''],
      ),
    ],
    [new Date(2024, 11, 2), ['05/12/2024', '5/12/2024', '5/2/2024', '05/012/2024', '05/12/2024 ', '31/12/2024', '05/11/2024', '05/12/1024', '12/2024']],
    [yearTwentyFour, ['05/03/0024', '05/03/24', '5/3/24 ', '05/03/2024']],
  ])('counts a date exactly when it reads as a day of the month (%s)', (today, dates) => {
    // The reference answer: the text is fully parsed, then compared by month and year. `day.month`
    // starts at 1, hence the `+ 1`.
    const inMonth = (text: string) => {
      const day = readSaleDay(text);
      return day !== null && day.month === today.getMonth() + 1 && day.year === today.getFullYear();
    };
    for (const dateVente of dates) {
      const clients = [client({ listeVente: [vente({ montant: 10, etatVente: 2, dateVente })] })];
      // The date is put in both objects so that a failure shows which text was miscounted.
      expect({ dateVente, montantReel: monthAmounts(clients, today).montantReel }).toEqual({ dateVente, montantReel: inMonth(dateVente) ? 10 : 0 });
    }
    // At least three dates of each list must count, or a function that always returned 0 could
    // pass.
    expect(dates.filter(inMonth).length).toBeGreaterThanOrEqual(3);
  });

  it('gives zero for an empty store', () => {
    expect(monthAmounts([], now)).toEqual({ montantEnCours: 0, montantReel: 0 });
  });
});
