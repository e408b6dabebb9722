/*
 * Exercises the attachment upload over real HTTP: the multipart POST to /api/fichier, the download
 * path it answers, and the way a sale's pieces_jointes change from a device path to that server
 * path. One server with a small upload cap, one token and one control client serve the whole file,
 * so sales and files left by one case are still there for the next. Cases therefore use sale ids
 * of their own or compare the storage folder before and after, which relies on them running one
 * after another.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientJson, FichierJson } from '../../server/apiTypes.ts';
import { TestControl } from '../../server/testControlClient.ts';
import { login, post, startTestServer, upload, type TestServer } from './helpers.ts';

/**
 * The cap is inclusive and counts the file, not the multipart framing: 65,536 bytes are accepted
 * although the whole request body is larger, and 65,537 bytes get a 413.
 */
const CAP = 64 * 1024;

let server: TestServer;
let token: string;
let control: TestControl;

beforeAll(async () => {
  server = await startTestServer({ testControl: true, maxUploadBytes: CAP });
  token = await login(server.url);
  control = new TestControl(server.url);
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the folder on disk instead of asking the server, so a file that no answer mentions still
 * shows up. It has to be a function because server is only set in beforeAll.
 */
const storedNames = () => readdir(join(server.dataDir, 'fichiers'));

/**
 * Client and sale share the one number, so cases with different ids never touch each other's
 * records. Calling it again with the same id sends the same client and sale with only the
 * attachment paths changed.
 */
function pushOne(venteId: number, paths: string[]) {
  return post(
    server.url,
    '/api/ventes/update',
    {
      user_id: 42,
      clients: [
        {
          client_id: venteId,
          prenom: 'Loïc',
          nom: 'Conan',
          email: null,
          telephone: '06',
          type_client: 1,
          adresse: { numero: null, rue: '2 Rue Wilson', codePostal: '56740', ville: 'Locmariaquer', latitude: 47.57, longitude: -2.944 },
          ventes: [{ vente_id: venteId, montant: 10.0, commentaires: '', etatVente: 1, dateVente: '19/12/2026', pieces_jointes: paths.map((path) => ({ libelle: 'PDF', path })), is_cheque_acompte: false, is_rdr: false }],
        },
      ],
    },
    token,
  );
}

/**
 * Looks at the sale through the client download, as a later sync would see it. An unknown sale
 * gives undefined, which fails a comparison with a list instead of passing as an empty one.
 */
async function piecesOf(venteId: number) {
  const clients = (await post(server.url, '/api/clients', { user_id: 42 }, token)).json as ClientJson[];
  return clients.flatMap((c) => c.ventes).find((v) => v.id === venteId)?.pieces_jointes;
}

describe('attachment upload', () => {
  it('stores the file under a generated name and gives it back byte for byte at the path it returns', async () => {
    // Random bytes at exactly the cap: a text decoding or line-end conversion on the way would
    // almost surely alter them and break the comparisons below.
    const bytes = new Uint8Array(randomBytes(CAP));
    const answer = await upload(server.url, token, { venteId: '1234', fichier: { name: 'piece-jointe-5-3-2025-14-7-9.pdf', bytes } });
    expect(answer.status).toBe(200);
    const file = answer.json as FichierJson;
    expect(file).toMatchObject({ venteId: 1234, nom: 'piece-jointe-5-3-2025-14-7-9.pdf', taille: CAP });
    expect(file.path).toBe(`/api/fichier/${file.id}`);
    // The generated id serves twice, as the last segment of the download path and as the file's
    // name on disk; the client's own name lives on only in nom.
    expect(await storedNames()).toContain(file.id);
    expect(await storedNames()).not.toContain('piece-jointe-5-3-2025-14-7-9.pdf');

    const fetched = await fetch(`${server.url}${file.path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(await control.attachmentBytes(file.path)).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('answers the server path for an attachment whose file came %s its sale', async (_when, fileFirst) => {
    // Each row needs its own sale, or the second would find the file the first one uploaded and
    // its "not yet sent" stage could not be observed.
    const venteId = fileFirst ? 5001 : 5002;
    // The device path ends in the same name the upload uses, for example piece-jointe-5001.pdf.
    // Sale id and last path component are what the two requests have in common for the server to
    // join them by.
    const devicePath = `/opfs/documents/piece-jointe-${venteId}.pdf`;
    const send = () => upload(server.url, token, { venteId: String(venteId), fichier: { name: `piece-jointe-${venteId}.pdf`, bytes: new Uint8Array([37, 80, 68, 70]) } });
    if (fileFirst) await send();
    expect((await pushOne(venteId, [devicePath, '/opfs/documents/never-sent.pdf'])).status).toBe(200);
    if (!fileFirst) {
      // Until the file arrives the device paths come back untouched, so the change checked further
      // down is the work of the upload and not of the push.
      expect(await piecesOf(venteId)).toEqual([
        { libelle: 'PDF', path: devicePath },
        { libelle: 'PDF', path: '/opfs/documents/never-sent.pdf' },
      ]);
      await send();
    }
    const pieces = await piecesOf(venteId);
    expect(pieces?.[0]?.path).toMatch(/^\/api\/fichier\/[0-9a-f-]{36}$/);
    // The second path has no upload behind it and stays as pushed, which shows that the
    // replacement goes file by file and not for the sale as a whole.
    expect(pieces?.[1]?.path).toBe('/opfs/documents/never-sent.pdf');
    // Pushing back what was downloaded changes nothing.
    await pushOne(venteId, (pieces ?? []).map((p) => p.path));
    expect(await piecesOf(venteId)).toEqual(pieces);
  });

  // The first row repeats sale, name and bytes; the other rows change just one of the three, and
  // that alone must give a second stored file.
  it.each([
    ['the same file twice for one sale', 1, { venteId: '6001', name: 'photo.jpg', bytes: [1, 2, 3] }, { venteId: '6001', name: 'photo.jpg', bytes: [1, 2, 3] }],
    ['the same name with other bytes', 2, { venteId: '6002', name: 'photo.jpg', bytes: [1, 2, 3] }, { venteId: '6002', name: 'photo.jpg', bytes: [1, 2, 4] }],
    ['the same bytes under another name', 2, { venteId: '6003', name: 'photo.jpg', bytes: [1, 2, 3] }, { venteId: '6003', name: 'photo-2.jpg', bytes: [1, 2, 3] }],
    ['the same file for another sale', 2, { venteId: '6004', name: 'photo.jpg', bytes: [1, 2, 3] }, { venteId: '6005', name: 'photo.jpg', bytes: [1, 2, 3] }],
  ])('keeps %s as %i stored file(s)', async (_case, kept, first, second) => {
    const before = await storedNames();
    const answers = [];
    // The uploads run in turn, so the second starts only once the first has been answered; the
    // expected counts say nothing about simultaneous uploads.
    for (const { venteId, name, bytes } of [first, second]) {
      answers.push(await upload(server.url, token, { venteId, fichier: { name, bytes: new Uint8Array(bytes) } }));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const ids = answers.map((a) => (a.json as FichierJson).id);
    // A repeated upload answers the id of the file already kept: ids [a, a] make a set of size 1,
    // [a, b] one of size 2. Folder and control listing must then grow by that same number.
    expect(new Set(ids).size).toBe(kept);
    expect((await storedNames()).length - before.length).toBe(kept);
    expect((await control.files()).filter((f) => ids.includes(f.id))).toHaveLength(kept);
  });

  it('reads the parts in either order and keeps only the last name component of the file name', async () => {
    const boundary = 'calvora-boundary';
    // Written by hand because the upload helper appends venteId first, while this body puts the
    // file before it. The server thus has to take in the file without knowing its sale yet.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="../../evil.sh"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.from('#!/bin/sh\n'),
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="venteId"\r\n\r\n77\r\n--${boundary}--\r\n`),
    ]);
    const response = await fetch(`${server.url}/api/fichier`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(response.status).toBe(200);
    const file = (await response.json()) as FichierJson;
    // The script line has 9 characters plus a newline, hence 10. The CRLF in front of the next
    // boundary belongs to the delimiter and must not be counted as file content.
    expect(file).toMatchObject({ venteId: 77, nom: 'evil.sh', taille: 10 });
    expect(await readdir(server.dataDir)).not.toContain('evil.sh');
  });

  // The value 12a begins with digits, so a lenient parse would read it as 12; the row demands that
  // the entire text is an integer.
  it.each([
    ['a file over the size cap', { venteId: '1', fichier: { name: 'big.jpg', bytes: new Uint8Array(CAP + 1) } }, 413],
    ['no venteId', { fichier: { name: 'a.jpg', bytes: new Uint8Array(10) } }, 400],
    ['a venteId that is no integer', { venteId: '12a', fichier: { name: 'a.jpg', bytes: new Uint8Array(10) } }, 400],
    ['no file', { venteId: '1' }, 400],
  ])('answers %s with %i and keeps nothing of it', async (_case, parts, status) => {
    const before = await storedNames();
    const answer = await upload(server.url, token, parts);
    expect(answer.status).toBe(status);
    // Comparing the full listing also catches a partial file left behind under some generated
    // name.
    expect(await storedNames()).toEqual(before);
  });

  // In the second body the venteId part is complete and the file part ends after %PDF with no
  // closing boundary. The HTTP request itself is whole, so only the multipart reader can notice
  // the cut.
  it.each([
    ['without a boundary', 'multipart/form-data', 'garbage'],
    ['cut off in the file', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="venteId"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="fichier"; filename="a.pdf"\r\n\r\n%PDF'],
  ])('answers 400 to a multipart body %s and keeps nothing of it', async (_case, contentType, body) => {
    const before = await storedNames();
    const response = await fetch(`${server.url}/api/fichier`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, body });
    expect(response.status).toBe(400);
    expect(await storedNames()).toEqual(before);
  });

  // The post helper sends application/json with a valid token, which leaves the content type as
  // the reason for the refusal.
  it('answers 415 to a body that is not multipart', async () => {
    expect((await post(server.url, '/api/fichier', { venteId: 1 }, token)).status).toBe(415);
  });

  // The first path has the shape of a real id but no file behind it. In the second, %2f is not
  // decoded by fetch, so the dots are not resolved on the client and reach the server as part of
  // one segment.
  it.each(['/api/fichier/00000000-0000-0000-0000-000000000000', '/api/fichier/..%2fcalvora.sqlite', '/api/fichier/x'])('answers 404 to %s', async (path) => {
    const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(404);
  });
});
