import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IdbCredentials } from '../../../src/platform/web/idbCredentials.ts';
import { IdbPreferences } from '../../../src/platform/web/idbPreferences.ts';
import { everyStoredValue } from './storedValues.ts';

describe('IdbPreferences', () => {
  it('keeps typed values across instances, as the service worker reads them', async () => {
    const factory = new IDBFactory();
    const page = new IdbPreferences(factory);
    expect(await page.get('user_id')).toBeNull();
    await page.set('user_id', 42);

    const worker = new IdbPreferences(factory);
    expect(await worker.get('user_id')).toBe(42);
    await worker.remove('user_id');
    expect(await page.get('user_id')).toBeNull();
  });

  it.each([['a text', '42'], ['a fraction', 4.2], ['a boolean', true]])('reads %s stored under an integer key as never written', async (_case, stored) => {
    const factory = new IDBFactory();
    const untyped = new IdbPreferences(factory) as unknown as { set(key: string, value: unknown): Promise<void> };
    await untyped.set('user_id', stored);
    expect(await new IdbPreferences(factory).get('user_id')).toBeNull();
  });
});

describe('IdbCredentials', () => {
  it('reads back what it wrote, in this and in another instance of the same device', async () => {
    const factory = new IDBFactory();
    const page = new IdbCredentials(factory);
    expect(await page.read('jwt_token')).toBeNull();
    await page.write('jwt_token', 'eyJhbGciOi.token-é');
    await page.write('password', 'mot de passe');
    await page.write('password', 'nouveau');

    const worker = new IdbCredentials(factory);
    expect(await worker.read('jwt_token')).toBe('eyJhbGciOi.token-é');
    expect(await worker.read('password')).toBe('nouveau');
    await worker.delete('password');
    expect(await page.read('password')).toBeNull();
  });

  it('stores ciphertext only, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const credentials = new IdbCredentials(factory);
    await credentials.write('password', 'SecretDuCommercial');
    await credentials.write('login', 'SecretDuCommercial');

    const stored = await everyStoredValue(factory);
    const secret = new TextEncoder().encode('SecretDuCommercial');
    expect(stored.some((value) => containsBytes(value, secret) || containsText(value, 'SecretDuCommercial'))).toBe(false);

    const keys = stored.filter((value): value is CryptoKey => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const [key] = keys;
    if (key === undefined) throw new Error('no device key stored');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // Same plain text, fresh IV: the two sealed values differ.
    const sealed = stored.filter((value): value is { data: ArrayBuffer } => typeof value === 'object' && value !== null && 'data' in value);
    expect(sealed).toHaveLength(2);
    expect(Buffer.from(sealed[0]?.data ?? new ArrayBuffer(0)).equals(Buffer.from(sealed[1]?.data ?? new ArrayBuffer(0)))).toBe(false);
  });

  it('does not let a sealed value pass for another name', async () => {
    const factory = new IDBFactory();
    const credentials = new IdbCredentials(factory);
    await credentials.write('password', 'secret');
    await copyRecord(factory, 'calvora-credentials', 'values', 'password', 'login');
    expect(await credentials.read('login')).toBeNull();
    expect(await credentials.read('password')).toBe('secret');
  });

  it('puts writes made together in one transaction: all kept together, or none', async () => {
    const factory = new IDBFactory();
    const credentials = new IdbCredentials(factory);
    await credentials.prepare();
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      await Promise.all([credentials.write('jwt_token', 'abc'), credentials.write('login', 'demo'), credentials.write('password', 'secret')]);
      expect(transactions.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    } finally {
      transactions.mockRestore();
    }
    const again = new IdbCredentials(factory);
    expect([await again.read('jwt_token'), await again.read('login'), await again.read('password')]).toEqual(['abc', 'demo', 'secret']);

    // A value the store refuses fails every write of its transaction, those put before it included,
    // and the next writes go on.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the store as `this`
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    const refused = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      puts += 1;
      if (puts === 2) throw new DOMException('disque plein', 'QuotaExceededError');
      return put.apply(this, args);
    });
    try {
      const writes = [credentials.write('login', 'autre'), credentials.write('password', 'autre')];
      await expect(Promise.allSettled(writes)).resolves.toMatchObject([{ status: 'rejected' }, { status: 'rejected' }]);
    } finally {
      refused.mockRestore();
    }
    expect([await again.read('login'), await again.read('password')]).toEqual(['demo', 'secret']);
    await credentials.write('login', 'autre');
    expect(await again.read('login')).toBe('autre');
  });

  it('agrees on one device key when two contexts write first at the same time', async () => {
    const factory = new IDBFactory();
    const page = new IdbCredentials(factory);
    const worker = new IdbCredentials(factory);
    await Promise.all([page.write('login', 'demo'), worker.write('jwt_token', 'abc')]);
    const third = new IdbCredentials(factory);
    expect(await third.read('login')).toBe('demo');
    expect(await third.read('jwt_token')).toBe('abc');
  });
});

function containsBytes(value: unknown, needle: Uint8Array): boolean {
  const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer) : null;
  if (bytes !== null) return Buffer.from(bytes).includes(Buffer.from(needle));
  if (typeof value === 'object' && value !== null) return Object.values(value).some((member) => containsBytes(member, needle));
  return false;
}

function containsText(value: unknown, needle: string): boolean {
  if (typeof value === 'string') return value.includes(needle);
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    return Object.values(value).some((member) => containsText(member, needle));
  }
  return false;
}

function copyRecord(factory: IDBFactory, database: string, store: string, from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(database);
    opening.onerror = () => {
      reject(opening.error ?? new Error('open failed'));
    };
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction(store, 'readwrite');
      const objects = transaction.objectStore(store);
      const read = objects.get(from);
      read.onsuccess = () => {
        objects.put(read.result, to);
      };
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onerror = () => {
        reject(transaction.error ?? new Error('copy failed'));
      };
    };
  });
}
