/** Web Push: the server's public key, and the browser subscriptions of the signed-in representative. */
import { ApiError } from '../errors.ts';
import { endpointRefusal, MAX_SUBSCRIPTIONS_PER_REPRESENTATIVE } from '../pushEndpoints.ts';
import * as schemas from '../schemas.ts';
import { BODY_LIMIT, type ApiPlugin } from './shared.ts';

export const webPushRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db } = ctx;

  scope.get('/api/push/key', () => ({ publicKey: ctx.vapidPublicKey }));

  scope.post('/api/push/subscription', { bodyLimit: BODY_LIMIT.small, schema: { body: schemas.pushSubscriptionBody } }, (request) => {
    const { endpoint, keys } = request.body;
    // The refusal is the reason itself, undefined when the endpoint is accepted, so its text goes
    // straight into the 400 and nothing has been stored yet.
    const refusal = endpointRefusal(endpoint, ctx.allowLocalPush);
    if (refusal !== undefined) throw new ApiError(400, refusal);
    const p256dh = Buffer.from(keys.p256dh, 'base64url');
    // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes each for x and y.
    // Node's base64url decoding skips bad characters instead of throwing, so damaged text shows up
    // here as a wrong length.
    if (p256dh.length !== 65 || p256dh[0] !== 4) throw new ApiError(400, 'keys.p256dh : point P-256 non compressé attendu');
    // Registering one's own endpoint again succeeds and replaces its keys.
    if (!db.putPushSubscription(request.commercialId, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, MAX_SUBSCRIPTIONS_PER_REPRESENTATIVE)) {
      throw new ApiError(409, 'endpoint : abonnement d’un autre commercial');
    }
    return { endpoint };
  });

  scope.delete('/api/push/subscription', { bodyLimit: BODY_LIMIT.small, schema: { body: schemas.pushUnsubscribeBody } }, (request) => {
    const { endpoint } = request.body;
    // Another representative's endpoint gets the same 404 as an unknown one.
    if (!db.deletePushSubscription(endpoint, request.commercialId)) throw new ApiError(404, 'abonnement introuvable');
    return { deleted: endpoint };
  });

  done();
};
