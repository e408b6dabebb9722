import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest } from '../../../src/platform/http.ts';
import { Logger } from '../../../src/platform/logger.ts';
import { installPorts, resetPorts } from '../../../src/platform/registry.ts';
import { IdbCredentials } from '../../../src/platform/web/idbCredentials.ts';
import { IdbPreferences } from '../../../src/platform/web/idbPreferences.ts';
import { AuthService } from '../../../src/services/authService.ts';
import { readLogin, readPassword, readToken, readUserId } from '../../../src/services/session.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.jeton-du-commercial.Zx9';
const PASSWORD = 'Mot2Passe-Très-Secret';

async function wipeBrowserStorage(): Promise<void> {
  localStorage.clear();
  sessionStorage.clear();
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    await new Promise<void>((resolve, reject) => {
      const deletion = indexedDB.deleteDatabase(name);
      deletion.onsuccess = () => {
        resolve();
      };
      deletion.onerror = () => {
        reject(deletion.error ?? new Error(`cannot delete ${name}`));
      };
    });
  }
}

/** Every value the page can reach in every storage area, as text and bytes. */
async function everythingStored(): Promise<unknown[]> {
  const found: unknown[] = [document.cookie];
  for (const storage of [localStorage, sessionStorage]) {
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index) ?? '';
      found.push(key, storage.getItem(key));
    }
  }
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(opening.error ?? new Error(`cannot open ${name}`));
      };
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const transaction = db.transaction(store);
      const [keys, values] = await Promise.all([
        asPromise(transaction.objectStore(store).getAllKeys()),
        asPromise<unknown[]>(transaction.objectStore(store).getAll()),
      ]);
      found.push(...keys, ...values);
    }
    db.close();
  }
  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    for (const request of await cache.keys()) {
      found.push(request.url, await (await cache.match(request))?.arrayBuffer());
    }
  }
  found.push(...(await filesIn(await navigator.storage.getDirectory())));
  return found;
}

async function filesIn(directory: FileSystemDirectoryHandle): Promise<unknown[]> {
  const found: unknown[] = [];
  // entries() is missing from the DOM typings of FileSystemDirectoryHandle.
  const entries = (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    found.push(entry.name);
    if (entry instanceof FileSystemFileHandle) found.push(await (await entry.getFile()).arrayBuffer());
    else if (entry instanceof FileSystemDirectoryHandle) found.push(...(await filesIn(entry)));
  }
  return found;
}

function asPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('request failed'));
    };
  });
}

/** Whether the secret appears in the clear: as text, or as UTF-8 or UTF-16 bytes. */
function holds(value: unknown, secret: string): boolean {
  if (typeof value === 'string') return value.includes(secret);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const latin = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
    const utf8 = Array.from(new TextEncoder().encode(secret), (byte) => String.fromCharCode(byte)).join('');
    const utf16 = Array.from(secret, (character) => `${character}\u0000`).join('');
    return latin.includes(utf8) || latin.includes(utf16);
  }
  if (value instanceof CryptoKey) return false;
  if (typeof value === 'object' && value !== null) return Object.values(value).some((member) => holds(member, secret));
  return false;
}

function answeringLogin(requests: HttpRequest[]): HttpPort {
  return {
    send: (request) => {
      requests.push(request);
      const body = new TextEncoder().encode(JSON.stringify({ token: TOKEN, user_id: '42' }));
      return Promise.resolve({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body });
    },
  };
}

beforeEach(async () => {
  await wipeBrowserStorage();
});

afterEach(() => {
  resetPorts();
});

describe('the protected credential store in Chromium', () => {
  it('keeps no secret in the clear in any storage area after a sign-in, nor in the log', async () => {
    const requests: HttpRequest[] = [];
    const logged: string[] = [];
    const sink = { info: (...parts: unknown[]) => logged.push(parts.join(' ')), error: (...parts: unknown[]) => logged.push(parts.join(' ')) };
    installPorts({
      config: { apiBaseUrl: 'https://ventes.example.fr', geocoderBaseUrl: 'https://geo.example.fr', tileUrl: 'https://tuiles.example.fr/{z}/{x}/{y}.png', tileAttribution: '' },
      http: answeringLogin(requests),
      credentials: new IdbCredentials(),
      preferences: new IdbPreferences(),
    });
    const auth = new AuthService(new Logger(sink));
    auth.username = 'demo';
    auth.password = PASSWORD;
    expect((await auth.login()).status).toBe(200);

    // The session is really there for the next screen and the service worker...
    installPorts({ credentials: new IdbCredentials(), preferences: new IdbPreferences() });
    expect([await readToken(), await readUserId(), await readLogin(), await readPassword()]).toEqual([TOKEN, 42, 'demo', PASSWORD]);

    // ...yet nothing reachable holds it readable.
    const stored = await everythingStored();
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of [TOKEN, PASSWORD]) {
      expect(stored.some((value) => holds(value, secret)), `${secret} stored in the clear`).toBe(false);
      expect(logged.some((line) => line.includes(secret)), `${secret} logged`).toBe(false);
      expect(requests.some((request) => request.url.includes(secret)), `${secret} in a URL`).toBe(false);
    }
    // The scan does see clear text where there is some: the preference store's user id.
    expect(stored).toContain(42);
  });

  it('seals under a device key the page cannot export', async () => {
    await new IdbCredentials().write('jwt_token', TOKEN);
    const keys = (await everythingStored()).filter((value): value is CryptoKey => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const [key] = keys;
    if (key === undefined) throw new Error('no device key stored');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('reads a value as absent once the device key is gone', async () => {
    await new IdbCredentials().write('password', PASSWORD);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const opening = indexedDB.open('calvora-credentials');
      opening.onsuccess = () => {
        resolve(opening.result);
      };
    });
    await asPromise(db.transaction('keys', 'readwrite').objectStore('keys').clear());
    db.close();
    expect(await new IdbCredentials().read('password')).toBeNull();
  });
});
