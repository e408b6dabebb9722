/** One fetch, done alike on the page and in the download worker. */

/** What a fetch answered, before the port's own rules (a redirect refused, a web page refused). */
export interface FetchedAnswer {
  /** A redirect, whose body was dropped: a browser hides it behind an opaque answer of status 0. */
  readonly redirected: boolean;
  readonly status: number;
  /** Names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer>;
}

/** Where a fetch failed: before any answer, or while its body came. */
export type FetchStage = 'send' | 'read';

export class FetchFailure extends Error {
  constructor(
    readonly stage: FetchStage,
    options: ErrorOptions,
  ) {
    super(stage === 'send' ? 'Pas de réponse' : 'Réponse interrompue', options);
    this.name = 'FetchFailure';
  }
}

/** No cache, no cookies, no redirect followed: the port's rules, wherever the fetch runs. */
export async function fetchAnswer(url: string, init: { method: string; headers: Headers; body?: BodyInit }): Promise<FetchedAnswer> {
  let answer: Response;
  try {
    answer = await fetch(url, { ...init, cache: 'no-store', credentials: 'omit', redirect: 'manual' });
  } catch (error) {
    throw new FetchFailure('send', { cause: error });
  }
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  if (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status < 400)) {
    await answer.body?.cancel();
    return { redirected: true, status: answer.status, headers, body: new Uint8Array() };
  }
  let body: Uint8Array<ArrayBuffer>;
  try {
    body = new Uint8Array(await answer.arrayBuffer());
  } catch (error) {
    throw new FetchFailure('read', { cause: error });
  }
  return { redirected: false, status: answer.status, headers, body };
}

/** A request the download worker performs: one without a body or with a text one. */
export interface HttpWorkerCall {
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string | null;
}

export type HttpWorkerReply =
  | { readonly id: number; readonly ok: true; readonly answer: FetchedAnswer }
  | { readonly id: number; readonly ok: false; readonly stage: FetchStage; readonly message: string };
