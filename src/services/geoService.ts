import { formatNumber } from '../models/number.ts';
import type { GeoLocation } from '../platform/geocoder.ts';
import type { DevicePosition } from '../platform/position.ts';
import { port } from '../platform/registry.ts';

/** Gives the position service time to settle before it is asked. */
const POSITION_DELAY_MS = 3000;

/** Where the phone is, and where a typed address lies. Logs nothing: callers decide. */
export class GeoService {
  /** Takes at least 3 seconds. Rejects with "Failed to get location: " and the platform's reason. */
  async getPosition(): Promise<DevicePosition> {
    await new Promise((resolve) => setTimeout(resolve, POSITION_DELAY_MS));
    try {
      const position = port('position');
      await position.requestPermission();
      return await position.currentPosition();
    } catch (error) {
      throw new Error(`Failed to get location: ${reason(error)}`, { cause: error });
    }
  }

  /** In the geocoder's order. Rejects with "Failed to get coordinates: " and the geocoder's reason. */
  async getCoordinatesFromAddress(address: string): Promise<GeoLocation[]> {
    try {
      return await port('geocoder').locationsFromAddress(address);
    } catch (error) {
      throw new Error(`Failed to get coordinates: ${reason(error)}`, { cause: error });
    }
  }
}

/** "Latitude: 48.85, Longitude: 2.0": shown to the user when an address is looked up from a position. */
export function positionText(position: Pick<DevicePosition, 'latitude' | 'longitude'>): string {
  return `Latitude: ${formatNumber(position.latitude)}, Longitude: ${formatNumber(position.longitude)}`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
