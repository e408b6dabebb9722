/** Web Push: the server's public key, and the browser subscriptions of the signed-in representative. */
import { isLoopbackName } from '../edge.ts';
import { ApiError } from '../errors.ts';
import * as schemas from '../schemas.ts';
import { BODY_LIMIT, type ApiPlugin } from './shared.ts';

/** A push service is reached over https; plain http only on loopback, for a local stand-in. */
function isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackName(url.hostname));
}

export const webPushRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db } = ctx;

  scope.get('/api/push/key', () => ({ publicKey: ctx.vapidPublicKey }));

  scope.post('/api/push/subscription', { bodyLimit: BODY_LIMIT.small, schema: { body: schemas.pushSubscriptionBody } }, (request) => {
    const { endpoint, keys } = request.body;
    if (!isPushEndpoint(endpoint)) throw new ApiError(400, 'endpoint : adresse https attendue');
    const p256dh = Buffer.from(keys.p256dh, 'base64url');
    if (p256dh.length !== 65 || p256dh[0] !== 4) throw new ApiError(400, 'keys.p256dh : point P-256 non compressé attendu');
    db.putPushSubscription(request.commercialId, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
    return { endpoint };
  });

  scope.delete('/api/push/subscription', { bodyLimit: BODY_LIMIT.small, schema: { body: schemas.pushUnsubscribeBody } }, (request) => {
    const { endpoint } = request.body;
    if (!db.deletePushSubscription(endpoint, request.commercialId)) throw new ApiError(404, 'abonnement introuvable');
    return { deleted: endpoint };
  });

  done();
};
