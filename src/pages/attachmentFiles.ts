import '../platform/fileSystem.ts';
import '../platform/http.ts';
import { port } from '../platform/registry.ts';
import { apiUrl, authorization, readToken } from '../services/session.ts';

/** Attachments that came from the server are named by their address there. */
const SERVER_FILE_PREFIX = '/api/fichier/';

/**
 * The bytes of an attachment: the device's file at that path, or, for an attachment that came
 * from the server and is not on the device, the server's copy (with the session's token).
 */
export async function readAttachment(path: string): Promise<Uint8Array> {
  const files = port('files');
  if (!path.startsWith(SERVER_FILE_PREFIX) || (await files.exists(path))) return files.readFile(path);
  const response = await port('http').send({ method: 'GET', url: apiUrl(path), headers: authorization(await readToken()) });
  if (response.status !== 200) throw new Error(`Fichier indisponible sur le serveur (statut ${response.status.toString()})`);
  return response.body;
}
