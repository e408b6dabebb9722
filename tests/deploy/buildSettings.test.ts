/*
 * Checks how environment variables become build settings. The base path is brought to one form
 * with a slash at both ends, unusable values are refused, and the accepted settings are reduced to
 * the origins the page may contact. The last cases chain buildSettingsFrom into requestOrigins, so
 * the defaults are covered along with the reduction.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom, normalBasePath, requestOrigins } from '../../deploy/buildSettings.ts';
import { ConfigError } from '../../src/platform/config.ts';

describe('build settings', () => {
  it.each([
    [undefined, '/'],
    ['', '/'],
    ['/', '/'],
    ['calvora', '/calvora/'],
    ['/calvora', '/calvora/'],
    ['/outils/calvora/', '/outils/calvora/'],
  ])('reads the base path %s as %s', (value, expected) => {
    expect(normalBasePath(value)).toBe(expected);
  });

  it.each(['/../etc/', '/mon outil/', '/calvora?x=1', '/calvora/./'])('refuses the base path %s', (value) => {
    expect(() => normalBasePath(value)).toThrow(/VITE_BASE_PATH/);
  });

  it.each([
    [{ VITE_API_BASE_URL: 'http://ventes.example.fr' }, /HTTPS/],
    [{ VITE_TILE_URL: 'https://tuiles.example.fr/{z}.png' }, /Adresse des tuiles refusée/],
  ])('refuses at build what the app would refuse at start: %o', (env, message) => {
    const attempt = () => buildSettingsFrom(env);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
  });

  it.each([
    [{}, ['https://data.geopf.fr', 'https://tile.openstreetmap.org'], ['https://tile.openstreetmap.org']],
    [{ VITE_API_BASE_URL: 'https://ventes.example.fr/bureau/', VITE_GEOCODER_BASE_URL: '/geocodage', VITE_TILE_URL: '/tuiles/{z}/{x}/{y}.png' }, ['https://ventes.example.fr'], []],
    [
      { VITE_API_BASE_URL: 'https://api.example.fr', VITE_GEOCODER_BASE_URL: 'https://api.example.fr/geo', VITE_TILE_URL: 'https://api.example.fr/t/{z}/{x}/{y}.png' },
      ['https://api.example.fr'],
      ['https://api.example.fr'],
    ],
  ])('lets the app reach, from %o, the origins %o and pictures from %o', (env, connect, img) => {
    expect(requestOrigins(buildSettingsFrom(env))).toEqual({ connect, img });
  });
});
