/** The representative's clients: the download and the update of one client's details. */
import { preferredEncoding } from '../clientListCache.ts';
import { ApiError } from '../errors.ts';
import * as schemas from '../schemas.ts';
import { coordinates } from './inputs.ts';
import { BODY_LIMIT, idParam, sameUser, type ApiPlugin } from './shared.ts';

export const clientRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db } = ctx;

  // Compressed by the cache, once per change, rather than on the fly for each download.
  scope.post('/api/clients', { bodyLimit: BODY_LIMIT.small, compress: false, schema: { body: schemas.clientsBody } }, async (request, reply) => {
    sameUser(request, request.body.user_id);
    // The cache picks the body together with its encoding, so the two must be sent as a pair. The
    // route turns the compression plugin off because these bytes may already be compressed.
    const { body, encoding } = await ctx.clientLists.answer(request.commercialId, preferredEncoding(request.headers['accept-encoding']));
    // Vary goes out even with an uncompressed body, since an HTTP cache must not reuse that answer
    // for a request with another Accept-Encoding.
    void reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (encoding !== undefined) void reply.header('Content-Encoding', encoding);
    return reply.send(body);
  });

  scope.post(
    '/api/client/:id',
    { bodyLimit: BODY_LIMIT.text, schema: { params: schemas.idParams, body: schemas.clientUpdateBody } },
    (request) => {
      const clientId = idParam(request.params.id);
      const { adresse } = request.body;
      const address = { rue: adresse.rue, codePostal: adresse.code_postal, ville: adresse.ville };
      // The spread coordinates are worked out before the update runs. A body with only a latitude
      // therefore falls back to the position stored for this client, and the geocoder is asked
      // only when none is stored.
      const found = db.updateClientDetails(request.commercialId, clientId, {
        nom: request.body.nom,
        prenom: request.body.prenom,
        telephone: request.body.telephone,
        email: request.body.email ?? null,
        ...address,
        ...coordinates(ctx, clientId, adresse, address),
      });
      if (!found) throw new ApiError(404, `client ${clientId} introuvable`);
      return db.client(request.commercialId, clientId);
    },
  );

  done();
};
