import type { CredentialKey, CredentialsPort } from '../credentials.ts';
import { committed, openDatabase, requestResult } from './indexedDb.ts';

const DATABASE = 'calvora-credentials';
const VALUES = 'values';
const KEYS = 'keys';
const DEVICE_KEY = 'device';
const IV_BYTES = 12;

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Each value is sealed with AES-GCM under one 256-bit key made on this device. The key is
 * non-extractable: IndexedDB keeps the CryptoKey object, never its bytes, so what sits on disk is
 * useless without this browser profile. The value's name is bound in as additional data, so one
 * sealed value cannot be passed off as another.
 */
export class IdbCredentials implements CredentialsPort {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: CredentialKey): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await requestResult(db.transaction(VALUES).objectStore(VALUES).get(name));
    if (!isSealed(stored)) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: nameBytes(name) },
        await this.deviceKey(),
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this profile no longer holds: as good as never written.
      return null;
    }
  }

  async write(name: CredentialKey, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      await this.deviceKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    const sealed: Sealed = { iv, data };
    transaction.objectStore(VALUES).put(sealed, name);
    await committed(transaction);
  }

  /** Opens the database and loads (or makes) the device key ahead, so that a sign-in writes at once. */
  async prepare(): Promise<void> {
    await this.deviceKey();
  }

  async delete(name: CredentialKey): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(name);
    await committed(transaction);
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(DEVICE_KEY));
    if (existing instanceof CryptoKey) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another context (a second tab, the service worker) may have made its key meanwhile: the first
    // one stored wins, inside one transaction, so every context seals under the same key.
    const transaction = db.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    const winner = new Promise<CryptoKey>((resolve, reject) => {
      const lookup = store.get(DEVICE_KEY);
      lookup.onsuccess = () => {
        const found: unknown = lookup.result;
        if (found instanceof CryptoKey) {
          resolve(found);
        } else {
          store.add(created, DEVICE_KEY);
          resolve(created);
        }
      };
      lookup.onerror = () => {
        reject(lookup.error ?? new Error('Clé de chiffrement illisible'));
      };
    });
    await committed(transaction);
    return winner;
  }

  private open(): Promise<IDBDatabase> {
    const forget = (): void => {
      this.database = null;
    };
    this.database ??= openDatabase(this.factory, DATABASE, [VALUES, KEYS], forget).catch((error: unknown) => {
      forget();
      throw error;
    });
    return this.database;
  }
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Sealed>;
  return candidate.iv instanceof Uint8Array && candidate.data instanceof ArrayBuffer;
}
