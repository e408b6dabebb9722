import { logger } from '../logger.ts';
import { SKIP_WAITING } from './serviceWorkerMessages.ts';

const READY_TIMEOUT_MS = 10_000;

/** How often the app looks for a new version while it stays on screen. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker of the built app. A new version installs beside the running one
 * and waits: `onUpdateWaiting` hears of it, whether it was already waiting at the start or arrives
 * during this session, and the page decides when it takes over (`applyUpdate`). The browser looks
 * for one when the app comes back on screen and every hour.
 */
export async function registerServiceWorker(onUpdateWaiting: () => void): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  } catch (error) {
    logger.error("Enregistrement du service worker impossible : l'application ne fonctionnera pas hors connexion", error);
    return;
  }
  // Without a controller this is the first install, which takes the page itself: nothing to offer.
  const offerIfWaiting = () => {
    if (registration.waiting !== null && navigator.serviceWorker.controller !== null) onUpdateWaiting();
  };
  offerIfWaiting();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offerIfWaiting();
    });
  });
  const lookForUpdate = () => {
    // Offline or with the server down there is nothing to find; the next look will do.
    registration.update().catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lookForUpdate();
  });
  setInterval(lookForUpdate, UPDATE_CHECK_MS);
}

/**
 * Asks the waiting version to take over, and reloads the page onto it once it controls the page
 * and `beforeReload` has resolved. The worker declines while another window of the app is open:
 * the page then stays as it is.
 */
export async function applyUpdate(beforeReload: () => Promise<void>): Promise<void> {
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting ?? null;
  if (waiting === null) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      void beforeReload().then(() => {
        location.reload();
      });
    },
    { once: true },
  );
  waiting.postMessage({ type: SKIP_WAITING });
}

/** The active registration, for notifications from the page; fails rather than wait for ever without one. */
export function activeRegistration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) return Promise.reject(new Error('Service worker indisponible dans ce navigateur'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('Aucun service worker actif'));
    }, READY_TIMEOUT_MS);
    void navigator.serviceWorker.ready.then((registration) => {
      clearTimeout(timer);
      resolve(registration);
    });
  });
}
