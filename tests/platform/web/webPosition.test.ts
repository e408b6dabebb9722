import { describe, expect, it } from 'vitest';
import { WebPosition } from '../../../src/platform/web/webPosition.ts';

type Request = [PositionCallback, PositionErrorCallback | null | undefined, PositionOptions | undefined];

function fakeGeolocation(): { geolocation: Geolocation; requests: Request[] } {
  const requests: Request[] = [];
  const geolocation = {
    getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) => {
      requests.push([success, failure, options]);
    },
  } as unknown as Geolocation;
  return { geolocation, requests };
}

describe('WebPosition', () => {
  it('asks for the best accuracy with no time limit and no cached fix', async () => {
    const { geolocation, requests } = fakeGeolocation();
    const pending = new WebPosition(geolocation).currentPosition();
    const [success, , options] = requests[0] ?? [];
    expect(options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    expect(options?.timeout ?? Infinity).toBe(Infinity);

    success?.({
      coords: { latitude: 48.8566, longitude: 2.3522, accuracy: 12, altitude: null },
      timestamp: 1_700_000_000_000,
    } as GeolocationPosition);
    expect(await pending).toEqual({ latitude: 48.8566, longitude: 2.3522, accuracy: 12, altitude: null, timestamp: 1_700_000_000_000 });
  });

  it.each([
    [1, /autorisation de localisation refusée/],
    [2, /position indisponible/],
  ])('turns error code %i into a French reason', async (code, reason) => {
    const { geolocation, requests } = fakeGeolocation();
    const pending = new WebPosition(geolocation).currentPosition();
    requests[0]?.[1]?.({ code, message: 'User denied Geolocation' } as GeolocationPositionError);
    await expect(pending).rejects.toThrow(reason);
  });
});
