import type { Client } from '../../models/client.ts';
import { CLIENT_TYPES, clientTypeOf } from '../../models/clientType.ts';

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
