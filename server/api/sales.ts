/** Sales: one sale with its client, one sale for a known client, a correction, and the push of the whole store. */
import { OwnershipError, type ClientInput, type SaleInput } from '../db.ts';
import { ApiError } from '../errors.ts';
import * as schemas from '../schemas.ts';
import { clientInput, coordinates, saleInput } from './inputs.ts';
import { BODY_LIMIT, idParam, sameUser, type ApiContext, type ApiPlugin } from './shared.ts';

/**
 * The sent address serves twice: as the source of the coordinates and as the text to geocode when
 * neither the body nor the database has them. Its postal code is named codePostal here, unlike the
 * code_postal of the client update.
 */
function sentClient(ctx: ApiContext, body: schemas.ClientBody): ClientInput {
  const { adresse } = body;
  return clientInput(body.client_id, body, {
    rue: adresse.rue,
    codePostal: adresse.codePostal,
    ville: adresse.ville,
    ...coordinates(ctx, body.client_id, adresse, adresse),
  });
}

function sentSale(vente: schemas.VenteBody): SaleInput {
  return saleInput(vente.vente_id, vente.etatVente, vente);
}

/** One transaction; a write that names another representative's client or sale changes nothing. */
function writeOwned(ctx: ApiContext, work: () => void): void {
  try {
    ctx.db.transaction(work);
  } catch (error) {
    // Answered as a read of it would be, so that no one learns which ids another representative has.
    if (error instanceof OwnershipError) throw new ApiError(404, error.message);
    throw error;
  }
}

export const saleRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db } = ctx;

  scope.post('/api/vente', { bodyLimit: BODY_LIMIT.sale, schema: { body: schemas.addSaleBody } }, (request) => {
    const { client } = request.body;
    sameUser(request, client.user_id);
    writeOwned(ctx, () => {
      // The client is written before its sale, which is filed under the same client_id; both sit
      // in one transaction, so a refused sale also undoes the client.
      db.upsertClient(request.commercialId, sentClient(ctx, client));
      db.upsertSale(request.commercialId, client.client_id, sentSale(client.vente));
    });
    return db.client(request.commercialId, client.client_id);
  });

  scope.post('/api/vente/new', { bodyLimit: BODY_LIMIT.sale, schema: { body: schemas.addSaleToClientBody } }, (request) => {
    const { client_id: clientId, vente } = request.body;
    sameUser(request, request.body.user_id);
    // An unknown client and another representative's client both end here with the same 404. This
    // route writes the sale alone and leaves the client's details as they are.
    if (db.clientOwner(clientId) !== request.commercialId) throw new ApiError(404, `client ${clientId} introuvable`);
    writeOwned(ctx, () => {
      db.upsertSale(request.commercialId, clientId, sentSale(vente));
    });
    return db.client(request.commercialId, clientId);
  });

  // The router prefers a fixed path to a parameter, so /api/vente/new reaches the handler above
  // and never arrives here as an id.
  scope.post(
    '/api/vente/:id',
    { bodyLimit: BODY_LIMIT.sale, schema: { params: schemas.idParams, body: schemas.correctSaleBody } },
    (request) => {
      const saleId = idParam(request.params.id);
      const { montant, commentaires, pieces_jointes: piecesJointes } = request.body;
      // Only these three fields can be corrected. A missing pieces_jointes is passed on as
      // undefined, whereas sentSale would turn it into an empty list.
      if (!db.correctSale(request.commercialId, saleId, { montant, commentaires, piecesJointes })) {
        throw new ApiError(404, `vente ${saleId} introuvable`);
      }
      // The request names only the sale, so its client is looked up to answer with the sale in the
      // same form as the client download.
      const owner = db.saleOwner(saleId);
      return owner && db.client(request.commercialId, owner.clientId)?.ventes.find((v) => v.id === saleId);
    },
  );

  scope.post('/api/ventes/update', { bodyLimit: BODY_LIMIT.push, schema: { body: schemas.pushBody } }, (request) => {
    sameUser(request, request.body.user_id);
    let ventes = 0;
    // The whole store is one transaction: a single client or sale of another representative, even
    // the last in the list, undoes every write before it.
    writeOwned(ctx, () => {
      for (const client of request.body.clients) {
        db.upsertClient(request.commercialId, sentClient(ctx, client));
        for (const vente of client.ventes ?? []) {
          db.upsertSale(request.commercialId, client.client_id, sentSale(vente));
          // Counts writes, not distinct ids: one client with three sales and one with null ventes
          // answer clients 2, ventes 3.
          ventes++;
        }
      }
    });
    return { clients: request.body.clients.length, ventes };
  });

  done();
};
