/**
 * The device's push subscription, kept on the sales server while the representative is signed in.
 * The server may not offer push at all, nor the browser: then the periodic task alone brings the
 * notifications, and nothing here shows or fails.
 */
import { isJsonObject } from '../models/json.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import '../platform/pushSubscription.ts';
import type { PushSubscriptionJson } from '../platform/pushSubscription.ts';
import { port } from '../platform/registry.ts';
import { deleteJson, getJson, postJson } from './serverRequests.ts';
import { responseJson } from './responseJson.ts';
import { readToken } from './session.ts';

const KEY_PATH = '/api/push/key';
const SUBSCRIPTION_PATH = '/api/push/subscription';

function body(subscription: PushSubscriptionJson) {
  const { endpoint, expirationTime, keys } = subscription;
  return { endpoint, expirationTime, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** After the notification permission is granted: subscribes and hands the subscription to the server. Never rejects. */
export async function subscribeToPush(logger: Logger = appLogger): Promise<void> {
  try {
    const token = await readToken();
    const keyAnswer = await getJson(KEY_PATH, token);
    if (keyAnswer.status !== 200) {
      logger.info(`Notifications push non proposées par le serveur (${keyAnswer.status})`);
      return;
    }
    const json = responseJson(keyAnswer);
    const publicKey = isJsonObject(json) ? json.publicKey : undefined;
    if (typeof publicKey !== 'string') throw new TypeError('Clé publique push absente de la réponse');
    const subscription = await port('pushSubscription').subscribe(publicKey);
    const answer = await postJson(SUBSCRIPTION_PATH, body(subscription), token);
    if (answer.status !== 200) logger.info(`Abonnement push refusé par le serveur (${answer.status})`);
  } catch (error) {
    logger.info('Notifications push indisponibles', error);
  }
}

/** Sign-out: the device stops receiving and the server forgets the subscription. Never rejects. */
export async function unsubscribeFromPush(logger: Logger = appLogger): Promise<void> {
  try {
    const subscription = await port('pushSubscription').unsubscribe();
    if (subscription === null) return;
    const answer = await deleteJson(SUBSCRIPTION_PATH, body(subscription), await readToken());
    if (answer.status !== 200) logger.info(`Désabonnement push refusé par le serveur (${answer.status})`);
  } catch (error) {
    logger.info('Désabonnement push impossible', error);
  }
}
