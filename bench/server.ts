/**
 * The development server under a fleet: 50 representatives, each with 10,000 clients, signing in,
 * downloading and pushing their store with 10 new sales, beside a single representative doing the
 * same; then the abuses it must hold against. The server runs in its own process, whose memory is
 * what the peak RSS figures give.
 *
 *   npm run bench:server -- [--seconds 20] [--representatives 50] [--clients 10000]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import type { ClientJson } from '../server/apiTypes.ts';
import { startServer } from '../server/app.ts';
import { hashPassword } from '../server/auth.ts';
import { SalesDatabase } from '../server/db.ts';
import { DEFAULT_DEMO_PASSWORD, ensureRepresentatives, seedData } from '../server/seed.ts';

/**
 * Values arrive as strings and are converted below. `serve` has no default: its presence is what
 * makes this process the server rather than the bench.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    representatives: { type: 'string', default: '50' },
    clients: { type: 'string', default: '10000' },
    serve: { type: 'string' },
  },
});
/**
 * The forked server evaluates these lines too, so Server.start passes the fleet and client counts
 * on, or the child would seed the defaults.
 */
const SECONDS = Number(values.seconds);
const FLEET = Number(values.representatives);
const CLIENTS = Number(values.clients);
/**
 * Representatives are numbered from 1, so the first one's id is 1001; seedFleet and load both add
 * this base and must agree.
 */
const FIRST_REP = 1000;
const PASSWORD = 'mot-de-passe-du-banc';
const MiB = 1024 * 1024;

/** Copies the demo representative's clients, sales and attachments to each representative of the fleet, under ids of their own. */
async function seedFleet(dataDir: string): Promise<void> {
  // This connection is closed before serve starts the server on the same directory.
  const db = new SalesDatabase(dataDir);
  try {
    await ensureRepresentatives(db, DEFAULT_DEMO_PASSWORD);
    await mkdir(join(dataDir, 'fichiers'), { recursive: true });
    // The copies below select the rows of representative 42, so this data has to be in place
    // before the transaction.
    await seedData(db, join(dataDir, 'fichiers'), { clients: CLIENTS });
    // Hashed once and shared by the whole fleet, which all signs in with the same password;
    // hashing anew for each representative would only lengthen the seeding.
    const passwordHash = await hashPassword(PASSWORD);
    // Room for one representative's ids: copies stay apart as long as the demo ids are below this
    // offset. For r = 3, client 17 becomes 30,000,017. With 50 representatives the copies then end
    // below 510,000,000, clear of the billion where load's new sales begin.
    const offset = 10_000_000;
    db.transaction(() => {
      for (let r = 1; r <= FLEET; r++) {
        const rep = FIRST_REP + r;
        db.putRepresentative({ id: rep, login: `rep-${r}`, nom: `Représentant ${r}`, passwordHash });
        const shift = r * offset;
        // Clients, sales and attachments all move by the same shift, so a copied sale's client_id
        // and a copied attachment's vente_id point at the copies and not at the originals.
        db.db.prepare(`INSERT INTO client (id, commercial_id, nom, prenom, email, telephone, type_client, rue, code_postal, ville, latitude, longitude)
          SELECT id + ?, ?, nom, prenom, email, telephone, type_client, rue, code_postal, ville, latitude, longitude FROM client WHERE commercial_id = 42`).run(shift, rep);
        // The join keeps to clients of representative 42, so the copies inserted by earlier turns
        // of the loop are not copied again.
        db.db.prepare(`INSERT INTO vente (id, client_id, montant, commentaires, date_vente, etat_vente, is_cheque_acompte, is_rdr, pieces_jointes_null)
          SELECT v.id + ?, v.client_id + ?, montant, commentaires, date_vente, etat_vente, is_cheque_acompte, is_rdr, pieces_jointes_null
          FROM vente v JOIN client c ON c.id = v.client_id WHERE c.commercial_id = 42`).run(shift, shift);
        // An attachment is tied to its sale by the shifted vente_id; those whose path starts with
        // /api/fichier/ are left out of the copies.
        db.db.prepare(`INSERT INTO piece_jointe (vente_id, position, libelle, path)
          SELECT p.vente_id + ?, position, libelle, path FROM piece_jointe p JOIN vente v ON v.id = p.vente_id JOIN client c ON c.id = v.client_id
          WHERE c.commercial_id = 42 AND p.path NOT LIKE '/api/fichier/%'`).run(shift);
      }
    });
  } finally {
    db.close();
  }
}

/** The server's process: seeds, serves, and answers its resident memory's peak since the last reset. */
async function serve(dataDir: string): Promise<void> {
  // Seeding ends before the server listens and before the address is sent, so the parent's wait
  // for that message covers it.
  await seedFleet(dataDir);
  const server = await startServer({ port: 0, dataDir, staticDir: join(dataDir, 'no-app'), log: () => undefined });
  let peak = process.memoryUsage.rss();
  // The peak is sampled every 20 ms, so a shorter spike between two samples can go unseen. `unref`
  // keeps the timer from holding the process open by itself.
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20).unref();
  process.on('message', (message) => {
    if (message === 'reset') peak = process.memoryUsage.rss();
    process.send?.({ peak, rss: process.memoryUsage.rss(), bytesReceived: server.bytesReceived() });
  });
  // Has to be the first message sent: Server.start takes whatever comes first as the one holding
  // the address.
  process.send?.({ url: server.url });
}

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves with any status once the whole body is in, and rejects only on a transport error;
 * judging the status is left to the caller. The body is given as received, still compressed if the
 * server compressed it.
 */
function send(agent: Agent, url: string, method: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: response.headers });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Without a token the Authorization header is left out altogether, as the sign-in requests need.
 */
const json = (token?: string): Record<string, string> => ({
  'Content-Type': 'application/json; charset=utf-8',
  ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
});

class Server {
  /**
   * Private, so that an instance comes from `start`, which knows the address only once the child
   * is serving.
   */
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(dataDir: string): Promise<Server> {
    // Runs this same module again in a child process, with --serve choosing the server's role in
    // main; the tsx import lets that child load TypeScript.
    const child = fork(import.meta.filename, ['--serve', dataDir, '--clients', String(CLIENTS), '--representatives', String(FLEET)], {
      execArgv: ['--import', 'tsx'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (message) => {
        resolve((message as { url: string }).url);
      });
      // A child that dies while seeding sends no address; without this listener the wait would
      // never end. Once the address has come the promise is settled, and a later exit changes
      // nothing here.
      child.once('exit', (code) => {
        reject(new Error(`server exited with ${code}`));
      });
    });
    return new Server(url, child);
  }

  /** Peak and current RSS in MiB, and the bytes read from all connections; `reset` starts a new peak. */
  memory(reset = false): Promise<{ peak: number; rss: number; bytesReceived: number }> {
    // Replies carry no identifier and are matched by order alone, so calls must not overlap: two
    // waiting listeners would both take the first reply. The sizes are converted to MiB, while
    // bytesReceived stays in bytes.
    return new Promise((resolve) => {
      this.child.once('message', (message) => {
        const { peak, rss, bytesReceived } = message as { peak: number; rss: number; bytesReceived: number };
        resolve({ peak: peak / MiB, rss: rss / MiB, bytesReceived });
      });
      this.child.send(reset ? 'reset' : 'read');
    });
  }

  stop(): void {
    this.child.kill();
  }
}

/**
 * Expects ascending values and picks one of them without interpolating: of 200 samples, p99 is
 * index 198 and p50 index 100. The index is capped at the last sample, and an empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The store as the app pushes it: every client with every sale, ten new sales on the first client. */
function pushBody(userId: number, clients: ClientJson[], newSales: number[]): string {
  // The push names its fields differently from the download (code_postal becomes codePostal,
  // etat_vente becomes etatVente), hence the copy field by field. New sales go to the client at
  // index 0, the one load records them under.
  return JSON.stringify({
    user_id: userId,
    clients: clients.map((c, i) => ({
      client_id: c.id,
      prenom: c.prenom,
      nom: c.nom,
      email: c.email,
      telephone: c.telephone,
      type_client: c.type_client,
      adresse: { numero: null, rue: c.adresse.rue, codePostal: c.adresse.code_postal, ville: c.adresse.ville, latitude: c.adresse.latitude, longitude: c.adresse.longitude },
      ventes: [
        ...c.ventes.map((v) => ({
          vente_id: v.id, montant: v.montant, commentaires: v.commentaires, etatVente: v.etat_vente, dateVente: v.dateVente,
          pieces_jointes: v.pieces_jointes, is_cheque_acompte: v.is_cheque_acompte, is_rdr: v.is_rdr,
        })),
        ...(i === 0
          ? newSales.map((id) => ({ vente_id: id, montant: 125.5, commentaires: 'banc', etatVente: 1, dateVente: '03/01/2027', pieces_jointes: [], is_cheque_acompte: false, is_rdr: false }))
          : []),
      ],
    })),
  });
}

interface Load {
  /**
   * Milliseconds by route, for the requests answered 200 only; failures are counted in `errors`
   * instead.
   */
  latencies: Map<string, number[]>;
  /**
   * Keyed by the route followed by the status or the transport error's message, as in "POST
   * /api/clients 503".
   */
  errors: Map<string, number>;
  cycles: number;
  /** Sale id → the client it was pushed with, for each push answered 200. */
  acknowledged: Map<number, number>;
}

/** `count` representatives, each signing in, downloading and pushing in a loop for the given time. */
async function load(server: Server, count: number, seconds: number, firstSaleId: number): Promise<Load> {
  const result: Load = { latencies: new Map(), errors: new Map(), cycles: 0, acknowledged: new Map() };
  // Turns a failure into a count and `undefined`, so that one refused request does not end the
  // whole phase; the clock stops once the body has been received in full.
  const timed = async (route: string, work: () => Promise<Answer>): Promise<Answer | undefined> => {
    const started = performance.now();
    try {
      const answer = await work();
      // Thrown into the catch just below, so a bad status and a broken connection are counted in
      // the same way.
      if (answer.status !== 200) throw new Error(String(answer.status));
      result.latencies.set(route, [...(result.latencies.get(route) ?? []), performance.now() - started]);
      return answer;
    } catch (error) {
      const key = `${route} ${(error as Error).message}`;
      result.errors.set(key, (result.errors.get(key) ?? 0) + 1);
      return undefined;
    }
  };
  // The deadline is read between cycles only: a cycle under way at that moment still finishes its
  // requests.
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const r = i + 1;
      const userId = FIRST_REP + r;
      // One kept-alive connection for each representative, as a single device would hold; it also
      // keeps that representative's requests one after the other.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let clients: ClientJson[] | undefined;
      for (let cycle = 0; performance.now() < until; cycle++) {
        const signedIn = await timed('POST /api/login_check', () => send(agent, `${server.url}/api/login_check`, 'POST', json(), JSON.stringify({ username: `rep-${r}`, password: PASSWORD })));
        // `continue` still increments the cycle, so a failed turn leaves a gap in the sale ids
        // rather than using them twice.
        if (!signedIn) continue;
        const { token } = JSON.parse(signedIn.body.toString()) as { token: string };
        const downloaded = await timed('POST /api/clients', () => send(agent, `${server.url}/api/clients`, 'POST', { ...json(token), 'Accept-Encoding': 'br, gzip' }, JSON.stringify({ user_id: userId })));
        if (!downloaded) continue;
        // Decoded once: the store pushed back is the one downloaded first, as a phone's would be.
        clients ??= JSON.parse((downloaded.headers['content-encoding'] === 'br' ? brotliDecompressSync(downloaded.body) : downloaded.body).toString()) as ClientJson[];
        // Ids are distinct between representatives as long as each runs fewer than 10,000 cycles.
        // In the fleet phase, representative 3 at cycle 2 pushes 2,000,300,020 to 2,000,300,029.
        const newSales = Array.from({ length: 10 }, (_, k) => firstSaleId + r * 100_000 + cycle * 10 + k);
        // `clients` is not updated after a push, so sales sent in earlier cycles of this loop are
        // absent from later bodies; checkAcknowledged then tells whether they are still stored.
        const pushed = await timed('POST /api/ventes/update', () => send(agent, `${server.url}/api/ventes/update`, 'POST', json(token), pushBody(userId, clients ?? [], newSales)));
        // Recorded only after a 200, since a push that failed promises nothing about its sales.
        // The client is the one at index 0, where pushBody put them.
        if (pushed) for (const id of newSales) result.acknowledged.set(id, clients[0]?.id ?? 0);
        result.cycles++;
      }
      // Closes the kept-alive socket, which would otherwise stay open after the phase.
      agent.destroy();
    }),
  );
  return result;
}

function checkAcknowledged(dataDir: string, acknowledged: Map<number, number>): { missing: number; elsewhere: number } {
  // Opens the database files from the bench's own process, so the check reads what was stored and
  // not what the server would answer.
  const db = new SalesDatabase(dataDir);
  try {
    // One query from the lowest acknowledged id, then lookups in a map, rather than one query for
    // each sale. With nothing acknowledged the loop below has no turn and both counts stay 0.
    const stored = new Map(
      (db.db.prepare('SELECT id, client_id FROM vente WHERE id >= ?').all(Math.min(...acknowledged.keys())) as { id: number; client_id: number }[]).map((row) => [row.id, row.client_id]),
    );
    let missing = 0;
    let elsewhere = 0;
    for (const [id, clientId] of acknowledged) {
      const found = stored.get(id);
      // A sale can be lost, or be stored under another client than the one it was pushed with; the
      // two are counted apart.
      if (found === undefined) missing++;
      else if (found !== clientId) elsewhere++;
    }
    return { missing, elsewhere };
  } finally {
    db.close();
  }
}

function loadTable(single: Load, fleet: Load, seconds: number): void {
  console.log(`\n${'route'.padEnd(26)} ${'1 rep p50'.padStart(10)} ${'p99'.padStart(8)} │ ${`${FLEET} reps p50`.padStart(12)} ${'p99'.padStart(8)} │ ${'p50 ×'.padStart(6)} ${'p99 ×'.padStart(6)}`);
  for (const route of ['POST /api/login_check', 'POST /api/clients', 'POST /api/ventes/update']) {
    // `percentile` needs ascending order. The sort works in place on the arrays held by the Load,
    // and a route without any success gives an empty list, shown as NaN.
    const a = (single.latencies.get(route) ?? []).sort((x, y) => x - y);
    const b = (fleet.latencies.get(route) ?? []).sort((x, y) => x - y);
    console.log(
      `${route.padEnd(26)} ${percentile(a, 50).toFixed(0).padStart(7)} ms ${percentile(a, 99).toFixed(0).padStart(5)} ms │ ${percentile(b, 50).toFixed(0).padStart(9)} ms ${percentile(b, 99).toFixed(0).padStart(5)} ms │ ${(percentile(b, 50) / percentile(a, 50)).toFixed(1).padStart(5)}× ${(percentile(b, 99) / percentile(a, 99)).toFixed(1).padStart(5)}×`,
    );
  }
  const rate = (l: Load) => l.cycles / seconds;
  console.log(`cycles (sign-in, download, push of 10 sales): 1 rep ${rate(single).toFixed(2)}/s, ${FLEET} reps ${rate(fleet).toFixed(2)}/s (${(rate(fleet) / rate(single)).toFixed(1)}×)`);
  const errors = (l: Load) => (l.errors.size === 0 ? 'none' : JSON.stringify(Object.fromEntries(l.errors)));
  console.log(`errors: 1 rep ${errors(single)}; ${FLEET} reps ${errors(fleet)}`);
}

/** Opens a connection, writes `head`, then one byte of `tail` every 100 ms; resolves when the server closes it, with the time it took. */
function trickle(url: string, head: string, tail: string): Promise<number> {
  // Settles on `close` alone and never rejects, so the caller can wait for many sockets without
  // one reset ending the wait.
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let sent = 0;
    // Node throws an `error` event that has no listener. Nothing more is needed here because
    // `close` follows it and settles the promise.
    socket.on('error', () => undefined);
    // Incoming data has to be consumed: unread, an answer would hold back the end of the stream,
    // and `close` with it.
    socket.on('data', () => undefined);
    socket.write(head);
    const timer = setInterval(() => {
      // At ten bytes a second, a 16,000-byte tail would take about 27 minutes, so a server with a
      // time limit closes long before the end. Once the tail is used up, the timer runs on without
      // writing.
      if (sent < tail.length) socket.write(tail[sent++] ?? '');
    }, 100);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    });
  });
}

/** Writes a body of `size` bytes after its headers until the answer comes; answers its status. */
function declaredBody(url: string, path: string, size: number, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve) => {
    let written = 0;
    let answered = false;
    const outgoing = request(`${url}${path}`, { method: 'POST', headers: { 'Content-Length': String(size), ...headers } }, (response) => {
      answered = true;
      // The answer's body is discarded, but it still has to be read for the response to end.
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    // A server that refuses early may close while the body is still being written. An error after
    // the answer is therefore ignored, and one before it resolves with status 0.
    outgoing.on('error', () => {
      if (!answered) resolve({ status: 0 });
    });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Writes until the socket's buffer is full, then resumes at `drain`, so the body is not piled
    // up in the bench's memory. 26 MiB makes 416 chunks of 64 KiB, and the loop stops early once
    // an answer has come.
    const write = (): void => {
      while (written < size && !answered) {
        written += chunk.length;
        if (!outgoing.write(chunk)) {
          outgoing.once('drain', write);
          return;
        }
      }
      // Reached only by the call that leaves the loop; a call that stopped for `drain` has already
      // returned.
      outgoing.end();
    };
    write();
  });
}

async function abuses(server: Server, dataDir: string): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const signIn = await send(agent, `${server.url}/api/login_check`, 'POST', json(), JSON.stringify({ username: 'demo', password: DEFAULT_DEMO_PASSWORD }));
  const { token } = JSON.parse(signIn.body.toString()) as { token: string };
  const rows: [string, string][] = [];

  // The request is spelled out by hand because trickle writes to a bare socket. The declared
  // length matches the 16,000 bytes of the tail.
  const head = 'POST /api/login_check HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n';
  const closed = (await Promise.all(Array.from({ length: 200 }, () => trickle(server.url, head, 'x'.repeat(16_000))))).sort((a, b) => a - b);
  rows.push(['200 sign-ins trickling a 16,000-byte body', `all closed, the first after ${((closed[0] ?? NaN) / 1000).toFixed(1)} s, the last after ${((closed.at(-1) ?? NaN) / 1000).toFixed(1)} s`]);

  // The counter covers the server's connections together, so its difference is the upload's share
  // only because the bench sends nothing else between the two readings.
  const read = (await server.memory()).bytesReceived;
  const upload = await declaredBody(server.url, '/api/fichier', 26 * MiB, { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data; boundary=x' });
  const readByServer = (await server.memory()).bytesReceived - read;
  rows.push(['an upload declaring 26 MiB', `${upload.status}; ${(readByServer / 1024).toFixed(0)} KiB read by the server (what the kernel had taken before the close)`]);

  // Starts a new peak, so that the reading after the flood is not that of an earlier step.
  const beforeFlood = await server.memory(true);
  // Each empty client takes three bytes with its comma, and 40 bytes are set aside for the text
  // around them. This gives 22,369,608 clients and 67,108,850 bytes, 14 short of 64 MiB.
  const flood = `{"user_id":42,"clients":[${'{},'.repeat(Math.floor((64 * MiB - 40) / 3) - 1)}{}]}`;
  let started = performance.now();
  const refused = await send(agent, `${server.url}/api/ventes/update`, 'POST', json(token), flood);
  const floodTime = performance.now() - started;
  const afterFlood = await server.memory();
  rows.push(['a 64 MiB push of {"clients":[{},{},…]}', `${refused.status} in ${floodTime.toFixed(0)} ms; RSS ${beforeFlood.rss.toFixed(0)} → peak ${afterFlood.peak.toFixed(0)} MiB, after ${afterFlood.rss.toFixed(0)} MiB`]);

  // Another new peak, which starts from whatever memory the flood has left resident.
  const before = await server.memory(true);
  const trivial: number[] = [];
  const state = { downloading: true };
  // Runs beside the downloads, not awaited yet: one small request at a time on a connection of its
  // own, with 20 ms between them. How long each waits shows how far the downloads hold up the
  // server.
  const probing = (async () => {
    const probe = new Agent({ keepAlive: true, maxSockets: 1 });
    while (state.downloading) {
      const sent = performance.now();
      await send(probe, `${server.url}/api/push/key`, 'GET', { Authorization: `Bearer ${token}` });
      trivial.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    probe.destroy();
  })();
  started = performance.now();
  // As many sockets as requests, so the 50 downloads are not queued on the client's side.
  const many = new Agent({ keepAlive: true, maxSockets: 50 });
  const downloads = await Promise.all(
    Array.from({ length: 50 }, () => send(many, `${server.url}/api/clients`, 'POST', { ...json(token), 'Accept-Encoding': 'br, gzip' }, '{"user_id":42}')),
  );
  const downloadTime = performance.now() - started;
  state.downloading = false;
  // Waits for the probe in flight, so that its time is in `trivial` before the sort and its agent
  // is closed.
  await probing;
  many.destroy();
  const afterDownloads = await server.memory();
  trivial.sort((a, b) => a - b);
  rows.push([
    `50 concurrent downloads of ${CLIENTS} clients`,
    `${downloads.filter((d) => d.status === 200).length} × 200 in ${downloadTime.toFixed(0)} ms; RSS ${before.rss.toFixed(0)} → peak ${afterDownloads.peak.toFixed(0)} MiB; a trivial request waited p50 ${percentile(trivial, 50).toFixed(1)} ms, max ${(trivial.at(-1) ?? NaN).toFixed(1)} ms`,
  ]);

  // A new agent for each request gives each its own connection. The names go round the fleet: with
  // 50 representatives each signs in once, with 10 each signs in five times.
  const burst = await Promise.all(
    Array.from({ length: 50 }, (_, i) => send(new Agent(), `${server.url}/api/login_check`, 'POST', json(), JSON.stringify({ username: `rep-${(i % FLEET) + 1}`, password: PASSWORD }))),
  );
  rows.push(['50 right-password sign-ins at once', `${burst.filter((b) => b.status === 200).length} × 200, ${burst.filter((b) => b.status === 429).length} × 429`]);

  // Web Push keys are points on the P-256 curve, so a real one is generated. The same key serves
  // for all the subscriptions below, which differ only by their endpoint.
  const browserKey = createECDH('prime256v1');
  browserKey.generateKeys();
  const subscription = (endpoint: string) =>
    JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: browserKey.getPublicKey().toString('base64url'), auth: 'A'.repeat(22) } });
  // This endpoint leads back to the server's own port on the loopback address; the status of the
  // answer goes into the table.
  const local = await send(agent, `${server.url}/api/push/subscription`, 'POST', json(token), subscription(`http://127.0.0.1:${new URL(server.url).port}/api/clients`));
  // Sent one after the other, each with a different endpoint, so that none repeats an earlier one.
  for (let i = 0; i < 200; i++) await send(agent, `${server.url}/api/push/subscription`, 'POST', json(token), subscription(`https://push.example.com/banc-${i}`));
  // The count is read from the database, since the answers to the 200 requests are not looked at.
  const db = new SalesDatabase(dataDir);
  const kept = db.pushSubscriptionsOf(42).length;
  db.close();
  rows.push(['push endpoints: the server itself, then 200 by one representative', `${local.status} for the loopback one; ${kept} kept of 200`]);
  agent.destroy();

  console.log(`\n${'abuse'.padEnd(66)} what it gets`);
  for (const [what, figure] of rows) console.log(`${what.padEnd(66)} ${figure}`);
}

async function main(): Promise<void> {
  // The forked child stops here: it serves, and must not go on to create a directory and fork a
  // server in its turn.
  if (values.serve !== undefined) {
    await serve(values.serve);
    return;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'calvora-bench-server-'));
  const seeding = performance.now();
  // Resolves once the child has seeded and is listening, so the time printed below includes the
  // child's start as well as the seeding.
  const server = await Server.start(dataDir);
  try {
    console.log(`${FLEET} representatives × ${CLIENTS} clients seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s; ${SECONDS} s per phase`);
    // The reset leaves out what seeding had taken; the table uses this reading's current RSS as
    // the idle figure.
    const idle = await server.memory(true);
    // The two phases start their sale ids a billion apart, so the fleet cannot push an id already
    // used by the single representative.
    const single = await load(server, 1, SECONDS, 1_000_000_000);
    const singleMemory = await server.memory(true);
    const fleet = await load(server, FLEET, SECONDS, 2_000_000_000);
    const fleetMemory = await server.memory();
    loadTable(single, fleet, SECONDS);
    console.log(`server RSS: idle ${idle.rss.toFixed(0)} MiB; peak 1 rep ${singleMemory.peak.toFixed(0)} MiB, ${FLEET} reps ${fleetMemory.peak.toFixed(0)} MiB (${(fleetMemory.peak / singleMemory.peak).toFixed(1)}×)`);
    // The id ranges are disjoint, so merging the two maps overwrites no entry.
    const acknowledged = new Map([...single.acknowledged, ...fleet.acknowledged]);
    // Done before the abuses, so that only the two load phases can account for a missing or moved
    // sale.
    const { missing, elsewhere } = checkAcknowledged(dataDir, acknowledged);
    console.log(`acknowledged sales: ${acknowledged.size}; missing ${missing}, under another client ${elsewhere} (each id is a key: present means present once)`);
    await abuses(server, dataDir);
  } finally {
    // Also reached when a phase throws, so the forked server does not outlive the bench.
    server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
