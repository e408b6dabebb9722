import { preferenceChecks, type PreferenceKey, type PreferencesPort, type PreferenceValues } from '../preferences.ts';
import { committed, openDatabase, requestResult } from './indexedDb.ts';

const DATABASE = 'calvora-preferences';
const STORE = 'values';

export class IdbPreferences implements PreferencesPort {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async get<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null> {
    const db = await this.open();
    const value: unknown = await requestResult(db.transaction(STORE).objectStore(STORE).get(key));
    const check: (value: unknown) => value is PreferenceValues[K] = preferenceChecks[key];
    return check(value) ? value : null;
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(value, key);
    await committed(transaction);
  }

  /** Opens the database ahead of its first use. */
  async prepare(): Promise<void> {
    await this.open();
  }

  async remove(key: PreferenceKey): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).delete(key);
    await committed(transaction);
  }

  private open(): Promise<IDBDatabase> {
    const forget = (): void => {
      this.database = null;
    };
    this.database ??= openDatabase(this.factory, DATABASE, [STORE], forget).catch((error: unknown) => {
      forget();
      throw error;
    });
    return this.database;
  }
}
