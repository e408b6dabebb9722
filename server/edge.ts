/** What every request must get through before any route sees it: its Host and Origin, its JSON body. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, refuseAndClose } from './errors.ts';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The name of a Host header or of an origin's authority, lower case, without its port. */
function nameOf(authority: string): string {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(:[0-9]{1,5})?$/i.exec(authority);
  return match?.[1]?.toLowerCase() ?? '';
}

/** "localhost", "127.0.0.1" or "[::1]", as a URL's hostname writes them. */
export function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.includes(name.toLowerCase());
}

/** An http origin on a loopback name, any port: a browser test's page. */
export function isLoopbackOrigin(origin: string): boolean {
  const match = /^http:\/\/([^/]+)$/.exec(origin);
  return match?.[1] !== undefined && isLoopbackName(nameOf(match[1]));
}

/**
 * A browser page of another site can reach this loopback server under its own name (DNS rebinding)
 * or post to it from its own origin: both are refused before anything else is done, but for the
 * one origin the server was told to answer.
 */
export function installHostCheck(app: FastifyInstance, publicName: string | undefined, allowOrigin?: string): void {
  const names = new Set([...LOOPBACK_NAMES, ...(publicName === undefined ? [] : [publicName.toLowerCase()])]);
  const allowedOrigin = (origin: string): boolean => {
    if (origin === allowOrigin) return true;
    const match = /^https?:\/\/([^/]+)$/i.exec(origin);
    return match?.[1] !== undefined && names.has(nameOf(match[1]));
  };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    if (!names.has(nameOf(request.headers.host ?? ''))) {
      void refuseAndClose(reply, 421, 'nom d’hôte non servi');
      return;
    }
    const { origin } = request.headers;
    if (origin !== undefined && !['GET', 'HEAD', 'OPTIONS'].includes(request.method) && !allowedOrigin(origin)) {
      void refuseAndClose(reply, 403, 'origine refusée');
      return;
    }
    done();
  });
}

/** The app's deepest body (the push) nests 6 levels. */
const MAX_JSON_DEPTH = 32;
/**
 * Objects and arrays, and values, in one body. The push of 10,000 clients (5.5 MB) holds 61,000
 * containers and 240,000 values; these allow a 64 MiB push of real clients and refuse, before
 * parsing, 64 MiB of "{}" that would build 21 million objects (2 GB).
 */
const MAX_JSON_CONTAINERS = 1_000_000;
const MAX_JSON_VALUES = 5_000_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

interface Scan {
  /** Why the body is refused before parsing, or undefined. */
  refusal?: string;
  /** A \uD800–\uDFFF escape: the parsed texts must be checked for lone surrogates. */
  surrogateEscape: boolean;
}

const isHighHex = (b: number | undefined) => b !== undefined && ((b >= 0x38 && b <= 0x39) || (b >= 0x61 && b <= 0x66) || (b >= 0x41 && b <= 0x46));

/**
 * Nesting depth, containers, values and surrogate escapes of a JSON text, on its bytes and without
 * parsing it; it stops at the first bound passed. JSON's structure is ASCII, which UTF-8 never uses
 * inside a longer character, so the bytes read as the text would.
 */
function scan(body: Uint8Array): Scan {
  let depth = 0;
  let containers = 0;
  let values = 1;
  let surrogateEscape = false;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === 0x5c) {
        if (body[i + 1] === 0x75 && (body[i + 2] === 0x64 || body[i + 2] === 0x44) && isHighHex(body[i + 3])) surrogateEscape = true;
        i++;
      } else if (c === 0x22) {
        inString = false;
      }
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return { refusal: `corps JSON imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux`, surrogateEscape };
      if (++containers > MAX_JSON_CONTAINERS) return { refusal: `corps JSON de plus de ${MAX_JSON_CONTAINERS} objets et tableaux`, surrogateEscape };
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c && ++values > MAX_JSON_VALUES) {
      return { refusal: `corps JSON de plus de ${MAX_JSON_VALUES} valeurs`, surrogateEscape };
    }
  }
  return { surrogateEscape };
}

function wellFormed(key: string, value: unknown): unknown {
  if (!key.isWellFormed() || (typeof value === 'string' && !value.isWellFormed())) throw new ApiError(400, 'texte qui n’est pas de l’Unicode bien formé');
  return value;
}

/**
 * JSON bodies only, in strict UTF-8, with well-formed texts and a bounded depth; any other
 * content type is answered 415, as Fastify does for a type it has no parser for.
 */
const jsonTexts = new WeakMap<FastifyRequest, string>();

/** A JSON body's text as it arrived: the parsed value writes 1250.0 as 1250. */
export function jsonTextOf(request: FastifyRequest): string | undefined {
  return jsonTexts.get(request);
}

export function installJsonParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const { refusal, surrogateEscape } = scan(body);
    if (refusal !== undefined) {
      done(new ApiError(400, refusal), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      done(new ApiError(400, 'corps JSON en UTF-8 invalide'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(new ApiError(400, 'corps JSON vide'), undefined);
      return;
    }
    jsonTexts.set(request, text);
    try {
      const value: unknown = JSON.parse(text, surrogateEscape ? wellFormed : undefined);
      if (text.includes('__proto__') && hasPrototypeKey(value)) throw new ApiError(400, 'clé « __proto__ » refusée');
      done(null, value);
    } catch (error) {
      done(error instanceof ApiError ? error : new ApiError(400, `corps JSON illisible : ${(error as Error).message}`), undefined);
    }
  });
}

/** A "__proto__" member becomes the prototype of an object built from the body by spreading it. */
function hasPrototypeKey(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item !== 'object') continue;
    if (!Array.isArray(item) && Object.hasOwn(item, '__proto__')) return true;
    for (const child of Object.values(item)) stack.push(child);
  }
  return false;
}
