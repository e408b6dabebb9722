/*
 * Checks the forward and reverse address lookups over HTTP against the places the server is seeded
 * with: response shape, ranking, tolerance for loose queries, limits and refused parameters. Cases
 * that expect results go through geocode, which asserts the 200 before handing over the
 * collection, while those that expect a 400 call send directly. Nothing here writes data or needs
 * a token, so one server can serve the cases in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodingCollection } from '../../server/apiTypes.ts';
import { send, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({});
});

afterAll(async () => {
  await server.close();
});

async function geocode(path: string): Promise<GeocodingCollection> {
  const answer = await send(server.url, 'GET', path);
  expect(answer.status).toBe(200);
  return answer.json as GeocodingCollection;
}

/**
 * A limit of 0 is falsy and would be left out of the query, which is why the refusal of limit=0 is
 * tested with a literal path further down.
 */
const search = (q: string, limit?: number) => geocode(`/geocodage/search?q=${encodeURIComponent(q)}${limit ? `&limit=${limit}` : ''}`);

describe('forward geocoding', () => {
  it('answers a FeatureCollection in the national address API shape, best match first', async () => {
    const answer = await search('12 Rue Thiers, Vannes 56000');
    expect(answer.type).toBe('FeatureCollection');
    const [first] = answer.features;
    expect(first?.type).toBe('Feature');
    expect(first?.geometry.type).toBe('Point');
    expect(first?.properties).toMatchObject({
      label: '12 Rue Thiers 56000 Vannes',
      housenumber: '12',
      name: '12 Rue Thiers',
      street: 'Rue Thiers',
      postcode: '56000',
      city: 'Vannes',
      citycode: '56260',
      context: '56, Morbihan, Bretagne',
      type: 'housenumber',
    });
    // GeoJSON puts longitude before latitude. Two digits in toBeCloseTo allow a difference under
    // 0.005 degrees, roughly 550 metres of latitude.
    const [lon, lat] = first?.geometry.coordinates ?? [];
    expect(lat).toBeCloseTo(47.6596, 2);
    expect(lon).toBeCloseTo(-2.759, 2);
    const scores = answer.features.map((f) => f.properties.score);
    // The copy matters: sort works in place, so sorting scores itself would compare the array with
    // itself and pass whatever the order. Equal scores are accepted.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  // Only the top hit is compared, by its full label. An unknown street falls back to its town, so
  // "Rue Inconnue, 56400 Auray" gives "Auray" and not an empty answer.
  it.each([
    ['both query forms of the app', '3 Rue du Belzic,56400 Auray', '3 Rue du Belzic 56400 Auray'],
    ['accents and case left out', '3 rue du belzic auray', '3 Rue du Belzic 56400 Auray'],
    ['a street without number', 'Place des Lices Vannes', 'Place des Lices 56000 Vannes'],
    ['an unknown street of a known town', 'Rue Inconnue, 56400 Auray', 'Auray'],
    ['an abbreviated street type', '5 av Victor Hugo 56000 Vannes', '5 Avenue Victor Hugo 56000 Vannes'],
  ])('finds %s', async (_case, q, label) => {
    expect((await search(q)).features[0]?.properties.label).toBe(label);
  });

  it('finds nothing for a text that names no seeded place, and honours the limit', async () => {
    expect((await search('Zzyzx Qwerty')).features).toEqual([]);
    // A bare street type names no place, so it finds nothing even with room for 50 results.
    // "Vannes" has at least three matches, which lets the next check see the limit cut in.
    expect((await search('Rue', 50)).features).toEqual([]);
    expect((await search('Vannes', 3)).features).toHaveLength(3);
  });

  // The encoded query decodes to two spaces and "-abc", refused although it is longer than the
  // two-character "ab".
  it.each(['/geocodage/search', '/geocodage/search?q=ab', '/geocodage/search?q=%20%20-abc', '/geocodage/search?q=Vannes&limit=0', '/geocodage/search?q=Vannes&limit=x'])(
    'answers 400 to %s',
    async (path) => {
      expect((await send(server.url, 'GET', path)).status).toBe(400);
    },
  );
});

describe('reverse geocoding', () => {
  it('answers the seeded addresses nearest to the point, nearest first, with their distance', async () => {
    const answer = await geocode('/geocodage/reverse?lat=47.6679&lon=-2.9829&limit=3');
    expect(answer.features).toHaveLength(3);
    // A missing distance becomes Infinity, so a nearest result without one fails the upper bound
    // below instead of slipping through.
    const distances = answer.features.map((f) => f.properties.distance ?? Infinity);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeLessThan(150);
    expect(answer.features[0]?.properties).toMatchObject({ city: 'Auray', postcode: '56400', type: 'housenumber' });
    expect(answer.features[0]?.properties.street).toEqual(expect.any(String));
    // Without a limit the reverse lookup answers a single address.
    const single = await geocode('/geocodage/reverse?lat=47.6679&lon=-2.9829');
    expect(single.features).toHaveLength(1);
  });

  // One path lacks the longitude, one has text for a number, and 91 and -181 lie just outside the
  // valid ranges of 90 and 180 degrees.
  it.each(['/geocodage/reverse?lat=47.6', '/geocodage/reverse?lat=91&lon=0', '/geocodage/reverse?lat=abc&lon=0', '/geocodage/reverse?lat=47&lon=-181'])(
    'answers 400 to %s',
    async (path) => {
      expect((await send(server.url, 'GET', path)).status).toBe(400);
    },
  );
});
