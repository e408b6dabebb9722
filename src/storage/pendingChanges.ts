import { Adresse, Client } from '../models/index.ts';
import { ObservableValue } from '../models/observable.ts';
import { logger } from '../platform/logger.ts';
import type { Box } from './engine/index.ts';
import { pendingStores } from './pendingStores.ts';

/** Each record is one value: each change is one frame, so the file never holds half of one. */
const RECORD_KEY = 0;

/** One value of a box of its own, replaced whole by each change, in the order the changes were asked. */
class WaitingRecord<T> {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly count = new ObservableValue<number | null>(null);

  constructor(private readonly boxName: string) {}

  private async box(): Promise<Box<T[]>> {
    const box = await pendingStores.openBox<T[]>(this.boxName);
    this.count.set(this.entriesOf(box).length);
    return box;
  }

  private entriesOf(box: Box<T[]>): readonly T[] {
    return box.get(RECORD_KEY) ?? [];
  }

  async entries(): Promise<readonly T[]> {
    return this.entriesOf(await this.box());
  }

  /** How many entries wait, or null before the record has been read. */
  readonly waitingCount = this.count.get;

  /** Calls `listener` after each change of the count; the first subscriber has the record read. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.count.subscribe(listener);
    if (this.count.get() === null) {
      this.box().catch((error: unknown) => {
        logger.error(`Lecture de ${this.boxName} impossible`, error);
      });
    }
    return unsubscribe;
  };

  /** Replaces the record by what `edit` makes of it, or leaves it when `edit` returns null. */
  change(edit: (entries: readonly T[]) => T[] | null): Promise<void> {
    const run = this.chain.then(async () => {
      const box = await this.box();
      const next = edit(this.entriesOf(box));
      if (next === null) return;
      try {
        await box.put(RECORD_KEY, next);
      } finally {
        // A failed write gives the box back its previous record.
        if (box.isOpen) this.count.set(this.entriesOf(box).length);
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** A file captured on the device for a sale, still to be uploaded. */
export interface WaitingFile {
  readonly venteId: number;
  readonly path: string;
}

/**
 * The files captured on the device that the server has not taken yet ("fichiers_en_attente"),
 * each noted once with its sale. Only an upload answered 200 ends the wait; the sale's date plays
 * no part, and a path that came from the server is never noted.
 */
export class PendingFiles {
  private static created: PendingFiles | null = null;

  static get instance(): PendingFiles {
    PendingFiles.created ??= new PendingFiles();
    return PendingFiles.created;
  }

  /** Each entry is [sale id, path]: a list of plain values, which the store keeps without an adapter. */
  private readonly files = new WaitingRecord<(number | string)[]>('fichiers_en_attente');

  private constructor() {}

  /** How many files wait, or null before the record has been read. */
  readonly waitingCount = this.files.waitingCount;

  readonly subscribe = this.files.subscribe;

  async waiting(): Promise<WaitingFile[]> {
    return (await this.files.entries()).map(([venteId, path]) => ({ venteId: venteId as number, path: path as string }));
  }

  /** Replaces every waiting file at once: the work of the device's owner when the owner changes. */
  replace(files: readonly WaitingFile[]): Promise<void> {
    return this.files.change(() => files.map(({ venteId, path }) => [venteId, path]));
  }

  /** Notes the files of a sale; one already noted stays once. Rejects when the note cannot be written. */
  noteFiles(venteId: number, paths: readonly string[]): Promise<void> {
    const fresh = paths.filter((path) => path !== '');
    if (fresh.length === 0) return Promise.resolve();
    return this.files.change((entries) => {
      const next = [...entries];
      for (const path of fresh) {
        if (!next.some(([id, noted]) => id === venteId && noted === path)) next.push([venteId, path]);
      }
      return next.length === entries.length ? null : next;
    });
  }

  /** After an upload answered 200. Never rejects: the file then waits, which only sends it again. */
  async clearSentFile(venteId: number, path: string): Promise<void> {
    try {
      await this.files.change((entries) => {
        const next = entries.filter(([id, noted]) => !(id === venteId && noted === path));
        return next.length === entries.length ? null : next;
      });
    } catch (error) {
      logger.error(`Fichier ${path} envoyé mais toujours noté comme à envoyer`, error);
    }
  }
}

/** A client's details as the server would receive them; equal texts are the same edit. */
function detailsText(client: Client): string {
  const { prenom, nom, email, telephone, adresse } = client;
  const { rue, codePostal, ville, latitude, longitude } = adresse;
  return JSON.stringify({ prenom, nom, email, telephone, rue, codePostal, ville, latitude, longitude });
}

function detailsOf(client: Client): Client {
  const { id, prenom, nom, email, telephone, typeClient, adresse } = client;
  return new Client({ id, prenom, nom, email, telephone, typeClient, adresse: new Adresse(adresse), listeVente: null });
}

/** What one send carried of the waiting edits: each client's details as that send read them. */
export interface CarriedEdit {
  readonly clientId: number;
  readonly text: string;
}

/**
 * Clients whose details were corrected on the device and that the server has not taken yet
 * ("clients_modifies_en_attente"), one copy of the details per client. The push carries them in
 * its client objects; a download keeps them in their clients; only a 200 ends the wait.
 */
export class PendingEdits {
  private static created: PendingEdits | null = null;

  static get instance(): PendingEdits {
    PendingEdits.created ??= new PendingEdits();
    return PendingEdits.created;
  }

  private readonly edits = new WaitingRecord<Client>('clients_modifies_en_attente');

  private constructor() {}

  /** How many clients' details wait, or null before the record has been read. */
  readonly waitingCount = this.edits.waitingCount;

  readonly subscribe = this.edits.subscribe;

  /**
   * Notes the client's details as they stand now. Resolves with what puts the note back as it was
   * (for an edit whose store write failed); rejects when the note cannot be written.
   */
  async noteEdit(client: Client): Promise<() => Promise<void>> {
    const copy = detailsOf(client);
    let previous: Client | undefined;
    await this.edits.change((entries) => {
      previous = entries.find((entry) => entry.id === client.id);
      return [...entries.filter((entry) => entry.id !== client.id), copy];
    });
    return () =>
      this.edits
        .change((entries) => {
          if (!entries.some((entry) => entry.id === copy.id && detailsText(entry) === detailsText(copy))) return null;
          const others = entries.filter((entry) => entry.id !== copy.id);
          return previous === undefined ? others : [...others, previous];
        })
        .catch((error: unknown) => {
          logger.error(`Modification du client ${copy.id} toujours notée comme à envoyer`, error);
        });
  }

  /** Every client's details waiting to be sent. */
  entries(): Promise<readonly Client[]> {
    return this.edits.entries();
  }

  /** Replaces every waiting edit at once: the work of the device's owner when the owner changes. */
  replace(entries: readonly Client[]): Promise<void> {
    return this.edits.change(() => [...entries]);
  }

  /** The waiting edits that `clients` hold exactly, as a send of them carries them. */
  async editsCarriedIn(clients: readonly Client[]): Promise<CarriedEdit[]> {
    const entries = await this.edits.entries();
    const carried: CarriedEdit[] = [];
    for (const entry of entries) {
      const pushed = clients.find((client) => client.id === entry.id);
      if (pushed !== undefined && detailsText(pushed) === detailsText(entry)) carried.push({ clientId: entry.id, text: detailsText(entry) });
    }
    return carried;
  }

  /** After the server took a send: clears each edit still as it carried it. Never rejects. */
  async clearCarriedEdits(carried: readonly CarriedEdit[]): Promise<void> {
    if (carried.length === 0) return;
    try {
      await this.edits.change((entries) => {
        const next = entries.filter((entry) => !carried.some((sent) => sent.clientId === entry.id && sent.text === detailsText(entry)));
        return next.length === entries.length ? null : next;
      });
    } catch (error) {
      logger.error('Effacement des modifications de clients envoyées impossible', error);
    }
  }

  /** `clearCarriedEdits` for one client's details that the edit form sent on its own. */
  clearSentEdit(client: Client): Promise<void> {
    return this.clearCarriedEdits([{ clientId: client.id, text: detailsText(client) }]);
  }

  /**
   * What puts the details waiting now into downloaded clients, in place, before they replace the
   * stored ones: read once, for a download stored part by part.
   */
  async downloadKeeper(): Promise<(downloaded: readonly Client[]) => void> {
    const entries = await this.edits.entries();
    return (downloaded) => {
      for (const client of downloaded) {
        const edit = entries.find((entry) => entry.id === client.id);
        if (edit === undefined) continue;
        client.prenom = edit.prenom;
        client.nom = edit.nom;
        client.email = edit.email;
        client.telephone = edit.telephone;
        client.adresse = new Adresse(edit.adresse);
      }
    };
  }
}
