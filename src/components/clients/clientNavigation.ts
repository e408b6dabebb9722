import type { Client } from '../../models/client.ts';
import { logger } from '../../platform/logger.ts';
import { WAZE, type MapMarker } from '../../platform/navigationApps.ts';
import { port } from '../../platform/registry.ts';

/** The client's position and name for a navigation app; none when the address has no coordinates. */
function markerOf(client: Client): MapMarker | null {
  const { latitude, longitude } = client.adresse;
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, title: `${client.prenom} ${client.nom}` };
}

/** Shows the client in the first navigation app the device lists (the card's "GPS Maps", the round's stops). */
export async function showInNavigationApp(client: Client): Promise<void> {
  const marker = markerOf(client);
  if (marker === null) return;
  try {
    const apps = await port('navigationApps').installedApps();
    const first = apps[0];
    if (first === undefined) return;
    await port('navigationApps').showMarker(first, marker);
  } catch (error) {
    logger.error('Ouverture de la navigation impossible', error);
  }
}

/** Shows the client in Waze, without asking first whether it is installed. */
export async function showInWaze(client: Client): Promise<void> {
  const marker = markerOf(client);
  if (marker === null) return;
  try {
    await port('navigationApps').showMarker(WAZE, marker);
  } catch (error) {
    logger.error('Ouverture de Waze impossible', error);
  }
}
