/*
 * Checks salesTables, which turns a client's sales into a list, a total and two maps from each
 * sale to its image and PDF paths. The maps use the sale object itself as the key, so a lookup
 * needs the very object that was passed in.
 */
import { describe, expect, it } from 'vitest';
import { salesTables } from '../../../src/components/sales/saleTables.ts';
import { client, piece, vente } from '../../fixtures.ts';

describe('salesTables', () => {
  it('adds the amounts as doubles in list order', () => {
    expect(salesTables(client({ listeVente: [vente({ montant: 1000 }), vente({ montant: 500.5 })] })).total).toBe(1500.5);
    // The sum is plain floating point, with no rounding: 0.1 + 0.2 keeps its trailing digits.
    expect(salesTables(client({ listeVente: [vente({ montant: 0.1 }), vente({ montant: 0.2 })] })).total).toBe(0.30000000000000004);
  });

  it('treats a client without sales as an empty list with a zero total', () => {
    const tables = salesTables(client({ listeVente: null }));
    expect(tables.ventes).toEqual([]);
    expect(tables.total).toBe(0);
  });

  it('splits attachments into images and PDFs by label, in order, ignoring other labels', () => {
    // The label alone decides: "Devis" is neither of the two known ones, so /d.txt appears in
    // neither table.
    const mixed = vente({
      listePieceJointe: [piece('Image', '/a.jpg'), piece('PDF', '/b.pdf'), piece('Image', '/c.jpg'), piece('Devis', '/d.txt')],
    });
    const bare = vente({ listePieceJointe: null });
    const tables = salesTables(client({ listeVente: [mixed, bare] }));
    expect(tables.images.get(mixed)).toEqual(['/a.jpg', '/c.jpg']);
    expect(tables.pdfs.get(mixed)).toEqual(['/b.pdf']);
    // A sale without attachments still has an entry, an empty list, so the lookup does not give
    // undefined.
    expect(tables.images.get(bare)).toEqual([]);
    expect(tables.pdfs.get(bare)).toEqual([]);
  });

  it('keys the tables by the sale record, so two sales sharing an id keep their own attachments', () => {
    // Keyed by id, the second sale would overwrite the first one's entry.
    const first = vente({ id: 7, listePieceJointe: [piece('Image', '/1.jpg')] });
    const second = vente({ id: 7, listePieceJointe: [piece('Image', '/2.jpg')] });
    const tables = salesTables(client({ listeVente: [first, second] }));
    expect(tables.images.get(first)).toEqual(['/1.jpg']);
    expect(tables.images.get(second)).toEqual(['/2.jpg']);
  });
});
