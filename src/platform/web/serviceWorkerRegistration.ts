import { logger } from '../logger.ts';
import { SKIP_WAITING } from './serviceWorkerMessages.ts';

const READY_TIMEOUT_MS = 10_000;

/**
 * Registers the service worker of the built app. A version that arrived during an earlier session
 * waits for a start; found now, before any form can be open, it takes over and the page reloads
 * once onto it. A version arriving during this session waits for the next start.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
    const waiting = registration.waiting;
    if (waiting !== null && navigator.serviceWorker.controller !== null) {
      navigator.serviceWorker.addEventListener(
        'controllerchange',
        () => {
          location.reload();
        },
        { once: true },
      );
      waiting.postMessage({ type: SKIP_WAITING });
    }
  } catch (error) {
    logger.error("Enregistrement du service worker impossible : l'application ne fonctionnera pas hors connexion", error);
  }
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
