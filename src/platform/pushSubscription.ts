/** The browser's subscription to its push service, in the JSON form the sales server keeps. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The device's subscription to pushed messages for the app. */
export interface PushSubscriptionPort {
  /**
   * The subscription for this application server key (base64url), made if there is none; rejects
   * where the device has no push service or refuses it.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription; resolves with the one ended, or null when there was none. */
  unsubscribe(): Promise<PushSubscriptionJson | null>;
}

declare module './registry' {
  interface Ports {
    pushSubscription: PushSubscriptionPort;
  }
}
