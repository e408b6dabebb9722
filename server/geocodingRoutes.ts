/** The development geocoder's endpoints, public like the national address API they stand in for. */
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';
import { MAX_LIMIT, type Geocoder } from './geocoding.ts';

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

function limitOf(query: Query): number | undefined {
  const text = single(query, 'limit');
  if (text === undefined) return undefined;
  const limit = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) throw new ApiError(400, `limit: must be an integer between 1 and ${MAX_LIMIT}`);
  return limit;
}

function coordinate(query: Query, name: string, bound: number): number {
  const text = single(query, name) ?? '';
  const value = /^-?[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
  if (!(Math.abs(value) <= bound)) throw new ApiError(400, `${name}: must be a number between -${bound} and ${bound}`);
  return value;
}

export function registerGeocodingRoutes(app: FastifyInstance, geocoder: Geocoder): void {
  app.get<{ Querystring: Query }>('/geocodage/search', (request) => {
    const q = (single(request.query, 'q') ?? '').trim();
    if (q.length < 3 || q.length > 200 || !/^[\p{L}\p{N}]/u.test(q)) {
      throw new ApiError(400, 'q: must contain between 3 and 200 chars and start with a number or a letter');
    }
    return geocoder.search(q, limitOf(request.query));
  });

  app.get<{ Querystring: Query }>('/geocodage/reverse', (request) => {
    const lat = coordinate(request.query, 'lat', 90);
    const lon = coordinate(request.query, 'lon', 180);
    return geocoder.reverse(lat, lon, limitOf(request.query));
  });
}
