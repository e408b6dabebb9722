/**
 * Typed client of the dev server's test control (a server started with testControl). Runs in Node
 * and in the browser: it needs nothing but fetch.
 */
import type { ClientJson, FichierJson, NotificationJson, VenteWithClientJson } from './apiTypes.ts';
import type { RecordedRequest, ScriptedAnswer } from './testControl.ts';

export type { ClientJson, FichierJson, NotificationJson, RecordedRequest, ScriptedAnswer, VenteWithClientJson };
export type { RecordedFile } from './testControl.ts';

export interface RequestFilter {
  method?: string;
  /** Exact path, or a pattern tested against the path (query left out). */
  path?: string | RegExp;
}

const FILE_PATH_PREFIX = '/api/fichier/';

/** The scripted answer of a captive portal or a proxy: a 302 to an HTML page that answers 200. */
export const REDIRECT_TO_PORTAL: ScriptedAnswer = { status: 302, location: '/__test__/portail' };

/** What a captive portal shows. */
export const PORTAL_HTML = '<!doctype html><html><head><title>Wi-Fi</title></head><body><p>Connectez-vous pour accéder à Internet.</p></body></html>';

/** The scripted answer of a proxy that shows its page in the server's place: status 200, HTML. */
export const PORTAL_PAGE: ScriptedAnswer = { status: 200, body: PORTAL_HTML, contentType: 'text/html; charset=utf-8' };

export class TestControl {
  private readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /**
   * The next requests of method + path get these answers, one each, in order; then the real
   * handler answers again. A path ending in "*" matches every path that starts with what precedes
   * it. An answer with a body and no status answers 200; one with neither status, body nor drop
   * only delays the real answer.
   */
  async script(method: string, path: string, answers: ScriptedAnswer[]): Promise<void> {
    await this.call('POST', '/__test__/script', { method, path, answers });
  }

  /** Requests received under /api and /geocodage, in order of arrival. */
  async requests(filter: RequestFilter = {}): Promise<RecordedRequest[]> {
    const all = (await this.call('GET', '/__test__/requests')) as RecordedRequest[];
    const method = filter.method?.toUpperCase();
    const { path } = filter;
    return all.filter(
      (r) =>
        (method === undefined || r.method === method) &&
        (path === undefined || (typeof path === 'string' ? r.path === path : path.test(r.path))),
    );
  }

  /**
   * Every token the server has issued so far is refused from now on with 401, by the API's own
   * token check, as an expired one is; a new sign-in gets a working token.
   */
  async expireTokens(): Promise<void> {
    await this.call('POST', '/__test__/expire-tokens');
  }

  /** Forgets the scripted answers and the recorded requests; the data stays. */
  async reset(): Promise<void> {
    await this.call('POST', '/__test__/reset');
  }

  /** The representative's clients as the client download answers them (default: the demo representative). */
  async clients(userId?: number): Promise<ClientJson[]> {
    return (await this.call('GET', `/__test__/clients${userQuery(userId)}`)) as ClientJson[];
  }

  /** Creates or replaces clients, given in the download form, with their sales. */
  async putClients(clients: ClientJson[], userId?: number): Promise<ClientJson[]> {
    return (await this.call('PUT', '/__test__/clients', { clients, ...(userId === undefined ? {} : { user_id: userId }) })) as ClientJson[];
  }

  /** Every sale on the server, with its client id, ascending sale id. */
  async sales(): Promise<VenteWithClientJson[]> {
    return (await this.call('GET', '/__test__/sales')) as VenteWithClientJson[];
  }

  /** The representative's notifications, newest first (default: the demo representative). */
  async notifications(userId?: number): Promise<NotificationJson[]> {
    return (await this.call('GET', `/__test__/notifications${userQuery(userId)}`)) as NotificationJson[];
  }

  /** Files a notification; timestamp in Unix seconds, default now. */
  async addNotification(notification: { message: string; timestamp?: number; userId?: number }): Promise<NotificationJson> {
    const { message, timestamp, userId } = notification;
    return (await this.call('POST', '/__test__/notifications', {
      message,
      ...(timestamp === undefined ? {} : { timestamp }),
      ...(userId === undefined ? {} : { user_id: userId }),
    })) as NotificationJson;
  }

  /** The files received by the upload and made by the demo data, oldest first. */
  async files(): Promise<FichierJson[]> {
    return (await this.call('GET', '/__test__/files')) as FichierJson[];
  }

  /** The stored bytes of a file, by its id or by its server path ("/api/fichier/…"). */
  async attachmentBytes(idOrPath: string): Promise<Uint8Array> {
    const id = idOrPath.startsWith(FILE_PATH_PREFIX) ? idOrPath.slice(FILE_PATH_PREFIX.length) : idOrPath;
    const response = await fetch(`${this.baseUrl}/__test__/files/${encodeURIComponent(id)}`);
    if (!response.ok) throw new Error(`test control: file ${id}: ${response.status} ${await response.text()}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`test control: ${method} ${path}: ${response.status} ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }
}

function userQuery(userId: number | undefined): string {
  return userId === undefined ? '' : `?user_id=${userId}`;
}
