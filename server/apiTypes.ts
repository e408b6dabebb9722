/**
 * JSON shapes of the sales API's answers as the server writes them (snake-case keys, "dateVente"
 * excepted), written once as schemas: the handlers' types are derived from them, and the API's
 * contract (`server/openapi.json`) describes the answers with them. They do not serialise the
 * answers: those go out as `JSON.stringify` writes them.
 */
import { Type, type Static, type TSchema } from 'typebox';

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const pieceJointeJson = Type.Object({
  libelle: Type.String(),
  path: Type.String({
    description: 'A URL path under the API ("/api/fichier/…") once the file is on the server; else the device path it was sent with.',
  }),
});

export const venteJson = Type.Object({
  id: Type.Integer(),
  montant: Type.Number(),
  commentaires: Type.String(),
  etat_vente: nullable(Type.Integer()),
  dateVente: nullable(Type.String({ description: '"dd/MM/yyyy"' })),
  pieces_jointes: nullable(Type.Array(pieceJointeJson)),
  is_cheque_acompte: nullable(Type.Boolean()),
  is_rdr: nullable(Type.Boolean()),
});

export const adresseJson = Type.Object({
  rue: Type.String(),
  code_postal: Type.String(),
  ville: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
});

export const clientJson = Type.Object({
  id: Type.Integer(),
  nom: Type.String(),
  prenom: Type.String(),
  email: nullable(Type.String()),
  telephone: Type.String(),
  type_client: nullable(Type.Integer()),
  adresse: adresseJson,
  ventes: Type.Array(venteJson),
});

export const notificationJson = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  timestamp: Type.String({ pattern: '^[0-9]+$', description: 'Unix time in seconds, in decimal text.' }),
});

/** One file received by "/api/fichier" or made by the demo data. */
export const fichierJson = Type.Object({
  id: Type.String(),
  path: Type.String({ description: 'The URL path under the API that serves it.' }),
  venteId: Type.Integer(),
  nom: Type.String({ description: 'The file name the upload carried.' }),
  taille: Type.Integer(),
  commercialId: Type.Integer(),
});

export const loginJson = Type.Object({
  token: Type.String(),
  user_id: Type.String({ pattern: '^[0-9]+$', description: 'The representative\'s id in decimal text.' }),
});

/** What the push took: how many clients and sales it upserted. */
export const pushCountsJson = Type.Object({ clients: Type.Integer(), ventes: Type.Integer() });

export const deletedNotificationJson = Type.Object({ deleted: Type.Integer() });

export const pushKeyJson = Type.Object({ publicKey: Type.String({ description: 'The VAPID public key, base64url.' }) });

export const subscriptionJson = Type.Object({ endpoint: Type.String() });

export const deletedSubscriptionJson = Type.Object({ deleted: Type.String() });

/** Every refusal and failure: a status and a short reason. */
export const errorJson = Type.Object({ statusCode: Type.Integer(), error: Type.String(), message: Type.String() });

export type PieceJointeJson = Static<typeof pieceJointeJson>;
export type VenteJson = Static<typeof venteJson>;
export type AdresseJson = Static<typeof adresseJson>;
export type ClientJson = Static<typeof clientJson>;
export type NotificationJson = Static<typeof notificationJson>;
export type FichierJson = Static<typeof fichierJson>;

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
