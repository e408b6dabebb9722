import { PDFDocument, type PDFImage } from '@cantoo/pdf-lib';

/** A4 portrait in points: 21 cm × 29.7 cm at 72 points to the inch. */
export const A4_WIDTH = 595.2756;
export const A4_HEIGHT = 841.8898;
/** 2 cm on every side. */
export const PAGE_MARGIN = 56.6929;

type ImageKind = 'jpeg' | 'png' | 'other';

function kindOf(bytes: Uint8Array): ImageKind {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return 'other';
}

/**
 * The EXIF orientation of a JPEG (1 = upright), read from its APP1 segment. A PDF shows the
 * pixels as stored, so a photo stored sideways must be turned before it is embedded.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    const length = view.getUint16(offset + 2);
    if (marker === 0xda) break;
    const exif = offset + 4;
    if (marker === 0xe1 && exif + 14 <= bytes.length && view.getUint32(exif) === 0x45786966 && view.getUint16(exif + 4) === 0) {
      const tiff = exif + 6;
      const little = view.getUint16(tiff) === 0x4949;
      const ifd = tiff + view.getUint32(tiff + 4, little);
      if (ifd + 2 > bytes.length) return 1;
      const count = view.getUint16(ifd, little);
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > bytes.length) return 1;
        if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
      }
      return 1;
    }
    offset += 2 + length;
  }
  return 1;
}

/** Turns any image the browser can read into an upright JPEG. */
export type ToJpeg = (bytes: Uint8Array) => Promise<Uint8Array>;

async function embed(document: PDFDocument, bytes: Uint8Array, toJpeg: ToJpeg): Promise<PDFImage> {
  const kind = kindOf(bytes);
  try {
    if (kind === 'jpeg' && jpegOrientation(bytes) === 1) return await document.embedJpg(bytes);
    if (kind === 'png') return await document.embedPng(bytes);
  } catch {
    // a variant the writer cannot read: converted below
  }
  return document.embedJpg(await toJpeg(bytes));
}

/**
 * One A4 portrait page per image, in order: the image alone, centred inside the margins and
 * scaled to fit whole there with its proportions kept.
 */
export async function buildImagesPdf(images: readonly Uint8Array[], toJpeg: ToJpeg): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const boxWidth = A4_WIDTH - 2 * PAGE_MARGIN;
  const boxHeight = A4_HEIGHT - 2 * PAGE_MARGIN;
  for (const bytes of images) {
    const image = await embed(document, bytes, toJpeg);
    const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    const page = document.addPage([A4_WIDTH, A4_HEIGHT]);
    page.drawImage(image, {
      x: PAGE_MARGIN + (boxWidth - width) / 2,
      y: PAGE_MARGIN + (boxHeight - height) / 2,
      width,
      height,
    });
  }
  // A scan closed without pages still writes its file, with no page in it.
  return document.save({ addDefaultPage: false });
}
