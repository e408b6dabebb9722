/** The server's records the journeys put on it, with the defaults of a plain client and sale; no browser needed. */
import type { ClientJson, VenteJson } from '../server/apiTypes.ts';

let nextId = 5000;

/** A sale with a fresh id. */
export function venteJson(fields: Partial<VenteJson> = {}): VenteJson {
  return {
    id: nextId++,
    montant: 100,
    commentaires: 'RAS',
    etat_vente: 1,
    dateVente: null,
    pieces_jointes: [],
    is_cheque_acompte: false,
    is_rdr: false,
    ...fields,
  };
}

/** A client in Vannes with a fresh id. */
export function clientJson(fields: Partial<Omit<ClientJson, 'adresse'>> & { adresse?: Partial<ClientJson['adresse']> } = {}): ClientJson {
  const { adresse, ...rest } = fields;
  return {
    id: nextId++,
    nom: 'Client',
    prenom: 'Anne',
    email: 'anne.client@example.fr',
    telephone: '02 97 00 00 00',
    type_client: 1,
    ventes: [],
    ...rest,
    adresse: { rue: '1 rue du Port', code_postal: '56000', ville: 'Vannes', latitude: 47.6559, longitude: -2.7603, ...adresse },
  };
}
