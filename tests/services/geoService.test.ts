import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeocoderPort } from '../../src/platform/geocoder.ts';
import type { DevicePosition, PositionPort } from '../../src/platform/position.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { GeoService, positionText } from '../../src/services/geoService.ts';

const here: DevicePosition = { latitude: 48.8566, longitude: 2.3522, accuracy: 10, altitude: null, timestamp: 0 };

function positionPort(overrides: Partial<PositionPort> = {}): PositionPort & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    requestPermission: () => {
      asked.push('permission');
      return Promise.resolve();
    },
    currentPosition: () => {
      asked.push('position');
      return Promise.resolve(here);
    },
    ...overrides,
  };
}

function geocoderPort(locationsFromAddress: GeocoderPort['locationsFromAddress']): GeocoderPort {
  return { locationsFromAddress, placemarksFromCoordinates: () => Promise.reject(new Error('not used')) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  resetPorts();
});

describe('GeoService.getPosition', () => {
  it('waits 3 seconds, then asks for the permission and the position', async () => {
    const position = positionPort();
    installPorts({ position });
    let result: DevicePosition | undefined;
    void new GeoService().getPosition().then((value) => (result = value));

    await vi.advanceTimersByTimeAsync(2999);
    expect(position.asked).toEqual([]);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(position.asked).toEqual(['permission', 'position']);
    expect(result).toBe(here);
  });

  it.each([
    ['the permission request', { requestPermission: () => Promise.reject(new Error('permission refusée')) }, 'Failed to get location: permission refusée'],
    ['the position request', { currentPosition: () => Promise.reject(new Error('position indisponible')) }, 'Failed to get location: position indisponible'],
  ])('fails after the wait when %s fails', async (_case, overrides, message) => {
    installPorts({ position: positionPort(overrides) });
    const pending = new GeoService().getPosition();
    const settled = expect(pending).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
  });
});

describe('GeoService.getCoordinatesFromAddress', () => {
  it("returns the geocoder's locations in its order", async () => {
    const locations = [
      { latitude: 45.76, longitude: 4.83, timestamp: 1 },
      { latitude: 43.3, longitude: 5.37, timestamp: 1 },
    ];
    const asked: string[] = [];
    installPorts({
      geocoder: geocoderPort((address) => {
        asked.push(address);
        return Promise.resolve(locations);
      }),
    });
    expect(await new GeoService().getCoordinatesFromAddress('1 rue X, Lyon 69001')).toEqual(locations);
    expect(asked).toEqual(['1 rue X, Lyon 69001']);
  });

  it('fails with the fixed prefix and the geocoder reason', async () => {
    installPorts({ geocoder: geocoderPort(() => Promise.reject(new Error('service de géocodage injoignable'))) });
    await expect(new GeoService().getCoordinatesFromAddress('x')).rejects.toThrow('Failed to get coordinates: service de géocodage injoignable');
  });
});

describe('positionText', () => {
  it.each([
    [{ latitude: 48.8566, longitude: 2.3522 }, 'Latitude: 48.8566, Longitude: 2.3522'],
    [{ latitude: 48, longitude: -2 }, 'Latitude: 48.0, Longitude: -2.0'],
  ])('writes %o as %s', (position, expected) => {
    expect(positionText(position)).toBe(expected);
  });
});
