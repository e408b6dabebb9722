/** The conventions every request to the sales server follows: address, headers, bodies, charset of answers. */
import '../platform/config.ts';
import type { HttpResponse } from '../platform/http.ts';
import { port } from '../platform/registry.ts';
import { decodeText, decodeTextPausing, pieceDecoder } from './charset.ts';
import { writeJson, type JsonValue } from './jsonWriter.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function apiUrl(path: string): string {
  return `${port('config').apiBaseUrl}${path}`;
}

/** Without a stored token the request goes out all the same, without an Authorization header. */
export function authorization(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

function jsonHeaders(token: string | null): Record<string, string> {
  return { 'Content-Type': JSON_CONTENT_TYPE, ...authorization(token) };
}

export function postJson(path: string, body: JsonValue, token: string | null, options: { largeAnswer?: boolean } = {}): Promise<HttpResponse> {
  return sendJson(path, writeJson(body), token, options);
}

/** For a body already written, so a failure to write it can be told from a failure to send it. */
export function sendJson(path: string, bodyText: string, token: string | null, { largeAnswer = false }: { largeAnswer?: boolean } = {}): Promise<HttpResponse> {
  return port('http').send({
    method: 'POST',
    url: apiUrl(path),
    headers: jsonHeaders(token),
    body: { kind: 'text', text: bodyText },
    ...(largeAnswer ? { largeAnswer } : {}),
  });
}

/** For a body written ahead as UTF-8 pieces (`writeJsonPieces`). */
export function sendJsonPieces(path: string, pieces: readonly Uint8Array<ArrayBuffer>[], token: string | null): Promise<HttpResponse> {
  return port('http').send({
    method: 'POST',
    url: apiUrl(path),
    headers: jsonHeaders(token),
    body: { kind: 'pieces', pieces },
  });
}

export function deleteJson(path: string, body: JsonValue, token: string | null): Promise<HttpResponse> {
  return port('http').send({
    method: 'DELETE',
    url: apiUrl(path),
    headers: jsonHeaders(token),
    body: { kind: 'text', text: writeJson(body) },
  });
}

export function getJson(path: string, token: string | null): Promise<HttpResponse> {
  return port('http').send({ method: 'GET', url: apiUrl(path), headers: jsonHeaders(token) });
}

/** The body decoded with the charset its Content-Type names, ISO-8859-1 when it names none. */
export function responseText(response: HttpResponse): string {
  return decodeText(response.body, response.headers['content-type']);
}

/** `responseText` for a large body, decoded in steps with `pause` awaited between them. */
export function responseTextPausing(response: HttpResponse, pause: () => Promise<void>): Promise<string> {
  return decodeTextPausing(response.body, response.headers['content-type'], pause);
}

/** A decoder of the body's pieces, each cut between two characters; null when its charset does not allow it. */
export function responsePieceDecoder(response: HttpResponse): ((bytes: Uint8Array) => string) | null {
  return pieceDecoder(response.headers['content-type']);
}
