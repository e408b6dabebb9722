import type { DevicePosition, PositionPort } from '../position.ts';

const REASONS: Readonly<Record<number, string>> = {
  1: 'autorisation de localisation refusée',
  2: 'position indisponible (localisation désactivée ?)',
  3: 'délai de localisation dépassé',
};

export class WebPosition implements PositionPort {
  constructor(private readonly geolocation: Geolocation = navigator.geolocation) {}

  /** The browser asks the user with the first position request itself, so there is nothing to do here. */
  requestPermission(): Promise<void> {
    return Promise.resolve();
  }

  currentPosition(): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (position) => {
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            altitude: position.coords.altitude,
            timestamp: position.timestamp,
          });
        },
        (error) => {
          reject(new Error(REASONS[error.code] ?? (error.message || `erreur de localisation ${error.code}`)));
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity },
      );
    });
  }
}
