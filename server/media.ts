/** Attachment files made for the demo data: photos drawn as PNG, order forms as PDF. */
import { crc32, deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * A picture of a product on a table: a sky-to-floor gradient, a box in the given colour with a
 * lighter lid, and a shadow. Each colour gives a different picture.
 */
export function demoPhotoPng(width: number, height: number, colour: Rgb): Buffer {
  const rowLength = 1 + width * 3;
  const raw = Buffer.alloc(rowLength * height);
  const boxLeft = Math.round(width * 0.3);
  const boxRight = Math.round(width * 0.7);
  const boxTop = Math.round(height * 0.35);
  const boxBottom = Math.round(height * 0.75);
  const lid = boxTop + Math.round((boxBottom - boxTop) * 0.15);
  for (let y = 0; y < height; y++) {
    const row = y * rowLength;
    raw[row] = 0; // filter type: none
    const t = y / height;
    for (let x = 0; x < width; x++) {
      let pixel: Rgb = t < 0.6 ? [200 - 60 * t, 220 - 50 * t, 245] : [150 - 40 * t, 110 - 30 * t, 80 - 20 * t];
      const inBox = x >= boxLeft && x < boxRight && y >= boxTop && y < boxBottom;
      const inShadow = x >= boxLeft + 12 && x < boxRight + 12 && y >= boxBottom && y < boxBottom + 10;
      if (inBox) {
        const light = y < lid ? 40 : 0;
        pixel = [Math.min(255, colour[0] + light), Math.min(255, colour[1] + light), Math.min(255, colour[2] + light)];
      } else if (inShadow) {
        pixel = [pixel[0] * 0.6, pixel[1] * 0.6, pixel[2] * 0.6];
      }
      const at = row + 1 + x * 3;
      raw[at] = Math.round(pixel[0]);
      raw[at + 1] = Math.round(pixel[1]);
      raw[at + 2] = Math.round(pixel[2]);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface OrderForm {
  client: string;
  adresse: string;
  date: string;
  montant: string;
  commentaires: string;
}

/** A one-page A4 order form, as a representative would scan it. */
export async function demoOrderFormPdf(form: OrderForm): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Bon de commande — ${form.client}`);
  pdf.setProducer('Calvora');
  const page = pdf.addPage([595.28, 841.89]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.1, 0.15, 0.3);
  page.drawRectangle({ x: 40, y: 740, width: 515, height: 60, color: rgb(0.11, 0.31, 0.57) });
  page.drawText('Bon de commande', { x: 60, y: 762, size: 24, font: bold, color: rgb(1, 1, 1) });
  const lines: [string, string][] = [
    ['Client', form.client],
    ['Adresse', form.adresse],
    ['Date', form.date],
    ['Montant HT', form.montant],
    ['Commentaires', form.commentaires],
  ];
  lines.forEach(([label, value], i) => {
    const y = 690 - i * 34;
    page.drawText(`${label} :`, { x: 60, y, size: 13, font: bold, color: ink });
    page.drawText(value, { x: 180, y, size: 13, font: regular, color: ink, maxWidth: 360 });
  });
  page.drawLine({ start: { x: 60, y: 200 }, end: { x: 260, y: 200 }, thickness: 1, color: ink });
  page.drawText('Signature du client', { x: 60, y: 182, size: 11, font: regular, color: ink });
  return Buffer.from(await pdf.save());
}
