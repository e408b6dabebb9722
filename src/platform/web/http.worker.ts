/**
 * Performs the page's requests of a large answer (the portfolio's download): the browser then loads
 * their answers on this thread. A portfolio's answer of megabytes, finished on the page's, held it a
 * tenth of a second and more on a phone. The body goes back to the page transferred, not copied.
 */
import { FetchFailure, fetchAnswer, type HttpWorkerCall, type HttpWorkerReply } from './httpFetch.ts';

/** What this worker uses of its scope, typed alike under the worker's and the tests' libraries. */
declare const self: {
  onmessage: ((event: MessageEvent<HttpWorkerCall>) => unknown) | null;
  postMessage(reply: HttpWorkerReply, transfer: Transferable[]): void;
};

self.onmessage = async (event: MessageEvent<HttpWorkerCall>) => {
  const { id, method, url, headers, text } = event.data;
  let reply: HttpWorkerReply;
  try {
    const init = { method, headers: new Headers(headers) };
    reply = { id, ok: true, answer: await fetchAnswer(url, text === null ? init : { ...init, body: text }) };
  } catch (error) {
    const stage = error instanceof FetchFailure ? error.stage : 'send';
    const cause = error instanceof FetchFailure ? error.cause : error;
    reply = { id, ok: false, stage, message: cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause) };
  }
  self.postMessage(reply, reply.ok ? [reply.answer.body.buffer] : []);
};
