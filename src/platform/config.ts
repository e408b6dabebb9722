/** The build-time settings: the sales server's base address and the geocoder's. */
export interface AppConfig {
  /** Absolute, without a trailing slash; endpoint paths are appended to it. */
  readonly apiBaseUrl: string;
  /** Absolute, without a trailing slash. */
  readonly geocoderBaseUrl: string;
}

export interface ConfigSettings {
  /** Empty or absent: the origin serving the app. */
  readonly apiBaseUrl?: string | undefined;
  /** Empty or absent: the national address API. A relative value means the app's own origin. */
  readonly geocoderBaseUrl?: string | undefined;
}

export const DEFAULT_GEOCODER_BASE_URL = 'https://data.geopf.fr/geocodage';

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
  return { apiBaseUrl: withoutTrailingSlash(api), geocoderBaseUrl: withoutTrailingSlash(geocoder) };
}

/** The settings this build was made with, checked; throws `ConfigError` with a message for the user. */
export function loadConfig(): AppConfig {
  return resolveConfig(
    {
      apiBaseUrl: import.meta.env.VITE_API_BASE_URL as string | undefined,
      geocoderBaseUrl: import.meta.env.VITE_GEOCODER_BASE_URL as string | undefined,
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
