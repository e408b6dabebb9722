import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist';

let workerReady = false;

/** Opens a PDF with pdf.js, the reader the app itself uses, for checks in browser tests. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  if (!workerReady) {
    GlobalWorkerOptions.workerPort = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
    workerReady = true;
  }
  return getDocument({ data: bytes.slice() }).promise;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Renders a page at 1 pixel per point and finds the box of its dark pixels. */
export async function darkBox(document: PDFDocumentProxy, pageNumber: number): Promise<Box | null> {
  const page = await document.getPage(pageNumber);
  const viewport = page.getViewport({ scale: 1 });
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D context');
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  let box: Box | null = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if ((data[i] ?? 255) < 128 && (data[i + 1] ?? 255) < 128 && (data[i + 2] ?? 255) < 128) {
        box = box === null ? { left: x, top: y, right: x + 1, bottom: y + 1 } : {
          left: Math.min(box.left, x),
          top: Math.min(box.top, y),
          right: Math.max(box.right, x + 1),
          bottom: Math.max(box.bottom, y + 1),
        };
      }
    }
  }
  return box;
}

/** A solid black image of the given size, encoded by the browser. */
export async function blackImage(width: number, height: number, type: 'image/jpeg' | 'image/png' | 'image/webp'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D context');
  context.fillStyle = '#000000';
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF block saying its pixels are stored turned (6: turn 90° clockwise to show). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return new Uint8Array([...jpeg.slice(0, 2), ...segment, ...jpeg.slice(2)]);
}
