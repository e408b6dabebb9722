import { PieceJointe } from './pieceJointe.ts';

/** The kinds of attachment a sale carries, as `libelle` names them. */
export const IMAGE = 'Image';
export const PDF = 'PDF';

/** The sale's attachments: an "Image" per image path, then a "PDF" per PDF path, in list order. */
export function createPieceJointeList(images: readonly string[], pdfs: readonly string[]): PieceJointe[] {
  return [...images.map((path) => new PieceJointe({ libelle: IMAGE, path })), ...pdfs.map((path) => new PieceJointe({ libelle: PDF, path }))];
}

export interface SplitAttachments {
  readonly images: string[];
  readonly pdfs: string[];
  /** Attachments of any other kind, kept as they are. */
  readonly others: PieceJointe[];
}

/** A sale's attachments sorted by kind, each list in attachment order. */
export function splitAttachments(pieces: readonly PieceJointe[] | null): SplitAttachments {
  const split: SplitAttachments = { images: [], pdfs: [], others: [] };
  for (const piece of pieces ?? []) {
    if (piece.libelle === IMAGE) split.images.push(piece.path);
    else if (piece.libelle === PDF) split.pdfs.push(piece.path);
    else split.others.push(piece);
  }
  return split;
}

/**
 * The PDF of a scan started at `at`, local time: "piece-jointe-" then day, month, four-digit
 * year, hour, minute and second joined by "-", without leading zeros.
 */
export function scanPdfPath(documentsDirectory: string, at: Date): string {
  const parts = [at.getDate(), at.getMonth() + 1, at.getFullYear(), at.getHours(), at.getMinutes(), at.getSeconds()];
  return `${documentsDirectory}/piece-jointe-${parts.join('-')}.pdf`;
}

/**
 * The name a PDF attachment is handed to another application under: the last part of its path,
 * with its ".pdf" ending, which a server path ("/api/fichier/<id>") lacks and mail apps want.
 */
export function pdfFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '') return 'document.pdf';
  return name.toLowerCase().endsWith('.pdf') ? name : `${name}.pdf`;
}
