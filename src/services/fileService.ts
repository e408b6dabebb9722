import '../platform/fileSystem.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger as appLogger, type Logger, describeError } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import { attachmentCache, serverKey } from './attachmentSource.ts';
import { apiUrl, authorization } from './serverRequests.ts';
import { responseJson } from './responseJson.ts';
import { readToken } from './session.ts';
import { signalUnauthorized } from './unauthorized.ts';

/** Sends a sale's attachment files, one multipart request per file. */
export class FileService {
  private headers: Record<string, string> = {};

  constructor(private readonly logger: Logger = appLogger) {}

  /**
   * Files in order, one at a time. Never rejects: a 2xx other than 200 is logged and the next file
   * goes; a 401 opens the login screen and stops; anything else (a redirect included) stops with an
   * "uploading error: " line on the console. Resolves with the paths the server answered 200.
   */
  async uploadFiles(paths: readonly string[], venteId: number): Promise<string[]> {
    const taken: string[] = [];
    try {
      const token = await readToken();
      this.headers = { 'Content-Type': 'multipart/form-data', ...authorization(token) };
      for (const path of paths) {
        const response = await this.upload(path, venteId);
        if (response.status === 200) {
          await rememberUpload(response, path);
          taken.push(path);
          continue;
        }
        if (response.status > 200 && response.status < 300) {
          this.logger.error(`Échec de l'envoi des fichiers: ${response.status}`);
          continue;
        }
        if (response.status === 401) {
          signalUnauthorized();
          return taken;
        }
        throw new Error(`statut ${response.status} pour ${fileName(path)}`);
      }
    } catch (error) {
      console.error(`uploading error: ${describeError(error)}`);
    }
    return taken;
  }

  private async upload(path: string, venteId: number): Promise<HttpResponse> {
    const bytes = await port('files').readFile(path);
    return port('http').send({
      method: 'POST',
      url: apiUrl('/api/fichier'),
      headers: this.headers,
      body: {
        kind: 'multipart',
        parts: [
          { name: 'venteId', value: String(venteId) },
          { name: 'fichier', fileName: fileName(path), contentType: 'application/octet-stream', bytes },
        ],
      },
    });
  }
}

/**
 * Once the sale's attachment comes back with the server's path, the file made on this device still
 * serves it, with or without a connection.
 */
async function rememberUpload(response: HttpResponse, devicePath: string): Promise<void> {
  try {
    const answer = responseJson(response) as { path?: unknown } | null;
    if (typeof answer?.path !== 'string') return;
    const key = serverKey(answer.path);
    if (key !== null) await attachmentCache().linkDevice(key, devicePath);
  } catch (error) {
    appLogger.error('Pièce jointe envoyée non retenue sur l’appareil', error);
  }
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
