/** Keeps the app in portrait where the platform lets an app decide. */
export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

declare module './registry' {
  interface Ports {
    orientation: OrientationPort;
  }
}
