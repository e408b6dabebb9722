/**
 * The sales API under /api, one plugin per resource, each with its routes, schemas and body limits.
 * The sign-in and the contract are the routes outside the bearer check; the test control's hooks sit on the root,
 * ahead of all of them.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { requireBearer } from './bearer.ts';
import { clientRoutes } from './clients.ts';
import { fileRoutes } from './files.ts';
import { notificationRoutes } from './notifications.ts';
import { openApiRoutes } from './openapi.ts';
import { saleRoutes } from './sales.ts';
import type { ApiContext } from './shared.ts';
import { signInRoutes } from './signIn.ts';
import { webPushRoutes } from './webPush.ts';

/**
 * Registered as its own scope, so that its hooks cover the API only. Its answers are compressed on
 * the fly (the 10,000-client download: 5.55 MB, 0.60 MB gzip, 0.53 MB brotli); the built app is precompressed.
 */
export async function salesApi(api: FastifyInstance, ctx: ApiContext): Promise<void> {
  await api.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await api.register(signInRoutes, ctx);
  await api.register(openApiRoutes, ctx);
  await api.register(async (authenticated) => {
    requireBearer(authenticated, ctx);
    for (const resource of [clientRoutes, saleRoutes, fileRoutes, notificationRoutes, webPushRoutes]) {
      await authenticated.register(resource, ctx);
    }
  });
}
