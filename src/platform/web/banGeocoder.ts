import { NoResultError, type GeoLocation, type GeocoderPort, type Placemark } from '../geocoder.ts';
import { isWebPage } from '../http.ts';
import { isJsonObject } from '../../models/json.ts';

const RESULT_LIMIT = 5;

interface Feature {
  readonly latitude: number;
  readonly longitude: number;
  readonly properties: Readonly<Record<string, unknown>>;
}

/** The French national address API: `/search?q=` and `/reverse?lat=&lon=`, answering GeoJSON. */
export class BanGeocoder implements GeocoderPort {
  /** baseUrl: absolute, without a trailing slash, e.g. "https://data.geopf.fr/geocodage". */
  constructor(private readonly baseUrl: string) {}

  async locationsFromAddress(address: string): Promise<GeoLocation[]> {
    const query = new URLSearchParams({ q: address, limit: String(RESULT_LIMIT) });
    const features = await this.lookUp(`${this.baseUrl}/search?${query.toString()}`);
    if (features.length === 0) throw new NoResultError('aucune position trouvée pour cette adresse');
    const timestamp = Date.now();
    return features.map((feature) => ({ latitude: feature.latitude, longitude: feature.longitude, timestamp }));
  }

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const query = new URLSearchParams({ lat: String(latitude), lon: String(longitude), limit: String(RESULT_LIMIT) });
    const features = await this.lookUp(`${this.baseUrl}/reverse?${query.toString()}`);
    if (features.length === 0) throw new NoResultError('aucune adresse trouvée à cette position');
    return features.map(toPlacemark);
  }

  private async lookUp(url: string): Promise<Feature[]> {
    let answer: Response;
    try {
      answer = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    } catch (error) {
      throw new Error('service de géocodage injoignable', { cause: error });
    }
    if (answer.status !== 200) throw new Error(`service de géocodage en échec (statut ${answer.status})`);
    const body = new Uint8Array(await answer.arrayBuffer());
    // A proxy's page in the service's place: the service has not been reached.
    if (isWebPage({ status: answer.status, headers: { 'content-type': answer.headers.get('content-type') ?? '' }, body })) {
      throw new Error('service de géocodage injoignable (page web reçue)');
    }
    return parseFeatures(JSON.parse(new TextDecoder().decode(body)));
  }
}

function toPlacemark(feature: Feature): Placemark {
  const text = (key: string): string => {
    const value = feature.properties[key];
    return typeof value === 'string' ? value : '';
  };
  // For a house number "name" is "12 Rue X" and "street" is "Rue X"; for a street it is the street;
  // a municipality has no street line.
  const street = text('type') === 'municipality' ? '' : text('name');
  return { street, postalCode: text('postcode'), locality: text('city'), label: text('label') };
}

function parseFeatures(json: unknown): Feature[] {
  if (!isJsonObject(json) || !Array.isArray(json.features)) throw new Error('réponse de géocodage illisible');
  return json.features.map((feature: unknown) => {
    if (!isJsonObject(feature) || !isJsonObject(feature.geometry) || !isJsonObject(feature.properties)) {
      throw new Error('réponse de géocodage illisible');
    }
    const coordinates = feature.geometry.coordinates;
    if (!Array.isArray(coordinates) || typeof coordinates[0] !== 'number' || typeof coordinates[1] !== 'number') {
      throw new Error('réponse de géocodage illisible');
    }
    // GeoJSON writes longitude first.
    return { longitude: coordinates[0], latitude: coordinates[1], properties: feature.properties };
  });
}
