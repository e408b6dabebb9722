/*
 * Opens the PDF viewer in a real browser and checks what the user sees, what is logged and what is
 * handed over for sharing. A case gives `open` a callback that prepares a file or a port and
 * returns its path; the callback runs once the harness exists and before the screen is pushed. The
 * harness is kept in a module variable so that the hook after the case can close it, even when the
 * case stopped half-way.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { PDFScreen } from '../../src/pages/pdfScreen.tsx';
// Loaded up front here so that the test server prepares the viewer's libraries before the run.
import '../../src/components/documents/pdfView.tsx';
import { NoAnswerError } from '../../src/platform/http.ts';
import { installPorts } from '../../src/platform/registry.ts';
import { WebPdfWriter } from '../../src/platform/web/webPdfWriter.ts';
import { Navigator } from '../../src/ui/navigator.tsx';
import { startHarness, type Harness } from './harness.tsx';
import { blackImage } from './pdfCheck.ts';

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function open(path: (h: Harness) => Promise<string>): Promise<{ h: Harness; path: string }> {
  const h = await startHarness();
  // Kept before the next awaits, so that a failure in the callback or the render still leaves the
  // hook something to close.
  harness = h;
  // Awaited before the screen is pushed: the file has to be written, or the port replaced, by the
  // time the viewer asks for the path.
  const target = await path(h);
  await h.render({}, { PDFScreen });
  await act(async () => {
    // The push itself is not awaited; the resolved promise makes the callback asynchronous, so
    // `act` also flushes what follows in the next microtasks.
    void Navigator.push('PDFScreen', target);
    await Promise.resolve();
  });
  return { h, path: target };
}

async function threePages(h: Harness): Promise<string> {
  // One upright, one wide and one square page, from both JPEG and PNG, so the document mixes page
  // sizes and encodings.
  const images = [await blackImage(200, 300, 'image/jpeg'), await blackImage(300, 200, 'image/jpeg'), await blackImage(100, 100, 'image/png')];
  const path = `${h.files.documentsDirectory}/piece-jointe-5-3-2025-14-7-9.pdf`;
  await h.files.writeFile(path, await new WebPdfWriter().imagesToPdf(images));
  return path;
}

/**
 * Keeps the page change lines alone, so that other logged lines do not upset the exact
 * comparisons. The logged number counts from 0: "1/3" is the second page of three.
 */
const pageChanges = (h: Harness) => h.errors().filter((line) => line.startsWith('page change: '));

describe('the PDF viewer', () => {
  it('shows the progress until the first page is drawn, pages one at a time, logs each change, and "Page 0" goes back to the first', async () => {
    const { h } = await open(threePages);
    await expect.element(page.getByRole('heading', { name: 'Calvora' })).toBeVisible();
    await expect.element(page.getByLabelText('Chargement du document')).not.toBeInTheDocument();
    await expect.element(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(0);

    await userEvent.keyboard('{ArrowRight}');
    // Waiting for this line before the next key press makes sure the first change has been taken
    // into account.
    await expect.poll(() => pageChanges(h)).toEqual(['page change: 1/3']);
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(page.getByRole('img', { name: 'Page 3' })).toBeVisible();
    await expect.poll(() => pageChanges(h)).toEqual(['page change: 1/3', 'page change: 2/3']);

    await userEvent.click(page.getByRole('button', { name: 'Page 0' }));
    // The button's name counts from 0 like the log, while the picture's label counts from 1: "Page
    // 0" logs 0/3 and shows "Page 1".
    await expect.poll(() => pageChanges(h)).toEqual(['page change: 1/3', 'page change: 2/3', 'page change: 0/3']);
    await expect.element(page.getByRole('img', { name: 'Page 1' })).toBeVisible();
  });

  it('shows the error text in the middle of the screen for a missing file, without the progress', async () => {
    const { h } = await open((harness) => Promise.resolve(`${harness.files.documentsDirectory}/absent.pdf`));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Fichier PDF introuvable ou illisible.');
    // Read once, without retrying: the progress must already be gone when the error is shown.
    expect(page.getByLabelText('Chargement du document').elements()).toHaveLength(0);
    expect(h.errors()).toContain('Fichier PDF introuvable ou illisible.');
  });

  it('says that a server file not kept on the device needs a connection, rather than blaming the file', async () => {
    await open(() => {
      installPorts({ http: { send: () => Promise.reject(new NoAnswerError('hors ligne')) } });
      return Promise.resolve('/api/fichier/7d0c6f1e-3b7a-4c1e-9a59-0d6f3f0e2b11');
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Pièce jointe non disponible hors connexion.');
  });

  it('says so for a file that is no PDF', async () => {
    await open(async (harness) => {
      const path = `${harness.files.documentsDirectory}/faux.pdf`;
      // The file exists and can be read, so this reaches the check of its content and not the
      // missing file case above.
      await harness.files.writeFile(path, new TextEncoder().encode('pas un PDF'));
      return path;
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Ce fichier n’est pas un document PDF valide.');
  });

  it('shares the file with the subject "Devis Calvora"', async () => {
    const { h, path } = await open(threePages);
    await userEvent.click(page.getByRole('button', { name: 'Partager' }));
    await expect.poll(() => h.shared.length).toBe(1);
    const [offer] = h.shared;
    expect(offer?.subject).toBe('Devis Calvora');
    expect(offer?.file.name).toBe('piece-jointe-5-3-2025-14-7-9.pdf');
    expect(offer?.file.type).toBe('application/pdf');
    // The bytes offered must equal the stored ones, and the name checked above is the last part of
    // the path.
    expect(offer?.file.bytes).toEqual(await h.files.readFile(path));
  });
});
