import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationJson } from '../../server/apiTypes.ts';
import { SalesDatabase } from '../../server/db.ts';
import { addRepresentative, login, post, raw, send, startTestServer, type TestServer } from './helpers.ts';

interface Delivery {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records every request and answers 201, or the status set for a path. */
class StandInPushService {
  readonly deliveries: Delivery[] = [];
  readonly statusOf = new Map<string, number>();
  private readonly server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      this.deliveries.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(this.statusOf.get(path) ?? 201).end();
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }

  to(path: string): Delivery[] {
    return this.deliveries.filter((d) => d.path === path);
  }

  async close(): Promise<void> {
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret, and what it decrypts. */
class BrowserSubscription {
  private readonly ecdh = createECDH('prime256v1');
  private readonly authSecret = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.authSecret.toString('base64url') },
    };
  }

  /** aes128gcm content coding with the Web Push key derivation, one record. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.authSecret, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The data, then the last record's delimiter 2, then zero padding.
    const end = plain.lastIndexOf(2);
    return plain.subarray(0, end).toString('utf8');
  }
}

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`still waiting for ${what}`);
}

let server: TestServer;
let service: StandInPushService;
let demo: string;
let rival: string;

beforeAll(async () => {
  service = new StandInPushService();
  await service.start();
  server = await startTestServer({ allowLocalPush: true });
  await addRepresentative(server.dataDir, { id: 43, login: 'rival', password: 'mot-de-passe-du-rival' });
  demo = await login(server.url);
  rival = await login(server.url, 'rival', 'mot-de-passe-du-rival');
});

afterAll(async () => {
  await server.close();
  await service.close();
});

const subscriptionsOf = (commercialId: number) => {
  const db = new SalesDatabase(server.dataDir);
  try {
    return db.pushSubscriptionsOf(commercialId);
  } finally {
    db.close();
  }
};

async function vapidPublicKey(): Promise<string> {
  const answer = await send(server.url, 'GET', '/api/push/key', undefined, demo);
  expect(answer.status).toBe(200);
  return (answer.json as { publicKey: string }).publicKey;
}

describe('Web Push', () => {
  it('sends a notification filed for a subscribed representative to that browser only, encrypted and signed', async () => {
    const browser = new BrowserSubscription(`${service.url}/push/demo`);
    const rivalBrowser = new BrowserSubscription(`${service.url}/push/rival`);
    expect((await post(server.url, '/api/push/subscription', browser, demo)).status).toBe(200);
    expect((await post(server.url, '/api/push/subscription', rivalBrowser, rival)).status).toBe(200);

    const filed = await post(server.url, '/api/notification', { commercial_id: 42, texte: 'Rappel : client  Conan' }, demo);
    expect(filed.status).toBe(200);
    const [delivery] = await until(() => (service.to('/push/demo').length > 0 ? service.to('/push/demo') : undefined), 'the push');
    expect(JSON.parse(browser.decrypt(delivery?.body ?? Buffer.alloc(0))) as NotificationJson).toEqual(filed.json);
    expect(delivery?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: String(4 * 3600), urgency: 'normal' });

    // The VAPID signature: the server's public key, a token it signed for this push service.
    const publicKey = await vapidPublicKey();
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(delivery?.headers.authorization ?? '') ?? [];
    expect(key).toBe(publicKey);
    const point = Buffer.from(publicKey, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
    const { payload } = await jwtVerify(jwt ?? '', await importJWK(jwk, 'ES256'));
    expect(payload.aud).toBe(service.url);

    // The office's notification and the rival's own go to no one subscribed here but the rival.
    await post(server.url, '/api/notification', { commercial_id: 20, texte: 'pour le secrétariat' }, demo);
    await post(server.url, '/api/notification', { commercial_id: 43, texte: 'pour le rival' }, rival);
    const [toRival] = await until(() => (service.to('/push/rival').length > 0 ? service.to('/push/rival') : undefined), 'the rival push');
    expect(JSON.parse(rivalBrowser.decrypt(toRival?.body ?? Buffer.alloc(0)))).toMatchObject({ message: 'pour le rival' });
    expect(service.to('/push/demo')).toHaveLength(1);
    expect(service.to('/push/rival')).toHaveLength(1);
  });

  it.each([
    ['410', 410],
    ['404', 404],
  ])('removes a subscription whose push service answers %s', async (_case, status) => {
    const path = `/push/gone-${status}`;
    service.statusOf.set(path, status);
    expect((await post(server.url, '/api/push/subscription', new BrowserSubscription(`${service.url}${path}`), demo)).status).toBe(200);
    expect(subscriptionsOf(42).map((s) => s.endpoint)).toContain(`${service.url}${path}`);
    await post(server.url, '/api/notification', { commercial_id: 42, texte: 'x' }, demo);
    await until(() => (subscriptionsOf(42).some((s) => s.endpoint === `${service.url}${path}`) ? undefined : true), 'the removal');
    expect(service.to(path)).toHaveLength(1);
  });

  it('unsubscribes at sign-out, and only the representative\'s own subscription', async () => {
    const browser = new BrowserSubscription(`${service.url}/push/sign-out`);
    await post(server.url, '/api/push/subscription', browser, demo);
    const unsubscribe = (token: string) =>
      raw(server.url, {
        method: 'DELETE',
        path: '/api/push/subscription',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(browser),
      });
    expect((await unsubscribe(rival)).status).toBe(404);
    expect((await unsubscribe(demo)).status).toBe(200);
    expect((await unsubscribe(demo)).status).toBe(404);
    expect(subscriptionsOf(42).map((s) => s.endpoint)).not.toContain(browser.endpoint);
  });

  it.each([
    ['no keys', 400, { endpoint: 'https://push.example/abc' }],
    ['an http endpoint beyond loopback', 400, { ...new BrowserSubscription('http://push.example/abc').toJSON() }],
    ['an endpoint that is no URL', 400, { ...new BrowserSubscription('push').toJSON() }],
    ['a key that is not a P-256 point', 400, { ...new BrowserSubscription('https://push.example/abc').toJSON(), keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } }],
    ['a short auth secret', 400, { ...new BrowserSubscription('https://push.example/abc').toJSON(), keys: { p256dh: new BrowserSubscription('x').toJSON().keys.p256dh, auth: 'AAAA' } }],
    ['a push service over https', 200, { ...new BrowserSubscription('https://push.example/abc').toJSON() }],
  ])('answers a subscription with %s with %i', async (_case, status, body) => {
    expect((await post(server.url, '/api/push/subscription', body, demo)).status).toBe(status);
  });

  it('keeps an endpoint with the representative who registered it first, until they delete it', async () => {
    const browser = new BrowserSubscription(`${service.url}/push/first`);
    expect((await post(server.url, '/api/push/subscription', browser, demo)).status).toBe(200);
    expect((await post(server.url, '/api/push/subscription', browser, rival)).status).toBe(409);
    expect(subscriptionsOf(42).map((s) => s.endpoint)).toContain(browser.endpoint);
    expect(subscriptionsOf(43).map((s) => s.endpoint)).not.toContain(browser.endpoint);
    // Sent again by its owner: still theirs.
    expect((await post(server.url, '/api/push/subscription', browser, demo)).status).toBe(200);
    await raw(server.url, {
      method: 'DELETE',
      path: '/api/push/subscription',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${demo}` },
      body: JSON.stringify(browser),
    });
    expect((await post(server.url, '/api/push/subscription', browser, rival)).status).toBe(200);
    expect(subscriptionsOf(43).map((s) => s.endpoint)).toContain(browser.endpoint);
  });

  it('keeps the 10 latest browsers of a representative, so that one notification makes 10 requests at most', async () => {
    const browsers = Array.from({ length: 12 }, (_, i) => new BrowserSubscription(`${service.url}/push/many-${i}`));
    for (const browser of browsers) expect((await post(server.url, '/api/push/subscription', browser, rival)).status).toBe(200);
    const kept = subscriptionsOf(43).map((s) => s.endpoint);
    expect(kept.filter((e) => e.includes('/push/many-')).sort()).toEqual(browsers.slice(2).map((b) => b.endpoint).sort());
    expect(kept.length).toBeLessThanOrEqual(10);
  });

  it('answers 401 without a token', async () => {
    expect((await post(server.url, '/api/push/subscription', new BrowserSubscription(`${service.url}/push/x`))).status).toBe(401);
    expect((await send(server.url, 'GET', '/api/push/key')).status).toBe(401);
  });

  it('keeps the VAPID keys in the data folder, readable by its owner only, across restarts', async () => {
    const mode = (await stat(join(server.dataDir, 'vapid-keys.json'))).mode & 0o777;
    expect(mode).toBe(0o600);
    const first = await vapidPublicKey();
    const again = await startTestServer({ dataDir: server.dataDir, port: 0 });
    try {
      const token = await login(again.url);
      const answer = await send(again.url, 'GET', '/api/push/key', undefined, token);
      expect((answer.json as { publicKey: string }).publicKey).toBe(first);
    } finally {
      await again.close();
    }
  });
});

describe('Push endpoints of a server that posts to public push services only', () => {
  let strict: TestServer;
  let token: string;
  beforeAll(async () => {
    strict = await startTestServer();
    token = await login(strict.url);
  });
  afterAll(async () => {
    await strict.close();
  });

  it.each([
    ['a push service over https', 'https://push.example.com/abc', 200],
    ['a public address', 'https://8.8.8.8/abc', 200],
    ['plain http', 'http://push.example.com/abc', 400],
    ['loopback', 'https://127.0.0.1/abc', 400],
    ['the loopback name', 'https://localhost:8443/abc', 400],
    ['a private address', 'https://10.1.2.3/abc', 400],
    ['a link-local address (cloud metadata)', 'https://169.254.169.254/latest', 400],
    ['IPv6 loopback', 'https://[::1]/abc', 400],
    ['an IPv6 unique local address', 'https://[fd00::1]/abc', 400],
    ['a private address inside IPv6', 'https://[::ffff:192.168.1.1]/abc', 400],
    ['a single-label name', 'https://intranet/abc', 400],
    ['credentials in the address', 'https://user:pw@push.example.com/abc', 400],
  ])('answers %s (%s) with %i', async (_case, endpoint, status) => {
    expect((await post(strict.url, '/api/push/subscription', new BrowserSubscription(endpoint), token)).status).toBe(status);
  });

  it('sends nothing to a name that resolves to a local address', async () => {
    const service = new StandInPushService();
    await service.start();
    const named = await startTestServer();
    try {
      // Registered while the name was public, say, and pointed at the loopback since: written straight
      // to the database, since the name "localhost" is refused at registration.
      const subscription = new BrowserSubscription(`${service.url.replace('127.0.0.1', 'localhost')}/push/named`).toJSON();
      const db = new SalesDatabase(named.dataDir);
      try {
        db.putPushSubscription(42, { endpoint: subscription.endpoint, ...subscription.keys }, 10);
      } finally {
        db.close();
      }
      expect((await post(named.url, '/api/notification', { commercial_id: 42, texte: 'x' }, await login(named.url))).status).toBe(200);
    } finally {
      // The server waits for its pushes on their way before it closes.
      await named.close();
      await service.close();
    }
    expect(service.deliveries).toEqual([]);
  });
});
