import { describe, expect, it } from 'vitest';
import { WebReachability } from '../../src/platform/web/webReachability.ts';

// Chromium's fetch, unlike Node's, enforces request modes and the service-worker-free page origin.
describe('WebReachability in Chromium', () => {
  it('is connected to a server that answers', async () => {
    expect(await new WebReachability(location.origin).isConnected()).toBe(true);
  });

  it('is not connected when nothing listens', async () => {
    expect(await new WebReachability('http://localhost:9').isConnected()).toBe(false);
  });
});
