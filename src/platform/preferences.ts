/** The app's persistent key-value settings, readable by the service worker too. Nothing secret goes here. */

/** Every preference the app keeps, and the type of its value. */
export interface PreferenceValues {
  /** The signed-in representative's id. */
  user_id: number;
  /** The most the device keeps of server attachments, in megabytes. */
  attachment_cache_mb: number;
  /** When the device and the server last agreed (milliseconds since the epoch): the end of the latest synchronisation that succeeded. */
  last_sync_ms: number;
}

export type PreferenceKey = keyof PreferenceValues;

/**
 * What a stored value must be to be read back under its key: a value of another type (written by
 * another version, say) reads as never written.
 */
export const preferenceChecks: { readonly [K in PreferenceKey]: (value: unknown) => value is PreferenceValues[K] } = {
  user_id: (value): value is number => typeof value === 'number' && Number.isSafeInteger(value),
  attachment_cache_mb: (value): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0,
  last_sync_ms: (value): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0,
};

export interface PreferencesPort {
  /** null when the key was never written, or holds a value of another type. */
  get<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null>;
  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

declare module './registry' {
  interface Ports {
    preferences: PreferencesPort;
  }
}
