/** The sales API under /api: sign-in, clients, sales, the push, attachment files, notifications. */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashForUnknownUsers, verifyPassword, type Tokens } from './auth.ts';
import { baseName, OwnershipError, type ClientInput, type SaleInput, type SalesDatabase } from './db.ts';
import type { Geocoder } from './geocoding.ts';
import { isLoopbackName } from './edge.ts';
import { ApiError, errorBody } from './errors.ts';
import * as schemas from './schemas.ts';
import type { PushSender } from './push.ts';
import { BusyError, type SignInGuard } from './signIn.ts';
import type { TestController } from './testControl.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a bearer token. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in representative, set by the token check. */
    commercialId: number;
  }
}

export interface ApiContext {
  db: SalesDatabase;
  tokens: Tokens;
  geocoder: Geocoder;
  filesDir: string;
  control: TestController | undefined;
  signIn: SignInGuard;
  /** The one representative besides oneself to whom a notification may be sent. */
  officeUserId: number;
  push: PushSender;
  vapidPublicKey: string;
}

/** Body limits that fit what the app sends: a few texts, one sale, the whole store (10,000 clients are some megabytes). */
const SMALL_BODY = 16 * 1024;
const TEXT_BODY = 64 * 1024;
const SALE_BODY = 1024 * 1024;
const PUSH_BODY = 64 * 1024 * 1024;

function sameUser(request: FastifyRequest, userId: number | null | undefined): void {
  if (userId !== undefined && userId !== null && userId !== request.commercialId) {
    throw new ApiError(403, 'user_id ne correspond pas au jeton');
  }
}

function saleInput(vente: schemas.VenteBody): SaleInput {
  return {
    id: vente.vente_id,
    montant: vente.montant,
    commentaires: vente.commentaires,
    dateVente: vente.dateVente ?? null,
    etatVente: vente.etatVente ?? null,
    piecesJointes: vente.pieces_jointes === undefined ? [] : vente.pieces_jointes,
    isChequeAcompte: vente.is_cheque_acompte ?? null,
    isRdr: vente.is_rdr ?? null,
  };
}

/** Sniffed from the first bytes: uploads all arrive as application/octet-stream. */
function contentTypeOf(head: Buffer): string {
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (head.subarray(4, 8).toString('latin1') === 'ftyp' && /^(heic|heix|mif1|msf1)$/.test(head.subarray(8, 12).toString('latin1'))) return 'image/heic';
  return 'application/octet-stream';
}

export function registerApi(scope: FastifyInstance, ctx: ApiContext): void {
  const { db, tokens, geocoder, filesDir } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  /** Coordinates sent by the device, else the stored ones, else where the development geocoder puts the address. */
  function coordinates(
    clientId: number,
    sent: { latitude?: number | null; longitude?: number | null },
    address: { rue: string; codePostal: string; ville: string },
  ): { latitude: number; longitude: number } {
    if (typeof sent.latitude === 'number' && typeof sent.longitude === 'number') return { latitude: sent.latitude, longitude: sent.longitude };
    return db.clientCoordinates(clientId) ?? geocoder.locate(address.rue, address.codePostal, address.ville);
  }

  function clientInput(body: schemas.ClientBody): ClientInput {
    const { adresse } = body;
    return {
      id: body.client_id,
      nom: body.nom,
      prenom: body.prenom,
      email: body.email ?? null,
      telephone: body.telephone,
      typeClient: body.type_client ?? null,
      rue: adresse.rue,
      codePostal: adresse.codePostal,
      ville: adresse.ville,
      ...coordinates(body.client_id, adresse, adresse),
    };
  }

  function writeOwned(work: () => void): void {
    try {
      db.transaction(work);
    } catch (error) {
      // Answered as a read of it would be, so that no one learns which ids another representative has.
      if (error instanceof OwnershipError) throw new ApiError(404, error.message);
      throw error;
    }
  }

  app.decorateRequest('commercialId', 0);
  // Before the body is read: a request without a valid token costs its headers only.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public || ctx.control?.answersInstead(request)) return undefined;
    const userId = await tokens.userOf(request.headers.authorization);
    if (userId === null || !db.representativeExists(userId)) {
      return reply.code(401).header('Connection', 'close').send(errorBody(401, 'Jeton absent, expiré ou invalide'));
    }
    request.commercialId = userId;
    return undefined;
  });

  app.post(
    '/api/login_check',
    { config: { public: true }, bodyLimit: SMALL_BODY, schema: { body: schemas.loginBody } },
    async (request, reply) => {
      const { username, password } = request.body;
      const { signIn } = ctx;
      const tooSoon = async (waitMs: number) => {
        await sleep(signIn.refusalPauseMs, undefined, { ref: false });
        return reply
          .code(429)
          .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
          .send(errorBody(429, 'Trop de tentatives de connexion : réessayez plus tard.'));
      };
      const waitMs = signIn.waitMs(username, request.ip);
      if (waitMs > 0) return tooSoon(waitMs);
      let verdict: { rep: ReturnType<typeof db.representativeByLogin>; ok: boolean } | number;
      try {
        verdict = await signIn.hashing.run(async () => {
          // Attempts that waited for the hash behind failures of the same identifier or address are held off too.
          const stillWait = signIn.waitMs(username, request.ip);
          if (stillWait > 0) return stillWait;
          const rep = db.representativeByLogin(username);
          return { rep, ok: await verifyPassword(password, rep?.passwordHash ?? (await hashForUnknownUsers)) };
        });
      } catch (error) {
        if (error instanceof BusyError) return tooSoon(1000);
        throw error;
      }
      if (typeof verdict === 'number') return tooSoon(verdict);
      if (!verdict.rep || !verdict.ok) {
        signIn.failed(username, request.ip);
        return reply.code(401).send(errorBody(401, 'Identifiants invalides.'));
      }
      signIn.succeeded(username);
      return { token: await tokens.sign(verdict.rep.id), user_id: String(verdict.rep.id) };
    },
  );

  app.post('/api/clients', { bodyLimit: SMALL_BODY, schema: { body: schemas.clientsBody } }, (request) => {
    sameUser(request, request.body.user_id);
    return db.clientsOf(request.commercialId);
  });

  app.post(
    '/api/client/:id',
    { bodyLimit: TEXT_BODY, schema: { params: schemas.idParams, body: schemas.clientUpdateBody } },
    (request) => {
      const clientId = idParam(request.params.id);
      const { adresse } = request.body;
      const address = { rue: adresse.rue, codePostal: adresse.code_postal, ville: adresse.ville };
      const found = db.updateClientDetails(request.commercialId, clientId, {
        nom: request.body.nom,
        prenom: request.body.prenom,
        telephone: request.body.telephone,
        email: request.body.email ?? null,
        ...address,
        ...coordinates(clientId, adresse, address),
      });
      if (!found) throw new ApiError(404, `client ${clientId} introuvable`);
      return db.client(request.commercialId, clientId);
    },
  );

  app.post('/api/vente', { bodyLimit: SALE_BODY, schema: { body: schemas.addSaleBody } }, (request) => {
    const { client } = request.body;
    sameUser(request, client.user_id);
    writeOwned(() => {
      db.upsertClient(request.commercialId, clientInput(client));
      db.upsertSale(request.commercialId, client.client_id, saleInput(client.vente));
    });
    return db.client(request.commercialId, client.client_id);
  });

  app.post('/api/vente/new', { bodyLimit: SALE_BODY, schema: { body: schemas.addSaleToClientBody } }, (request) => {
    const { client_id: clientId, vente } = request.body;
    sameUser(request, request.body.user_id);
    if (db.clientOwner(clientId) !== request.commercialId) throw new ApiError(404, `client ${clientId} introuvable`);
    writeOwned(() => {
      db.upsertSale(request.commercialId, clientId, saleInput(vente));
    });
    return db.client(request.commercialId, clientId);
  });

  app.post(
    '/api/vente/:id',
    { bodyLimit: SALE_BODY, schema: { params: schemas.idParams, body: schemas.correctSaleBody } },
    (request) => {
      const saleId = idParam(request.params.id);
      const { montant, commentaires, pieces_jointes: piecesJointes } = request.body;
      if (!db.correctSale(request.commercialId, saleId, { montant, commentaires, piecesJointes })) {
        throw new ApiError(404, `vente ${saleId} introuvable`);
      }
      const owner = db.saleOwner(saleId);
      return owner && db.client(request.commercialId, owner.clientId)?.ventes.find((v) => v.id === saleId);
    },
  );

  app.post(
    '/api/ventes/update',
    { bodyLimit: PUSH_BODY, schema: { body: schemas.pushBody } },
    (request) => {
      sameUser(request, request.body.user_id);
      let ventes = 0;
      writeOwned(() => {
        for (const client of request.body.clients) {
          db.upsertClient(request.commercialId, clientInput(client));
          for (const vente of client.ventes ?? []) {
            db.upsertSale(request.commercialId, client.client_id, saleInput(vente));
            ventes++;
          }
        }
      });
      return { clients: request.body.clients.length, ventes };
    },
  );

  app.post('/api/fichier', async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(415, 'multipart/form-data attendu');
    const upload = await receiveUpload(request, ctx);
    const file = { ...upload, commercialId: request.commercialId };
    // Checked and recorded in one step after the rename, so that two uploads of one file cannot both be kept.
    const earlier = db.sameFile(file);
    if (earlier) {
      await rm(join(filesDir, upload.id), { force: true });
      return reply.send(earlier);
    }
    return reply.send(db.addFile(file));
  });

  app.get('/api/fichier/:id', { schema: { params: schemas.idParams } }, async (request, reply) => {
    const file = /^[0-9a-f-]{36}$/.test(request.params.id) ? db.file(request.params.id) : undefined;
    if (file?.commercialId !== request.commercialId) throw new ApiError(404, 'fichier introuvable');
    const onDisk = join(filesDir, file.id);
    const handle = await open(onDisk, 'r');
    const head = Buffer.alloc(12);
    try {
      await handle.read(head, 0, head.length, 0);
    } finally {
      await handle.close();
    }
    return reply
      .type(contentTypeOf(head))
      .header('Content-Length', file.taille)
      .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(file.nom)}`)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(createReadStream(onDisk));
  });

  app.get('/api/notification/:userId', { schema: { params: schemas.userIdParams } }, (request) => {
    const userId = idParam(request.params.userId);
    if (userId !== request.commercialId) throw new ApiError(403, 'notifications d’un autre commercial');
    return db.notificationsOf(userId);
  });

  app.post('/api/notification', { bodyLimit: TEXT_BODY, schema: { body: schemas.addNotificationBody } }, (request) => {
    const { commercial_id: commercialId, texte } = request.body;
    if (commercialId !== request.commercialId && commercialId !== ctx.officeUserId) {
      throw new ApiError(403, 'notification pour un autre commercial que soi ou le secrétariat');
    }
    if (!db.representativeExists(commercialId)) throw new ApiError(404, `commercial ${commercialId} inconnu`);
    const notification = db.addNotification(commercialId, texte, Math.floor(Date.now() / 1000));
    ctx.push.notify(commercialId, notification);
    return notification;
  });

  app.get('/api/push/key', () => ({ publicKey: ctx.vapidPublicKey }));

  app.post('/api/push/subscription', { bodyLimit: SMALL_BODY, schema: { body: schemas.pushSubscriptionBody } }, (request) => {
    const { endpoint, keys } = request.body;
    if (!isPushEndpoint(endpoint)) throw new ApiError(400, 'endpoint : adresse https attendue');
    const p256dh = Buffer.from(keys.p256dh, 'base64url');
    if (p256dh.length !== 65 || p256dh[0] !== 4) throw new ApiError(400, 'keys.p256dh : point P-256 non compressé attendu');
    db.putPushSubscription(request.commercialId, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
    return { endpoint };
  });

  app.delete('/api/push/subscription', { bodyLimit: SMALL_BODY, schema: { body: schemas.pushUnsubscribeBody } }, (request) => {
    const { endpoint } = request.body;
    if (!db.deletePushSubscription(endpoint, request.commercialId)) throw new ApiError(404, 'abonnement introuvable');
    return { deleted: endpoint };
  });

  app.post(
    '/api/notification/delete',
    { bodyLimit: SMALL_BODY, schema: { body: schemas.deleteNotificationBody } },
    (request) => {
      const id = request.body.notification_id;
      if (!db.deleteNotification(request.commercialId, id)) throw new ApiError(404, `notification ${id} introuvable`);
      return { deleted: id };
    },
  );
}

/** A decimal id within what the device stores, or undefined. */
function decimalId(text: string): number | undefined {
  const id = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  return id <= schemas.MAX_ID ? id : undefined;
}

function idParam(text: string): number {
  const id = decimalId(text);
  if (id === undefined) throw new ApiError(400, `identifiant invalide : ${text.slice(0, 40)}`);
  return id;
}

/** A push service is reached over https; plain http only on loopback, for a local stand-in. */
function isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackName(url.hostname));
}

/** C0 and C1 controls and DEL (Unicode category Cc): no file name of a device holds them. */
const CONTROL_CHARACTER = /\p{Cc}/u;

interface ReceivedUpload {
  /** The stored file's name in the files folder. */
  id: string;
  venteId: number;
  nom: string;
  taille: number;
  sha256: string;
}

/**
 * Streams the "fichier" part to a file under a generated name, whatever the order of the parts;
 * a file over the size cap, a missing or malformed part leaves nothing behind.
 */
async function receiveUpload(request: FastifyRequest, ctx: ApiContext): Promise<ReceivedUpload> {
  const id = randomUUID();
  const partial = join(ctx.filesDir, `${id}.part`);
  let venteId: number | undefined;
  let file: { nom: string; taille: number; sha256: string } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        const value = String(part.value);
        ctx.control?.recordField(request, part.fieldname, value);
        if (part.fieldname !== 'venteId') continue;
        venteId = decimalId(value);
        if (venteId === undefined) throw new ApiError(400, `venteId doit être un entier décimal de 0 à ${schemas.MAX_ID}`);
        continue;
      }
      if (part.fieldname !== 'fichier') {
        part.file.resume();
        throw new ApiError(400, `partie inattendue : ${part.fieldname.slice(0, 40)}`);
      }
      // A part without a file name has none here, whatever its declared type.
      const sentName = (part.filename as string | undefined) ?? '';
      const nom = baseName(sentName).slice(0, 255);
      if (nom === '' || CONTROL_CHARACTER.test(sentName) || !sentName.isWellFormed()) {
        part.file.resume();
        throw new ApiError(400, nom === '' ? 'fichier sans nom' : 'nom de fichier avec des caractères de contrôle');
      }
      const hash = createHash('sha256');
      let taille = 0;
      const counter = new Transform({
        transform(piece: Buffer, _encoding, done) {
          taille += piece.length;
          hash.update(piece);
          done(null, piece);
        },
      });
      await pipeline(part.file, counter, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      file = { nom, taille, sha256: hash.digest('hex') };
      ctx.control?.recordFile(request, { field: 'fichier', filename: sentName, contentType: part.mimetype, size: taille, sha256: file.sha256 });
    }
    if (venteId === undefined) throw new ApiError(400, 'partie « venteId » manquante');
    if (!file) throw new ApiError(400, 'partie « fichier » manquante');
    await rename(partial, join(ctx.filesDir, id));
    return { id, venteId, ...file };
  } catch (error) {
    await rm(partial, { force: true });
    const { statusCode, errno } = error as { statusCode?: number; errno?: number };
    // A body the multipart reader cannot follow is the sender's fault; a failing disk is ours.
    if (statusCode === undefined && errno === undefined && error instanceof Error) {
      throw new ApiError(400, `corps multipart illisible : ${error.message}`);
    }
    throw error;
  }
}
