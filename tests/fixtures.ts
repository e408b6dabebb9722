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
