/**
 * Recording what the representative enters: a new client with its first sale, a further sale, a
 * corrected sale, corrected client details. Durable first: each is in the store and noted as
 * waiting to be sent before anything that may take time (position, geocoding, network) is
 * awaited, and only then reported. The server is told afterwards, when it can be reached; what it
 * has not taken goes with the next update.
 */
import { Adresse } from '../models/adresse.ts';
import { createPieceJointeList } from '../models/attachments.ts';
import { Client } from '../models/client.ts';
import { PROSPECT } from '../models/clientType.ts';
import { deviceId } from '../models/newSale.ts';
import type { PieceJointe } from '../models/pieceJointe.ts';
import { formatSaleDate } from '../models/saleDate.ts';
import { SALE_IN_PROGRESS } from '../models/saleState.ts';
import { Vente } from '../models/vente.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger as appLogger, describeError, type Logger } from '../platform/logger.ts';
import { DatabaseHelper, isNotInStore } from '../storage/databaseHelper.ts';
import { PendingEdits, PendingFiles } from '../storage/pendingChanges.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import type { ClientService, ClientTexts } from './clientService.ts';
import { isConnected } from './connection.ts';
import { FileService } from './fileService.ts';
import { SalesService } from './salesService.ts';
import { NO_CONNECTION } from './synchronisation.ts';

export const SALE_NOT_STORED = "La vente n'a pas pu être enregistrée sur l'appareil.";
export const EDIT_NOT_STORED = "La modification n'a pas pu être enregistrée sur l'appareil.";
export const EDIT_KEPT = "Modification enregistrée sur l'appareil. Elle sera envoyée à la prochaine synchronisation.";

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** What a sale form hands over when its button is pressed. */
export interface SaleEntry {
  readonly montant: number;
  readonly commentaires: string;
  readonly isChequeAcompte: boolean;
  readonly isRdr: boolean;
  /** Gallery images, then camera photos, in order. */
  readonly images: readonly string[];
  readonly pdfs: readonly string[];
  /** Settles once every scan started in the form has written its PDF. */
  readonly written: () => Promise<void>;
}

/** The new-client form's client texts. */
export interface NewClientTexts {
  readonly nom: string;
  readonly prenom: string;
  readonly telephone: string;
  readonly email: string;
  readonly rue: string;
  readonly codePostal: string;
  readonly ville: string;
}

export interface NewClientEntry {
  readonly client: NewClientTexts;
  readonly sale: SaleEntry;
  /** The coordinates the form has found for the typed address, or null. */
  readonly coordinates: Coordinates | null;
  /** Where the client is, asked once the recording is durable; null when nothing was found. */
  readonly locate: () => Promise<Coordinates | null>;
}

/** A sale edit: the stored sale, its new comment and attachments, and the paths of the files added. */
export interface SaleCorrection {
  readonly client: Client;
  readonly vente: Vente;
  readonly montant: number;
  readonly commentaires: string;
  readonly listePieceJointe: PieceJointe[];
  readonly addedImages: readonly string[];
  readonly addedPdfs: readonly string[];
  readonly written: () => Promise<void>;
}

function newSale(entry: SaleEntry): Vente {
  return new Vente({
    id: deviceId(Date.now()),
    montant: entry.montant,
    commentaires: entry.commentaires,
    dateVente: formatSaleDate(new Date()),
    etatVente: SALE_IN_PROGRESS,
    listePieceJointe: createPieceJointeList(entry.images, entry.pdfs),
    isChequeAcompte: entry.isChequeAcompte,
    isRdr: entry.isRdr,
  });
}

/** The use case behind the three sale forms and the client edit form; `tell` shows its messages. */
export class Recording {
  constructor(
    private readonly tell: (message: string) => void,
    private readonly log: Logger = appLogger,
    private readonly sales: SalesService = new SalesService(log),
    private readonly files: FileService = new FileService(log),
  ) {}

  /**
   * A new client and its first sale, stored at once with the coordinates the form has (null
   * without), filled in later from `locate`; never 0/0 for a position nobody found.
   */
  async newClientSale({ client: texts, sale: entry, coordinates, locate }: NewClientEntry): Promise<void> {
    const vente = newSale(entry);
    const adresse = new Adresse({ rue: texts.rue, codePostal: texts.codePostal, ville: texts.ville, ...coordinates });
    const client = new Client({
      id: deviceId(Date.now()),
      prenom: texts.prenom,
      nom: texts.nom,
      telephone: texts.telephone,
      email: texts.email,
      adresse,
      typeClient: PROSPECT,
      listeVente: [vente],
    });
    const db = DatabaseHelper.instance;
    if (!(await this.durable(() => db.insertClient(client), client, vente, [...entry.images, ...entry.pdfs]))) return;
    // Said before the position is awaited, which may take long or never answer.
    const connected = await this.online();
    if (coordinates === null) await this.fillCoordinates(client, vente, locate);
    if (!connected) return;
    const answer = await this.sales.addSale(vente, client, adresse, vente.listePieceJointe ?? []);
    await this.sent(answer, client, vente);
    await this.upload(vente.id, entry.images, entry.pdfs, entry.written);
  }

  /** A further sale of a known client, added to the stored client (which gets a sale list if it had none). */
  async newSale(client: Client, entry: SaleEntry): Promise<void> {
    const vente = newSale(entry);
    const db = DatabaseHelper.instance;
    const stored = await db.getClient(client);
    const write = () =>
      db.changeClient(stored, (record) => {
        if (record.listeVente === null) record.listeVente = [vente];
        else record.listeVente.push(vente);
      });
    if (!(await this.durable(write, stored, vente, [...entry.images, ...entry.pdfs]))) return;
    if (!(await this.online())) return;
    const answer = await this.sales.addSaleToExistingClient(client, vente);
    await this.sent(answer, stored, vente);
    await this.upload(vente.id, entry.images, entry.pdfs, entry.written);
  }

  /** A corrected sale; offline, nothing says so: the next update carries it. */
  async correctSale(correction: SaleCorrection): Promise<void> {
    const { client, vente } = correction;
    const corrected = new Vente({
      id: vente.id,
      dateVente: vente.dateVente,
      etatVente: vente.etatVente,
      isChequeAcompte: vente.isChequeAcompte,
      isRdr: vente.isRdr,
      montant: correction.montant,
      commentaires: correction.commentaires,
      listePieceJointe: correction.listePieceJointe,
    });
    const write = () => DatabaseHelper.instance.updateSale(client, corrected);
    if (!(await this.durable(write, client, corrected, [...correction.addedImages, ...correction.addedPdfs]))) return;
    if (!(await isConnected())) return;
    const answer = await this.sales.updateSale(corrected);
    await this.sent(answer, client, corrected);
    await this.upload(vente.id, correction.addedImages, correction.addedPdfs, correction.written);
  }

  /**
   * Corrected client details, stored at once with the coordinates the client had, then those of
   * the new address when the geocoder finds it, then sent. Not sent, they wait for the next update.
   */
  async correctClient(client: Client, service: Pick<ClientService, 'locate' | 'sendClient'>, texts: ClientTexts): Promise<void> {
    const db = DatabaseHelper.instance;
    const stored = await db.getClient(client);
    const apply = (record: Client) => {
      record.nom = texts.nom;
      record.prenom = texts.prenom;
      record.telephone = texts.telephone;
      record.email = texts.email;
      record.adresse.rue = texts.rue;
      record.adresse.ville = texts.ville;
      record.adresse.codePostal = texts.codePostal;
    };
    const { id, prenom, nom, email, telephone, typeClient } = stored;
    const edited = new Client({ id, prenom, nom, email, telephone, typeClient, adresse: new Adresse(stored.adresse), listeVente: null });
    apply(edited);
    // As for a sale: noted first, and neither write durable fails the edit.
    let undo: (() => Promise<void>) | null = null;
    try {
      undo = await PendingEdits.instance.record(edited);
      await db.changeClient(stored, apply);
    } catch (error) {
      this.log.error(`Enregistrement local de la modification du client ${stored.id} impossible`, error);
      if (undo !== null) await undo();
      this.tell(EDIT_NOT_STORED);
      return;
    }
    const found = await service.locate(texts);
    if (found !== null) {
      try {
        await db.changeClient(stored, (record) => {
          record.adresse.latitude = found.latitude;
          record.adresse.longitude = found.longitude;
        });
        await PendingEdits.instance.record(stored);
      } catch (error) {
        // The details are stored; only the new position is missing.
        this.log.error(`Position du client ${stored.id} non enregistrée: ${describeError(error)}`);
      }
    }
    const answer = (await isConnected()) ? await service.sendClient(stored) : null;
    if (answer?.status === 200) await PendingEdits.instance.sent(stored);
    else this.tell(EDIT_KEPT);
  }

  /**
   * Notes the sale and its files as waiting, then writes the store. Either write not durable (a
   * full device) fails the recording, the note taken back and the failure told: a sale stored but
   * not noted would be replaced by the next download before any push carried it. The note goes
   * first because an app closed between the two leaves a note that the next download puts back
   * into the store, where a store write alone would be lost to it.
   */
  private async durable(write: () => Promise<void>, client: Client, vente: Vente, paths: readonly string[]): Promise<boolean> {
    let undo: (() => Promise<void>) | null = null;
    try {
      undo = await PendingSales.instance.record(client, vente);
      await write();
    } catch (error) {
      this.log.error(`Enregistrement local de la vente ${vente.id} impossible`, error);
      if (undo !== null) await undo();
      // A sale the store no longer holds is left alone, as a sale edit's form wants it.
      if (!isNotInStore(error)) this.tell(SALE_NOT_STORED);
      return false;
    }
    try {
      await PendingFiles.instance.add(vente.id, paths);
    } catch (error) {
      this.log.error(`Fichiers de la vente ${vente.id} non notés comme à envoyer`, error);
    }
    return true;
  }

  private async fillCoordinates(client: Client, vente: Vente, locate: () => Promise<Coordinates | null>): Promise<void> {
    let found: Coordinates | null;
    try {
      found = await locate();
    } catch (error) {
      this.log.error(describeError(error));
      return;
    }
    if (found === null) return;
    try {
      await DatabaseHelper.instance.changeClient(client, (record) => {
        record.adresse.latitude = found.latitude;
        record.adresse.longitude = found.longitude;
      });
      await PendingSales.instance.record(client, vente);
    } catch (error) {
      this.log.error(`Position du client ${client.id} non enregistrée: ${describeError(error)}`);
    }
  }

  /** Whether the server can be reached; without it the user hears that the sale waits. */
  private async online(): Promise<boolean> {
    if (await isConnected()) return true;
    this.tell(NO_CONNECTION);
    return false;
  }

  private async sent(answer: HttpResponse | null, client: Client, vente: Vente): Promise<void> {
    if (answer?.status === 200) await PendingSales.instance.sent(client.id, vente);
  }

  /** Images first, then the PDFs once every scan has written its file; each file taken stops waiting. */
  private async upload(venteId: number, images: readonly string[], pdfs: readonly string[], written: () => Promise<void>): Promise<void> {
    const files = PendingFiles.instance;
    for (const path of await this.files.uploadFiles(images, venteId)) await files.sent(venteId, path);
    await written();
    for (const path of await this.files.uploadFiles(pdfs, venteId)) await files.sent(venteId, path);
  }
}
