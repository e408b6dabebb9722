/** Writes PDF documents made of images. */
export interface PdfWriterPort {
  /**
   * One A4 portrait page (595.2756 × 841.8898 points, margins of 2 cm) per image, in order, each
   * image centred inside the margins and scaled to fit whole with its proportions kept; nothing
   * else on the page. Images in a format PDF cannot carry are converted first. No image gives a
   * document without pages. Resolves with the document's bytes.
   */
  imagesToPdf(images: readonly Uint8Array[]): Promise<Uint8Array>;
}

declare module './registry' {
  interface Ports {
    pdfWriter: PdfWriterPort;
  }
}
