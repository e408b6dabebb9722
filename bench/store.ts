// npm run bench:store — our box store beside better-sqlite3 and beside the floor of reading the
// file and checking every frame's CRC, on 10 000 clients × 10 sales × 2 attachments.
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Adresse, Client, PieceJointe, Vente } from '../src/models/index.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { BoxStore, checkFrame, crc32 } from '../src/storage/engine/index.ts';
import { recordAdapters } from '../src/storage/recordAdapters.ts';

const CLIENTS = 10_000;
const SALES = 10;
const ATTACHMENTS = 2;
const RUNS = 5;
/** Rounds of the three openings, one after the other. */
const OPEN_ROUNDS = 9;
const PUTS = 200;

const PRENOMS = ['Léa', 'Hugo', 'Chloé', 'Louis', 'Inès', 'Jules', 'Manon', 'Gabriel', 'Zoé', 'Raphaël'];
const NOMS = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau'];
const VILLES = ['Lyon', 'Villeurbanne', 'Saint-Étienne', 'Grenoble', 'Annecy', 'Chambéry', 'Valence', 'Bourg-en-Bresse'];

function client(id: number, revision = 0): Client {
  return new Client({
    id,
    prenom: PRENOMS[id % PRENOMS.length] ?? '',
    nom: `${NOMS[(id >> 3) % NOMS.length] ?? ''}${revision === 0 ? '' : ` (${revision})`}`,
    email: id % 4 === 0 ? null : `client${id}@exemple.fr`,
    telephone: `06${String(10_000_000 + id).slice(-8)}`,
    adresse: new Adresse({
      rue: `${(id % 180) + 1} avenue des Frères Lumière`,
      codePostal: String(69_000 + (id % 900)),
      ville: VILLES[id % VILLES.length] ?? '',
      longitude: 4.8 + (id % 1000) / 5000,
      latitude: 45.7 + (id % 777) / 5000,
    }),
    typeClient: (id % 3) + 1,
    listeVente: Array.from(
      { length: SALES },
      (_, s) =>
        new Vente({
          id: id * 100 + s,
          montant: 850 + ((id * 37 + s * 101) % 12_000) + 0.5,
          commentaires: `Pose prévue semaine ${(s % 52) + 1}, accès par la cour`,
          dateVente: `${String((s % 28) + 1).padStart(2, '0')}/${String((s % 12) + 1).padStart(2, '0')}/2024`,
          etatVente: (s % 2) + 1,
          listePieceJointe: Array.from(
            { length: ATTACHMENTS },
            (_, a) =>
              new PieceJointe({
                libelle: a === 0 ? 'Image' : 'PDF',
                path: `/documents/piece-jointe-2024-03-${String((s % 28) + 1).padStart(2, '0')}-${id}-${a}.${a === 0 ? 'jpg' : 'pdf'}`,
              }),
          ),
          isChequeAcompte: s % 3 === 0,
          isRdr: s % 5 === 0 ? null : s % 2 === 0,
        }),
    ),
  });
}

/** Records as plain JSON read back into the same classes, for SQLite's side. */
interface VenteJson {
  id: number;
  montant: number;
  commentaires: string;
  dateVente: string | null;
  etatVente: number | null;
  listePieceJointe: { libelle: string; path: string }[] | null;
  isChequeAcompte: boolean | null;
  isRdr: boolean | null;
}

interface ClientJson {
  id: number;
  prenom: string;
  nom: string;
  email: string | null;
  telephone: string;
  adresse: { rue: string; codePostal: string; ville: string; longitude: number | null; latitude: number | null };
  typeClient: number | null;
  listeVente: VenteJson[] | null;
}

function clientFromRow(json: ClientJson): Client {
  return new Client({
    ...json,
    adresse: new Adresse(json.adresse),
    listeVente:
      json.listeVente?.map(
        (vente) =>
          new Vente({ ...vente, listePieceJointe: vente.listePieceJointe?.map((piece) => new PieceJointe(piece)) ?? null }),
      ) ?? null,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Exposed by the command's `--expose-gc`: the bench's own flag, the engine runs as in the app. */
function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('node --expose-gc attendu (npm run bench:store)');
  gc();
}

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function medianOf(runs: number, run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(run));
  return median(times);
}

function newStore(dir: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem(dir));
  store.init(dir);
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);
  return store;
}

function ms(value: number): string {
  return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`;
}

function ratio(ours: number, other: number): string {
  return `${(ours / other).toFixed(2)}×`;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} Mio`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'calvora-bench-'));
  try {
    const clients = Array.from({ length: CLIENTS }, (_, i) => client(i + 1));
    const dataFile = join(dir, 'clients.box');

    let box = await newStore(dir).openBox<Client>('clients');
    const buildOurs = await timed(() => Promise.all(clients.map((c) => box.put(c.id, c))));
    await box.close();

    const db = new Database(join(dir, 'clients.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE clients (id INTEGER PRIMARY KEY, json TEXT NOT NULL)');
    const upsert = db.prepare('INSERT OR REPLACE INTO clients (id, json) VALUES (?, ?)');
    const buildSqlite = await timed(() => {
      db.transaction(() => {
        for (const c of clients) upsert.run(c.id, JSON.stringify(c));
      })();
    });
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    // Opening: read the whole box and decode every client. The three are measured in turn in each
    // round, so that a slow moment of the machine falls on all three alike rather than on whichever
    // ran then; each starts on a collected heap, so that none pays for collecting the garbage of
    // the one before (SQLite's rows and parsed texts, our decoded records).
    let opened = 0;
    const openOursTimes: number[] = [];
    const openSqliteTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      collectGarbage();
      openOursTimes.push(
        await timed(async () => {
          const reopened = await newStore(dir).openBox<Client>('clients');
          opened = reopened.length;
          await reopened.close();
        }),
      );
      collectGarbage();
      openSqliteTimes.push(
        await timed(() => {
          const reader = new Database(join(dir, 'clients.sqlite'));
          const rows = reader.prepare('SELECT json FROM clients ORDER BY id').all() as { json: string }[];
          const decoded = rows.map((row) => clientFromRow(JSON.parse(row.json) as ClientJson));
          reader.close();
          return decoded.length;
        }),
      );
      collectGarbage();
      floorTimes.push(
        await timed(async () => {
          const bytes = new Uint8Array(await readFile(dataFile));
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          let offset = 0;
          while (offset < bytes.length) {
            if (checkFrame(bytes, view, offset) !== null) throw new Error(`trame abîmée à ${offset}`);
            offset += view.getUint32(offset, true);
          }
        }),
      );
    }
    const openOurs = median(openOursTimes);
    const openSqlite = median(openSqliteTimes);
    const floor = median(floorTimes);
    const sizeOurs = (await stat(dataFile)).size;
    const sizeSqlite = (await stat(join(dir, 'clients.sqlite'))).size;

    // One put: append one client (all its sales) and flush, one at a time.
    box = await newStore(dir).openBox<Client>('clients');
    const putTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) {
      const changed = client((i % CLIENTS) + 1, i + 1);
      putTimes.push(await timed(() => box.put(changed.id, changed)));
    }
    const putOurs = median(putTimes);
    const sql = new Database(join(dir, 'clients.sqlite'));
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = FULL');
    const replace = sql.prepare('INSERT OR REPLACE INTO clients (id, json) VALUES (?, ?)');
    const sqlPutTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) {
      const changed = client((i % CLIENTS) + 1, i + 1);
      sqlPutTimes.push(await timed(() => replace.run(changed.id, JSON.stringify(changed))));
    }
    const putSqlite = median(sqlPutTimes);

    // Compaction after PUTS superseded frames, against SQLite's VACUUM after as many replacements.
    const compactTimes: number[] = [];
    const vacuumTimes: number[] = [];
    for (let run = 0; run < 3; run++) {
      if (run > 0) {
        await Promise.all(Array.from({ length: PUTS }, (_, i) => box.put(i + 1, client(i + 1, run))));
        sql.transaction(() => {
          for (let i = 0; i < PUTS; i++) replace.run(i + 1, JSON.stringify(client(i + 1, run)));
        })();
      }
      const superseded = box.supersededCount;
      compactTimes.push(await timed(() => box.compact()));
      if (superseded === 0 || box.supersededCount !== 0) throw new Error('la compaction n’a pas eu lieu');
      vacuumTimes.push(await timed(() => sql.exec('VACUUM')));
    }
    await box.close();
    sql.close();
    const compactOurs = median(compactTimes);
    const vacuum = median(vacuumTimes);

    // CRC-32 on 4 KiB buffers.
    const blocks = Array.from({ length: 64 }, (_, b) => Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + b * 7) & 0xff));
    const rounds = 256; // 64 MiB per measurement
    let sink = 0;
    const crcOurs = await medianOf(RUNS, () => {
      for (let r = 0; r < rounds; r++) for (const block of blocks) sink = (sink + crc32(block)) >>> 0;
    });
    const crcZlib = await medianOf(RUNS, () => {
      for (let r = 0; r < rounds; r++) for (const block of blocks) sink = (sink + zlibCrc32(block)) >>> 0;
    });
    const crcBytes = rounds * blocks.length * 4096;
    const throughput = (time: number) => `${(crcBytes / 1024 / 1024 / (time / 1000)).toFixed(0)} Mio/s`;

    console.log(`Boîte de ${CLIENTS} clients × ${SALES} ventes × ${ATTACHMENTS} pièces jointes (${opened} clients relus)`);
    console.log(`Fichier de la boîte : ${mb(sizeOurs)} ; base SQLite (WAL, une ligne JSON par client) : ${mb(sizeSqlite)}`);
    console.log(`Construction (non comparée) : nôtre ${ms(buildOurs)}, SQLite en une transaction ${ms(buildSqlite)}`);
    console.log('');
    console.table({
      'Ouverture (lecture + décodage)': {
        nôtre: ms(openOurs),
        SQLite: ms(openSqlite),
        plancher: ms(floor),
        'nôtre ÷ SQLite': ratio(openOurs, openSqlite),
        'nôtre ÷ plancher': ratio(openOurs, floor),
      },
      'Un put (ajout + flush)': {
        nôtre: ms(putOurs),
        SQLite: ms(putSqlite),
        plancher: '',
        'nôtre ÷ SQLite': ratio(putOurs, putSqlite),
        'nôtre ÷ plancher': '',
      },
      'Compaction (SQLite : VACUUM)': {
        nôtre: ms(compactOurs),
        SQLite: ms(vacuum),
        plancher: '',
        'nôtre ÷ SQLite': ratio(compactOurs, vacuum),
        'nôtre ÷ plancher': '',
      },
    });
    console.log(
      `CRC-32 sur des blocs de 4 Kio : nôtre ${throughput(crcOurs)}, zlib.crc32 ${throughput(crcZlib)}, ` +
        `temps nôtre ÷ zlib ${ratio(crcOurs, crcZlib)} (somme des contrôles : ${sink})`,
    );
    console.log(`Ouverture : médianes de ${OPEN_ROUNDS} tours (nôtre, SQLite, plancher l’un après l’autre) ; autres : médianes de ${RUNS} mesures (${PUTS} puts un par un ; 3 compactions de ${PUTS} trames remplacées).`);
    console.log('Plancher : lire le fichier et vérifier la somme de contrôle de chaque trame, sans rien décoder.');
    console.log('Durabilité égale : chaque put attend fdatasync ; SQLite en WAL avec synchronous = FULL.');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
