/*
 * Checks the French texts that the home screen derives from the synchronisation facts. statusLine
 * joins up to three parts with a middle dot: the last synchronisation, the lack of connection and
 * what waits to be sent. longWaitWarning looks only at the oldest waiting time and gives null when
 * there is nothing to warn about. Both take the current time as an argument, so a fixed NOW makes
 * the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { longWaitWarning, statusLine, type SyncFacts } from '../../../src/components/dashboard/syncStatus.ts';

// Local times: the line speaks of the representative's day.
const NOW = new Date(2026, 2, 19, 15, 0);
/**
 * Takes months from 1 to 12, whereas Date counts them from 0, hence the subtraction.
 */
const at = (month: number, day: number, hours: number, minutes: number, year = 2026) => new Date(year, month - 1, day, hours, minutes).getTime();

/**
 * Online with nothing waiting; each case below overrides just the facts it is about.
 */
const quiet: SyncFacts = { lastSync: at(3, 19, 14, 32), online: true, sales: 0, files: 0, edits: 0, oldestWaiting: null };

describe('the home status line', () => {
  // Days are calendar days, not spans of 24 hours: 17 March at 23:50 is 39 h 10 min before NOW,
  // under two days, yet it is written as a date and not as "hier". The year appears only when it
  // differs from the current one.
  it.each<[string, Partial<SyncFacts>, string]>([
    ['synchronised today', {}, 'Synchronisé à 14:32'],
    ['synchronised just after midnight today', { lastSync: at(3, 19, 0, 5) }, 'Synchronisé à 00:05'],
    ['synchronised yesterday', { lastSync: at(3, 18, 18, 5) }, 'Synchronisé hier à 18:05'],
    ['synchronised late on the day before yesterday, less than two days ago', { lastSync: at(3, 17, 23, 50) }, 'Synchronisé le 17 mars à 23:50'],
    ['synchronised in another year', { lastSync: at(12, 30, 9, 15, 2025) }, 'Synchronisé le 30 décembre 2025 à 09:15'],
    ['never synchronised', { lastSync: null }, 'Jamais synchronisé'],
    ['offline', { online: false }, 'Synchronisé à 14:32 · Hors connexion'],
    ['one sale waiting', { sales: 1 }, 'Synchronisé à 14:32 · 1 vente à envoyer'],
    ['sales and files waiting', { sales: 3, files: 2 }, 'Synchronisé à 14:32 · 3 ventes, 2 fichiers à envoyer'],
    ['one file alone', { files: 1 }, 'Synchronisé à 14:32 · 1 fichier à envoyer'],
    ['client details waiting, one and many', { sales: 2, edits: 1 }, 'Synchronisé à 14:32 · 2 ventes, 1 fiche client à envoyer'],
    ['many client details offline, never synchronised', { lastSync: null, online: false, edits: 4 }, 'Jamais synchronisé · Hors connexion · 4 fiches client à envoyer'],
  ])('%s', (_case, facts, expected) => {
    expect(statusLine({ ...quiet, ...facts }, NOW)).toBe(expected);
  });
});

describe('the warning of sales that have waited long', () => {
  const hour = 60 * 60 * 1000;
  // The limit is strict: exactly 24 hours gives no warning. Yesterday at 16:00 is 23 hours ago and
  // stays silent, while yesterday at 14:00 is 25 hours ago and warns.
  it.each<[string, number | null, string | null]>([
    ['nothing waits', null, null],
    ['noted this morning', at(3, 19, 9, 0), null],
    ['noted yesterday, less than 24 hours ago', at(3, 18, 16, 0), null],
    ['noted exactly 24 hours ago', NOW.getTime() - 24 * hour, null],
    ['noted yesterday, more than 24 hours ago', at(3, 18, 14, 0), 'Des ventes attendent depuis hier : pensez à synchroniser.'],
    ['noted days ago', at(3, 12, 10, 0), 'Des ventes attendent depuis le 12 mars : pensez à synchroniser.'],
    ['noted last year', at(12, 20, 10, 0, 2025), 'Des ventes attendent depuis le 20 décembre 2025 : pensez à synchroniser.'],
  ])('%s', (_case, oldestWaiting, expected) => {
    expect(longWaitWarning(oldestWaiting, NOW)).toBe(expected);
  });
});
