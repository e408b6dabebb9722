import { differenceInCalendarDays, format, isSameDay, isSameYear, subDays } from 'date-fns';
import { fr } from 'date-fns/locale/fr';

/** What the home's status line says, read from the stores and the connection. */
export interface SyncFacts {
  /** When the latest synchronisation that succeeded ended; null when none ever did. */
  readonly lastSync: number | null;
  /** False when the device is known to have no way to the server. */
  readonly online: boolean;
  readonly sales: number;
  readonly files: number;
  readonly edits: number;
  /** When the sale that has waited longest was noted; null when none waits. */
  readonly oldestWaiting: number | null;
}

/** Sales waiting longer than this are worth a word: the browser may evict the data of a site left unused. */
export const LONG_WAIT_MS = 24 * 60 * 60 * 1000;

function plural(count: number, one: string, many: string): string {
  return `${count.toString()} ${count === 1 ? one : many}`;
}

/** "à 14:32", "hier à 18:05", "le 3 mars à 09:15", "le 3 mars 2025 à 09:15". */
function when(at: Date, now: Date): string {
  const time = format(at, 'HH:mm', { locale: fr });
  if (isSameDay(at, now)) return `à ${time}`;
  if (isSameDay(at, subDays(now, 1))) return `hier à ${time}`;
  return `le ${format(at, isSameYear(at, now) ? 'd MMMM' : 'd MMMM yyyy', { locale: fr })} à ${time}`;
}

/** "3 ventes, 2 fichiers à envoyer", or null when nothing waits. */
export function waitingWords({ sales, files, edits }: Pick<SyncFacts, 'sales' | 'files' | 'edits'>): string | null {
  const parts = [
    sales > 0 ? plural(sales, 'vente', 'ventes') : null,
    files > 0 ? plural(files, 'fichier', 'fichiers') : null,
    edits > 0 ? plural(edits, 'fiche client', 'fiches client') : null,
  ].filter((part) => part !== null);
  return parts.length === 0 ? null : `${parts.join(', ')} à envoyer`;
}

export const PART_SEPARATOR = ' · ';

/** The status line: when the device last synchronised, whether it is offline, and what waits. */
export function statusLine(facts: SyncFacts, now: Date): string {
  const synced = facts.lastSync === null ? 'Jamais synchronisé' : `Synchronisé ${when(new Date(facts.lastSync), now)}`;
  return [synced, facts.online ? null : 'Hors connexion', waitingWords(facts)].filter((part) => part !== null).join(PART_SEPARATOR);
}

/** The warning under it once sales have waited more than a day, or null. */
export function longWaitWarning(oldestWaiting: number | null, now: Date): string | null {
  if (oldestWaiting === null || now.getTime() - oldestWaiting <= LONG_WAIT_MS) return null;
  const since = new Date(oldestWaiting);
  const days = differenceInCalendarDays(now, since);
  const depuis = days <= 1 ? 'hier' : `le ${format(since, isSameYear(since, now) ? 'd MMMM' : 'd MMMM yyyy', { locale: fr })}`;
  return `Des ventes attendent depuis ${depuis} : pensez à synchroniser.`;
}
