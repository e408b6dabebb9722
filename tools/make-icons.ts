/**
 * Draws the Calvora logo and the app icons from the SVG below and renders them to PNG in Chromium,
 * and the login screen's logo to WebP at its displayed width for 1×, 2× and 3× screens.
 * Run with `npx tsx tools/make-icons.ts` after changing the drawing; the images are committed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { LOGIN_LOGO_DENSITIES, LOGIN_LOGO_WIDTH, loginLogoPath } from '../src/ui/logo.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

const blue = '#1d4f91';
const blueLight = '#3a78c9';
const blueDeep = '#123566';
const amber = '#f4a53b';

/** The emblem on a 512 × 512 grid: a blue disc, a white "C" and a map pin in its opening. */
function emblem(): string {
  return `
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${blueLight}"/>
        <stop offset="1" stop-color="${blueDeep}"/>
      </linearGradient>
    </defs>
    <circle cx="256" cy="256" r="248" fill="url(#disc)"/>
    <circle cx="256" cy="256" r="248" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="6"/>
    <path d="M 366.3 145.7 A 156 156 0 1 0 366.3 366.3" fill="none" stroke="#ffffff" stroke-width="62" stroke-linecap="round"/>
    <g transform="translate(352 256)">
      <path d="M 0 74 C -20 46 -54 14 -54 -18 A 54 54 0 1 1 54 -18 C 54 14 20 46 0 74 Z" fill="${amber}"/>
      <circle cx="0" cy="-18" r="21" fill="${blueDeep}"/>
    </g>`;
}

function svg(width: number, height: number, body: string): string {
  return scaled(width, height, width, height, body);
}

function scaled(width: number, height: number, gridWidth: number, gridHeight: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${gridWidth} ${gridHeight}">${body}</svg>`;
}

const LOGO_WIDTH = 640;
const LOGO_HEIGHT = 700;

/** The logo: the emblem above the word "CALVORA", drawn on its 640 × 700 grid at any width. */
function logo(width = LOGO_WIDTH): string {
  const height = Math.round((width * LOGO_HEIGHT) / LOGO_WIDTH);
  return scaled(
    width,
    height,
    LOGO_WIDTH,
    LOGO_HEIGHT,
    `<g transform="translate(96 0)">${emblem()}</g>
     <text x="320" y="668" text-anchor="middle" font-family="'DejaVu Sans', 'Liberation Sans', Arial, sans-serif"
           font-weight="700" font-size="104" letter-spacing="8" fill="${blue}">CALVORA</text>`,
  );
}

/** An icon of any purpose: the emblem alone, a little inset. */
function icon(size: number): string {
  const scale = (size * 0.96) / 512;
  const offset = (size - 512 * scale) / 2;
  return svg(size, size, `<g transform="translate(${offset} ${offset}) scale(${scale})">${emblem()}</g>`);
}

/** A maskable icon: full-bleed blue, the emblem inside the central safe circle (80 % of the side). */
function maskable(size: number): string {
  const scale = (size * 0.72) / 512;
  const offset = (size - 512 * scale) / 2;
  return svg(size, size, `<rect width="${size}" height="${size}" fill="${blueDeep}"/><g transform="translate(${offset} ${offset}) scale(${scale})">${emblem()}</g>`);
}

/**
 * The notifications' status-bar badge: the "C" and the pin in white on transparent (the system
 * keeps only the shape), with a clear gap around the pin so the two stay apart at small sizes.
 */
function badge(size: number): string {
  const pin = 'M 0 74 C -20 46 -54 14 -54 -18 A 54 54 0 1 1 54 -18 C 54 14 20 46 0 74 Z';
  const hole = 'M -21 -18 a 21 21 0 1 0 42 0 a 21 21 0 1 0 -42 0 Z';
  return svg(
    size,
    size,
    `<defs>
       <mask id="gap" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512"><rect width="512" height="512" fill="#ffffff"/>
         <path transform="translate(352 256)" d="${pin}" fill="#000000" stroke="#000000" stroke-width="36"/></mask>
     </defs>
     <g transform="scale(${size / 512})">
       <path mask="url(#gap)" d="M 366.3 145.7 A 156 156 0 1 0 366.3 366.3" fill="none" stroke="#ffffff" stroke-width="72" stroke-linecap="round"/>
       <path transform="translate(352 256)" fill="#ffffff" fill-rule="evenodd" d="${pin} ${hole}"/>
     </g>`,
  );
}

/** An ICO file holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const WEBP_QUALITY = 0.9;

const outputs: { path: string; svg: string; width: number; height: number }[] = [
  { path: 'public/assets/images/Logo-CALVORA_rvb.png', svg: logo(), width: LOGO_WIDTH, height: LOGO_HEIGHT },
  ...LOGIN_LOGO_DENSITIES.map((density) => {
    const width = LOGIN_LOGO_WIDTH * density;
    return { path: `public${loginLogoPath(density, '/')}`, svg: logo(width), width, height: Math.round((width * LOGO_HEIGHT) / LOGO_WIDTH) };
  }),
  { path: 'public/icons/icon-192.png', svg: icon(192), width: 192, height: 192 },
  { path: 'public/icons/icon-512.png', svg: icon(512), width: 512, height: 512 },
  { path: 'public/icons/icon-maskable-512.png', svg: maskable(512), width: 512, height: 512 },
  { path: 'public/icons/favicon-32.png', svg: icon(32), width: 32, height: 32 },
  { path: 'public/icons/badge-96.png', svg: badge(96), width: 96, height: 96 },
];

/** Re-encodes a PNG as WebP with the browser's own encoder, transparency kept. */
async function webpOf(page: Page, png: Buffer): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ source, quality }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', quality);
    },
    { source: `data:image/png;base64,${png.toString('base64')}`, quality: WEBP_QUALITY },
  );
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('Chromium n’a pas encodé le WebP');
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const root = resolve(import.meta.dirname, '..');
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const output of outputs) {
    await page.setViewportSize({ width: output.width, height: output.height });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${output.svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const target = resolve(root, output.path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, output.path.endsWith('.webp') ? await webpOf(page, png) : png);
    if (output.path.endsWith('favicon-32.png')) await writeFile(resolve(root, 'public/favicon.ico'), icoOf(png, 32));
    console.log(`${output.path} (${output.width} × ${output.height})`);
  }
} finally {
  await browser.close();
}
