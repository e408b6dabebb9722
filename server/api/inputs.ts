/** What a client or a sale sent in a body becomes in the data, for the API and for the test control alike. */
import type { PieceJointeJson } from '../apiTypes.ts';
import type { ClientInput, SaleInput, SalesDatabase } from '../db.ts';
import type { Geocoder } from '../geocoding.ts';

interface ClientFields {
  nom: string;
  prenom: string;
  email?: string | null;
  telephone: string;
  type_client?: number | null;
}

type Place = Pick<ClientInput, 'rue' | 'codePostal' | 'ville' | 'latitude' | 'longitude'>;

export function clientInput(id: number, client: ClientFields, place: Place): ClientInput {
  return {
    id,
    nom: client.nom,
    prenom: client.prenom,
    email: client.email ?? null,
    telephone: client.telephone,
    typeClient: client.type_client ?? null,
    ...place,
  };
}

interface SaleFields {
  montant: number;
  commentaires: string;
  dateVente?: string | null;
  pieces_jointes?: PieceJointeJson[] | null;
  is_cheque_acompte?: boolean | null;
  is_rdr?: boolean | null;
}

/** The sale's state is named `etatVente` in what the device sends and `etat_vente` in the download form. */
export function saleInput(id: number, etatVente: number | null | undefined, sale: SaleFields): SaleInput {
  return {
    id,
    montant: sale.montant,
    commentaires: sale.commentaires,
    dateVente: sale.dateVente ?? null,
    etatVente: etatVente ?? null,
    piecesJointes: sale.pieces_jointes === undefined ? [] : sale.pieces_jointes,
    isChequeAcompte: sale.is_cheque_acompte ?? null,
    isRdr: sale.is_rdr ?? null,
  };
}

/** Coordinates sent by the device, else the stored ones, else where the development geocoder puts the address. */
export function coordinates(
  ctx: { db: SalesDatabase; geocoder: Geocoder },
  clientId: number,
  given: { latitude?: number | null; longitude?: number | null },
  address: { rue: string; codePostal: string; ville: string },
): { latitude: number; longitude: number } {
  if (typeof given.latitude === 'number' && typeof given.longitude === 'number') return { latitude: given.latitude, longitude: given.longitude };
  return ctx.db.clientCoordinates(clientId) ?? ctx.geocoder.locate(address.rue, address.codePostal, address.ville);
}
