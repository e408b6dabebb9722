/** The bearer check of every API route but the sign-in. */
import type { FastifyInstance } from 'fastify';
import { refuseAndClose } from '../errors.ts';
import type { ApiContext } from './shared.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in representative, set by the bearer check. */
    commercialId: number;
  }
}

export function requireBearer(scope: FastifyInstance, ctx: Pick<ApiContext, 'db' | 'tokens' | 'control'>): void {
  scope.decorateRequest('commercialId', 0);
  // Before the body is read: a request without a valid token costs its headers only.
  scope.addHook('onRequest', async (request, reply) => {
    if (ctx.control?.answersInstead(request)) return undefined;
    const userId = await ctx.tokens.userOf(request.headers.authorization);
    if (userId === null || !ctx.db.representativeExists(userId)) return refuseAndClose(reply, 401, 'Jeton absent, expiré ou invalide');
    request.commercialId = userId;
    return undefined;
  });
}
