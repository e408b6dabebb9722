import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import type { CameraPort } from '../../src/platform/camera.ts';
import type { DocumentScannerPort } from '../../src/platform/documentScanner.ts';
import type { GalleryPickerPort } from '../../src/platform/galleryPicker.ts';
import type { GeocoderPort, GeoLocation, Placemark } from '../../src/platform/geocoder.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { logger } from '../../src/platform/logger.ts';
import type { DevicePosition, PositionPort } from '../../src/platform/position.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import type { SharedFile, SharePort } from '../../src/platform/share.ts';
import { OpfsFileSystem } from '../../src/platform/web/opfsFileSystem.ts';
import { WebPdfWriter } from '../../src/platform/web/webPdfWriter.ts';
import { clearMessages, MessageBarHost } from '../../src/ui/messageBar.tsx';
import { NavigatorHost, type RouteTable, type ScreenTable } from '../../src/ui/navigator.tsx';
import type { RouteName } from '../../src/ui/routes.ts';
import { createAppTheme } from '../../src/ui/theme.ts';
import { blackImage } from './pdfCheck.ts';
import { MemoryCredentials, MemoryPreferences } from '../platform/memoryStores.ts';

/** A device whose network never comes or goes: these cases ask the server itself. */
const steadyNetwork = { hasNetwork: () => true, watchNetwork: () => () => undefined };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** The sales server as the forms see it: every request recorded, every answer 200. */
export class RecordingServer implements HttpPort {
  readonly requests: HttpRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode('{}') });
  }

  /** Method and path of each request, with the file name and sale of each upload. */
  summary(): string[] {
    return this.requests.map((request) => {
      const path = new URL(request.url).pathname;
      if (request.body?.kind !== 'multipart') return `${request.method} ${path}`;
      const parts = request.body.parts;
      const file = parts.find((part) => 'fileName' in part);
      const sale = parts.find((part) => part.name === 'venteId');
      return `upload ${file !== undefined && 'fileName' in file ? file.fileName : '?'} for ${sale !== undefined && 'value' in sale ? sale.value : '?'}`;
    });
  }

  /** The JSON bodies sent to a path. */
  bodies(path: string): unknown[] {
    return this.requests
      .filter((request) => new URL(request.url).pathname === path && request.body?.kind === 'text')
      .map((request) => (request.body?.kind === 'text' ? (JSON.parse(request.body.text) as unknown) : null));
  }
}

/** What a capture port hands back next: a path, a cancel (null), or a failure. */
export type Capture<T> = T | null | Error;

class Queue<T> {
  readonly items: Capture<T>[] = [];
  next(): Promise<T | null> {
    const item = this.items.shift();
    if (item === undefined) return Promise.reject(new Error('rien de prévu pour cette prise'));
    return item instanceof Error ? Promise.reject(item) : Promise.resolve(item);
  }
}

export interface Harness {
  files: OpfsFileSystem;
  server: RecordingServer;
  online: { value: boolean };
  photos: Capture<string>[];
  gallery: Capture<string>[];
  scans: Capture<string[]>[];
  shared: { file: SharedFile; subject: string }[];
  /** Writes an image file in the documents directory and gives its path. */
  image(name: string, width?: number, height?: number): Promise<string>;
  /** Error-level log lines written since the harness started, each with its error after " | ". */
  errors(): string[];
  /** Renders the app's navigator, opened on `initialRoute`, with these pages. */
  render(routes: Partial<RouteTable>, screens: Partial<ScreenTable>, initialRoute?: RouteName): Promise<void>;
  close(): Promise<void>;
}

let homes = 0;

/** Screens that are not under test show their name as their heading. */
function stubs<T extends string>(names: readonly T[]): Record<T, ComponentType> {
  const table = {} as Record<T, ComponentType>;
  for (const name of names) {
    table[name] = function StubScreen() {
      return <h1>{name}</h1>;
    };
  }
  return table;
}

/**
 * The sale screens on the real documents directory (OPFS), store and PDF writer, with the server,
 * the connection, the position and the capture devices played by the test.
 */
export async function startHarness(options: { position?: DevicePosition | Error; placemark?: Placemark; locations?: GeoLocation[] } = {}): Promise<Harness> {
  const home = `/sales-test-${Date.now().toString()}-${(++homes).toString()}`;
  const files = new OpfsFileSystem(home);
  const server = new RecordingServer();
  const online = { value: true };
  const photos = new Queue<string>();
  const gallery = new Queue<string>();
  const scans = new Queue<string[]>();
  const shared: { file: SharedFile; subject: string }[] = [];
  const firstLog = logger.recent().length;
  const position: PositionPort = {
    requestPermission: () => Promise.resolve(),
    currentPosition: () => {
      const answer = options.position ?? { latitude: 47.6559, longitude: -2.7603, accuracy: 5, altitude: null, timestamp: Date.now() };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const geocoder: GeocoderPort = {
    locationsFromAddress: () => Promise.resolve(options.locations ?? [{ latitude: 47.65, longitude: -2.76, timestamp: Date.now() }]),
    placemarksFromCoordinates: () =>
      Promise.resolve([options.placemark ?? { street: '1 rue du Port', postalCode: '56000', locality: 'Vannes', label: '1 rue du Port 56000 Vannes' }]),
  };
  const camera: CameraPort = { takePicture: () => photos.next() };
  const galleryPicker: GalleryPickerPort = { pickImage: () => gallery.next() };
  const documentScanner: DocumentScannerPort = { scanDocument: () => scans.next() };
  const share: SharePort = {
    shareFile: (file, subject) => {
      shared.push({ file, subject });
      return Promise.resolve();
    },
  };
  installPorts({
    config: { apiBaseUrl: 'https://ventes.example', geocoderBaseUrl: 'https://geo.example', tileUrl: 'https://tuiles.example/{z}/{x}/{y}.png', tileAttribution: '' },
    files,
    http: server,
    reachability: { isConnected: () => Promise.resolve(online.value), ...steadyNetwork },
    credentials: new MemoryCredentials({ jwt_token: 'jeton', login: 'jdupont' }),
    preferences: new MemoryPreferences({ user_id: 42 }),
    position,
    geocoder,
    camera,
    galleryPicker,
    documentScanner,
    pdfWriter: new WebPdfWriter(),
    share,
  });
  await files.createDirectory(home);

  let root: Root | null = null;
  const container = document.createElement('div');
  document.body.append(container);
  const theme = createAppTheme();

  return {
    files,
    server,
    online,
    photos: photos.items,
    gallery: gallery.items,
    scans: scans.items,
    shared,
    async image(name, width = 120, height = 80) {
      const path = `${home}/${name}`;
      await files.writeFile(path, await blackImage(width, height, 'image/jpeg'));
      return path;
    },
    errors: () => logger.recent().slice(firstLog).filter((entry) => entry.level === 'error').map((entry) => (entry.detail === undefined ? entry.message : `${entry.message} | ${entry.detail}`)),
    async render(routes, screens, initialRoute = '/login') {
      const allRoutes = { ...stubs(['/login', '/splash', '/home', '/add_sale', '/client-update', '/update_sale', '/tournee'] as const), ...routes };
      const allScreens = { ...stubs(['ClientDetailPage', 'AddNewSale', 'GalleryPhotoViewWrapper', 'PDFScreen', 'ScannerScreen'] as const), ...screens };
      root = createRoot(container);
      await act(async () => {
        root?.render(
          <ThemeProvider theme={theme}>
            <NavigatorHost routes={allRoutes} screens={allScreens} initialRoute={initialRoute} />
            <MessageBarHost />
          </ThemeProvider>,
        );
        await Promise.resolve();
      });
    },
    async close() {
      await act(async () => {
        root?.unmount();
        clearMessages();
        await Promise.resolve();
      });
      container.remove();
      resetPorts();
      files.terminate();
      const opfs = await navigator.storage.getDirectory();
      await opfs.removeEntry(home.slice(1), { recursive: true }).catch(() => undefined);
    },
  };
}
