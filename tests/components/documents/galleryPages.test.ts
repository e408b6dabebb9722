/*
 * Checks how image paths become numbered gallery items and how far each page may be zoomed out.
 */
import { describe, expect, it } from 'vitest';
import { galleryItems, minimumScaleFactor } from '../../../src/components/documents/galleryPages.ts';

describe('gallery', () => {
  it('numbers the items from 1 and marks none as vector', () => {
    expect(galleryItems(['/a.jpg', '/c.jpg']).map((item) => item.toString())).toEqual([
      'Galleryitem{id: 1, resource: /a.jpg, issvg: false}',
      'Galleryitem{id: 2, resource: /c.jpg, issvg: false}',
    ]);
  });

  // The factor grows with the page index, 0.5 plus a tenth per page, so page 6 gives 1.1.
  it.each([
    [0, 0.5],
    [1, 0.6],
    [5, 1],
    [6, 1.1],
  ])('lets page %i zoom out to %f of its contained scale', (page, factor) => {
    expect(minimumScaleFactor(page)).toBeCloseTo(factor, 12);
  });
});
