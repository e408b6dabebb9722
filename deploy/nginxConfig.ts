/**
 * The nginx configuration of a build: the same headers, cache rules, precompressed files and page
 * fallback as the development server, written from the same modules (webHeaders.ts).
 */
import { RESERVED_PREFIXES } from '../server/paths.ts';
import type { BuildSettings } from './buildSettings.ts';
import { COMMON_HEADERS, contentSecurityPolicy, HASHED_ASSET, IMMUTABLE, MIME_TYPES, NONCE_ANCHOR, nonceMeta, REVALIDATE } from './webHeaders.ts';

/** Where Debian's nginx keeps its dynamic modules, and the brotli one (libnginx-mod-http-brotli-static). */
export const DEBIAN_MODULES = '/usr/lib/nginx/modules';
export const BROTLI_STATIC_MODULE = `${DEBIAN_MODULES}/ngx_http_brotli_static_module.so`;

export interface SiteOptions {
  /** The build folder, absolute. */
  readonly dist: string;
  readonly settings: BuildSettings;
  /** What `listen` is given: a port, or an address and port ("127.0.0.1:8080"). */
  readonly listen: string;
  /** The name the site answers to; "_" for any. */
  readonly serverName: string;
  /** HTTPS: the certificate chain and its key, as files readable by nginx. */
  readonly tls?: { readonly certificate: string; readonly key: string } | undefined;
  /** The sales server behind this same origin (a build with VITE_API_BASE_URL empty): "http://127.0.0.1:5180". */
  readonly apiUpstream?: string | undefined;
  /** Serves the .br copies too (needs the brotli static module loaded). */
  readonly brotli: boolean;
}

/** The page's nonce: a fresh random value nginx makes for each request. */
const NONCE = '$request_id';

/**
 * A text in nginx's double quotes; `variable` alone is left to expand. nginx has no escape for "$",
 * and no setting of the app has one.
 */
function quoted(text: string, variable?: string): string {
  const parts = variable === undefined ? [text] : text.split(variable);
  const escaped = parts.map((part) => {
    if (part.includes('$')) throw new Error(`« $ » impossible dans la configuration nginx : ${text}`);
    return part.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\n');
  });
  return `"${escaped.join(variable ?? '')}"`;
}

/** A location's regular expression, quoted as it is written (its braces would end the directive). */
function regex(pattern: string): string {
  if (/["\s]/.test(pattern)) throw new Error(`Expression impossible dans la configuration nginx : ${pattern}`);
  return `"${pattern}"`;
}

function indent(lines: readonly string[], depth: number): string[] {
  return lines.map((line) => (line === '' ? '' : `${'    '.repeat(depth)}${line}`));
}

/** HTTPS only, from then on, for two years. */
const HSTS = 'max-age=63072000';

/**
 * add_header replaces the headers of outer levels, so every location lists all of its own; without
 * a policy, the headers of every answer alone.
 */
function headers(tls: boolean, app?: { policy: string; cache: string }): string[] {
  const all: Record<string, string> = {
    ...COMMON_HEADERS,
    ...(app === undefined ? {} : { 'Content-Security-Policy': app.policy, 'Cache-Control': app.cache }),
    ...(tls ? { 'Strict-Transport-Security': HSTS } : {}),
  };
  return Object.entries(all).map(([name, value]) => `add_header ${name} ${quoted(value, NONCE)} always;`);
}

/** The MIME types of webHeaders.ts, the charset left to nginx's `charset`. */
function typesBlock(): string[] {
  const byType = new Map<string, string[]>();
  for (const [extension, type] of Object.entries(MIME_TYPES)) {
    const bare = type.split(';')[0] ?? type;
    byType.set(bare, [...(byType.get(bare) ?? []), extension.slice(1)]);
  }
  const charsetTypes = [...new Set(Object.values(MIME_TYPES).filter((type) => type.includes('charset=')).map((type) => type.split(';')[0]))];
  return [
    'types {',
    ...indent([...byType].map(([type, extensions]) => `${type} ${extensions.join(' ')};`), 1),
    '}',
    'default_type application/octet-stream;',
    'charset utf-8;',
    `charset_types ${charsetTypes.filter((type) => type !== 'text/html').join(' ')};`,
  ];
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The `server` blocks of the site, for /etc/nginx/sites-available or inside an `http` block. */
export function nginxSite(options: SiteOptions): string {
  const { dist, settings, tls } = options;
  const base = settings.basePath;
  const root = dist.replace(/\/+$/, '');
  const secure = tls !== undefined;
  const policy = contentSecurityPolicy(settings);
  const page = [
    `root ${root};`,
    'try_files /index.html =404;',
    // The nonce goes into the page as it leaves, so it is read as it is and compressed afterwards.
    'gzip_static off;',
    ...(options.brotli ? ['brotli_static off;'] : []),
    'gzip on;',
    `sub_filter ${quoted(NONCE_ANCHOR)} ${quoted(nonceMeta(NONCE), NONCE)};`,
    'sub_filter_once on;',
    ...headers(secure, { policy: contentSecurityPolicy(settings, NONCE), cache: REVALIDATE }),
  ];
  const served = base === '/' ? `root ${root};` : `alias ${root}/;`;
  // The sales server's own paths: passed on to it when it sits behind this origin, never the page.
  const proxied = new Set(['/api/', '/geocodage/']);
  const serverPaths = RESERVED_PREFIXES.map((prefix) => `${prefix}/`).flatMap((prefix) => {
    const upstream = options.apiUpstream;
    if (upstream === undefined || !proxied.has(prefix)) return base === '/' ? [`location ^~ ${prefix} {`, '    return 404;', '}'] : [];
    return [
      `location ^~ ${prefix} {`,
      ...indent([`proxy_pass ${upstream.replace(/\/+$/, '')};`, 'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;', 'proxy_set_header X-Forwarded-Proto $scheme;', 'client_max_body_size 26m;'], 1),
      '}',
    ];
  });
  const body = [
    `listen ${options.listen}${secure ? ' ssl http2' : ''};`,
    `server_name ${options.serverName};`,
    ...(secure
      ? [
          `ssl_certificate ${tls.certificate};`,
          `ssl_certificate_key ${tls.key};`,
          'ssl_protocols TLSv1.2 TLSv1.3;',
          'ssl_session_cache shared:calvora_tls:10m;',
          'ssl_session_timeout 1d;',
        ]
      : []),
    'server_tokens off;',
    // For the answers of no location of the app (the redirect to the base path, the paths beside it).
    ...headers(secure),
    ...typesBlock(),
    // The build writes name.br and name.gz beside each file worth it; a file without them goes out as it is.
    'gzip_static on;',
    ...(options.brotli ? ['brotli_static on;'] : []),
    'gzip_vary on;',
    '',
    ...(base === '/' ? [] : ['location / {', '    return 404;', '}', `location = ${base.slice(0, -1)} {`, `    return 301 ${base};`, '}']),
    ...serverPaths,
    // The page itself, at the base path, by its name, and for every other path of the app without a dot.
    ...[`location = ${base}`, `location = ${base}index.html`, 'location @page'].flatMap((at) => [`${at} {`, ...indent(page, 1), '}']),
    `location ^~ ${base} {`,
    ...indent(
      [
        served,
        'try_files $uri @page;',
        ...headers(secure, { policy, cache: REVALIDATE }),
        `location ~ ${regex(`^${escapeRegex(base)}${HASHED_ASSET}$`)} {`,
        ...indent(headers(secure, { policy, cache: IMMUTABLE }), 1),
        '}',
        // A file name that is not there is a missing file, not a page of the app.
        `location ~ ${regex('\\.[^/]*$')} {`,
        ...indent(headers(secure, { policy, cache: REVALIDATE }), 1),
        '}',
      ],
      1,
    ),
    '}',
  ];
  const site = ['server {', ...indent(body, 1), '}'];
  // Plain HTTP is sent to HTTPS when HTTPS is on its own port; another port is the admin's choice.
  if (!secure || !/(^|:)443$/.test(options.listen)) return `${site.join('\n')}\n`;
  const redirect = ['server {', ...indent(['listen 80;', `server_name ${options.serverName};`, 'return 301 https://$host$request_uri;'], 1), '}'];
  return `${[...site, '', ...redirect].join('\n')}\n`;
}

export interface StandaloneOptions {
  /** A private folder for the pid file, the logs and the temporary files. */
  readonly prefix: string;
  readonly site: string;
  /** Loads the brotli static module from this file. */
  readonly brotliModule?: string | undefined;
}

/** A whole nginx configuration of its own, to run one nginx apart from the machine's (npm run serve:prod). */
export function nginxStandalone(options: StandaloneOptions): string {
  const { prefix } = options;
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${prefix}/temp/${kind};`);
  return [
    ...(options.brotliModule === undefined ? [] : [`load_module ${options.brotliModule};`]),
    'worker_processes 1;',
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    'events {',
    '    worker_connections 256;',
    '}',
    'http {',
    ...indent([`access_log ${prefix}/access.log;`, ...temp, 'sendfile on;', ''], 1),
    ...indent(options.site.trimEnd().split('\n'), 1),
    '}',
    '',
  ].join('\n');
}
