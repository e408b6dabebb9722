import { lazy, Suspense, useState, type ComponentType } from 'react';
import { LoadBoundary } from '../ui/lazyView.tsx';
import { LoginPage } from '../pages/loginPage.tsx';
import { whenIdle } from '../ui/scheduling/index.ts';
import { preloadMessageBar } from '../ui/messageBar.tsx';
import type { RouteTable, ScreenTable } from '../ui/navigator.tsx';
import { installWebPortsOfScreens, preloadWebPorts } from './webPorts.ts';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads apart from the first page, with the device facilities that only such
 * screens use. The load is shared with the prefetch, so a screen opened while it is being
 * fetched waits for that same fetch.
 */
function lazyScreen(load: () => Promise<ComponentType>, { prefetch = true } = {}): ComponentType {
  let loading: Promise<{ default: ComponentType }> | undefined;
  let loaded: ComponentType | null = null;
  const start = () => {
    loading ??= installWebPortsOfScreens()
      .then(load)
      .then(
        (Screen) => {
          loaded = Screen;
          return { default: Screen };
        },
        (error: unknown) => {
          // A fetch that failed (offline before it was ever loaded) is tried again at the next use.
          loading = undefined;
          throw error;
        },
      );
    return loading;
  };
  if (prefetch) loaders.push(start);
  const Screen = lazy(start);
  return function LazyScreen() {
    // A screen already fetched shows in the same frame: suspending would hold it back a while.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded />;
    // Offline before this screen's code was ever fetched: say so instead of a blank page. The
    // browser keeps a failed import failed for the page's life, so the retry loads the page anew.
    return (
      <LoadBoundary
        dark={false}
        onRetry={() => {
          window.location.reload();
        }}
      >
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </LoadBoundary>
    );
  };
}

/** Every named route of the app and its screen; no other name opens anything. */
export const routes: RouteTable = {
  '/login': LoginPage,
  '/splash': lazyScreen(async () => (await import('../pages/splashScreen.tsx')).SplashScreen),
  '/home': lazyScreen(async () => (await import('../pages/homePage.tsx')).HomePage),
  '/add_sale': lazyScreen(async () => (await import('../pages/newClientSalePage.tsx')).AddSalePage),
  '/client-update': lazyScreen(async () => (await import('../pages/clientEditPage.tsx')).ClientUpdate),
  '/update_sale': lazyScreen(async () => (await import('../pages/saleCorrectionPage.tsx')).UpdateSalePage),
  '/tournee': lazyScreen(async () => (await import('../pages/roundPage.tsx')).RoundPage),
};

/** The screens pushed directly with their argument. */
export const screens: ScreenTable = {
  ClientDetailPage: lazyScreen(async () => (await import('../pages/clientDetailPage.tsx')).ClientDetailPage),
  AddNewSale: lazyScreen(async () => (await import('../pages/knownClientSalePage.tsx')).AddNewSale),
  GalleryPhotoViewWrapper: lazyScreen(async () => (await import('../pages/galleryPhotoViewWrapper.tsx')).GalleryPhotoViewWrapper),
  PDFScreen: lazyScreen(async () => (await import('../pages/pdfScreen.tsx')).PDFScreen),
  // Loaded on the first scan only: it is large and most sessions never scan.
  ScannerScreen: lazyScreen(async () => (await import('../pages/scannerScreen.tsx')).ScannerScreen, { prefetch: false }),
};

/** How long after the page has loaded the prefetch starts at the latest, without any interaction. */
const PREFETCH_DELAY_MS = 5000;
const INTERACTIONS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Fetches every other screen while the login screen waits for the representative, one screen a
 * task, so that the app works offline from its first session on. It starts as soon as the
 * representative begins to type or tap, or a few seconds after the page has loaded, so that none
 * of it competes with the first paint and the login screen's own start.
 */
export function prefetchScreens(): void {
  const pending = [preloadMessageBar, preloadWebPorts, ...loaders];
  const next = () => {
    const load = pending.shift();
    if (load === undefined) return;
    load().then(
      () => {
        whenIdle(next);
      },
      () => {
        whenIdle(next);
      },
    );
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const type of INTERACTIONS) window.removeEventListener(type, start, true);
    whenIdle(next);
  };
  for (const type of INTERACTIONS) window.addEventListener(type, start, { capture: true, passive: true });
  const later = () => {
    setTimeout(start, PREFETCH_DELAY_MS);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
