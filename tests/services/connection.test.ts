/*
 * Checks the last known connection, a state kept between calls and fed from two sides: network
 * events while someone is subscribed, and the result of each isConnected() check. device()
 * installs a reachability port whose answers follow a state the test can change. The state
 * outlives a single call, so tests end their subscriptions with stop(), and the ports are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { isConnected, knownConnection, subscribeConnection } from '../../src/services/connection.ts';

/** A device whose network the test takes away and gives back, and whose server answers as told. */
function device(network: boolean, serverAnswers: boolean) {
  const listeners = new Set<() => void>();
  // Read again at each call. Changing it directly is a silent change, while toggle() also tells
  // the listeners.
  const state = { network, serverAnswers };
  installPorts({
    reachability: {
      // With a network but no server answer, this gives false while hasNetwork() gives true, as
      // behind a captive portal.
      isConnected: () => Promise.resolve(state.network && state.serverAnswers),
      hasNetwork: () => state.network,
      watchNetwork: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  return {
    state,
    listeners,
    toggle(next: boolean) {
      // Set before the listeners run, since a listener may ask hasNetwork() at once.
      state.network = next;
      for (const listener of listeners) listener();
    },
  };
}

afterEach(() => {
  resetPorts();
});

describe('the connection as last seen', () => {
  it('follows the network while someone listens, and the answer of each check', async () => {
    const phone = device(false, true);
    const seen: (boolean | null)[] = [];
    const stop = subscribeConnection(() => seen.push(knownConnection()));
    expect(knownConnection()).toBe(false);
    phone.toggle(true);
    expect(knownConnection()).toBe(true);
    // A network with no way to the server (a captive portal): the check says so.
    phone.state.serverAnswers = false;
    expect(await isConnected()).toBe(false);
    expect(knownConnection()).toBe(false);
    phone.state.serverAnswers = true;
    expect(await isConnected()).toBe(true);
    phone.toggle(false);
    // In order: subscribing, the network's return, the failed check, the successful check, the
    // network's loss. Subscribing already notifies, because the state becomes known then.
    expect(seen).toEqual([false, true, false, true, false]);

    stop();
    expect(phone.listeners.size).toBe(0);
  });

  it('keeps a network regained while a check begun offline was running', async () => {
    const phone = device(false, true);
    const stop = subscribeConnection(() => undefined);
    let answer: (connected: boolean) => void = () => undefined;
    // Installed after subscribing, so the listener remains with the phone and toggle() still
    // reaches it. The new isConnected() hands its resolver to answer, which lets the test decide
    // when the check ends.
    installPorts({
      reachability: {
        isConnected: () => new Promise<boolean>((resolve) => (answer = resolve)),
        hasNetwork: () => phone.state.network,
        watchNetwork: () => () => undefined,
      },
    });
    const check = isConnected();
    phone.toggle(true);
    // The check ends with a result older than the network event. Its caller still gets false, but
    // the known state has to stay true.
    answer(false);
    expect(await check).toBe(false);
    expect(knownConnection()).toBe(true);
    stop();
  });

  it('reads the network again when followed anew after it changed unfollowed', () => {
    const phone = device(false, true);
    let stop = subscribeConnection(() => undefined);
    expect(knownConnection()).toBe(false);
    stop();
    // The network comes back while no screen follows it: no event reaches the app.
    phone.state.network = true;
    // No listener was there to hear the change, so subscribing has to read hasNetwork() again
    // instead of keeping the old false.
    stop = subscribeConnection(() => undefined);
    expect(knownConnection()).toBe(true);
    stop();
  });
});
