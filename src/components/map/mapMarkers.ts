import type { Client } from '../../models/client.ts';
import { CLIENT_TYPES, UNKNOWN_TYPE_COLOR, clientTypeOf } from '../../models/clientType.ts';
import type { Tournee } from '../../models/tournee.ts';

/** Marker colours, in the client types' order: blue prospects, green validated clients, red cancelled ones. */
export const MARKER_COLORS: readonly string[] = CLIENT_TYPES.map(({ color }) => color);

export interface PlacedClient {
  client: Client;
  latitude: number;
  longitude: number;
  color: string;
}

/** The clients that get a marker, in list order: those with both coordinates and a type of 1, 2 or 3. */
export function placedClients(clients: readonly Client[]): PlacedClient[] {
  const placed: PlacedClient[] = [];
  for (const client of clients) {
    const { latitude, longitude } = client.adresse;
    if (latitude === null || longitude === null) continue;
    const color = clientTypeOf(client.typeClient)?.color;
    if (color === undefined) continue;
    placed.push({ client, latitude, longitude, color });
  }
  return placed;
}

/** The marker message: name, two spaces, then the address on one line. */
export function markerMessage(client: Client): string {
  const { rue, codePostal, ville } = client.adresse;
  return `${client.prenom} ${client.nom}  ${rue} ${codePostal} ${ville}`;
}

/** A stop of the round on the map: its client placed, numbered from 1 in the round's order. */
export interface PlacedStop extends PlacedClient {
  number: number;
}

export interface RoundPlaces {
  stops: PlacedStop[];
  /** Where the round was made from, when the device knew. */
  start: [number, number] | null;
  /** The line of the round: from the departure point when there was one, then through the stops in order. */
  line: [number, number][];
}

/**
 * The round as the map draws it: its stops that have both coordinates, numbered in order (a client
 * of no known type in the red of the untyped), and the line joining them. A stop whose client is
 * no longer stored, or has no position, takes no number.
 */
export function roundPlaces(round: Tournee | null, clients: ReadonlyMap<number, Client>): RoundPlaces {
  const stops: PlacedStop[] = [];
  const line: [number, number][] = [];
  if (round === null) return { stops, start: null, line };
  const start: [number, number] | null = round.departLatitude !== null && round.departLongitude !== null ? [round.departLatitude, round.departLongitude] : null;
  if (start !== null) line.push(start);
  for (const id of round.arrets) {
    const client = clients.get(id);
    if (client === undefined) continue;
    const { latitude, longitude } = client.adresse;
    if (latitude === null || longitude === null) continue;
    const color = clientTypeOf(client.typeClient)?.color ?? UNKNOWN_TYPE_COLOR;
    stops.push({ client, latitude, longitude, color, number: stops.length + 1 });
    line.push([latitude, longitude]);
  }
  return { stops, start, line: stops.length === 0 ? [] : line };
}
