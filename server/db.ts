/** The server's data on SQLite: representatives, clients, sales, attachments, files, notifications. */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type {
  ClientJson,
  FichierJson,
  NotificationJson,
  PieceJointeJson,
  VenteJson,
  VenteWithClientJson,
} from './apiTypes.ts';

/** Each entry moves the schema one version up; a data folder is brought up to date at start. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE commercial (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    nom TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE client (
    id INTEGER PRIMARY KEY,
    commercial_id INTEGER NOT NULL REFERENCES commercial(id),
    nom TEXT NOT NULL,
    prenom TEXT NOT NULL,
    email TEXT,
    telephone TEXT NOT NULL,
    type_client INTEGER,
    rue TEXT NOT NULL,
    code_postal TEXT NOT NULL,
    ville TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE INDEX client_commercial ON client(commercial_id);
  CREATE TABLE vente (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES client(id) ON DELETE CASCADE,
    montant REAL NOT NULL,
    commentaires TEXT NOT NULL,
    date_vente TEXT,
    etat_vente INTEGER,
    is_cheque_acompte INTEGER,
    is_rdr INTEGER,
    -- a sale sent with "pieces_jointes": null is answered the same way
    pieces_jointes_null INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX vente_client ON vente(client_id);
  CREATE TABLE piece_jointe (
    vente_id INTEGER NOT NULL REFERENCES vente(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    libelle TEXT NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (vente_id, position)
  );
  CREATE TABLE fichier (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    commercial_id INTEGER NOT NULL REFERENCES commercial(id),
    vente_id INTEGER NOT NULL,
    nom TEXT NOT NULL,
    taille INTEGER NOT NULL
  );
  CREATE INDEX fichier_vente ON fichier(commercial_id, vente_id);
  CREATE TABLE notification (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    commercial_id INTEGER NOT NULL REFERENCES commercial(id),
    message TEXT NOT NULL,
    timestamp INTEGER NOT NULL
  );
  CREATE INDEX notification_commercial ON notification(commercial_id);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // The same file sent again for the same sale (a push retried after a failure) is kept once.
  `
  ALTER TABLE fichier ADD COLUMN sha256 TEXT;
  CREATE UNIQUE INDEX fichier_same ON fichier(commercial_id, vente_id, nom, sha256);
  `,
  // A browser's push subscription belongs to the representative who registered it.
  `
  CREATE TABLE push_subscription (
    endpoint TEXT PRIMARY KEY,
    commercial_id INTEGER NOT NULL REFERENCES commercial(id),
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL
  );
  CREATE INDEX push_subscription_commercial ON push_subscription(commercial_id);
  `,
];

export const FILE_PATH_PREFIX = '/api/fichier/';

export interface ClientInput {
  id: number;
  nom: string;
  prenom: string;
  email: string | null;
  telephone: string;
  typeClient: number | null;
  rue: string;
  codePostal: string;
  ville: string;
  latitude: number;
  longitude: number;
}

export interface SaleInput {
  id: number;
  montant: number;
  commentaires: string;
  dateVente: string | null;
  etatVente: number | null;
  piecesJointes: PieceJointeJson[] | null;
  isChequeAcompte: boolean | null;
  isRdr: boolean | null;
}

export interface Representative {
  id: number;
  login: string;
  nom: string;
  passwordHash: string;
}

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A write that would take over a client or sale of another representative. */
export class OwnershipError extends Error {}

interface ClientRow {
  id: number;
  commercial_id: number;
  nom: string;
  prenom: string;
  email: string | null;
  telephone: string;
  type_client: number | null;
  rue: string;
  code_postal: string;
  ville: string;
  latitude: number;
  longitude: number;
}

interface VenteRow {
  id: number;
  client_id: number;
  montant: number;
  commentaires: string;
  date_vente: string | null;
  etat_vente: number | null;
  is_cheque_acompte: number | null;
  is_rdr: number | null;
  pieces_jointes_null: number;
}

interface PieceRow {
  vente_id: number;
  libelle: string;
  path: string;
}

interface FichierRow {
  id: string;
  commercial_id: number;
  vente_id: number;
  nom: string;
  taille: number;
}

interface NotificationRow {
  id: number;
  commercial_id: number;
  message: string;
  timestamp: number;
}

function flag(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

function flagValue(value: boolean | null): number | null {
  return value === null ? null : value ? 1 : 0;
}

/** The last component of a device path, the name its upload carries. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

function fichierJson(row: FichierRow): FichierJson {
  return {
    id: row.id,
    path: FILE_PATH_PREFIX + row.id,
    venteId: row.vente_id,
    nom: row.nom,
    taille: row.taille,
    commercialId: row.commercial_id,
  };
}

function notificationJson(row: NotificationRow): NotificationJson {
  return { id: row.id, message: row.message, timestamp: String(row.timestamp) };
}

export class SalesDatabase {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'calvora.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  private readonly statements = new Map<string, Database.Statement>();
  /** Writes per representative on this connection: what their client download depends on. */
  private readonly writes = new Map<number, number>();

  private wrote(commercialId: number): void {
    this.writes.set(commercialId, (this.writes.get(commercialId) ?? 0) + 1);
  }

  /**
   * Changes whenever the representative's download may answer differently: a write of theirs here,
   * or any write committed by another connection to the same file (SQLite's data_version).
   */
  versionOf(commercialId: number): string {
    return `${this.writes.get(commercialId) ?? 0}:${String(this.db.pragma('data_version', { simple: true }))}`;
  }

  /** Prepared once: the push of a large store runs the same few statements thousands of times. */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    for (let version = current; version < MIGRATIONS.length; version++) {
      this.transaction(() => {
        this.db.exec(MIGRATIONS[version] ?? '');
        this.db.pragma(`user_version = ${version + 1}`);
      });
    }
  }

  meta(key: string): string | undefined {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // Representatives

  putRepresentative(rep: Representative): void {
    this.stmt(
        `INSERT INTO commercial (id, login, nom, password_hash) VALUES (@id, @login, @nom, @passwordHash)
         ON CONFLICT(id) DO UPDATE SET login = excluded.login, nom = excluded.nom, password_hash = excluded.password_hash`,
      )
      .run(rep);
  }

  representativeByLogin(login: string): Representative | undefined {
    const row = this.stmt('SELECT id, login, nom, password_hash FROM commercial WHERE login = ?').get(login) as
      | { id: number; login: string; nom: string; password_hash: string }
      | undefined;
    return row && { id: row.id, login: row.login, nom: row.nom, passwordHash: row.password_hash };
  }

  representativeExists(id: number): boolean {
    return this.stmt('SELECT 1 FROM commercial WHERE id = ?').get(id) !== undefined;
  }

  // Clients and sales

  clientCount(): number {
    return (this.stmt('SELECT count(*) AS n FROM client').get() as { n: number }).n;
  }

  clientOwner(clientId: number): number | undefined {
    const row = this.stmt('SELECT commercial_id FROM client WHERE id = ?').get(clientId) as { commercial_id: number } | undefined;
    return row?.commercial_id;
  }

  clientCoordinates(clientId: number): { latitude: number; longitude: number } | undefined {
    return this.stmt('SELECT latitude, longitude FROM client WHERE id = ?').get(clientId) as
      | { latitude: number; longitude: number }
      | undefined;
  }

  /** The representative's clients in the download form, ascending id, sales nested. */
  clientsOf(commercialId: number): ClientJson[] {
    const clients = this.stmt('SELECT * FROM client WHERE commercial_id = ? ORDER BY id').all(commercialId) as ClientRow[];
    const ventes = this.stmt('SELECT v.* FROM vente v JOIN client c ON c.id = v.client_id WHERE c.commercial_id = ? ORDER BY v.id')
      .all(commercialId) as VenteRow[];
    return this.assemble(commercialId, clients, ventes);
  }

  client(commercialId: number, clientId: number): ClientJson | undefined {
    const clients = this.stmt('SELECT * FROM client WHERE id = ? AND commercial_id = ?').all(clientId, commercialId) as ClientRow[];
    const ventes = this.stmt('SELECT * FROM vente WHERE client_id = ? ORDER BY id').all(clientId) as VenteRow[];
    return this.assemble(commercialId, clients, ventes)[0];
  }

  private assemble(commercialId: number, clients: ClientRow[], ventes: VenteRow[]): ClientJson[] {
    const pieces = this.stmt(
        `SELECT p.vente_id, p.libelle, p.path FROM piece_jointe p
         JOIN vente v ON v.id = p.vente_id JOIN client c ON c.id = v.client_id
         WHERE c.commercial_id = ? ORDER BY p.vente_id, p.position`,
      )
      .all(commercialId) as PieceRow[];
    const uploaded = this.uploadedNames(commercialId);
    const piecesBySale = new Map<number, PieceJointeJson[]>();
    for (const p of pieces) {
      const list = piecesBySale.get(p.vente_id) ?? [];
      list.push({ libelle: p.libelle, path: this.serverPath(uploaded, p) });
      piecesBySale.set(p.vente_id, list);
    }
    const salesByClient = new Map<number, VenteJson[]>();
    for (const v of ventes) {
      const list = salesByClient.get(v.client_id) ?? [];
      const attached = piecesBySale.get(v.id);
      list.push({
        id: v.id,
        montant: v.montant,
        commentaires: v.commentaires,
        etat_vente: v.etat_vente,
        dateVente: v.date_vente,
        pieces_jointes: attached ?? (v.pieces_jointes_null ? null : []),
        is_cheque_acompte: flag(v.is_cheque_acompte),
        is_rdr: flag(v.is_rdr),
      });
      salesByClient.set(v.client_id, list);
    }
    return clients.map((c) => ({
      id: c.id,
      nom: c.nom,
      prenom: c.prenom,
      email: c.email,
      telephone: c.telephone,
      type_client: c.type_client,
      adresse: { rue: c.rue, code_postal: c.code_postal, ville: c.ville, longitude: c.longitude, latitude: c.latitude },
      ventes: salesByClient.get(c.id) ?? [],
    }));
  }

  /** Latest upload of each (sale, file name) of the representative. */
  private uploadedNames(commercialId: number): Map<string, string> {
    const rows = this.stmt('SELECT id, vente_id, nom FROM fichier WHERE commercial_id = ? ORDER BY seq')
      .all(commercialId) as { id: string; vente_id: number; nom: string }[];
    return new Map(rows.map((r) => [`${r.vente_id}/${r.nom}`, r.id]));
  }

  /**
   * A device sends a sale's attachments as its own file paths, and their files separately, before
   * or after the sale. Once a file of that name has arrived for the sale, the attachment is answered
   * with the server's path, so that every device can show it.
   */
  private serverPath(uploaded: Map<string, string>, piece: PieceRow): string {
    if (piece.path.startsWith(FILE_PATH_PREFIX)) return piece.path;
    const id = uploaded.get(`${piece.vente_id}/${baseName(piece.path)}`);
    return id === undefined ? piece.path : FILE_PATH_PREFIX + id;
  }

  /** Creates or replaces the client's details; its sales stay. */
  upsertClient(commercialId: number, client: ClientInput): void {
    const owner = this.clientOwner(client.id);
    if (owner !== undefined && owner !== commercialId) throw new OwnershipError(`client ${client.id} introuvable`);
    this.wrote(commercialId);
    this.stmt(
        `INSERT INTO client (id, commercial_id, nom, prenom, email, telephone, type_client, rue, code_postal, ville, latitude, longitude)
         VALUES (@id, @commercialId, @nom, @prenom, @email, @telephone, @typeClient, @rue, @codePostal, @ville, @latitude, @longitude)
         ON CONFLICT(id) DO UPDATE SET nom = excluded.nom, prenom = excluded.prenom, email = excluded.email,
           telephone = excluded.telephone, type_client = excluded.type_client, rue = excluded.rue,
           code_postal = excluded.code_postal, ville = excluded.ville, latitude = excluded.latitude, longitude = excluded.longitude`,
      )
      .run({ ...client, commercialId });
  }

  /** Corrects the details of a client of the representative; false when there is none. */
  updateClientDetails(
    commercialId: number,
    clientId: number,
    details: Pick<ClientInput, 'nom' | 'prenom' | 'telephone' | 'email' | 'rue' | 'ville' | 'codePostal' | 'latitude' | 'longitude'>,
  ): boolean {
    this.wrote(commercialId);
    const result = this.stmt(
        `UPDATE client SET nom = @nom, prenom = @prenom, telephone = @telephone, email = @email, rue = @rue,
           ville = @ville, code_postal = @codePostal, latitude = @latitude, longitude = @longitude
         WHERE id = @clientId AND commercial_id = @commercialId`,
      )
      .run({ ...details, clientId, commercialId });
    return result.changes > 0;
  }

  saleOwner(saleId: number): { clientId: number; commercialId: number } | undefined {
    const row = this.stmt('SELECT v.client_id, c.commercial_id FROM vente v JOIN client c ON c.id = v.client_id WHERE v.id = ?')
      .get(saleId) as { client_id: number; commercial_id: number } | undefined;
    return row && { clientId: row.client_id, commercialId: row.commercial_id };
  }

  /** Creates or replaces a sale of a client of the representative, its attachment list included. */
  upsertSale(commercialId: number, clientId: number, sale: SaleInput): void {
    const owner = this.saleOwner(sale.id);
    if (owner !== undefined && owner.commercialId !== commercialId) throw new OwnershipError(`vente ${sale.id} introuvable`);
    this.wrote(commercialId);
    this.stmt(
        `INSERT INTO vente (id, client_id, montant, commentaires, date_vente, etat_vente, is_cheque_acompte, is_rdr, pieces_jointes_null)
         VALUES (@id, @clientId, @montant, @commentaires, @dateVente, @etatVente, @isChequeAcompte, @isRdr, @piecesNull)
         ON CONFLICT(id) DO UPDATE SET client_id = excluded.client_id, montant = excluded.montant,
           commentaires = excluded.commentaires, date_vente = excluded.date_vente, etat_vente = excluded.etat_vente,
           is_cheque_acompte = excluded.is_cheque_acompte, is_rdr = excluded.is_rdr,
           pieces_jointes_null = excluded.pieces_jointes_null`,
      )
      .run({
        id: sale.id,
        clientId,
        montant: sale.montant,
        commentaires: sale.commentaires,
        dateVente: sale.dateVente,
        etatVente: sale.etatVente,
        isChequeAcompte: flagValue(sale.isChequeAcompte),
        isRdr: flagValue(sale.isRdr),
        piecesNull: sale.piecesJointes === null ? 1 : 0,
      });
    this.replacePieces(sale.id, sale.piecesJointes ?? []);
  }

  /** The sale edit: amount, comments and attachments; false when the sale is not the representative's. */
  correctSale(commercialId: number, saleId: number, change: { montant: number; commentaires: string; piecesJointes: PieceJointeJson[] }): boolean {
    const owner = this.saleOwner(saleId);
    if (owner?.commercialId !== commercialId) return false;
    this.wrote(commercialId);
    this.stmt('UPDATE vente SET montant = ?, commentaires = ?, pieces_jointes_null = 0 WHERE id = ?')
      .run(change.montant, change.commentaires, saleId);
    this.replacePieces(saleId, change.piecesJointes);
    return true;
  }

  private replacePieces(saleId: number, pieces: readonly PieceJointeJson[]): void {
    this.stmt('DELETE FROM piece_jointe WHERE vente_id = ?').run(saleId);
    const insert = this.stmt('INSERT INTO piece_jointe (vente_id, position, libelle, path) VALUES (?, ?, ?, ?)');
    pieces.forEach((p, position) => insert.run(saleId, position, p.libelle, p.path));
  }

  /** Every sale of every client, with its client id, ascending sale id. */
  allSales(): VenteWithClientJson[] {
    const owners = this.stmt('SELECT DISTINCT commercial_id FROM client').all() as { commercial_id: number }[];
    return owners
      .flatMap(({ commercial_id }) =>
        this.clientsOf(commercial_id).flatMap((c) => c.ventes.map((v) => ({ ...v, client_id: c.id }))),
      )
      .sort((a, b) => a.id - b.id);
  }

  // Files

  addFile(file: { id: string; commercialId: number; venteId: number; nom: string; taille: number; sha256: string }): FichierJson {
    // An attachment's path in the download becomes the server's once its file has arrived.
    this.wrote(file.commercialId);
    this.stmt(
        `INSERT INTO fichier (id, commercial_id, vente_id, nom, taille, sha256)
         VALUES (@id, @commercialId, @venteId, @nom, @taille, @sha256)`,
      )
      .run(file);
    return this.file(file.id) as FichierJson;
  }

  /** The file of this name and content already received for this sale of the representative. */
  sameFile(file: { commercialId: number; venteId: number; nom: string; sha256: string }): FichierJson | undefined {
    const row = this.stmt(
        `SELECT id, commercial_id, vente_id, nom, taille FROM fichier
         WHERE commercial_id = @commercialId AND vente_id = @venteId AND nom = @nom AND sha256 = @sha256`,
      )
      .get(file) as FichierRow | undefined;
    return row && fichierJson(row);
  }

  file(id: string): FichierJson | undefined {
    const row = this.stmt('SELECT id, commercial_id, vente_id, nom, taille FROM fichier WHERE id = ?').get(id) as FichierRow | undefined;
    return row && fichierJson(row);
  }

  files(): FichierJson[] {
    return (this.stmt('SELECT id, commercial_id, vente_id, nom, taille FROM fichier ORDER BY seq').all() as FichierRow[]).map(fichierJson);
  }

  // Notifications

  notificationsOf(commercialId: number): NotificationJson[] {
    return (
      this.stmt('SELECT * FROM notification WHERE commercial_id = ? ORDER BY timestamp DESC, id DESC')
        .all(commercialId) as NotificationRow[]
    ).map(notificationJson);
  }

  addNotification(commercialId: number, message: string, timestamp: number): NotificationJson {
    const result = this.stmt('INSERT INTO notification (commercial_id, message, timestamp) VALUES (?, ?, ?)')
      .run(commercialId, message, timestamp);
    return { id: Number(result.lastInsertRowid), message, timestamp: String(timestamp) };
  }

  deleteNotification(commercialId: number, id: number): boolean {
    return this.stmt('DELETE FROM notification WHERE id = ? AND commercial_id = ?').run(id, commercialId).changes > 0;
  }

  // Push subscriptions

  /**
   * Keeps a browser's subscription for the representative, their oldest ones dropped beyond `max`.
   * An endpoint stays with the representative who registered it first until they delete it: false,
   * and nothing changed, when it is someone else's.
   */
  putPushSubscription(commercialId: number, subscription: PushSubscriptionRow, max: number): boolean {
    return this.transaction(() => {
      const owner = this.stmt('SELECT commercial_id FROM push_subscription WHERE endpoint = ?').get(subscription.endpoint) as
        | { commercial_id: number }
        | undefined;
      if (owner !== undefined && owner.commercial_id !== commercialId) return false;
      // Deleted and inserted again, so that the rowid order is the order of the last registrations.
      this.stmt('DELETE FROM push_subscription WHERE endpoint = ?').run(subscription.endpoint);
      this.stmt('INSERT INTO push_subscription (endpoint, commercial_id, p256dh, auth) VALUES (@endpoint, @commercialId, @p256dh, @auth)')
        .run({ ...subscription, commercialId });
      this.stmt(
          `DELETE FROM push_subscription WHERE commercial_id = @commercialId AND rowid NOT IN
             (SELECT rowid FROM push_subscription WHERE commercial_id = @commercialId ORDER BY rowid DESC LIMIT @max)`,
        )
        .run({ commercialId, max });
      return true;
    });
  }

  pushSubscriptionsOf(commercialId: number): PushSubscriptionRow[] {
    return this.stmt('SELECT endpoint, p256dh, auth FROM push_subscription WHERE commercial_id = ? ORDER BY endpoint')
      .all(commercialId) as PushSubscriptionRow[];
  }

  /** Removes a subscription, only the representative's own when one is named; false when there was none. */
  deletePushSubscription(endpoint: string, commercialId?: number): boolean {
    const statement = commercialId === undefined
      ? this.stmt('DELETE FROM push_subscription WHERE endpoint = ?').run(endpoint)
      : this.stmt('DELETE FROM push_subscription WHERE endpoint = ? AND commercial_id = ?').run(endpoint, commercialId);
    return statement.changes > 0;
  }
}
