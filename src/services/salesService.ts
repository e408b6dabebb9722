import type { Adresse } from '../models/adresse.ts';
import { Client } from '../models/client.ts';
import type { PieceJointe } from '../models/pieceJointe.ts';
import { SALE_IN_PROGRESS } from '../models/saleState.ts';
import type { Vente } from '../models/vente.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger as appLogger, type Logger, describeError } from '../platform/logger.ts';
import { DatabaseHelper, isUnreadableStore } from '../storage/databaseHelper.ts';
import { PendingEdits, PendingFiles } from '../storage/pendingChanges.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { FileService } from './fileService.ts';
import { real, realOrNull, writeJson, type JsonValue } from './jsonWriter.ts';
import { sendJson } from './serverRequests.ts';
import { readToken, readUserId } from './session.ts';
import { signalUnauthorized } from './unauthorized.ts';

/**
 * Carries sales to the server. It never writes the clients' store (the recording stores sales
 * first) and never judges an answer other than 401, except that a push the server took clears the
 * sales and client details it carried from those waiting, and each file taken stops waiting.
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
        client_id: client.id,
        prenom: client.prenom,
        nom: client.nom,
        email: client.email,
        telephone: client.telephone,
        type_client: client.typeClient,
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
   * The push: uploads every file waiting to be sent, whatever its sale's date, then sends every
   * stored client with every sale. Rejects, before any request, when the session or the store
   * cannot be read; a clients' store whose file does not decode still lets the waiting sales go.
   */
  async updateSales(): Promise<HttpResponse | null> {
    const token = await readToken();
    const userId = await readUserId();
    const clients = await this.pushedClients();
    const carried = await PendingSales.instance.carriedBy(clients);
    const edits = await PendingEdits.instance.carriedBy(clients);
    await uploadWaitingFiles(new FileService(this.logger));
    const response = await this.post('/api/ventes/update', token, () => ({ user_id: userId, clients: clients.map(pushedClient) }));
    // Only what this push carried, as it carried it, stops waiting; any other answer clears nothing.
    if (response?.status === 200) {
      await PendingSales.instance.clear(carried);
      await PendingEdits.instance.clear(edits);
    }
    return response;
  }

  /**
   * Every stored client. When the clients' store cannot be read, the sales waiting to be sent,
   * whose own store holds each with a whole copy of its client.
   */
  private async pushedClients(): Promise<readonly Client[]> {
    try {
      return await DatabaseHelper.instance.getClients();
    } catch (error) {
      if (!isUnreadableStore(error)) throw error;
      this.logger.error('Base des clients illisible : seules les ventes en attente sont envoyées', error);
      return byClient(await PendingSales.instance.entries());
    }
  }

  private async send(path: string, withUserId: boolean, body: (userId: number | null) => JsonValue): Promise<HttpResponse | null> {
    let token: string | null;
    let userId: number | null = null;
    try {
      token = await readToken();
      if (withUserId) userId = await readUserId();
    } catch (error) {
      this.logger.error(describeError(error));
      return null;
    }
    return this.post(path, token, () => body(userId));
  }

  /** Logs a body that cannot be written or a request that gets no answer, and returns nothing then. */
  private async post(path: string, token: string | null, body: () => JsonValue): Promise<HttpResponse | null> {
    try {
      const response = await sendJson(path, writeJson(body()), token);
      if (response.status === 401) signalUnauthorized();
      return response;
    } catch (error) {
      this.logger.error(describeError(error));
      return null;
    }
  }
}

/** Each sale's waiting files in one upload, sales in the order their files were noted; each taken file stops waiting. */
async function uploadWaitingFiles(files: FileService): Promise<void> {
  const bySale = new Map<number, string[]>();
  for (const { venteId, path } of await PendingFiles.instance.waiting()) {
    bySale.set(venteId, [...(bySale.get(venteId) ?? []), path]);
  }
  for (const [venteId, paths] of bySale) {
    for (const path of await files.uploadFiles(paths, venteId)) await PendingFiles.instance.sent(venteId, path);
  }
}

/** One client per id, with the details of its latest entry and every waiting sale, ascending id. */
function byClient(entries: readonly Client[]): Client[] {
  const grouped = new Map<number, Client>();
  for (const entry of entries) {
    const listeVente = [...(grouped.get(entry.id)?.listeVente ?? []), ...(entry.listeVente ?? [])];
    const { id, prenom, nom, email, telephone, adresse, typeClient } = entry;
    grouped.set(id, new Client({ id, prenom, nom, email, telephone, adresse, typeClient, listeVente }));
  }
  return [...grouped.values()].sort((a, b) => a.id - b.id);
}

function attachment(piece: PieceJointe): JsonValue {
  return { libelle: piece.libelle, path: piece.path };
}

function attachments(pieces: readonly PieceJointe[] | null): JsonValue {
  return pieces === null ? null : pieces.map(attachment);
}

function pushedClient(client: Client): JsonValue {
  return {
    client_id: client.id,
    prenom: client.prenom,
    nom: client.nom,
    email: client.email,
    telephone: client.telephone,
    type_client: client.typeClient,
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
