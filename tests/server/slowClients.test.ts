import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ timeouts: { headersMs: 400, signInBodyMs: 300, requestMs: 10_000, idleMs: 5000, keepAliveMs: 400 } });
  token = await login(server.url);
});

afterAll(async () => {
  await server.close();
});

/**
 * Writes `head` and then one byte of `tail` every 50 ms; resolves with how much of the tail was sent
 * when the server closed the connection, or with the whole length if it never did.
 */
function trickle(head: string, tail: string): Promise<{ sent: number; answer: string }> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let sent = 0;
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ sent, answer });
    });
    socket.write(head);
    const timer = setInterval(() => {
      if (sent === tail.length) {
        clearInterval(timer);
        return;
      }
      socket.write(tail[sent++] ?? '');
    }, 50);
  });
}

const body = JSON.stringify({ username: 'demo', password: 'x'.repeat(200) });
const signIn = (length: number) => `POST /api/login_check HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  it.each([
    ['a sign-in trickling its body', signIn(body.length), body],
    ['headers trickled byte by byte', '', signIn(body.length) + body],
    ['a connection that sends nothing', '', ''],
  ])('closes %s before it is done', async (_case, head, tail) => {
    const { sent } = await trickle(head, tail);
    if (tail !== '') expect(sent).toBeLessThan(tail.length);
  });

  it('lets a representative send a slow body within the request time-out', async () => {
    const sale = JSON.stringify({ user_id: 42 });
    const head = `POST /api/clients HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${sale.length}\r\nConnection: close\r\n\r\n`;
    // 14 bytes at 50 ms: longer than a sign-in's body may take, well within the request's time.
    const { sent, answer } = await trickle(head, sale);
    expect([sent, answer.split('\r\n')[0]]).toEqual([sale.length, 'HTTP/1.1 200 OK']);
  });
});
