import '../platform/fileSystem.ts';
import { NoAnswerError } from '../platform/http.ts';
import '../platform/preferences.ts';
import { port } from '../platform/registry.ts';
import { AttachmentCache } from './attachmentCache.ts';
import { hasSpaceFor } from './storageSpace.ts';
import { apiUrl, authorization } from './serverRequests.ts';
import { readToken } from './session.ts';

/**
 * Where an attachment's bytes come from: a file of the documents directory for one made on this
 * device, the sales server for one that came from it (its path is then the server's, relative to
 * the server's address, or a full address).
 */
type AttachmentOrigin = { kind: 'device'; path: string } | { kind: 'server'; url: string; withToken: boolean };

export function attachmentOrigin(path: string, documentsDirectory: string, apiBaseUrl: string): AttachmentOrigin {
  if (path.startsWith(`${documentsDirectory}/`)) return { kind: 'device', path };
  if (/^https?:\/\//i.test(path)) {
    // The bearer token goes to the sales server only, never to another host named in a record.
    return { kind: 'server', url: path, withToken: sameOrigin(path, apiBaseUrl) };
  }
  return { kind: 'server', url: `${apiBaseUrl}${path.startsWith('/') ? '' : '/'}${path}`, withToken: true };
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The server file is neither on the device nor reachable: the connection is missing, not the file. */
export class AttachmentOfflineError extends Error {
  constructor(options?: ErrorOptions) {
    super(ATTACHMENT_OFFLINE, options);
    this.name = 'AttachmentOfflineError';
  }
}

export const ATTACHMENT_OFFLINE = 'Pièce jointe non disponible hors connexion.';

const DEFAULT_CACHE_MB = 200;

let cache: { documents: string; cache: AttachmentCache } | null = null;

/** The copies of server files, in the documents directory of the installed file system. */
export function attachmentCache(): AttachmentCache {
  const files = port('files');
  if (cache?.documents !== files.documentsDirectory) {
    cache = {
      documents: files.documentsDirectory,
      cache: new AttachmentCache(
        files,
        `${files.documentsDirectory}/attachment-cache`,
        async () => {
          const megabytes = await port('preferences').get('attachment_cache_mb').catch(() => null);
          return (megabytes ?? DEFAULT_CACHE_MB) * 1024 * 1024;
        },
        Date.now,
        (bytes) => hasSpaceFor(bytes, "la copie d'une pièce jointe"),
      ),
    };
  }
  return cache.cache;
}

/** The key of a server file in the cache, or null for a file of this device. */
export function serverKey(path: string): string | null {
  const origin = attachmentOrigin(path, port('files').documentsDirectory, apiUrl(''));
  return origin.kind === 'server' ? origin.url : null;
}

/** The server file's bytes from the server, without the cache; rejects as `loadAttachment` does. */
export async function fetchServerFile(origin: Extract<AttachmentOrigin, { kind: 'server' }>): Promise<Uint8Array> {
  const headers = origin.withToken ? authorization(await readToken()) : {};
  let response;
  try {
    response = await port('http').send({ method: 'GET', url: origin.url, headers });
  } catch (error) {
    if (error instanceof NoAnswerError) throw new AttachmentOfflineError({ cause: error });
    throw error;
  }
  if (response.status !== 200) throw new Error(`Pièce jointe indisponible (statut ${response.status})`);
  return response.body;
}

/**
 * The attachment's bytes. A server file is read first from the device: the file it was uploaded
 * from, else the copy kept when it was last shown or fetched ahead; only then from the server,
 * and the copy is kept. Rejects with `AttachmentOfflineError` when only the server has it and
 * gives no answer, and with another error when the file cannot be read or the server refuses it.
 */
export async function loadAttachment(path: string): Promise<Uint8Array> {
  const origin = attachmentOrigin(path, port('files').documentsDirectory, apiUrl(''));
  if (origin.kind === 'device') return port('files').readFile(origin.path);
  const kept = attachmentCache();
  const deviceFile = await kept.deviceFile(origin.url).catch(() => null);
  if (deviceFile !== null) {
    try {
      return await port('files').readFile(deviceFile);
    } catch {
      // the device file is gone: the server's copy serves
    }
  }
  const copy = await kept.read(origin.url).catch(() => null);
  if (copy !== null) return copy;
  const bytes = await fetchServerFile(origin);
  await kept.store(origin.url, bytes).catch(() => false);
  return bytes;
}
