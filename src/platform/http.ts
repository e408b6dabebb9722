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
  /** Bytes written ahead (UTF-8 text), sent one piece after the other, unchanged. */
  | { readonly kind: 'pieces'; readonly pieces: readonly Uint8Array<ArrayBuffer>[] }
  /** multipart/form-data; the encoder picks the boundary and writes the Content-Type header itself. */
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /**
   * An answer that may weigh megabytes (the portfolio's download): the platform may load it off
   * the page's thread, at the cost of a path the browser routes less directly.
   */
  readonly largeAnswer?: boolean;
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

/**
 * A 2xx answer that is a web page: a hotel's or a company's proxy shows its own page with a 200 in
 * place of the server's answer, and the server itself has not answered.
 */
export class NotServerAnswerError extends NoAnswerError {
  constructor(message: string) {
    super(message);
    this.name = 'NotServerAnswerError';
  }
}

const WEB_PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const WEB_PAGE_STARTS = ['<!doctype html', '<html'];
const LONGEST_START = Math.max(...WEB_PAGE_STARTS.map((start) => start.length));

/**
 * Whether a 2xx answer is a web page, by its Content-Type or, whatever that says, by its first
 * characters after an optional UTF-8 BOM and white space. The sales server answers JSON or, for
 * an attachment, the file itself (an image or a PDF): never a page.
 */
export function isWebPage(response: HttpResponse): boolean {
  if (response.status < 200 || response.status > 299) return false;
  const mediaType = (response.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (WEB_PAGE_TYPES.has(mediaType)) return true;
  const { body } = response;
  let start = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  while (start < body.length && isWhiteSpace(body[start] ?? 0)) start += 1;
  const head = String.fromCharCode(...body.subarray(start, start + LONGEST_START)).toLowerCase();
  return WEB_PAGE_STARTS.some((page) => head.startsWith(page));
}

/** Space, tab, line feed, form feed, carriage return: the white space of JSON and HTML. */
function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d;
}

export interface HttpPort {
  /**
   * Resolves with the server's answer, whatever its status; rejects with `NoAnswerError` when none
   * comes, with `RedirectedError` for a redirect and with `NotServerAnswerError` for a 2xx web page
   * (`isWebPage`): neither is the server's.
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
