/** Addresses to coordinates and back. Like platform geocoders, both lookups fail when nothing is found. */
export interface GeoLocation {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** When the answer came, milliseconds since 1970. */
  readonly timestamp: number;
}

export interface Placemark {
  /** The street line, house number included when known; empty for a bare town. */
  readonly street: string;
  readonly postalCode: string;
  readonly locality: string;
  /** The full one-line label. */
  readonly label: string;
}

export interface GeocoderPort {
  /** Best match first. */
  locationsFromAddress(address: string): Promise<GeoLocation[]>;
  /** Nearest first. */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

export class NoResultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoResultError';
  }
}

declare module './registry' {
  interface Ports {
    geocoder: GeocoderPort;
  }
}
