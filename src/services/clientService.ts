import { Client } from '../models/client.ts';
import { parseJsonPausing, type JsonObject } from '../models/json.ts';
import { logger as appLogger, type Logger, describeError } from '../platform/logger.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { yieldToInput } from '../storage/inputPause.ts';
import { PendingSales } from '../storage/pendingSales.ts';
import { GeoService } from './geoService.ts';
import { realOrNull } from './jsonWriter.ts';
import { postJson, responseText } from './serverRequests.ts';
import { readToken, readUserId } from './session.ts';
import { signalUnauthorized } from './unauthorized.ts';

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

  /** Rejects only when no answer comes; every other failure is logged. */
  getClients(): Promise<void> {
    return this._download(false);
  }

  /** `getClients` with a progress line and the raw answer in the log. */
  getUpdateClients(): Promise<void> {
    return this._download(true);
  }

  /** Never rejects: failures are logged and leave the record and the store as they were. */
  async updateClient(client: Client): Promise<void> {
    // The form's texts as they are now: the form stays open below the next screen.
    const texts = {
      nom: this.nom,
      prenom: this.prenom,
      telephone: this.telephone,
      email: this.email,
      rue: this.rue,
      codePostal: this.codePostal,
      ville: this.ville,
    };
    try {
      const token = await readToken();
      const coordinates = await this.locate(`${texts.rue}, ${texts.ville} ${texts.codePostal}`, client);
      const response = await postJson(
        `/api/client/${client.id}`,
        {
          nom: texts.nom,
          prenom: texts.prenom,
          telephone: texts.telephone,
          email: texts.email,
          adresse: {
            rue: texts.rue,
            ville: texts.ville,
            code_postal: texts.codePostal,
            longitude: realOrNull(coordinates.longitude),
            latitude: realOrNull(coordinates.latitude),
          },
        },
        token,
      );
      if (response.status === 200) {
        // The record changes only once the server took the change, coordinates included, so a
        // refused update never leaves new coordinates beside the old address.
        client.nom = texts.nom;
        client.prenom = texts.prenom;
        client.telephone = texts.telephone;
        client.email = texts.email;
        client.adresse.rue = texts.rue;
        client.adresse.ville = texts.ville;
        client.adresse.codePostal = texts.codePostal;
        client.adresse.latitude = coordinates.latitude;
        client.adresse.longitude = coordinates.longitude;
        await DatabaseHelper.instance.insertClient(client);
      } else if (response.status === 401) {
        signalUnauthorized();
      } else {
        this.logger.error(`Echec de la mise à jour: ${response.status}, ${responseText(response)}`);
      }
    } catch (error) {
      this.logger.error(describeError(error));
    }
  }

  /** The first location found for the address, else the client's coordinates as they are. */
  private async locate(address: string, client: Client): Promise<{ latitude: number | null; longitude: number | null }> {
    try {
      const [first] = await this.geoService.getCoordinatesFromAddress(address);
      if (first !== undefined) return { latitude: first.latitude, longitude: first.longitude };
    } catch {
      // an address the geocoder cannot place keeps the client's coordinates
    }
    return { latitude: client.adresse.latitude, longitude: client.adresse.longitude };
  }

  private async _download(verbose: boolean): Promise<void> {
    try {
      await this._downloadAnswer(verbose);
    } finally {
      // Whatever the answer, the store holds every sale still waiting to be sent, even after a wipe.
      await PendingSales.instance.restoreInStore();
    }
  }

  private async _downloadAnswer(verbose: boolean): Promise<void> {
    const token = await readToken();
    const userId = await readUserId();
    if (verbose) this.logger.info('Récupération des clients');
    const response = await postJson('/api/clients', { user_id: userId }, token);
    try {
      if (response.status === 200) {
        const text = responseText(response);
        if (verbose) this.logger.info(text);
        // Each step of a large answer runs in a task of its own, so that a tap is answered between.
        await yieldToInput();
        const json = await parseJsonPausing(text, yieldToInput);
        await yieldToInput();
        // Every element is decoded before the first write: one bad client stores nothing.
        const clients = await decodeClients(json);
        // A downloaded client replaces the stored one whole: the sales the server has not taken
        // yet go into it first. When they cannot be read, nothing is stored.
        await PendingSales.instance.keepInDownload(clients);
        // The puts are all queued at once, in array order, so the store writes them in a few
        // flushes instead of one per client (10,000 clients: well under a second, not minutes).
        await Promise.all(
          clients.map((client) =>
            DatabaseHelper.instance.insertClient(client).catch((error: unknown) => {
              this.logger.error(describeError(error));
            }),
          ),
        );
      } else if (response.status === 401) {
        signalUnauthorized();
      } else {
        this.logger.error(String(response.status), responseText(response));
      }
    } catch (error) {
      this.logger.error(describeError(error));
    }
  }
}

/** How long one slice of the decoding may hold the thread. */
const DECODE_SLICE_MS = 25;

async function decodeClients(json: unknown): Promise<Client[]> {
  if (!Array.isArray(json)) throw new TypeError('Liste de clients attendue');
  const clients: Client[] = [];
  let sliceStart = Date.now();
  for (const [index, element] of (json as unknown[]).entries()) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError(`Client ${index} : objet attendu`);
    }
    clients.push(Client.fromJson(element as JsonObject));
    if (Date.now() - sliceStart >= DECODE_SLICE_MS) {
      await yieldToInput();
      sliceStart = Date.now();
    }
  }
  return clients;
}
