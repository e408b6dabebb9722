/** What the sale-entry journeys share: picture fixtures, the scanner, the documents directory, PDF checks. */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright/test';
import { PDFDocument } from '@cantoo/pdf-lib';
import { expect } from './clientsSupport.ts';
import { png } from './png.ts';

export { clientJson, expect, openTab, signIn, test, venteJson } from './clientsSupport.ts';

/** A photo-like PNG: a sky-to-ground gradient with a sun, in the given tint. */
/** The new client of the sale-entry journeys: every required field of the form but the amount. */
export async function fillNewClient(page: Page): Promise<void> {
  await page.getByLabel('Nom', { exact: true }).fill('Le Gall');
  await page.getByLabel('Prénom', { exact: true }).fill('Maëlle');
  await page.getByLabel('Téléphone').fill('06 11 22 33 44');
  await page.getByLabel('Rue').fill('3 rue du Port');
  await page.getByLabel('Code Postal').fill('56000');
  await page.getByLabel('Ville').fill('Vannes');
}

export function picturePng(width: number, height: number, tint: [number, number, number]): Buffer {
  return png(width, height, (x, y) => {
    const sun = (x - width * 0.7) ** 2 + (y - height * 0.3) ** 2 < (height * 0.12) ** 2;
    const t = y / height;
    const [r, g, b] = tint.map((c) => Math.round(c * (1 - t) + 60 * t));
    return sun ? [255, 220, 120] : [r ?? 0, g ?? 0, b ?? 0];
  });
}

/** Answers the next file chooser (gallery or camera) with these bytes. */
export async function choosePicture(page: Page, open: () => Promise<void>, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

/** Takes `count` pages with the scanner on the browser's fake camera and keeps them. */
export async function scanPages(page: Page, count: number, screenshotName?: string): Promise<void> {
  await page.getByRole('button', { name: 'Scanner' }).click();
  const shutter = page.getByRole('button', { name: 'Prendre la page' });
  for (let n = 1; n <= count; n++) {
    await expect(shutter).toBeEnabled();
    await shutter.click();
    await expect(page.getByRole('img', { name: `Page ${n.toString()}` })).toBeVisible();
  }
  if (screenshotName !== undefined) await screenshot(page, screenshotName);
  await page.getByRole('button', { name: 'Terminé' }).click();
  await expect(page.getByRole('heading', { name: 'Scanner un document' })).toBeHidden();
}

/** A file of the app's documents directory, read in the page. */
export async function documentFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (filePath) => {
    let directory = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter((part) => part !== '');
    const name = parts.pop() ?? '';
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await directory.getFileHandle(name)).getFile()).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}

export interface PdfFacts {
  pages: number;
  /** Width × height of each page in points. */
  sizes: [number, number][];
}

function hasPdfinfo(): boolean {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Page count and sizes as poppler's pdfinfo reads them (pdf-lib where poppler is not installed). */
export async function pdfFacts(bytes: Uint8Array): Promise<PdfFacts> {
  if (!hasPdfinfo()) {
    const document = await PDFDocument.load(bytes);
    return { pages: document.getPageCount(), sizes: document.getPages().map((p) => [p.getWidth(), p.getHeight()]) };
  }
  const dir = await mkdtemp(join(tmpdir(), 'calvora-pdf-'));
  try {
    const file = join(dir, 'document.pdf');
    await writeFile(file, bytes);
    const summary = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(summary)?.[1]);
    const sizes: [number, number][] = [];
    if (pages > 0) {
      const perPage = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file], { encoding: 'utf8' });
      for (const match of perPage.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)) sizes.push([Number(match[1]), Number(match[2])]);
    }
    return { pages, sizes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A4 portrait, as pdfinfo prints it (three decimals) or as the file holds it. */
export function isA4([width, height]: [number, number]): boolean {
  return Math.abs(width - 595.276) < 0.01 && Math.abs(height - 841.89) < 0.01;
}

/** The console's error-level lines, which is where the app's logger writes them. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

/** A screenshot of the phone screen into test-results/sales/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join('test-results', 'sales');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The request bodies, as sent, of the app's POSTs to a path (the server's copy is parsed and loses "1250.0"). */
export function sentBodies(page: Page, path: string): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/** A date `daysAhead` days from now as the app writes it, in the browser's time zone (Europe/Paris). */
export function parisDate(daysAhead: number): string {
  const parts = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(
    new Date(Date.now() + daysAhead * 86_400_000),
  );
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')}`;
}
