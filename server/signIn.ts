/** Sign-in throttling: failed attempts delay the next ones, and password hashing never takes over the thread pool. */

export interface SignInSettings {
  /** Failed sign-ins of one identifier answered at once before any delay; default 5. */
  freeFailuresPerIdentifier?: number;
  /** Failed sign-ins from one address answered at once before any delay; default 20. */
  freeFailuresPerAddress?: number;
  /** Delay after the first failure beyond the free ones, doubled at each further failure; default 1 s. */
  baseDelayMs?: number;
  /** Longest delay; default 15 minutes. */
  maxDelayMs?: number;
  /**
   * Password hashes computed at once; default 2, half of Node's thread pool, so that file reads keep
   * the other half. One hash takes about 20 ms here: 50 representatives at once wait half a second.
   */
  hashConcurrency?: number;
  /** Sign-ins waiting for a hash; beyond it they are refused; default 128, a busy morning's burst. */
  maxWaiting?: number;
  /**
   * How long a refused sign-in (429) is held before it is answered; default 1 s. A client that
   * ignores Retry-After then gets one answer a second per connection instead of making the server
   * spin on refusals while files wait.
   */
  refusalPauseMs?: number;
}

interface Failures {
  count: number;
  /** Time of the last failure, in ms. */
  last: number;
  /** No attempt is checked before this time, in ms. */
  until: number;
}

/** A key's failures are forgotten after an hour without any. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
/** Keys remembered at most; the least recently failed go first. */
const MAX_KEYS = 10_000;

/** Failures per key (an identifier, an address); each failure beyond the free ones doubles the wait. */
export class FailureThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly freeFailures: number,
    private readonly baseDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const count = (this.current(key)?.count ?? 0) + 1;
    const beyond = count - this.freeFailures;
    const delay = beyond <= 0 ? 0 : Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(beyond - 1, 40));
    // Re-inserted so that the map's order is the order of the last failures.
    this.failures.delete(key);
    this.failures.set(key, { count, last: now, until: now + delay });
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next();
      if (oldest.done !== true) this.failures.delete(oldest.value);
    }
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.last > FORGET_AFTER_MS) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** Thrown when too many sign-ins already wait for a hash. */
export class BusyError extends Error {}

/** Runs at most `concurrency` jobs at once, with at most `maxWaiting` in line behind them. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async runInTurn<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError('trop de connexions en attente');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** The throttles and the hashing limiter of one server. */
export class SignInGuard {
  readonly identifiers: FailureThrottle;
  readonly addresses: FailureThrottle;
  readonly hashing: Limiter;
  readonly refusalPauseMs: number;

  constructor(settings: SignInSettings = {}, now: () => number = Date.now) {
    this.refusalPauseMs = settings.refusalPauseMs ?? 1000;
    const base = settings.baseDelayMs ?? 1000;
    const max = settings.maxDelayMs ?? 15 * 60 * 1000;
    this.identifiers = new FailureThrottle(settings.freeFailuresPerIdentifier ?? 5, base, max, now);
    this.addresses = new FailureThrottle(settings.freeFailuresPerAddress ?? 20, base, max, now);
    this.hashing = new Limiter(settings.hashConcurrency ?? 2, settings.maxWaiting ?? 128);
  }

  /** Milliseconds before this identifier from this address may try again. */
  waitMs(identifier: string, address: string): number {
    return Math.max(this.identifiers.waitMs(identifier), this.addresses.waitMs(address));
  }

  failed(identifier: string, address: string): void {
    this.identifiers.fail(identifier);
    this.addresses.fail(address);
  }

  /** A success clears the identifier; the address keeps its failures, which another identifier may have made. */
  succeeded(identifier: string): void {
    this.identifiers.forget(identifier);
  }
}
