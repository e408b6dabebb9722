import { loadConfig } from '../platform/config.ts';
import { installPorts } from '../platform/registry.ts';
import { IdbCredentials } from '../platform/web/idbCredentials.ts';
import { IdbPreferences } from '../platform/web/idbPreferences.ts';
import { ServiceWorkerPeriodicScheduler } from '../platform/web/serviceWorkerPeriodicScheduler.ts';
import { WebHttp } from '../platform/web/webHttp.ts';
import { WebLocalNotifications } from '../platform/web/webLocalNotifications.ts';

/** The scheduler exists even when the other ports fail, so that a wake-up finds it. */
export function serviceWorkerScheduler(registration: ServiceWorkerRegistration): ServiceWorkerPeriodicScheduler {
  return new ServiceWorkerPeriodicScheduler(registration);
}

/** Installs the ports the notification task uses in the service worker. */
export function installServiceWorkerPorts(registration: ServiceWorkerRegistration, scheduler: ServiceWorkerPeriodicScheduler): void {
  installPorts({
    config: loadConfig(),
    http: new WebHttp(),
    preferences: new IdbPreferences(),
    credentials: new IdbCredentials(),
    localNotifications: new WebLocalNotifications(() => Promise.resolve(registration)),
    periodicScheduler: scheduler,
  });
}
