/*
 * Checks the view model of a round and the edits of its stop list. roundView takes the round, the
 * current order of ids, the clients by id and the visits by client id, and returns located stops
 * with numbers and legs, unlocated stops apart, a total and a count of visits. stopsAfterMove and
 * stopsWithBack work on plain id lists, covering a drag and an undone removal.
 */
import { describe, expect, it } from 'vitest';
import { roundView, stopsAfterMove, stopsWithBack } from '../../../src/components/round/roundStops.ts';
import { Adresse } from '../../../src/models/adresse.ts';
import type { Client } from '../../../src/models/client.ts';
import { Tournee, Visite } from '../../../src/models/index.ts';
import { client } from '../../fixtures.ts';

// Along one meridian 0.1° of latitude is 11.12 km and 0.2° is 22.24 km, whatever the longitude.
function at(id: number, latitude: number | null): Client {
  // A null latitude also makes the longitude null, so the client has no position at all.
  return client({ id, nom: `Arrêt${id}`, adresse: new Adresse({ rue: `${id} rue du Port`, codePostal: '56000', ville: 'Vannes', latitude, longitude: latitude === null ? null : -2.76 }) });
}

const north = at(1, 47.1);
const farNorth = at(2, 47.3);
const unlocated = at(3, null);
/**
 * Id 99, used below, is absent from this map and plays the client that is no longer on the device.
 */
const clients = new Map([north, farNorth, unlocated].map((entry) => [entry.id, entry]));

const MADE = '2027-01-04T08:00:00+01:00';

/**
 * Leaving `from` out or passing null makes a round without a departure point; otherwise the
 * departure lies on the clients' meridian.
 */
function round(fields: { arrets: number[]; from?: number | null }): Tournee {
  return new Tournee({ creeeLe: MADE, departLatitude: fields.from ?? null, departLongitude: fields.from === undefined || fields.from === null ? null : -2.76, arrets: fields.arrets });
}

const visit = (clientId: number, faiteLe: string) => new Visite({ clientId, faiteLe });

describe('roundView', () => {
  it('gives each located stop its number and the leg that leads to it from the departure point, and the total', () => {
    // Stop 3 has no position, so client 2 gets number 2 and its leg starts at client 1.
    const view = roundView(round({ arrets: [1, 3, 2], from: 47.0 }), [1, 3, 2], clients, new Map());
    expect(view.located.map((stop) => [stop.client.id, stop.number, stop.legText])).toEqual([
      [1, 1, '11,1 km à vol d\'oiseau'],
      [2, 2, '22,2 km à vol d\'oiseau'],
    ]);
    // The total is rounded from the exact sum: 11.12 + 22.24 = 33.36, shown as 33,4. Adding the
    // rounded legs would give 33,3.
    expect(view.totalText).toBe('33,4 km à vol d\'oiseau');
    expect(view.fromPosition).toBe(true);
  });

  it('starts at the first stop when the round was made without a position: it has no leg', () => {
    const view = roundView(round({ arrets: [1, 2] }), [1, 2], clients, new Map());
    expect(view.located.map((stop) => stop.legText)).toEqual([null, '22,2 km à vol d\'oiseau']);
    expect(view.totalText).toBe('22,2 km à vol d\'oiseau');
    expect(view.fromPosition).toBe(false);
  });

  it('lists the stops without a position apart, out of the legs, and leaves out a client no longer on the device', () => {
    const view = roundView(round({ arrets: [3, 99, 2], from: 47.0 }), [3, 99, 2], clients, new Map());
    expect(view.located.map((stop) => stop.client.id)).toEqual([2]);
    // The leg spans the skipped stops, from the departure at 47.0 straight to 47.3, that is 33.36
    // km.
    expect(view.located[0]?.legText).toBe('33,4 km à vol d\'oiseau');
    expect(view.unlocated.map((stop) => [stop.client.id, stop.number, stop.legText])).toEqual([[3, null, null]]);
  });

  // Times are compared as instants, not as text. The round was made at 07:00 UTC, so a visit at
  // that same instant counts, and 09:30 UTC is later whatever offset it is written in.
  it.each([
    ['a visit before the round was made is not one of this round', '2027-01-03T18:00:00+01:00', null],
    ['a visit at the very time it was made counts', MADE, '2027-01-04T07:00:00.000Z'],
    ['a later one, written in another offset, counts', '2027-01-04T09:30:00Z', '2027-01-04T09:30:00.000Z'],
  ])('%s', (_case, faiteLe, visitedAt) => {
    // The visit to stop 3 is valid in each case, so the count is 1 or 2 depending on the visit to
    // stop 1. It also shows that an unlocated stop can be visited.
    const view = roundView(round({ arrets: [1, 3] }), [1, 3], clients, new Map([[1, visit(1, faiteLe)], [3, visit(3, '2027-01-04T10:00:00+01:00')]]));
    expect(view.located[0]?.visitedAt?.toISOString() ?? null).toBe(visitedAt);
    expect(view.unlocated[0]?.visitedAt?.toISOString()).toBe('2027-01-04T09:00:00.000Z');
    expect(view.visitedCount).toBe(visitedAt === null ? 1 : 2);
  });
});

describe('the stops after a change', () => {
  // The columns after the case are the whole list, its located ids, the moved id, the id it is
  // dropped on and the result. In the first case 1 takes the place of 4, giving 2, 4, 1, and the
  // unlocated 3 stays last.
  it.each([
    ['down to the last located place, the unlocated still last', [1, 2, 4, 3], [1, 2, 4], 1, 4, [2, 4, 1, 3]],
    ['up to the first place', [1, 2, 4, 3], [1, 2, 4], 4, 1, [4, 1, 2, 3]],
    ['dropped on itself: nothing moves', [1, 2, 3], [1, 2], 2, 2, [1, 2, 3]],
    ['a stop that is not a located one: nothing moves', [1, 2, 3], [1, 2], 3, 1, [1, 2, 3]],
  ])('a move %s', (_case, arrets, located, moved, target, expected) => {
    expect(stopsAfterMove(arrets, located, moved, target)).toEqual(expected);
  });

  // The index is the place the stop had before its removal. With only [1] left, index 2 is past
  // the end, so the stop is appended.
  it.each([
    ['back at its place', [1, 3], 2, 1, [1, 2, 3]],
    ['at the end when the round has grown shorter since', [1], 2, 2, [1, 2]],
    ['not twice when it is back already', [1, 2, 3], 2, 1, [1, 2, 3]],
  ])('an undone removal puts the stop %s', (_case, arrets, id, index, expected) => {
    expect(stopsWithBack(arrets, id, index)).toEqual(expected);
  });
});
