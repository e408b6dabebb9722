import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_PAGE, type ScriptedAnswer } from '../../server/testControlClient.ts';
import type { PushSubscriptionJson, PushSubscriptionPort } from '../../src/platform/pushSubscription.ts';
import { installPorts } from '../../src/platform/registry.ts';
import { subscribeToPush, unsubscribeFromPush } from '../../src/services/pushService.ts';
import { readToken } from '../../src/services/session.ts';
import { startHarness, type Harness } from './harness.ts';

/** The browser's push subscription: one at a time, made for the key it is asked with. */
class FakePushSubscription implements PushSubscriptionPort {
  current: PushSubscriptionJson | null = null;
  keysAsked: string[] = [];
  refusal: Error | null = null;

  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson> {
    this.keysAsked.push(applicationServerKey);
    if (this.refusal !== null) return Promise.reject(this.refusal);
    this.current ??= {
      endpoint: `https://push.example/envoi/${randomBytes(8).toString('hex')}`,
      expirationTime: null,
      keys: { p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    return Promise.resolve(this.current);
  }

  unsubscribe(): Promise<PushSubscriptionJson | null> {
    if (this.refusal !== null) return Promise.reject(this.refusal);
    const ended = this.current;
    this.current = null;
    return Promise.resolve(ended);
  }
}

let harness: Harness;
let device: FakePushSubscription;

beforeEach(async () => {
  harness = await startHarness();
  device = new FakePushSubscription();
  installPorts({ pushSubscription: device });
  await harness.signIn();
});

afterEach(async () => {
  await harness.close();
});

const pushRequests = () => harness.sent.filter((request) => request.url.includes('/api/push/')).map((request) => `${request.method} ${new URL(request.url).pathname}`);

describe('the push subscription of a signed-in representative', () => {
  it('subscribes with the server key, hands the subscription over, and at sign-out ends it on both sides', async () => {
    await subscribeToPush(harness.logger);

    const [keyRequest, subscribed] = await harness.control.requests({ path: /^\/api\/push\// });
    expect(keyRequest).toMatchObject({ method: 'GET', path: '/api/push/key', authorization: 'valid', answer: 200 });
    const served = (await (await fetch(`${harness.url}/api/push/key`, { headers: { Authorization: `Bearer ${String(await readToken())}` } })).json()) as {
      publicKey: string;
    };
    expect(device.keysAsked).toEqual([served.publicKey]);
    expect(subscribed).toMatchObject({ method: 'POST', path: '/api/push/subscription', authorization: 'valid', answer: 200, body: device.current });

    const ended = device.current;
    await unsubscribeFromPush(harness.logger);

    expect(device.current).toBeNull();
    // The server answers 200 only for a subscription it holds for this representative.
    const deleted = (await harness.control.requests({ path: /^\/api\/push\// })).at(-1);
    expect(deleted).toMatchObject({ method: 'DELETE', path: '/api/push/subscription', authorization: 'valid', answer: 200, body: ended });
    expect(harness.logger.recent()).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string, string[]]>([
    ['the server has no push (404 for the key)', () => harness.control.script('GET', '/api/push/key', [{ status: 404 }]), 'Notifications push non proposées par le serveur (404)', ['GET /api/push/key']],
    ['no answer for the key', () => harness.control.script('GET', '/api/push/key', [{ drop: true }]), 'Notifications push indisponibles | NoAnswerError: ', ['GET /api/push/key']],
    ["a proxy's 200 page for the key", () => harness.control.script('GET', '/api/push/key', [PORTAL_PAGE]), 'Notifications push indisponibles | NotServerAnswerError: ', ['GET /api/push/key']],
    ['a key answer without a key', () => harness.control.script('GET', '/api/push/key', [{ status: 200, body: {} }]), 'Notifications push indisponibles | TypeError: ', ['GET /api/push/key']],
    [
      'a browser without push',
      () => {
        device.refusal = new Error('Push indisponible dans ce navigateur');
        return Promise.resolve();
      },
      'Notifications push indisponibles | Error: Push indisponible dans ce navigateur',
      ['GET /api/push/key'],
    ],
    [
      'the server refusing the subscription (404)',
      () => harness.control.script('POST', '/api/push/subscription', [{ status: 404 }]),
      'Abonnement push refusé par le serveur (404)',
      ['GET /api/push/key', 'POST /api/push/subscription'],
    ],
    [
      "a proxy's 200 page for the subscription",
      () => harness.control.script('POST', '/api/push/subscription', [PORTAL_PAGE]),
      'Notifications push indisponibles | NotServerAnswerError: ',
      ['GET /api/push/key', 'POST /api/push/subscription'],
    ],
    [
      'no answer for the subscription',
      () => harness.control.script('POST', '/api/push/subscription', [{ drop: true }]),
      'Notifications push indisponibles | NoAnswerError: ',
      ['GET /api/push/key', 'POST /api/push/subscription'],
    ],
  ])('%s: resolves, logs one information line, sends nothing more', async (_case, arrange, logged, sent) => {
    await arrange();

    await expect(subscribeToPush(harness.logger)).resolves.toBeUndefined();

    expect(pushRequests()).toEqual(sent);
    expect(harness.errors()).toEqual([]);
    expect(harness.infos()).toHaveLength(1);
    expect(harness.infos()[0]?.startsWith(logged)).toBe(true);
  });

  it.each<[string, ScriptedAnswer | null, string | null]>([
    ['the server not knowing it (404)', { status: 404 }, 'Désabonnement push refusé par le serveur (404)'],
    ['no answer', { drop: true }, 'Désabonnement push impossible | NoAnswerError: '],
  ])('sign-out with %s: the browser subscription is ended all the same, logged', async (_case, answer, logged) => {
    await subscribeToPush(harness.logger);
    if (answer !== null) await harness.control.script('DELETE', '/api/push/subscription', [answer]);

    await expect(unsubscribeFromPush(harness.logger)).resolves.toBeUndefined();

    expect(device.current).toBeNull();
    expect(harness.infos().map((line) => line.slice(0, logged?.length))).toEqual([logged]);
  });

  it('sign-out without a subscription sends nothing; a browser refusing to end one is logged', async () => {
    await unsubscribeFromPush(harness.logger);
    expect(pushRequests()).toEqual([]);
    expect(harness.logger.recent()).toEqual([]);

    device.refusal = new Error('Push indisponible dans ce navigateur');
    await expect(unsubscribeFromPush(harness.logger)).resolves.toBeUndefined();
    expect(pushRequests()).toEqual([]);
    expect(harness.infos()).toEqual(['Désabonnement push impossible | Error: Push indisponible dans ce navigateur']);
  });
});
