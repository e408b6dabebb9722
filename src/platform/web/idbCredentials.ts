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

interface SealedWrite {
  readonly name: CredentialKey;
  readonly sealed: Sealed;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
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
  /** Writes being sealed, and those sealed waiting for them to go into the same transaction. */
  private sealing = 0;
  private sealedWrites: SealedWrite[] = [];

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

  /**
   * Writes made together (a sign-in's three) go into one transaction once all of them are sealed:
   * one commit instead of one each, and all or none of them kept.
   */
  async write(name: CredentialKey, value: string): Promise<void> {
    this.sealing += 1;
    let sealed: Sealed;
    try {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: nameBytes(name) }, await this.deviceKey(), new TextEncoder().encode(value));
      sealed = { iv, data };
    } catch (error) {
      // The others sealed meanwhile must not wait for this one.
      this.sealing -= 1;
      this.putSealedWrites();
      throw error;
    }
    this.sealing -= 1;
    const written = new Promise<void>((resolve, reject) => {
      this.sealedWrites.push({ name, sealed, resolve, reject });
    });
    this.putSealedWrites();
    return written;
  }

  private putSealedWrites(): void {
    if (this.sealing > 0 || this.sealedWrites.length === 0) return;
    const writes = this.sealedWrites;
    this.sealedWrites = [];
    void (async () => {
      try {
        const db = await this.open();
        const transaction = db.transaction(VALUES, 'readwrite');
        const done = committed(transaction);
        try {
          const values = transaction.objectStore(VALUES);
          for (const write of writes) values.put(write.sealed, write.name);
        } catch (error) {
          // None of them, rather than those put before the one refused.
          transaction.abort();
          done.catch(() => undefined);
          throw error;
        }
        await done;
        for (const write of writes) write.resolve();
      } catch (error) {
        for (const write of writes) write.reject(error);
      }
    })();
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
