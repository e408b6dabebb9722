import type { DocumentScannerPort, DocumentScanOptions, ScannerRequest } from '../documentScanner.ts';
import { chooseImageFile, type CaptureFolder } from './fileChooser.ts';

/**
 * Opens the app's scanner screen, which resolves with the kept pages as JPEG images, or null
 * when the user closed it; the pages are kept in the documents directory.
 */
export class WebDocumentScanner implements DocumentScannerPort {
  constructor(
    private readonly folder: CaptureFolder,
    private readonly openScanner: (request: ScannerRequest) => Promise<Blob[] | null>,
  ) {}

  async scanDocument(options: DocumentScanOptions): Promise<string[] | null> {
    const pages = await this.openScanner({ pageLimit: options.pageLimit, choosePhoto: () => chooseImageFile('environment') });
    if (pages === null) return null;
    const paths: string[] = [];
    for (const page of pages) paths.push(await this.folder.keep('scan', 'jpg', new Uint8Array(await page.arrayBuffer())));
    return paths;
  }
}
