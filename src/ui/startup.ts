import '../platform/autofill.ts';
import '../platform/biometrics.ts';
import { ConfigError, loadConfig } from '../platform/config.ts';
import { installPorts, type Ports } from '../platform/registry.ts';
import '../platform/urlLauncher.ts';
import { webServicePorts } from '../platform/web/servicePorts.ts';
import { webCapturePorts } from '../platform/web/capturePorts.ts';
import { activeRegistration } from '../platform/web/serviceWorkerRegistration.ts';
import { WebAuthnBiometrics } from '../platform/web/webAuthnBiometrics.ts';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem.ts';
import { WebAutofill } from '../platform/web/webAutofill.ts';
import { WebLocalNotifications } from '../platform/web/webLocalNotifications.ts';
import { WebNavigationApps } from '../platform/web/webNavigationApps.ts';
import { WebOrientation } from '../platform/web/webOrientation.ts';
import { WebPeriodicScheduler } from '../platform/web/webPeriodicScheduler.ts';
import { WebStoragePersistence } from '../platform/web/webStoragePersistence.ts';
import { WebUrlLauncher } from '../platform/web/webUrlLauncher.ts';

/**
 * The web implementations of the device facilities, in groups made and installed on their own,
 * so that one that fails to start leaves the others working.
 */
const webPorts: readonly (readonly [string, () => Partial<Ports>])[] = [
  ['services', () => webServicePorts(loadConfig())],
  ['files', () => ({ files: new OpfsFileSystem() })],
  ['orientation', () => ({ orientation: new WebOrientation() })],
  ['capture', () => webCapturePorts()],
  ['biometrics', () => ({ biometrics: new WebAuthnBiometrics() })],
  ['autofill', () => ({ autofill: new WebAutofill() })],
  ['urlLauncher', () => ({ urlLauncher: new WebUrlLauncher() })],
  ['navigationApps', () => ({ navigationApps: new WebNavigationApps() })],
  ['localNotifications', () => ({ localNotifications: new WebLocalNotifications(activeRegistration) })],
  ['periodicScheduler', () => ({ periodicScheduler: new WebPeriodicScheduler() })],
  ['storagePersistence', () => ({ storagePersistence: new WebStoragePersistence() })],
];

/**
 * Installs the web ports; a failure is printed with its error and start-up goes on. Returns the
 * message of a refused setting, which the app shows instead of its screens.
 */
export function installWebPorts(): string | null {
  let refused: string | null = null;
  for (const [name, make] of webPorts) {
    try {
      installPorts(make());
    } catch (error) {
      console.error(`Échec de l’enregistrement du service ${name} :`, error);
      if (error instanceof ConfigError) refused = error.message;
    }
  }
  return refused;
}
