import { describe, expect, it } from 'vitest';
import { markerMessage, placedClients } from '../../../src/components/map/mapMarkers.ts';
import { Adresse } from '../../../src/models/adresse.ts';
import { client } from '../../fixtures.ts';

function at(latitude: number | null, longitude: number | null, rue = '1 rue du Port') {
  return new Adresse({ rue, codePostal: '56000', ville: 'Vannes', latitude, longitude });
}

describe('map markers', () => {
  it('places typed clients with both coordinates, in order, in their type colour', () => {
    const prospect = client({ typeClient: 1, adresse: at(47.1, -2.1) });
    const valid = client({ typeClient: 2, adresse: at(47.2, -2.2) });
    const cancelled = client({ typeClient: 3, adresse: at(47.3, -2.3) });
    const noLatitude = client({ typeClient: 2, adresse: at(null, -2.4) });
    const noLongitude = client({ typeClient: 2, adresse: at(47.5, null) });
    const untyped = client({ typeClient: null, adresse: at(47.6, -2.6) });
    const otherType = client({ typeClient: 4, adresse: at(47.7, -2.7) });
    const placed = placedClients([prospect, noLatitude, valid, untyped, noLongitude, otherType, cancelled]);
    expect(placed.map((p) => [p.client, p.color])).toEqual([
      [prospect, '#1565c0'],
      [valid, '#2e7d32'],
      [cancelled, '#d50000'],
    ]);
  });

  it('writes the name, two spaces, then the address on one line', () => {
    const shown = client({ prenom: 'Yann', nom: 'Le Goff', adresse: at(47.6586, -2.7599, '3 rue Thiers') });
    expect(markerMessage(shown)).toBe('Yann Le Goff  3 rue Thiers 56000 Vannes');
  });
});
