import { describe, expect, it } from 'vitest';
import { documentLook } from '../../../src/components/documents/documentLook.ts';

/**
 * A photographed page: paper lit from the left (grey 230) into a shadow on the right (grey 100),
 * lines of ink at a third of the paper's brightness, and one pale pencil line.
 */
function photographedPage(width: number, height: number) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const kind = (x: number, y: number) => (y % 40 < 3 ? 'ink' : y % 40 === 20 && x < width / 2 ? 'pencil' : 'paper');
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const paper = 230 - (130 * x) / (width - 1);
      const shade = { ink: paper / 3, pencil: paper * 0.8, paper }[kind(x, y)];
      const p = (y * width + x) * 4;
      // a warm paper colour, as cameras see it
      rgba[p] = shade * 1.05;
      rgba[p + 1] = shade;
      rgba[p + 2] = shade * 0.9;
      rgba[p + 3] = 255;
    }
  }
  return { rgba, kind };
}

describe('the document look of a scanned page', () => {
  it('whitens the paper even in the shadow, blackens the ink and keeps pencil readable, in grey', () => {
    const width = 240;
    const height = 320;
    const { rgba, kind } = photographedPage(width, height);
    documentLook(rgba, width, height);
    const levels = { ink: [] as number[], pencil: [] as number[], paper: [] as number[] };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        expect(rgba[p]).toBe(rgba[p + 1]);
        expect(rgba[p + 1]).toBe(rgba[p + 2]);
        levels[kind(x, y)].push(rgba[p] ?? -1);
      }
    }
    expect(Math.min(...levels.paper)).toBeGreaterThanOrEqual(235);
    expect(Math.max(...levels.ink)).toBeLessThanOrEqual(40);
    expect(Math.min(...levels.pencil)).toBeGreaterThan(60);
    expect(Math.max(...levels.pencil)).toBeLessThan(220);
  });
});
