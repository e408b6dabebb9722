import { describe, expect, it } from 'vitest';
import { ClientSearch, clientFilters, clientTone } from '../../../src/components/clients/clientQuery.ts';
import { client } from '../../fixtures.ts';

const dupont = client({ nom: 'Dupont', prenom: 'Marc', typeClient: 1 });
const dupuis = client({ nom: 'DUPUIS', prenom: 'Léa', typeClient: 2 });
const martin = client({ nom: 'Martin', prenom: 'Dupré', typeClient: 2 });
const lefevre = client({ nom: 'Lefèvre', prenom: 'Jean', typeClient: 3 });
const untyped = client({ nom: 'Marchand', prenom: 'Paul', typeClient: null });
const odd = client({ nom: 'Masson', prenom: 'Luc', typeClient: 7 });
const all = [dupont, dupuis, martin, lefevre, untyped, odd];

describe('ClientSearch', () => {
  const search = new ClientSearch(all);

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
    expect(search.matching('')).toBeNull();
  });

  it('follows a client renamed in place after an earlier search', () => {
    const renamed = client({ nom: 'Guillou' });
    const other = client({ nom: 'Guillemot' });
    const portfolio = new ClientSearch([renamed, other]);
    portfolio.prime();
    expect(portfolio.matching('guil')).toEqual([renamed, other]);
    renamed.nom = 'Le Corre';
    expect(portfolio.matching('guil')).toEqual([other]);
    expect(portfolio.matching('corre')).toEqual([renamed]);
  });

  it('never lists a client without a type or of another type under a type filter', () => {
    for (const { query } of clientFilters.slice(1)) {
      const shown = search.matching(query) ?? [];
      expect(shown).not.toContain(untyped);
      expect(shown).not.toContain(odd);
    }
  });
});

describe('clientTone', () => {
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
