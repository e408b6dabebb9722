/** Opens a navigation or map application on a point, with a title for its marker. */
export interface NavigationApp {
  /** Stable identifier, e.g. "google", "apple", "waze". */
  readonly id: string;
  /** The application's name as users know it. */
  readonly name: string;
}

export interface MapMarker {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  readonly title: string;
}

export const WAZE: NavigationApp = { id: 'waze', name: 'Waze' };

export interface NavigationAppsPort {
  /** The navigation applications this device offers, the platform's own map first; may be empty. */
  installedApps(): Promise<readonly NavigationApp[]>;
  /** Shows the marker in that application; rejects when it cannot be opened. */
  showMarker(app: NavigationApp, marker: MapMarker): Promise<void>;
}

declare module './registry' {
  interface Ports {
    navigationApps: NavigationAppsPort;
  }
}
