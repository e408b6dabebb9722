import { describe, expect, it } from 'vitest';
import { WAZE } from '../../../src/platform/navigationApps.ts';
import { ANDROID_MAPS, APPLE_MAPS, GOOGLE_MAPS, WebNavigationApps, markerUrl, webPlatform } from '../../../src/platform/web/webNavigationApps.ts';

const marker = { latitude: 47.658, longitude: -2.76, title: 'Anne (SARL) Dupont' };

describe('web navigation apps', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile', 'android', ANDROID_MAPS],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', 'apple', APPLE_MAPS],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'other', GOOGLE_MAPS],
  ] as const)('offers the platform map first and Waze last (%s)', async (userAgent, platform, first) => {
    expect(webPlatform(userAgent)).toBe(platform);
    const apps = await new WebNavigationApps(platform, () => undefined).installedApps();
    expect(apps[0]).toEqual(first);
    expect(apps.at(-1)).toEqual(WAZE);
  });

  it.each([
    [ANDROID_MAPS, 'geo:47.658,-2.76?q=47.658,-2.76(Anne%20%28SARL%29%20Dupont)'],
    [APPLE_MAPS, 'https://maps.apple.com/?ll=47.658,-2.76&q=Anne%20%28SARL%29%20Dupont'],
    [GOOGLE_MAPS, 'https://www.google.com/maps/search/?api=1&query=47.658%2C-2.76'],
    [WAZE, 'https://waze.com/ul?ll=47.658%2C-2.76&z=17'],
  ])('opens app %# on the marker', async (app, url) => {
    const opened: string[] = [];
    await new WebNavigationApps('other', (u) => opened.push(u)).showMarker(app, marker);
    expect(opened).toEqual([url]);
    expect(markerUrl(app, marker)).toBe(url);
  });

  it('refuses an unknown app or unusable coordinates without opening anything', async () => {
    const opened: string[] = [];
    const apps = new WebNavigationApps('other', (u) => opened.push(u));
    await expect(apps.showMarker({ id: 'inconnue', name: 'Inconnue' }, marker)).rejects.toThrow('Inconnue');
    await expect(apps.showMarker(WAZE, { ...marker, latitude: Number.NaN })).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
