import type { JsonObject } from '../models/json.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import { writeJson } from './jsonWriter.ts';
import { JSON_CONTENT_TYPE, JWT_TOKEN, LOGIN, PASSWORD, USER_ID, apiUrl, responseJson } from './session.ts';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Signs the representative in and keeps the session on the device. */
export class AuthService {
  /** The identifier field of the login form, sent as typed. */
  username = '';
  /** The password field of the login form, sent as typed. */
  password = '';

  constructor(private readonly logger: Logger = appLogger) {}

  /**
   * The server's answer, whatever its status; on 200 the session is saved before this returns.
   * Rejects when no answer comes or a 200 answer lacks a usable token or user id.
   */
  async login(): Promise<HttpResponse> {
    // The texts as they are now: the form may change while the answer is awaited.
    const username = this.username;
    const password = this.password;
    const response = await port('http').send({
      method: 'POST',
      url: apiUrl('/api/login_check'),
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      body: { kind: 'text', text: writeJson({ username, password }) },
    });
    if (response.status === 200) {
      const answer = loginAnswer(responseJson(response));
      await this._saveTokenAndUserId(answer.token, answer.userId, username, password);
    } else {
      this.logger.error('Erreur de connexion');
    }
    // Only the status: the body of a 200 carries the token.
    this.logger.error(`Réponse de connexion : statut ${response.status}`);
    return response;
  }

  private async _saveTokenAndUserId(token: string, userId: number, username: string, password: string): Promise<void> {
    await port('credentials').write(JWT_TOKEN, token);
    await port('preferences').set(USER_ID, userId);
    await port('credentials').write(LOGIN, username);
    await port('credentials').write(PASSWORD, password);
  }
}

function loginAnswer(json: unknown): { token: string; userId: number } {
  // Error texts never quote the answer: it holds the token.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('Réponse de connexion illisible : objet JSON attendu');
  }
  const answer = json as JsonObject;
  const token = answer.token;
  if (typeof token !== 'string') throw new TypeError('Réponse de connexion illisible : « token » texte attendu');
  const userId = answer.user_id;
  if (typeof userId !== 'string' || !DECIMAL_INTEGER.test(userId)) {
    throw new TypeError('Réponse de connexion illisible : « user_id » texte d’un entier décimal attendu');
  }
  const value = Number(userId);
  if (!Number.isSafeInteger(value)) throw new RangeError('Réponse de connexion illisible : « user_id » hors limites');
  return { token, userId: value };
}
