import '../platform/autofill.ts';
import '../platform/biometrics.ts';
import '../platform/camera.ts';
import { ConfigError, loadConfig, type AppConfig } from '../platform/config.ts';
import type { ScannerRequest } from '../platform/documentScanner.ts';
import '../platform/galleryPicker.ts';
import '../platform/pdfWriter.ts';
import { installPorts, port, type Ports } from '../platform/registry.ts';
import '../platform/share.ts';
import '../platform/urlLauncher.ts';
import { BanGeocoder } from '../platform/web/banGeocoder.ts';
import { CaptureFolder } from '../platform/web/fileChooser.ts';
import { IdbCredentials } from '../platform/web/idbCredentials.ts';
import { IdbPreferences } from '../platform/web/idbPreferences.ts';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem.ts';
import { activeRegistration } from '../platform/web/serviceWorkerRegistration.ts';
import { WebAuthnBiometrics } from '../platform/web/webAuthnBiometrics.ts';
import { WebAutofill } from '../platform/web/webAutofill.ts';
import { WebCamera } from '../platform/web/webCamera.ts';
import { WebDocumentScanner } from '../platform/web/webDocumentScanner.ts';
import { WebGalleryPicker } from '../platform/web/webGalleryPicker.ts';
import { WebHttp } from '../platform/web/webHttp.ts';
import { WebLocalNotifications } from '../platform/web/webLocalNotifications.ts';
import { WebNavigationApps } from '../platform/web/webNavigationApps.ts';
import { WebOrientation } from '../platform/web/webOrientation.ts';
import { WebPdfWriter } from '../platform/web/webPdfWriter.ts';
import { WebPeriodicScheduler } from '../platform/web/webPeriodicScheduler.ts';
import { WebPosition } from '../platform/web/webPosition.ts';
import { WebPushSubscription } from '../platform/web/webPushSubscription.ts';
import { WebReachability } from '../platform/web/webReachability.ts';
import { WebShare } from '../platform/web/webShare.ts';
import { WebStoragePersistence } from '../platform/web/webStoragePersistence.ts';
import { WebUrlLauncher } from '../platform/web/webUrlLauncher.ts';
import { Navigator } from '../ui/navigator.tsx';

/** The page's implementations of the ports the services use. */
function servicePorts(config: AppConfig): Partial<Ports> {
  return {
    config,
    http: new WebHttp(),
    reachability: new WebReachability(config.apiBaseUrl),
    preferences: new IdbPreferences(),
    credentials: new IdbCredentials(),
    position: new WebPosition(),
    geocoder: new BanGeocoder(config.geocoderBaseUrl),
  };
}

/** The scanner is a screen of the app: the port opens it on the navigator and waits for its pages. */
async function openScanner(request: ScannerRequest): Promise<Blob[] | null> {
  const pages = await Navigator.push('ScannerScreen', request);
  return Array.isArray(pages) ? (pages as Blob[]) : null;
}

/** The page's capture, PDF and share facilities; captures go to the installed documents directory. */
function capturePorts(): Partial<Ports> {
  const folder = new CaptureFolder(() => port('files'));
  return {
    camera: new WebCamera(folder),
    galleryPicker: new WebGalleryPicker(folder),
    documentScanner: new WebDocumentScanner(folder, openScanner),
    pdfWriter: new WebPdfWriter(),
    share: new WebShare(),
  };
}

/**
 * The web implementations of the device facilities, in groups made and installed on their own,
 * so that one that fails to start leaves the others working.
 */
const webPorts: readonly (readonly [string, () => Partial<Ports>])[] = [
  ['services', () => servicePorts(loadConfig())],
  ['files', () => ({ files: new OpfsFileSystem() })],
  ['orientation', () => ({ orientation: new WebOrientation() })],
  ['capture', capturePorts],
  ['biometrics', () => ({ biometrics: new WebAuthnBiometrics() })],
  ['autofill', () => ({ autofill: new WebAutofill() })],
  ['urlLauncher', () => ({ urlLauncher: new WebUrlLauncher() })],
  ['navigationApps', () => ({ navigationApps: new WebNavigationApps() })],
  ['localNotifications', () => ({ localNotifications: new WebLocalNotifications(activeRegistration) })],
  ['periodicScheduler', () => ({ periodicScheduler: new WebPeriodicScheduler() })],
  ['pushSubscription', () => ({ pushSubscription: new WebPushSubscription(activeRegistration) })],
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
