import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { WebPdfWriter } from '../../../src/platform/web/webPdfWriter.ts';
import { jpegOrientation } from '../../../src/platform/web/imagesPdf.ts';
import { blackImage, darkBox, openPdf, withExifOrientation, type Box } from '../../pages/pdfCheck.ts';

const A4 = [0, 0, 595.2756, 841.8898];
const inner = { width: 595.2756 - 2 * 56.6929, height: 841.8898 - 2 * 56.6929 };

/** Where a w × h image lands: fitted inside the 2 cm margins, centred, in page pixels from the top left. */
function expectedBox(w: number, h: number): Box {
  const scale = Math.min(inner.width / w, inner.height / h);
  const width = w * scale;
  const height = h * scale;
  const left = 56.6929 + (inner.width - width) / 2;
  const top = 56.6929 + (inner.height - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

function expectNear(actual: Box | null, expected: Box) {
  expect(actual).not.toBeNull();
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    expect(Math.abs((actual?.[side] ?? NaN) - expected[side]), side).toBeLessThanOrEqual(1.5);
  }
}

describe('the PDF of a scan', () => {
  it('has one A4 portrait page per image, in order, each image fitted and centred inside the margins', async () => {
    const images = [await blackImage(400, 200, 'image/jpeg'), await blackImage(300, 600, 'image/png'), await blackImage(50, 50, 'image/jpeg')];
    const pdf = await openPdf(await new WebPdfWriter().imagesToPdf(images));
    expect(pdf.numPages).toBe(3);
    for (const n of [1, 2, 3]) expect((await pdf.getPage(n)).view).toEqual(A4);
    expectNear(await darkBox(pdf, 1), expectedBox(400, 200));
    expectNear(await darkBox(pdf, 2), expectedBox(300, 600));
    expectNear(await darkBox(pdf, 3), expectedBox(50, 50));
  });

  it('converts images PDF cannot carry, and turns photos stored sideways upright', async () => {
    const webp = await blackImage(400, 200, 'image/webp');
    const sideways = withExifOrientation(await blackImage(400, 200, 'image/jpeg'), 6);
    expect(jpegOrientation(sideways)).toBe(6);
    const pdf = await openPdf(await new WebPdfWriter().imagesToPdf([webp, sideways]));
    expectNear(await darkBox(pdf, 1), expectedBox(400, 200));
    expectNear(await darkBox(pdf, 2), expectedBox(200, 400));
  });

  it('without any image is a document without pages', async () => {
    const bytes = await new WebPdfWriter().imagesToPdf([]);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(0);
  });

  it('fails on bytes that are no image', async () => {
    await expect(new WebPdfWriter().imagesToPdf([new TextEncoder().encode('pas une image')])).rejects.toThrow();
  });
});
