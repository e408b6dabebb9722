/**
 * Turns a photo of a page into a clean, readable document: grey levels, the paper made white
 * even under shadows and uneven light, the writing made dark. Works in place on RGBA pixels.
 *
 * The paper's brightness is estimated per block (a high percentile, so the writing does not
 * pull it down) and interpolated between block centres; each pixel is then divided by it.
 */
export function documentLook(rgba: Uint8ClampedArray, width: number, height: number): void {
  const count = width * height;
  if (count === 0) return;
  const luminance = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const p = i * 4;
    luminance[i] = Math.round(0.299 * (rgba[p] ?? 0) + 0.587 * (rgba[p + 1] ?? 0) + 0.114 * (rgba[p + 2] ?? 0));
  }

  const block = Math.max(8, Math.ceil(Math.max(width, height) / 24));
  const columns = Math.ceil(width / block);
  const rows = Math.ceil(height / block);
  const paper = new Float32Array(columns * rows);
  const histogram = new Uint32Array(256);
  let brightest = 0;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      histogram.fill(0);
      const x0 = column * block;
      const y0 = row * block;
      const x1 = Math.min(width, x0 + block);
      const y1 = Math.min(height, y0 + block);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) histogram[luminance[y * width + x] ?? 0] = (histogram[luminance[y * width + x] ?? 0] ?? 0) + 1;
      }
      const level = percentile(histogram, (x1 - x0) * (y1 - y0), 0.9);
      paper[row * columns + column] = level;
      brightest = Math.max(brightest, level);
    }
  }
  // A block that is all ink (a large dark area) must not pass for dark paper.
  const floor = Math.max(1, brightest * 0.45);

  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) / block - 0.5, 0), rows - 1);
    const r0 = Math.floor(fy);
    const r1 = Math.min(r0 + 1, rows - 1);
    const ty = fy - r0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) / block - 0.5, 0), columns - 1);
      const c0 = Math.floor(fx);
      const c1 = Math.min(c0 + 1, columns - 1);
      const tx = fx - c0;
      const top = (paper[r0 * columns + c0] ?? 0) * (1 - tx) + (paper[r0 * columns + c1] ?? 0) * tx;
      const bottom = (paper[r1 * columns + c0] ?? 0) * (1 - tx) + (paper[r1 * columns + c1] ?? 0) * tx;
      const background = Math.max(floor, top * (1 - ty) + bottom * ty);
      const ratio = (luminance[y * width + x] ?? 0) / background;
      // Paper (ratio near 1) to white, ink (well below) to black, pencil and pictures in between.
      const level = Math.min(1, Math.max(0, (ratio - 0.5) / 0.42));
      const value = Math.round(255 * level ** 1.4);
      const p = (y * width + x) * 4;
      rgba[p] = value;
      rgba[p + 1] = value;
      rgba[p + 2] = value;
    }
  }
}

function percentile(histogram: Uint32Array, total: number, fraction: number): number {
  const wanted = total * fraction;
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level] ?? 0;
    if (seen >= wanted) return level;
  }
  return 255;
}
