import type { Client } from '../../models/client.ts';
import { CLIENT_TYPES, clientTypeOf, type ClientType } from '../../models/clientType.ts';

/** The filter menu's entries, in menu order, with the query each one applies. */
export const clientFilters = [
  { key: 'all', label: 'Tous les clients', query: '' },
  ...CLIENT_TYPES.map(({ code, key, label }) => ({ key, label, query: String(code) })),
] as const;

export type ClientFilterKey = (typeof clientFilters)[number]['key'];

const TYPE_QUERIES: ReadonlyMap<string, number> = new Map(CLIENT_TYPES.map(({ code }) => [String(code), code]));

/**
 * The portfolio as loaded, with each `nom` lowered once, so that a keystroke scans plain strings.
 * A name edited in place since is lowered again when its text differs.
 */
export class ClientSearch {
  private readonly noms: string[];
  private readonly lowers: string[];

  constructor(readonly all: readonly Client[]) {
    this.noms = new Array<string>(all.length);
    this.lowers = new Array<string>(all.length);
  }

  /** Lowers every name ahead of the first keystroke, so that it costs no more than the next ones. */
  prime(): void {
    this.all.forEach((client, index) => {
      this.lowerAt(client, index);
    });
  }

  /**
   * The clients a query shows, in the order of `all`: "1", "2" or "3" exactly select that client
   * type; any other text matches `nom` alone, case-insensitively (accents count). The empty query
   * means "reload everything" and is answered with `null`.
   */
  matching(query: string): Client[] | null {
    if (query === '') return null;
    const type = TYPE_QUERIES.get(query);
    if (type !== undefined) return this.all.filter((client) => client.typeClient === type);
    const needle = query.toLowerCase();
    const shown: Client[] = [];
    this.all.forEach((client, index) => {
      if (this.lowerAt(client, index).includes(needle)) shown.push(client);
    });
    return shown;
  }

  private lowerAt(client: Client, index: number): string {
    const nom = client.nom;
    if (this.noms[index] === nom) return this.lowers[index] ?? nom;
    const lower = nom.toLowerCase();
    this.noms[index] = nom;
    this.lowers[index] = lower;
    return lower;
  }
}

/** The avatar's tone: the key of the client's type, or 'other' for a client of no known type. */
export type ClientTone = ClientType['key'] | 'other';

export function clientTone(typeClient: number | null): ClientTone {
  return clientTypeOf(typeClient)?.key ?? 'other';
}
