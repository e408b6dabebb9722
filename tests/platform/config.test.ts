import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_GEOCODER_BASE_URL, resolveConfig } from '../../src/platform/config.ts';

describe('resolveConfig', () => {
  it.each([
    { apiBaseUrl: undefined, origin: 'https://app.example.fr', expected: 'https://app.example.fr' },
    { apiBaseUrl: '', origin: 'http://localhost:5180', expected: 'http://localhost:5180' },
    { apiBaseUrl: 'https://ventes.example.fr/', origin: 'https://app.example.fr', expected: 'https://ventes.example.fr' },
    { apiBaseUrl: 'https://ventes.example.fr/base/', origin: 'https://app.example.fr', expected: 'https://ventes.example.fr/base' },
    { apiBaseUrl: 'http://localhost:8080', origin: 'https://app.example.fr', expected: 'http://localhost:8080' },
    { apiBaseUrl: 'http://localhost', origin: 'https://app.example.fr', expected: 'http://localhost' },
  ])('accepts $apiBaseUrl served from $origin as $expected', ({ apiBaseUrl, origin, expected }) => {
    expect(resolveConfig({ apiBaseUrl }, origin).apiBaseUrl).toBe(expected);
  });

  it.each([
    ['http://ventes.example.fr', /HTTPS/],
    ['http://127.0.0.1:5180', /HTTPS/],
    ['http://localhost.example.fr', /HTTPS/],
    ['ftp://localhost', /HTTPS/],
    ['https://demo:secret@ventes.example.fr', /ni identifiant ni mot de passe/],
    ['https://ventes.example.fr/?a=1', /ni « \? » ni « # »/],
  ])('refuses %s with a clear message', (apiBaseUrl, message) => {
    const attempt = (): unknown => resolveConfig({ apiBaseUrl }, 'https://app.example.fr');
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
  });

  it('refuses a plain-HTTP origin other than localhost when no address is set', () => {
    expect(() => resolveConfig({}, 'http://192.168.1.20:5180')).toThrow(ConfigError);
  });

  it.each([
    { geocoderBaseUrl: undefined, expected: DEFAULT_GEOCODER_BASE_URL },
    { geocoderBaseUrl: '/geocodage', expected: 'http://localhost:5180/geocodage' },
    { geocoderBaseUrl: 'https://geo.example.fr/api/', expected: 'https://geo.example.fr/api' },
  ])('resolves the geocoder address $geocoderBaseUrl to $expected', ({ geocoderBaseUrl, expected }) => {
    expect(resolveConfig({ geocoderBaseUrl }, 'http://localhost:5180').geocoderBaseUrl).toBe(expected);
  });
});
