/**
 * Runs the app's own services against a sales server and judges each answer as the app reads it:
 * the same requests, the same charset rule, the same decoders. Read-only unless `write` is set.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Adresse } from '../src/models/adresse.ts';
import { Client } from '../src/models/client.ts';
import { parseJson } from '../src/models/json.ts';
import { deviceId } from '../src/models/newSale.ts';
import { PieceJointe } from '../src/models/pieceJointe.ts';
import { formatSaleDate } from '../src/models/saleDate.ts';
import { SALE_IN_PROGRESS } from '../src/models/saleState.ts';
import { Vente } from '../src/models/vente.ts';
import { resolveConfig } from '../src/platform/config.ts';
import type { CredentialKey, CredentialsPort } from '../src/platform/credentials.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../src/platform/http.ts';
import { Logger } from '../src/platform/logger.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { preferenceChecks, type PreferenceKey, type PreferencesPort, type PreferenceValues } from '../src/platform/preferences.ts';
import { installPorts, resetPorts } from '../src/platform/registry.ts';
import { WebHttp } from '../src/platform/web/webHttp.ts';
import { attachmentOrigin, fetchServerFile } from '../src/services/attachmentSource.ts';
import { AuthService } from '../src/services/authService.ts';
import { ClientService } from '../src/services/clientService.ts';
import { FileService } from '../src/services/fileService.ts';
import { NotificationService } from '../src/services/notificationService.ts';
import { SalesService } from '../src/services/salesService.ts';
import { apiUrl, postJson, responseText } from '../src/services/serverRequests.ts';
import { readToken, readUserId } from '../src/services/session.ts';
import { DatabaseHelper } from '../src/storage/databaseHelper.ts';

export interface CheckOptions {
  /** The server's base address, as the app is built with it. */
  url: string;
  user: string;
  password: string;
  /** Also records a client and a sale, corrects it, uploads a file, pushes, files and deletes a notification. */
  write: boolean;
}

/**
 * Only ÉCHEC counts against the server. IGNORÉ marks a check that had nothing to work on and
 * leaves the result unchanged.
 */
type Verdict = 'OK' | 'ÉCHEC' | 'IGNORÉ';

/** The checker's session, kept for its run only: a sign-in writes it, the services read it. */
class RunSession implements CredentialsPort, PreferencesPort {
  /**
   * Credentials and preferences stay in separate maps. The two ports use different method names
   * (read, write, delete against get, set, remove), which lets one object serve as both.
   */
  private readonly secrets = new Map<CredentialKey, string>();
  private readonly preferences = new Map<PreferenceKey, unknown>();

  read(key: CredentialKey): Promise<string | null> {
    return Promise.resolve(this.secrets.get(key) ?? null);
  }

  write(key: CredentialKey, value: string): Promise<void> {
    this.secrets.set(key, value);
    return Promise.resolve();
  }

  delete(key: CredentialKey): Promise<void> {
    this.secrets.delete(key);
    return Promise.resolve();
  }

  get<K extends PreferenceKey>(key: K): Promise<PreferenceValues[K] | null> {
    const value = this.preferences.get(key);
    // The value is checked on the way out, since the map holds unknown: one that fails its key's
    // check is answered as null.
    return Promise.resolve(preferenceChecks[key](value) ? value : null);
  }

  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    this.preferences.set(key, value);
    return Promise.resolve();
  }

  remove(key: PreferenceKey): Promise<void> {
    this.preferences.delete(key);
    return Promise.resolve();
  }
}

/** The app's HTTP port, keeping the last answer so that its status and bytes can be judged. */
class WatchedHttp implements HttpPort {
  last: HttpResponse | null = null;
  private readonly inner = new WebHttp();

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Cleared first, so that a request that gets no answer leaves null instead of the previous
    // answer. The checker relies on this to tell a network failure from a bad status.
    this.last = null;
    this.last = await this.inner.send(request);
    return this.last;
  }

  /** The answer of the last request; throws when it got none (the service's own error says why). */
  taken(): HttpResponse {
    if (this.last === null) throw new Error('aucune réponse');
    return this.last;
  }
}

/** A 1 × 1 PNG: the file the checker uploads. */
const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The first match wins. Bytes missing from a short file compare as undefined or as a shorter text,
 * so they match nothing. The WebP mark sits at offset 8 because a RIFF tag and a size, four bytes
 * each, come before it.
 */
const IMAGE_SIGNATURES: readonly [string, (b: Uint8Array) => boolean][] = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => Buffer.from(b.subarray(0, 4)).toString('latin1') === 'GIF8'],
  ['image/webp', (b) => Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP'],
  ['image/heic', (b) => Buffer.from(b.subarray(4, 8)).toString('latin1') === 'ftyp'],
];

/** The type the bytes are, as the app shows them: an image or a PDF. */
function sniffedType(bytes: Uint8Array): string | null {
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-') return 'application/pdf';
  return IMAGE_SIGNATURES.find(([, matches]) => matches(bytes))?.[0] ?? null;
}

/**
 * The charset rule as the app reads answers: without a charset the bytes are ISO-8859-1, so any
 * byte above 127 (UTF-8 "é") comes out as other characters.
 */
function charsetFault(response: HttpResponse): string | null {
  const type = response.headers['content-type'] ?? '';
  // Any declared charset passes here, whichever it is; the rest of the function deals only with
  // answers that name none.
  if (/;\s*charset\s*=/i.test(type)) return null;
  const text = Buffer.from(response.body).toString('utf8');
  // Picks the first run of characters holding a non-ASCII one, bounded by spaces and JSON
  // punctuation, to show the damage on a real word. In {"ville":"Café"} it finds Café, whose UTF-8
  // bytes read as ISO-8859-1 give CafÃ©. A purely ASCII answer reads the same either way, so it is
  // no fault.
  const word = /[^\s",:{}[\]]*[^\p{ASCII}][^\s",:{}[\]]*/u.exec(text)?.[0];
  if (word === undefined) return null;
  return `charset absent : lu en ISO-8859-1, « ${word} » devient « ${Buffer.from(word, 'utf8').toString('latin1')} »`;
}

function reasonOf(error: unknown): string {
  // Node's fetch rejects with a general message and puts the network reason in cause, so the
  // cause's message is appended. Only one level is followed, and a thrown value that is not an
  // Error is shown as text.
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` : ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

/**
 * Signs in through the app's services, then checks the clients, the notifications, a forged token
 * and the files, printing a line per verdict. A bad address or a failed sign-in ends the run with
 * false; other reported failures are counted and the run goes on. The result is true only if no
 * ÉCHEC was reported. It replaces the process-wide ports, so it must not run beside other code
 * that uses them.
 */
export async function checkServer(options: CheckOptions, print: (line: string) => void): Promise<boolean> {
  let failures = 0;
  const report = (verdict: Verdict, endpoint: string, what: string, reason?: string): void => {
    if (verdict === 'ÉCHEC') failures++;
    print(`${verdict.padEnd(6)} ${endpoint} — ${what}${reason === undefined ? '' : ` : ${reason}`}`);
  };

  let config;
  try {
    // An address the app's configuration refuses is reported before the folder and the ports
    // exist, so this early return has nothing to clean up.
    config = resolveConfig({ apiBaseUrl: options.url }, options.url);
  } catch (error) {
    report('ÉCHEC', options.url, 'adresse du serveur', reasonOf(error));
    return false;
  }
  const documents = await mkdtemp(join(tmpdir(), 'calvora-check-'));
  const http = new WatchedHttp();
  const session = new RunSession();
  // The services find their ports in the registry, so ports installed earlier are dropped before
  // the run's own go in. The temporary folder takes the place of the app's documents, and one
  // session fills both the credentials and the preferences.
  resetPorts();
  installPorts({ config, http, credentials: session, preferences: session, files: new NodeFileSystem(documents) });
  // The services' own log goes nowhere; what the user sees comes from the report lines.
  const logger = new Logger({ info: () => undefined, error: () => undefined });

  /** Status and charset of the last answer; false when the status is not the one awaited. */
  const judgeAnswer = (endpoint: string, expected = 200): boolean => {
    const response = http.last;
    if (response === null) {
      report('ÉCHEC', endpoint, 'réponse', 'aucune réponse');
      return false;
    }
    if (response.status !== expected) {
      report('ÉCHEC', endpoint, `statut ${expected}`, `statut ${response.status}, ${expected} attendu`);
      return false;
    }
    const fault = charsetFault(response);
    // A charset fault is reported as a failure but still gives true: the status was right, so the
    // caller can go on to judge the content.
    report(fault === null ? 'OK' : 'ÉCHEC', endpoint, `statut ${expected} et charset`, fault ?? undefined);
    return true;
  };

  /** Runs one service call; a rejection is reported against the endpoint and gives undefined. */
  const attempt = async <T>(endpoint: string, what: string, call: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await call();
    } catch (error) {
      // With no answer, or with a 200, the status explains nothing, so the error's own message is
      // reported, such as a decoding fault. With another status, say 500, judgeAnswer reports it
      // as the cause. Nothing is printed on success; that is left to the caller.
      if (http.last === null || http.last.status === 200) report('ÉCHEC', endpoint, what, reasonOf(error));
      else judgeAnswer(endpoint);
      return undefined;
    }
  };

  /** The type of one server file against its label and its bytes. */
  const checkFile = async (piece: PieceJointe): Promise<void> => {
    const endpoint = `GET ${piece.path}`;
    const origin = attachmentOrigin(piece.path, documents, apiUrl(''));
    // A piece that does not come from the server has nothing to download, and is passed over
    // without a line.
    if (origin.kind !== 'server') return;
    const bytes = await attempt(endpoint, 'téléchargement du fichier', () => fetchServerFile(origin));
    if (bytes === undefined) return;
    // Read from the answer just received, before another request replaces it. Parameters and case
    // are dropped: Image/PNG; name=a becomes image/png, and a missing header becomes an empty
    // text.
    const declared = (http.last?.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const sniffed = sniffedType(bytes);
    const wanted = piece.libelle === 'PDF' ? 'un PDF' : 'une image';
    // The bytes are held against the label first: the label PDF wants a PDF and any other label an
    // image. A piece labelled Image whose bytes start with %PDF- fails here. The Content-Type is
    // compared only once label and bytes agree.
    if (sniffed === null || (piece.libelle === 'PDF') !== (sniffed === 'application/pdf')) {
      report('ÉCHEC', endpoint, 'type du fichier', `pièce jointe « ${piece.libelle} » : ${wanted} attendu, octets ${sniffed ?? 'inconnus'}`);
    } else if (declared !== sniffed) {
      report('ÉCHEC', endpoint, 'type du fichier', `Content-Type « ${declared || 'absent'} », ${sniffed} d’après les octets`);
    } else {
      report('OK', endpoint, 'type du fichier', `${sniffed}, ${bytes.length} octets`);
    }
  };

  // Missing sale or attachment lists count as empty. The path filter leaves out pieces that still
  // point to a file on a device.
  const serverFiles = (clients: readonly Client[]): PieceJointe[] =>
    clients.flatMap((c) => (c.listeVente ?? []).flatMap((v) => v.listePieceJointe ?? [])).filter((p) => p.path.startsWith('/api/fichier/'));

  try {
    try {
      // Tests only that something answers, so any status passes, even 404 or a redirect, which is
      // not followed. It calls fetch directly and leaves http.last alone. A failure here is
      // counted, but the sign-in is still tried.
      const answer = await fetch(`${config.apiBaseUrl}/`, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(10_000) });
      report('OK', 'HEAD /', 'serveur joignable', `statut ${answer.status}`);
    } catch (error) {
      report('ÉCHEC', 'HEAD /', 'serveur joignable', `aucune réponse (${reasonOf(error)})`);
    }

    const auth = new AuthService(logger);
    auth.username = options.user;
    auth.password = options.password;
    const signIn = await attempt('POST /api/login_check', 'réponse de connexion', () => auth.login());
    // Everything after this needs the token and the user id that the sign-in stored, so the run
    // stops here; the finally block still cleans up.
    if (signIn === undefined || !judgeAnswer('POST /api/login_check')) return false;
    const userId = await readUserId();
    report('OK', 'POST /api/login_check', 'jeton et user_id décodés', `commercial ${String(userId)}`);

    const clientService = new ClientService(logger);
    const clients = await attempt('POST /api/clients', 'décodage des clients', () => clientService.fetchClients());
    if (clients !== undefined && judgeAnswer('POST /api/clients')) {
      report('OK', 'POST /api/clients', 'décodage des clients', `${clients.length} clients`);
    }

    const notificationService = new NotificationService(logger);
    const notificationsPath = `GET /api/notification/${String(userId)}`;
    const notifications = await attempt(notificationsPath, 'décodage des notifications', () => notificationService.getNotification());
    if (notifications !== undefined && judgeAnswer(notificationsPath)) {
      report('OK', notificationsPath, 'décodage des notifications', `${notifications.length} notifications`);
    }

    const token = (await readToken()) ?? '';
    // Changes the first character of the signature, the part after the last dot, and keeps the
    // rest: h.p.Xyz becomes h.p.Ayz. An A becomes B, so the token differs in either case. The last
    // character would be a poor choice, because some of its bits can be padding that decoding
    // ignores.
    const signature = token.lastIndexOf('.') + 1;
    const forged = `${token.slice(0, signature)}${token[signature] === 'A' ? 'B' : 'A'}${token.slice(signature + 1)}`;
    // The forged token is passed for this request only; the session keeps the real one for the
    // checks that follow. Here 401 is the passing result, so the status is judged directly and not
    // by judgeAnswer, which awaits 200.
    const refused = await attempt('POST /api/clients', 'jeton falsifié', () => postJson('/api/clients', { user_id: userId }, forged));
    if (refused !== undefined) {
      report(refused.status === 401 ? 'OK' : 'ÉCHEC', 'POST /api/clients', 'jeton falsifié refusé', refused.status === 401 ? 'statut 401' : `statut ${refused.status}, 401 attendu`);
    }

    if (!options.write) {
      // One file is enough for the read-only run. If the clients could not be fetched the list is
      // empty too, and the check is marked IGNORÉ.
      const [first] = serverFiles(clients ?? []);
      if (first === undefined) report('IGNORÉ', 'GET /api/fichier/{id}', 'type du fichier', 'aucune pièce jointe sur le serveur');
      else await checkFile(first);
    } else {
      // The client's id comes from the clock and the sale takes the next number, so the two
      // differ. The client's id also names the file and later finds this client again in the
      // download.
      const clientId = deviceId(Date.now());
      const devicePath = `${documents}/controle-calvora-${clientId}.png`;
      // The upload is given a path rather than bytes, so the file has to be on disk before the
      // sale and the upload refer to it.
      await new NodeFileSystem(documents).writeFile(devicePath, SMALL_PNG);
      const piece = new PieceJointe({ libelle: 'Image', path: devicePath });
      const adresse = new Adresse({ rue: '1 rue du Contrôle', codePostal: '56000', ville: 'Vannes', latitude: 47.658, longitude: -2.76 });
      const vente = new Vente({
        id: clientId + 1,
        montant: 1500,
        commentaires: 'Vente de contrôle du serveur : à supprimer',
        dateVente: formatSaleDate(new Date()),
        etatVente: SALE_IN_PROGRESS,
        listePieceJointe: [piece],
        isChequeAcompte: false,
        isRdr: false,
      });
      // The accents in the names matter: if the server sends them back without a charset,
      // charsetFault has a non-ASCII word to find, which plain ASCII data would not give it.
      const client = new Client({ id: clientId, nom: 'Contrôle', prenom: 'Élise', email: null, telephone: '0600000000', adresse, typeClient: 1, listeVente: [vente] });
      const sales = new SalesService(logger);

      const decodeAnswer = <T>(endpoint: string, what: string, decode: (json: Record<string, unknown>) => T): T | undefined => {
        // Works on the last raw answer, not on what the service returned, so it must follow its
        // service call with no other request between. The body is decoded only after its status
        // has passed.
        if (!judgeAnswer(endpoint) || http.last === null) return undefined;
        try {
          const decoded = decode(parseJson(responseText(http.last)) as Record<string, unknown>);
          report('OK', endpoint, what);
          return decoded;
        } catch (error) {
          report('ÉCHEC', endpoint, what, reasonOf(error));
          return undefined;
        }
      };

      await sales.addSale(vente, client, adresse, [piece]);
      decodeAnswer('POST /api/vente', 'client enregistré, réponse décodée', (json) => Client.fromJson(json));

      const taken = await new FileService(logger).uploadFiles([devicePath], vente.id);
      const uploaded = decodeAnswer('POST /api/fichier', 'fichier envoyé, réponse décodée', (json) => {
        if (typeof json.path !== 'string') throw new TypeError('Champ "path" : texte attendu');
        return json.path;
      });
      // The server's answer and the service's own count must agree: a decoded path while the
      // service does not list the one file as sent is a failure.
      if (uploaded !== undefined && taken.length !== 1) report('ÉCHEC', 'POST /api/fichier', 'fichier pris', 'le service ne compte pas le fichier comme envoyé');

      // The sale was recorded at 1500, so an answer giving 1234.5 shows that the correction was
      // taken, decimals included.
      vente.montant = 1234.5;
      await sales.updateSale(vente);
      const corrected = decodeAnswer(`POST /api/vente/${vente.id}`, 'vente corrigée, réponse décodée', (json) => Vente.fromJson(json));
      if (corrected !== undefined && corrected.montant !== 1234.5) {
        report('ÉCHEC', `POST /api/vente/${vente.id}`, 'montant corrigé', `${corrected.montant} reçu, 1234.5 attendu`);
      }

      await sales.updateSales(() => Promise.resolve([client]));
      judgeAnswer('POST /api/ventes/update');

      // Downloads the clients again, through a new service, to see whether the server kept the
      // client instead of trusting its answer to the recording.
      const again = await attempt('POST /api/clients', 'décodage des clients', () => new ClientService(logger).fetchClients());
      const stored = again?.find((c) => c.id === clientId);
      if (again !== undefined) {
        if (stored === undefined) report('ÉCHEC', 'POST /api/clients', 'client enregistré retrouvé', `client ${clientId} absent du téléchargement`);
        else report('OK', 'POST /api/clients', 'client enregistré retrouvé', `client ${clientId}`);
      }
      // The piece is taken from the downloaded client, since the local one still holds its device
      // path. A client that was not found has already been reported, so the missing file then adds
      // no second failure.
      const [file] = serverFiles(stored === undefined ? [] : [stored]);
      if (file !== undefined) await checkFile(file);
      else if (stored !== undefined) report('ÉCHEC', 'GET /api/fichier/{id}', 'type du fichier', 'la pièce jointe envoyée n’a pas de chemin /api/fichier/ dans le téléchargement');

      // The time in the text sets this run's notification apart from those of earlier runs. The
      // list is searched by this text, which is how the id needed for the deletion is obtained.
      const texte = `Contrôle du serveur ${new Date().toISOString()}`;
      const sent = await attempt('POST /api/notification', 'notification déposée', async () => {
        await notificationService.addNotification(texte, 0);
        // attempt gives undefined for a rejection, so the call returns true to make a success
        // recognisable.
        return true;
      });
      if (sent === true) judgeAnswer('POST /api/notification');
      const listed = await attempt(notificationsPath, 'décodage des notifications', () => notificationService.getNotification());
      const filed = listed?.find((n) => n.message === texte);
      if (listed !== undefined) {
        report(filed === undefined ? 'ÉCHEC' : 'OK', notificationsPath, 'notification déposée retrouvée', filed === undefined ? 'absente de la liste' : `notification ${filed.id}`);
      }
      if (filed !== undefined) {
        const deleted = await attempt('POST /api/notification/delete', 'notification supprimée', async () => {
          await notificationService.delNotification(filed.id);
          return true;
        });
        if (deleted === true) judgeAnswer('POST /api/notification/delete');
      }
      // Printed directly because it is no verdict: it tells the user which records stay on the
      // server and have to be removed by other means.
      print(
        `Créé sur le serveur : client ${clientId} « ${client.prenom} ${client.nom} » avec la vente ${vente.id} (1500.0 corrigée en 1234.5)` +
          (uploaded === undefined ? '' : `, le fichier ${uploaded}`) +
          (filed === undefined ? '' : ` ; la notification ${filed.id} a été déposée puis supprimée`) +
          ' (l’API ne supprime ni client, ni vente, ni fichier).',
      );
    }
    return failures === 0;
  } finally {
    // The database is closed while the file port is still installed and before its folder is
    // deleted. A failing close is ignored, so that the ports are still reset and the folder still
    // removed.
    await DatabaseHelper.instance.close().catch(() => undefined);
    resetPorts();
    await rm(documents, { recursive: true, force: true });
  }
}
