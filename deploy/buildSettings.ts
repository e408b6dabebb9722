/**
 * The settings a build is made with, read from VITE_* variables. The build writes them beside
 * index.html, so that whoever serves that folder (the development server, the nginx configuration)
 * opens its content security policy to exactly the servers that build talks to.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_GEOCODER_BASE_URL, DEFAULT_TILE_URL, resolveConfig, tileSource } from '../src/platform/config.ts';

export interface BuildSettings {
  /** VITE_API_BASE_URL; empty: the origin serving the app. */
  readonly apiBaseUrl: string;
  /** VITE_GEOCODER_BASE_URL; empty: the national address API. */
  readonly geocoderBaseUrl: string;
  /** VITE_TILE_URL; empty: the OpenStreetMap servers. */
  readonly tileUrl: string;
  /** VITE_TILE_ATTRIBUTION. */
  readonly tileAttribution: string;
  /** VITE_BASE_PATH, with a slash at each end: "/" or "/calvora/". */
  readonly basePath: string;
}

/** The file the build writes at the top of its output folder. */
export const BUILD_SETTINGS_FILE = 'calvora-build.json';

const BASE_PATH = /^\/(?:[A-Za-z0-9._~-]+\/)*$/;

/** "calvora", "/calvora" and "/calvora/" all mean "/calvora/"; an empty value means the root. */
export function normalBasePath(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' || trimmed === '/') return '/';
  const path = `/${trimmed.replace(/^\/+|\/+$/g, '')}/`;
  if (!BASE_PATH.test(path) || path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`VITE_BASE_PATH : chemin attendu (lettres, chiffres, « . », « _ », « ~ », « - » et « / »), reçu « ${trimmed} »`);
  }
  return path;
}

/**
 * The settings, checked as the app will check them: a build the app would refuse to start with
 * fails here, with the app's own message.
 */
export function buildSettingsFrom(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const settings = {
    apiBaseUrl: env.VITE_API_BASE_URL ?? '',
    geocoderBaseUrl: env.VITE_GEOCODER_BASE_URL ?? '',
    tileUrl: env.VITE_TILE_URL ?? '',
    tileAttribution: env.VITE_TILE_ATTRIBUTION ?? '',
    basePath: normalBasePath(env.VITE_BASE_PATH),
  };
  // Any HTTPS origin stands for the one the app will be served from.
  resolveConfig(settings, 'https://calvora.invalid');
  return settings;
}

/** The settings of the build in `dir`; a folder without the file was built with none. */
export async function readBuildSettings(dir: string): Promise<BuildSettings> {
  let text: string;
  try {
    text = await readFile(join(dir, BUILD_SETTINGS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return buildSettingsFrom({});
    throw error;
  }
  const stored = JSON.parse(text) as Partial<Record<keyof BuildSettings, string>>;
  return buildSettingsFrom({
    VITE_API_BASE_URL: stored.apiBaseUrl,
    VITE_GEOCODER_BASE_URL: stored.geocoderBaseUrl,
    VITE_TILE_URL: stored.tileUrl,
    VITE_TILE_ATTRIBUTION: stored.tileAttribution,
    VITE_BASE_PATH: stored.basePath,
  });
}

/** The origin of an absolute address, undefined for one on the app's own origin. */
function originOf(address: string): string | undefined {
  return /^https?:\/\//i.test(address) ? new URL(address).origin : undefined;
}

/** The other origins the app sends requests to (the sales server, the geocoder, the tiles), in that order, once each. */
export function requestOrigins(settings: BuildSettings): { connect: string[]; img: string[] } {
  const tiles = tileSource(settings.tileUrl || DEFAULT_TILE_URL);
  const connect = [originOf(settings.apiBaseUrl), originOf(settings.geocoderBaseUrl || DEFAULT_GEOCODER_BASE_URL), tiles];
  const present = (list: (string | undefined)[]) => [...new Set(list.filter((item) => item !== undefined))];
  return { connect: present(connect), img: present([tiles]) };
}
