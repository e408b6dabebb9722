import { NoAnswerError, NotServerAnswerError, RedirectedError, isFilePart, isWebPage, type HttpBody, type HttpPort, type HttpRequest, type HttpResponse } from '../http.ts';
import { FetchFailure, fetchAnswer, type FetchedAnswer, type HttpWorkerCall, type HttpWorkerReply } from './httpFetch.ts';

/**
 * fetch-based HTTP: no cache, no cookies, no time-out of its own, no redirect followed. A captive
 * portal or a proxy answers with a redirect, and a followed one turns a POST into a GET that its
 * page answers 200: the app would count what it sent as taken. For the same reason a 2xx web page
 * is refused, since some proxies answer with their page directly. Given a worker, the requests
 * of a large answer without a body or with a text one (the portfolio's download) are fetched there,
 * so that their answers load off this thread. The others stay on the page: the browser's routes,
 * which send them past the service worker, do not cover a worker's requests.
 */
export class WebHttp implements HttpPort {
  private readonly worker: DownloadWorker | null;

  constructor(startWorker?: () => Worker) {
    this.worker = startWorker === undefined ? null : new DownloadWorker(startWorker);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const what = `${request.method} ${pathOf(request.url)}`;
    let answer: FetchedAnswer;
    try {
      answer = await this.fetched(request);
    } catch (error) {
      if (!(error instanceof FetchFailure)) throw error;
      const message = error.stage === 'send' ? `Pas de réponse du serveur (${what})` : `Réponse interrompue (${what})`;
      throw new NoAnswerError(message, { cause: error.cause });
    }
    if (answer.redirected) throw new RedirectedError(`Redirection refusée (${what})`);
    const response = { status: answer.status, headers: answer.headers, body: answer.body };
    // The page of a proxy or a portal, answered 200 in the server's place: the server has not
    // answered, so nothing sent counts as taken.
    if (isWebPage(response)) throw new NotServerAnswerError(`Page web reçue à la place de la réponse du serveur (${what})`);
    return response;
  }

  private async fetched(request: HttpRequest): Promise<FetchedAnswer> {
    const text = request.body === undefined ? null : request.body.kind === 'text' ? request.body.text : undefined;
    const inWorker =
      text === undefined || request.largeAnswer !== true ? null : (this.worker?.fetch({ method: request.method, url: request.url, headers: request.headers, text }) ?? null);
    if (inWorker !== null) return inWorker;
    const headers = new Headers(request.headers);
    // The browser must write the multipart Content-Type itself: only it knows the boundary.
    if (request.body?.kind === 'multipart') headers.delete('content-type');
    const body = await encodeBody(request.body);
    return fetchAnswer(request.url, body === undefined ? { method: request.method, headers } : { method: request.method, headers, body });
  }
}

/**
 * The worker the downloads are fetched in, started at the first one. Once it fails (it cannot
 * start, or stops), the requests under way get no answer and the later ones are fetched on the
 * page.
 */
class DownloadWorker {
  private started: Worker | null = null;
  private failed = false;
  private lastId = 0;
  private readonly pending = new Map<number, { resolve(answer: FetchedAnswer): void; reject(error: Error): void }>();

  constructor(private readonly startWorker: () => Worker) {}

  /** The answer fetched in the worker; null when there is no worker to fetch it. */
  fetch(call: Omit<HttpWorkerCall, 'id'>): Promise<FetchedAnswer> | null {
    const worker = this.running();
    if (worker === null) return null;
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...call, id } satisfies HttpWorkerCall);
    });
  }

  private running(): Worker | null {
    if (this.failed) return null;
    if (this.started !== null) return this.started;
    let worker: Worker;
    try {
      worker = this.startWorker();
    } catch {
      // A page whose policy forbids workers: its requests are fetched on the page.
      this.failed = true;
      return null;
    }
    this.started = worker;
    worker.onmessage = (event: MessageEvent<HttpWorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.answer);
      else waiting.reject(new FetchFailure(reply.stage, { cause: new Error(reply.message) }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failed = true;
      worker.terminate();
      for (const waiting of this.pending.values()) waiting.reject(new FetchFailure('send', { cause: new Error(event.message) }));
      this.pending.clear();
    };
    return worker;
  }
}

async function encodeBody(body: HttpBody | undefined): Promise<BodyInit | undefined> {
  if (body === undefined) return undefined;
  if (body.kind === 'text') return body.text;
  // A Blob takes the pieces as bytes: a text of megabytes given to fetch is encoded again, at once.
  if (body.kind === 'pieces') return piecesBlob(body.pieces);
  const form = new FormData();
  for (const part of body.parts) {
    if (isFilePart(part)) {
      form.append(part.name, new Blob([part.bytes.slice()], { type: part.contentType }), part.fileName);
    } else {
      form.append(part.name, part.value);
    }
  }
  return form;
}

/** Bytes copied into one part of a pieces body before the thread is handed back. */
const BLOB_PART_BYTES = 1024 * 1024;

/**
 * The pieces as one Blob, copied a part at a time with the thread handed back in between: the
 * push of a whole store, copied at once, held a phone's page for a tenth of a second. The whole
 * Blob only refers to its parts.
 */
async function piecesBlob(pieces: readonly Uint8Array<ArrayBuffer>[]): Promise<Blob> {
  const parts: Blob[] = [];
  let group: Uint8Array<ArrayBuffer>[] = [];
  let groupBytes = 0;
  for (const piece of pieces) {
    group.push(piece);
    groupBytes += piece.length;
    if (groupBytes >= BLOB_PART_BYTES) {
      parts.push(new Blob(group));
      group = [];
      groupBytes = 0;
      await handBack();
    }
  }
  if (group.length > 0) parts.push(new Blob(group));
  return parts.length === 1 ? (parts[0] as Blob) : new Blob(parts);
}

/** A task queued behind those waiting (taps, frames): in a page and in the service worker alike. */
function handBack(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Error texts name the path only: a query could carry a value that must stay out of the log. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
