import type { PreferencesPort, PreferenceValue } from '../preferences.ts';
import { committed, openDatabase, requestResult } from './indexedDb.ts';

const DATABASE = 'calvora-preferences';
const STORE = 'values';

export class IdbPreferences implements PreferencesPort {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const db = await this.open();
    const value: unknown = await requestResult(db.transaction(STORE).objectStore(STORE).get(key));
    return isPreferenceValue(value) ? value : null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(value, key);
    await committed(transaction);
  }

  async remove(key: string): Promise<void> {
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

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}
