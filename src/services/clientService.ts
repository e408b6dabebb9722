import { Client } from '../models/client.ts';
import type { HttpResponse } from '../platform/http.ts';
import { jsonListParts, parseJson, parseJsonPausing, type JsonObject } from '../models/json.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { WorkSlices, yieldToInput } from '../storage/inputPause.ts';
import { PendingEdits } from '../storage/pendingChanges.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { GeoService } from './geoService.ts';
import { realOrNull } from './jsonWriter.ts';
import { postJson, responsePieceDecoder, responseText, responseTextPausing } from './serverRequests.ts';
import { readToken, readUserId } from './session.ts';
import { signalUnauthorized } from './unauthorized.ts';

/** The seven texts of the client edit form. */
export type ClientTexts = Pick<ClientService, 'nom' | 'prenom' | 'telephone' | 'email' | 'rue' | 'codePostal' | 'ville'>;

/** A download request already sent, whose answer is still to be taken. */
interface SentDownload {
  readonly answer: Promise<HttpResponse>;
}

/** The download got an answer it could not use: a refusal, or a body that does not decode. */
export class DownloadFailedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(`Téléchargement des clients en échec : ${message}`, options);
    this.name = 'DownloadFailedError';
  }
}

/** Brings the representative's clients into the local store and sends a client's corrected details. */
export class ClientService {
  /** The client edit form's fields. */
  nom = '';
  prenom = '';
  telephone = '';
  email = '';
  rue = '';
  codePostal = '';
  ville = '';

  private readonly geoService = new GeoService();

  constructor(private readonly logger: Logger = appLogger) {}

  /**
   * Rejects when no answer comes, and with `DownloadFailedError` (logged first) when the answer is
   * not a 200 or does not decode: the caller must not report such a download as done.
   */
  getClients(sent?: SentDownload): Promise<void> {
    return this._download(false, sent);
  }

  /** `getClients` with a progress line and the raw answer in the log. */
  getUpdateClients(sent?: SentDownload): Promise<void> {
    return this._download(true, sent);
  }

  /**
   * The download decoded, with the sales and edits still waiting to be sent kept in it, and nothing
   * written to the store. Fails as `getClients` does.
   */
  fetchClients(): Promise<Client[]> {
    return this._fetch(false, undefined);
  }

  /**
   * Makes the store hold exactly `clients` (a download `fetchClients` gave) in one step, then
   * every sale still waiting to be sent. True when the former store could not be read.
   */
  async replaceStoredClients(clients: readonly Client[]): Promise<boolean> {
    const unreadable = await DatabaseHelper.instance.replaceClients(clients);
    await PendingSales.instance.restoreInStore();
    return unreadable;
  }

  /**
   * Sends the download request now, for `getClients` or `getUpdateClients` to take its answer
   * later: the request then travels while the store opens. An answer never taken is dropped.
   */
  sendDownload(): SentDownload {
    const answer = (async () => postJson('/api/clients', { user_id: await readUserId() }, await readToken(), { largeAnswer: true }))();
    // Taken later, or never: a failure is handled by whoever takes it.
    answer.catch(() => undefined);
    return { answer };
  }

  /** The form's texts as they are now: the form stays open below the next screen. */
  texts(): ClientTexts {
    return { nom: this.nom, prenom: this.prenom, telephone: this.telephone, email: this.email, rue: this.rue, codePostal: this.codePostal, ville: this.ville };
  }

  /**
   * The first location the geocoder finds for the address of `texts`, or null when it finds none
   * or fails: the client then keeps its coordinates.
   */
  async locate(texts: ClientTexts): Promise<{ latitude: number; longitude: number } | null> {
    try {
      const [first] = await this.geoService.getCoordinatesFromAddress(`${texts.rue}, ${texts.ville} ${texts.codePostal}`);
      if (first !== undefined) return { latitude: first.latitude, longitude: first.longitude };
    } catch {
      // an address the geocoder cannot place keeps the client's coordinates
    }
    return null;
  }

  /**
   * Sends the client's details as the record holds them. Resolves with the answer, or null when
   * none came; a refusal is logged, a 401 opens the login screen. The caller judges the answer.
   */
  async sendClient(client: Client): Promise<HttpResponse | null> {
    try {
      const token = await readToken();
      const response = await postJson(
        `/api/client/${client.id}`,
        {
          nom: client.nom,
          prenom: client.prenom,
          telephone: client.telephone,
          email: client.email ?? '',
          adresse: {
            rue: client.adresse.rue,
            ville: client.adresse.ville,
            code_postal: client.adresse.codePostal,
            longitude: realOrNull(client.adresse.longitude),
            latitude: realOrNull(client.adresse.latitude),
          },
        },
        token,
      );
      if (response.status === 401) signalUnauthorized();
      else if (response.status !== 200) this.logger.error(`Echec de la mise à jour: ${response.status}, ${responseText(response)}`);
      return response;
    } catch (error) {
      this.logger.error(`Requête non aboutie (POST /api/client/${client.id})`, error);
      return null;
    }
  }

  private async _download(verbose: boolean, sent: SentDownload | undefined): Promise<void> {
    try {
      await this._store(await this._fetch(verbose, sent));
    } finally {
      // Whatever the answer, the store holds every sale still waiting to be sent, even one whose client it lacks.
      await PendingSales.instance.restoreInStore();
    }
  }

  /** The server's clients, decoded whole; fails on any other answer. */
  private async _fetch(verbose: boolean, sent: SentDownload | undefined): Promise<Client[]> {
    const request = sent ?? this.sendDownload();
    if (verbose) this.logger.info('Récupération des clients');
    const response = await request.answer;
    if (response.status === 401) {
      signalUnauthorized();
      throw new DownloadFailedError('statut 401');
    }
    if (response.status !== 200) {
      this.logger.error(String(response.status), responseText(response));
      throw new DownloadFailedError(`statut ${response.status}`);
    }
    let clients: Client[];
    try {
      if (verbose) this.logger.info(loggedAnswer(response));
      // Each step of a large answer runs in a task of its own, so that a tap is answered between.
      // They take their turn among the screens' rendering: the home about to show needs these
      // clients, and building it first around an empty store is only done again.
      await yieldToInput(DECODE_PRIORITY);
      clients = (await decodeInParts(response)) ?? (await decodeWhole(response));
      // A downloaded client replaces the stored one whole: the sales and details the server has
      // not taken yet go into it first. When they cannot be read, nothing is stored.
      await PendingSales.instance.keepInDownload(clients);
      await PendingEdits.instance.keepInDownload(clients);
    } catch (error) {
      this.logger.error('Réponse du téléchargement des clients inutilisable', error);
      throw new DownloadFailedError('réponse inutilisable', { cause: error });
    }
    return clients;
  }

  /** Puts each downloaded client into the store; a put that fails is logged and the others go on. */
  private async _store(clients: readonly Client[]): Promise<void> {
    // The puts are queued without waiting for one another, in array order, so the store writes
    // them in a few flushes instead of one per client (10,000 clients: well under a second, not
    // minutes). Each put encodes its client there and then: queued in one go, 10,000 of them held
    // the thread ~100 ms on a phone, so they are queued a batch a task.
    const puts: Promise<void>[] = [];
    for (let start = 0; start < clients.length; start += PUT_BATCH) {
      if (start > 0) await yieldToInput(DECODE_PRIORITY);
      for (const client of clients.slice(start, start + PUT_BATCH)) {
        puts.push(
          DatabaseHelper.instance.insertClient(client).catch((error: unknown) => {
            this.logger.error(`Client ${client.id} non enregistré dans la base locale`, error);
          }),
        );
      }
    }
    await Promise.all(puts);
  }
}

/**
 * The longest answer logged whole, in bytes. A longer one is logged up to there, the line saying
 * how long the answer was: a body of megabytes, in the console and the log ring, cost the page
 * most of a second and kept a second copy of the portfolio in memory.
 */
export const LOGGED_ANSWER_BYTES = 64 * 1024;

function loggedAnswer(response: HttpResponse): string {
  const { body } = response;
  if (body.length <= LOGGED_ANSWER_BYTES) return responseText(response);
  // Cut before a character's UTF-8 continuation bytes, so that the head decodes.
  let end = LOGGED_ANSWER_BYTES;
  while (end > 0 && ((body[end] ?? 0) & 0xc0) === 0x80) end--;
  const note = `[réponse de ${body.length} octets, ${end} premiers journalisés]`;
  try {
    return `${responseText({ ...response, body: body.subarray(0, end) })}… ${note}`;
  } catch {
    return note;
  }
}

/** How long one slice of the decoding may hold the thread. */
const DECODE_SLICE_MS = 25;

const DECODE_PRIORITY = 'user-visible';

/** Clients whose puts are queued in one task: ~10 ms of a phone's time. */
const PUT_BATCH = 1000;

/**
 * The clients of a large answer read part by part, each part decoded, read and turned into its
 * clients before the next: neither the whole text nor the whole list of JSON values is ever held.
 * Null when the answer cannot be cut or a part does not read: the whole reading then gives the
 * answer's own error.
 */
async function decodeInParts(response: HttpResponse): Promise<Client[] | null> {
  const decode = responsePieceDecoder(response);
  if (decode === null) return null;
  const pause = () => yieldToInput(DECODE_PRIORITY);
  const parts = await jsonListParts(response.body, pause);
  if (parts === null) return null;
  const clients: Client[] = [];
  try {
    for (const [start, end] of parts) {
      await pause();
      const elements = parseJson(`[${decode(response.body.subarray(start, end))}]`);
      // An empty part is a comma with no element after it.
      if (!Array.isArray(elements) || elements.length === 0) return null;
      for (const element of elements as unknown[]) clients.push(decodeClient(element, clients.length));
    }
  } catch {
    return null;
  }
  return clients;
}

/** The clients of an answer decoded whole, then read whole, in steps. */
async function decodeWhole(response: HttpResponse): Promise<Client[]> {
  const text = await responseTextPausing(response, () => yieldToInput(DECODE_PRIORITY));
  await yieldToInput(DECODE_PRIORITY);
  const json = await parseJsonPausing(text, () => yieldToInput(DECODE_PRIORITY));
  await yieldToInput(DECODE_PRIORITY);
  // Every element is decoded before the first write: one bad client stores nothing.
  return decodeClients(json);
}

function decodeClient(element: unknown, index: number): Client {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError(`Client ${index} : objet attendu`);
  }
  return Client.fromJson(element as JsonObject);
}

async function decodeClients(json: unknown): Promise<Client[]> {
  if (!Array.isArray(json)) throw new TypeError('Liste de clients attendue');
  const clients: Client[] = [];
  const slices = new WorkSlices(DECODE_SLICE_MS, () => yieldToInput(DECODE_PRIORITY));
  for (const [index, element] of (json as unknown[]).entries()) {
    clients.push(decodeClient(element, index));
    if (slices.due()) await slices.pause();
  }
  return clients;
}
