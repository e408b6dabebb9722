/** What every resource plugin of the API takes and checks alike: its context, the body limits, the ids. */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Tokens } from '../auth.ts';
import type { ClientListCache } from '../clientListCache.ts';
import type { SalesDatabase } from '../db.ts';
import { ApiError } from '../errors.ts';
import type { Geocoder } from '../geocoding.ts';
import type { PushSender } from '../push.ts';
import { MAX_ID } from '../schemas.ts';
import type { SignInGuard } from '../signIn.ts';
import type { TestController } from '../testControl.ts';

export interface ApiContext {
  db: SalesDatabase;
  tokens: Tokens;
  geocoder: Geocoder;
  filesDir: string;
  control: TestController | undefined;
  signIn: SignInGuard;
  /** The one representative besides oneself to whom a notification may be sent. */
  officeUserId: number;
  push: PushSender;
  vapidPublicKey: string;
  /** Push endpoints over plain http and on local addresses: the tests' stand-in push service. */
  allowLocalPush: boolean;
  /** Size cap of one uploaded file. */
  maxUploadBytes: number;
  /** How long a sign-in's body may take to arrive. */
  signInBodyMs: number;
  clientLists: ClientListCache;
}

/**
 * Closes the connection when the request's body has not arrived within `ms`: for requests whose
 * sender is not known yet, which would otherwise hold a connection open by trickling their body.
 */
export function bodyDeadline(request: FastifyRequest, ms: number): void {
  const raw = request.raw;
  if (raw.complete) return;
  const timer = setTimeout(() => {
    raw.socket.destroy();
  }, ms);
  timer.unref();
  const clear = () => {
    clearTimeout(timer);
  };
  raw.once('end', clear);
  raw.once('close', clear);
}

/** One resource of the API: its routes with their schemas and body limits. */
export type ApiPlugin = FastifyPluginCallbackTypebox<ApiContext>;

/** Body limits that fit what the app sends: a few texts, one sale, the whole store (10,000 clients are some megabytes). */
export const BODY_LIMIT = {
  small: 16 * 1024,
  text: 64 * 1024,
  sale: 1024 * 1024,
  push: 64 * 1024 * 1024,
} as const;

/** A `user_id` in a body, when there is one, names the token's representative. */
export function sameUser(request: FastifyRequest, userId: number | null | undefined): void {
  if (userId !== undefined && userId !== null && userId !== request.commercialId) {
    throw new ApiError(403, 'user_id ne correspond pas au jeton');
  }
}

/** A decimal id within what the device stores, or undefined. */
export function decimalId(text: string): number | undefined {
  const id = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  return id <= MAX_ID ? id : undefined;
}

export function idParam(text: string): number {
  const id = decimalId(text);
  if (id === undefined) throw new ApiError(400, `identifiant invalide : ${text.slice(0, 40)}`);
  return id;
}
