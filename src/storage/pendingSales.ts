import { Client, type Vente } from '../models/index.ts';
import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import { DatabaseHelper } from './databaseHelper.ts';
import type { Box } from './engine/index.ts';
import { pendingStores as stores } from './pendingStores.ts';

const BOX_NAME = 'ventes_en_attente';
/**
 * The key of the record that held every waiting sale at once, as a device updated from an earlier
 * version may still have it. Read, and replaced by one record per sale, when the box opens.
 */
const WHOLE_RECORD_KEY = 0;

/**
 * When each waiting sale was first noted, under its record's key, as [client id, sale id,
 * milliseconds since the epoch]: the sale's own date is only a day, and a correction keeps the time
 * of a sale recorded long before. One record per sale, as the sales are kept.
 */
const NOTED_BOX_NAME = 'ventes_en_attente_depuis';

/** A waiting sale (a copy of its client holding that sale only), or the former whole record. */
type Stored = Client | Client[];

/** Which sale a record notes: a client's sale is noted once, in its latest state. */
function saleKey(clientId: number, saleId: number): string {
  return `${clientId}:${saleId}`;
}

/** What the screens show of the waiting sales. */
export interface WaitingSales {
  readonly count: number;
  /** When the sale that has waited longest was noted; null when none waits. */
  readonly oldestNotedAt: number | null;
  /** Whether that sale of that client waits to be sent. */
  readonly has: (clientId: number, saleId: number) => boolean;
}

function splitKey(key: string): [clientId: number, saleId: number] {
  const [clientId = 0, saleId = 0] = key.split(':').map(Number);
  return [clientId, saleId];
}

/** A sale as the server would receive it; two equal texts are the same sale in the same state. */
function saleText(vente: Vente): string {
  return JSON.stringify(vente);
}

/** What one send carried of the waiting sales: each sale as it stood when the send read it. */
export interface CarriedSale {
  readonly clientId: number;
  readonly saleId: number;
  readonly text: string;
}

/** The client's details with that sale list. */
function withSales(client: Client, listeVente: Vente[]): Client {
  return new Client({
    id: client.id,
    prenom: client.prenom,
    nom: client.nom,
    email: client.email,
    telephone: client.telephone,
    adresse: client.adresse,
    typeClient: client.typeClient,
    listeVente,
  });
}

function waitingSale(entry: Client): Vente {
  const vente = entry.listeVente?.[0];
  if (vente === undefined) throw new Error(`Vente en attente du client ${entry.id} sans vente`);
  return vente;
}

/**
 * Puts the waiting sales of `target` into its sale list, in place: a sale the list lacks is
 * appended, a sale it holds in another state is replaced by the device's. True when it changed.
 */
function keepSales(target: Client, entries: readonly Client[]): boolean {
  let changed = false;
  for (const entry of entries) {
    if (entry.id !== target.id) continue;
    const vente = waitingSale(entry);
    const list = (target.listeVente ??= []);
    const index = list.findIndex((sale) => sale.id === vente.id);
    if (index < 0) list.push(vente);
    else if (saleText(list[index] as Vente) !== saleText(vente)) list[index] = vente;
    else continue;
    changed = true;
  }
  return changed;
}

/**
 * The sales recorded or corrected on the device that the server has not taken yet, each with a
 * copy of its client, in a box of their own ("ventes_en_attente"), one record per sale under keys
 * that count up in the order the sales were first noted, and when each was first noted
 * ("ventes_en_attente_depuis", under the same key, so that the home can say they have waited long):
 * noting a sale writes that sale alone, whatever waits beside it. A download keeps them in their
 * clients, a send the server took clears them, and the home screen shows how many there are and
 * which. Ended only by a send: the clients' downloads and replacement leave it as it is.
 */
export class PendingSales {
  private static created: PendingSales | null = null;

  static get instance(): PendingSales {
    PendingSales.created ??= new PendingSales();
    return PendingSales.created;
  }

  private readonly state = new ObservableValue<WaitingSales | null>(null);
  /** The box opened last, once its former whole record, if any, is replaced. */
  private opened: { readonly box: Box<Stored>; readonly ready: Promise<void> } | null = null;
  /** Each noted sale's record key, for the box opened last. */
  private keys = new Map<string, number>();
  /** When the sale of each record key was first noted. */
  private notedAt = new Map<number, number>();
  private nextKey = WHOLE_RECORD_KEY + 1;

  private constructor() {}

  private async _box(): Promise<Box<Stored>> {
    const box = await stores.openBox<Stored>(BOX_NAME);
    if (this.opened?.box !== box) {
      const ready = this.split(box);
      this.opened = { box, ready };
      // A split that failed is tried again at the next use.
      ready.catch(() => {
        if (this.opened?.box === box) this.opened = null;
      });
    }
    await this.opened.ready;
    return box;
  }

  /**
   * Replaces the former whole record by one record per sale, in its order, in one step, and reads
   * when each was noted; a sale noted before the times were kept counts from now on.
   */
  private async split(box: Box<Stored>): Promise<void> {
    const whole = box.get(WHOLE_RECORD_KEY);
    if (Array.isArray(whole)) {
      const entries = [...whole, ...this.recordsOf(box).map(([, entry]) => entry)];
      await box.replace(entries.map((entry, index) => [WHOLE_RECORD_KEY + 1 + index, entry] as const));
    }
    const noted = await this.notedBox();
    this.notedAt = new Map();
    for (const [key, entry] of this.recordsOf(box)) {
      const [clientId, saleId, at] = noted?.get(key) ?? [];
      if (clientId === entry.id && saleId === waitingSale(entry).id && at !== undefined) this.notedAt.set(key, at);
    }
    this.reindex(box);
    await this.keepNoted(box);
  }

  /** The box of the noting times, or null when it cannot be opened: a time not kept only makes a sale look younger. */
  private async notedBox(): Promise<Box<number[]> | null> {
    try {
      return await stores.openBox<number[]>(NOTED_BOX_NAME);
    } catch (error) {
      logger.error('Heures des ventes à synchroniser illisibles', error);
      return null;
    }
  }

  /** Writes the noting times of the records as they are, in one step. Never rejects. */
  private async keepNoted(box: Box<Stored>): Promise<void> {
    const noted = await this.notedBox();
    if (noted === null) return;
    const times = this.recordsOf(box).flatMap(([key, entry]) => {
      const at = this.notedAt.get(key);
      return at === undefined ? [] : [[key, [entry.id, waitingSale(entry).id, at]] as [number, number[]]];
    });
    // Already as they should be: the usual case when nothing was removed.
    if (times.length === noted.keys().length && times.every(([key, value]) => noted.get(key)?.[2] === value[2])) return;
    try {
      await noted.replace(times);
    } catch (error) {
      logger.error('Heures des ventes à synchroniser non enregistrées', error);
    }
  }

  /** Notes the time of a sale noted anew. Never rejects. */
  private async noteTime(key: number, entry: Client): Promise<void> {
    if (this.notedAt.has(key)) return;
    const at = Date.now();
    this.notedAt.set(key, at);
    const noted = await this.notedBox();
    try {
      await noted?.put(key, [entry.id, waitingSale(entry).id, at]);
    } catch (error) {
      logger.error('Heure de la vente à synchroniser non enregistrée', error);
    }
  }

  private publish(): void {
    const sales = new Set(this.keys.keys());
    let oldest: number | null = null;
    for (const key of this.keys.values()) {
      const at = this.notedAt.get(key);
      if (at !== undefined && (oldest === null || at < oldest)) oldest = at;
    }
    const shown = this.state.get();
    // A correction, or a write given back, changes nothing that shows: no screen draws again.
    if (shown !== null && shown.count === sales.size && shown.oldestNotedAt === oldest && [...sales].every((sale) => shown.has(...splitKey(sale)))) return;
    this.state.set({ count: sales.size, oldestNotedAt: oldest, has: (clientId, saleId) => sales.has(saleKey(clientId, saleId)) });
  }

  /** The per-sale records, in key order. */
  private recordsOf(box: Box<Stored>): [number, Client][] {
    const records: [number, Client][] = [];
    for (const key of box.keys()) {
      const entry = box.get(key);
      if (typeof key === 'number' && entry !== undefined && !Array.isArray(entry)) records.push([key, entry]);
    }
    return records;
  }

  private reindex(box: Box<Stored>): void {
    this.keys = new Map();
    this.nextKey = WHOLE_RECORD_KEY + 1;
    const now = Date.now();
    const notedAt = new Map<number, number>();
    for (const [key, entry] of this.recordsOf(box)) {
      this.keys.set(saleKey(entry.id, waitingSale(entry).id), key);
      notedAt.set(key, this.notedAt.get(key) ?? now);
      this.nextKey = Math.max(this.nextKey, key + 1);
    }
    this.notedAt = notedAt;
    this.publish();
  }

  /** Writes one sale's record; a write that fails leaves the record as it was. */
  private async putRecord(box: Box<Stored>, key: number, entry: Client): Promise<void> {
    const noted = saleKey(entry.id, waitingSale(entry).id);
    const written = box.put(key, entry);
    this.keys.set(noted, key);
    const timeWritten = this.noteTime(key, entry);
    this.publish();
    try {
      await written;
    } finally {
      // A failed write gives the box back its previous record, or none.
      if (box.isOpen && !box.containsKey(key)) {
        this.keys.delete(noted);
        this.notedAt.delete(key);
      }
      this.publish();
      await timeWritten;
    }
  }

  /**
   * Keeps the records `keep` chooses, in one step; the others go. Puts queued meanwhile land on
   * top. Leaves the box alone when `keep` keeps every record.
   */
  private async keepRecords(keep: (key: number, entry: Client) => boolean): Promise<void> {
    const box = await this._box();
    const records = this.recordsOf(box);
    const kept = records.filter(([key, entry]) => keep(key, entry));
    if (kept.length === records.length) return;
    try {
      await box.replace(kept);
    } finally {
      if (box.isOpen) this.reindex(box);
    }
    await this.keepNoted(box);
  }

  /** The waiting sales, each as a copy of its client that holds that sale only. */
  async entries(): Promise<readonly Client[]> {
    return this.recordsOf(await this._box()).map(([, entry]) => entry);
  }

  /** How many sales wait, or null before the records have been read. */
  readonly waitingCount = (): number | null => this.state.get()?.count ?? null;

  /** Which sales wait and since when, or null before the records have been read. */
  readonly waitingSales = this.state.get;

  /** Calls `listener` after each change of the waiting sales; the first subscriber has the records read. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.state.subscribe(listener);
    if (this.state.get() === null) {
      this._box().catch((error: unknown) => {
        logger.error('Lecture des ventes à synchroniser impossible', error);
      });
    }
    return unsubscribe;
  };

  /**
   * Notes `vente` of `client` as waiting to be sent, in its state of now, replacing what was noted
   * of that sale. Resolves with what puts the note back as it was before (for a recording whose
   * store write failed); rejects when the note cannot be written.
   */
  async noteSale(client: Client, vente: Vente): Promise<() => Promise<void>> {
    const entry = withSales(client, [vente]);
    const box = await this._box();
    const noted = saleKey(client.id, vente.id);
    const known = this.keys.get(noted);
    const key = known ?? this.nextKey++;
    const previous = known === undefined ? undefined : (box.get(known) as Client | undefined);
    await this.putRecord(box, key, entry);
    return async () => {
      try {
        const now = await this._box();
        const current = now.get(key);
        // Changed since, by a later recording of that sale: that one stands.
        if (current === undefined || Array.isArray(current) || saleText(waitingSale(current)) !== saleText(vente)) return;
        if (previous === undefined) await this.keepRecords((other) => other !== key);
        else await this.putRecord(now, key, previous);
      } catch (error) {
        logger.error(`Vente ${vente.id} toujours notée comme à synchroniser`, error);
      }
    };
  }

  /** Replaces every waiting sale at once: the work of the device's owner when the owner changes. */
  async replace(entries: readonly Client[]): Promise<void> {
    const box = await this._box();
    // Another owner's work: its waiting counts from now on.
    this.notedAt = new Map();
    try {
      await box.replace(entries.map((entry, index) => [WHOLE_RECORD_KEY + 1 + index, entry] as const));
    } finally {
      if (box.isOpen) this.reindex(box);
    }
    await this.keepNoted(box);
  }
  /** The waiting sales that `clients` hold, as they hold them now: what a send of them carries. */
  async salesCarriedIn(clients: readonly Client[]): Promise<CarriedSale[]> {
    const entries = await this.entries();
    const byId = new Map<number, Client>();
    // The first of an id, as a search from the start finds it.
    for (const client of clients) if (!byId.has(client.id)) byId.set(client.id, client);
    const carried: CarriedSale[] = [];
    for (const entry of entries) {
      const saleId = waitingSale(entry).id;
      const vente = byId.get(entry.id)?.listeVente?.find((sale) => sale.id === saleId);
      if (vente !== undefined) carried.push({ clientId: entry.id, saleId, text: saleText(vente) });
    }
    return carried;
  }

  /**
   * After the server took a send: clears each waiting sale that is still exactly as that send
   * carried it. A sale changed since waits for the next send. Never rejects: a failure is logged
   * and the sales stay waiting, which only sends them again.
   */
  async clearCarriedSales(carried: readonly CarriedSale[]): Promise<void> {
    if (carried.length === 0) return;
    const sent = new Map(carried.map((sale) => [saleKey(sale.clientId, sale.saleId), sale.text]));
    try {
      await this.keepRecords((_key, entry) => sent.get(saleKey(entry.id, waitingSale(entry).id)) !== saleText(waitingSale(entry)));
    } catch (error) {
      logger.error('Effacement des ventes synchronisées impossible', error);
    }
  }

  /** `clearCarriedSales` for one sale that a form sent on its own and the server took. */
  clearSentSale(clientId: number, vente: Vente): Promise<void> {
    return this.clearCarriedSales([{ clientId, saleId: vente.id, text: saleText(vente) }]);
  }

  /**
   * What puts the sales waiting now into downloaded clients, in place, before they replace the
   * stored ones: read once, for a download stored part by part.
   */
  async downloadKeeper(): Promise<(downloaded: readonly Client[]) => void> {
    const entries = await this.entries();
    return (downloaded) => {
      for (const client of downloaded) keepSales(client, entries);
    };
  }

  /**
   * Makes sure the clients' store holds every waiting sale: a client it does not hold (one the
   * server dropped, or a new one recorded while the push ran) is stored again with its waiting
   * sales. Never rejects: each failure is logged and the record keeps the sale.
   */
  async restoreInStore(): Promise<void> {
    let entries: readonly Client[];
    try {
      entries = await this.entries();
    } catch (error) {
      logger.error('Lecture des ventes à synchroniser impossible', error);
      return;
    }
    const db = DatabaseHelper.instance;
    const clientIds = [...new Set(entries.map((entry) => entry.id))];
    for (const clientId of clientIds) {
      const own = entries.filter((entry) => entry.id === clientId);
      const latest = own[own.length - 1] as Client;
      const copy = withSales(latest, []);
      try {
        const stored = await db.getClient(copy);
        // A client the store lacks comes back as the copy, which then takes its sales.
        if (keepSales(stored, own)) await db.insertClient(stored);
      } catch (error) {
        logger.error(`Ventes à synchroniser du client ${clientId} non remises dans la base locale`, error);
      }
    }
  }
}
