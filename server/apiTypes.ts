/** JSON shapes of the sales API as the server writes them (snake-case keys, "dateVente" excepted). */
export interface PieceJointeJson {
  libelle: string;
  /** A URL path under the API ("/api/fichier/…") once the file is on the server; else the device path it was sent with. */
  path: string;
}

export interface VenteJson {
  id: number;
  montant: number;
  commentaires: string;
  etat_vente: number | null;
  dateVente: string | null;
  pieces_jointes: PieceJointeJson[] | null;
  is_cheque_acompte: boolean | null;
  is_rdr: boolean | null;
}

export interface AdresseJson {
  rue: string;
  code_postal: string;
  ville: string;
  longitude: number;
  latitude: number;
}

export interface ClientJson {
  id: number;
  nom: string;
  prenom: string;
  email: string | null;
  telephone: string;
  type_client: number | null;
  adresse: AdresseJson;
  ventes: VenteJson[];
}

export interface NotificationJson {
  id: number;
  message: string;
  /** Unix time in seconds, in decimal text. */
  timestamp: string;
}

/** One file received by "/api/fichier" or made by the demo data. */
export interface FichierJson {
  id: string;
  /** The URL path under the API that serves it. */
  path: string;
  venteId: number;
  /** The file name the upload carried. */
  nom: string;
  taille: number;
  commercialId: number;
}

/** A sale with the client it belongs to, as the test helpers list them. */
export interface VenteWithClientJson extends VenteJson {
  client_id: number;
}

/** The GeoJSON answer of the geocoding endpoints, in the shape of the national address API. */
export interface GeocodingFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: {
    label: string;
    score: number;
    housenumber?: string;
    id: string;
    name: string;
    street?: string;
    postcode: string;
    city: string;
    citycode: string;
    context: string;
    type: 'housenumber' | 'street' | 'municipality';
    distance?: number;
  };
}

export interface GeocodingCollection {
  type: 'FeatureCollection';
  version: 'draft';
  features: GeocodingFeature[];
  attribution: string;
  licence: string;
  query?: string;
  limit: number;
}
