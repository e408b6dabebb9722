import '../platform/fileSystem.ts';
import '../platform/http.ts';
import { port } from '../platform/registry.ts';
import { apiUrl, authorization } from './serverRequests.ts';
import { readToken } from './session.ts';

/**
 * Where an attachment's bytes come from: a file of the documents directory for one made on this
 * device, the sales server for one that came from it (its path is then the server's, relative to
 * the server's address, or a full address).
 */
export type AttachmentOrigin = { kind: 'device'; path: string } | { kind: 'server'; url: string; withToken: boolean };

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

/** The attachment's bytes; rejects when the file cannot be read or the server does not give it. */
export async function loadAttachment(path: string): Promise<Uint8Array> {
  const origin = attachmentOrigin(path, port('files').documentsDirectory, apiUrl(''));
  if (origin.kind === 'device') return port('files').readFile(origin.path);
  const headers = origin.withToken ? authorization(await readToken()) : {};
  const response = await port('http').send({ method: 'GET', url: origin.url, headers });
  if (response.status !== 200) throw new Error(`Pièce jointe indisponible (statut ${response.status})`);
  return response.body;
}
