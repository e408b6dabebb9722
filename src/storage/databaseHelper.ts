import type { Client, Vente } from '../models/index.ts';
import { logger } from '../platform/logger.ts';
import { type Box, UnreadableBoxError } from './engine/index.ts';
import { RecordStores } from './recordStores.ts';

const BOX_NAME = 'clients';

const stores = new RecordStores();

/** Clients to put batch by batch, each batch made as it is taken. */
export type ClientBatches = AsyncIterable<readonly Client[]> | Iterable<readonly Client[]>;

/** What `DatabaseHelper.subscribe` announces. */
export type StoreChange = 'written' | 'closed';

/** `updateSale` found no such client or sale: nothing was written. */
class NotInStoreError extends Error {}

export function isNotInStore(error: unknown): boolean {
  return error instanceof NotInStoreError;
}

/** Closes the clients' box if it is open, after its queued writes, without opening it. */
export function closeClientStore(): Promise<void> {
  return stores.closeAll();
}

/** True when the clients' store fails to open because its file holds a record it cannot decode. */
export function isUnreadableStore(error: unknown): boolean {
  return error instanceof UnreadableBoxError;
}

interface Snapshot {
  readonly fields: Omit<Client, 'adresse' | 'listeVente' | 'toString'>;
  readonly adresse: Client['adresse'];
  readonly adresseFields: Pick<Client['adresse'], 'rue' | 'codePostal' | 'ville' | 'latitude' | 'longitude'>;
  readonly listeVente: Vente[] | null;
  readonly ventes: readonly Vente[];
}

function snapshot(client: Client): Snapshot {
  const { id, prenom, nom, email, telephone, typeClient, adresse, listeVente } = client;
  const { rue, codePostal, ville, latitude, longitude } = adresse;
  return {
    fields: { id, prenom, nom, email, telephone, typeClient },
    adresse,
    adresseFields: { rue, codePostal, ville, latitude, longitude },
    listeVente,
    ventes: listeVente === null ? [] : [...listeVente],
  };
}

/** Puts the client back as it was, in the same objects, so that every holder sees it restored. */
function restore(client: Client, before: Snapshot): void {
  Object.assign(client, before.fields);
  client.adresse = before.adresse;
  Object.assign(client.adresse, before.adresseFields);
  client.listeVente = before.listeVente;
  if (before.listeVente !== null) before.listeVente.splice(0, before.listeVente.length, ...before.ventes);
}

/**
 * The app's one gateway to its local store: every client, with its address, sales and
 * attachments, in the box "clients" of the documents directory. The records it returns are the
 * store's in-memory objects; a change to one reaches the file when its client is put again.
 */
export class DatabaseHelper {
  private static created: DatabaseHelper | null = null;

  private readonly listeners = new Set<(change: StoreChange) => void>();
  /** Writes started and not yet settled; `changed` says whether one of them wrote something. */
  private writing = 0;
  private changed = false;

  static get instance(): DatabaseHelper {
    DatabaseHelper.created ??= new DatabaseHelper();
    return DatabaseHelper.created;
  }

  private constructor() {}

  private async _clientBox(): Promise<Box<Client>> {
    return stores.openBox<Client>(BOX_NAME);
  }

  /**
   * Calls `listener` after the stored clients changed (puts, a replacement: 'written') and after
   * the store was closed ('closed': what was read stays true, but a read opens the store again).
   * Writes queued together (a download's thousands of puts) are announced once, when the last of
   * them settles.
   */
  readonly subscribe = (listener: (change: StoreChange) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private announce(change: StoreChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  private async _write<R>(write: () => Promise<R>): Promise<R> {
    this.writing++;
    try {
      const result = await write();
      this.changed = true;
      return result;
    } finally {
      this._settled();
    }
  }

  private _settled(): void {
    if (--this.writing === 0 && this.changed) {
      this.changed = false;
      this.announce('written');
    }
  }

  /** Every stored client, in ascending id order. */
  async getClients(): Promise<Client[]> {
    return (await this._clientBox()).values();
  }

  /** The stored client with that id, or the argument itself when none is stored. */
  async getClient(client: Client): Promise<Client> {
    return (await this._clientBox()).get(client.id) ?? client;
  }

  /** Inserts or replaces the whole record; completes once it is written. */
  async insertClient(client: Client): Promise<void> {
    // Written out rather than through `_write`: a download makes thousands of these in one go.
    this.writing++;
    try {
      const box = await this._clientBox();
      await box.put(client.id, client);
      this.changed = true;
    } finally {
      this._settled();
    }
  }

  /**
   * Puts every client of each batch as `insertClient` does, a batch queued while the one before it
   * is written: only two batches of a download are held at once, not the whole portfolio, and the
   * store still writes a batch in one flush. A client stored alike already is not put again: the
   * store keeps its object, which screens may hold, and writes nothing for it. A put that fails
   * goes to `failed`, the others go on; the puts are announced once, after the last.
   */
  async insertClientBatches(batches: ClientBatches, failed: (client: Client, error: unknown) => void): Promise<void> {
    this.writing++;
    try {
      const box = await this._clientBox();
      let previous: Promise<unknown> = Promise.resolve();
      for await (const clients of batches) {
        const changed = clients.filter((client) => !box.holdsAlike(client.id, client));
        const puts = changed.map((client) =>
          box.put(client.id, client).then(
            () => {
              this.changed = true;
            },
            (error: unknown) => {
              failed(client, error);
            },
          ),
        );
        await previous;
        previous = Promise.all(puts);
      }
      await previous;
    } finally {
      this._settled();
    }
  }

  /** Replaces, in the stored copy of the client, the first sale with the id of `vente`. */
  async updateSale(client: Client, vente: Vente): Promise<void> {
    const box = await this._clientBox();
    const stored = box.get(client.id);
    if (stored === undefined) throw new NotInStoreError('Client not found in database');
    const index = stored.listeVente?.findIndex((sale) => sale.id === vente.id) ?? -1;
    if (stored.listeVente === null || index < 0) throw new NotInStoreError("Vente not found in client's listeVente");
    await this.changeClient(stored, (record) => {
      (record.listeVente as Vente[])[index] = vente;
    });
  }

  /**
   * Applies `edit` to `client`, the store's own object, and stores it. Screens hold that very
   * object, so a write that fails puts back every field, the address and the sale list as they
   * were: nothing then shows or sends what the store does not hold.
   */
  changeClient(client: Client, edit: (client: Client) => void): Promise<void> {
    return this._write(async () => {
      const box = await this._clientBox();
      const before = snapshot(client);
      edit(client);
      try {
        await box.put(client.id, client);
      } catch (error) {
        restore(client, before);
        throw error;
      }
    });
  }

  async getNbClients(): Promise<number> {
    return (await this._clientBox()).length;
  }

  /**
   * Makes the box hold exactly `clients` (of one id, the last), in one step: until the new content
   * is whole, the file holds the former one. A box whose file cannot be read is replaced without
   * being opened, and the result says so (true).
   */
  replaceClients(clients: readonly Client[]): Promise<boolean> {
    return this._write(async () => {
      const entries = clients.map((client) => [client.id, client] as const);
      let box: Box<Client>;
      try {
        box = await this._clientBox();
      } catch (error) {
        if (!isUnreadableStore(error)) throw error;
        logger.error('Base des clients illisible : remplacée sans être ouverte', error);
        await stores.current().replaceUnread(BOX_NAME, entries);
        return true;
      }
      await box.replace(entries);
      return false;
    });
  }

  async close(): Promise<void> {
    await (await this._clientBox()).close();
    this.announce('closed');
  }
}
