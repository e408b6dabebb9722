import { Client } from '../models/client.ts';
import type { HttpResponse } from '../platform/http.ts';
import { jsonListParts, parseJson, parseJsonPausing, type JsonObject } from '../models/json.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { type ClientBatches, DatabaseHelper } from '../storage/databaseHelper.ts';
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
      const { batches, keep } = await this._checked(verbose, sent, false);
      await DatabaseHelper.instance.insertClientBatches(kept(batches, keep), (client, error) => {
        this.logger.error(`Client ${client.id} non enregistré dans la base locale`, error);
      });
    } finally {
      // Whatever the answer, the store holds every sale still waiting to be sent, even one whose client it lacks.
      await PendingSales.instance.restoreInStore();
    }
  }

  /** The server's clients, decoded whole, with what waits kept in them; fails on any other answer. */
  private async _fetch(verbose: boolean, sent: SentDownload | undefined): Promise<Client[]> {
    const { batches, keep } = await this._checked(verbose, sent, true);
    const clients: Client[] = [];
    for await (const batch of kept(batches, keep)) clients.push(...batch);
    return clients;
  }

  /**
   * The answer, checked whole: refused unless it is a 200 whose every client decodes, and the
   * sales and details still waiting read. Its clients then come batch by batch; unless `holdAll`,
   * those of a large answer are decoded again as they are taken, so that the store takes them
   * without the whole portfolio being held beside the one it replaces.
   */
  private async _checked(verbose: boolean, sent: SentDownload | undefined, holdAll: boolean): Promise<CheckedDownload> {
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
    try {
      if (verbose) this.logger.info(loggedAnswer(response));
      // Each step of a large answer runs in a task of its own, so that a tap is answered between.
      // They take their turn among the screens' rendering: the home about to show needs these
      // clients, and building it first around an empty store is only done again.
      await yieldToInput(DECODE_PRIORITY);
      const batches = (await checkedParts(response, holdAll)) ?? inBatches(await decodeWhole(response));
      // A downloaded client replaces the stored one whole: the sales and details the server has
      // not taken yet go into it first. When they cannot be read, nothing is stored.
      const keepSales = await PendingSales.instance.downloadKeeper();
      const keepEdits = await PendingEdits.instance.downloadKeeper();
      return {
        batches,
        keep: (clients) => {
          keepSales(clients);
          keepEdits(clients);
        },
      };
    } catch (error) {
      this.logger.error('Réponse du téléchargement des clients inutilisable', error);
      throw new DownloadFailedError('réponse inutilisable', { cause: error });
    }
  }
}

/** A download whose every client decodes: its clients batch by batch, and what keeps the waiting work in them. */
interface CheckedDownload {
  readonly batches: ClientBatches;
  readonly keep: (clients: readonly Client[]) => void;
}

async function* kept(batches: ClientBatches, keep: (clients: readonly Client[]) => void): AsyncGenerator<readonly Client[]> {
  for await (const clients of batches) {
    keep(clients);
    yield clients;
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

/** Clients of an answer read whole whose puts are queued in one task: ~10 ms of a phone's time. */
const PUT_BATCH = 1000;

/**
 * A large answer cut into parts of whole elements and checked: every part decodes into its
 * clients, kept only when `holdAll`. Null when the answer cannot be cut or a part does not read:
 * the whole reading then gives the answer's own error. The parts then give their clients one after
 * the other, each decoded again as it is taken unless held: neither the whole text, nor the whole
 * list of JSON values, nor (unless held) every client at once is ever in memory.
 */
async function checkedParts(response: HttpResponse, holdAll: boolean): Promise<ClientBatches | null> {
  const decode = responsePieceDecoder(response);
  if (decode === null) return null;
  const pause = () => yieldToInput(DECODE_PRIORITY);
  const parts = await jsonListParts(response.body, pause);
  if (parts === null) return null;
  const partClients = (start: number, end: number, first: number): Client[] | null => {
    const elements = parseJson(`[${decode(response.body.subarray(start, end))}]`);
    // An empty part is a comma with no element after it.
    if (!Array.isArray(elements) || elements.length === 0) return null;
    return (elements as unknown[]).map((element, i) => decodeClient(element, first + i));
  };
  const firsts: number[] = [];
  const held: Client[][] = [];
  let count = 0;
  try {
    for (const [start, end] of parts) {
      await pause();
      firsts.push(count);
      const clients = partClients(start, end, count);
      if (clients === null) return null;
      count += clients.length;
      if (holdAll) held.push(clients);
    }
  } catch {
    return null;
  }
  if (holdAll) return held;
  return (async function* () {
    for (const [i, [start, end]] of parts.entries()) {
      await pause();
      // Read and checked above: it decodes again as it did.
      yield partClients(start, end, firsts[i] ?? 0) ?? [];
    }
  })();
}

async function* inBatches(clients: readonly Client[]): AsyncGenerator<readonly Client[]> {
  for (let start = 0; start < clients.length; start += PUT_BATCH) {
    if (start > 0) await yieldToInput(DECODE_PRIORITY);
    yield clients.slice(start, start + PUT_BATCH);
  }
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
