/** The sign-in: the one public route of the API, throttled, its password checked one hash at a time. */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashForUnknownUsers, verifyPassword } from '../auth.ts';
import type { Representative } from '../db.ts';
import { errorBody } from '../errors.ts';
import * as schemas from '../schemas.ts';
import { BusyError } from '../signIn.ts';
import { BODY_LIMIT, bodyDeadline, type ApiPlugin } from './shared.ts';

export const signInRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db, tokens, signIn } = ctx;

  // Runs before the body is read, so the deadline covers its whole arrival.
  const onRequest = (request: FastifyRequest, _reply: FastifyReply, next: () => void) => {
    bodyDeadline(request, ctx.signInBodyMs);
    next();
  };

  scope.post('/api/login_check', { bodyLimit: BODY_LIMIT.small, onRequest, schema: { body: schemas.loginBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const tooSoon = async (waitMs: number) => {
      // Each refusal is held for a pause before it is sent; the unreferenced timer does not keep
      // the process alive.
      await sleep(signIn.refusalPauseMs, undefined, { ref: false });
      // Whole seconds, rounded up and at least 1: a wait of 1500 ms gives 2.
      return reply
        .code(429)
        .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
        .send(errorBody(429, 'Trop de tentatives de connexion : réessayez plus tard.'));
    };
    const waitMs = signIn.waitMs(username, request.ip);
    if (waitMs > 0) return tooSoon(waitMs);
    // A number is a wait in milliseconds found once the turn came; an object is the outcome of a
    // password check.
    let verdict: { rep: Representative | undefined; ok: boolean } | number;
    try {
      verdict = await signIn.hashing.runInTurn(async () => {
        // Attempts that waited for the hash behind failures of the same identifier or address are held off too.
        const stillWait = signIn.waitMs(username, request.ip);
        if (stillWait > 0) return stillWait;
        const rep = db.representativeByLogin(username);
        // An unknown login is still verified, against a substitute hash, so that its answer takes
        // about as long as a wrong password. The missing rep then refuses it whatever the result.
        return { rep, ok: await verifyPassword(password, rep?.passwordHash ?? (await hashForUnknownUsers)) };
      });
    } catch (error) {
      // A full queue is answered as a one-second wait and is not counted as a failed attempt.
      if (error instanceof BusyError) return tooSoon(1000);
      throw error;
    }
    // Answered outside runInTurn, so the refusal's pause does not hold up the next hash.
    if (typeof verdict === 'number') return tooSoon(verdict);
    if (!verdict.rep || !verdict.ok) {
      signIn.failed(username, request.ip);
      return reply.code(401).send(errorBody(401, 'Identifiants invalides.'));
    }
    signIn.succeeded(username);
    return { token: await tokens.sign(verdict.rep.id), user_id: String(verdict.rep.id) };
  });

  done();
};
