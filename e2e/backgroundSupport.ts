import type { BrowserContext, Page, Worker } from 'playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';

export { DEMO_PASSWORD, expect, test };

/** Types the identifier and password and presses "Connexion", from the login screen. */
export async function typeSignIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  // Screens below the top stay in the page, hidden: the roles name only the one shown.
  await page.getByRole('textbox', { name: 'Identifiant' }).fill('demo');
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

/** The home screen is up (after the 3-second splash). */
export async function homeScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible({ timeout: 15_000 });
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();
}

/** Waits until the service worker is active, that is until the whole app is precached. */
export async function serviceWorkerReady(page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  return worker;
}

/** Waits until the page is controlled by the service worker (after a reload on a first visit). */
export async function controlledReload(page: Page): Promise<void> {
  await serviceWorkerReady(page);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export interface PeriodicSyncControl {
  /** Delivers one periodicsync event to the app's service worker, as the browser would. */
  dispatch(tag: string): Promise<void>;
  /** Delivers one push message to the app's service worker, as the push service would. */
  push(data: string): Promise<void>;
}

/**
 * Periodic sync through the DevTools protocol: Chromium grants its permission only to installed
 * apps with some use, and fires no event by itself in a test.
 */
export async function periodicSync(context: BrowserContext, page: Page, origin: string): Promise<PeriodicSyncControl> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  await cdp.send('Browser.setPermission', {
    permission: { name: 'periodic-background-sync' },
    setting: 'granted',
    origin,
    ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
  });
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    for (const registration of event.registrations) {
      if (!registration.isDeleted) registrations.set(registration.scopeURL, registration.registrationId);
    }
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = (): string => {
    const id = registrations.get(`${origin}/`);
    if (id === undefined) throw new Error(`no service worker registration for ${origin}/`);
    return id;
  };
  return {
    async dispatch(tag: string) {
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId: registrationId(), tag });
    },
    async push(data: string) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrationId(), data });
    },
  };
}

/** The notifications the device shows now, read back from the service worker registration. */
export function deviceNotifications(page: Page): Promise<{ tag: string; title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((notification) => ({ tag: notification.tag, title: notification.title, body: notification.body }));
  });
}

/** The tags of the periodic syncs the app has registered. */
export function periodicSyncTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      periodicSync: { getTags(): Promise<string[]> };
    };
    return registration.periodicSync.getTags();
  });
}
