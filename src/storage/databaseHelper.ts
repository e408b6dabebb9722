import type { Client, Vente } from '../models/index.ts';
import { parseSaleDate } from '../models/saleDate.ts';
import { logger } from '../platform/logger.ts';
import { type Box, UnreadableBoxError } from './engine/index.ts';
import { RecordStores } from './recordStores.ts';

const BOX_NAME = 'clients';

const stores = new RecordStores();

/** True when the clients' store fails to open because its file holds a record it cannot decode. */
export function isUnreadableStore(error: unknown): boolean {
  return error instanceof UnreadableBoxError;
}

/**
 * The sales of `clients` dated on today's day of the month, whatever the month and year. A sale
 * without a readable date is no sale of today: it is logged and left out, so that one bad record
 * cannot stop the sales push.
 */
export function salesOfTheDay(clients: readonly Client[]): Vente[] {
  const today = new Date();
  const day = today.getDate();
  const sales: Vente[] = [];
  for (const client of clients) {
    for (const vente of client.listeVente ?? []) {
      const date = vente.dateVente === null ? null : parseSaleDate(vente.dateVente);
      if (date === null) {
        logger.error(`Vente ${vente.id} du client ${client.id} ignorée : date de vente illisible (${String(vente.dateVente)})`);
        continue;
      }
      if (date.getDate() === day) sales.push(vente);
    }
  }
  return sales;
}

/**
 * The app's one gateway to its local store: every client, with its address, sales and
 * attachments, in the box "clients" of the documents directory. The records it returns are the
 * store's in-memory objects; a change to one reaches the file when its client is put again.
 */
export class DatabaseHelper {
  private static created: DatabaseHelper | null = null;

  static get instance(): DatabaseHelper {
    DatabaseHelper.created ??= new DatabaseHelper();
    return DatabaseHelper.created;
  }

  private constructor() {}

  private async _clientBox(): Promise<Box<Client>> {
    return stores.openBox<Client>(BOX_NAME);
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
    const box = await this._clientBox();
    await box.put(client.id, client);
  }

  /** Replaces, in the stored copy of the client, the first sale with the id of `vente`. */
  async updateSale(client: Client, vente: Vente): Promise<void> {
    const box = await this._clientBox();
    const stored = box.get(client.id);
    if (stored === undefined) throw new Error('Client not found in database');
    const index = stored.listeVente?.findIndex((sale) => sale.id === vente.id) ?? -1;
    if (stored.listeVente === null || index < 0) throw new Error("Vente not found in client's listeVente");
    stored.listeVente[index] = vente;
    await box.put(stored.id, stored);
  }

  /** The stored sales dated on today's day of the month, whatever the month and year. */
  async getVenteByDay(): Promise<Vente[]> {
    return salesOfTheDay((await this._clientBox()).values());
  }

  async getNbClients(): Promise<number> {
    return (await this._clientBox()).length;
  }

  /**
   * Deletes the box from disk; the next operation starts from an empty box. A box whose file
   * cannot be read is deleted without being opened, and the result says so (true).
   */
  async deleteAllBoxes(): Promise<boolean> {
    try {
      await this._clientBox();
    } catch (error) {
      if (!isUnreadableStore(error)) throw error;
      logger.error('Base des clients illisible : effacée sans être ouverte', error);
      await stores.current().deleteBoxFromDisk(BOX_NAME);
      return true;
    }
    await stores.current().deleteFromDisk();
    return false;
  }

  async close(): Promise<void> {
    await (await this._clientBox()).close();
  }
}
