import type { LetStoreGo, StoreOwnershipPort } from '../storeOwnership.ts';

/** `until`: when the asking tab stops waiting for an answer and robs the owner instead. */
type Message = { readonly type: 'let-go'; readonly until: number } | { readonly type: 'letting-go' };

function isMessage(data: unknown, type: Message['type']): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;
}

/**
 * A request that a frozen owner finds when it runs again is no longer waited for: the lock is
 * being stolen, and the owner learns it from the lock.
 */
function isAwaited(data: unknown): boolean {
  return isMessage(data, 'let-go') && Date.now() < (data as { until: number }).until;
}

export interface WebStoreOwnershipOptions {
  /** The lock's and the channel's name: one per store. */
  readonly name?: string;
  /** Absent where the browser has no Web Locks: every tab then owns the store, as before. */
  readonly locks?: LockManager | undefined;
  /** How long the owner has to answer a request to let go before it is robbed. */
  readonly answerMs?: number;
  /** How long an owner that answered has to finish its store work before it is robbed all the same. */
  readonly releaseMs?: number;
  /** Where a tab notes, over its reload, that it takes the store over as it starts. */
  readonly session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  readonly reload?: () => void;
}

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage refused (a sandboxed frame): a reopened tab then asks as any other tab does.
    return undefined;
  }
}

/**
 * The store's ownership as a Web Lock held for the tab's life. The owner listens on a broadcast
 * channel for a tab that asks it to let go: it answers at once, lets the store go, then releases
 * the lock, which the asking tab is waiting for. An owner that does not answer (a frozen or dead
 * tab), or takes too long, loses the lock to a steal.
 */
export class WebStoreOwnership implements StoreOwnershipPort {
  private readonly name: string;
  private readonly locks: LockManager | undefined;
  private readonly answerMs: number;
  private readonly releaseMs: number;
  private readonly session: WebStoreOwnershipOptions['session'];
  private readonly reload: () => void;

  constructor(options: WebStoreOwnershipOptions = {}) {
    this.name = options.name ?? 'calvora-store';
    this.locks = 'locks' in options ? options.locks : 'locks' in navigator ? navigator.locks : undefined;
    this.answerMs = options.answerMs ?? 3000;
    this.releaseMs = options.releaseMs ?? 30_000;
    this.session = 'session' in options ? options.session : sessionStore();
    this.reload =
      options.reload ??
      (() => {
        location.reload();
      });
  }

  private get reopenKey(): string {
    return `${this.name}:reprise`;
  }

  async claim(letGo: LetStoreGo): Promise<boolean> {
    if (this.locks === undefined) return true;
    if (this.session !== undefined && this.session.getItem(this.reopenKey) !== null) {
      this.session.removeItem(this.reopenKey);
      await this.takeOver(letGo);
      return true;
    }
    try {
      return await this.acquire(this.locks, { ifAvailable: true }, letGo);
    } catch {
      // Locks refused outright (an opaque origin): the tabs cannot be told apart.
      return true;
    }
  }

  async takeOver(letGo: LetStoreGo): Promise<void> {
    const locks = this.locks;
    if (locks === undefined) return;
    // Free already: the owner has gone.
    if (await this.acquire(locks, { ifAvailable: true }, letGo)) return;
    if (await this.ask()) {
      try {
        await this.acquire(locks, { signal: AbortSignal.timeout(this.releaseMs) }, letGo);
        return;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TimeoutError')) throw error;
      }
    }
    await this.acquire(locks, { steal: true }, letGo);
  }

  reopenHere(): void {
    this.session?.setItem(this.reopenKey, '1');
    this.reload();
  }

  /**
   * Requests the lock; resolves true once granted, false when `ifAvailable` found it taken. Once
   * granted, the lock is held until `letGo` has run for an asking tab, or until a steal ends it.
   */
  private acquire(locks: LockManager, options: LockOptions, letGo: LetStoreGo): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let held: Holder | null = null;
      locks
        .request(this.name, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          held = new Holder(this.name, letGo);
          resolve(true);
          return held.released;
        })
        .catch((error: unknown) => {
          if (held === null) reject(error instanceof Error ? error : new Error(String(error)));
          else held.robbed();
        });
    });
  }

  /** Asks the owner to let go; true when it answered in time. */
  private ask(): Promise<boolean> {
    const channel = new BroadcastChannel(this.name);
    return new Promise((resolve) => {
      const done = (answered: boolean) => {
        clearTimeout(timer);
        channel.close();
        resolve(answered);
      };
      const timer = setTimeout(() => {
        done(false);
      }, this.answerMs);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (isMessage(event.data, 'letting-go')) done(true);
      };
      const request: Message = { type: 'let-go', until: Date.now() + this.answerMs };
      channel.postMessage(request);
    });
  }
}

/** The lock held by this tab: it answers a tab that asks for it, and lets the store go once. */
class Holder {
  readonly released: Promise<void>;
  private release: () => void = () => undefined;
  private readonly channel: BroadcastChannel;
  private lost = false;

  constructor(
    name: string,
    private readonly letGo: LetStoreGo,
  ) {
    this.released = new Promise((resolve) => {
      this.release = resolve;
    });
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isAwaited(event.data) || this.lost) return;
      const answer: Message = { type: 'letting-go' };
      this.channel.postMessage(answer);
      void this.lose('asked').finally(this.release);
    };
  }

  /** The lock ended without this tab letting it go. */
  robbed(): void {
    if (!this.lost) void this.lose('robbed');
  }

  private async lose(how: 'asked' | 'robbed'): Promise<void> {
    this.lost = true;
    this.channel.close();
    await this.letGo(how).catch(() => undefined);
  }
}
