/** The build-time settings: the sales server's base address, the geocoder's, the map's tiles. */
export interface AppConfig {
  /** Absolute, without a trailing slash; endpoint paths are appended to it. */
  readonly apiBaseUrl: string;
  /** Absolute, without a trailing slash. */
  readonly geocoderBaseUrl: string;
  /** Absolute tile URL template ({z}, {x}, {y}, optionally {s} and {r}), as the map library reads it. */
  readonly tileUrl: string;
  /** The credit the tile server asks for, in HTML, shown in the map's corner. */
  readonly tileAttribution: string;
}

export interface ConfigSettings {
  /** Empty or absent: the origin serving the app. */
  readonly apiBaseUrl?: string | undefined;
  /** Empty or absent: the national address API. A relative value means the app's own origin. */
  readonly geocoderBaseUrl?: string | undefined;
  /** Empty or absent: the OpenStreetMap servers. A value starting with "/" means the app's own origin. */
  readonly tileUrl?: string | undefined;
  /** Empty or absent: the OpenStreetMap credit when the tiles are theirs, none otherwise. */
  readonly tileAttribution?: string | undefined;
}

export const DEFAULT_GEOCODER_BASE_URL = 'https://data.geopf.fr/geocodage';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Checks the settings. The bearer token and the password travel to apiBaseUrl, so it must be HTTPS;
 * plain HTTP is allowed for localhost only, where nothing leaves the machine.
 */
export function resolveConfig(settings: ConfigSettings, origin: string): AppConfig {
  const api = absolute(settings.apiBaseUrl || origin, origin, 'du serveur');
  const local = api.protocol === 'http:' && api.hostname === 'localhost';
  if (api.protocol !== 'https:' && !local) {
    throw new ConfigError(
      `Adresse du serveur refusée : « ${api.href} » n'utilise pas HTTPS (seul http://localhost est admis sans HTTPS).`,
    );
  }
  if (api.username !== '' || api.password !== '') {
    throw new ConfigError("Adresse du serveur refusée : elle ne doit contenir ni identifiant ni mot de passe.");
  }
  if (api.search !== '' || api.hash !== '') {
    throw new ConfigError(`Adresse du serveur refusée : « ${api.href} » ne doit contenir ni « ? » ni « # ».`);
  }
  const geocoder = absolute(settings.geocoderBaseUrl || DEFAULT_GEOCODER_BASE_URL, origin, 'du géocodeur');
  const tileUrl = tileTemplate(settings.tileUrl || DEFAULT_TILE_URL, origin);
  const tileAttribution = settings.tileAttribution || (settings.tileUrl ? '' : DEFAULT_TILE_ATTRIBUTION);
  return { apiBaseUrl: withoutTrailingSlash(api), geocoderBaseUrl: withoutTrailingSlash(geocoder), tileUrl, tileAttribution };
}

/** An origin (its host name may hold "{s}") and a path, or a path alone; the host goes into security policies as it is. */
const TILE_TEMPLATE = /^(https?:\/\/[A-Za-z0-9.{}-]+(?::\d{1,5})?)?\/[^#\s]*$/;

/**
 * A tile template made absolute. It is not parsed as a URL: its placeholders ("{s}" in the host
 * name) are not URL syntax and would come out escaped or refused.
 */
function tileTemplate(value: string, origin: string): string {
  const match = TILE_TEMPLATE.exec(value);
  if (match === null || !['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
    throw new ConfigError(
      `Adresse des tuiles refusée : « ${value} » doit commencer par https://, http:// ou « / » et contenir {z}, {x} et {y}.`,
    );
  }
  return match[1] === undefined ? `${origin}${value}` : value;
}

/**
 * The origin a tile template's requests go to, as a content security policy writes a source ("{s}"
 * becomes the wildcard of one host-name label); undefined for a template on the app's own origin.
 */
export function tileSource(template: string): string | undefined {
  return TILE_TEMPLATE.exec(template)?.[1]?.toLowerCase().replace('{s}', '*');
}

/** What a tile URL of the template looks like: each placeholder stands for what the map library puts there. */
export function tilePattern(template: string): RegExp {
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  const body = escaped.replace(/\{(\w+)\}/g, (_all, name: string) => {
    if (name === 's') return '[a-z0-9-]+';
    if (name === 'r') return '(?:@2x)?';
    if (name === 'x' || name === 'y' || name === 'z') return '-?\\d+';
    return '[^/?#]*';
  });
  return new RegExp(`^${body}$`, 'i');
}

/** The settings this build was made with, checked; throws `ConfigError` with a message for the user. */
export function loadConfig(): AppConfig {
  return resolveConfig(
    {
      apiBaseUrl: import.meta.env.VITE_API_BASE_URL as string | undefined,
      geocoderBaseUrl: import.meta.env.VITE_GEOCODER_BASE_URL as string | undefined,
      tileUrl: import.meta.env.VITE_TILE_URL as string | undefined,
      tileAttribution: import.meta.env.VITE_TILE_ATTRIBUTION as string | undefined,
    },
    globalThis.location.origin,
  );
}

function absolute(value: string, origin: string, what: string): URL {
  try {
    return new URL(value, origin);
  } catch {
    throw new ConfigError(`Adresse ${what} illisible : « ${value} ».`);
  }
}

function withoutTrailingSlash(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

declare module './registry' {
  interface Ports {
    config: AppConfig;
  }
}
