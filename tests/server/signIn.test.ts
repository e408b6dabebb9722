import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed.ts';
import { BusyError, FailureThrottle, Limiter, SignInGuard } from '../../server/signIn.ts';
import { post, startTestServer } from './helpers.ts';

describe('failure throttle', () => {
  it('lets the free failures through, then doubles the wait at each failure up to the cap', () => {
    let now = 0;
    const throttle = new FailureThrottle(3, 1000, 10_000, () => now);
    const waits = Array.from({ length: 9 }, () => {
      throttle.fail('demo');
      return throttle.waitMs('demo');
    });
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    now += 4000;
    expect(throttle.waitMs('demo')).toBe(6000);
    expect(throttle.waitMs('someone-else')).toBe(0);
  });

  it.each([
    [
      'a success',
      (t: FailureThrottle) => {
        t.forget('demo');
      },
      0,
    ],
    ['an hour without failures', () => undefined, 3_600_001],
  ])('forgets the failures after %s', (_case, act, elapsedMs) => {
    let now = 0;
    const throttle = new FailureThrottle(0, 1000, 3_600_000, () => now);
    for (let i = 0; i < 12; i++) throttle.fail('demo');
    expect(throttle.waitMs('demo')).toBe(2048 * 1000);
    act(throttle);
    now += elapsedMs;
    expect(throttle.waitMs('demo')).toBe(0);
    throttle.fail('demo');
    expect(throttle.waitMs('demo')).toBe(1000);
  });

  it('keys the identifier and the address apart, and a success clears the identifier only', () => {
    let now = 0;
    const guard = new SignInGuard({ freeFailuresPerIdentifier: 1, freeFailuresPerAddress: 2, baseDelayMs: 1000 }, () => now);
    guard.failed('a', '127.0.0.1');
    guard.failed('b', '127.0.0.1');
    expect(guard.waitMs('c', '127.0.0.1')).toBe(0);
    guard.failed('a', '127.0.0.1');
    expect([guard.waitMs('a', '::1'), guard.waitMs('c', '127.0.0.1')]).toEqual([1000, 1000]);
    now += 1000;
    guard.succeeded('a');
    expect([guard.waitMs('a', '::1'), guard.waitMs('c', '127.0.0.1')]).toEqual([0, 0]);
  });
});

describe('hashing limiter', () => {
  it('runs at most its concurrency at once and refuses beyond its waiting line', async () => {
    const limiter = new Limiter(2, 3);
    let running = 0;
    let most = 0;
    const job = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 10));
      running--;
      return 'done';
    };
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => limiter.runInTurn(job)));
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof BusyError)).toHaveLength(3);
    expect(await limiter.runInTurn(job)).toBe('done');
  });
});

describe('sign-in throttling over HTTP', () => {
  it.each([
    ['one identifier', 6, (_i: number) => 'demo'],
    ['one address, a new identifier each time', 21, (i: number) => `inconnu-${i}`],
  ])('30 wrong passwords for %s: 429 with Retry-After, the right one refused until the delay is over, then accepted', async (_case, answered, identifier) => {
    // The clock stands still while the attempts go, however slowly a loaded machine sends them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await startTestServer({ signIn: { baseDelayMs: 800, refusalPauseMs: 10 } });
    try {
      const answers = [];
      for (let i = 0; i < 30; i++) answers.push(await post(server.url, '/api/login_check', { username: identifier(i), password: 'wrong' }));
      const statuses = answers.map((a) => a.status);
      expect(statuses.slice(0, answered)).toEqual(Array<number>(answered).fill(401));
      expect(statuses.slice(answered)).toEqual(Array<number>(30 - answered).fill(429));
      const retryAfter = answers[29]?.headers.get('retry-after') ?? '';
      expect(retryAfter).toMatch(/^[1-9][0-9]*$/);

      const tooSoon = await post(server.url, '/api/login_check', { username: 'demo', password: 'calvora-demo' });
      expect([tooSoon.status, tooSoon.text]).toEqual([429, expect.not.stringContaining('token')]);
      vi.setSystemTime(Date.now() + Number(retryAfter) * 1000);
      const signedIn = await post(server.url, '/api/login_check', { username: 'demo', password: 'calvora-demo' });
      expect(signedIn.status).toBe(200);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });

  it('hashes in turn, and holds the sign-ins beyond its waiting line before refusing them', async () => {
    const server = await startTestServer({ signIn: { freeFailuresPerAddress: 1000, maxWaiting: 4, refusalPauseMs: 300 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const sent = performance.now();
          const answer = await post(server.url, '/api/login_check', { username: `inconnu-${i}`, password: 'wrong' });
          return { ...answer, elapsed: performance.now() - sent };
        }),
      );
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([401, 429]));
      const refused = answers.filter((a) => a.status === 429);
      expect(refused.every((a) => a.headers.get('retry-after') === '1' && a.elapsed >= 300)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('signs in 50 representatives arriving at once, none refused', async () => {
    const server = await startTestServer();
    try {
      const answers = await Promise.all(Array.from({ length: 50 }, () => post(server.url, '/api/login_check', { username: 'demo', password: DEFAULT_DEMO_PASSWORD })));
      expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 50 }, () => 200));
    } finally {
      await server.close();
    }
  });
});
