/**
 * Recording what the representative enters: a new client with its first sale, a further sale, a
 * corrected sale, corrected client details. Durable first: each is in the store and noted as
 * waiting to be sent before anything that may take time (position, geocoding, network) is
 * awaited, and only then reported. The server is told afterwards, when it can be reached; what it
 * has not taken goes with the next update.
 */
import { Adresse } from '../models/adresse.ts';
import { createPieceJointeList, splitAttachments } from '../models/attachments.ts';
import { Client } from '../models/client.ts';
import { PROSPECT } from '../models/clientType.ts';
import { deviceId, saleNotifications } from '../models/newSale.ts';
import { formatSaleDate } from '../models/saleDate.ts';
import { SALE_IN_PROGRESS } from '../models/saleState.ts';
import { Vente } from '../models/vente.ts';
import type { HttpResponse } from '../platform/http.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { DatabaseHelper, isNotInStore } from '../storage/databaseHelper.ts';
import { PendingEdits, PendingFiles } from '../storage/pendingChanges.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import type { ClientService, ClientTexts } from './clientService.ts';
import { isConnected, NO_CONNECTION } from './connection.ts';
import { FileService } from './fileService.ts';
import { NotificationService } from './notificationService.ts';
import { counted } from './runningWork.ts';
import { SalesService } from './salesService.ts';
import { readLogin } from './session.ts';

/** Shown once a new client's form has been validated, before the form leaves. */
export const RECORDING_NEW_CLIENT = 'Enregistrement du Client';
/** Shown once a further sale or a correction has been validated, before the form leaves. */
export const UPDATING_CLIENT = 'Mise à jour du Client';
export const SALE_NOT_STORED = "La vente n'a pas pu être enregistrée sur l'appareil.";
export const EDIT_NOT_STORED = "La modification n'a pas pu être enregistrée sur l'appareil.";
export const EDIT_KEPT = "Modification enregistrée sur l'appareil. Elle sera envoyée à la prochaine synchronisation.";

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** A sale form's attachment capture as it stands when its button is pressed. */
export interface CapturedFiles {
  /** Gallery images, in picking order (the edit form's start with the sale's images). */
  readonly listeGalerie: readonly string[];
  /** Camera photos, in taking order. */
  readonly listePhoto: readonly string[];
  /** Scanned documents (the edit form's start with the sale's PDFs). */
  readonly listePDF: readonly string[];
}

/** What a sale form hands over when its button is pressed. */
export interface SaleEntry {
  readonly montant: number;
  readonly commentaires: string;
  readonly isChequeAcompte: boolean;
  readonly isRdr: boolean;
  readonly captured: CapturedFiles;
  /** Settles once every scan started in the form has written its PDF. */
  readonly written: () => Promise<void>;
}

/** The new-client form's client texts. */
interface NewClientTexts {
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

/** A sale edit: the stored sale, its amount and new comment, and the capture its form started with the sale's own files. */
export interface SaleCorrection {
  readonly client: Client;
  readonly vente: Vente;
  readonly montant: number;
  readonly commentaires: string;
  readonly captured: CapturedFiles;
  readonly written: () => Promise<void>;
}

/** The capture's images (gallery, then photos) and PDFs, as a new sale carries them. */
function newFiles({ listeGalerie, listePhoto, listePDF }: CapturedFiles): { images: string[]; pdfs: string[] } {
  return { images: [...listeGalerie, ...listePhoto], pdfs: [...listePDF] };
}

function newSale(entry: SaleEntry): Vente {
  const { images, pdfs } = newFiles(entry.captured);
  return new Vente({
    id: deviceId(Date.now()),
    montant: entry.montant,
    commentaires: entry.commentaires,
    dateVente: formatSaleDate(new Date()),
    etatVente: SALE_IN_PROGRESS,
    listePieceJointe: createPieceJointeList(images, pdfs),
    isChequeAcompte: entry.isChequeAcompte,
    isRdr: entry.isRdr,
  });
}

/**
 * A correction's attachments: those of the capture, then the sale's attachments of another kind
 * (which the form does not show); and the files the form added to the sale's own, to be uploaded.
 */
function correctedFiles(vente: Vente, { listeGalerie, listePhoto, listePDF }: CapturedFiles) {
  const stored = splitAttachments(vente.listePieceJointe);
  return {
    listePieceJointe: [...createPieceJointeList([...listeGalerie, ...listePhoto], listePDF), ...stored.others],
    addedImages: [...listeGalerie.slice(stored.images.length), ...listePhoto],
    addedPdfs: listePDF.slice(stored.pdfs.length),
  };
}

/**
 * The use case behind the three sale forms and the client edit form; `tell` shows its messages.
 * A form hands over what was typed and captured and how it leaves (`leave`): the recording starts
 * at once, the validation message and a new sale's follow-up notifications go out, the form
 * leaves, and the recording goes on to its end. It rejects only when the stored identifier cannot
 * be read; any other failure it logs, and tells what the user must know.
 */
export class Recording {
  constructor(
    private readonly tell: (message: string) => void,
    private readonly log: Logger = appLogger,
    private readonly sales: SalesService = new SalesService(log),
    private readonly files: FileService = new FileService(log),
    private readonly notifications: Pick<NotificationService, 'addNotification'> = new NotificationService(log),
  ) {}

  /**
   * "Valider" of the new-client form. The client and its first sale are stored at once with the
   * coordinates the form has (null without), filled in later from `locate`; never 0/0 for a
   * position nobody found.
   */
  async newClientSale(entry: NewClientEntry, leave: () => void): Promise<void> {
    const recorded = this.ended(this.storeNewClientSale(entry), 'Enregistrement de la vente interrompu');
    this.tell(RECORDING_NEW_CLIENT);
    await this.fileNotifications('newClient', entry.client.nom, entry.sale);
    leave();
    await recorded;
  }

  /** "Valider" of the further-sale form: the sale is added to the stored client (which gets a sale list if it had none). */
  async newSale(client: Client, entry: SaleEntry, leave: () => void): Promise<void> {
    const recorded = this.ended(this.storeNewSale(client, entry), 'Enregistrement de la vente interrompu');
    this.tell(UPDATING_CLIENT);
    await this.fileNotifications('existingClient', client.nom, entry);
    leave();
    await recorded;
  }

  /** "Mettre à jour" of the sale edit form; offline, nothing says so: the next update carries the correction. */
  async correctSale(correction: SaleCorrection, leave: () => void): Promise<void> {
    const recorded = this.ended(this.storeCorrection(correction), 'Mise à jour de la vente interrompue');
    this.tell(UPDATING_CLIENT);
    leave();
    await recorded;
  }

  private async storeNewClientSale({ client: texts, sale: entry, coordinates, locate }: NewClientEntry): Promise<void> {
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
    const { images, pdfs } = newFiles(entry.captured);
    const db = DatabaseHelper.instance;
    if (!(await this.durable(() => db.insertClient(client), client, vente, [...images, ...pdfs]))) return;
    // Said before the position is awaited, which may take long or never answer.
    const connected = await this.online();
    if (coordinates === null) await this.fillCoordinates(client, vente, locate);
    if (!connected) return;
    const answer = await this.sales.addSale(vente, client, adresse, vente.listePieceJointe ?? []);
    await this.clearIfTaken(answer, client, vente);
    await this.upload(vente.id, images, pdfs, entry.written);
  }

  private async storeNewSale(client: Client, entry: SaleEntry): Promise<void> {
    const vente = newSale(entry);
    const { images, pdfs } = newFiles(entry.captured);
    const db = DatabaseHelper.instance;
    const stored = await db.getClient(client);
    const write = () =>
      db.changeClient(stored, (record) => {
        if (record.listeVente === null) record.listeVente = [vente];
        else record.listeVente.push(vente);
      });
    if (!(await this.durable(write, stored, vente, [...images, ...pdfs]))) return;
    if (!(await this.online())) return;
    const answer = await this.sales.addSaleToExistingClient(client, vente);
    await this.clearIfTaken(answer, stored, vente);
    await this.upload(vente.id, images, pdfs, entry.written);
  }

  private async storeCorrection(correction: SaleCorrection): Promise<void> {
    const { client, vente } = correction;
    const { listePieceJointe, addedImages, addedPdfs } = correctedFiles(vente, correction.captured);
    const corrected = new Vente({
      id: vente.id,
      dateVente: vente.dateVente,
      etatVente: vente.etatVente,
      isChequeAcompte: vente.isChequeAcompte,
      isRdr: vente.isRdr,
      montant: correction.montant,
      commentaires: correction.commentaires,
      listePieceJointe,
    });
    const write = () => DatabaseHelper.instance.updateSale(client, corrected);
    if (!(await this.durable(write, client, corrected, [...addedImages, ...addedPdfs]))) return;
    if (!(await isConnected())) return;
    const answer = await this.sales.updateSale(corrected);
    await this.clearIfTaken(answer, client, corrected);
    await this.upload(vente.id, addedImages, addedPdfs, correction.written);
  }

  /**
   * "Enregistrer" of the client edit form: the corrected details are stored at once with the
   * coordinates the client had, the form leaves, then they take those of the new address when
   * the geocoder finds it, and are sent. Not sent, they wait for the next update.
   */
  async correctClient(client: Client, service: Pick<ClientService, 'locate' | 'sendClient'>, texts: ClientTexts, leave: () => void): Promise<void> {
    const recorded = this.ended(this.storeClientEdit(client, service, texts), 'Modification du client interrompue');
    leave();
    await recorded;
  }

  private async storeClientEdit(client: Client, service: Pick<ClientService, 'locate' | 'sendClient'>, texts: ClientTexts): Promise<void> {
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
      undo = await PendingEdits.instance.noteEdit(edited);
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
        await PendingEdits.instance.noteEdit(stored);
      } catch (error) {
        // The details are stored; only the new position is missing.
        this.log.error(`Position du client ${stored.id} non enregistrée`, error);
      }
    }
    const answer = (await isConnected()) ? await service.sendClient(stored) : null;
    if (answer?.status === 200) await PendingEdits.instance.clearSentEdit(stored);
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
      undo = await PendingSales.instance.noteSale(client, vente);
      await write();
    } catch (error) {
      this.log.error(`Enregistrement local de la vente ${vente.id} impossible`, error);
      if (undo !== null) await undo();
      // A sale the store no longer holds is left alone, as a sale edit's form wants it.
      if (!isNotInStore(error)) this.tell(SALE_NOT_STORED);
      return false;
    }
    try {
      await PendingFiles.instance.noteFiles(vente.id, paths);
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
      this.log.error(`Position du client ${client.id} introuvable`, error);
      return;
    }
    if (found === null) return;
    try {
      await DatabaseHelper.instance.changeClient(client, (record) => {
        record.adresse.latitude = found.latitude;
        record.adresse.longitude = found.longitude;
      });
      await PendingSales.instance.noteSale(client, vente);
    } catch (error) {
      this.log.error(`Position du client ${client.id} non enregistrée`, error);
    }
  }

  /** Whether the server can be reached; without it the user hears that the sale waits. */
  private async online(): Promise<boolean> {
    if (await isConnected()) return true;
    this.tell(NO_CONNECTION);
    return false;
  }

  private async clearIfTaken(answer: HttpResponse | null, client: Client, vente: Vente): Promise<void> {
    if (answer?.status === 200) await PendingSales.instance.clearSentSale(client.id, vente);
  }

  /**
   * The follow-up notifications of a new sale, each filed without waiting for it, with or without
   * a connection; one that cannot be filed is only logged. Rejects when the identifier cannot be read.
   */
  private async fileNotifications(form: 'newClient' | 'existingClient', nom: string, flags: SaleEntry): Promise<void> {
    const login = (await readLogin()) ?? '';
    for (const { texte, recipient } of saleNotifications(form, nom, login, flags, new Date())) {
      this.notifications.addNotification(texte, recipient).catch((error: unknown) => {
        this.log.error('Notification non déposée', error);
      });
    }
  }

  /** The recording's end: a failure none of its steps caught (a store that cannot be read) is logged. */
  private async ended(recording: Promise<void>, message: string): Promise<void> {
    try {
      await counted(recording);
    } catch (error) {
      this.log.error(message, error);
    }
  }

  /** Images first, then the PDFs once every scan has written its file; each file taken stops waiting. */
  private async upload(venteId: number, images: readonly string[], pdfs: readonly string[], written: () => Promise<void>): Promise<void> {
    const files = PendingFiles.instance;
    for (const path of await this.files.uploadFiles(images, venteId)) await files.clearSentFile(venteId, path);
    await written();
    for (const path of await this.files.uploadFiles(pdfs, venteId)) await files.clearSentFile(venteId, path);
  }
}
