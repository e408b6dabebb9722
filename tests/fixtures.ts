import { Adresse } from '../src/models/adresse.ts';
import { Client } from '../src/models/client.ts';
import { PieceJointe } from '../src/models/pieceJointe.ts';
import { Vente, type VenteFields } from '../src/models/vente.ts';

let nextId = 1;

/** A client with only what a case cares about given; the rest is plausible filler. */
export function client(fields: Partial<ConstructorParameters<typeof Client>[0]> = {}): Client {
  const id = nextId++;
  return new Client({
    id,
    prenom: 'Anne',
    nom: `Client${id}`,
    telephone: '0600000000',
    adresse: new Adresse({ rue: '1 rue de la Paix', codePostal: '56000', ville: 'Vannes', latitude: 47.65, longitude: -2.76 }),
    ...fields,
  });
}

export function vente(fields: Partial<VenteFields> = {}): Vente {
  return new Vente({ id: nextId++, montant: 100, commentaires: '', ...fields });
}

export function piece(libelle: string, path: string): PieceJointe {
  return new PieceJointe({ libelle, path });
}

/** The address of the clients the services' request tests send. */
export const vannes = (): Adresse => new Adresse({ rue: '12 Rue Thiers', codePostal: '56000', ville: 'Vannes', latitude: 47.6585, longitude: -2.7596 });

/** A client with every field set, as the services' request tests send it. */
export function sentClient(id: number, fields: Partial<ConstructorParameters<typeof Client>[0]> = {}): Client {
  return client({ id, prenom: 'Anne', nom: 'Le Bris', email: '', telephone: '0297000000', adresse: vannes(), typeClient: 1, ...fields });
}

/** A sale with every field set, as the services' request tests send it. */
export function sentSale(id: number, fields: Partial<VenteFields> = {}): Vente {
  return new Vente({ id, montant: 1500, commentaires: 'Poêle à bois', dateVente: '05/03/2025', etatVente: 1, listePieceJointe: [], isChequeAcompte: true, isRdr: false, ...fields });
}
