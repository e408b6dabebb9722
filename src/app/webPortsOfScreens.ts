import '../platform/camera.ts';
import type { ScannerRequest } from '../platform/documentScanner.ts';
import '../platform/galleryPicker.ts';
import '../platform/pdfWriter.ts';
import { port, type Ports } from '../platform/registry.ts';
import '../platform/share.ts';
import '../platform/urlLauncher.ts';
import { BanGeocoder } from '../platform/web/banGeocoder.ts';
import { CaptureFolder } from '../platform/web/fileChooser.ts';
import { activeRegistration } from '../platform/web/serviceWorkerRegistration.ts';
import { WebCamera } from '../platform/web/webCamera.ts';
import { WebDocumentScanner } from '../platform/web/webDocumentScanner.ts';
import { WebGalleryPicker } from '../platform/web/webGalleryPicker.ts';
import { WebLocalNotifications } from '../platform/web/webLocalNotifications.ts';
import { WebNavigationApps } from '../platform/web/webNavigationApps.ts';
import { WebPdfWriter } from '../platform/web/webPdfWriter.ts';
import { WebPeriodicScheduler } from '../platform/web/webPeriodicScheduler.ts';
import { WebPosition } from '../platform/web/webPosition.ts';
import { WebPushSubscription } from '../platform/web/webPushSubscription.ts';
import { WebShare } from '../platform/web/webShare.ts';
import { WebUrlLauncher } from '../platform/web/webUrlLauncher.ts';
import { ensureSpaceFor } from '../services/storageSpace.ts';
import { Navigator } from '../ui/navigator.tsx';

/** The scanner is a screen of the app: the port opens it on the navigator and waits for its pages. */
async function openScanner(request: ScannerRequest): Promise<Blob[] | null> {
  const pages = await Navigator.push('ScannerScreen', request);
  return Array.isArray(pages) ? (pages as Blob[]) : null;
}

/** The page's capture, PDF and share facilities; captures go to the installed documents directory. */
function capturePorts(): Partial<Ports> {
  const folder = new CaptureFolder(
    () => port('files'),
    (bytes) => ensureSpaceFor(bytes, 'une photo ou une page scannée'),
  );
  return {
    camera: new WebCamera(folder),
    galleryPicker: new WebGalleryPicker(folder),
    documentScanner: new WebDocumentScanner(folder, openScanner),
    pdfWriter: new WebPdfWriter(),
    share: new WebShare(),
  };
}

/** The facilities that only the screens after the login screen use, in groups installed on their own. */
export const webPortsOfScreens: readonly (readonly [string, () => Partial<Ports>])[] = [
  ['location', () => ({ position: new WebPosition(), geocoder: new BanGeocoder(port('config').geocoderBaseUrl) })],
  ['capture', capturePorts],
  ['urlLauncher', () => ({ urlLauncher: new WebUrlLauncher() })],
  ['navigationApps', () => ({ navigationApps: new WebNavigationApps() })],
  ['localNotifications', () => ({ localNotifications: new WebLocalNotifications(activeRegistration) })],
  ['periodicScheduler', () => ({ periodicScheduler: new WebPeriodicScheduler() })],
  ['pushSubscription', () => ({ pushSubscription: new WebPushSubscription(activeRegistration) })],
];
