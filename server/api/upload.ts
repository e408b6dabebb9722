/** An uploaded attachment streamed to the files folder: named, measured and hashed on the way. */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { baseName } from '../db.ts';
import { ApiError } from '../errors.ts';
import { MAX_ID } from '../schemas.ts';
import { decimalId, type ApiContext } from './shared.ts';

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
export async function receiveUpload(request: FastifyRequest, ctx: Pick<ApiContext, 'filesDir' | 'control'>): Promise<ReceivedUpload> {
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
        if (venteId === undefined) throw new ApiError(400, `venteId doit être un entier décimal de 0 à ${MAX_ID}`);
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
