/*
 * Checks how a typed query or a menu filter selects clients, and which tone a client type gets. A
 * query goes through `ClientSearch`, tried both unprimed and after `prime` has run on its
 * `NameIndex`; the primed answers are compared with a plain scan of the names. `clientsFor` sits
 * above the search, handling the filter on visits itself and passing other queries on. Results are
 * compared as ordered lists, since the portfolio's order must survive each path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ClientSearch, NOT_VISITED, NameIndex, clientFilters, clientsFor, clientTone } from '../../../src/components/clients/clientQuery.ts';
import type { Client } from '../../../src/models/client.ts';
import { Visite } from '../../../src/models/visite.ts';
import { client } from '../../fixtures.ts';

/** The search as it was before the index: every name lowered and checked, in portfolio order. */
function scanned(all: readonly Client[], query: string): Client[] {
  const needle = query.toLowerCase();
  return all.filter((entry) => entry.nom.toLowerCase().includes(needle));
}

/**
 * The six clients cover the edge cases: an upper-case name, a first name that looks like a match,
 * an accent, no type, and a type outside 1 to 3. Expected lists follow the order of `all`.
 */
const dupont = client({ nom: 'Dupont', prenom: 'Marc', typeClient: 1 });
const dupuis = client({ nom: 'DUPUIS', prenom: 'Léa', typeClient: 2 });
const martin = client({ nom: 'Martin', prenom: 'Dupré', typeClient: 2 });
const lefevre = client({ nom: 'Lefèvre', prenom: 'Jean', typeClient: 3 });
const untyped = client({ nom: 'Marchand', prenom: 'Paul', typeClient: null });
const odd = client({ nom: 'Masson', prenom: 'Luc', typeClient: 7 });
const all = [dupont, dupuis, martin, lefevre, untyped, odd];

describe('ClientSearch', () => {
  // `prime` is not called here, so these cases show that a search answers correctly without it.
  const search = new ClientSearch(all);

  // The texts `1`, `2` and `3` select a type, and only when they are the whole query. ` 2` and
  // `12` are looked for in names, where nothing contains them.
  it.each([
    ['nom only, case-insensitive, not the prenom Dupré', 'dup', [dupont, dupuis]],
    ['upper-case query', 'DUP', [dupont, dupuis]],
    ['a search is over every type', 'ma', [martin, untyped, odd]],
    ['accents are significant', 'lefe', []],
    ['the accented query finds it', 'lefè', [lefevre]],
    ['accented upper case is lowered too', 'LEFÈ', [lefevre]],
    ['type prospect', '1', [dupont]],
    ['type validated', '2', [dupuis, martin]],
    ['type cancelled', '3', [lefevre]],
    ['only the exact text selects a type', ' 2', []],
    ['a longer number is a name search', '12', []],
    ['nothing matches', 'zzz', []],
  ])('%s', (_case, query, expected) => {
    expect(search.matching(query)).toEqual(expected);
  });

  it('answers the empty query with a reload, not a list', () => {
    // `null` is distinct from the empty list that `zzz` gives: it means there is no search to
    // apply.
    expect(search.matching('')).toBeNull();
  });

  it('follows a client renamed in place: before the index is built, and through it at the next reading', async () => {
    const renamed = client({ nom: 'Guillou' });
    const other = client({ nom: 'Guillemot' });
    const portfolio = new ClientSearch([renamed, other], new NameIndex());
    expect(portfolio.matching('guil')).toEqual([renamed, other]);
    renamed.nom = 'Le Corre';
    // No index has been primed yet, so the new name counts at once, for the old query as for the
    // new one.
    expect(portfolio.matching('guil')).toEqual([other]);
    expect(portfolio.matching('corre')).toEqual([renamed]);

    await portfolio.prime();
    renamed.nom = 'Guillevic';
    // After priming, the rename is checked through a new search, as when the portfolio is read
    // again.
    const reading = new ClientSearch([renamed, other], new NameIndex());
    await reading.prime();
    expect(reading.matching('guil')).toEqual([renamed, other]);
    expect(reading.matching('corre')).toEqual([]);
  });

  it('never lists a client without a type or of another type under a type filter', () => {
    // Keeps the menu entries whose query is a non-empty text, which leaves out `NOT_VISITED` and
    // leaves exactly the three types.
    const typeQueries = clientFilters.flatMap(({ query }) => (typeof query === 'string' && query !== '' ? [query] : []));
    expect(typeQueries).toEqual(['1', '2', '3']);
    for (const query of typeQueries) {
      const shown = search.matching(query) ?? [];
      expect(shown).not.toContain(untyped);
      expect(shown).not.toContain(odd);
    }
  });
});

describe('ClientSearch through its index', () => {
  // Few letters, so that names share pieces; upper case, accents, and letters whose lower case is longer.
  const text = (maxLength: number) => fc.string({ unit: fc.constantFrom('a', 'A', 'b', 'é', 'É', 'e', ' ', 'İ', 'ß', '🌵'), maxLength });
  // Queries that do not search names are excluded, as the scan could not predict them: the empty
  // one answers `null`, and `1` to `3` select a type.
  const needle = text(5).filter((query) => query !== '' && !['1', '2', '3'].includes(query));

  it('finds what the scan of every name finds, in the same order, across readings, renames and new names', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(text(6), { maxLength: 40 }), fc.array(fc.tuple(fc.nat(), text(6)), { maxLength: 6 }), fc.array(text(6), { maxLength: 4 }), fc.array(needle, { minLength: 1, maxLength: 8 }), async (noms, renames, added, queries) => {
        // One `NameIndex` serves both readings, so the second starts with whatever the first left
        // in it, including names that have since changed.
        const names = new NameIndex();
        const first = noms.map((nom) => client({ nom }));
        const before = new ClientSearch(first, names);
        await before.prime();
        for (const query of queries) expect(before.matching(query)).toEqual(scanned(first, query));

        // Renamed in place, as the store's objects are, then read again with clients added.
        for (const [at, nom] of renames) if (first.length > 0) (first[at % first.length] as Client).nom = nom;
        // The second reading keeps the same client objects, some renamed, and appends the new
        // ones. An index that trusted a known object without checking its name would return stale
        // matches.
        const second = [...first, ...added.map((nom) => client({ nom }))];
        const after = new ClientSearch(second, names);
        await after.prime();
        for (const query of queries) expect(after.matching(query)).toEqual(scanned(second, query));
      }),
    );
  });

  it('chooses between sorting and marking many matches without changing them', async () => {
    // Every fourth client matches: the marks; one in a hundred: the sort.
    const all = Array.from({ length: 400 }, (_, i) => client({ nom: i % 4 === 0 ? `Le Goff ${i}` : i % 100 === 1 ? `Guégan ${i}` : `Madec ${i}` }));
    // Of the 400 clients, 100 are `Le Goff`, 4 are `Guégan` (1, 101, 201 and 301) and 296 are
    // `Madec`.
    const search = new ClientSearch(all, new NameIndex());
    await search.prime();
    // `e` matches 396 names, all but the `Guégan` ones, whose only e is accented. `1` is a type
    // filter, so it is compared by `typeClient` and not with the scan.
    for (const query of ['le goff', 'guégan', '1', 'madec 3', 'e']) expect(search.matching(query)).toEqual(query === '1' ? all.filter((entry) => entry.typeClient === 1) : scanned(all, query));
  });
});

describe('the filter of the clients not visited for 30 days', () => {
  // A fixed instant, passed to `clientsFor`, keeps the day counts independent of the clock.
  const now = new Date('2027-01-03T10:00:00+01:00');
  const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
  // Keyed by client id. `dupont` and `odd` are left out on purpose: a client with no entry counts
  // as never visited.
  const lastVisits = new Map(
    [
      [dupuis, 31],
      [martin, 29],
      [lefevre, 0],
      [untyped, 45],
    ].map(([visited, days]) => [(visited as Client).id, new Visite({ clientId: (visited as Client).id, faiteLe: daysAgo(days as number) })]),
  );

  it('lists, in portfolio order and whatever their type, the clients never visited or last visited more than 30 days ago', () => {
    // 31 and 45 days are past the limit, 29 and 0 are not; `dupont` and `odd` have no visit.
    // `untyped` and `odd` show that the type plays no part.
    expect(clientsFor(new ClientSearch(all), NOT_VISITED, lastVisits, now)).toEqual([dupont, dupuis, untyped, odd]);
  });

  it('lists every client before any visit, and is in the menu under its own label', () => {
    expect(clientsFor(new ClientSearch(all), NOT_VISITED, new Map(), now)).toEqual(all);
    expect(clientFilters.find(({ query }) => query === NOT_VISITED)?.label).toBe('Pas de visite depuis 30 jours');
  });

  it('leaves the searches and type filters to the search itself, visits or not', () => {
    const search = new ClientSearch(all);
    // The empty query is included, so the `null` answer must also pass through unchanged.
    for (const query of ['', 'ma', '2', 'zzz']) expect(clientsFor(search, query, lastVisits, now)).toEqual(search.matching(query));
  });
});

describe('clientTone', () => {
  // Both a missing type and a number outside 1 to 3 fall back to `other`.
  it.each([
    [1, 'prospect'],
    [2, 'valid'],
    [3, 'cancelled'],
    [null, 'other'],
    [9, 'other'],
  ] as const)('type %s is %s', (type, tone) => {
    expect(clientTone(type)).toBe(tone);
  });
});
