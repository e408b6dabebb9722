import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_GEOCODER_BASE_URL, DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, resolveConfig, tilePattern, tileSource } from '../../src/platform/config.ts';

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

  it.each([
    { tileUrl: undefined, tileAttribution: undefined, expected: [DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION] },
    { tileUrl: 'https://{s}.tuiles.example.fr/{z}/{x}/{y}{r}.png', tileAttribution: '© Exemple', expected: ['https://{s}.tuiles.example.fr/{z}/{x}/{y}{r}.png', '© Exemple'] },
    // Another server's tiles never carry the OpenStreetMap credit by default.
    { tileUrl: 'https://tuiles.example.fr/{z}/{x}/{y}.png', tileAttribution: '', expected: ['https://tuiles.example.fr/{z}/{x}/{y}.png', ''] },
    { tileUrl: '/tuiles/{z}/{x}/{y}.png', tileAttribution: undefined, expected: ['http://localhost:5180/tuiles/{z}/{x}/{y}.png', ''] },
  ])('takes the tiles $tileUrl credited $tileAttribution', ({ tileUrl, tileAttribution, expected }) => {
    const config = resolveConfig({ tileUrl, tileAttribution }, 'http://localhost:5180');
    expect([config.tileUrl, config.tileAttribution]).toEqual(expected);
  });

  it.each([
    'tuiles.example.fr/{z}/{x}/{y}.png',
    'https://tuiles.example.fr/{z}/{x}.png',
    'ftp://tuiles.example.fr/{z}/{x}/{y}.png',
    "https://tuiles.example.fr;script-src 'unsafe-inline'/{z}/{x}/{y}.png",
  ])(
    'refuses the tile address %s',
    (tileUrl) => {
      expect(() => resolveConfig({ tileUrl }, 'http://localhost:5180')).toThrow(/Adresse des tuiles refusée/);
    },
  );
});

describe('tile templates', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/15/16069/11274.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/15/16069/11274.png.evil', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org.evil.example/15/1/2.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/api/1/2/3.png', false],
    ['https://{s}.tuiles.example.fr/v1/{z}/{x}/{y}{r}.png?key=ab.c', 'https://b.tuiles.example.fr/v1/3/4/5@2x.png?key=ab.c', true],
    ['https://{s}.tuiles.example.fr/v1/{z}/{x}/{y}{r}.png?key=ab.c', 'https://b.tuiles.example.fr/v1/3/4/5.png?key=abxc', false],
    ['http://localhost:8123/{z}/{x}/{y}.png', 'http://localhost:8123/2/1/0.png', true],
    ['http://localhost:8123/{z}/{x}/{y}.png', 'http://localhost:8124/2/1/0.png', false],
  ])('%s matches %s: %s', (template, url, expected) => {
    expect(tilePattern(template).test(url)).toBe(expected);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.Tuiles.example.fr:8443/{z}/{x}/{y}.png', 'https://*.tuiles.example.fr:8443'],
    ['/tuiles/{z}/{x}/{y}.png', undefined],
  ])('%s is requested from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});
