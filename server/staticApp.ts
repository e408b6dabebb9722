/** Serves the built app: strict content security policy, exact MIME types, cache rules, SPA fallback. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readBuildSettings, type BuildSettings } from '../deploy/buildSettings.ts';
import { cacheControl, COMMON_HEADERS, contentSecurityPolicy, MIME_TYPES, nonceMeta, NONCE_ANCHOR } from '../deploy/webHeaders.ts';
import { isReserved, pathOf } from './paths.ts';

/** Headers every answer carries, app or API. */
export function setCommonHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) reply.header(name, value);
}

/** Serves the build in `staticDir` under the base path it was built for. */
export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(staticDir);
  const settings = await readBuildSettings(staticDir);
  const base = settings.basePath;
  const inApp = (path: string) => (path.startsWith(base) ? path.slice(base.length) : undefined);
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: base,
      wildcard: true,
      index: false,
      dotfiles: 'ignore',
      // The build writes name.br and name.gz beside each file worth it; a file without them goes out as it is.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const type = MIME_TYPES[extname(filePath).toLowerCase()];
        if (type) reply.header('Content-Type', type);
        reply.header('Cache-Control', cacheControl(inApp(pathOf(reply.request)) ?? ''));
        reply.header('Content-Security-Policy', contentSecurityPolicy(settings));
      },
    });
    for (const page of [base, `${base}index.html`]) app.get(page, (_request, reply) => sendPage(reply, staticDir, settings));
    // A precompressed file is typed by @fastify/static from its own table; the types above win.
    app.addHook('onSend', (request, reply, payload, done) => {
      const path = pathOf(request);
      const type = reply.hasHeader('content-encoding') && !isReserved(path) ? MIME_TYPES[extname(path).toLowerCase()] : undefined;
      if (type) reply.header('Content-Type', type);
      done(null, payload);
    });
  }

  // The app's connection check asks its sales server's base address; an app served from elsewhere
  // must get an answer there that is not an error, which the browser would log at every check.
  if (!built || base !== '/') app.head('/', (_request, reply) => reply.code(204).send());

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    const lastSegment = path.split('/').pop() ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && inApp(path) !== undefined && !isReserved(path) && !lastSegment.includes('.');
    if (isPage && built) return sendPage(reply, staticDir, settings);
    if (built && `${path}/` === base) return reply.redirect(base, 301);
    if (isPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send(`Application non construite : aucun fichier dans ${staticDir}.\n`);
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Ressource introuvable' });
  });
}

/** The app's page, with the nonce of this answer in its policy and in a meta element the app reads. */
async function sendPage(reply: FastifyReply, staticDir: string, settings: BuildSettings): Promise<FastifyReply> {
  const nonce = randomBytes(16).toString('base64');
  const page = await readFile(join(staticDir, 'index.html'), 'utf8');
  reply.header('Cache-Control', 'no-cache');
  reply.header('Content-Security-Policy', contentSecurityPolicy(settings, nonce));
  return reply.type('text/html; charset=utf-8').send(page.replace(NONCE_ANCHOR, nonceMeta(nonce)));
}
