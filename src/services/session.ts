/**
 * The session kept on the device and the conventions every server request follows: address,
 * headers, bodies, charset of answers and the return to the login screen on 401.
 */
import { parseJson } from '../models/json.ts';
import '../platform/config.ts';
import '../platform/credentials.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger } from '../platform/logger.ts';
import '../platform/preferences.ts';
import { port } from '../platform/registry.ts';
import { writeJson, type JsonValue } from './jsonWriter.ts';

/** Protected credential store. */
export const JWT_TOKEN = 'jwt_token';
/** Preference store, an integer. */
export const USER_ID = 'user_id';
/** Protected credential store. */
export const LOGIN = 'login';
/** Protected credential store. */
export const PASSWORD = 'password';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function readToken(): Promise<string | null> {
  return port('credentials').read(JWT_TOKEN);
}

export async function readUserId(): Promise<number | null> {
  const value = await port('preferences').get(USER_ID);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function readLogin(): Promise<string | null> {
  return port('credentials').read(LOGIN);
}

export function readPassword(): Promise<string | null> {
  return port('credentials').read(PASSWORD);
}

let unauthorizedHandler: (() => void) | null = null;

/**
 * The shell registers what a 401 does (open the login screen), so services never import screens.
 * Returns a function that removes this handler again.
 */
export function setUnauthorizedHandler(handler: () => void): () => void {
  unauthorizedHandler = handler;
  return () => {
    if (unauthorizedHandler === handler) unauthorizedHandler = null;
  };
}

/** Called by a service that got a 401 to a client, sale or attachment request. */
export function signalUnauthorized(): void {
  try {
    unauthorizedHandler?.();
  } catch (error) {
    logger.error('Retour à la connexion impossible', error);
  }
}

export function apiUrl(path: string): string {
  return `${port('config').apiBaseUrl}${path}`;
}

/** Without a stored token the request goes out all the same, without an Authorization header. */
export function authorization(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

export function jsonHeaders(token: string | null): Record<string, string> {
  return { 'Content-Type': JSON_CONTENT_TYPE, ...authorization(token) };
}

export function postJson(path: string, body: JsonValue, token: string | null): Promise<HttpResponse> {
  return sendJson(path, writeJson(body), token);
}

/** For a body already written, so a failure to write it can be told from a failure to send it. */
export function sendJson(path: string, bodyText: string, token: string | null): Promise<HttpResponse> {
  return port('http').send({
    method: 'POST',
    url: apiUrl(path),
    headers: jsonHeaders(token),
    body: { kind: 'text', text: bodyText },
  });
}

export function getJson(path: string, token: string | null): Promise<HttpResponse> {
  return port('http').send({ method: 'GET', url: apiUrl(path), headers: jsonHeaders(token) });
}

/** The body decoded with the charset its Content-Type names, ISO-8859-1 when it names none. */
export function responseText(response: HttpResponse): string {
  return decodeText(response.body, response.headers['content-type']);
}

/** The body as JSON, with the models' reader, which tells 12.0 from 12. */
export function responseJson(response: HttpResponse): unknown {
  return parseJson(responseText(response));
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'latin-1', 'iso-ir-100', 'cp819', 'ibm819']);

export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  // Browsers read the "iso-8859-1" label as windows-1252; ISO-8859-1 proper maps each byte to itself.
  if (charset === null || LATIN1_LABELS.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    // An unknown charset name: read the bytes as ISO-8859-1 rather than fail.
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator === -1) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(separator + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

const CHUNK = 0x2000;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** An error's own text, for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
