/**
 * Attachment downloads while a flood of wrong sign-ins hits the development server: the download's
 * latency idle and under the flood, side by side. The server, the flood and the measuring client
 * each run in their own process, so that none of them takes the others' event loop.
 *
 *   npx tsx bench/signInFlood.ts [--seconds 20] [--connections 50]
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

interface Options {
  seconds: number;
  connections: number;
}

function optionsOf(argv: string[]): Options & { flood?: string } {
  const { values } = parseArgs({
    args: argv,
    options: { seconds: { type: 'string', default: '20' }, connections: { type: 'string', default: '50' }, flood: { type: 'string' } },
  });
  return { seconds: Number(values.seconds), connections: Number(values.connections), ...(values.flood === undefined ? {} : { flood: values.flood }) };
}

interface Answer {
  status: number;
  body: Buffer;
}

function send(agent: Agent, url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The flood process: `connections` loops of wrong passwords, each sent as soon as the last is answered. */
async function flood(url: string, { seconds, connections }: Options): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = performance.now() + seconds * 1000;
  const statuses = new Map<number, number>();
  let errors = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      while (performance.now() < until) {
        try {
          const answer = await send(agent, `${url}/api/login_check`, 'POST', { 'Content-Type': 'application/json' }, JSON.stringify({ username: i % 2 ? 'demo' : `intrus-${i}`, password: 'mauvais' }));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        } catch {
          errors++;
        }
      }
    }),
  );
  agent.destroy();
  process.send?.({ statuses: Object.fromEntries(statuses), errors, seconds });
}

async function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--static', join(dataDir, 'no-app')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = /http:\/\/localhost:[0-9]+/.exec(out);
      if (match) resolve(match[0]);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      reject(new Error(`server exited with ${code}`));
    });
  });
  // The server logs a line per request; nobody reads them here.
  child.stdout.resume();
  return { url, child };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Downloads the attachments one after another for the given time; the latency of each, in ms. */
async function downloads(url: string, token: string, paths: string[], seconds: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < until; i++) {
    const started = performance.now();
    const answer = await send(agent, `${url}${paths[i % paths.length] ?? ''}`, 'GET', { Authorization: `Bearer ${token}` });
    if (answer.status !== 200) throw new Error(`download answered ${answer.status}`);
    latencies.push(performance.now() - started);
  }
  agent.destroy();
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const options = optionsOf(process.argv.slice(2));
  if (options.flood !== undefined) {
    await flood(options.flood, options);
    return;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'calvora-flood-'));
  const server = await startServerProcess(dataDir);
  try {
    const agent = new Agent({ keepAlive: true });
    const signIn = await send(agent, `${server.url}/api/login_check`, 'POST', { 'Content-Type': 'application/json' }, JSON.stringify({ username: 'demo', password: 'calvora-demo' }));
    const { token } = JSON.parse(signIn.body.toString()) as { token: string };
    const clients = await send(agent, `${server.url}/api/clients`, 'POST', { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, '{"user_id":42}');
    const paths = (JSON.parse(clients.body.toString()) as { ventes: { pieces_jointes: { path: string }[] | null }[] }[])
      .flatMap((c) => c.ventes.flatMap((v) => (v.pieces_jointes ?? []).map((p) => p.path)))
      .filter((p) => p.startsWith('/api/fichier/'));
    agent.destroy();
    console.log(`${paths.length} attachments, ${options.seconds} s idle then ${options.seconds} s under ${options.connections} flooding connections`);

    const idle = await downloads(server.url, token, paths, options.seconds);
    const flooder = fork(import.meta.filename, ['--flood', server.url, '--seconds', String(options.seconds), '--connections', String(options.connections)], {
      execArgv: ['--import', 'tsx'],
    });
    const report = new Promise<{ statuses: Record<string, number>; errors: number; seconds: number }>((resolve) => {
      flooder.once('message', (message) => {
        resolve(message as { statuses: Record<string, number>; errors: number; seconds: number });
      });
    });
    // Let the flood reach its pace before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await downloads(server.url, token, paths, options.seconds - 1);
    const { statuses, errors } = await report;

    const total = Object.values(statuses).reduce((a, b) => a + b, 0);
    console.log(`flood: ${total} sign-ins (${(total / options.seconds).toFixed(0)}/s), answers ${JSON.stringify(statuses)}, ${errors} errors`);
    const row = (name: string, l: number[]) =>
      `${name.padEnd(12)} ${String(l.length).padStart(7)} ${percentile(l, 50).toFixed(2).padStart(8)} ${percentile(l, 99).toFixed(2).padStart(8)} ${(l.at(-1) ?? NaN).toFixed(2).padStart(8)}`;
    console.log(`${'downloads'.padEnd(12)} ${'count'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}`);
    console.log(row('idle', idle));
    console.log(row('under flood', flooded));
    console.log(`p99 under flood / p99 idle: ${(percentile(flooded, 99) / percentile(idle, 99)).toFixed(2)}×`);
  } finally {
    server.child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
