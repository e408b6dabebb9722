import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoAnswerError, NotServerAnswerError, RedirectedError, type HttpRequest } from '../../../src/platform/http.ts';
import { WebHttp } from '../../../src/platform/web/webHttp.ts';
import { closedPortUrl, startRawServer, type RawServer } from './rawServer.ts';

let server: RawServer | null = null;

/** The download worker's own code, run on this thread: a stand-in `self` takes its messages. */
const workerScope: { onmessage: ((event: { data: unknown }) => unknown) | null; postMessage(data: unknown): void } = {
  onmessage: null,
  postMessage: (data) => {
    toPage(data);
  },
};
let toPage: (data: unknown) => void = () => undefined;
vi.stubGlobal('self', workerScope);
await import('../../../src/platform/web/http.worker.ts');

function inThreadWorker(): Worker {
  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage(call: unknown) {
      toPage = (data) => worker.onmessage?.({ data });
      void workerScope.onmessage?.({ data: call });
    },
    terminate: () => undefined,
  };
  return worker as unknown as Worker;
}

afterEach(async () => {
  await server?.close();
  server = null;
});

// Every rule holds alike whether the request is fetched on the page or in the download worker.
describe.each([
  ['on the page', () => new WebHttp()],
  [
    'through its download worker',
    () => {
      const web = new WebHttp(inThreadWorker);
      return { send: (request: HttpRequest) => web.send({ ...request, largeAnswer: true }) };
    },
  ],
])('WebHttp %s', (_where, http) => {
  it('sends a text body as UTF-8 with the given headers and returns status, lower-case headers and bytes', async () => {
    server = await startRawServer((_request, response) => {
      response.writeHead(418, { 'Content-Type': 'text/plain; charset=ISO-8859-1', 'X-Trace': 'abc' });
      response.end(Buffer.from([0x43, 0x61, 0x66, 0xe9]));
    });
    const answer = await http().send({
      method: 'POST',
      url: `${server.url}/api/clients`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t0k' },
      body: { kind: 'text', text: '{"nom":"Hélène"}' },
    });

    const [received] = server.requests;
    expect(received?.method).toBe('POST');
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received?.headers.authorization).toBe('Bearer t0k');
    expect(received?.body.equals(Buffer.from('{"nom":"Hélène"}', 'utf8'))).toBe(true);
    expect(answer.status).toBe(418);
    expect(answer.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(answer.headers['x-trace']).toBe('abc');
    expect(Array.from(answer.body)).toEqual([0x43, 0x61, 0x66, 0xe9]);
  });

  it('sends pieces written ahead one after the other, unchanged, under the Content-Type given', async () => {
    server = await startRawServer((_request, response) => response.end('{}'));
    const text = '{"nom":"Hélène 🌵","montant":1500.0}';
    const bytes = new TextEncoder().encode(text);
    await http().send({
      method: 'POST',
      url: `${server.url}/api/ventes/update`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      // Cut inside the cactus's four bytes: pieces are bytes, not texts.
      body: { kind: 'pieces', pieces: [bytes.slice(0, 16), bytes.slice(16, 18), bytes.slice(18)] },
    });

    expect(server.requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0]?.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('sends a body of megabytes in many pieces byte for byte, whatever piece a part of it ends on', async () => {
    server = await startRawServer((_request, response) => response.end('{}'));
    // Pieces of uneven sizes, so that the parts the Blob is copied in end at no round number.
    const bytes = new TextEncoder().encode('{"nom":"Hélène 🌵"},'.repeat(150_000));
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    for (let start = 0, size = 1; start < bytes.length; start += size, size = (size * 7 + 13) % 70_001) {
      pieces.push(bytes.slice(start, start + size));
    }
    await http().send({ method: 'POST', url: `${server.url}/api/ventes/update`, headers: {}, body: { kind: 'pieces', pieces } });

    expect(bytes.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(server.requests[0]?.body.equals(bytes)).toBe(true);
  });

  it('sends a GET without a body', async () => {
    server = await startRawServer((_request, response) => response.end('[]'));
    await http().send({ method: 'GET', url: `${server.url}/api/notification/42`, headers: { Authorization: 'Bearer x' } });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/notification/42' });
    expect(server.requests[0]?.body.length).toBe(0);
  });

  it('writes a multipart body with its own boundary, the parts in order and the file bytes intact', async () => {
    server = await startRawServer((_request, response) => response.end());
    const file = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a]);
    await http().send({
      method: 'POST',
      url: `${server.url}/api/fichier`,
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'venteId', value: '1234' },
          { name: 'fichier', fileName: 'piece-jointe-5-3-2025-14-7-9.pdf', contentType: 'application/octet-stream', bytes: file },
        ],
      },
    });

    const received = server.requests[0];
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(received?.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(received?.headers.authorization).toBe('Bearer t');
    const body = received?.body ?? Buffer.alloc(0);
    const text = body.toString('latin1');
    expect(text.indexOf('name="venteId"')).toBeLessThan(text.indexOf('name="fichier"'));
    expect(text).toMatch(/name="venteId"\r\n\r\n1234\r\n/);
    expect(text).toContain('name="fichier"; filename="piece-jointe-5-3-2025-14-7-9.pdf"\r\nContent-Type: application/octet-stream\r\n\r\n');
    expect(body.includes(Buffer.concat([Buffer.from('\r\n\r\n'), Buffer.from(file), Buffer.from(`\r\n--${boundary ?? ''}--`)]))).toBe(true);
  });

  it('rejects with NoAnswerError when nothing listens', async () => {
    const url = await closedPortUrl();
    await expect(http().send({ method: 'GET', url: `${url}/api`, headers: {} })).rejects.toBeInstanceOf(NoAnswerError);
  });

  it('rejects with NoAnswerError when the connection drops mid-answer', async () => {
    server = await startRawServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('[{"id":');
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await expect(http().send({ method: 'GET', url: `${server.url}/`, headers: {} })).rejects.toBeInstanceOf(NoAnswerError);
  });

  it.each([301, 302, 303, 307, 308])('refuses a %i to an HTML page without following it', async (status) => {
    server = await startRawServer((request, response) => {
      if (request.url === '/portail') {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html><body>Connectez-vous au Wi-Fi</body></html>');
        return;
      }
      response.writeHead(status, { Location: '/portail' });
      response.end();
    });
    const sent = http().send({
      method: 'POST',
      url: `${server.url}/api/ventes/update`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: { kind: 'text', text: '{}' },
    });
    await expect(sent).rejects.toBeInstanceOf(RedirectedError);
    await expect(sent).rejects.toBeInstanceOf(NoAnswerError);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/ventes/update']);
  });

  const PAGE = '<!DOCTYPE html><html><body>Connectez-vous au Wi-Fi</body></html>';
  it.each<[string, number, string | null, string | Buffer, 'returned' | 'refused']>([
    ['a JSON 200', 200, 'application/json; charset=utf-8', '{"clients":1,"ventes":2}', 'returned'],
    ['a text/html 200', 200, 'text/html; charset=utf-8', PAGE, 'refused'],
    ['a 200 typed Text/HTML with no body', 200, 'Text/HTML', '', 'refused'],
    ['an XHTML 200', 200, 'application/xhtml+xml', '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"/>', 'refused'],
    ['a text/plain 200 that is plainly a page', 200, 'text/plain', PAGE, 'refused'],
    ['an untyped 200 page after a BOM and white space', 200, null, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(' \r\n\t<HTML lang="fr"><body></body></HTML>')]), 'refused'],
    ['a JSON-typed 201 that is a page', 201, 'application/json', '<html><body>Proxy</body></html>', 'refused'],
    ['a 500 HTML page, as a 500', 500, 'text/html', PAGE, 'returned'],
    ['an empty 200', 200, null, '', 'returned'],
    ['a JSON 200 that begins with white space', 200, 'application/json', '\n  [{"id":1,"message":"<html>","timestamp":"1"}]', 'returned'],
    ['a JSON string that holds a page', 200, 'application/json', '"<html>"', 'returned'],
    ['a PDF', 200, 'application/pdf', '%PDF-1.7\n<html>', 'returned'],
  ])('%s is %s', async (_case, status, contentType, body, outcome) => {
    server = await startRawServer((_request, response) => {
      response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
      response.end(body);
    });
    const sent = http().send({ method: 'POST', url: `${server.url}/api/ventes/update?jeton=s3cr3t`, headers: {}, body: { kind: 'text', text: '{}' } });
    if (outcome === 'returned') {
      const answer = await sent;
      expect([answer.status, Buffer.from(answer.body).equals(Buffer.from(body))]).toEqual([status, true]);
      return;
    }
    const error: unknown = await sent.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NotServerAnswerError);
    expect(error).toBeInstanceOf(NoAnswerError);
    expect((error as Error).message).toBe('Page web reçue à la place de la réponse du serveur (POST /api/ventes/update)');
  });

  it('keeps the query out of its error text', async () => {
    const url = await closedPortUrl();
    await expect(http().send({ method: 'GET', url: `${url}/x?secret=s3cr3t`, headers: {} })).rejects.not.toThrow(/s3cr3t/);
  });
});

function stoppingWorker(): Worker {
  const worker = {
    onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
    postMessage: () => {
      queueMicrotask(() => worker.onerror?.({ message: 'Script introuvable', preventDefault: () => undefined }));
    },
    terminate: () => undefined,
  };
  return worker as unknown as Worker;
}

describe('WebHttp with a download worker that fails', () => {
  it.each([
    ['stops', stoppingWorker, 'unanswered'],
    ['cannot start', (): Worker => {
      throw new DOMException('Refusé par la politique de la page', 'SecurityError');
    }, 'answered'],
  ] as const)('whose worker %s: the request under way is %s, the later ones fetched on the page', async (_case, start, first) => {
    server = await startRawServer((_request, response) => response.end('[]'));
    let started = 0;
    const web = new WebHttp(() => {
      started += 1;
      return start();
    });
    const request = { method: 'GET', url: `${server.url}/api/clients`, headers: {}, largeAnswer: true } as const;

    if (first === 'unanswered') await expect(web.send(request)).rejects.toBeInstanceOf(NoAnswerError);
    else expect((await web.send(request)).status).toBe(200);
    expect((await web.send(request)).status).toBe(200);
    expect([started, server.requests.length]).toEqual([1, first === 'unanswered' ? 1 : 2]);
  });
});

it('fetches a request of a small answer on the page, the download worker left unstarted', async () => {
  server = await startRawServer((_request, response) => response.end('{}'));
  let started = 0;
  const web = new WebHttp(() => {
    started += 1;
    return inThreadWorker();
  });

  const answer = await web.send({ method: 'POST', url: `${server.url}/api/login_check`, headers: {}, body: { kind: 'text', text: '{}' } });

  expect([answer.status, started, server.requests.length]).toEqual([200, 0, 1]);
});
