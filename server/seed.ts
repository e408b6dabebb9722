/** Representatives and the generated demo data: clients around Vannes and Auray, sales, files, notifications. */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format, subDays, subMonths } from 'date-fns';
import { hashPassword } from './auth.ts';
import { FILE_PATH_PREFIX, type ClientInput, type SaleInput, type SalesDatabase } from './db.ts';
import { demoOrderFormPdf, demoPhotoPng, type Rgb } from './media.ts';
import { addressOf, HOUSENUMBERS_PER_STREET, TOWNS, type Town } from './places.ts';

export const DEMO_LOGIN = 'demo';
/**
 * The generated clients, sales and files all belong to this id, and the test control falls back to
 * it when a request names no user.
 */
export const DEMO_USER_ID = 42;
/** The office's account, to which the sale forms address their follow-up notifications. */
export const OFFICE_USER_ID = 20;
export const DEFAULT_DEMO_PASSWORD = 'calvora-demo';
/** A second representative with the demo password, for a phone handed from one to the other. */
export const COLLEAGUE_LOGIN = 'collegue';
export const COLLEAGUE_USER_ID = 43;

/**
 * 'demo' stands for 60 clients plus the colleague's own; an object gives the exact number of
 * clients and leaves the colleague without any.
 */
export type Seed = 'demo' | { clients: number };

/**
 * The demo representative and the colleague take the configured password at every start; the
 * office account cannot sign in.
 */
export async function ensureRepresentatives(db: SalesDatabase, demoPassword: string): Promise<void> {
  // Hashing is asynchronous and the transaction callback below is not, so both hashes are ready
  // before it starts. The demo hash serves two accounts.
  const demoHash = await hashPassword(demoPassword);
  // The password is 32 random bytes that are kept nowhere, which is why nobody can sign in with
  // it. It is made only while the account is absent; afterwards undefined makes the transaction
  // leave the office row alone.
  const officeHash = db.representativeExists(OFFICE_USER_ID) ? undefined : await hashPassword(randomBytes(32).toString('hex'));
  db.transaction(() => {
    db.putRepresentative({ id: DEMO_USER_ID, login: DEMO_LOGIN, nom: 'Commercial de démonstration', passwordHash: demoHash });
    db.putRepresentative({ id: COLLEAGUE_USER_ID, login: COLLEAGUE_LOGIN, nom: 'Collègue de démonstration', passwordHash: demoHash });
    if (officeHash !== undefined) {
      db.putRepresentative({ id: OFFICE_USER_ID, login: 'secretariat', nom: 'Secrétariat', passwordHash: officeHash });
    }
  });
}

/** Small deterministic generator, so that every data folder gets the same clients. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; each call advances it, so the order of calls
  // decides who gets which number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PRENOMS = [
  'Yann', 'Maëlle', 'Erwan', 'Gwenaëlle', 'Loïc', 'Nolwenn', 'Ronan', 'Soizic', 'Tanguy', 'Anne',
  'Pierre', 'Marie', 'Jean', 'Catherine', 'Hervé', 'Sophie', 'Goulven', 'Élodie', 'Brieuc', 'Léa',
  'Mathieu', 'Chloé', 'Corentin', 'Inès', 'Gaël', 'Camille', 'Thomas', 'Julie', 'Kévin', 'Aurélie',
];

const NOMS = [
  'Le Goff', 'Le Gall', 'Guillou', 'Le Floch', 'Jégo', 'Le Bihan', 'Le Roux', 'Tanguy', 'Le Corre', 'Évenou',
  'Le Béchec', 'Guégan', 'Le Gurun', 'Allanic', 'Le Pennec', 'Nicolas', 'Le Dréan', 'Conan', 'Le Mouël', 'Bénard',
  'Ezanno', 'Le Bris', 'Le Quéré', 'Rio', 'Le Texier', 'Madec', 'Le Port', 'Corlay', 'Cadoret', 'Kervadec',
];

const COMMENTAIRES = [
  'Pose prévue la semaine prochaine.',
  'Client satisfait, à rappeler pour l’entretien annuel.',
  'Devis accepté après une remise de 5 %.',
  'Livraison à confirmer par téléphone.',
  'Paiement en trois fois.',
  'Chantier à démarrer après les vacances.',
  'Intéressé par l’option garantie étendue.',
  '',
];

/**
 * The number of colours sets the number of photos, two to a client, and half of it is the position
 * where the order forms begin. Keep it even: with seven, that position would be 3.5, no client
 * would be found there and no PDF would be made.
 */
const PHOTO_COLOURS: readonly Rgb[] = [
  [190, 60, 50],
  [40, 120, 190],
  [60, 150, 80],
  [220, 160, 40],
  [120, 70, 160],
  [60, 60, 70],
];

const PDF_COUNT = 4;

interface GeneratedClient {
  client: ClientInput;
  /**
   * Oldest first when generated; later steps rely on the first and last positions.
   */
  sales: SaleInput[];
}

function pick<T>(random: () => number, list: readonly T[]): T {
  // With 30 entries, a draw of 0.5 gives index 15. An empty list gives index 0 and undefined,
  // hence the throw below.
  const value = list[Math.floor(random() * list.length)];
  if (value === undefined) throw new Error('liste vide');
  return value;
}

function townFor(random: () => number): Town {
  const r = random();
  // The shares go by position, so the first two entries of TOWNS must stay Vannes and Auray. They
  // get 40 % and 25 % of the clients; the remaining 35 % is spread over the other towns by a
  // second draw.
  const [vannes, auray, ...others] = TOWNS;
  if (!vannes || !auray) throw new Error('carnet d’adresses incomplet');
  if (r < 0.4) return vannes;
  if (r < 0.65) return auray;
  return pick(random, others);
}

function emailOf(prenom: string, nom: string, n: number): string {
  // NFD splits an accented letter into its base and a combining mark, which is then dropped;
  // spaces and apostrophes go too. "Maëlle" becomes "maelle" and "Le Goff" becomes "legoff". Since
  // no digit survives, the number n appended below keeps two clients of the same name apart.
  const plain = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z]+/g, '');
  return `${plain(prenom)}.${plain(nom)}${n}@example.fr`;
}

function telephoneOf(random: () => number): string {
  const digits = () => String(Math.floor(random() * 100)).padStart(2, '0');
  return random() < 0.6 ? `06 ${digits()} ${digits()} ${digits()} ${digits()}` : `02 97 ${digits()} ${digits()} ${digits()}`;
}

/** Type of the client at position i: one without a type, then validated, prospects and cancelled clients. */
function typeOf(i: number, random: () => number): number | null {
  // Returns before drawing, so the first client uses one random number fewer than the others here.
  if (i === 0) return null;
  const r = random();
  // One draw splits 45 % to type 2, 35 % to type 1 and 20 % to type 3. The rest of the seeding
  // treats type 2 as the validated clients.
  return r < 0.45 ? 2 : r < 0.8 ? 1 : 3;
}

function montantOf(random: () => number): number {
  // Amounts of a field sale, so that a month of the demo sits inside the dashboard gauges.
  const euros = 150 + Math.floor(random() * 2350);
  // Whole euros run from 150 to 2499, and half of the amounts get 50 cents on top, which a binary
  // number holds exactly.
  return random() < 0.5 ? euros : euros + 0.5;
}

/** Clients 1…count with their sales of this month and of the eleven months before. */
function generateClients(count: number, now: Date, random: () => number): GeneratedClient[] {
  // Counts on across clients, so a sale id is unique in the whole set and not just within its
  // client.
  let nextSaleId = 1;
  const generated: GeneratedClient[] = [];
  for (let i = 0; i < count; i++) {
    // All draws come from one sequence: adding, removing or moving one changes every value
    // generated after it.
    const town = townFor(random);
    const street = pick(random, town.streets);
    const address = addressOf(town, street, 1 + Math.floor(random() * HOUSENUMBERS_PER_STREET));
    const prenom = pick(random, PRENOMS);
    const nom = pick(random, NOMS);
    const typeClient = typeOf(i, random);
    // Ids start at 1 while i starts at 0. Positions 5, 17, 29 and so on have no email, so clients
    // 6, 18 and 30 show that case.
    const client: ClientInput = {
      id: i + 1,
      nom,
      prenom,
      email: i % 12 === 5 ? null : emailOf(prenom, nom, i + 1),
      telephone: telephoneOf(random),
      typeClient,
      rue: `${address.housenumber} ${address.street}`,
      codePostal: town.postcode,
      ville: town.name,
      latitude: address.latitude,
      longitude: address.longitude,
    };
    // A type 2 client has one to four sales, never none, which the steps for today's sales and the
    // files count on. Among the others, positions 4, 13, 22 and so on have none without drawing,
    // and the rest have zero to two.
    const saleCount = typeClient === 2 ? 1 + Math.floor(random() * 4) : i % 9 === 4 ? 0 : Math.floor(random() * 3);
    const dates: Date[] = [];
    for (let s = 0; s < saleCount; s++) {
      // Half of the sales fall in the current month, up to today; the others in the months before.
      const thisMonth = random() < 0.5;
      // On the 10th, the first branch goes back 0 to 9 days and so never leaves the month. The
      // second goes back 1 to 11 months and then up to 26 days more, which can reach into the
      // month before that.
      const date = thisMonth
        ? subDays(now, Math.floor(random() * now.getDate()))
        : subDays(subMonths(now, 1 + Math.floor(random() * 11)), Math.floor(random() * 27));
      dates.push(date);
    }
    // Sorted before ids are given, so that a client's ids rise with the dates and the last sale is
    // the newest.
    dates.sort((a, b) => a.getTime() - b.getTime());
    const currentMonth = format(now, 'MM/yyyy');
    const sales = dates.map((date): SaleInput => {
      const dateVente = format(date, 'dd/MM/yyyy');
      // Compares the month and year at the end of the text. Recent sales are split evenly between
      // states 1 and 2; older ones are in state 2 for 85 %. Either way one number is drawn, so the
      // date of seeding does not shift the sequence.
      const recent = dateVente.endsWith(currentMonth);
      // Properties are evaluated from top to bottom: id takes its number first and the later tests
      // see the next one. Sale 16 therefore gets null attachments and sale 22 a null isRdr.
      return {
        id: nextSaleId++,
        montant: montantOf(random),
        commentaires: pick(random, COMMENTAIRES),
        dateVente,
        etatVente: recent ? (random() < 0.5 ? 1 : 2) : random() < 0.85 ? 2 : 1,
        piecesJointes: nextSaleId % 17 === 0 ? null : [],
        isChequeAcompte: random() < 0.4,
        isRdr: nextSaleId % 23 === 0 ? null : random() < 0.3,
      };
    });
    generated.push({ client, sales });
  }
  // Sales dated today, so that the day's push has something of its own to send.
  const today = format(now, 'dd/MM/yyyy');
  for (const g of generated.filter((g) => g.client.typeClient === 2).slice(0, 2)) {
    // Moving the newest sale to today keeps the list in date order. Only the date changes; the
    // state drawn earlier stays.
    const first = g.sales[g.sales.length - 1];
    if (first) first.dateVente = today;
  }
  return generated;
}

interface DemoFile {
  libelle: 'Image' | 'PDF';
  nom: string;
  bytes: Buffer;
  target: GeneratedClient;
  /**
   * The very object held in target.sales, not a copy, so attachments added through it stay with
   * the generated client.
   */
  sale: SaleInput;
}

/**
 * Two photos on the last sale of each of the first three validated clients, an order form on the
 * first sale of each of the next four.
 */
async function demoFiles(withSales: GeneratedClient[]): Promise<DemoFile[]> {
  const files: DemoFile[] = [];
  PHOTO_COLOURS.forEach((colour, i) => {
    // Colours 0 and 1 go to client 0, 2 and 3 to client 1, 4 and 5 to client 2. With a small seed
    // a missing client just means fewer photos.
    const target = withSales[Math.floor(i / 2)];
    const sale = target?.sales[target.sales.length - 1];
    if (!target || !sale) return;
    files.push({ libelle: 'Image', nom: `photo-${i + 1}.png`, bytes: demoPhotoPng(640, 480, colour), target, sale });
  });
  for (let i = 0; i < PDF_COUNT; i++) {
    // Starts after the clients with photos: 6 / 2 + i gives positions 3 to 6. Once one is missing
    // the later ones are too, hence the break.
    const target = withSales[PHOTO_COLOURS.length / 2 + i];
    const sale = target?.sales[0];
    if (!target || !sale) break;
    const { client } = target;
    // The form shows French amounts: 1250.5 is printed as "1250,50 €".
    const bytes = await demoOrderFormPdf({
      client: `${client.prenom} ${client.nom}`,
      adresse: `${client.rue}, ${client.codePostal} ${client.ville}`,
      date: sale.dateVente ?? '',
      montant: `${sale.montant.toFixed(2).replace('.', ',')} €`,
      commentaires: sale.commentaires || '—',
    });
    files.push({ libelle: 'PDF', nom: `bon-de-commande-${i + 1}.pdf`, bytes, target, sale });
  }
  return files;
}

function notificationsOf(nowSeconds: number, generated: GeneratedClient[]): { commercialId: number; message: string; at: number }[] {
  // The position counts from 0, so name(1) is client 2. A seed with too few clients falls back to
  // a neutral wording.
  const name = (i: number) => {
    const c = generated[i]?.client;
    return c ? `${c.prenom} ${c.nom}` : 'un client';
  };
  // All times here are in seconds, like nowSeconds.
  const minute = 60;
  const hour = 60 * minute;
  const day = 24 * hour;
  return [
    { commercialId: DEMO_USER_ID, message: `Le secrétariat a validé la vente de ${name(1)}.`, at: nowSeconds - 2 * minute },
    { commercialId: DEMO_USER_ID, message: `Rappel : récupérer le chèque d'acompte de ${name(2)}.`, at: nowSeconds - 6 * minute },
    { commercialId: DEMO_USER_ID, message: `Nouveau rendez-vous demandé par ${name(3)} pour jeudi.`, at: nowSeconds - 11 * minute },
    { commercialId: DEMO_USER_ID, message: `Le dossier RDR de ${name(4)} est complet.`, at: nowSeconds - 3 * hour },
    { commercialId: DEMO_USER_ID, message: 'Réunion commerciale lundi à 9 h à l’agence de Vannes.', at: nowSeconds - day },
    { commercialId: DEMO_USER_ID, message: `Relancer ${name(5)} : devis sans réponse.`, at: nowSeconds - 3 * day },
    { commercialId: DEMO_USER_ID, message: 'Les nouveaux tarifs sont disponibles.', at: nowSeconds - 8 * day },
    { commercialId: OFFICE_USER_ID, message: `demo  doit récupérer le cheque du client ${generated[2]?.client.nom ?? ''}`, at: nowSeconds - 4 * hour },
  ];
}

/** Fills an empty database with clients 1…count (60 or so for the demo), their sales, files and notifications. */
export async function seedData(db: SalesDatabase, filesDir: string, seed: Seed, now = new Date()): Promise<void> {
  const count = seed === 'demo' ? 60 : seed.clients;
  // The fixed seed makes names, addresses and amounts the same in every data folder; dates still
  // follow `now`, and file ids are random.
  const random = mulberry32(0xca1f0a);
  const generated = generateClients(count, now, random);
  const withSales = generated.filter((g) => g.client.typeClient === 2 && g.sales.length > 0);
  const files = await demoFiles(withSales);
  // The files are on disk before any row names them, and a failed write ends the seeding before
  // the transaction begins.
  const stored = await Promise.all(
    files.map(async (file) => {
      const id = randomUUID();
      await writeFile(join(filesDir, id), file.bytes);
      return { ...file, id };
    }),
  );
  db.transaction(() => {
    for (const { client, sales } of generated) {
      db.upsertClient(DEMO_USER_ID, client);
      for (const sale of sales) db.upsertSale(DEMO_USER_ID, client.id, sale);
    }
    // A second pass, since a path needs the file's id; each sale concerned is stored again with
    // its longer list.
    for (const { id, libelle, nom, bytes, target, sale } of stored) {
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      db.addFile({ id, commercialId: DEMO_USER_ID, venteId: sale.id, nom, taille: bytes.length, sha256 });
      // A null list counts as empty. The second photo of a sale finds the first already in the
      // list, so both remain.
      sale.piecesJointes = [...(sale.piecesJointes ?? []), { libelle, path: FILE_PATH_PREFIX + id }];
      db.upsertSale(DEMO_USER_ID, target.client.id, sale);
    }
    const nowSeconds = Math.floor(now.getTime() / 1000);
    for (const n of notificationsOf(nowSeconds, generated)) db.addNotification(n.commercialId, n.message, n.at);
    if (seed === 'demo') for (const client of colleagueClients()) db.upsertClient(COLLEAGUE_USER_ID, client);
    // Records which seed filled the database, for example "clients:500".
    db.setMeta('seed', seed === 'demo' ? 'demo' : `clients:${seed.clients}`);
  });
}

/** The colleague's own few clients, in Auray, with ids far from the demo's. */
function colleagueClients(): ClientInput[] {
  // Looked up by name, and without any random draw, so these clients do not depend on the order of
  // TOWNS or on the generator.
  const town = TOWNS.find((t) => t.name === 'Auray');
  const street = town?.streets[0];
  if (town === undefined || street === undefined) throw new Error('Auray manque aux adresses de démonstration');
  const people = [
    { nom: 'Le Hénaff', prenom: 'Armelle' },
    { nom: 'Kerloc’h', prenom: 'Tudual' },
    { nom: 'Penven', prenom: 'Rozenn' },
  ];
  return people.map(({ nom, prenom }, i) => {
    const address = addressOf(town, street, 10 + i);
    // Ids 4301 to 4303, at house numbers 10 to 12 of the town's first street.
    return {
      id: 4301 + i,
      nom,
      prenom,
      email: null,
      telephone: `02 97 24 00 0${i + 1}`,
      typeClient: 1,
      rue: `${address.housenumber} ${address.street}`,
      codePostal: town.postcode,
      ville: town.name,
      latitude: address.latitude,
      longitude: address.longitude,
    };
  });
}
