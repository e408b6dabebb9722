/**
 * JSON schemas of the request bodies, written once: the validator checks a body against its schema
 * (400 with the first fault) and the handlers' types are derived from the same value.
 */
import { Type, type Static, type TSchema } from 'typebox';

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

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const id = Type.Integer({ minimum: 0, maximum: MAX_ID });
const nullableId = nullable(id);
const text = (maxLength: number) => Type.String({ maxLength });
const nullableText = (maxLength: number) => nullable(text(maxLength));
const nullableInteger = nullable(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }));
const nullableFlag = nullable(Type.Boolean());
const latitude = nullable(Type.Number({ minimum: -90, maximum: 90 }));
const longitude = nullable(Type.Number({ minimum: -180, maximum: 180 }));
const montant = Type.Number({ minimum: -1e12, maximum: 1e12 });
const dateVente = nullable(Type.String({ format: 'dd/MM/yyyy' }));

const pieceJointe = Type.Object({ libelle: text(100), path: text(2000) });
const piecesJointes = Type.Array(pieceJointe, { maxItems: 200 });
const nullablePiecesJointes = nullable(piecesJointes);

/** The sale object of the creation requests and of the push. */
function venteSchema<P extends TSchema>(pieces: P) {
  return Type.Object({
    vente_id: id,
    montant,
    dateVente: Type.Optional(dateVente),
    commentaires: text(10_000),
    etatVente: Type.Optional(nullableInteger),
    pieces_jointes: Type.Optional(pieces),
    is_cheque_acompte: Type.Optional(nullableFlag),
    is_rdr: Type.Optional(nullableFlag),
  });
}

const adresseSent = Type.Object({
  numero: Type.Optional(nullableText(20)),
  rue: text(500),
  codePostal: text(20),
  ville: text(200),
  latitude: Type.Optional(latitude),
  longitude: Type.Optional(longitude),
});

const clientFields = {
  client_id: id,
  prenom: text(200),
  nom: text(200),
  email: Type.Optional(nullableText(320)),
  telephone: text(50),
  type_client: Type.Optional(nullableInteger),
  adresse: adresseSent,
};

/** Path ids stay text here: their own check answers a precise 400. */
export const idParams = Type.Object({ id: Type.String() });
export const userIdParams = Type.Object({ userId: Type.String() });

export const loginBody = Type.Object({ username: text(200), password: text(1000) });

export const clientsBody = Type.Object({ user_id: Type.Optional(nullableId) });

export const clientUpdateBody = Type.Object({
  nom: text(200),
  prenom: text(200),
  telephone: text(50),
  email: Type.Optional(nullableText(320)),
  adresse: Type.Object({
    rue: text(500),
    ville: text(200),
    code_postal: text(20),
    longitude: Type.Optional(longitude),
    latitude: Type.Optional(latitude),
  }),
});

export const addSaleBody = Type.Object({
  client: Type.Object({ user_id: Type.Optional(nullableId), ...clientFields, vente: venteSchema(piecesJointes) }),
});

export const addSaleToClientBody = Type.Object({
  user_id: Type.Optional(nullableId),
  client_id: id,
  vente: venteSchema(nullablePiecesJointes),
});

export const correctSaleBody = Type.Object({ montant, commentaires: text(10_000), pieces_jointes: piecesJointes });

const pushedClient = Type.Object({ ...clientFields, ventes: Type.Optional(nullable(Type.Array(venteSchema(nullablePiecesJointes)))) });

export const pushBody = Type.Object({ user_id: Type.Optional(nullableId), clients: Type.Array(pushedClient) });

export const addNotificationBody = Type.Object({ commercial_id: id, texte: text(5000) });

export const deleteNotificationBody = Type.Object({ notification_id: id });

/** The browser's subscription as `PushSubscription.toJSON()` gives it; the keys are base64url. */
export const pushSubscriptionBody = Type.Object({
  endpoint: text(2000),
  expirationTime: Type.Optional(nullable(Type.Number())),
  keys: Type.Object({ p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{86,87}={0,1}$' }), auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}={0,2}$' }) }),
});

/** At sign-out the same subscription JSON comes back; only its endpoint counts. */
export const pushUnsubscribeBody = Type.Object({ endpoint: text(2000) });

/** Clients in the download form, as the test control puts them straight into the data. */
export const downloadClients = Type.Array(
  Type.Object({
    id,
    nom: text(200),
    prenom: text(200),
    email: Type.Optional(nullableText(320)),
    telephone: text(50),
    type_client: Type.Optional(nullableInteger),
    adresse: Type.Object({
      rue: text(500),
      code_postal: text(20),
      ville: text(200),
      longitude: Type.Optional(longitude),
      latitude: Type.Optional(latitude),
    }),
    ventes: Type.Optional(
      nullable(
        Type.Array(
          Type.Object({
            id,
            montant,
            commentaires: text(10_000),
            etat_vente: Type.Optional(nullableInteger),
            dateVente: Type.Optional(dateVente),
            pieces_jointes: Type.Optional(nullablePiecesJointes),
            is_cheque_acompte: Type.Optional(nullableFlag),
            is_rdr: Type.Optional(nullableFlag),
          }),
        ),
      ),
    ),
  }),
);

/** A sale as the creation requests and the push send it. */
export type VenteBody = Static<ReturnType<typeof venteSchema<typeof nullablePiecesJointes>>>;
/** A client as the new-client sale and the push send it. */
export type ClientBody = Static<typeof pushedClient>;
export type DownloadClient = Static<typeof downloadClients>[number];
