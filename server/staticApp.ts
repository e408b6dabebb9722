/** Serves the built app: strict content security policy, exact MIME types, cache rules, SPA fallback. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isReserved, pathOf } from './paths.ts';

/**
 * Where the app's scripts, styles, pictures, requests and workers may come from. The app writes its
 * styles at run time, so a page gets a fresh nonce that lets in only the style elements it makes.
 */
export function contentSecurityPolicy(styleNonce?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    styleNonce ? `style-src 'self' 'nonce-${styleNonce}'` : "style-src 'self'",
    ...OTHER_DIRECTIVES,
  ].join('; ');
}

const OTHER_DIRECTIVES = [
  "img-src 'self' blob: data: https://tile.openstreetmap.org",
  // The service worker fetches the map tiles itself to keep the viewed ones for offline use.
  "connect-src 'self' https://data.geopf.fr https://tile.openstreetmap.org",
  "worker-src 'self' blob:",
  "font-src 'self'",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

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

/** Headers every answer carries, app or API. */
export function setCommonHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
}

/**
 * Built files with a content hash in their name never change; the rest is revalidated each time.
 * The build names them "name-HASH.ext", HASH of exactly 8 characters, right under /assets/; the
 * public files copied beside them ("assets/images/Logo-CALVORA_rvb.png") keep their own names.
 */
function cacheControl(urlPath: string): string {
  if (/^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(staticDir);
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: false,
      dotfiles: 'ignore',
      // The build writes name.br and name.gz beside each file worth it; a file without them goes out as it is.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const type = MIME_TYPES[extname(filePath).toLowerCase()];
        if (type) reply.header('Content-Type', type);
        reply.header('Cache-Control', cacheControl(pathOf(reply.request)));
        reply.header('Content-Security-Policy', contentSecurityPolicy());
      },
    });
    for (const page of ['/', '/index.html']) app.get(page, (_request, reply) => sendPage(reply, staticDir));
    // A precompressed file is typed by @fastify/static from its own table; the types above win.
    app.addHook('onSend', (request, reply, payload, done) => {
      const path = pathOf(request);
      const type = reply.hasHeader('content-encoding') && !isReserved(path) ? MIME_TYPES[extname(path).toLowerCase()] : undefined;
      if (type) reply.header('Content-Type', type);
      done(null, payload);
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    const lastSegment = path.split('/').pop() ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isReserved(path) && !lastSegment.includes('.');
    if (isPage && built) return sendPage(reply, staticDir);
    if (isPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send(`Application non construite : aucun fichier dans ${staticDir}.\n`);
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Ressource introuvable' });
  });
}

/** The app's page, with the nonce of this answer in its policy and in a meta element the app reads. */
async function sendPage(reply: FastifyReply, staticDir: string): Promise<FastifyReply> {
  const nonce = randomBytes(16).toString('base64');
  const page = await readFile(join(staticDir, 'index.html'), 'utf8');
  reply.header('Cache-Control', 'no-cache');
  reply.header('Content-Security-Policy', contentSecurityPolicy(nonce));
  return reply
    .type('text/html; charset=utf-8')
    .send(page.replace('<head>', `<head>\n    <meta name="csp-nonce" content="${nonce}" />`));
}
