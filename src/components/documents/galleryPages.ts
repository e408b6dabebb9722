import { GalleryItem } from '../../models/galleryItem.ts';

/** One gallery item per image path, numbered from "1". */
export function galleryItems(paths: readonly string[]): GalleryItem[] {
  return paths.map((resource, index) => new GalleryItem({ id: String(index + 1), resource, issvg: false }));
}

/** Page i of the gallery can be zoomed out to (0.5 + i / 10) times the scale at which it just fits. */
export function minimumScaleFactor(pageIndex: number): number {
  return 0.5 + pageIndex / 10;
}

/** Zooming in stops at 4.1 times the scale at which the image just covers the screen. */
export const MAXIMUM_COVERED_SCALE_FACTOR = 4.1;
