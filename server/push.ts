/**
 * Web Push: the VAPID keys kept in the data folder, and the sending of a filed notification to every
 * browser subscription of its representative. The payload is encrypted and signed by web-push; the
 * request goes out over https to public addresses only, or to a local stand-in when allowed.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import webpush from 'web-push';
import type { NotificationJson } from './apiTypes.ts';
import type { PushSubscriptionRow, SalesDatabase } from './db.ts';
import { publicOnlyLookup } from './pushEndpoints.ts';
import { ownerOnlySecret } from './secretFiles.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEYS_FILE = 'vapid-keys.json';

/** The VAPID keys: made at first start, kept in the data folder, readable by its owner only. */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const { path, text } = await ownerOnlySecret(dataDir, KEYS_FILE, () => JSON.stringify(webpush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`clés VAPID illisibles dans ${path}`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** A notification waits at most this long on the push service for a phone that is offline. */
const TTL_SECONDS = 4 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** Posts the push and answers its status; the answer's body is not read. */
function postPush(endpoint: string, headers: Record<string, string>, body: Buffer, allowLocal: boolean): Promise<number> {
  const url = new URL(endpoint);
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) }, timeout: SEND_TIMEOUT_MS, ...(allowLocal ? {} : { lookup: publicOnlyLookup }) },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('délai dépassé')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export class PushSender {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: SalesDatabase,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly log: (line: string) => void,
    /** Plain http and local addresses too: the tests' stand-in push service. */
    private readonly allowLocal = false,
  ) {}

  /** Sends the notification to each subscription of the representative, without waiting for them. */
  notify(commercialId: number, notification: NotificationJson): void {
    for (const subscription of this.db.pushSubscriptionsOf(commercialId)) {
      const sending = this.send(subscription, notification).finally(() => this.inFlight.delete(sending));
      this.inFlight.add(sending);
    }
  }

  /** Waits for the pushes still on their way, before the database closes. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private async send(subscription: PushSubscriptionRow, notification: NotificationJson): Promise<void> {
    const host = new URL(subscription.endpoint).host;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(notification),
        {
          vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
        },
      );
      const status = await postPush(details.endpoint, details.headers, details.body, this.allowLocal);
      // The push service no longer knows the subscription: the browser dropped it.
      if (status === 404 || status === 410) {
        this.db.deletePushSubscription(subscription.endpoint);
        this.log(`push ${host} ${status} : abonnement supprimé`);
      } else if (status < 200 || status >= 300) {
        this.log(`push ${host} ${status}`);
      }
    } catch (error) {
      this.log(`push ${host} : ${(error as Error).message}`);
    }
  }
}
