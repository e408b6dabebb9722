/*
 * Checks what the map shows, from clients and from a round. placedClients filters clients and
 * colours them by type; roundPlaces looks up a round's client ids in the stored clients and
 * returns the numbered stops, the starting point and the line joining them. The two treat an
 * untyped client differently: the first leaves it out, the second keeps it as a stop.
 */
import { describe, expect, it } from 'vitest';
import { markerMessage, placedClients, roundPlaces } from '../../../src/components/map/mapMarkers.ts';
import { Adresse } from '../../../src/models/adresse.ts';
import type { Client } from '../../../src/models/client.ts';
import { Tournee } from '../../../src/models/tournee.ts';
import { client } from '../../fixtures.ts';

/**
 * Either coordinate may be null, which is how the tests make a client that cannot be placed.
 */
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
    // The clients to be dropped are mixed in between the others, so the result also shows that the
    // order survives the filtering.
    const placed = placedClients([prospect, noLatitude, valid, untyped, noLongitude, otherType, cancelled]);
    // Types 1, 2 and 3 have a colour here; type 4 is left out just like a null type.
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

describe('the round on the map', () => {
  const first = client({ typeClient: 2, adresse: at(47.1, -2.1) });
  const untyped = client({ typeClient: null, adresse: at(47.2, -2.2) });
  const nowhere = client({ typeClient: 1, adresse: at(null, null) });
  const third = client({ typeClient: 1, adresse: at(47.3, -2.3) });
  // Keyed by id, because a round holds only client ids. The fixtures must therefore have distinct
  // ids.
  const stored = new Map<number, Client>([first, untyped, nowhere, third].map((entry) => [entry.id, entry]));
  // Builds a round from a latitude and longitude pair; a null departure leaves both fields null.
  const round = (departure: [number, number] | null, arrets: number[]) =>
    new Tournee({ creeeLe: '2027-01-03T09:00:00+01:00', departLatitude: departure?.[0] ?? null, departLongitude: departure?.[1] ?? null, arrets });
  // An id that is absent from `stored`, standing for a client deleted after the round was made.
  const gone = 999_999;

  it('numbers the placed stops 1, 2, 3 in the round’s order, skipping those without a position or no longer stored', () => {
    // Numbers are given after the skipping: `first` is fifth in the list but gets 3, since two of
    // the stops before it cannot be placed.
    const { stops } = roundPlaces(round([47, -2], [third.id, nowhere.id, gone, untyped.id, first.id]), stored);
    expect(stops.map(({ client: stop, number, color }) => [stop, number, color])).toEqual([
      [third, 1, '#1565c0'],
      // A client of no known type still stops the round: in the untyped red.
      [untyped, 2, '#d50000'],
      [first, 3, '#2e7d32'],
    ]);
  });

  // The columns are the case, the departure, the stop ids, the expected start and the expected
  // line. The start is returned even when the line is empty, so the departure point alone draws no
  // line.
  it.each<[string, [number, number] | null, number[], [number, number] | null, [number, number][]]>([
    ['from the departure point through the stops', [47, -2], [first.id, third.id], [47, -2], [[47, -2], [47.1, -2.1], [47.3, -2.3]]],
    ['from the first stop when the device had no position', null, [first.id, third.id], null, [[47.1, -2.1], [47.3, -2.3]]],
    ['no line without a placed stop, even from a departure', [47, -2], [nowhere.id], [47, -2], []],
  ])('draws the line %s', (_case, departure, arrets, start, line) => {
    // toMatchObject leaves the stops out of the comparison; the test above covers them.
    expect(roundPlaces(round(departure, arrets), stored)).toMatchObject({ start, line });
  });

  it('draws nothing without a round', () => {
    expect(roundPlaces(null, stored)).toEqual({ stops: [], start: null, line: [] });
  });
});
