import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebReachability } from '../../../src/platform/web/webReachability.ts';
import { closedPortUrl, startRawServer, type RawServer } from './rawServer.ts';

let server: RawServer | null = null;

afterEach(async () => {
  vi.unstubAllGlobals();
  await server?.close();
  server = null;
});

describe('WebReachability', () => {
  it('is connected when the server answers, whatever the status', async () => {
    server = await startRawServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    expect(await new WebReachability(server.url).isConnected()).toBe(true);
    expect(server.requests[0]).toMatchObject({ method: 'HEAD', url: '/' });
  });

  it('is not connected when nothing answers at the address', async () => {
    expect(await new WebReachability(await closedPortUrl()).isConnected()).toBe(false);
  });

  it('gives up on a server that never answers after its time limit', async () => {
    server = await startRawServer(() => undefined);
    expect(await new WebReachability(server.url, 200).isConnected()).toBe(false);
  });

  it('asks nothing when the browser knows it is offline', async () => {
    server = await startRawServer((_request, response) => response.end());
    vi.stubGlobal('navigator', { onLine: false });
    expect(await new WebReachability(server.url).isConnected()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});
