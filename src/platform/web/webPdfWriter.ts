import type { PdfWriterPort } from '../pdfWriter.ts';

/** Draws the image upright on a white canvas and encodes it as JPEG. */
async function toJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Conversion de l’image impossible : pas de dessin 2D.');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** pdf-lib, loaded on the first document only, so that it stays out of the start-up bundle. */
export class WebPdfWriter implements PdfWriterPort {
  async imagesToPdf(images: readonly Uint8Array[]): Promise<Uint8Array> {
    const { buildImagesPdf } = await import('./imagesPdf.ts');
    return buildImagesPdf(images, toJpeg);
  }
}
