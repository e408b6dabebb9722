import { installPorts, type Ports } from '../platform/registry.ts';
import { activeRegistration } from '../platform/web/serviceWorkerRegistration.ts';
import { WebLocalNotifications } from '../platform/web/webLocalNotifications.ts';
import { WebOrientation } from '../platform/web/webOrientation.ts';
import { WebPeriodicScheduler } from '../platform/web/webPeriodicScheduler.ts';

/**
 * The web implementation of every device facility, by port name. Each entry is made and
 * installed on its own, so one that fails to start leaves the others working.
 */
const webPorts: { readonly [K in keyof Ports]?: () => Ports[K] } = {
  orientation: () => new WebOrientation(),
  localNotifications: () => new WebLocalNotifications(activeRegistration),
  periodicScheduler: () => new WebPeriodicScheduler(),
};

/** Installs the web ports; a failure is printed with its error and start-up goes on. */
export function installWebPorts(): void {
  for (const [name, make] of Object.entries(webPorts) as [keyof Ports, (() => Ports[keyof Ports]) | undefined][]) {
    if (make === undefined) continue;
    try {
      installPorts({ [name]: make() });
    } catch (error) {
      console.error(`Échec de l’enregistrement du service ${name} :`, error);
    }
  }
}
