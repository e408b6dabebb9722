import { afterEach, describe, expect, it } from 'vitest';
import { NoResultError } from '../../../src/platform/geocoder.ts';
import { BanGeocoder } from '../../../src/platform/web/banGeocoder.ts';
import { closedPortUrl, startRawServer, type RawServer } from './rawServer.ts';

let server: RawServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

function feature(type: string, coordinates: [number, number], properties: Record<string, string>): object {
  return { type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { type, score: 0.9, ...properties } };
}

async function serve(status: number, body: unknown): Promise<BanGeocoder> {
  server = await startRawServer((_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  return new BanGeocoder(`${server.url}/geocodage`);
}

describe('BanGeocoder', () => {
  it('asks /search with the address and reads GeoJSON longitude-first, best match first', async () => {
    const geocoder = await serve(200, {
      type: 'FeatureCollection',
      features: [
        feature('housenumber', [2.3522, 48.8566], { label: '8 Rue de Rivoli 75004 Paris' }),
        feature('street', [4.8357, 45.764], { label: 'Rue de Rivoli 69001 Lyon' }),
      ],
    });
    const locations = await geocoder.locationsFromAddress('8 rue de Rivoli, Paris 75004');

    const url = new URL(server?.requests[0]?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/geocodage/search');
    expect(url.searchParams.get('q')).toBe('8 rue de Rivoli, Paris 75004');
    expect(locations.map(({ latitude, longitude }) => [latitude, longitude])).toEqual([
      [48.8566, 2.3522],
      [45.764, 4.8357],
    ]);
  });

  it('reads street, postcode and town from /reverse; a bare town has no street line', async () => {
    const geocoder = await serve(200, {
      type: 'FeatureCollection',
      features: [
        feature('housenumber', [2.35, 48.85], { label: '8 Rue de Rivoli 75004 Paris', name: '8 Rue de Rivoli', street: 'Rue de Rivoli', housenumber: '8', postcode: '75004', city: 'Paris' }),
        feature('municipality', [2.35, 48.85], { label: 'Paris', name: 'Paris', postcode: '75001', city: 'Paris' }),
      ],
    });
    const placemarks = await geocoder.placemarksFromCoordinates(48.85, 2.35);

    const url = new URL(server?.requests[0]?.url ?? '', 'http://x');
    expect([url.pathname, url.searchParams.get('lat'), url.searchParams.get('lon')]).toEqual(['/geocodage/reverse', '48.85', '2.35']);
    expect(placemarks).toEqual([
      { street: '8 Rue de Rivoli', postalCode: '75004', locality: 'Paris', label: '8 Rue de Rivoli 75004 Paris' },
      { street: '', postalCode: '75001', locality: 'Paris', label: 'Paris' },
    ]);
  });

  it.each([
    ['no result', 200, { type: 'FeatureCollection', features: [] }, NoResultError],
    ['a refused query', 400, { code: 400, message: 'q must contain at least 3 chars' }, /statut 400/],
    ['an answer that is not JSON', 200, '{"features": [', SyntaxError],
    ["a proxy's page in the service's place", 200, '<!DOCTYPE html><html><body>Wi-Fi</body></html>', /injoignable \(page web reçue\)/],
    ['a feature without coordinates', 200, { features: [{ type: 'Feature', geometry: { type: 'Point' }, properties: {} }] }, /illisible/],
  ])('fails on %s', async (_case, status, body, failure) => {
    const geocoder = await serve(status, body);
    await expect(geocoder.locationsFromAddress('1 rue X')).rejects.toThrow(failure);
  });

  it('fails when the service cannot be reached', async () => {
    const geocoder = new BanGeocoder(await closedPortUrl());
    await expect(geocoder.placemarksFromCoordinates(48, 2)).rejects.toThrow(/injoignable/);
  });
});
