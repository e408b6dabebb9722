import { arrayMove } from '@dnd-kit/sortable';
import type { Client } from '../../models/client.ts';
import type { Tournee, Visite } from '../../models/index.ts';
import { distanceText, legsOf, type GeoPoint } from '../../services/roundOrder.ts';

/** One stop of the round as its screen shows it. */
export interface RoundStop {
  readonly client: Client;
  /** Its place among the stops that have a position, from 1; null for one without. */
  readonly number: number | null;
  /** The leg that leads to it; null for the first stop of a round made without a position, and for a stop without one. */
  readonly legText: string | null;
  /** When it was visited since the round was made; null while it waits. */
  readonly visitedAt: Date | null;
}

export interface RoundView {
  /** The stops with a position, in the round's order. */
  readonly located: readonly RoundStop[];
  /** The stops without one ("Sans position"), in the round's order. */
  readonly unlocated: readonly RoundStop[];
  /** The length of the path through the located stops, from the departure point when there is one. */
  readonly totalText: string;
  /** Whether the round starts from where the device was when it was made. */
  readonly fromPosition: boolean;
  readonly visitedCount: number;
}

function pointOf(client: Client): GeoPoint | null {
  const { latitude, longitude } = client.adresse;
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** A stop is done when its client's last visit is at or after the round's making. */
function visitedSince(visit: Visite | undefined, since: number): Date | null {
  if (visit === undefined) return null;
  const at = Date.parse(visit.faiteLe);
  return at >= since ? new Date(at) : null;
}

/**
 * The round's stops, in the order `arrets` (the round's own, or the one a drag has just given),
 * with their clients, legs and visits. A stop whose client is no longer on the
 * device (a synchronisation removed it) is left out; the round keeps it until it is changed.
 */
export function roundView(round: Tournee, arrets: readonly number[], clients: ReadonlyMap<number, Client>, lastVisits: ReadonlyMap<number, Visite>): RoundView {
  const since = Date.parse(round.creeeLe);
  const start: GeoPoint | null = round.departLatitude === null || round.departLongitude === null ? null : { latitude: round.departLatitude, longitude: round.departLongitude };
  const located: { client: Client; point: GeoPoint }[] = [];
  const unlocatedClients: Client[] = [];
  for (const id of arrets) {
    const client = clients.get(id);
    if (client === undefined) continue;
    const point = pointOf(client);
    if (point === null) unlocatedClients.push(client);
    else located.push({ client, point });
  }
  const { legsKm, totalKm } = legsOf(
    start,
    located.map(({ point }) => point),
  );
  // Without a departure point the first stop has no leg: the legs then start at the second one.
  const firstLeg = start === null ? 1 : 0;
  const stopOf = (client: Client, number: number | null, legKm: number | undefined): RoundStop => ({
    client,
    number,
    legText: legKm === undefined ? null : distanceText(legKm),
    visitedAt: visitedSince(lastVisits.get(client.id), since),
  });
  const locatedStops = located.map(({ client }, index) => stopOf(client, index + 1, legsKm[index - firstLeg]));
  const unlocated = unlocatedClients.map((client) => stopOf(client, null, undefined));
  return {
    located: locatedStops,
    unlocated,
    totalText: distanceText(totalKm),
    fromPosition: start !== null,
    visitedCount: [...locatedStops, ...unlocated].filter((stop) => stop.visitedAt !== null).length,
  };
}

/**
 * The round's stops once the located stop `moved` has been dropped at the place of `target`: the
 * located stops in their new order, then the others in theirs.
 */
export function stopsAfterMove(arrets: readonly number[], located: readonly number[], moved: number, target: number): number[] {
  const from = located.indexOf(moved);
  const to = located.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...arrets];
  const order = arrayMove([...located], from, to);
  const placed = new Set(order);
  return [...order, ...arrets.filter((id) => !placed.has(id))];
}

/** The round's stops with a removed one put back where it stood, unless it is back already. */
export function stopsWithBack(arrets: readonly number[], id: number, index: number): number[] {
  if (arrets.includes(id)) return [...arrets];
  const stops = [...arrets];
  stops.splice(Math.min(index, stops.length), 0, id);
  return stops;
}
