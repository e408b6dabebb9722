/**
 * The headers the built app is served with, whoever serves it: the development server answers
 * with them itself, and the nginx configuration is written from them.
 */
import { requestOrigins, type BuildSettings } from './buildSettings.ts';

/**
 * Where the app's scripts, styles, pictures, requests and workers may come from. The app writes its
 * styles at run time, so a page gets a fresh nonce that lets in only the style elements it makes.
 * The service worker fetches the map tiles itself to keep the viewed ones for offline use, so the
 * tile server is a request origin as well as a picture one.
 */
export function contentSecurityPolicy(settings: BuildSettings, styleNonce?: string): string {
  const origins = requestOrigins(settings);
  return [
    "default-src 'self'",
    "script-src 'self'",
    styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
    ["img-src 'self' blob: data:", ...origins.img].join(' '),
    ["connect-src 'self'", ...origins.connect].join(' '),
    "worker-src 'self' blob:",
    "font-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The tile servers' usage policies ask for the referring site, and "no-referrer" sent none: the
 * origin alone goes to other sites (never a path), the whole address stays within the app's own.
 */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Headers every answer carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': REFERRER_POLICY,
};

/** Where the build writes the meta element that hands the page's nonce to the app. */
export const NONCE_ANCHOR = '<head>';

export function nonceMeta(nonce: string): string {
  return `${NONCE_ANCHOR}\n    <meta name="csp-nonce" content="${nonce}" />`;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The build names its own files "name-HASH.ext", HASH of exactly 8 characters, right under
 * assets/; they never change. The public files copied beside them
 * ("assets/images/Logo-CALVORA_rvb.png") keep their own names, and are revalidated like the rest,
 * the service worker first. Written for both JavaScript and nginx's regular expressions, after the
 * base path.
 */
export const HASHED_ASSET = 'assets/[^/]+-[A-Za-z0-9_-]{8}\\.[a-z0-9]+';

/** The cache rule of a path under the base path ("assets/index-AbCd1234.js", "sw.js"). */
export function cacheControl(pathInApp: string): string {
  return new RegExp(`^${HASHED_ASSET}$`).test(pathInApp) ? IMMUTABLE : REVALIDATE;
}

/** The types the built files are sent with, by extension. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
