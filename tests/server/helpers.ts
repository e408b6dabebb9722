import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions } from '../../server/app.ts';
import { hashPassword } from '../../server/auth.ts';
import { ContractRecorder } from '../../server/contractCheck.ts';
import { SalesDatabase } from '../../server/db.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  lines: string[];
  bytesReceived(): number;
  close(): Promise<void>;
}

/**
 * A server on a free loopback port with a fresh data folder; its request lines are kept, not printed.
 * Every answer of its API is checked against the contract: `close` throws with those that break it.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'calvora-server-')));
  const lines: string[] = [];
  const contract = new ContractRecorder();
  const server = await startServer({
    port: 0,
    staticDir: join(dataDir, 'no-app'),
    log: (line) => lines.push(line),
    inspectAnswer: contract.inspect,
    ...options,
    dataDir,
  });
  return {
    url: server.url,
    dataDir,
    lines,
    bytesReceived: () => server.bytesReceived(),
    close: async () => {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
      contract.assertNone();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** A JSON request as the app sends it: UTF-8 JSON content type and, with a token, the bearer header. */
export async function send(url: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return answerOf(response);
}

export function post(url: string, path: string, body: unknown, token?: string): Promise<Answer> {
  return send(url, 'POST', path, body, token);
}

export async function login(url: string, username = 'demo', password = DEFAULT_DEMO_PASSWORD): Promise<string> {
  const answer = await post(url, '/api/login_check', { username, password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return (answer.json as { token: string }).token;
}

export async function upload(
  url: string,
  token: string | undefined,
  parts: { venteId?: string; fichier?: { name: string; bytes: Uint8Array<ArrayBuffer> } },
): Promise<Answer> {
  const form = new FormData();
  if (parts.venteId !== undefined) form.append('venteId', parts.venteId);
  if (parts.fichier) {
    form.append('fichier', new Blob([parts.fichier.bytes], { type: 'application/octet-stream' }), parts.fichier.name);
  }
  const response = await fetch(`${url}/api/fichier`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    body: form,
  });
  return answerOf(response);
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came, compressed or not. */
  bytes: Buffer;
  text: string;
}

/** A request with headers fetch would not send as given (Host, Origin, a declared length), over node:http. */
export function raw(
  url: string,
  request: { method?: string; path: string; headers?: Record<string, string | number>; body?: string | Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node frames no body of a GET or DELETE by itself: its length goes in the headers.
    const length = request.body === undefined ? {} : { 'Content-Length': Buffer.byteLength(request.body) };
    const outgoing = httpRequest(`${url}${request.path}`, { method: request.method ?? 'GET', headers: { ...length, ...request.headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, text: bytes.toString('utf8') });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/**
 * Sends a body of `size` bytes as fast as the server takes it and resolves with the answer's status;
 * a server that answers and closes before reading it all ends the sending (EPIPE is expected then).
 */
export function sendLargeBody(url: string, path: string, size: number, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': size, ...headers } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const write = (): void => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!outgoing.write(piece)) {
          outgoing.once('drain', write);
          return;
        }
      }
      outgoing.end();
    };
    write();
  });
}

/** Adds a representative who can sign in, beside the demo one, to a running server's data. */
export async function addRepresentative(dataDir: string, rep: { id: number; login: string; password: string }): Promise<void> {
  const db = new SalesDatabase(dataDir);
  try {
    db.putRepresentative({ id: rep.id, login: rep.login, nom: rep.login, passwordHash: await hashPassword(rep.password) });
  } finally {
    db.close();
  }
}
