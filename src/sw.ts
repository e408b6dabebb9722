/**
 * The service worker: the app shell offline, the map tiles already seen, and the notifications
 * pushed by the server or found by the periodic task, which runs here with the app closed.
 */
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { installServiceWorkerPorts, serviceWorkerScheduler } from './app/serviceWorkerPorts.ts';
import { loadConfig, tilePattern } from './platform/config.ts';
import { logger } from './platform/logger.ts';
import { SKIP_WAITING } from './platform/web/serviceWorkerMessages.ts';
import { logUncaughtErrors } from './platform/web/uncaughtErrors.ts';
import { callbackDispatcher, showPushedNotification } from './services/backgroundTask.ts';

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/** A rule of the browser's own router, which serves a request without waking this worker. */
interface RouterRule {
  readonly condition: { readonly urlPattern: { protocol: string; hostname: string; port: string; pathname: string } };
  readonly source: 'network';
}

interface InstallEvent extends ExtendableEvent {
  /** Absent from browsers without static routing: this worker then sees every request. */
  readonly addRoutes?: (rules: RouterRule[]) => Promise<void>;
}

declare global {
  interface ServiceWorkerGlobalScopeEventMap {
    periodicsync: PeriodicSyncEvent;
  }
}

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

logUncaughtErrors(self, logger);

// --- The app itself: everything the build emitted, so a start with no network works. ---

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Paths the sales server answers itself; a navigation there must reach it, not the app shell. */
const SERVER_PATHS = [/^\/api\//, /^\/__test__\//, /^\/geocodage\//];

registerRoute(new NavigationRoute(createHandlerBoundToURL(`${import.meta.env.BASE_URL}index.html`), { denylist: SERVER_PATHS }));

// The sales server's answers never come from here, and a request that had to wait for this worker
// to start (it stops when idle, while a sign-in is typed) would wait tens of milliseconds on a
// phone: the browser sends them straight to the network.
self.addEventListener('install', (installing) => {
  const event = installing as InstallEvent;
  if (event.addRoutes === undefined) return;
  let api: URL;
  try {
    api = new URL(loadConfig().apiBaseUrl);
  } catch {
    // A build with a bad address shows its error on the page; this worker only passes requests on.
    return;
  }
  // The address's own path is matched as written: what the pattern syntax would read is escaped.
  const pathname = `${api.pathname.replace(/\/$/, '').replace(/[+*?:{}()\\]/g, '\\$&')}/api/*`;
  const urlPattern = { protocol: api.protocol.slice(0, -1), hostname: api.hostname, port: api.port, pathname };
  event.waitUntil(
    event.addRoutes([{ condition: { urlPattern }, source: 'network' }]).catch((error: unknown) => {
      // Without the rule this worker passes the requests on itself, as before: nothing is lost.
      logger.error('Routage des requêtes du serveur refusé par le navigateur', error);
    }),
  );
});

// --- Map tiles: only those the representative looked at, kept for the territory offline. ---

const TILE_CACHE = 'calvora-tuiles';

/** The tiles of the server the build names; with a bad setting the page says so and no tile is kept. */
function tileMatcher(): (url: URL) => boolean {
  try {
    const pattern = tilePattern(loadConfig().tileUrl);
    return (url) => pattern.test(url.href);
  } catch {
    return () => false;
  }
}

const isTile = tileMatcher();

registerRoute(
  ({ url, request }) => request.destination === 'image' && isTile(url),
  // Online, the tile comes from the network through the browser's HTTP cache, which honours the
  // tile server's caching headers; the copy kept here serves only when the network fails.
  new NetworkFirst({
    cacheName: TILE_CACHE,
    networkTimeoutSeconds: 6,
    plugins: [
      {
        // Only readable answers: an opaque one would weigh megabytes against the storage quota.
        cacheWillUpdate: ({ response }) => Promise.resolve(response.status === 200 ? response : null),
      },
      new ExpirationPlugin({ maxEntries: 3000, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// --- Updates: a new version waits until the page asks it to take over, at a moment it chooses. ---

// The first install takes the open page at once, so the tiles it shows from then on are kept. A
// later version activates only when the page asks (the representative's "Mettre à jour") or with
// every window closed, when claiming touches no page still running the old one.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== SKIP_WAITING) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // Another window may hold a form half filled: it keeps the version it runs. The takeover is
      // not awaited, so this event does not hold it back.
      if (windows.length <= 1) void self.skipWaiting();
    }),
  );
});

// --- Device notifications: pushed, and from the periodic notification task. ---

self.addEventListener('push', (event) => {
  event.waitUntil(showPushedNotification(event.data?.text() ?? null));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppUp());
});

async function bringAppUp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open !== undefined) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(import.meta.env.BASE_URL);
}

const scheduler = serviceWorkerScheduler(self.registration);

try {
  installServiceWorkerPorts(self.registration, scheduler);
  callbackDispatcher();
} catch (error) {
  // The offline shell above works without these; only the notification task is lost.
  logger.error('Tâche de notification indisponible dans le service worker', error);
}

self.addEventListener('periodicsync', (event) => {
  event.waitUntil(scheduler.runFor(event.tag));
});
