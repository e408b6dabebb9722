/*
 * Holds the development server and nginx to one contract for serving a build: content types,
 * caching, compression, security headers, and which unknown paths get the page. Two small builds
 * are written to a temporary folder, one without a settings file and one set for /calvora/, and
 * each is served by both hosts. The hosts start once in beforeAll and are shared by the cases,
 * which only read from them. A last group checks the generated nginx configuration with nginx
 * itself, then its passage to a real sales server.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, type BuildSettings } from '../../deploy/buildSettings.ts';
import { nginxSite, nginxStandalone } from '../../deploy/nginxConfig.ts';
import { checkConfig, findNginx, startProdHost } from '../../deploy/prodHost.ts';
import { login, raw, startTestServer } from '../server/helpers.ts';

// The same build folder served by the development server and by nginx: each answer must carry the
// same headers, at the root and under a base path.

const SCRIPT_TEXT = `console.log(${JSON.stringify('Calvora '.repeat(400))});`;
const INDEX = '<!doctype html><html><head><title>Calvora</title><script type="module" src="assets/index-AbCd1234.js"></script></head><body></body></html>';

/**
 * With undefined, writeBuild leaves out the settings file, so both hosts must fall back on the
 * default addresses expected in the policy cases below.
 */
const AT_ROOT: Partial<BuildSettings> | undefined = undefined;
/**
 * Each address exercises a different policy rule: a server with a path, a path on the page's own
 * origin, and a host with a {s} placeholder.
 */
const UNDER_BASE: BuildSettings = {
  apiBaseUrl: 'https://ventes.example.fr/bureau',
  geocoderBaseUrl: '/geocodage',
  tileUrl: 'https://{s}.tuiles.example.fr/{z}/{x}/{y}.png',
  tileAttribution: '© Tuiles',
  basePath: '/calvora/',
};

/**
 * Only the big script gets .br and .gz copies, which makes it the one file that can show the
 * choice of encoding. The binary files hold just their first signature bytes, since the cases look
 * at headers and not at content.
 */
async function writeBuild(dir: string, settings: Partial<BuildSettings> | undefined): Promise<void> {
  await mkdir(join(dir, 'assets', 'images'), { recursive: true });
  await Promise.all([
    writeFile(join(dir, 'index.html'), INDEX),
    writeFile(join(dir, 'sw.js'), 'self.skipWaiting();'),
    writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Calvora"}'),
    writeFile(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1);'),
    writeFile(join(dir, 'assets', 'big-Zx12Cv34.js'), SCRIPT_TEXT),
    writeFile(join(dir, 'assets', 'big-Zx12Cv34.js.br'), brotliCompressSync(SCRIPT_TEXT)),
    writeFile(join(dir, 'assets', 'big-Zx12Cv34.js.gz'), gzipSync(SCRIPT_TEXT)),
    writeFile(join(dir, 'assets', 'openjpeg-Qw3rTy78.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d])),
    writeFile(join(dir, 'assets', 'images', 'Logo-CALVORA_rvb.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47])),
    ...(settings === undefined ? [] : [writeFile(join(dir, BUILD_SETTINGS_FILE), JSON.stringify(settings))]),
  ]);
}

interface Host {
  /** The origin and the build's base path. */
  url: string;
  close(): Promise<void>;
}

let root: string;
/**
 * Filled by beforeAll, so it is still empty while vitest collects the cases; read it inside a
 * test, not in a describe body.
 */
const hosts = new Map<string, Host>();

const nginx = findNginx();

beforeAll(async () => {
  // Without nginx the run fails instead of skipping, so that half of the comparison cannot go
  // missing unnoticed.
  if (nginx === undefined) throw new Error('nginx est introuvable : npm test l’installe (tools/setup.mjs), ou NGINX_PATH');
  root = await mkdtemp(join(tmpdir(), 'calvora-served-'));
  // nginx's workers read the files as an unprivileged user.
  await chmod(root, 0o755);
  await Promise.all([writeBuild(join(root, 'root'), AT_ROOT), writeBuild(join(root, 'base'), UNDER_BASE)]);
  const dev = async (dir: string, base: string): Promise<Host> => {
    const server = await startTestServer({ staticDir: join(root, dir) });
    return { url: `${server.url}${base}`, close: () => server.close() };
  };
  const [devRoot, devBase, nginxRoot, nginxBase] = await Promise.all([
    dev('root', '/'),
    dev('base', '/calvora/'),
    startProdHost({ dist: join(root, 'root') }),
    startProdHost({ dist: join(root, 'base') }),
  ]);
  hosts.set('the development server', devRoot);
  hosts.set('the development server under /calvora/', devBase);
  hosts.set('nginx', nginxRoot);
  hosts.set('nginx under /calvora/', nginxBase);
});

afterAll(async () => {
  // The hosts stop before the folder they serve is deleted.
  await Promise.all([...hosts.values()].map((host) => host.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive name to its sources: "style-src 'self' 'nonce-x'"
 * becomes style-src with two entries. A missing header, passed as '', yields no known directive,
 * so the lookups give undefined and the expectations fail.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((d) => [d.split(' ')[0] ?? '', d.split(' ').slice(1)]));
}

/**
 * Written out because describe.each needs the names at collection, before the map has any. They
 * must match the keys set in beforeAll letter for letter.
 */
const HOSTS = ['the development server', 'the development server under /calvora/', 'nginx', 'nginx under /calvora/'];

describe.each(HOSTS)('the build served by %s', (name) => {
  // A function, since the host exists only once beforeAll has run. The throw tells a misspelt or
  // unstarted host apart from a failed request.
  const host = () => {
    const found = hosts.get(name);
    if (found === undefined) throw new Error(`${name} non démarré`);
    return found;
  };
  const underBase = name.endsWith('/calvora/');

  // Names with a build hash may be cached for a year, as new content gets a new name; the fixed
  // names must be checked again on each use. The logo is the trap: it lies under assets and has a
  // dash and a tail, "CALVORA_rvb", that resembles a hash, yet it must stay no-cache.
  it.each([
    ['', 'text/html; charset=utf-8', 'no-cache'],
    ['index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['assets/index-AbCd1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['assets/openjpeg-Qw3rTy78.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['assets/images/Logo-CALVORA_rvb.png', 'image/png', 'no-cache'],
  ])('answers %s as %s with cache %s and the common headers', async (path, type, cache) => {
    const response = await fetch(`${host().url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(directives(response.headers.get('content-security-policy') ?? '').get('frame-ancestors')).toEqual(["'none'"]);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the precompressed copy of a script asked with Accept-Encoding "%s" (%s)', async (accepted, encoding) => {
    const { origin, pathname } = new URL(host().url);
    // fetch would decompress the body itself, so the raw helper is used to see the bytes as they
    // were sent.
    const answer = await raw(origin, {
      path: `${pathname}assets/big-Zx12Cv34.js`,
      headers: { 'Accept-Encoding': accepted },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answer too: a shared cache that stored it without Vary could
    // hand one client the encoding meant for another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const decoded = encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
    expect(decoded.toString('utf8')).toBe(SCRIPT_TEXT);
  });

  it('gives each page a fresh style nonce, in its policy and in the meta element the app reads', async () => {
    // Three ways to the same page: the base path, an app path that falls back to the page, and the
    // file's own name. A route that skipped the nonce step would show here.
    const nonces: string[] = [];
    for (const path of ['', 'home', 'index.html']) {
      const response = await fetch(`${host().url}${path}`);
      const styleSrc = directives(response.headers.get('content-security-policy') ?? '').get('style-src');
      // Sixteen bytes take 22 base64 characters before padding, hence the minimum length. The
      // pattern also fixes how the meta element is written, so a change to its attribute order or
      // closing breaks it.
      const nonce = /<meta name="csp-nonce" content="([A-Za-z0-9+/=]{22,})" \/>/.exec(await response.text())?.[1];
      // Header and page must carry the same value. If the element is not found, the expected
      // source reads 'nonce-missing', which shows the cause in the failure.
      expect(styleSrc).toEqual(["'self'", `'nonce-${nonce ?? 'missing'}'`]);
      nonces.push(nonce ?? '');
    }
    expect(new Set(nonces).size).toBe(3);
    // A script has no style element to allow, so its policy keeps 'self' alone.
    const asset = await fetch(`${host().url}assets/index-AbCd1234.js`);
    expect(directives(asset.headers.get('content-security-policy') ?? '').get('style-src')).toEqual(["'self'"]);
  });

  it('opens its policy to the servers the build talks to, and to no other', async () => {
    const policy = directives((await fetch(host().url)).headers.get('content-security-policy') ?? '');
    expect(policy.get('connect-src')).toEqual(
      underBase ? ["'self'", 'https://ventes.example.fr', 'https://*.tuiles.example.fr'] : ["'self'", 'https://data.geopf.fr', 'https://tile.openstreetmap.org'],
    );
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:', underBase ? 'https://*.tuiles.example.fr' : 'https://tile.openstreetmap.org']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it.each([
    ['home', 200],
    ['client/12/ventes', 200],
    ['assets/missing-AbCd1234.js', 404],
    ['favicon.png', 404],
  ])('answers the app path %s with %i, the page only for a path without a file name', async (path, status) => {
    const response = await fetch(`${host().url}${path}`);
    expect(response.status).toBe(status);
    const text = await response.text();
    // A missing script must give 404: the page sent in its place with status 200 would reach the
    // browser as HTML where it expects JavaScript.
    if (status === 200) {
      expect(text).toContain('assets/index-AbCd1234.js');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    } else {
      expect(text).not.toContain('assets/index-AbCd1234.js');
    }
  });

  it.each(['/api/unknown', '/geocodage/unknown', '/__test__/requests'])('never answers the server path %s with the page', async (path) => {
    // These paths hang from the origin, not from the base path. A caller waiting for JSON would
    // otherwise take the page, with its status 200, for an answer.
    const response = await fetch(`${new URL(host().url).origin}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('assets/index-AbCd1234.js');
  });
});

describe.each(HOSTS.filter((name) => name.endsWith('/calvora/')))('%s', (name) => {
  it('sends the base path without its last slash to the base path', async () => {
    const url = hosts.get(name)?.url ?? '';
    // Redirects are left unfollowed, or fetch would return the page's 200 and hide the 301.
    const response = await fetch(url.slice(0, -1), { redirect: 'manual' });
    expect(response.status).toBe(301);
    // Location may be relative or absolute; resolving it against the base URL lets both forms
    // compare equal.
    expect(new URL(response.headers.get('location') ?? '', url).href).toBe(url);
  });
});

describe('the nginx configuration', () => {
  let prefix: string;

  beforeAll(async () => {
    prefix = await mkdtemp(join(tmpdir(), 'calvora-nginx-test-'));
    await chmod(prefix, 0o755);
    await mkdir(join(prefix, 'temp'));
    await writeBuild(join(prefix, 'dist'), UNDER_BASE);
  });

  afterAll(async () => {
    await rm(prefix, { recursive: true, force: true });
  });

  // nginx -t loads the certificate: a self-signed one for calvora.test, made for this test alone.
  it.each([
    ['over HTTP', {}],
    ['over HTTPS, with the sales server behind the same origin', { tls: true, apiUpstream: 'http://127.0.0.1:5180' }],
  ])('passes nginx -t %s', async (_case, variant: { tls?: boolean; apiUpstream?: string }) => {
    const site = nginxSite({
      dist: join(prefix, 'dist'),
      settings: UNDER_BASE,
      listen: variant.tls === true ? '127.0.0.1:443' : '127.0.0.1:8080',
      serverName: 'ventes.example.fr',
      brotli: false,
      tls: variant.tls === true ? { certificate: join(import.meta.dirname, 'test-certificate.pem'), key: join(import.meta.dirname, 'test-certificate-key.pem') } : undefined,
      apiUpstream: variant.apiUpstream,
    });
    // Both variants write this one file, so they have to run one after the other; run
    // concurrently, one could check the configuration of the other.
    const configFile = join(prefix, 'nginx.conf');
    await writeFile(configFile, nginxStandalone({ prefix, site }));
    const check = checkConfig(nginx ?? 'nginx', prefix, configFile);
    // The output is matched before the flag so that a failure prints nginx's own message.
    expect(check.output).toMatch(/test is successful/);
    expect(check.ok).toBe(true);
    if (variant.tls === true) {
      // These two rules are looked for over TLS only: browsers are told to keep to HTTPS for
      // 63072000 seconds, which is 730 days, and plain HTTP requests are sent to the same host and
      // path over HTTPS.
      expect(site).toMatch(/add_header Strict-Transport-Security "max-age=63072000" always;/);
      expect(site).toMatch(/return 301 https:\/\/\$host\$request_uri;/);
    }
  });

  it('passes the sales server’s answers through when it sits behind the same origin', async () => {
    const server = await startTestServer({ seed: 'demo' });
    // The build lives under /calvora/ but the sales server answers at the origin, so the login
    // below drops the base path from the host's URL.
    const host = await startProdHost({ dist: join(prefix, 'dist'), apiUpstream: server.url });
    try {
      // Three base64url parts joined by dots, the shape of a JWT: the token has come back through
      // nginx.
      expect(await login(new URL(host.url).origin)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    } finally {
      // nginx goes first because it forwards to the sales server.
      await host.close();
      await server.close();
    }
  });
});
