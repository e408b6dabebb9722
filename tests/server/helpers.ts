import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions } from '../../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../../server/seed.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  lines: string[];
  close(): Promise<void>;
}

/** A server on a free loopback port with a fresh data folder; its request lines are kept, not printed. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'calvora-server-')));
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    staticDir: join(dataDir, 'no-app'),
    log: (line) => lines.push(line),
    ...options,
    dataDir,
  });
  return {
    url: server.url,
    dataDir,
    lines,
    close: async () => {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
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
