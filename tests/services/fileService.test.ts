import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileService } from '../../src/services/fileService.ts';
import { signedInHarness } from './harness.ts';

const harness = signedInHarness();

beforeEach(async () => {
  await mkdir(harness.documents, { recursive: true });
});

const contentOf = (name: string): Buffer => Buffer.from(`%PDF-1.7 ${name} \u0000\u00ff fin`, 'latin1');

/** Writes a small distinct file in the documents directory and returns its path. */
async function document(name: string): Promise<string> {
  const path = join(harness.documents, name);
  await writeFile(path, contentOf(name));
  return path;
}

async function uploads(): Promise<{ filename: string; venteId: unknown; answer: unknown }[]> {
  return (await harness.control.requests({ path: '/api/fichier' })).map((request) => ({
    filename: request.files?.[0]?.filename ?? '',
    venteId: (request.body as { venteId?: unknown } | null)?.venteId,
    answer: request.answer,
  }));
}

const uploadErrors = (): string[] => harness.printed.filter((line) => line.startsWith('uploading error: '));

describe('FileService.uploadFiles', () => {
  it('sends each file as an octet stream named after its path, with the sale id and the bearer token', async () => {
    const pdf = await document('piece-jointe-5-3-2025-14-7-9.pdf');
    const photo = await document('photo.jpg');

    await new FileService(harness.logger).uploadFiles([pdf, photo, pdf], 1234);

    const received = await harness.control.requests({ path: '/api/fichier' });
    expect(received.map((request) => request.files?.[0])).toEqual([
      {
        field: 'fichier',
        filename: 'piece-jointe-5-3-2025-14-7-9.pdf',
        contentType: 'application/octet-stream',
        size: contentOf('piece-jointe-5-3-2025-14-7-9.pdf').length,
        sha256: createHash('sha256').update(contentOf('piece-jointe-5-3-2025-14-7-9.pdf')).digest('hex'),
      },
      expect.objectContaining({ filename: 'photo.jpg' }),
      expect.objectContaining({ filename: 'piece-jointe-5-3-2025-14-7-9.pdf' }),
    ]);
    for (const request of received) {
      expect(request.method).toBe('POST');
      expect(request.body).toEqual({ venteId: '1234' });
      expect(request.authorization).toBe('valid');
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    }
    // Sent twice, kept once: the server stores the same file of the same sale once.
    const stored = await harness.control.files();
    expect(stored.map((file) => [file.nom, file.venteId])).toEqual([
      ['piece-jointe-5-3-2025-14-7-9.pdf', 1234],
      ['photo.jpg', 1234],
    ]);
    expect(Buffer.from(await harness.control.attachmentBytes(stored[1]?.id ?? '')).equals(contentOf('photo.jpg'))).toBe(true);
    expect(harness.logger.recent()).toEqual([]);
    expect(uploadErrors()).toEqual([]);
  });

  it('stops after a 500 with one console line: the first file is on the server, the third never sent', async () => {
    const paths = [await document('a.pdf'), await document('b.pdf'), await document('c.pdf')];
    await harness.control.script('POST', '/api/fichier', [{}, { status: 500, body: 'Disque plein' }]);

    await new FileService(harness.logger).uploadFiles(paths, 7);

    expect(await uploads()).toEqual([
      { filename: 'a.pdf', venteId: '7', answer: 200 },
      { filename: 'b.pdf', venteId: '7', answer: 500 },
    ]);
    expect((await harness.control.files()).map((file) => file.nom)).toEqual(['a.pdf']);
    expect(uploadErrors()).toEqual([expect.stringMatching(/^uploading error: .*500/)]);
    expect(harness.errors()).toEqual([]);
  });

  it('logs a 201 and goes on with the next file', async () => {
    const paths = [await document('a.pdf'), await document('b.pdf')];
    await harness.control.script('POST', '/api/fichier', [{ status: 201, body: {} }]);

    await new FileService(harness.logger).uploadFiles(paths, 7);

    expect(harness.errors()).toEqual(["Échec de l'envoi des fichiers: 201"]);
    expect((await uploads()).map((upload) => upload.answer)).toEqual([201, 200]);
    expect(uploadErrors()).toEqual([]);
  });

  it('stops at a file that is missing', async () => {
    const paths = [await document('a.pdf'), join(harness.documents, 'supprimé.pdf'), await document('c.pdf')];
    await new FileService(harness.logger).uploadFiles(paths, 7);
    expect((await uploads()).map((upload) => upload.filename)).toEqual(['a.pdf']);
    expect(uploadErrors()).toHaveLength(1);
  });

  it.each([
    ['a 401 asks for the login screen', { status: 401, body: 'Jeton expiré' }, 1, 0],
    ['no answer prints one console line', { drop: true as const }, 0, 1],
  ])('%s and sends no further file', async (_case, answer, logins, lines) => {
    const paths = [await document('a.pdf'), await document('b.pdf')];
    await harness.control.script('POST', '/api/fichier', [answer]);
    await new FileService(harness.logger).uploadFiles(paths, 7);
    expect(harness.sent).toHaveLength(1);
    expect(harness.unauthorized()).toBe(logins);
    expect(uploadErrors()).toHaveLength(lines);
  });

  it('sends nothing for an empty list', async () => {
    await new FileService(harness.logger).uploadFiles([], 7);
    expect(harness.sent).toEqual([]);
  });
});
