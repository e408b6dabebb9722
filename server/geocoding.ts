/**
 * The development geocoder: forward and reverse lookups over the address book of the demo data,
 * answered in the shape of the national address API (a GeoJSON FeatureCollection).
 */
import type { GeocodingCollection, GeocodingFeature } from './apiTypes.ts';
import { allAddresses, CONTEXT, TOWNS, type Address, type Town } from './places.ts';

interface Candidate {
  readonly feature: GeocodingFeature;
  readonly tokens: readonly string[];
  readonly latitude: number;
  readonly longitude: number;
}

/** Street-type words and articles: they match, but say little about which place is meant. */
const WEAK_WORDS = new Set([
  'rue', 'avenue', 'boulevard', 'place', 'quai', 'chemin', 'route', 'allee', 'impasse', 'square',
  'de', 'du', 'des', 'la', 'le', 'les', 'l', 'd', 'et', 'a', 'au', 'aux', 'en', 'sur',
]);

const ABBREVIATIONS: Readonly<Record<string, string>> = {
  av: 'avenue',
  ave: 'avenue',
  bd: 'boulevard',
  bld: 'boulevard',
  pl: 'place',
  r: 'rue',
  rte: 'route',
  ch: 'chemin',
  st: 'saint',
  ste: 'sainte',
  gal: 'general',
  mal: 'marechal',
};

const WEAK_WEIGHT = 0.2;
const DEFAULT_SEARCH_LIMIT = 5;
const DEFAULT_REVERSE_LIMIT = 1;
export const MAX_LIMIT = 50;

export function tokenize(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter((token) => token !== '')
    .map((token) => ABBREVIATIONS[token] ?? token);
}

function weight(token: string): number {
  return WEAK_WORDS.has(token) ? WEAK_WEIGHT : 1;
}

function streetId(town: Town, street: string): string {
  return `${town.citycode}_${tokenize(street).join('_')}`;
}

function housenumberFeature(address: Address): GeocodingFeature {
  const { town } = address;
  const name = `${address.housenumber} ${address.street}`;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [address.longitude, address.latitude] },
    properties: {
      label: `${name} ${town.postcode} ${town.name}`,
      score: 1,
      housenumber: address.housenumber,
      id: `${streetId(town, address.street)}_${address.housenumber.padStart(5, '0')}`,
      name,
      street: address.street,
      postcode: town.postcode,
      city: town.name,
      citycode: town.citycode,
      context: CONTEXT,
      type: 'housenumber',
    },
  };
}

function streetFeature(town: Town, street: string, latitude: number, longitude: number): GeocodingFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [longitude, latitude] },
    properties: {
      label: `${street} ${town.postcode} ${town.name}`,
      score: 1,
      id: streetId(town, street),
      name: street,
      street,
      postcode: town.postcode,
      city: town.name,
      citycode: town.citycode,
      context: CONTEXT,
      type: 'street',
    },
  };
}

function municipalityFeature(town: Town): GeocodingFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [town.longitude, town.latitude] },
    properties: {
      label: town.name,
      score: 1,
      id: town.citycode,
      name: town.name,
      postcode: town.postcode,
      city: town.name,
      citycode: town.citycode,
      context: CONTEXT,
      type: 'municipality',
    },
  };
}

function candidate(feature: GeocodingFeature): Candidate {
  const { label, postcode } = feature.properties;
  const [longitude, latitude] = feature.geometry.coordinates;
  return { feature, tokens: [...new Set([...tokenize(label), postcode])], latitude, longitude };
}

/** Distance in metres between two points on the Earth's surface (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

export class Geocoder {
  private readonly candidates: Candidate[] = [];
  private readonly housenumbers: Candidate[] = [];

  constructor(addresses: readonly Address[] = allAddresses()) {
    for (const t of TOWNS) this.candidates.push(candidate(municipalityFeature(t)));
    const streetsSeen = new Set<string>();
    for (const address of addresses) {
      const key = streetId(address.town, address.street);
      if (!streetsSeen.has(key)) {
        streetsSeen.add(key);
        this.candidates.push(candidate(streetFeature(address.town, address.street, address.latitude, address.longitude)));
      }
      const c = candidate(housenumberFeature(address));
      this.candidates.push(c);
      this.housenumbers.push(c);
    }
  }

  /**
   * Best matches first. A candidate scores by how much of the query it covers and how much of
   * itself the query covers, so a bare street beats its house numbers unless a number was typed.
   * A query that matches no distinctive word finds nothing.
   */
  search(query: string, limit = DEFAULT_SEARCH_LIMIT): GeocodingCollection {
    const queryTokens = tokenize(query);
    const queryWeight = queryTokens.reduce((sum, t) => sum + weight(t), 0);
    const scored: { feature: GeocodingFeature; score: number }[] = [];
    if (queryWeight > 0) {
      for (const c of this.candidates) {
        const score = this.score(queryTokens, queryWeight, c);
        if (score > 0) scored.push({ feature: c.feature, score });
      }
    }
    scored.sort((a, b) => b.score - a.score);
    return collection(
      scored.slice(0, limit).map(({ feature, score }) => withProperties(feature, { score: round(score, 4) })),
      limit,
      query,
    );
  }

  /** The seeded house numbers nearest to the point, nearest first. */
  reverse(latitude: number, longitude: number, limit = DEFAULT_REVERSE_LIMIT): GeocodingCollection {
    const nearest = this.housenumbers
      .map((c) => ({ c, distance: distanceMetres(latitude, longitude, c.latitude, c.longitude) }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, limit);
    return collection(
      nearest.map(({ c, distance }) =>
        withProperties(c.feature, { score: round(Math.max(0, 1 - distance / 10_000), 4), distance: Math.round(distance) }),
      ),
      limit,
    );
  }

  /** Coordinates for an address typed on a device, when the device could not find any. */
  locate(rue: string, codePostal: string, ville: string): { latitude: number; longitude: number } {
    const best = this.search(`${rue} ${codePostal} ${ville}`, 1).features[0]
      ?? this.search(`${codePostal} ${ville}`, 1).features[0];
    if (best) {
      const [longitude, latitude] = best.geometry.coordinates;
      return { latitude, longitude };
    }
    // Unknown place: the centre of the demo area keeps the client on the map.
    const centre = TOWNS[0];
    return { latitude: centre?.latitude ?? 0, longitude: centre?.longitude ?? 0 };
  }

  private score(queryTokens: readonly string[], queryWeight: number, c: Candidate): number {
    const { housenumber, postcode } = c.feature.properties;
    let matched = 0;
    let distinctive = false;
    const used = new Set<string>();
    for (const token of queryTokens) {
      const hit = c.tokens.find((t) => !used.has(t) && (t === token || (token.length >= 3 && !/^\d+$/.test(token) && t.startsWith(token))));
      if (hit === undefined) continue;
      used.add(hit);
      matched += weight(token);
      if (!WEAK_WORDS.has(token)) distinctive = true;
    }
    if (!distinctive) return 0;
    // A typed house number or postcode that contradicts the candidate rules it out.
    const numbers = queryTokens.filter((t) => /^\d+$/.test(t));
    if (numbers.some((n) => n.length === 5) && !numbers.includes(postcode)) return 0;
    if (housenumber !== undefined && !numbers.includes(housenumber)) return 0;
    const candidateWeight = c.tokens.reduce((sum, t) => sum + weight(t), 0);
    const coveredWeight = [...used].reduce((sum, t) => sum + weight(t), 0);
    return 0.7 * (matched / queryWeight) + 0.3 * (coveredWeight / candidateWeight);
  }
}

function withProperties(feature: GeocodingFeature, extra: Partial<GeocodingFeature['properties']>): GeocodingFeature {
  return { ...feature, properties: { ...feature.properties, ...extra } };
}

function collection(features: GeocodingFeature[], limit: number, query?: string): GeocodingCollection {
  return {
    type: 'FeatureCollection',
    version: 'draft',
    features,
    attribution: 'BAN',
    licence: 'ETALAB-2.0',
    ...(query === undefined ? {} : { query }),
    limit,
  };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
