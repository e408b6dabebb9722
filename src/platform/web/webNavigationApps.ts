import { WAZE, type MapMarker, type NavigationApp, type NavigationAppsPort } from '../navigationApps.ts';

export const APPLE_MAPS: NavigationApp = { id: 'apple', name: 'Plans' };
export const GOOGLE_MAPS: NavigationApp = { id: 'google', name: 'Google Maps' };
/** Android hands a "geo" URI to the map application the user chose, with the marker's label. */
export const ANDROID_MAPS: NavigationApp = { id: 'geo', name: 'Cartes' };

export type WebPlatform = 'android' | 'apple' | 'other';

export function webPlatform(userAgent: string): WebPlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod|Macintosh/i.test(userAgent)) return 'apple';
  return 'other';
}

const coordinate = (value: number) => String(value);

/** The link that opens `app` on the marker; undefined for an application this platform cannot reach. */
export function markerUrl(app: NavigationApp, marker: MapMarker): string | undefined {
  const lat = coordinate(marker.latitude);
  const lon = coordinate(marker.longitude);
  // Parentheses delimit the label of a "geo" URI; encodeURIComponent leaves them as they are.
  const title = encodeURIComponent(marker.title).replace(/\(/g, '%28').replace(/\)/g, '%29');
  switch (app.id) {
    case ANDROID_MAPS.id:
      return `geo:${lat},${lon}?q=${lat},${lon}(${title})`;
    case APPLE_MAPS.id:
      return `https://maps.apple.com/?ll=${lat},${lon}&q=${title}`;
    case GOOGLE_MAPS.id:
      return `https://www.google.com/maps/search/?api=1&query=${lat}%2C${lon}`;
    case WAZE.id:
      return `https://waze.com/ul?ll=${lat}%2C${lon}&z=17`;
    default:
      return undefined;
  }
}

export type UrlOpener = (url: string) => void;

/** A web link opens beside the app; another scheme is handed to the system in place. */
function openInBrowser(url: string): void {
  if (url.startsWith('https:')) {
    window.open(url, '_blank', 'noopener,noreferrer');
  } else {
    window.location.assign(url);
  }
}

/**
 * A web page cannot list the installed applications: it offers the platform's own map (through
 * its universal links, which open the installed app), Google Maps, then Waze.
 */
export class WebNavigationApps implements NavigationAppsPort {
  constructor(
    private readonly platform: WebPlatform = webPlatform(navigator.userAgent),
    private readonly open: UrlOpener = openInBrowser,
  ) {}

  installedApps(): Promise<readonly NavigationApp[]> {
    const own = { android: [ANDROID_MAPS, GOOGLE_MAPS], apple: [APPLE_MAPS, GOOGLE_MAPS], other: [GOOGLE_MAPS] }[this.platform];
    return Promise.resolve([...own, WAZE]);
  }

  showMarker(app: NavigationApp, marker: MapMarker): Promise<void> {
    const url = markerUrl(app, marker);
    if (url === undefined) return Promise.reject(new Error(`Application de navigation inconnue : ${app.name}`));
    if (!Number.isFinite(marker.latitude) || !Number.isFinite(marker.longitude)) {
      return Promise.reject(new Error('Coordonnées invalides'));
    }
    this.open(url);
    return Promise.resolve();
  }
}
