/** Attachment files: the upload of one file for a sale, and its download by the representative who sent it. */
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, refuseAndClose } from '../errors.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as schemas from '../schemas.ts';
import type { ApiPlugin } from './shared.ts';
import { receiveUpload } from './upload.ts';

/** The parts' headers and the sale id around the file, well beyond what a device sends. */
const MULTIPART_ALLOWANCE = 64 * 1024;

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

export const fileRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db, filesDir } = ctx;

  // The multipart reader's own limits bound this body, not a body limit; a declared length beyond
  // what they allow is refused before any of it is read.
  const largest = ctx.maxUploadBytes + MULTIPART_ALLOWANCE;
  const onRequest = (request: FastifyRequest, reply: FastifyReply, next: () => void) => {
    const declared = Number(request.headers['content-length']);
    if (declared > largest) {
      void refuseAndClose(reply, 413, `fichier de plus de ${ctx.maxUploadBytes} octets`);
      return;
    }
    next();
  };

  scope.post('/api/fichier', { onRequest }, async (request, reply) => {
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

  scope.get('/api/fichier/:id', { schema: { params: schemas.idParams } }, async (request, reply) => {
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

  done();
};
