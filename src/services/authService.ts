import type { JsonObject } from '../models/json.ts';
import { NoAnswerError, type HttpResponse } from '../platform/http.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import { writeJson } from './jsonWriter.ts';
import { JSON_CONTENT_TYPE, apiUrl, responseText } from './serverRequests.ts';
import { JWT_TOKEN, LOGIN, PASSWORD, USER_ID, readUserId } from './session.ts';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The server accepted the sign-in, but the device could not be handed over from its former owner. */
export class HandOverError extends Error {
  constructor(cause: unknown) {
    super('Changement d’utilisateur de l’appareil impossible', { cause });
    this.name = 'HandOverError';
  }
}

/** Signs the representative in and keeps the session on the device. */
export class AuthService {
  /** The identifier field of the login form, sent as typed. */
  username = '';
  /** The password field of the login form, sent as typed. */
  password = '';

  constructor(private readonly logger: Logger = appLogger) {}

  /**
   * The server's answer, whatever its status; on 200 the session is saved before this returns.
   * With no answer at all, the identifier and password of the last successful sign-in on this device
   * get a 200 with an empty body and save nothing; others make it reject. Rejects too when a 200
   * answer lacks a usable token or user id, and when it names another user than the device's
   * owner and the device cannot be handed over to them.
   */
  async login(): Promise<HttpResponse> {
    // The texts as they are now: the form may change while the answer is awaited.
    const username = this.username;
    const password = this.password;
    // Read beside the request, so that knowing whose data the device holds costs the sign-in nothing.
    const owner = readUserId();
    owner.catch(() => undefined);
    let response: HttpResponse;
    try {
      response = await port('http').send({
        method: 'POST',
        url: apiUrl('/api/login_check'),
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        body: { kind: 'text', text: writeJson({ username, password }) },
      });
    } catch (error) {
      // The app exists to work with no signal: without any answer, the identifier and password of
      // the last successful sign-in on this device open it; the stored session stays as it is.
      if (error instanceof NoAnswerError && (await isLastSignIn(username, password).catch(() => false))) {
        this.logger.info('Connexion hors ligne avec les identifiants de la dernière connexion réussie');
        return OFFLINE_SIGN_IN;
      }
      throw error;
    }
    if (response.status === 200) {
      const answer = loginAnswer(loginBody(responseText(response)));
      const former = await owner;
      if (former !== null && former !== answer.userId) {
        // Before the session names the new owner: no screen may show the former owner's data to them.
        const { changeOwner } = await import('./ownerChange.ts');
        await changeOwner(former, answer.userId, this.logger).catch((error: unknown) => {
          throw new HandOverError(error);
        });
      }
      await this._saveTokenAndUserId(answer.token, answer.userId, username, password);
    } else {
      this.logger.error('Erreur de connexion');
    }
    // Only the status: the body of a 200 carries the token.
    this.logger.error(`Réponse de connexion : statut ${response.status}`);
    return response;
  }

  private async _saveTokenAndUserId(token: string, userId: number, username: string, password: string): Promise<void> {
    // Written side by side: each is its own encryption and transaction, and the splash waits for all.
    await Promise.all([
      port('credentials').write(JWT_TOKEN, token),
      port('preferences').set(USER_ID, userId),
      port('credentials').write(LOGIN, username),
      port('credentials').write(PASSWORD, password),
    ]);
  }
}

/** What an offline sign-in answers in place of the server: accepted, with nothing to read. */
const OFFLINE_SIGN_IN: HttpResponse = { status: 200, headers: {}, body: new Uint8Array(0) };

async function isLastSignIn(username: string, password: string): Promise<boolean> {
  const storedLogin = await port('credentials').read(LOGIN);
  const storedPassword = await port('credentials').read(PASSWORD);
  if (storedLogin === null || storedPassword === null) return false;
  const [sameLogin, samePassword] = await Promise.all([sameText(username, storedLogin), sameText(password, storedPassword)]);
  return sameLogin && samePassword;
}

/** Compares digests byte by byte without stopping early, so the time taken tells nothing. */
async function sameText(typed: string, stored: string): Promise<boolean> {
  const encoder = new TextEncoder();
  const [a, b] = await Promise.all([
    crypto.subtle.digest('SHA-256', encoder.encode(typed)),
    crypto.subtle.digest('SHA-256', encoder.encode(stored)),
  ]);
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) difference |= (left[index] ?? 0) ^ (right[index] ?? 0);
  return difference === 0;
}

/**
 * The answer holds texts only, so the built-in reader does: the models' reader, which tells 12.0
 * from 12, stays off the first page.
 */
function loginBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('Réponse de connexion illisible : JSON invalide');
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
