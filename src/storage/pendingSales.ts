import { Client, type Vente } from '../models/index.ts';
import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import { DatabaseHelper } from './databaseHelper.ts';
import type { Box } from './engine/index.ts';
import { pendingStores as stores } from './pendingStores.ts';

const BOX_NAME = 'ventes_en_attente';
/**
 * When each waiting sale was first noted, as [client id, sale id, milliseconds since the epoch]: the
 * sale's own date is only a day, and a correction keeps the date of a sale recorded long before.
 */
const NOTED_BOX_NAME = 'ventes_en_attente_depuis';
/** The whole record is one value: each change is one frame, so the file never holds half of one. */
const RECORD_KEY = 0;

type NotedTimes = ReadonlyMap<string, number>;

function saleKey(clientId: number, saleId: number): string {
  return `${clientId.toString()}:${saleId.toString()}`;
}

function splitKey(key: string): [clientId: number, saleId: number] {
  const [clientId = 0, saleId = 0] = key.split(':').map(Number);
  return [clientId, saleId];
}

/** What the screens show of the waiting sales. */
export interface WaitingSales {
  readonly count: number;
  /** When the sale that has waited longest was noted; null when none waits. */
  readonly oldestNotedAt: number | null;
  /** Whether that sale of that client waits to be sent. */
  readonly has: (clientId: number, saleId: number) => boolean;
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

/** The noting time of each sale of `entries`: the one already kept, or now for a sale noted anew. */
function notedFor(entries: readonly Client[], noted: NotedTimes): Map<string, number> {
  const now = Date.now();
  return new Map(
    entries.map((entry) => {
      const key = saleKey(entry.id, waitingSale(entry).id);
      return [key, noted.get(key) ?? now];
    }),
  );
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
 * copy of its client, in a box of their own ("ventes_en_attente"), and when each was first noted
 * ("ventes_en_attente_depuis", so that the home can say they have waited long). A download keeps
 * them in their clients, a send the server took clears them, and the home screen shows how many
 * there are and which. Ended only by a send: the clients' downloads and replacement leave it as it is.
 */
export class PendingSales {
  private static created: PendingSales | null = null;

  static get instance(): PendingSales {
    PendingSales.created ??= new PendingSales();
    return PendingSales.created;
  }

  private readonly state = new ObservableValue<WaitingSales | null>(null);
  /** The box read last, with the noting times that go with it. */
  private opened: { box: Box<Client[]>; noted: Promise<NotedTimes> } | null = null;

  private constructor() {}

  private async _box(): Promise<Box<Client[]>> {
    return (await this._open()).box;
  }

  private async _open(): Promise<{ box: Box<Client[]>; noted: NotedTimes }> {
    const box = await stores.openBox<Client[]>(BOX_NAME);
    if (this.opened?.box !== box) {
      const read = { box, noted: this.readNoted(this.entriesOf(box)) };
      this.opened = read;
      const noted = await read.noted;
      // A change made meanwhile has published its own record.
      if (this.opened === read) this.publish(this.entriesOf(box), noted);
      return { box, noted };
    }
    return { box, noted: await this.opened.noted };
  }

  /** The noting times as stored; a sale noted before they were kept counts from now on. Never rejects. */
  private async readNoted(entries: readonly Client[]): Promise<NotedTimes> {
    let stored: number[][] = [];
    try {
      stored = (await stores.openBox<number[][]>(NOTED_BOX_NAME)).get(RECORD_KEY) ?? [];
    } catch (error) {
      logger.error('Heures des ventes à synchroniser illisibles', error);
    }
    const known = new Map(stored.map(([clientId = 0, saleId = 0, at = 0]) => [saleKey(clientId, saleId), at]));
    const noted = notedFor(entries, known);
    if (noted.size !== known.size || [...noted.keys()].some((key) => !known.has(key))) await this.writeNoted(noted);
    return noted;
  }

  /** Never rejects: a time not kept only makes a sale look younger after a restart. */
  private async writeNoted(noted: NotedTimes): Promise<void> {
    try {
      const box = await stores.openBox<number[][]>(NOTED_BOX_NAME);
      await box.put(RECORD_KEY, [...noted].map(([key, at]) => [...splitKey(key), at]));
    } catch (error) {
      logger.error('Heures des ventes à synchroniser non enregistrées', error);
    }
  }

  private entriesOf(box: Box<Client[]>): readonly Client[] {
    return box.get(RECORD_KEY) ?? [];
  }

  private publish(entries: readonly Client[], noted: NotedTimes): void {
    const keys = new Set(entries.map((entry) => saleKey(entry.id, waitingSale(entry).id)));
    let oldest: number | null = null;
    for (const key of keys) {
      const at = noted.get(key);
      if (at !== undefined && (oldest === null || at < oldest)) oldest = at;
    }
    const shown = this.state.get();
    // A correction, or a write given back, changes nothing that shows: no screen draws again.
    if (shown !== null && shown.count === entries.length && shown.oldestNotedAt === oldest && [...keys].every((key) => shown.has(...splitKey(key)))) return;
    this.state.set({ count: entries.length, oldestNotedAt: oldest, has: (clientId, saleId) => keys.has(saleKey(clientId, saleId)) });
  }

  /**
   * Replaces the record by what `edit` makes of it, or leaves it when `edit` returns null. The
   * new record is read at once and written after the changes queued before it.
   */
  private async change(edit: (entries: readonly Client[]) => Client[] | null): Promise<void> {
    const { box, noted } = await this._open();
    const next = edit(this.entriesOf(box));
    if (next === null) return;
    const nextNoted = notedFor(next, noted);
    this.opened = { box, noted: Promise.resolve(nextNoted) };
    const written = box.put(RECORD_KEY, next);
    const timesWritten = this.writeNoted(nextNoted);
    this.publish(next, nextNoted);
    try {
      await written;
    } finally {
      // A failed write gives the box back its previous record.
      if (box.isOpen) this.publish(this.entriesOf(box), nextNoted);
      await timesWritten;
    }
  }

  /** The waiting sales, each as a copy of its client that holds that sale only. */
  async entries(): Promise<readonly Client[]> {
    return this.entriesOf(await this._box());
  }

  /** How many sales wait, or null before the record has been read. */
  readonly waitingCount = (): number | null => this.state.get()?.count ?? null;

  /** Which sales wait and since when, or null before the record has been read. */
  readonly waitingSales = this.state.get;

  /** Calls `listener` after each change of the waiting sales; the first subscriber has the record read. */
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
    const same = (noted: Client) => noted.id === client.id && waitingSale(noted).id === vente.id;
    let previous: Client | undefined;
    await this.change((entries) => {
      const next = [...entries];
      const index = next.findIndex(same);
      previous = next[index];
      if (index < 0) next.push(entry);
      else next[index] = entry;
      return next;
    });
    return () =>
      this.change((entries) => {
        const index = entries.findIndex((noted) => same(noted) && saleText(waitingSale(noted)) === saleText(vente));
        if (index < 0) return null;
        const next = [...entries];
        if (previous === undefined) next.splice(index, 1);
        else next[index] = previous;
        return next;
      }).catch((error: unknown) => {
        logger.error(`Vente ${vente.id} toujours notée comme à synchroniser`, error);
      });
  }

  /** Replaces every waiting sale at once: the work of the device's owner when the owner changes. */
  replace(entries: readonly Client[]): Promise<void> {
    return this.change(() => [...entries]);
  }

  /** The waiting sales that `clients` hold, as they hold them now: what a send of them carries. */
  async salesCarriedIn(clients: readonly Client[]): Promise<CarriedSale[]> {
    const entries = await this.entries();
    const carried: CarriedSale[] = [];
    for (const entry of entries) {
      const saleId = waitingSale(entry).id;
      const vente = clients.find((client) => client.id === entry.id)?.listeVente?.find((sale) => sale.id === saleId);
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
    try {
      await this.change((entries) => {
        const next = entries.filter(
          (entry) => !carried.some((sent) => sent.clientId === entry.id && sent.saleId === waitingSale(entry).id && sent.text === saleText(waitingSale(entry))),
        );
        return next.length === entries.length ? null : next;
      });
    } catch (error) {
      logger.error('Effacement des ventes synchronisées impossible', error);
    }
  }

  /** `clearCarriedSales` for one sale that a form sent on its own and the server took. */
  clearSentSale(clientId: number, vente: Vente): Promise<void> {
    return this.clearCarriedSales([{ clientId, saleId: vente.id, text: saleText(vente) }]);
  }

  /** Puts the waiting sales into the downloaded clients, in place, before they replace the stored ones. */
  async keepInDownload(downloaded: readonly Client[]): Promise<void> {
    const entries = await this.entries();
    for (const client of downloaded) keepSales(client, entries);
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
