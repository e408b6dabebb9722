import { whenIdle } from '../ui/idle.ts';

/**
 * The views that carry a large library (the map, the carousel, the zoomable gallery) load apart
 * from the app's first bundle. They are fetched while the app is idle after start, so that they
 * are there when the representative opens them later without a connection.
 */
export const loadMapView = () => import('./map/mapView.tsx');
export const loadSalesCarousel = () => import('./sales/salesCarousel.tsx');
export const loadPhotoGallery = () => import('./documents/photoGallery.tsx');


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
