/** What the cross-engine journeys share: the phone's settings, waiting, the dev server behind a gate that can cut the network. */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer } from '../server/app.ts';
import { TestControl } from '../server/testControlClient.ts';
import { e2eDist } from '../e2e/appBuild.ts';
import { DEFAULT_DEMO_PASSWORD as DEMO_PASSWORD } from '../server/seed.ts';

export { DEMO_PASSWORD };

/** A 390 × 844 phone in French, in Brittany. */
export const PHONE = {
  width: 390,
  height: 844,
  locale: 'fr-FR',
  timeZone: 'Europe/Paris',
  position: { latitude: 47.9, longitude: -2.86 },
};

/** Waits until `check` holds, trying again every 100 ms; fails with the description after `timeoutMs`. */
export async function poll(description: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const detail = last instanceof Error ? ` (${last.message})` : '';
      throw new Error(`attendu en ${String(timeoutMs / 1000)} s : ${description}${detail}`);
    }
    await sleep(100);
  }
}

/** The work, or a rejection once `ms` have passed without it ending. */
export async function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`pas de fin en ${String(ms / 1000)} s`));
    }, ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until `get` gives something, as `poll` does, and resolves with it. */
export async function pollFor<T>(description: string, get: () => Promise<T | null>, timeoutMs = 15_000): Promise<T> {
  const found: T[] = [];
  await poll(
    description,
    async () => {
      const value = await get();
      if (value !== null) found.push(value);
      return value !== null;
    },
    timeoutMs,
  );
  const [value] = found;
  if (value === undefined) throw new Error(`introuvable : ${description}`);
  return value;
}

/**
 * A TCP relay in front of the dev server, which the browser reaches as its origin: cut, it refuses
 * every connection and breaks the open ones, as a phone with no network sees its server.
 */
class Gate {
  private readonly listeners: Server[] = [];
  private readonly sockets = new Set<Socket>();

  /** Chosen by the first listen, kept through every cut. */
  port = 0;

  constructor(private readonly targetPort: number) {}

  private listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const listener = createServer((incoming) => {
        const outgoing = connect(this.targetPort, '127.0.0.1');
        for (const socket of [incoming, outgoing]) {
          this.sockets.add(socket);
          socket.on('close', () => this.sockets.delete(socket));
          socket.on('error', () => {
            incoming.destroy();
            outgoing.destroy();
          });
        }
        incoming.pipe(outgoing).pipe(incoming);
      });
      listener.once('error', reject);
      listener.listen(port, host, () => {
        this.listeners.push(listener);
        const address = listener.address();
        resolve(typeof address === 'object' && address !== null ? address.port : port);
      });
    });
  }

  /** The network is back: the same port answers again. */
  async restore(): Promise<void> {
    this.port = await this.listen('127.0.0.1', this.port);
    // Browsers try localhost on IPv6 too; a machine without it keeps the IPv4 listener alone.
    await this.listen('::1', this.port).catch(() => undefined);
  }

  async cut(): Promise<void> {
    const closing = this.listeners.splice(0).map((listener) => new Promise((resolve) => listener.close(resolve)));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(closing);
  }
}

export interface Network {
  offline(): Promise<void>;
  online(): Promise<void>;
}

export interface DevServer {
  /** The app's origin, through the gate. */
  url: string;
  control: TestControl;
  network: Network;
}

/** A fresh dev server with test control for `use`, with the representatives alone as data. */
export async function withDevServer<T>(use: (server: DevServer) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'calvora-engines-'));
  const server = await startServer({ port: 0, dataDir, staticDir: e2eDist, testControl: true, demoPassword: DEMO_PASSWORD, log: () => undefined });
  const gate = new Gate(server.port);
  await gate.restore();
  try {
    return await use({
      url: `http://localhost:${String(gate.port)}`,
      control: new TestControl(server.url),
      network: { offline: () => gate.cut(), online: () => gate.restore() },
    });
  } finally {
    await gate.cut();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
