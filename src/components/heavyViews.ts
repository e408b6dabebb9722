/**
 * The views that carry a large library (the map, the carousel, the zoomable gallery) load apart
 * from the app's first bundle. They are fetched while the app is idle after start, so that they
 * are there when the representative opens them later without a connection.
 */
export const loadMapView = () => import('./mapView.tsx');
export const loadSalesCarousel = () => import('./salesCarousel.tsx');
export const loadPhotoGallery = () => import('./photoGallery.tsx');

/** Runs work that can wait once the page has nothing better to do (at the latest after 5 seconds). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1500);
}

let preloaded = false;

export function preloadHeavyViews(): void {
  if (preloaded) return;
  preloaded = true;
  whenIdle(() => {
    for (const loader of [loadMapView, loadSalesCarousel, loadPhotoGallery]) {
      // A failure here is retried when the view is opened, where it is shown.
      loader().catch(() => undefined);
    }
  });
}
