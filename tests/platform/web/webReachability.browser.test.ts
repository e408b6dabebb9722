/*
 * Compares what WebReachability reports with Chromium's own state, against a server that answers,
 * a port where none listens, and events dispatched on the window.
 */
import { describe, expect, it } from 'vitest';
import { WebReachability } from '../../../src/platform/web/webReachability.ts';

// Chromium's fetch checks request modes and options that Node's lets through.
describe('WebReachability in Chromium', () => {
  it('is connected to a server that answers', async () => {
    expect(await new WebReachability(location.origin).isConnected()).toBe(true);
  });

  it('is not connected when nothing listens', async () => {
    // The failed request has to come back as false; a rejected promise would fail this await.
    expect(await new WebReachability('http://localhost:9').isConnected()).toBe(false);
  });

  it("follows the browser's online and offline events until told to stop", () => {
    const reachability = new WebReachability(location.origin);
    expect(reachability.hasNetwork()).toBe(navigator.onLine);
    let heard = 0;
    const stop = reachability.watchNetwork(() => (heard += 1));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    // Two, not three: the event dispatched after `stop` must not be counted.
    expect(heard).toBe(2);
  });
});
