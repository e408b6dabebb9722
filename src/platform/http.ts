/** Sends HTTP requests and hands back the whole answer, body as bytes (callers pick the charset). */
export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface TextPart {
  readonly name: string;
  readonly value: string;
}

export interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export type MultipartPart = TextPart | FilePart;

export type HttpBody =
  /** Sent as UTF-8. */
  | { readonly kind: 'text'; readonly text: string }
  /** multipart/form-data; the encoder picks the boundary and writes the Content-Type header itself. */
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** No answer came: no network, server unreachable, connection dropped. */
export class NoAnswerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

/**
 * The answer was a redirect, which is never followed: it comes from whatever stands between the
 * app and the server (a captive portal, a proxy), so the server itself has not answered.
 */
export class RedirectedError extends NoAnswerError {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectedError';
  }
}

export interface HttpPort {
  /**
   * Resolves with any answer other than a redirect, whatever its status; rejects with
   * `NoAnswerError` when none comes and with `RedirectedError` for a redirect.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function isFilePart(part: MultipartPart): part is FilePart {
  return 'bytes' in part;
}

declare module './registry' {
  interface Ports {
    http: HttpPort;
  }
}
