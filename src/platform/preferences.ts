/** The app's persistent key-value settings, readable by the service worker too. Nothing secret goes here. */
export type PreferenceValue = string | number | boolean;

export interface PreferencesPort {
  /** null when the key was never written. */
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

declare module './registry' {
  interface Ports {
    preferences: PreferencesPort;
  }
}
