/**
 * Size of the 10,000-client download as the development server sends it: uncompressed, gzip and
 * brotli, side by side, with the time each answer took.
 *
 *   npx tsx bench/clientsCompression.ts [--clients 10000]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app.ts';

const { values } = parseArgs({ options: { clients: { type: 'string', default: '10000' } } });
const clients = Number(values.clients);

function post(url: string, headers: Record<string, string>, body: string): Promise<{ bytes: number; encoding: string; ms: number; text: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({ bytes: all.length, encoding: response.headers['content-encoding'] ?? 'none', ms: performance.now() - started, text: all.toString() });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const dataDir = await mkdtemp(join(tmpdir(), 'calvora-compression-'));
const server = await startServer({ port: 0, dataDir, staticDir: join(dataDir, 'no-app'), seed: { clients }, log: () => undefined });
try {
  const signIn = await post(`${server.url}/api/login_check`, {}, JSON.stringify({ username: 'demo', password: 'calvora-demo' }));
  const { token } = JSON.parse(signIn.text) as { token: string };
  const rows = [];
  for (const accepted of ['identity', 'gzip', 'br']) {
    const answer = await post(`${server.url}/api/clients`, { Authorization: `Bearer ${token}`, 'Accept-Encoding': accepted }, '{"user_id":42}');
    rows.push({ accepted, ...answer });
  }
  const plain = rows[0]?.bytes ?? NaN;
  console.log(`/api/clients, ${clients} clients`);
  console.log(`${'Accept-Encoding'.padEnd(16)} ${'answered'.padEnd(9)} ${'bytes'.padStart(10)} ${'ratio'.padStart(7)} ${'ms'.padStart(7)}`);
  for (const r of rows) {
    console.log(`${r.accepted.padEnd(16)} ${r.encoding.padEnd(9)} ${String(r.bytes).padStart(10)} ${(plain / r.bytes).toFixed(1).padStart(6)}× ${r.ms.toFixed(0).padStart(7)}`);
  }
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
