import { describe, expect, it } from 'vitest';
import { createPieceJointeList, pdfFileName, scanPdfPath, splitAttachments } from '../../src/models/attachments.ts';
import { PieceJointe } from '../../src/models/pieceJointe.ts';

describe('attachment kinds', () => {
  it('builds the images first, then the PDFs, each in list order, and splits them back', () => {
    const built = createPieceJointeList(['a.jpg', 'b.jpg'], ['c.pdf']);
    expect(built.map(({ libelle, path }) => [libelle, path])).toEqual([
      ['Image', 'a.jpg'],
      ['Image', 'b.jpg'],
      ['PDF', 'c.pdf'],
    ]);
    const other = new PieceJointe({ libelle: 'Signature', path: 's.png' });
    expect(splitAttachments([other, ...built.reverse()])).toEqual({ images: ['b.jpg', 'a.jpg'], pdfs: ['c.pdf'], others: [other] });
    expect(splitAttachments(null)).toEqual({ images: [], pdfs: [], others: [] });
  });

  it('names a scan’s PDF after its local start time, without leading zeros', () => {
    expect(scanPdfPath('/docs', new Date(2025, 2, 5, 9, 4, 7))).toBe('/docs/piece-jointe-5-3-2025-9-4-7.pdf');
  });

  it.each([
    ['a PDF held on the server, named by its id alone', '/api/fichier/d151c432-7f0e-4a8b-9c2d-3e4f5a6b7c8d', 'd151c432-7f0e-4a8b-9c2d-3e4f5a6b7c8d.pdf'],
    ['a scan of the device', '/docs/piece-jointe-5-3-2025-9-4-7.pdf', 'piece-jointe-5-3-2025-9-4-7.pdf'],
    ['an ending in capitals', '/docs/DEVIS.PDF', 'DEVIS.PDF'],
    ['a path ending in a slash', '/api/fichier/', 'document.pdf'],
  ])('shares %s under a name ending in .pdf', (_case, path, name) => {
    expect(pdfFileName(path)).toBe(name);
  });
});
