/*
 * Builds a small front end in a temporary folder, starts one server on it and checks over HTTP
 * what comes back: types, cache rules, compressed variants, security headers, fallback page and
 * log lines. The folder must be complete before the server starts, and the server is closed before
 * the folder is deleted. The tests share that server and ask it only for reads or refused
 * requests, so they do not depend on each other's order; the log test alone empties a shared list
 * first.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.ts';
import { raw, startTestServer, type TestServer } from './helpers.ts';

const SCRIPT = '<script type="module" src="/assets/index-AbCd1234.js"></script>';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Repeating an eight-character word 400 times gives over 3,200 characters that compress well, so
 * the plain, Brotli and gzip forms clearly differ in their bytes.
 */
const SCRIPT_TEXT = `console.log(${JSON.stringify('Calvora '.repeat(400))});`;
const INDEX = `<!doctype html><html><head><title>Calvora</title>${SCRIPT}</head><body></body></html>`;

let root: string;
let server: TestServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'calvora-static-'));
  const app = join(root, 'dist');
  // One recursive call creates dist, assets and images, which must exist before the parallel
  // writes below start.
  await mkdir(join(app, 'assets', 'images'), { recursive: true });
  // The file set is chosen by its gaps: the big script has both .br and .gz siblings, the manifest
  // only .gz, and the index script neither. The .env file lies inside the served folder and
  // outside.txt one level above it, so that a leak of either can be noticed.
  await Promise.all([
    writeFile(join(app, 'index.html'), INDEX),
    writeFile(join(app, 'sw.js'), 'self.skipWaiting();'),
    writeFile(join(app, 'manifest.webmanifest'), '{"name":"Calvora"}'),
    writeFile(join(app, 'assets', 'index-AbCd1234.js'), 'console.log(1);'),
    writeFile(join(app, 'assets', 'big-Zx12Cv34.js'), SCRIPT_TEXT),
    writeFile(join(app, 'assets', 'big-Zx12Cv34.js.br'), brotliCompressSync(SCRIPT_TEXT)),
    writeFile(join(app, 'assets', 'big-Zx12Cv34.js.gz'), gzipSync(SCRIPT_TEXT)),
    writeFile(join(app, 'manifest.webmanifest.gz'), gzipSync('{"name":"Calvora"}')),
    writeFile(join(app, 'assets', 'pdf.worker-Zz9_xY12.mjs'), 'export {};'),
    writeFile(join(app, 'assets', 'openjpeg-Qw3rTy78.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d])),
    writeFile(join(app, 'assets', 'notice-Hh5jKk90.pdf'), '%PDF-1.7'),
    writeFile(join(app, 'assets', 'images', 'Logo-CALVORA_rvb.png'), PNG),
    writeFile(join(app, 'assets', 'Logo-CALVORA_rvb-B-kN716z.png'), PNG),
    writeFile(join(app, '.env'), 'SECRET=1'),
    writeFile(join(root, 'outside.txt'), 'not served'),
  ]);
  server = await startTestServer({ staticDir: app });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built app', () => {
  // The long cache time goes with an eight-character hash before the extension. The two logos mark
  // the edge: Logo-CALVORA_rvb.png ends in a plain name and must be revalidated, while the other
  // ends in B-kN716z, a hash that itself contains a hyphen, and may be kept for a year.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/pdf.worker-Zz9_xY12.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/openjpeg-Qw3rTy78.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/notice-Hh5jKk90.pdf', 'application/pdf', 'public, max-age=31536000, immutable'],
    ['/assets/images/Logo-CALVORA_rvb.png', 'image/png', 'no-cache'],
    ['/assets/Logo-CALVORA_rvb-B-kN716z.png', 'image/png', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with cache %s', async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // The encoding depends on both the request and the siblings on disk: the manifest asked with
  // "br, gzip" falls to gzip because it has no .br file, and the index script stays plain because
  // it has neither. The content type must remain that of the original file, not of the archive.
  it.each([
    ['/assets/big-Zx12Cv34.js', 'br, gzip', 'br', 'text/javascript; charset=utf-8'],
    ['/assets/big-Zx12Cv34.js', 'gzip', 'gzip', 'text/javascript; charset=utf-8'],
    ['/assets/big-Zx12Cv34.js', '', undefined, 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'br, gzip', 'gzip', 'application/manifest+json; charset=utf-8'],
    ['/assets/index-AbCd1234.js', 'br, gzip', undefined, 'text/javascript; charset=utf-8'],
  ])('serves %s asked with Accept-Encoding "%s" as %s, typed %s', async (path, accepted, encoding, type) => {
    // The raw helper is used because fetch would decompress the body itself, and the bytes are
    // needed here exactly as they were sent.
    const answer = await raw(server.url, { path, headers: { 'Accept-Encoding': accepted } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe(type);
    // Vary is expected on plain answers too: without it a shared cache could hand a stored plain
    // or compressed body to a client that asked for the other.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe(path === '/manifest.webmanifest' ? 'no-cache' : 'public, max-age=31536000, immutable');
    const decoded = encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
    const expected = path === '/assets/big-Zx12Cv34.js' ? SCRIPT_TEXT : path === '/manifest.webmanifest' ? '{"name":"Calvora"}' : 'console.log(1);';
    expect(decoded.toString('utf8')).toBe(expected);
  });

  it('sends a content security policy without inline script or unsafe sources, open to what the app needs', async () => {
    const response = await fetch(`${server.url}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Turns "default-src 'self'; object-src 'none'" into a map from directive name to its list of
    // sources. With no header the policy is an empty string, the lookups give undefined and the
    // assertions fail.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://tile.openstreetmap.org']));
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://data.geopf.fr']));
    expect(directives.get('worker-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Rejects the unsafe- keywords and hash sources in whatever directive they might appear.
    expect(policy).not.toMatch(/unsafe-|'sha/);
  });

  it('gives each page a fresh style nonce, in its policy and in the meta element the app reads', async () => {
    const nonces: string[] = [];
    // The root is asked twice and /home once, which covers both a repeated page and the fallback
    // page.
    for (const path of ['/', '/home', '/']) {
      const response = await fetch(`${server.url}${path}`);
      const styleSrc = /style-src ([^;]*)/.exec(response.headers.get('content-security-policy') ?? '')?.[1]?.split(' ') ?? [];
      // At least 22 base64 characters are required, the length of 16 bytes without padding. If the
      // element is absent, the expected source becomes 'nonce-missing' and the comparison below
      // fails.
      const nonce = /<meta name="csp-nonce" content="([A-Za-z0-9+/=]{22,})" \/>/.exec(await response.text())?.[1];
      expect(styleSrc).toEqual(["'self'", `'nonce-${nonce ?? 'missing'}'`]);
      nonces.push(nonce ?? '');
    }
    expect(new Set(nonces).size).toBe(3);
    // A script file carries no page to style, so its policy has the plain style source and no
    // nonce.
    const asset = await fetch(`${server.url}/assets/index-AbCd1234.js`);
    expect(asset.headers.get('content-security-policy')).toContain("style-src 'self';");
  });

  // Paths that look like app routes get the index page with status 200, so that a reload deep in
  // the app works. A path with a file extension or under a server prefix gets 404 instead, or a
  // script request would receive HTML. The .env row is refused although the file exists in the
  // folder.
  it.each([
    ['/home', 200, SCRIPT],
    ['/client/12/ventes', 200, SCRIPT],
    ['/assets/missing-AbCd1234.js', 404, undefined],
    ['/favicon.png', 404, undefined],
    ['/api/unknown', 404, undefined],
    ['/geocodage/unknown', 404, undefined],
    ['/__test__/requests', 404, undefined],
    ['/.env', 404, undefined],
  ])('GET %s answers %i', async (path, status, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    const text = await response.text();
    // Rows without a body are the 404 ones: they must not contain the index page's script tag.
    if (body !== undefined) {
      expect(text).toContain(body);
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(response.headers.get('cache-control')).toBe('no-cache');
    } else {
      expect(text).not.toContain(SCRIPT);
    }
  });

  it('does not fall back to the app for other methods', async () => {
    const response = await fetch(`${server.url}/home`, { method: 'POST' });
    expect(response.status).toBe(404);
  });

  // fetch resolves the first two paths itself, since %2e%2e counts as a parent segment in a URL,
  // and sends /outside.txt. The encoded slash and backslash of the other two reach the server as
  // written.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/..%5coutside.txt'])(
    'keeps %s inside the served folder',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(await response.text()).not.toContain('not served');
      // The exact status is left open, but the path must not end in an internal error.
      expect(response.status).not.toBe(500);
    },
  );

  // Port 0 lets the system pick a free port, so the refusal can only come from the host, not from
  // a port in use.
  it('is reached as http://localhost and refuses to listen beyond loopback', async () => {
    expect(server.url).toMatch(/^http:\/\/localhost:[0-9]+$/);
    await expect(startServer({ dataDir: join(root, 'data'), host: '0.0.0.0', port: 0 })).rejects.toThrow(/boucle locale/);
  });

  it('logs one line per request with method, path, status and duration, without the query', async () => {
    // Emptied in place, so that the array keeps its identity and the requests of earlier tests do
    // not count.
    server.lines.length = 0;
    await fetch(`${server.url}/home?token=abc`);
    expect(server.lines).toHaveLength(1);
    // The pattern is anchored and wants the status right after /home, so a logged "?token=abc"
    // would fail it.
    expect(server.lines[0]).toMatch(/^GET \/home 200 [0-9.]+ ms$/);
  });
});
