import type { Client } from '../../models/client.ts';
import { CLIENT_TYPES, clientTypeOf, type ClientType } from '../../models/clientType.ts';
import type { Visite } from '../../models/visite.ts';
import { WorkSlices, yieldToInput } from '../../storage/inputPause.ts';
import { notVisitedSince } from '../../ui/storedRound.ts';

/**
 * The query of the clients not visited lately. Not a text: no search typed applies it, and like a
 * type filter it gives way to the next search.
 */
export const NOT_VISITED = { days: 30 } as const;

/** What the list shows: a search or a type ("1", "2", "3"), or the clients not visited lately. */
export type ClientQuery = string | typeof NOT_VISITED;

/** The filter menu's entries, in menu order, with the query each one applies. */
export const clientFilters = [
  { key: 'all', label: 'Tous les clients', query: '' },
  ...CLIENT_TYPES.map(({ code, key, label }) => ({ key, label, query: String(code) })),
  { key: 'notVisited', label: 'Pas de visite depuis 30 jours', query: NOT_VISITED },
] as const;

export type ClientFilterKey = (typeof clientFilters)[number]['key'];

/**
 * The clients a query shows, in portfolio order: the search's answer (null for the empty query, a
 * reload), or the clients with no visit, or none in the last `NOT_VISITED.days` days before `now`.
 */
export function clientsFor(search: ClientSearch, query: ClientQuery, lastVisits: ReadonlyMap<number, Visite>, now: Date): Client[] | null {
  if (typeof query === 'string') return search.matching(query);
  return search.all.filter((client) => notVisitedSince(lastVisits.get(client.id), query.days, now));
}

const TYPE_QUERIES: ReadonlyMap<string, number> = new Map(CLIENT_TYPES.map(({ code }) => [String(code), code]));

/**
 * The lowered names of the portfolio and, for each piece of one to three characters, the names
 * that hold it. Kept from one reading of the store to the next: a reading after a recording or a
 * download lowers and indexes only the names it has not seen yet.
 */
export class NameIndex {
  private readonly byNom = new Map<string, NameGroup>();
  private readonly byLower = new Map<string, NameGroup>();
  private readonly byPiece = new Map<string, NameGroup[]>();

  /** The group of the clients named `nom`, made and indexed the first time. */
  groupOf(nom: string): NameGroup {
    let group = this.byNom.get(nom);
    if (group === undefined) {
      const lower = nom.toLowerCase();
      group = this.byLower.get(lower) ?? this.indexed(lower);
      this.byNom.set(nom, group);
    }
    return group;
  }

  /** The groups whose lowered name holds `needle`, itself lowered. */
  holding(needle: string): readonly NameGroup[] {
    if (needle.length <= PIECE_MAX) return this.byPiece.get(needle) ?? [];
    // The rarest piece of the needle narrows the names to check.
    let fewest: readonly NameGroup[] = [];
    for (let start = 0; start + PIECE_MAX <= needle.length; start++) {
      const groups = this.byPiece.get(needle.slice(start, start + PIECE_MAX)) ?? [];
      if (groups.length === 0) return groups;
      if (start === 0 || groups.length < fewest.length) fewest = groups;
    }
    return fewest.filter((group) => group.lower.includes(needle));
  }

  private indexed(lower: string): NameGroup {
    const group: NameGroup = { lower };
    this.byLower.set(lower, group);
    const pieces = new Set<string>();
    for (let length = 1; length <= PIECE_MAX; length++) {
      for (let start = 0; start + length <= lower.length; start++) pieces.add(lower.slice(start, start + length));
    }
    for (const piece of pieces) {
      const groups = this.byPiece.get(piece);
      if (groups === undefined) this.byPiece.set(piece, [group]);
      else groups.push(group);
    }
    return group;
  }
}

/** The clients of one lowered name. */
interface NameGroup {
  readonly lower: string;
}

/** The longest pieces indexed: a longer needle is checked against the names holding its rarest piece. */
const PIECE_MAX = 3;

/** The names of the app's one portfolio, carried across its readings. */
const portfolioNames = new NameIndex();

/** How long one slice of building the index may hold the thread. */
const BUILD_SLICE_MS = 10;

/**
 * The portfolio as loaded, searched through an index of its names once `prime` has built it: a
 * keystroke then costs what its matches cost, not what the portfolio does. Until then a search
 * scans the names, each lowered once. A client renamed in place is found under its new name by
 * the search of the next reading, which the store's announcement of the rename brings.
 */
export class ClientSearch {
  /** The positions of each group's clients, ascending. */
  private positions = new Map<NameGroup, number[]>();
  private indexed = false;
  private priming: Promise<void> | null = null;
  private readonly scanNoms: string[];
  private readonly scanLowers: string[];

  constructor(
    readonly all: readonly Client[],
    private readonly names: NameIndex = portfolioNames,
  ) {
    this.scanNoms = new Array<string>(all.length);
    this.scanLowers = new Array<string>(all.length);
  }

  /** Builds the index in slices that hand the thread back; searches scan until it is whole. */
  prime(): Promise<void> {
    this.priming ??= this.build();
    return this.priming;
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
    if (!this.indexed) return this.scan(needle);
    const lists: number[][] = [];
    let count = 0;
    for (const group of this.names.holding(needle)) {
      const list = this.positions.get(group);
      if (list === undefined || list.length === 0) continue;
      lists.push(list);
      count += list.length;
    }
    return this.clientsAt(lists, count);
  }

  private async build(): Promise<void> {
    const { all, names } = this;
    const positions = new Map<NameGroup, number[]>();
    const slices = new WorkSlices(BUILD_SLICE_MS, () => yieldToInput());
    for (let index = 0; index < all.length; index++) {
      const client = all[index] as Client;
      const group = names.groupOf(client.nom);
      const list = positions.get(group);
      if (list === undefined) positions.set(group, [index]);
      else list.push(index);
      if (slices.due()) await slices.pause();
    }
    this.positions = positions;
    this.indexed = true;
  }

  /** The clients at the positions of `lists` (each ascending, `count` in all), in position order. */
  private clientsAt(lists: readonly number[][], count: number): Client[] {
    const { all } = this;
    const shown = new Array<Client>(count);
    if (lists.length === 1) {
      const [list] = lists as [number[]];
      for (let i = 0; i < count; i++) shown[i] = all[list[i] as number] as Client;
      return shown;
    }
    // Many matches: marking them and reading the marks costs less than sorting them.
    if (count * SORT_OR_MARK > all.length) {
      const marks = new Uint8Array(all.length);
      for (const list of lists) for (const position of list) marks[position] = 1;
      let next = 0;
      for (let position = 0; position < marks.length; position++) if (marks[position] === 1) shown[next++] = all[position] as Client;
      return shown;
    }
    const merged = new Int32Array(count);
    let next = 0;
    for (const list of lists) for (const position of list) merged[next++] = position;
    merged.sort();
    for (let i = 0; i < count; i++) shown[i] = all[merged[i] as number] as Client;
    return shown;
  }

  /** Every client's name lowered, each lowered once until it changes. */
  private scan(needle: string): Client[] {
    const shown: Client[] = [];
    this.all.forEach((client, index) => {
      if (this.lowerAt(client, index).includes(needle)) shown.push(client);
    });
    return shown;
  }

  private lowerAt(client: Client, index: number): string {
    const nom = client.nom;
    if (this.scanNoms[index] === nom) return this.scanLowers[index] ?? nom;
    const lower = nom.toLowerCase();
    this.scanNoms[index] = nom;
    this.scanLowers[index] = lower;
    return lower;
  }
}

/** Above one match in this many clients, matches are marked rather than sorted. */
const SORT_OR_MARK = 16;

/** The avatar's tone: the key of the client's type, or 'other' for a client of no known type. */
export type ClientTone = ClientType['key'] | 'other';

export function clientTone(typeClient: number | null): ClientTone {
  return clientTypeOf(typeClient)?.key ?? 'other';
}
