/** Serves the built app: strict content security policy, exact MIME types, cache rules, SPA fallback. */
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Where the app's scripts, styles, pictures, requests and workers may come from. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data: https://tile.openstreetmap.org",
  "connect-src 'self' https://data.geopf.fr",
  "worker-src 'self' blob:",
  "font-src 'self'",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Paths the app never owns: the API, the test control and the geocoder answer for themselves. */
export const RESERVED_PREFIXES = ['/api', '/__test__', '/geocodage'];

export function isReserved(path: string): boolean {
  return RESERVED_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Headers every answer carries, app or API. */
export function setCommonHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
}

/** Built files with a content hash in their name never change; the rest is revalidated each time. */
function cacheControl(urlPath: string): string {
  const name = urlPath.split('/').pop() ?? '';
  if (urlPath.startsWith('/assets/') && /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

function requestPath(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(staticDir);
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      dotfiles: 'ignore',
      setHeaders: (reply, filePath) => {
        const type = MIME_TYPES[extname(filePath).toLowerCase()];
        if (type) reply.header('Content-Type', type);
        reply.header('Cache-Control', cacheControl(requestPath(reply.request)));
        reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = requestPath(request);
    const lastSegment = path.split('/').pop() ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isReserved(path) && !lastSegment.includes('.');
    if (isPage && built) {
      reply.header('Cache-Control', 'no-cache');
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    if (isPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send(`Application non construite : aucun fichier dans ${staticDir}.\n`);
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Ressource introuvable' });
  });
}
