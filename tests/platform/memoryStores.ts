import type { CredentialKey, CredentialsPort } from '../../src/platform/credentials.ts';
import type { PreferenceKey, PreferencesPort, PreferenceValues } from '../../src/platform/preferences.ts';

/** The protected credential store, in memory. */
export class MemoryCredentials implements CredentialsPort {
  private readonly values: Map<CredentialKey, string>;

  constructor(initial: Partial<Record<CredentialKey, string>> = {}) {
    this.values = new Map(Object.entries(initial) as [CredentialKey, string][]);
  }

  read(key: CredentialKey): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: CredentialKey, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: CredentialKey): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The preference store, in memory. */
export class MemoryPreferences implements PreferencesPort {
  private readonly values: Partial<PreferenceValues>;

  constructor(initial: Partial<PreferenceValues> = {}) {
    this.values = { ...initial };
  }

  get<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null> {
    return Promise.resolve(this.values[key] ?? null);
  }

  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    this.values[key] = value;
    return Promise.resolve();
  }

  remove(key: PreferenceKey): Promise<void> {
    this.values[key] = undefined;
    return Promise.resolve();
  }
}
