import type { DocumentScannerPort, DocumentScanOptions } from '../documentScanner.ts';
import type { CaptureFolder } from './fileChooser.ts';

/** The scanner screen, loaded on the first scan; its pages are kept in the documents directory. */
export class WebDocumentScanner implements DocumentScannerPort {
  constructor(private readonly folder: CaptureFolder) {}

  async scanDocument(options: DocumentScanOptions): Promise<string[] | null> {
    const { openScannerScreen } = await import('./scannerScreen.tsx');
    const pages = await openScannerScreen(options.pageLimit);
    if (pages === null) return null;
    const paths: string[] = [];
    for (const page of pages) paths.push(await this.folder.keep('scan', 'jpg', new Uint8Array(await page.arrayBuffer())));
    return paths;
  }
}
