/** A document scanner: the camera taking the pages of a document one by one. */
export interface DocumentScanOptions {
  /** The most pages one scan takes. */
  readonly pageLimit: number;
}

/** What a scanner screen drawn by the page needs from the browser. */
export interface ScannerRequest {
  readonly pageLimit: number;
  /** Takes one photo with the camera application; must be called from the user's tap. */
  readonly choosePhoto: () => Promise<File | null>;
}

export interface DocumentScannerPort {
  /**
   * Opens the scanner and waits until the user is done. Resolves with the paths of the page
   * images in the documents directory, in page order, or null when the user closes it without
   * keeping pages. Must be called from the user's tap.
   */
  scanDocument(options: DocumentScanOptions): Promise<string[] | null>;
}

declare module './registry' {
  interface Ports {
    documentScanner: DocumentScannerPort;
  }
}
