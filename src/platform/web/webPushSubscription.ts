import type { PushSubscriptionJson, PushSubscriptionPort } from '../pushSubscription.ts';

/**
 * The Push API of the service worker registration. A subscription made for another server key (a
 * server whose keys were made again) is ended first, since the browser refuses to replace it.
 */
export class WebPushSubscription implements PushSubscriptionPort {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration>) {}

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionJson> {
    const manager = await this.manager();
    const key = base64UrlBytes(applicationServerKey);
    const existing = await manager.getSubscription();
    if (existing !== null) {
      if (sameKey(existing.options.applicationServerKey, key)) return subscriptionJson(existing);
      await existing.unsubscribe();
    }
    return subscriptionJson(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  async unsubscribe(): Promise<PushSubscriptionJson | null> {
    const subscription = await (await this.manager()).getSubscription();
    if (subscription === null) return null;
    const json = subscriptionJson(subscription);
    await subscription.unsubscribe();
    return json;
  }

  private async manager(): Promise<PushManager> {
    const registration = await this.registration();
    // The DOM types say always there; Safari outside an installed app and old browsers have none.
    const manager = (registration as { pushManager?: PushManager }).pushManager;
    if (manager === undefined) throw new Error('Push indisponible dans ce navigateur');
    return manager;
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, index) => byte === wanted[index]);
}

function subscriptionJson(subscription: PushSubscription): PushSubscriptionJson {
  const { endpoint, expirationTime, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (endpoint === undefined || p256dh === undefined || auth === undefined) throw new Error('Abonnement push sans adresse ni clés');
  return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh, auth } };
}
