import { NoAnswerError, NotServerAnswerError, RedirectedError, isFilePart, isWebPage, type HttpBody, type HttpPort, type HttpRequest, type HttpResponse } from '../http.ts';

/**
 * fetch-based HTTP: no cache, no cookies, no time-out of its own, no redirect followed. A captive
 * portal or a proxy answers with a redirect, and a followed one turns a POST into a GET that its
 * page answers 200: the app would count what it sent as taken. For the same reason a 2xx web page
 * is refused, since some proxies answer with their page directly.
 */
export class WebHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    // The browser must write the multipart Content-Type itself: only it knows the boundary.
    if (request.body?.kind === 'multipart') headers.delete('content-type');
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        method: request.method,
        headers,
        body: encodeBody(request.body),
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
      });
    } catch (error) {
      throw new NoAnswerError(`Pas de réponse du serveur (${request.method} ${pathOf(request.url)})`, { cause: error });
    }
    // A browser hides the redirect behind an opaque answer of status 0; Node shows its status.
    if (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status < 400)) {
      await answer.body?.cancel();
      throw new RedirectedError(`Redirection refusée (${request.method} ${pathOf(request.url)})`);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await answer.arrayBuffer());
    } catch (error) {
      throw new NoAnswerError(`Réponse interrompue (${request.method} ${pathOf(request.url)})`, { cause: error });
    }
    const answerHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    const response = { status: answer.status, headers: answerHeaders, body };
    // The page of a proxy or a portal, answered 200 in the server's place: the server has not
    // answered, so nothing sent counts as taken.
    if (isWebPage(response)) throw new NotServerAnswerError(`Page web reçue à la place de la réponse du serveur (${request.method} ${pathOf(request.url)})`);
    return response;
  }
}

function encodeBody(body: HttpBody | undefined): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (body.kind === 'text') return body.text;
  // A Blob takes the pieces as bytes: a text of megabytes given to fetch is encoded again, at once.
  if (body.kind === 'pieces') return new Blob([...body.pieces]);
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

/** Error texts name the path only: a query could carry a value that must stay out of the log. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
