import type { Adresse } from '../models/adresse.ts';
import type { Client } from '../models/client.ts';
import type { PieceJointe } from '../models/pieceJointe.ts';
import { SALE_IN_PROGRESS } from '../models/saleState.ts';
import type { Vente } from '../models/vente.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { WorkSlices, yieldToInput } from '../storage/inputPause.ts';
import { jsonList, real, realOrNull, writeJson, writeJsonPieces, type JsonValue } from './jsonWriter.ts';
import { sendJson, sendJsonPieces } from './serverRequests.ts';
import { readToken, readUserId } from './session.ts';
import { signalUnauthorized } from './unauthorized.ts';

/**
 * Carries sales to the server: builds each request's body, sends it and hands the answer back
 * unjudged, a 401 apart. It reads neither the store nor what waits to be sent: the recording and
 * the synchronisation do, around it.
 */
export class SalesService {
  /** The sale edit form's amount text. */
  montant = '';
  /** The sale edit form's comment text. */
  commentaires = '';

  constructor(private readonly logger: Logger = appLogger) {}

  /** A new client with its first sale; the address is taken from `adresse`, not from the client. */
  addSale(vente: Vente, client: Client, adresse: Adresse, piecesJointes: readonly PieceJointe[]): Promise<HttpResponse | null> {
    return this.send('/api/vente', true, (userId) => ({
      client: {
        user_id: userId,
        ...clientDetails(client),
        adresse: {
          rue: adresse.rue,
          codePostal: adresse.codePostal,
          ville: adresse.ville,
          latitude: realOrNull(adresse.latitude),
          longitude: realOrNull(adresse.longitude),
        },
        vente: {
          vente_id: vente.id,
          montant: real(vente.montant),
          dateVente: vente.dateVente,
          commentaires: vente.commentaires,
          etatVente: vente.etatVente,
          pieces_jointes: piecesJointes.map(attachment),
          is_cheque_acompte: vente.isChequeAcompte,
          is_rdr: vente.isRdr,
        },
      },
    }));
  }

  /** A further sale of a known client; only the client's id goes, and the sale always as in progress. */
  addSaleToExistingClient(client: Client, vente: Vente): Promise<HttpResponse | null> {
    return this.send('/api/vente/new', true, (userId) => ({
      user_id: userId,
      client_id: client.id,
      vente: {
        vente_id: vente.id,
        montant: real(vente.montant),
        dateVente: vente.dateVente,
        commentaires: vente.commentaires,
        etatVente: SALE_IN_PROGRESS,
        pieces_jointes: attachments(vente.listePieceJointe),
        is_cheque_acompte: vente.isChequeAcompte,
        is_rdr: vente.isRdr,
      },
    }));
  }

  /** The corrected amount, comment and attachments; a sale without an attachment list is not sent. */
  updateSale(vente: Vente): Promise<HttpResponse | null> {
    return this.send(`/api/vente/${vente.id}`, false, () => {
      if (vente.listePieceJointe === null) {
        throw new TypeError(`Vente ${vente.id} sans liste de pièces jointes : modification non envoyée`);
      }
      return {
        montant: real(vente.montant),
        commentaires: vente.commentaires,
        pieces_jointes: vente.listePieceJointe.map(attachment),
      };
    });
  }

  /**
   * The push request: the session is read first, then `content` gives the clients to send, each
   * with every sale, and they go in one request. The synchronisation gathers them and uploads
   * their files meanwhile; a session that cannot be read asks it for nothing.
   */
  async updateSales(content: () => Promise<readonly Client[]>): Promise<HttpResponse | null> {
    const session = await this.session('/api/ventes/update', true);
    if (session === null) return null;
    const clients = await content();
    // The whole store goes: written in slices, each client's members made only as it is written.
    return this.sent('/api/ventes/update', async () => {
      const body = { user_id: session.userId, clients: jsonList(clients, pushedClient) };
      const pieces = await writeJsonPieces(body, new WorkSlices(PUSH_SLICE_MS, () => yieldToInput(PUSH_PRIORITY)));
      return sendJsonPieces('/api/ventes/update', pieces, session.token);
    });
  }

  private async send(path: string, withUserId: boolean, body: (userId: number | null) => JsonValue): Promise<HttpResponse | null> {
    const session = await this.session(path, withUserId);
    if (session === null) return null;
    return this.post(path, session.token, () => body(session.userId));
  }

  /** The stored token, and the user id when the request carries it; null, logged, when they cannot be read. */
  private async session(path: string, withUserId: boolean): Promise<{ token: string | null; userId: number | null } | null> {
    try {
      return { token: await readToken(), userId: withUserId ? await readUserId() : null };
    } catch (error) {
      this.logger.error(`Session illisible : requête non envoyée (POST ${path})`, error);
      return null;
    }
  }

  private post(path: string, token: string | null, body: () => JsonValue): Promise<HttpResponse | null> {
    return this.sent(path, () => sendJson(path, writeJson(body()), token));
  }

  /** Logs a body that cannot be written or a request that gets no answer, and returns nothing then. */
  private async sent(path: string, send: () => Promise<HttpResponse>): Promise<HttpResponse | null> {
    try {
      const response = await send();
      if (response.status === 401) signalUnauthorized();
      return response;
    } catch (error) {
      this.logger.error(`Requête non aboutie (POST ${path})`, error);
      return null;
    }
  }
}

/** How long one slice of writing the push may hold the thread. */
const PUSH_SLICE_MS = 25;

/** The update's spinner shows meanwhile; taps and frames still come first. */
const PUSH_PRIORITY = 'user-visible';

function attachment(piece: PieceJointe): JsonValue {
  return { libelle: piece.libelle, path: piece.path };
}

function attachments(pieces: readonly PieceJointe[] | null): JsonValue {
  return pieces === null ? null : pieces.map(attachment);
}

/** The client's members that the new-client sale and the push both send, in their order. */
function clientDetails(client: Client): { readonly [key: string]: JsonValue } {
  return {
    client_id: client.id,
    prenom: client.prenom,
    nom: client.nom,
    email: client.email,
    telephone: client.telephone,
    type_client: client.typeClient,
  };
}

function pushedClient(client: Client): JsonValue {
  return {
    ...clientDetails(client),
    adresse: {
      // The address record holds no house number.
      numero: null,
      rue: client.adresse.rue,
      codePostal: client.adresse.codePostal,
      ville: client.adresse.ville,
      latitude: realOrNull(client.adresse.latitude),
      longitude: realOrNull(client.adresse.longitude),
    },
    ventes: client.listeVente === null ? null : client.listeVente.map(pushedSale),
  };
}

function pushedSale(vente: Vente): JsonValue {
  return {
    vente_id: vente.id,
    montant: real(vente.montant),
    commentaires: vente.commentaires,
    etatVente: vente.etatVente,
    dateVente: vente.dateVente,
    pieces_jointes: attachments(vente.listePieceJointe),
    is_cheque_acompte: vente.isChequeAcompte,
    is_rdr: vente.isRdr,
  };
}
