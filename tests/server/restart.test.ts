import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientJson } from '../../server/apiTypes.ts';
import { TestControl } from '../../server/testControlClient.ts';
import { login, post, upload } from './helpers.ts';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'calvora-restart-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The server as `npm run server` starts it, in its own process, so that it can be killed outright. */
async function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  // Node itself, not the tsx wrapper, so that the kill reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--static', join(dataDir, 'no-app'), '--test-control'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/localhost:[0-9]+/.exec(out);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => {
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
  return { url, child };
}

async function killed(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Starts a request, sends its headers and the first bytes of its body, and leaves it hanging. */
function beginRequest(url: string, path: string, headers: Record<string, string | number>, head: Buffer): void {
  const outgoing = httpRequest(`${url}${path}`, { method: 'POST', headers });
  outgoing.on('error', () => undefined);
  outgoing.write(head);
}

const SALE = 4_100_000_001;
const PHOTO = new Uint8Array(Array.from({ length: 4096 }, (_, i) => i % 251));
const SCAN = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55]);

function store() {
  const piece = (name: string) => ({ libelle: 'Image', path: `/opfs/documents/${name}` });
  return {
    user_id: 42,
    clients: [
      {
        client_id: SALE,
        prenom: 'Maëlle',
        nom: 'Le Floch',
        email: '',
        telephone: '06',
        type_client: 2,
        adresse: { numero: null, rue: '3 Rue du Port', codePostal: '56400', ville: 'Auray', latitude: 47.667, longitude: -2.983 },
        ventes: [{ vente_id: SALE, montant: 10.0, commentaires: '', etatVente: 1, dateVente: '20/12/2026', pieces_jointes: [piece('photo.jpg'), piece('scan.pdf')], is_cheque_acompte: false, is_rdr: false }],
      },
    ],
  };
}

describe('a push retried after the server was killed in the middle of it', () => {
  it('stores each file of the sale once and leaves no partial file behind', async () => {
    const first = await startProcess();
    try {
      const token = await login(first.url);
      expect((await upload(first.url, token, { venteId: String(SALE), fichier: { name: 'photo.jpg', bytes: PHOTO } })).status).toBe(200);
      // The second file is on its way when the server dies, and so is the push.
      const boundary = 'calvora-kill';
      beginRequest(
        first.url,
        '/api/fichier',
        { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 1_000_000 },
        Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="venteId"\r\n\r\n${SALE}\r\n`),
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="scan.pdf"\r\nContent-Type: application/octet-stream\r\n\r\n`),
          Buffer.alloc(200_000, 0x25),
        ]),
      );
      const push = Buffer.from(JSON.stringify(store()));
      beginRequest(first.url, '/api/ventes/update', { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': push.length }, push.subarray(0, 100));
      const filesDir = join(dataDir, 'fichiers');
      for (let i = 0; i < 100 && !(await readdir(filesDir)).some((name) => name.endsWith('.part')); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect((await readdir(filesDir)).some((name) => name.endsWith('.part'))).toBe(true);
    } finally {
      await killed(first.child);
    }

    const again = await startProcess();
    try {
      const token = await login(again.url);
      for (const [name, bytes] of [['photo.jpg', PHOTO], ['scan.pdf', SCAN]] as const) {
        expect((await upload(again.url, token, { venteId: String(SALE), fichier: { name, bytes } })).status).toBe(200);
      }
      expect((await post(again.url, '/api/ventes/update', store(), token)).status).toBe(200);

      const ofSale = (await new TestControl(again.url).files()).filter((f) => f.venteId === SALE);
      expect(ofSale.map((f) => [f.nom, f.taille])).toEqual([
        ['photo.jpg', PHOTO.length],
        ['scan.pdf', SCAN.length],
      ]);
      const clients = (await post(again.url, '/api/clients', { user_id: 42 }, token)).json as ClientJson[];
      const pieces = clients.find((c) => c.id === SALE)?.ventes[0]?.pieces_jointes ?? [];
      expect(pieces.map((p) => p.path)).toEqual(ofSale.map((f) => f.path));
      const stored = await readdir(join(dataDir, 'fichiers'));
      expect(stored.filter((name) => name.endsWith('.part'))).toEqual([]);
      expect(stored).toEqual(expect.arrayContaining(ofSale.map((f) => f.id)));
    } finally {
      await killed(again.child);
    }
  }, 60_000);
});
