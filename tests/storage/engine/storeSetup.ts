import { Adresse, Client, PieceJointe, Vente } from '../../../src/models/index.ts';
import { type BoxStore, TypeRegistry } from '../../../src/storage/engine/index.ts';
import { recordAdapters } from '../../../src/storage/recordAdapters.ts';

export { recordRegistry } from '../../../src/storage/recordAdapters.ts';

export function registerRecords(target: BoxStore | TypeRegistry): void {
  for (const adapter of recordAdapters()) {
    if (target instanceof TypeRegistry) target.register(adapter);
    else target.registerAdapter(adapter);
  }
}

export function sampleClient(id: number, sales = 1, label = 'Client'): Client {
  return new Client({
    id,
    prenom: `${label} ${id}`,
    nom: 'Martin',
    email: id % 2 === 0 ? `c${id}@example.fr` : null,
    telephone: '0612345678',
    adresse: new Adresse({ rue: `${id} rue de la Paix`, codePostal: '69001', ville: 'Lyon', longitude: 4.83, latitude: 45.76 }),
    typeClient: (id % 3) + 1,
    listeVente: Array.from(
      { length: sales },
      (_, i) =>
        new Vente({
          id: id * 100 + i,
          montant: 1500 + i,
          commentaires: 'Livraison mardi',
          dateVente: '05/03/2024',
          etatVente: 1,
          listePieceJointe: [
            new PieceJointe({ libelle: 'Image', path: `/documents/p${id}-${i}.jpg` }),
            new PieceJointe({ libelle: 'PDF', path: `/documents/piece-jointe-${id}-${i}.pdf` }),
          ],
          isChequeAcompte: i % 2 === 0,
          isRdr: null,
        }),
    ),
  });
}

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(' ').map((pair) => Number.parseInt(pair, 16)));
}
