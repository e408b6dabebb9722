import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebPushSubscription } from '../../../src/platform/web/webPushSubscription.ts';

const serverKey = (): Buffer => createECDH('prime256v1').generateKeys();

/** A push manager holding at most one subscription, refusing to replace one made for another key, as Chromium does. */
function fakeManager() {
  const state = { subscription: null as PushSubscription | null, made: 0, ended: 0 };
  const subscription = (key: ArrayBuffer, n: number): PushSubscription =>
    ({
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: `https://push.example/${n}`, expirationTime: null, keys: { p256dh: `p${n}`, auth: `a${n}` } }),
      unsubscribe: () => {
        state.ended += 1;
        state.subscription = null;
        return Promise.resolve(true);
      },
    }) as unknown as PushSubscription;
  const manager = {
    getSubscription: () => Promise.resolve(state.subscription),
    subscribe: (options: PushSubscriptionOptionsInit) => {
      if (state.subscription !== null) return Promise.reject(new DOMException('other key', 'InvalidStateError'));
      state.made += 1;
      state.subscription = subscription(new Uint8Array(options.applicationServerKey as Uint8Array).buffer, state.made);
      return Promise.resolve(state.subscription);
    },
  };
  return { state, push: new WebPushSubscription(() => Promise.resolve({ pushManager: manager } as unknown as ServiceWorkerRegistration)) };
}

describe('WebPushSubscription', () => {
  it('keeps the subscription made for the same key, and replaces one made for another', async () => {
    const { state, push } = fakeManager();
    const first = serverKey();

    const made = await push.subscribe(first.toString('base64url'));
    expect(await push.subscribe(first.toString('base64url'))).toEqual(made);
    expect(state.made).toBe(1);
    expect(Buffer.from(state.subscription?.options.applicationServerKey ?? new ArrayBuffer(0))).toEqual(first);

    const replaced = await push.subscribe(serverKey().toString('base64url'));
    expect(state).toMatchObject({ made: 2, ended: 1 });
    expect(replaced).toEqual({ endpoint: 'https://push.example/2', expirationTime: null, keys: { p256dh: 'p2', auth: 'a2' } });
  });

  it('ends the subscription and answers it; null when there is none', async () => {
    const { state, push } = fakeManager();
    const made = await push.subscribe(serverKey().toString('base64url'));

    expect(await push.unsubscribe()).toEqual(made);
    expect(state.subscription).toBeNull();
    expect(await push.unsubscribe()).toBeNull();
  });

  it('rejects where the registration has no push manager', async () => {
    const push = new WebPushSubscription(() => Promise.resolve({} as ServiceWorkerRegistration));
    await expect(push.subscribe(serverKey().toString('base64url'))).rejects.toThrow('Push indisponible dans ce navigateur');
    await expect(push.unsubscribe()).rejects.toThrow('Push indisponible dans ce navigateur');
  });
});
