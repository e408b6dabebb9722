import type { Client } from '../models/client.ts';

/** The filter menu's entries, in menu order, with the query each one applies. */
export const clientFilters = [
  { key: 'all', label: 'Tous les clients', query: '' },
  { key: 'prospect', label: 'Prospects', query: '1' },
  { key: 'valid', label: 'Clients validés', query: '2' },
  { key: 'cancelled', label: 'Clients annulés', query: '3' },
] as const;

export type ClientFilterKey = (typeof clientFilters)[number]['key'];

const TYPE_QUERIES: ReadonlyMap<string, number> = new Map([
  ['1', 1],
  ['2', 2],
  ['3', 3],
]);

/**
 * The clients a query shows, in the order of `all`: "1", "2" or "3" exactly select that client
 * type; any other text matches `nom` alone, case-insensitively (accents count). The empty query
 * means "reload everything" and is answered with `null`.
 */
export function clientsMatching(all: readonly Client[], query: string): Client[] | null {
  if (query === '') return null;
  const type = TYPE_QUERIES.get(query);
  if (type !== undefined) return all.filter((client) => client.typeClient === type);
  const needle = query.toLowerCase();
  return all.filter((client) => lowerNom(client).includes(needle));
}

const lowered = new WeakMap<Client, { nom: string; lower: string }>();

/** Lowers every name ahead of the first keystroke, so that it costs no more than the next ones. */
export function primeClientSearch(all: readonly Client[]): void {
  for (const client of all) lowerNom(client);
}

/** `nom` in lower case, kept per record while its `nom` stays the same (an edit can change it). */
function lowerNom(client: Client): string {
  const known = lowered.get(client);
  if (known?.nom === client.nom) return known.lower;
  const lower = client.nom.toLowerCase();
  lowered.set(client, { nom: client.nom, lower });
  return lower;
}

/** The avatar colour that tells a client's type: blue, green, or the red accent otherwise. */
export type ClientTone = 'prospect' | 'valid' | 'other';

export function clientTone(typeClient: number | null): ClientTone {
  if (typeClient === 1) return 'prospect';
  if (typeClient === 2) return 'valid';
  return 'other';
}
