import { whenIdle } from '../ui/scheduling/index.ts';
import { loadPhotoGallery } from './documents/index.ts';
import { loadMapView } from './map/index.ts';
import { loadSalesCarousel } from './sales/index.ts';

let preloaded = false;

/**
 * The views that carry a large library (the map, the carousel, the zoomable gallery) load apart
 * from the app's first bundle. They are fetched while the app is idle after start, so that they
 * are there when the representative opens them later without a connection.
 */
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
