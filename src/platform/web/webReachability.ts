import type { ReachabilityPort } from '../reachability.ts';

const DEFAULT_TIMEOUT_MS = 5000;

/**
 * Asks the server itself: `navigator.onLine` is true on a network with no way out (captive portal,
 * dead access point). Any HTTP answer, whatever its status, proves the way works.
 */
export class WebReachability implements ReachabilityPort {
  constructor(
    private readonly serverUrl: string,
    private readonly timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ) {}

  async isConnected(): Promise<boolean> {
    if ('navigator' in globalThis && !navigator.onLine) return false;
    try {
      // HEAD is never answered from the service worker's precache; no-cors lets another origin answer
      // without CORS headers.
      const answer = await fetch(`${this.serverUrl}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // The answer already proves the way works. Its empty body is read all the same: the browser
      // aborts a request whose body is left unread and reports each one in the console.
      await answer.arrayBuffer().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  hasNetwork(): boolean {
    return navigator.onLine;
  }

  watchNetwork(listener: () => void): () => void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}
