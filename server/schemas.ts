/** JSON schemas of the request bodies; a body that does not match is answered 400 with the first fault. */

/** The device keeps ids in 32 bits without sign. */
export const MAX_ID = 4294967295;

/** "dd/MM/yyyy" naming a day that exists. */
export function isCalendarDate(text: string): boolean {
  const match = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return year >= 1 && days !== undefined && day >= 1 && day <= days;
}

const id = { type: 'integer', minimum: 0, maximum: MAX_ID } as const;
const nullableId = { type: ['integer', 'null'], minimum: 0, maximum: MAX_ID } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const nullableInteger = { type: ['integer', 'null'], minimum: -1_000_000, maximum: 1_000_000 } as const;
const nullableFlag = { type: ['boolean', 'null'] } as const;
const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;
const montant = { type: 'number', minimum: -1e12, maximum: 1e12 } as const;
const dateVente = { type: ['string', 'null'], format: 'dd/MM/yyyy' } as const;

const pieceJointe = {
  type: 'object',
  required: ['libelle', 'path'],
  properties: { libelle: text(100), path: text(2000) },
} as const;

const piecesJointes = { type: 'array', maxItems: 200, items: pieceJointe } as const;
const nullablePiecesJointes = { type: ['array', 'null'], maxItems: 200, items: pieceJointe } as const;

/** The sale object of the creation requests and of the push. */
function venteSchema(pieces: typeof piecesJointes | typeof nullablePiecesJointes) {
  return {
    type: 'object',
    required: ['vente_id', 'montant', 'commentaires'],
    properties: {
      vente_id: id,
      montant,
      dateVente,
      commentaires: text(10_000),
      etatVente: nullableInteger,
      pieces_jointes: pieces,
      is_cheque_acompte: nullableFlag,
      is_rdr: nullableFlag,
    },
  } as const;
}

const adresseSent = {
  type: 'object',
  required: ['rue', 'codePostal', 'ville'],
  properties: {
    numero: nullableText(20),
    rue: text(500),
    codePostal: text(20),
    ville: text(200),
    latitude,
    longitude,
  },
} as const;

const clientFields = {
  client_id: id,
  prenom: text(200),
  nom: text(200),
  email: nullableText(320),
  telephone: text(50),
  type_client: nullableInteger,
  adresse: adresseSent,
} as const;

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(200), password: text(1000) },
} as const;

export const clientsBody = {
  type: 'object',
  properties: { user_id: nullableId },
} as const;

export const clientUpdateBody = {
  type: 'object',
  required: ['nom', 'prenom', 'telephone', 'adresse'],
  properties: {
    nom: text(200),
    prenom: text(200),
    telephone: text(50),
    email: nullableText(320),
    adresse: {
      type: 'object',
      required: ['rue', 'ville', 'code_postal'],
      properties: { rue: text(500), ville: text(200), code_postal: text(20), longitude, latitude },
    },
  },
} as const;

export const addSaleBody = {
  type: 'object',
  required: ['client'],
  properties: {
    client: {
      type: 'object',
      required: ['client_id', 'prenom', 'nom', 'telephone', 'adresse', 'vente'],
      properties: { user_id: nullableId, ...clientFields, vente: venteSchema(piecesJointes) },
    },
  },
} as const;

export const addSaleToClientBody = {
  type: 'object',
  required: ['client_id', 'vente'],
  properties: { user_id: nullableId, client_id: id, vente: venteSchema(nullablePiecesJointes) },
} as const;

export const correctSaleBody = {
  type: 'object',
  required: ['montant', 'commentaires', 'pieces_jointes'],
  properties: { montant, commentaires: text(10_000), pieces_jointes: piecesJointes },
} as const;

export const pushBody = {
  type: 'object',
  required: ['clients'],
  properties: {
    user_id: nullableId,
    clients: {
      type: 'array',
      items: {
        type: 'object',
        required: ['client_id', 'prenom', 'nom', 'telephone', 'adresse'],
        properties: {
          ...clientFields,
          ventes: { type: ['array', 'null'], items: venteSchema(nullablePiecesJointes) },
        },
      },
    },
  },
} as const;

export const addNotificationBody = {
  type: 'object',
  required: ['commercial_id', 'texte'],
  properties: { commercial_id: id, texte: text(5000) },
} as const;

export const deleteNotificationBody = {
  type: 'object',
  required: ['notification_id'],
  properties: { notification_id: id },
} as const;

/** Clients in the download form, as the test control puts them straight into the data. */
export const downloadClients = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'nom', 'prenom', 'telephone', 'adresse'],
    properties: {
      id,
      nom: text(200),
      prenom: text(200),
      email: nullableText(320),
      telephone: text(50),
      type_client: nullableInteger,
      adresse: {
        type: 'object',
        required: ['rue', 'code_postal', 'ville'],
        properties: { rue: text(500), code_postal: text(20), ville: text(200), longitude, latitude },
      },
      ventes: {
        type: ['array', 'null'],
        items: {
          type: 'object',
          required: ['id', 'montant', 'commentaires'],
          properties: {
            id,
            montant,
            commentaires: text(10_000),
            etat_vente: nullableInteger,
            dateVente,
            pieces_jointes: nullablePiecesJointes,
            is_cheque_acompte: nullableFlag,
            is_rdr: nullableFlag,
          },
        },
      },
    },
  },
} as const;

/** The bodies as the handlers read them once they passed their schema. */
export interface PieceBody {
  libelle: string;
  path: string;
}

export interface VenteBody {
  vente_id: number;
  montant: number;
  dateVente?: string | null;
  commentaires: string;
  etatVente?: number | null;
  pieces_jointes?: PieceBody[] | null;
  is_cheque_acompte?: boolean | null;
  is_rdr?: boolean | null;
}

export interface AdresseBody {
  numero?: string | null;
  rue: string;
  codePostal: string;
  ville: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface ClientBody {
  client_id: number;
  prenom: string;
  nom: string;
  email?: string | null;
  telephone: string;
  type_client?: number | null;
  adresse: AdresseBody;
}

export interface LoginBody {
  username: string;
  password: string;
}

export interface ClientsBody {
  user_id?: number | null;
}

export interface ClientUpdateBody {
  nom: string;
  prenom: string;
  telephone: string;
  email?: string | null;
  adresse: { rue: string; ville: string; code_postal: string; longitude?: number | null; latitude?: number | null };
}

export interface AddSaleBody {
  client: ClientBody & { user_id?: number | null; vente: VenteBody & { pieces_jointes: PieceBody[] } };
}

export interface AddSaleToClientBody {
  user_id?: number | null;
  client_id: number;
  vente: VenteBody;
}

export interface CorrectSaleBody {
  montant: number;
  commentaires: string;
  pieces_jointes: PieceBody[];
}

export interface PushBody {
  user_id?: number | null;
  clients: (ClientBody & { ventes?: VenteBody[] | null })[];
}

export interface AddNotificationBody {
  commercial_id: number;
  texte: string;
}

export interface DeleteNotificationBody {
  notification_id: number;
}
